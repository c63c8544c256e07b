import type { NavigationFailure, RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import { useAuth } from '@/composables/auth/useAuth'
import { useTenantAdminships, type TenantAdminshipLoad } from '@/composables/auth/useTenantAdminships'
import { ACTIVE_WORKSPACE_KEY_PREFIX } from '@/composables/auth/useWorkspaces'
import { isLocalProjectId, type ProjectSource } from '@/services/privateProjects/localProjectRegistry'
import { getPowerSyncDatabase } from '@/services/sync/PowerSyncService'
import type { ShareTarget } from '@/services/surveyMethods/recordShares'
import { forgetLastProject, getLastProject, rememberLastProject } from '@/utils/lastProject'
import { storageGet } from '@/utils/storage'
import { adminAreaKey, areaRedirectPath } from './adminAreaRoutes'
import { projectPath } from '../utils/editRoute'

// The one guard before every navigation: it resumes the last opened project when the app starts on
// the home page, works out which local database holds a project before its page opens, and admits
// users to the administration areas only in a role that fits (sending tenant and organisation
// administrators from the system area to their own). The claims it reads only steer the
// interface; the backend checks every request itself.

const TAG = '[Router]'

/** The longest wait for a session refresh before an area check. */
export const AUTH_REFRESH_CAP_MS = 2500

/** Resolves when the promise settles (a rejection is swallowed) or after ms, whichever comes first; never rejects. */
export function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    promise.then(done, done)
  })
}

/** What the guard asks of the rest of the app; tests hand in their own. */
export interface NavigationGuardDeps {
  isLocalProjectId(projectId: string): boolean
  /** Whether the synced database has a `projects` row with that id; rejects when it cannot be read. */
  syncedProjectExists(projectId: string): Promise<boolean>
  resolveProjectSource(projectId: string, token: string | null): Promise<ProjectSource>
  cachedShareTarget(token: string): Promise<ShareTarget | null>
  auth: Pick<ReturnType<typeof useAuth>, 'ready' | 'refreshAuthState' | 'isAuthenticated' | 'isAdmin' | 'isTenant' | 'userId' | 'adminOrgIds'>
  loadTenantAdminships(): Promise<TenantAdminshipLoad>
}

function defaultDeps(): NavigationGuardDeps {
  return {
    isLocalProjectId,
    async syncedProjectExists(projectId) {
      const row = await getPowerSyncDatabase().getOptional('SELECT id FROM projects WHERE id = ?', [projectId])
      return row !== null
    },
    // The project-source code brings the catalogue and the public mirror along: loaded on first use.
    async resolveProjectSource(projectId, token) {
      return (await import('@/services/privateProjects/localProjects')).resolveProjectSource(projectId, token)
    },
    async cachedShareTarget(token) {
      return (await import('@/services/surveyMethods/recordShares')).cachedShareTarget(token)
    },
    auth: useAuth(),
    loadTenantAdminships: () => useTenantAdminships().loadTenantAdminships(),
  }
}

/** The route of the last opened project when it is still on the device, else null (an unknown one is forgotten). */
export async function resolveLastProjectRoute(deps: Pick<NavigationGuardDeps, 'isLocalProjectId' | 'syncedProjectExists'>): Promise<string | null> {
  const id = getLastProject()
  if (!id) return null
  if (deps.isLocalProjectId(id)) return projectPath(id)
  try {
    if (await deps.syncedProjectExists(id)) return projectPath(id)
  } catch (error) {
    console.warn(`${TAG} could not check the last project; starting home:`, error)
    return null
  }
  forgetLastProject(id)
  return null
}

const textParam = (value: unknown): string => (typeof value === 'string' ? value : '')
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

export interface NavigationGuards {
  beforeEach(to: RouteLocationNormalized, from: RouteLocationNormalized): Promise<RouteLocationRaw | undefined>
  afterEach(to: RouteLocationNormalized, from: RouteLocationNormalized, failure?: NavigationFailure | void): void
}

/** The guard pair of one router; its first-navigation flag lives as long as the router (the page). */
export function createNavigationGuards(deps: NavigationGuardDeps = defaultDeps()): NavigationGuards {
  let firstNavigationBegun = false
  let authReady = false
  void deps.auth.ready.then(() => (authReady = true))

  /** Known to be signed out: the first auth event (with any offline restore) has been handled, without a session. */
  async function signedOut(): Promise<boolean> {
    await settleWithin(deps.auth.ready, AUTH_REFRESH_CAP_MS)
    return authReady && !deps.auth.isAuthenticated.value
  }

  function activeTenantWorkspace(userId: string | null): string | null {
    if (!userId) return null
    const stored = storageGet(ACTIVE_WORKSPACE_KEY_PREFIX + userId)
    return stored?.startsWith('tenant:') ? stored.slice('tenant:'.length) : null
  }

  async function checkArea(to: RouteLocationNormalized): Promise<RouteLocationRaw | undefined> {
    const { auth } = deps
    await auth.ready
    await settleWithin(auth.refreshAuthState(), AUTH_REFRESH_CAP_MS)
    if (auth.isAdmin.value) return undefined
    const area = to.meta.adminArea
    if (area === 'system') {
      const { ids } = await deps.loadTenantAdminships()
      const stored = activeTenantWorkspace(auth.userId.value)
      const tenant = stored !== null && ids.includes(stored) ? stored : ids[0]
      if (tenant) return areaRedirectPath(to.fullPath, 'tenant', `/tenant/${tenant}`)
      const org = auth.adminOrgIds.value[0]
      if (org) return areaRedirectPath(to.fullPath, 'org', `/org/${org}`)
      console.warn(`${TAG} Blocked system admin route, redirecting to /`)
      return '/'
    }
    if (area === 'tenant') {
      const { ids, authoritative } = await deps.loadTenantAdminships()
      if (ids.includes(textParam(to.params.tenantId)) || (!authoritative && auth.isTenant.value)) return undefined
      console.warn(`${TAG} Blocked tenant area, redirecting to /`)
      return '/'
    }
    if (auth.adminOrgIds.value.includes(textParam(to.params.orgId))) return undefined
    console.warn(`${TAG} Blocked org area, redirecting to /`)
    return '/'
  }

  async function beforeEach(to: RouteLocationNormalized, from: RouteLocationNormalized): Promise<RouteLocationRaw | undefined> {
    const first = !firstNavigationBegun
    firstNavigationBegun = true

    if (first && to.path === '/' && to.hash === '' && Object.keys(to.query).length === 0) {
      const resumed = await resolveLastProjectRoute(deps)
      if (resumed) return resumed
    }
    // A tap on a home link forgets the last project; a redirect to the home page keeps it.
    if (!first && to.path === '/' && !to.redirectedFrom) forgetLastProject()

    if (to.meta.resolvesProjectSource) {
      const projectId = to.params.projectId
      const token = nonEmptyText(to.query.token)
      const source = typeof projectId === 'string' ? await deps.resolveProjectSource(projectId, token) : 'synced'
      to.meta.projectSource = source
      // A synced project opens only for its signed-in user: a signed-out visitor (a start on the
      // last project after signing out, a link) goes to the sign-in page, which returns here. Who
      // leaves that page without signing in goes home instead of back to it.
      if (source === 'synced' && (await signedOut())) {
        return from.path.startsWith('/auth/login') ? '/' : { path: '/auth/login', query: { ref: to.fullPath } }
      }
      if (token && source === 'public') {
        // A shared link opens only its own record in the editor.
        const target = await deps.cachedShareTarget(token)
        const edit = nonEmptyText(to.query.edit)
        if (target && target.projectId === projectId && edit !== null && edit !== target.recordId) {
          return { path: to.path, query: { ...to.query, edit: target.recordId }, hash: to.hash }
        }
      }
    }

    if (to.meta.adminArea && adminAreaKey(to) !== adminAreaKey(from)) return checkArea(to)
    return undefined
  }

  function afterEach(to: RouteLocationNormalized, _from: RouteLocationNormalized, failure?: NavigationFailure | void): void {
    if (failure) return
    const projectId = to.meta.resolvesProjectSource ? nonEmptyText(to.params.projectId) : null
    if (projectId) rememberLastProject(projectId)
  }

  return { beforeEach, afterEach }
}
