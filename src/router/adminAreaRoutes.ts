/*
 * Keeps one table of administration pages and derives from it both the router's child routes and
 * the answer to whether an area has a given page. Because both read the same table, moving a path
 * into another area follows the same area marks as the routes themselves. Table paths are relative
 * to an area root; the roots, with their prefixes and meta, are defined by the route table that
 * calls buildAreaRoutes. The area key is read from a resolved route's meta and params and does not
 * consult the table.
 */
import type { RouteLocationNormalized, RouteRecordRaw } from 'vue-router'

/** The three administration areas; their roots carry the area in the route meta `adminArea`. */
export type AdminArea = 'system' | 'tenant' | 'org'

/**
 * A route record may lack a component, as a redirect does; excluding that case forces each table
 * row to name a page.
 */
type Page = NonNullable<RouteRecordRaw['component']>

export interface AdminAreaRoute {
  /**
   * Relative, without a leading slash: vue-router appends it to the area root, whereas a leading
   * slash would make it an absolute path outside the area's prefix.
   */
  path: string
  component: Page
  /**
   * When true, vue-router passes the route params to the page as props, including those of the
   * area root such as tenantId.
   */
  props: boolean
  /**
   * An area not listed here gets no route for the page, so its address there ends at the catch-all
   * page.
   */
  areas: readonly AdminArea[]
}

const ALL: readonly AdminArea[] = ['system', 'tenant', 'org']
const SYSTEM_TENANT: readonly AdminArea[] = ['system', 'tenant']
const SYSTEM: readonly AdminArea[] = ['system']

/** Child routes of the administration areas, each marked with the areas in which it exists. */
export const adminAreaRoutes: readonly AdminAreaRoute[] = [
  { path: 'dashboard', component: () => import('@/views/admin/dashboard.vue'), props: false, areas: ALL },
  { path: 'projects', component: () => import('@/views/admin/projects.vue'), props: false, areas: ALL },
  { path: 'project/:projectId', component: () => import('@/views/admin/project-detail.vue'), props: true, areas: ALL },
  { path: 'project/:projectId/management', component: () => import('@/views/admin/project-management.vue'), props: true, areas: ALL },
  { path: 'project/:projectId/map-settings', component: () => import('@/views/admin/project-map-settings.vue'), props: true, areas: ALL },
  { path: 'project/:projectId/news', component: () => import('@/views/admin/project-news.vue'), props: true, areas: ALL },
  { path: 'project/:projectId/tenant', component: () => import('@/views/admin/project-tenant.vue'), props: true, areas: SYSTEM },
  { path: 'project/:projectId/organizations', component: () => import('@/views/admin/project-organizations.vue'), props: true, areas: ALL },
  { path: 'project/:projectId/groups', component: () => import('@/views/admin/project-groups.vue'), props: true, areas: ALL },
  { path: 'project/:projectId/schemas', component: () => import('@/views/project-schemas.vue'), props: true, areas: ALL },
  { path: 'project/:projectId/label-settings', component: () => import('@/views/admin/project-label-settings.vue'), props: true, areas: ALL },
  { path: 'project/:projectId/processes', component: () => import('@/views/project-processes.vue'), props: true, areas: ALL },
  { path: 'project/:projectId/processes/:processId', component: () => import('@/views/project-process-detail.vue'), props: true, areas: ALL },
  { path: 'project/:projectId/processes/:processId/steps/:stepId', component: () => import('@/views/project-process-step.vue'), props: true, areas: ALL },
  { path: 'organizations', component: () => import('@/views/admin/organizations.vue'), props: false, areas: SYSTEM_TENANT },
  { path: 'organizations/:orgId/projects', component: () => import('@/views/admin/projects.vue'), props: true, areas: SYSTEM_TENANT },
  { path: 'users', component: () => import('@/views/admin/users.vue'), props: false, areas: ALL },
  { path: 'groups', component: () => import('@/views/admin/groups.vue'), props: false, areas: ALL },
  { path: 'enums', component: () => import('@/views/admin/enums-admin.vue'), props: false, areas: SYSTEM_TENANT },
  { path: 'vcs', component: () => import('@/views/vcs.vue'), props: false, areas: SYSTEM_TENANT },
  { path: 'tenants', component: () => import('@/views/admin/tenants.vue'), props: false, areas: SYSTEM },
  { path: 'schemas', component: () => import('@/views/schemas.vue'), props: false, areas: SYSTEM },
  { path: 'schema/:schemaId', component: () => import('@/views/schema-detail.vue'), props: true, areas: SYSTEM },
  { path: 'icp-records', component: () => import('@/views/admin/icp-records.vue'), props: false, areas: SYSTEM },
  { path: 'records', component: () => import('@/views/admin/records.vue'), props: false, areas: SYSTEM },
  { path: 'quarantine', component: () => import('@/views/admin/quarantine.vue'), props: false, areas: SYSTEM },
  { path: 'source', component: () => import('@/views/admin/csv-import.vue'), props: false, areas: SYSTEM },
  { path: 'servers', component: () => import('@/views/admin/servers-admin.vue'), props: false, areas: SYSTEM },
]

/**
 * Removes a whole run of slashes at the end: "/admin/" becomes "/admin", and "/" becomes the empty
 * text.
 */
const trimTrailingSlashes = (path: string): string => path.replace(/\/+$/, '')

/** The child routes of one area: the landing redirect to its dashboard, then every page the area has. */
export function buildAreaRoutes(area: AdminArea): RouteRecordRaw[] {
  return [
    {
      path: '',
      // The area root can be entered with or without its final slash; trimming first gives
      // "/tenant/t1/dashboard" for both "/tenant/t1" and "/tenant/t1/". The path already holds the
      // actual ids, so one redirect serves all three areas.
      redirect: (to) => ({ path: trimTrailingSlashes(to.path) + '/dashboard', query: to.query, hash: to.hash }),
    },
    ...adminAreaRoutes
      .filter((r) => r.areas.includes(area))
      .map((r): RouteRecordRaw => ({ path: r.path, component: r.component, props: r.props })),
  ]
}

/**
 * Dropping empty parts makes leading, trailing and doubled slashes irrelevant: "/project/p1/news/"
 * gives project, p1, news.
 */
const segments = (path: string): string[] => path.split('/').filter((s) => s !== '')

/** Whether some page of the area matches the sub-path (segment by segment; ":x" matches any segment). */
export function areaHasRoute(area: AdminArea, subPath: string): boolean {
  // An empty sub-path gives no segments and matches no row, so the area root itself does not count
  // as a page.
  const wanted = segments(subPath)
  return adminAreaRoutes.some((r) => {
    if (!r.areas.includes(area)) return false
    const pattern = segments(r.path)
    // The length must be compared as well: without it "project" would match "project/:projectId",
    // since a ":" segment accepts even a missing one. Fixed segments are compared exactly,
    // including case.
    return pattern.length === wanted.length && pattern.every((p, i) => p.startsWith(':') || p === wanted[i])
  })
}

/**
 * Moves a system-area path into another area: the same page when that area has it, else its dashboard.
 * The query text is kept.
 */
export function areaRedirectPath(fullPath: string, area: AdminArea, areaPrefix: string): string {
  const q = fullPath.indexOf('?')
  const path = q === -1 ? fullPath : fullPath.slice(0, q)
  // Undefined means there was no "?" at all; an empty query stays distinct, so a bare "?" at the
  // end is kept.
  const query = q === -1 ? undefined : fullPath.slice(q + 1)
  // The prefix is cut only when a slash or the end follows, so a path such as "/administer" is not
  // shortened. "/admin/users/" becomes "users", and "/admin" becomes the empty text.
  const subPath = trimTrailingSlashes(path.replace(/^\/admin(\/|$)/, ''))
  // areaPrefix must come without a trailing slash, since one is added here. For the tenant area at
  // "/tenant/t1", "project/p1/news" gives "/tenant/t1/project/p1/news", while "servers" is a
  // system page and gives "/tenant/t1/dashboard".
  const target = subPath !== '' && areaHasRoute(area, subPath) ? `${areaPrefix}/${subPath}` : `${areaPrefix}/dashboard`
  return query === undefined ? target : `${target}?${query}`
}

/** "area:id" of the administration area a route belongs to ("system:" for the system area), null outside them. */
export function adminAreaKey(route: Pick<RouteLocationNormalized, 'meta' | 'params'>): string | null {
  const area = route.meta.adminArea
  if (!area) return null
  const param = (name: string): string => {
    const v = route.params[name]
    // A param can be absent or, for repeatable segments, a list; both count as empty.
    return typeof v === 'string' ? v : ''
  }
  // The tenant id is tried first because a tenant page can carry both ids:
  // "/tenant/t1/organizations/o9/projects" must keep the key "tenant:t1" and not switch with the
  // organisation being viewed.
  return `${area}:${param('tenantId') || param('orgId')}`
}
