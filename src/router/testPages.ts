import type { RouteRecordRaw } from 'vue-router'

// Pages that only the browser journeys open, for shared components whose own screens come later.
// A build holds them only when VITE_TEST_PAGES is "1" (the test run's build); otherwise the
// condition is false at build time and the pages are left out of the bundle.
export const TEST_PAGE_ROUTES: RouteRecordRaw[] =
  import.meta.env.VITE_TEST_PAGES === '1'
    ? [
        { path: '/_test/avatars', component: () => import('@/views/testing/AvatarsTestPage.vue') },
        { path: '/_test/projects', component: () => import('@/views/testing/ProjectsTestPage.vue') },
        { path: '/_test/overlays', component: () => import('@/views/testing/OverlaysTestPage.vue') },
      ]
    : []
