/*
 * Checks where a navigation ends and what it leaves behind. A case sets up a fake state, pushes
 * paths through an in-memory router carrying the guard pair, then reads the landed path, the route
 * meta, localStorage or the console warnings. State and dependencies are tied together by
 * reference, so a case can change the state between two pushes. The guards count the first
 * navigation per router, so the choice between a new router and a reused one is part of what a
 * case tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, ref } from 'vue'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { routes } from '.'
import { AUTH_REFRESH_CAP_MS, createNavigationGuards, settleWithin, type NavigationGuardDeps } from './navigationGuard'

// The guard over the app's own route table (pages stubbed), with the databases, the share links
// and the auth state played by small fakes.

const Stub = defineComponent({ template: '<div />' })
/**
 * Works down the route tree recursively and copies each record, so the app's own table stays
 * unchanged. Only a record that has a component gets the stub; a record without one, such as a
 * plain redirect, keeps its shape.
 */
function stubbed(list: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  return list.map((r) => ({ ...r, ...('component' in r && r.component ? { component: Stub } : {}), ...(r.children ? { children: stubbed(r.children) } : {}) }) as RouteRecordRaw)
}

/**
 * The functions in deps look into state when they are called, so a case may replace `refresh` or
 * `adminships` as a whole at any time. The auth refs are handed over as objects: change their
 * `.value`, because a new ref put into state would not reach the guard.
 */
function fakeDeps() {
  // Declared outside state because the computed `adminOrgIds` below reads it; state holds the same
  // ref, so setting `state.orgIds.value` changes what the guard sees.
  const orgIds = ref<string[]>([])
  const state = {
    local: new Set<string>(),
    synced: new Set<string>(),
    syncedFails: false,
    sources: new Map<string, 'synced' | 'local' | 'public'>(),
    shares: new Map<string, { projectId: string; recordId: string }>(),
    adminships: { ids: [] as string[], authoritative: true },
    adminshipLoads: 0,
    refresh: () => Promise.resolve(),
    isAuthenticated: ref(true),
    isAdmin: ref(false),
    isTenant: ref(false),
    userId: ref<string | null>('u1'),
    orgIds,
  }
  const deps: NavigationGuardDeps = {
    isLocalProjectId: (id) => state.local.has(id),
    // Throwing inside an async function rejects the promise, which is how the guard learns that
    // the database cannot be read, as opposed to `false` for a missing row.
    syncedProjectExists: async (id) => {
      if (state.syncedFails) throw new Error('database not readable')
      return state.synced.has(id)
    },
    // A project that a case does not list counts as synced, the one source for which the guard
    // asks whether the visitor is signed out.
    resolveProjectSource: async (id) => state.sources.get(id) ?? 'synced',
    cachedShareTarget: async (token) => state.shares.get(token) ?? null,
    auth: {
      ready: Promise.resolve(),
      refreshAuthState: () => state.refresh(),
      isAuthenticated: state.isAuthenticated,
      isAdmin: state.isAdmin,
      isTenant: state.isTenant,
      userId: state.userId,
      adminOrgIds: computed(() => orgIds.value),
    },
    // The counter lets a case prove how many area checks asked for the adminships, which the
    // landed path alone cannot show.
    loadTenantAdminships: async () => {
      state.adminshipLoads++
      return { ...state.adminships }
    },
  }
  return { state, deps }
}

/**
 * Creates a new guard pair along with the router, so the next push counts as the first navigation
 * again, even with deps that were used before.
 */
function routerWith(deps: NavigationGuardDeps): Router {
  const router = createRouter({ history: createMemoryHistory(), routes: stubbed(routes) })
  const guards = createNavigationGuards(deps)
  router.beforeEach(guards.beforeEach)
  router.afterEach(guards.afterEach)
  return router
}

/**
 * The push settles after all redirects, so the returned path is the final one and not necessarily
 * the one asked for.
 */
async function open(router: Router, path: string): Promise<string> {
  await router.push(path)
  return router.currentRoute.value.fullPath
}

let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // The last project and the active workspace are both kept in localStorage and would otherwise
  // leak into the next case.
  localStorage.clear()
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  warn.mockRestore()
  // Undone here rather than in the cases, so that a failing case with fake timers does not stall
  // the ones after it.
  vi.useRealTimers()
})

describe('resuming the last project', () => {
  // The last two columns are the landed path and the id stored afterwards. With "/?x=1" the guard
  // neither resumes nor forgets, so p7 stays; an id found in neither database is dropped, leaving
  // null.
  it.each([
    ['a private project of this device', '/', (s: ReturnType<typeof fakeDeps>['state']) => s.local.add('p7'), '/project/p7', 'p7'],
    ['a project in the synced database', '/', (s: ReturnType<typeof fakeDeps>['state']) => s.synced.add('p7'), '/project/p7', 'p7'],
    ['a start with a query', '/?x=1', (s: ReturnType<typeof fakeDeps>['state']) => s.local.add('p7'), '/?x=1', 'p7'],
    ['a start with a fragment', '/#a', (s: ReturnType<typeof fakeDeps>['state']) => s.local.add('p7'), '/#a', 'p7'],
    ['an id neither private nor synced', '/', () => {}, '/', null],
  ])('%s', async (_name, start, given, landed, kept) => {
    const { state, deps } = fakeDeps()
    given(state)
    localStorage.setItem('tbk-last-project', 'p7')
    expect(await open(routerWith(deps), start)).toBe(landed)
    expect(localStorage.getItem('tbk-last-project')).toBe(kept)
  })

  it('starts at home and keeps the id when the synced database cannot be read', async () => {
    const { state, deps } = fakeDeps()
    // A failed lookup says nothing about whether the project exists, so the id must survive for a
    // later start.
    state.syncedFails = true
    localStorage.setItem('tbk-last-project', 'p7')
    expect(await open(routerWith(deps), '/')).toBe('/')
    expect(localStorage.getItem('tbk-last-project')).toBe('p7')
    expect(warn).toHaveBeenCalledWith('[Router] could not check the last project; starting home:', expect.any(Error))
  })

  it('resumes only on the first navigation; a later home link forgets, a redirect home keeps', async () => {
    const { state, deps } = fakeDeps()
    state.local.add('p7')
    const router = routerWith(deps)
    // Uses up the first navigation, so that the visits to "/" below are not turned into a resume.
    expect(await open(router, '/settings')).toBe('/settings')
    expect(await open(router, '/project/p7')).toBe('/project/p7')
    expect(localStorage.getItem('tbk-last-project')).toBe('p7')
    // A user without role is sent home by the area check: the last project stays.
    expect(await open(router, '/admin/users')).toBe('/')
    expect(localStorage.getItem('tbk-last-project')).toBe('p7')
    // The redirect has left the router on "/", and pushing the current path again would not run
    // the guard; moving away first makes the next push a real navigation.
    await open(router, '/settings')
    expect(await open(router, '/')).toBe('/')
    expect(localStorage.getItem('tbk-last-project')).toBeNull()
  })
})

describe('project source', () => {
  it('is in the route meta when the page opens', async () => {
    const { state, deps } = fakeDeps()
    state.sources.set('p1', 'local')
    const router = routerWith(deps)
    await open(router, '/project/p1')
    expect(router.currentRoute.value.meta.projectSource).toBe('local')
    await open(router, '/project/p2')
    expect(router.currentRoute.value.meta.projectSource).toBe('synced')
  })

  // Only the first row redirects: the token stands for r5 of p1, so edit=r9 becomes edit=r5. The
  // redirected navigation passes the guard again and now matches, which ends the chain. An empty
  // edit counts as no edit.
  it.each([
    ['another record in edit', '/project/p1?token=tok&edit=r9', '/project/p1?token=tok&edit=r5'],
    ['edit empty', '/project/p1?token=tok&edit=', '/project/p1?token=tok&edit='],
    ['no edit', '/project/p1?token=tok', '/project/p1?token=tok'],
    ['the shared record itself', '/project/p1?token=tok&edit=r5', '/project/p1?token=tok&edit=r5'],
  ])('a share link of the public project with %s', async (_name, path, landed) => {
    const { state, deps } = fakeDeps()
    state.sources.set('p1', 'public')
    state.shares.set('tok', { projectId: 'p1', recordId: 'r5' })
    const router = routerWith(deps)
    expect(await open(router, path)).toBe(landed)
    expect(router.currentRoute.value.meta.projectSource).toBe('public')
  })

  // The first row takes two redirects: "/" resumes /project/p7, whose synced source then leads to
  // the sign-in page. Private and public projects open without a session.
  it.each([
    ['a start on the last project', '/', { last: 'p7' }, '/auth/login?ref=/project/p7'],
    ['a link into a record of it', '/project/p7?edit=r2', {}, '/auth/login?ref=/project/p7?edit=r2'],
    ['a private project', '/project/p8', {}, '/project/p8'],
    ['a public project', '/project/p9', {}, '/project/p9'],
    ['the same link while signed in', '/project/p7?edit=r2', { signedIn: true }, '/project/p7?edit=r2'],
  ])('a signed-out visitor of a synced project is sent to the sign-in page: %s', async (_name, path, given: { last?: string; signedIn?: boolean }, landed) => {
    const { state, deps } = fakeDeps()
    state.synced.add('p7')
    state.local.add('p8')
    state.sources.set('p8', 'local')
    state.sources.set('p9', 'public')
    state.isAuthenticated.value = given.signedIn ?? false
    if (given.last) localStorage.setItem('tbk-last-project', given.last)
    const router = routerWith(deps)
    expect(await open(router, path)).toBe(landed)
    // Reads the parsed query, so it proves that the whole target, including its own "?edit=r2",
    // comes back as one value of `ref`.
    if (landed.startsWith('/auth/login')) expect(router.currentRoute.value.query.ref).toBe(path === '/' ? '/project/p7' : path)
  })

  it('sends a visitor who leaves the sign-in page without signing in home, keeping the last project', async () => {
    const { state, deps } = fakeDeps()
    state.isAuthenticated.value = false
    localStorage.setItem('tbk-last-project', 'p7')
    const router = routerWith(deps)
    // Makes the sign-in page the route the next push comes from; from there the guard answers "/"
    // instead of sending the visitor back. As that is a redirect, the stored id is kept.
    expect(await open(router, '/auth/login?ref=/project/p7')).toBe('/auth/login?ref=/project/p7')
    expect(await open(router, '/project/p7')).toBe('/')
    expect(localStorage.getItem('tbk-last-project')).toBe('p7')
  })

  it('opens the synced project as before when the auth state is not known within 2500 ms', async () => {
    vi.useFakeTimers()
    const { state, deps } = fakeDeps()
    state.isAuthenticated.value = false
    // Has to be replaced before the router is built, since the guards subscribe to `ready` on
    // creation. While it is pending, `isAuthenticated` being false does not count as signed out.
    deps.auth.ready = new Promise(() => {})
    // Not awaited yet: the push hangs on a fake timer that only the next line moves on.
    const landed = open(routerWith(deps), '/project/p7')
    await vi.advanceTimersByTimeAsync(AUTH_REFRESH_CAP_MS)
    expect(await landed).toBe('/project/p7')
  })

  it('does not redirect a token of another project', async () => {
    const { state, deps } = fakeDeps()
    state.sources.set('p1', 'public')
    // The token belongs to p2 while p1 is opened, so r9 stays although it differs from r5.
    state.shares.set('tok', { projectId: 'p2', recordId: 'r5' })
    expect(await open(routerWith(deps), '/project/p1?token=tok&edit=r9')).toBe('/project/p1?token=tok&edit=r9')
  })
})

describe('administration areas', () => {
  // A stored workspace wins only if it is among the loaded adminships: t2 is taken from t1 and t2,
  // while t9 falls back to the first, t1. Organisations are tried only when there is no tenant.
  it.each([
    ['a tenant admin in a system project page', { tenants: ['t1'] }, '/admin/project/p1/news', '/tenant/t1/project/p1/news'],
    ['a tenant admin on a system-only page', { tenants: ['t1'] }, '/admin/servers', '/tenant/t1/dashboard'],
    ['a tenant admin with a stored workspace', { tenants: ['t1', 't2'], stored: 'tenant:t2' }, '/admin/users?q=a', '/tenant/t2/users?q=a'],
    ['a stored workspace that is no adminship', { tenants: ['t1'], stored: 'tenant:t9' }, '/admin/users', '/tenant/t1/users'],
    ['an organisation admin', { orgs: ['o1', 'o2'] }, '/admin/', '/org/o1/dashboard'],
    ['a user without role', {}, '/admin/users', '/'],
    ['a system admin', { admin: true }, '/admin/servers', '/admin/servers'],
  ])('%s', async (_name, given: { tenants?: string[]; orgs?: string[]; stored?: string; admin?: boolean }, path, landed) => {
    const { state, deps } = fakeDeps()
    state.adminships.ids = given.tenants ?? []
    state.orgIds.value = given.orgs ?? []
    state.isAdmin.value = given.admin ?? false
    // The key ends in the fake user's id, u1; under another id the guard would not find the
    // workspace.
    if (given.stored) localStorage.setItem('quorel-active-workspace:u1', given.stored)
    expect(await open(routerWith(deps), path)).toBe(landed)
    if (landed === '/') expect(warn).toHaveBeenCalledWith('[Router] Blocked system admin route, redirecting to /')
  })

  it('admits a tenant claim on a cached list, refuses it on an authoritative one', async () => {
    const { state, deps } = fakeDeps()
    state.isTenant.value = true
    state.adminships = { ids: ['t1'], authoritative: false }
    // t2 is missing from the list, but a list that is not authoritative may be incomplete, so the
    // tenant claim is enough. The same visit below is refused once the list is authoritative.
    expect(await open(routerWith(deps), '/tenant/t2/dashboard')).toBe('/tenant/t2/dashboard')
    state.adminships = { ids: ['t1'], authoritative: true }
    expect(await open(routerWith(deps), '/tenant/t2/dashboard')).toBe('/')
    expect(warn).toHaveBeenCalledWith('[Router] Blocked tenant area, redirecting to /')
  })

  it('checks once per area: moves inside a tenant run no second check, another tenant does', async () => {
    const { state, deps } = fakeDeps()
    state.adminships.ids = ['t1', 't2']
    const router = routerWith(deps)
    await open(router, '/tenant/t1/users')
    await open(router, '/tenant/t1/groups')
    // The second page has the same area key as the first, so the adminships were loaded just once;
    // the move to t2 changes the key and brings the count to 2.
    expect(state.adminshipLoads).toBe(1)
    expect(await open(router, '/tenant/t2/users')).toBe('/tenant/t2/users')
    expect(state.adminshipLoads).toBe(2)
  })

  it('admits an organisation admin to that organisation only', async () => {
    const { state, deps } = fakeDeps()
    state.orgIds.value = ['o1']
    const router = routerWith(deps)
    expect(await open(router, '/org/o1/projects')).toBe('/org/o1/projects')
    expect(await open(router, '/org/o2/projects')).toBe('/')
    expect(warn).toHaveBeenCalledWith('[Router] Blocked org area, redirecting to /')
  })

  it('waits at most 2500 ms for a session refresh that hangs', async () => {
    vi.useFakeTimers()
    const { state, deps } = fakeDeps()
    // An admin is admitted straight after the refresh wait, so that wait is the only thing that
    // can delay this push.
    state.isAdmin.value = true
    state.refresh = () => new Promise(() => {})
    const router = routerWith(deps)
    let done = false
    const push = router.push('/admin/servers').then(() => (done = true))
    // Stops at 2490 ms, just short of the limit; the further 20 ms pass it at 2500.
    await vi.advanceTimersByTimeAsync(AUTH_REFRESH_CAP_MS - 10)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    await push
    expect(router.currentRoute.value.fullPath).toBe('/admin/servers')
  })
})

describe('settleWithin', () => {
  it('resolves with the promise, on its rejection, or at the limit', async () => {
    vi.useFakeTimers()
    await expect(settleWithin(Promise.resolve(1), 100)).resolves.toBeUndefined()
    await expect(settleWithin(Promise.reject(new Error('x')), 100)).resolves.toBeUndefined()
    // This promise does not settle, so only the timer can resolve the result, whereas the two
    // calls above finish without any time passing.
    const late = settleWithin(new Promise(() => {}), 100)
    await vi.advanceTimersByTimeAsync(100)
    await expect(late).resolves.toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })
})
