/*
 * Runs the session adapter against the real auth client while a fake backend records requests and
 * can be switched offline. Each test prepares localStorage first and then calls load, which builds
 * a fresh client that reads that storage as it starts. The tests then install or read a session
 * and check the client's events, its stored value and the requests sent.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAuthBackend, sessionWith, type FakeAuthBackend } from '../testing/fakeAuthBackend'

// Pins what the session adapter relies on inside the auth client. When an upgrade of the client
// changes it, these tests fail before offline sign-in silently stops working.

const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)

let backend: FakeAuthBackend

/**
 * Resetting the module registry gives each test a new client with no session left in memory. The
 * adapter is imported after the client from the same registry, so both share one instance, and
 * initialize is awaited so that start-up work is over before a test acts.
 */
async function load() {
  vi.resetModules()
  const clients = await import('../supabase')
  const adapter = await import('./authSession')
  await clients.supabase.auth.initialize()
  return { supabase: clients.supabase, ...adapter }
}

function collect(client: Awaited<ReturnType<typeof load>>['supabase']) {
  const events: Array<[AuthChangeEvent, Session | null]> = []
  client.auth.onAuthStateChange((event, session) => {
    events.push([event, session])
  })
  return events
}

beforeEach(() => {
  localStorage.clear()
  setPageUrl('http://127.0.0.1:4173/')
  backend = fakeAuthBackend()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('installSession', () => {
  it('makes the session current without a request and tells this page’s listeners, not other tabs', async () => {
    const { supabase, installSession } = await load()
    const events = collect(supabase)
    // Another tab of the same page listens on the client's channel.
    const otherTab: unknown[] = []
    // A BroadcastChannel never delivers to the object that posted, but does reach others of the
    // same name, so a second object in this page can play the other tab.
    const channel = new BroadcastChannel((supabase.auth as unknown as { storageKey: string }).storageKey)
    channel.onmessage = (m) => otherTab.push(m.data)
    // The initial event arrives asynchronously; waiting for it keeps it from landing after
    // SIGNED_IN and upsetting the last-event check.
    await vi.waitFor(() => expect(events.map(([e]) => e)).toEqual(['INITIAL_SESSION']))
    backend.requests.length = 0

    const session = sessionWith({ sub: 'u-7', email: 'ana@example.org' })
    await installSession(session)

    expect(backend.requests).toEqual([])
    expect(events.at(-1)).toEqual(['SIGNED_IN', session])
    const { data } = await supabase.auth.getSession()
    expect(data.session?.access_token).toBe(session.access_token)
    expect(backend.requests).toEqual([])
    // Channel messages are delivered later, so an immediate check would pass even if one had been
    // posted.
    await new Promise((r) => setTimeout(r, 30))
    expect(otherTab).toEqual([])
    channel.close()
  })

  it('lets a session installed after an offline refresh failure be refreshed at once', async () => {
    // An expired session in storage: the client's start-up refresh fails offline and is cached.
    const expired = sessionWith({ expiresAt: Math.round(Date.now() / 1000) - 7200, refreshToken: 'r-saved' })
    localStorage.setItem('sb-127-auth-token', JSON.stringify(expired))
    backend.setOnline(false)
    vi.useFakeTimers()
    // Not awaited yet: start-up retries wait on the faked timers, so the clock must be advanced
    // before load can finish.
    const loading = load()
    await vi.advanceTimersByTimeAsync(40000)
    const { supabase, installSession } = await loading
    vi.useRealTimers()

    // Same refresh token, but an expiry one hour ahead instead of two hours past. A reused cached
    // failure would show below as an error and no request.
    await installSession({ ...expired, expires_at: Math.round(Date.now() / 1000) + 3600 })
    backend.setOnline(true)
    backend.requests.length = 0
    const { error } = await supabase.auth.refreshSession()

    expect(error).toBeNull()
    expect(backend.sent('/auth/v1/token?grant_type=refresh_token').map((r) => r.body)).toEqual([{ refresh_token: 'r-saved' }])
  })

  it('refuses loudly with a client that lacks what it needs', async () => {
    const { installSession, readStoredAuthValue } = await load()
    const bare = { initialize: async () => ({ error: null }) } as never
    await expect(installSession(sessionWith(), 'SIGNED_IN', bare)).rejects.toThrow(/no longer offers/)
    await expect(readStoredAuthValue(bare)).rejects.toThrow(/no longer offers/)
  })
})

describe('readStoredAuthValue', () => {
  it('reads the client’s own session key and no other', async () => {
    // Written before load so that the client starts with a foreign session key already present.
    localStorage.setItem('sb-elsewhere-auth-token', JSON.stringify(sessionWith({ email: 'other@example.org' })))
    const { supabase, readStoredAuthValue } = await load()
    expect(await readStoredAuthValue()).toBeNull()

    await supabase.auth.signInWithPassword({ email: 'crew@example.org', password: 'pw' })
    const stored = JSON.parse((await readStoredAuthValue()) ?? 'null') as Session
    expect(stored.user.email).toBe('crew@example.org')
  })
})
