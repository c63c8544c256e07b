/*
 * Exercises the composable's auth state against the auth client, with a fake backend answering its
 * requests and the sync service mocked. A test first puts a session into localStorage and sets the
 * network, then calls startPage, because the client reads both while it starts. It then waits for
 * state.ready and reads the state refs, the list of auth events, backend.requests and the mock
 * call counts. The backend, the sync mocks and the list of shutdowns are shared at module level;
 * beforeEach renews the first two and afterEach empties the third.
 */
import type { AuthChangeEvent } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accessTokenWith, fakeAuthBackend, sessionWith, type FakeAuthBackend } from '@/services/testing/fakeAuthBackend'

/**
 * vi.mock is moved above the imports, so its factory can use only values that are hoisted with it.
 * The factory returns this same object after a module reset too, so call counts carry across
 * reloads until beforeEach resets them.
 */
const sync = vi.hoisted(() => ({
  connectPowerSync: vi.fn<() => Promise<void>>(),
  disconnectPowerSync: vi.fn<() => Promise<void>>(),
}))
vi.mock('@/services/sync/PowerSyncService', () => sync)

const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
// The page runs on a loopback host: the built-in local server is in force, its client's own key is this one.
const CLIENT_KEY = 'sb-127-auth-token'
/**
 * Saved sessions are kept per server; a restore for this key does not find one saved under
 * another, as the 'srv-other' case below shows.
 */
const SERVER_KEY = 'local'
/**
 * Seconds, because a session's expires_at is in seconds; useAuth multiplies it by 1000 before
 * comparing it with Date.now().
 */
const nowSec = () => Math.round(Date.now() / 1000)

let backend: FakeAuthBackend
// The auth client prints every failed request; offline tests expect them.
const quietClient = () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
}
// Each test loads the page's modules afresh; the previous page's client and listeners are shut
// down so that they cannot answer for the next one.
const shutdowns: Array<() => Promise<void>> = []

/** The auth module as a freshly loaded page has it, with its listeners installed. */
async function startPage() {
  // useAuth keeps its refs, the ready promise and the flags listenersInstalled and
  // initialSessionHandled at module level. Without a reset the next test would get a ready that
  // has already resolved and an installAuthListeners that does nothing.
  vi.resetModules()
  const added: Array<[string, EventListenerOrEventListenerObject]> = []
  // Bound before the spy goes in; calling window.addEventListener inside the mock would call the
  // mock itself without end.
  const addListener = window.addEventListener.bind(window)
  const spy = vi.spyOn(window, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    added.push([type, listener])
    addListener(type, listener, options)
  })
  // Imported after the spy, so listeners added while the modules load are recorded as well. The
  // three imports share one module registry, so supabase is the very client that useAuth listens
  // to.
  const auth = await import('./useAuth')
  const { supabase } = await import('@/services/supabase')
  const saved = await import('@/services/auth/savedSessions')
  const events: AuthChangeEvent[] = []
  supabase.auth.onAuthStateChange((event) => {
    events.push(event)
  })
  auth.installAuthListeners()
  // Recording ends here; a listener that is added later is not removed by the shutdown.
  spy.mockRestore()
  shutdowns.push(async () => {
    for (const [type, listener] of added) window.removeEventListener(type, listener)
    // Ends the refresh timer. Clients with the same storage key also hear one another over a
    // BroadcastChannel, so that is closed too; the cast reaches it because the client's types do
    // not expose it.
    await supabase.auth.stopAutoRefresh()
    ;(supabase.auth as unknown as { broadcastChannel: BroadcastChannel | null }).broadcastChannel?.close()
  })
  return { ...auth, state: auth.useAuth(), supabase, saved, events }
}

beforeEach(() => {
  localStorage.clear()
  setPageUrl('http://127.0.0.1:4173/')
  backend = fakeAuthBackend()
  // Because this promise stays pending, a ready that waited for the connection would leave the
  // test hanging until its timeout.
  sync.connectPowerSync.mockReset().mockReturnValue(new Promise(() => {})) // a connect that never ends
  // The reset also drops the implementation that a signOut test installs.
  sync.disconnectPowerSync.mockReset().mockResolvedValue()
})
afterEach(async () => {
  // Comes first because the shutdowns below are awaited, and a test that failed halfway may have
  // left the fake clock in place.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // splice(0) empties the list as it hands it over, so a shutdown does not run again after the
  // next test.
  for (const shutdown of shutdowns.splice(0)) await shutdown()
  vi.unstubAllGlobals()
})

describe('applySessionClaims', () => {
  const token = (claims: Record<string, unknown>) => ({ access_token: accessTokenWith(claims) })
  // Roles need the boolean true: the text "true" and the number 1 both give false. A token that
  // does not decode still counts as signed in, because it is not empty, but it yields no user id
  // and no roles.
  it.each([
    ['is_admin as the text "true"', token({ sub: 'u1', is_admin: 'true' }), { isAuthenticated: true, isAdmin: false, isTenant: false, userId: 'u1' }],
    ['is_admin and is_tenant true', token({ sub: 'u1', is_admin: true, is_tenant: true }), { isAuthenticated: true, isAdmin: true, isTenant: true, userId: 'u1' }],
    ['a numeric sub', token({ sub: 42, is_tenant: 1 }), { isAuthenticated: true, isAdmin: false, isTenant: false, userId: null }],
    ['a token that does not decode', { access_token: 'not-a-jwt' }, { isAuthenticated: true, isAdmin: false, isTenant: false, userId: null }],
    ['no session', null, { isAuthenticated: false, isAdmin: false, isTenant: false, userId: null }],
  ])('%s', async (_name, session, expected) => {
    const { applySessionClaims, useAuth } = await import('./useAuth')
    // Starts as an admin of organisation x, so a field that the second call left alone would show:
    // userId would still be 'before' and adminOrgIds ['x'].
    applySessionClaims(token({ sub: 'before', is_admin: true, org_memberships: [{ org_id: 'x', role: 'admin' }] }))
    applySessionClaims(session)
    const s = useAuth()
    expect({ isAuthenticated: s.isAuthenticated.value, isAdmin: s.isAdmin.value, isTenant: s.isTenant.value, userId: s.userId.value }).toEqual(expected)
    expect(s.adminOrgIds.value).toEqual([])
  })

  it('makes an organisation admin only where the role is "admin", in claim order', async () => {
    const { applySessionClaims, useAuth } = await import('./useAuth')
    // 'junk' is dropped because it is not an object, and the last entry because it has no org_id.
    // The member of b stays in orgMemberships but not in adminOrgIds.
    applySessionClaims(
      token({
        sub: 'u1',
        org_memberships: [{ org_id: 'a', role: 'admin' }, { org_id: 'b', role: 'member' }, { org_id: 'c', role: 'admin' }, 'junk', { role: 'admin' }],
      }),
    )
    const s = useAuth()
    expect(s.adminOrgIds.value).toEqual(['a', 'c'])
    expect(['a', 'b', 'c', 'd'].map((id) => s.isOrgAdmin(id))).toEqual([true, false, true, false])
    expect(s.orgMemberships.value.map((m) => m.org_id)).toEqual(['a', 'b', 'c'])
  })
})

describe('auth listeners', () => {
  it('a page that opens signed in connects once and follows new claims of every refresh', async () => {
    localStorage.setItem(CLIENT_KEY, JSON.stringify(sessionWith({ sub: 'u1', email: 'ana@example.org' })))
    const page = await startPage()
    // startPage has installed the listeners already, so this call returns at the
    // listenersInstalled flag.
    page.installAuthListeners()
    await page.state.ready
    expect(page.state.isAuthenticated.value).toBe(true)
    expect(page.state.isAdmin.value).toBe(false)
    expect(sync.connectPowerSync).toHaveBeenCalledTimes(1)

    // An administrator granted a role meanwhile; the saved session follows the fresh tokens.
    await page.saved.saveOfflineSession('ana@example.org', 'pw', sessionWith({ sub: 'u1', email: 'ana@example.org' }), SERVER_KEY)
    // The answer to the next refresh: the same user, now with the admin claim and a new refresh
    // token.
    backend.nextSession = sessionWith({ sub: 'u1', email: 'ana@example.org', claims: { is_admin: true }, refreshToken: 'r-2' })
    await page.state.refreshAuthState()
    expect(page.state.isAdmin.value).toBe(true)
    // The saved copy is updated from the TOKEN_REFRESHED event without being awaited, so
    // refreshAuthState may return before it is written.
    await vi.waitFor(async () => {
      const restored = await page.saved.restoreOfflineSession('ana@example.org', SERVER_KEY)
      expect(restored?.refresh_token).toBe('r-2')
    })
    expect(sync.connectPowerSync).toHaveBeenCalledTimes(1)
  })

  it('refreshAuthState sends nothing while offline', async () => {
    localStorage.setItem(CLIENT_KEY, JSON.stringify(sessionWith()))
    const page = await startPage()
    await page.state.ready
    backend.setOnline(false)
    backend.requests.length = 0
    await page.state.refreshAuthState()
    expect(backend.requests).toEqual([])
    expect(page.state.isAuthenticated.value).toBe(true)
  })

  it('offline with an expired session restores the saved one, connects without waiting, and refreshes it once online', async () => {
    const email = 'Ana@Example.org'
    // Expired a day ago (86400 s), so the client tries to refresh it before it reports an initial
    // session.
    const stale = sessionWith({ sub: 'u-ana', email, expiresAt: nowSec() - 86400, refreshToken: 'r-old' })
    localStorage.setItem(CLIENT_KEY, JSON.stringify(stale))
    const { saveOfflineSession } = await import('@/services/auth/savedSessions')
    // Differs from the client's own session in the membership claim and the refresh token, so the
    // checks below can tell which of the two is in force: adminOrgIds ['o1'] and 'r-saved' come
    // from this one.
    await saveOfflineSession(email, 'pw', { ...stale, access_token: accessTokenWith({ sub: 'u-ana', org_memberships: [{ org_id: 'o1', role: 'admin' }] }), refresh_token: 'r-saved' }, SERVER_KEY)
    backend.setOnline(false)
    quietClient()

    vi.useFakeTimers()
    // Not awaited until the clock has moved, since the client's pauses between retries run on fake
    // timers.
    const starting = startPage()
    await vi.advanceTimersByTimeAsync(40000) // the auth client's own refresh retries
    const page = await starting
    await page.state.ready
    vi.useRealTimers()

    expect(page.state.isAuthenticated.value).toBe(true)
    expect(page.state.userId.value).toBe('u-ana')
    expect(page.state.adminOrgIds.value).toEqual(['o1'])
    expect(page.events).toContain('SIGNED_IN')
    expect(sync.connectPowerSync).toHaveBeenCalledTimes(1) // still running: ready did not wait for it
    const { data } = await page.supabase.auth.getSession()
    // The stored expiry lay a day back; installing the session makes the client count it valid for
    // an hour. The bound of 3500 s leaves 100 s of room for the time the test takes.
    expect(data.session?.expires_at).toBeGreaterThan(nowSec() + 3500)

    backend.requests.length = 0
    backend.setOnline(true)
    // Set before the event, because the 'online' listener asks for a refresh at once.
    backend.nextSession = sessionWith({ sub: 'u-ana', email, refreshToken: 'r-new' })
    window.dispatchEvent(new Event('online'))
    await vi.waitFor(() => expect(page.events.at(-1)).toBe('TOKEN_REFRESHED'))
    // Exactly one refresh, sent with the restored token and not with 'r-old'.
    expect(backend.sent('grant_type=refresh_token').map((r) => r.body)).toEqual([{ refresh_token: 'r-saved' }])
    // The saved entry takes the new tokens and keeps everything else.
    const key = await page.saved.offlineSessionKey(email)
    // The entry is JSON whose session_json field is itself JSON text, hence the two parses. The
    // write is not awaited by the event handler, hence the polling.
    await vi.waitFor(() => expect(JSON.parse(JSON.parse(localStorage.getItem(key)!).session_json).refresh_token).toBe('r-new'))
    const entry = JSON.parse(localStorage.getItem(key)!) as { session_json: string; email: string; password_verifier: unknown }
    const saved = JSON.parse(entry.session_json) as Record<string, unknown>
    expect(saved).toMatchObject({ access_token: backend.nextSession.access_token, expires_at: backend.nextSession.expires_at, expires_in: backend.nextSession.expires_in })
    expect(saved.user).toEqual(stale.user)
    expect(entry.email).toBe('ana@example.org')
    // The password still opens the entry, so the token update left its verifier usable.
    expect(await page.saved.signInOffline(email, 'pw', SERVER_KEY)).not.toBeNull()
  })

  it('a device that reports being offline restores the saved session at once, without the client’s refresh retries', async () => {
    const email = 'ana@example.org'
    const stale = sessionWith({ sub: 'u-ana', email, expiresAt: nowSec() - 86400, refreshToken: 'r-old' })
    localStorage.setItem(CLIENT_KEY, JSON.stringify(stale))
    const { saveOfflineSession } = await import('@/services/auth/savedSessions')
    await saveOfflineSession(email, 'pw', { ...stale, refresh_token: 'r-saved' }, SERVER_KEY)
    backend.setOnline(false)
    quietClient()
    // With the stored session expired and the browser reporting no network,
    // restoreEarlyWhenOffline acts before the INITIAL_SESSION event. It sets
    // initialSessionHandled, so that event starts neither a second restore nor a second
    // connection.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)

    vi.useFakeTimers()
    const page = await startPage()
    // The client's timers get far less time than its retries take; the restore itself (hashing the
    // address, reading storage) runs on real time, so wait for its event rather than for the clock.
    await vi.advanceTimersByTimeAsync(1000)
    await page.state.ready
    expect(page.state.userId.value).toBe('u-ana')
    expect(sync.connectPowerSync).toHaveBeenCalledTimes(1)

    // The client's late initial event carries the restored session and changes nothing.
    await vi.advanceTimersByTimeAsync(40000)
    vi.useRealTimers()
    expect(page.state.isAuthenticated.value).toBe(true)
    const { data } = await page.supabase.auth.getSession()
    expect(data.session?.refresh_token).toBe('r-saved')
  })

  // In the first case the address is found, but the lookup for this server yields no session. In
  // the second the client's own key is empty, so findSavedAuthEmail gives null and no lookup takes
  // place.
  it.each([
    ['the saved session belongs to another server', CLIENT_KEY, 'srv-other'],
    ['only a foreign auth key names the address', 'sb-other-auth-token', SERVER_KEY],
  ])('offline start restores nothing when %s', async (_name, storedUnder, savedOn) => {
    const stale = sessionWith({ email: 'ana@example.org', expiresAt: nowSec() - 86400 })
    localStorage.setItem(storedUnder, JSON.stringify(stale))
    const { saveOfflineSession } = await import('@/services/auth/savedSessions')
    await saveOfflineSession('ana@example.org', 'pw', stale, savedOn)
    backend.setOnline(false)
    quietClient()

    vi.useFakeTimers()
    const starting = startPage()
    await vi.advanceTimersByTimeAsync(40000)
    const page = await starting
    // ready resolves after a restore that found nothing too; otherwise a page waiting for it would
    // hang.
    await page.state.ready
    vi.useRealTimers()

    expect(page.state.isAuthenticated.value).toBe(false)
    expect(page.events).not.toContain('SIGNED_IN')
    expect(sync.connectPowerSync).not.toHaveBeenCalled()
  })

  // The initial event carries no session, so the start-up restore runs, finds no address and
  // resolves ready.
  it('a page without any session is ready and signed out', async () => {
    const page = await startPage()
    await page.state.ready
    expect(page.state.isAuthenticated.value).toBe(false)
    expect(sync.connectPowerSync).not.toHaveBeenCalled()
  })
})

describe('signOut', () => {
  it('withdraws this device’s push tokens before the session ends, then disconnects sync', async () => {
    localStorage.setItem(CLIENT_KEY, JSON.stringify(sessionWith({ sub: 'u1' })))
    const page = await startPage()
    await page.state.ready
    // Writes the disconnect into the backend's own list, so one array shows its order relative to
    // the HTTP requests.
    sync.disconnectPowerSync.mockImplementation(async () => {
      backend.requests.push({ method: 'DISCONNECT', url: 'sync', body: null })
    })
    backend.requests.length = 0

    await page.signOut()

    // Scheme and host are cut off. The push token goes first, while there is still a session to
    // send the request under.
    expect(backend.requests.map((r) => `${r.method} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`)).toEqual([
      'DELETE /rest/v1/push_tokens?user_id=eq.u1&platform=eq.web',
      'POST /auth/v1/logout?scope=global',
      'DISCONNECT sync',
    ])
    expect(page.state.isAuthenticated.value).toBe(false)
  })

  it('signs the device out even when the network is gone', async () => {
    localStorage.setItem(CLIENT_KEY, JSON.stringify(sessionWith({ sub: 'u1' })))
    const page = await startPage()
    await page.state.ready
    // Cut off only after ready, so the page is signed in when signOut begins and its requests
    // fail.
    backend.setOnline(false)
    quietClient()

    await page.signOut()

    expect(localStorage.getItem(CLIENT_KEY)).toBeNull()
    expect(page.state.isAuthenticated.value).toBe(false)
    expect(sync.disconnectPowerSync).toHaveBeenCalled()
  })
})
