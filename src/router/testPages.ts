import type { RouteRecordRaw } from 'vue-router'

// Pages that only the browser journeys open, for shared components whose own screens come later.
// A build holds them only when VITE_TEST_PAGES is "1" (the test run's build); otherwise the
// condition is false at build time and the pages are left out of the bundle.
export const TEST_PAGE_ROUTES: RouteRecordRaw[] =
  import.meta.env.VITE_TEST_PAGES === '1'
    ? [
        { path: '/_test/avatars', component: () => import('@/views/testing/AvatarsTestPage.vue') },
        { path: '/_test/email-code', component: () => import('@/views/testing/EmailCodeTestPage.vue') },
        { path: '/_test/biometric', component: () => import('@/views/testing/BiometricTestPage.vue') },
        { path: '/_test/catalog', component: () => import('@/views/testing/CatalogTestPage.vue') },
        { path: '/_test/private-project', component: () => import('@/views/testing/PrivateProjectTestPage.vue') },
        { path: '/_test/field-info', component: () => import('@/views/testing/FieldInfoTestPage.vue') },
        { path: '/_test/form-builder', component: () => import('@/views/testing/FormBuilderTestPage.vue') },
        { path: '/_test/record-form', component: () => import('@/views/testing/RecordFormTestPage.vue') },
        { path: '/_test/record-tools', component: () => import('@/views/testing/RecordToolsTestPage.vue') },
        { path: '/_test/project-toolbar/:projectId', component: () => import('@/views/testing/ProjectToolbarTestPage.vue'), props: true },
        { path: '/_test/push', component: () => import('@/views/testing/PushTestPage.vue') },
        { path: '/_test/overlays', component: () => import('@/views/testing/OverlaysTestPage.vue') },
        { path: '/_test/map-records/:projectId', component: () => import('@/views/testing/MapRecordsTestPage.vue'), props: true },
        { path: '/_test/record-list/:projectId', component: () => import('@/views/testing/RecordListTestPage.vue'), props: true },
        { path: '/_test/process-step/:projectId/:chainId', component: () => import('@/views/testing/ProcessStepTestPage.vue'), props: true },
        { path: '/_test/recent-changes/:projectId/:chainId?', component: () => import('@/views/testing/RecentChangesTestPage.vue'), props: true },
      ]
    : []
