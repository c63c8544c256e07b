import { createRouter, createWebHashHistory, createWebHistory } from '@ionic/vue-router'
import { START_LOCATION, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import Index from '@/views/Index.vue'
import { loadLaterTexts } from '@/messages'
import { buildAreaRoutes, type AdminArea } from './adminAreaRoutes'
import { projectPath } from '../utils/editRoute'
import { createNavigationGuards, type NavigationGuards } from './navigationGuard'
import { TEST_PAGE_ROUTES } from './testPages'
import type { ProjectSource } from '@/services/privateProjects/localProjectRegistry'

declare module 'vue-router' {
  interface RouteMeta {
    /** Set on the three administration area roots; their children inherit it. */
    adminArea?: AdminArea
    /** The navigation guard works out which database holds the project. */
    resolvesProjectSource?: boolean
    /** Which database holds the routed project; set by the navigation guard. */
    projectSource?: ProjectSource
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/', component: Index },
  { path: '/admin/', component: () => import('@/views/admin/AdminLayout.vue'), meta: { adminArea: 'system' }, children: buildAreaRoutes('system') },
  { path: '/tenant/:tenantId/', component: () => import('@/views/admin/AdminLayout.vue'), meta: { adminArea: 'tenant' }, children: buildAreaRoutes('tenant') },
  { path: '/org/:orgId/', component: () => import('@/views/admin/AdminLayout.vue'), meta: { adminArea: 'org' }, children: buildAreaRoutes('org') },
  {
    path: '/insights/',
    component: () => import('@/views/insights/InsightsLayout.vue'),
    children: [
      { path: 'bill-of-materials', component: () => import('@/views/insights/bill-of-materials.vue') },
      { path: 'changelog', component: () => import('@/views/insights/changelog.vue') },
      { path: 'eco-audit', component: () => import('@/views/insights/eco-audit.vue') },
    ],
  },
  { path: '/project/:projectId', component: () => import('@/views/ProjectPage.vue'), props: true, meta: { resolvesProjectSource: true } },
  { path: '/s/:token', component: () => import('@/views/SharedRecordPage.vue'), props: true },
  {
    path: '/project/:projectId/edit/:recordId?',
    redirect: (to) => {
      const { projectId, recordId } = to.params
      return {
        path: projectPath(String(projectId)),
        query: { ...to.query, edit: typeof recordId === 'string' ? recordId : '' },
        hash: to.hash,
      }
    },
  },
  { path: '/marketplace/add/:schemaId', component: () => import('@/views/AddToProject.vue'), props: true },
  { path: '/account/profile', component: () => import('@/views/profile.vue') },
  { path: '/account/change-password', component: () => import('@/views/change-password.vue') },
  { path: '/settings', component: () => import('@/views/settings.vue') },
  { path: '/news', component: () => import('@/views/news.vue') },
  { path: '/notifications', component: () => import('@/views/notifications.vue') },
  { path: '/_styleguide', component: () => import('@/views/StyleguideView.vue') },
  { path: '/settings/offline-map-preview', component: () => import('@/views/offline-map-preview.vue') },
  { path: '/settings/discarded-uploads', component: () => import('@/views/discarded-uploads.vue') },
  { path: '/settings/orphaned-drafts', component: () => import('@/views/orphaned-drafts.vue') },
  {
    path: '/auth',
    component: () => import('@/views/auth/AuthLayout.vue'),
    children: [
      { path: 'login', component: () => import('@/views/auth/login.vue') },
      { path: 'login/:slug', component: () => import('@/views/auth/login.vue'), props: true },
      { path: 'signup', component: () => import('@/views/auth/signup.vue') },
      { path: 'join/:token?', component: () => import('@/views/auth/join.vue'), props: true },
      { path: 'reset-password', component: () => import('@/views/auth/reset-password.vue') },
      { path: 'set-password', component: () => import('@/views/auth/set-password.vue') },
      { path: 'callback', component: () => import('@/views/auth/callback.vue') },
    ],
  },
  ...TEST_PAGE_ROUTES,
  { path: '/:pathMatch(.*)*', component: () => import('@/views/NotFound.vue') },
]

/** Messages of a failed dynamic import: a page's code file is gone (typically after a new build). */
const CHUNK_LOAD_MESSAGES = ['Failed to fetch dynamically imported module', 'Importing a module script failed']

export const isChunkLoadError = (error: unknown): boolean =>
  error instanceof TypeError && CHUNK_LOAD_MESSAGES.some((m) => error.message.includes(m))

const RELOAD_MARK_KEY = 'quorel.chunkReload'
const RELOAD_MARK_WINDOW_MS = 10000

/**
 * Loads `href` afresh from the server so the page's current build is used. A target that was loaded
 * afresh moments ago is not loaded again: a file that is missing for good must not start a reload loop.
 * Returns whether a load was started.
 */
export function loadAfresh(href: string, now = Date.now()): boolean {
  const target = new URL(href, window.location.href)
  try {
    const mark = JSON.parse(sessionStorage.getItem(RELOAD_MARK_KEY) ?? 'null') as { href?: unknown; at?: unknown } | null
    if (mark && mark.href === target.href && typeof mark.at === 'number' && now - mark.at < RELOAD_MARK_WINDOW_MS) return false
    sessionStorage.setItem(RELOAD_MARK_KEY, JSON.stringify({ href: target.href, at: now }))
  } catch {
    // Without session storage the reload still happens; only the loop guard is lost.
  }
  const here = new URL(window.location.href)
  if (target.origin === here.origin && target.pathname === here.pathname && target.search === here.search) {
    // Only the fragment differs (hash history): assigning it alone would not load anything.
    window.location.hash = target.hash
    window.location.reload()
  } else {
    window.location.assign(target.href)
  }
  return true
}

/** Hash history when the page runs from a file (desktop shell), web history with the base "./" otherwise. */
export function defaultHistory(): RouterHistory {
  return window.location.protocol === 'file:' ? createWebHashHistory() : createWebHistory('./')
}

/** The one router of the page, over the route table, with its navigation guard (none when null). */
export function createAppRouter(history: RouterHistory = defaultHistory(), guards: NavigationGuards | null = createNavigationGuards()): Router {
  const router = createRouter({ history, routes })
  // Every screen but the first page shows texts beyond the first page's: they load on the way there.
  router.beforeEach(async (to, from) => {
    if (from === START_LOCATION && to.path === '/') return
    await loadLaterTexts()
  })
  if (guards) {
    router.beforeEach(guards.beforeEach)
    router.afterEach(guards.afterEach)
  }
  router.onError((error, to) => {
    if (isChunkLoadError(error)) loadAfresh(router.resolve(to.fullPath).href)
  })
  return router
}
