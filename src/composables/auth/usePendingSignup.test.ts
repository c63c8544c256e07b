/*
 * Checks how a sign-up that waits for its e-mail confirmation is stored, retried, resumed after a
 * reload and ended. A test gets a fresh module from load(), starts a sign-up, then moves the fake
 * clock, fires a wake-up event or calls checkPendingSignupNow. The outcome is read from current(),
 * the stored record and the list of recorded requests. tokenAnswer decides what a sign-in attempt
 * gets and may change midway, and online is what navigator.onLine reports; beforeEach sets both
 * anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sessionWith } from '@/services/testing/fakeAuthBackend'
import { captureConsole } from '@/services/testing/consoleCapture'
import { refuseStorageWrites } from '@/services/testing/refusingStorage'

// The pending sign-up over the real backend client, whose requests a stubbed fetch answers as the
// auth service would; timers and the clock are fake.

const sync = vi.hoisted(() => ({ connectPowerSync: vi.fn(async () => {}) }))
vi.mock('@/services/sync/PowerSyncService', () => sync)
const push = vi.hoisted(() => ({ initPushNotifications: vi.fn(async () => true) }))
vi.mock('@/services/platform/pushNotifications', () => push)

const EMAIL = 'new.crew@example.org'
const PASSWORD = 'Moss-Lichen-2026'
const SESSION = sessionWith({ sub: 'u-new', email: EMAIL })

type Answer = () => Response | Promise<Response>
/**
 * Gives the code and the message under two field names each, so the client finds them whichever it
 * reads. It returns a function because a Response body can be read once, and repeated attempts
 * need a new one.
 */
const refuse = (status: number, code: string, message = code) => () => Response.json({ code, error_code: code, message, msg: message }, { status })
/**
 * A TypeError is what a browser's fetch rejects with when the connection fails. navigator.onLine
 * stays true here, so the attempt is still sent and counted.
 */
const offline = () => {
  throw new TypeError('Failed to fetch')
}

let tokenAnswer: Answer
let requests: Array<{ url: string; body: unknown }>
let online = true

function stubBackend(): void {
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : null
    // Recorded before the answer is made, so a request counts even if its answer throws or stays
    // open.
    requests.push({ url, body })
    if (url.includes('/auth/v1/token')) return tokenAnswer()
    if (url.includes('/auth/v1/user')) return Response.json(SESSION.user)
    if (url.includes('/auth/v1/resend')) return Response.json({})
    return Response.json({})
  })
}
const tokenRequests = () => requests.filter((r) => r.url.includes('/auth/v1/token'))

// Each test loads the module afresh; the wake-up listeners of earlier copies stay on the window,
// so each copy's pending sign-up is ended after its test.
let loaded: typeof import('./usePendingSignup') | undefined

async function load() {
  // The pending sign-up lives in the module, so a new copy stands for a reloaded page: what was in
  // memory is gone and localStorage remains.
  vi.resetModules()
  const store = await import('./usePendingSignup')
  loaded = store
  const { supabase } = await import('@/services/supabase')
  const saved = await import('@/services/auth/savedSessions')
  return { ...store, supabase, saved, current: () => store.usePendingSignup().pendingSignup.value }
}

let logged: string[]
beforeEach(() => {
  localStorage.clear()
  requests = []
  online = true
  // A getter over the variable, so a test can go offline midway by assigning to it. configurable
  // allows the next beforeEach to define it again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
  // Set again before each test because a wake-up test turns it to hidden, and restoring mocks does
  // not undo defineProperty.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
  tokenAnswer = refuse(400, 'email_not_confirmed', 'Email not confirmed')
  stubBackend()
  sync.connectPowerSync.mockClear()
  push.initPushNotifications.mockClear()
  logged = captureConsole()
  // Date is faked together with the timers, so advancing the clock also ages the sign-up, whose
  // age counts from since.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2026-06-01T08:00:00Z'))
})
afterEach(() => {
  // Runs before the real timers return, so that a timer it drops is cleared on the clock that made
  // it.
  loaded?.clearPendingSignup()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // Holds for each test in the file: whatever the outcome, the password must not reach the
  // console.
  expect(logged.join('\n')).not.toContain(PASSWORD)
})

describe('starting and storing', () => {
  it('stores only the trimmed lower-case address and the time, and tries every 10 s, later every 60 s, for a day', async () => {
    const s = await load()
    const since = Date.now()
    s.startPendingSignup('  New.Crew@Example.ORG ', PASSWORD)
    // toEqual allows no further field, so a stored password would fail here.
    expect(JSON.parse(localStorage.getItem('quorel-pending-signup')!)).toEqual({ email: EMAIL, since })
    expect(s.current()).toEqual({ email: EMAIL, since, state: 'waiting' })

    // No attempt runs at the start; the first one comes at exactly 10000 ms.
    await vi.advanceTimersByTimeAsync(9999)
    expect(tokenRequests()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(tokenRequests()).toHaveLength(1)
    // The password comes from memory, as the stored record has none. The auth client adds the
    // gotrue_meta_security field itself.
    expect(tokenRequests()[0]!.body).toEqual({ email: EMAIL, password: PASSWORD, gotrue_meta_security: {} })
    await vi.advanceTimersByTimeAsync(10000)
    expect(tokenRequests()).toHaveLength(2)

    // Past ten minutes the attempts slow down.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000)
    // The sign-up is now 620 s old, past the ten minutes, so the next minute brings one attempt
    // instead of six.
    const before = tokenRequests().length
    await vi.advanceTimersByTimeAsync(60000)
    expect(tokenRequests().length - before).toBe(1)
    expect(s.current()?.state).toBe('waiting')

    // A day after the sign-up it is gone.
    vi.setSystemTime(since + 24 * 60 * 60 * 1000)
    await vi.advanceTimersByTimeAsync(60000)
    expect(s.current()).toBeNull()
    expect(localStorage.getItem('quorel-pending-signup')).toBeNull()
    const after = tokenRequests().length
    await vi.advanceTimersByTimeAsync(10 * 60000)
    expect(tokenRequests()).toHaveLength(after)
  })

  // The clock stands at 08:00 on 1 June. The first record is one hour old and is kept; the second,
  // from 07:59 the day before, is 24 hours and one minute old and is dropped.
  it.each([
    ['a valid record', 'needsLogin', { email: EMAIL, since: Date.parse('2026-06-01T07:00:00Z') }],
    ['a record older than a day', null, { email: EMAIL, since: Date.parse('2026-05-31T07:59:00Z') }],
    ['a record without a numeric time', null, { email: EMAIL, since: '2026-06-01' }],
    ['a record without an address', null, { since: Date.parse('2026-06-01T07:00:00Z') }],
  ])('after a reload, %s restores as %s and no attempt runs', async (_name, state, record) => {
    localStorage.setItem('quorel-pending-signup', JSON.stringify(record))
    const s = await load()
    s.restorePendingSignup()
    expect(s.current()?.state ?? null).toBe(state)
    if (state === null) expect(localStorage.getItem('quorel-pending-signup')).toBeNull()
    // A wake-up does not help either: the password was lost with the reload, so there is nothing
    // to sign in with until the user enters it.
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(120000)
    expect(tokenRequests()).toHaveLength(0)
  })

  it('keeps a pending sign-up that is in memory when the stored one is restored', async () => {
    const s = await load()
    s.startPendingSignup(EMAIL, PASSWORD)
    // The stored record now names another address, but the sign-up in memory wins, since it still
    // has its password and can go on trying.
    localStorage.setItem('quorel-pending-signup', JSON.stringify({ email: 'other@example.org', since: Date.now() }))
    s.restorePendingSignup()
    expect(s.current()).toMatchObject({ email: EMAIL, state: 'waiting' })
  })
})

describe('the sign-in attempt', () => {
  // attempts counts the immediate check plus what the next 10 s bring: 2 while the sign-up goes on
  // waiting, 1 when a wrong password has ended the schedule.
  it.each([
    { why: 'the address is not confirmed yet', answer: refuse(400, 'email_not_confirmed'), state: 'waiting', attempts: 2 },
    { why: 'rate limiting', answer: refuse(429, 'over_request_rate_limit'), state: 'waiting', attempts: 2 },
    { why: 'no answer at all', answer: offline, state: 'waiting', attempts: 2 },
    { why: 'a wrong password', answer: refuse(400, 'invalid_credentials', 'Invalid login credentials'), state: 'rejected', attempts: 1 },
  ])('refused because of $why: $state', async ({ answer, state, attempts }) => {
    tokenAnswer = answer
    const s = await load()
    s.startPendingSignup(EMAIL, PASSWORD)
    expect(await s.checkPendingSignupNow()).toBe(false)
    expect(s.current()?.state).toBe(state)
    await vi.advanceTimersByTimeAsync(10000)
    expect(tokenRequests()).toHaveLength(attempts)
    // The stored record stays, so that a reload shows it again.
    expect(localStorage.getItem('quorel-pending-signup')).not.toBeNull()
  })

  it('signs in once confirmed: saves the session with the password, records consent, waits for sync, starts push, clears', async () => {
    const s = await load()
    s.startPendingSignup(EMAIL, PASSWORD)
    // Changed after the start, as when the address is confirmed between two attempts.
    tokenAnswer = () => Response.json(SESSION)
    expect(await s.checkPendingSignupNow()).toBe(true)

    expect(s.current()).toBeNull()
    expect(localStorage.getItem('quorel-pending-signup')).toBeNull()
    // The offline copy opens with the same password, so it was saved with the one typed at
    // sign-up.
    expect(await s.saved.signInOffline(EMAIL, PASSWORD, 'local')).toMatchObject({ user: { id: 'u-new' } })
    // The consent travels as user metadata in a request to the user endpoint.
    expect(requests.find((r) => r.url.includes('/auth/v1/user'))?.body).toMatchObject({ data: { terms_accepted_with: 'signUp' } })
    expect(sync.connectPowerSync).toHaveBeenCalledTimes(1)
    expect(push.initPushNotifications).toHaveBeenCalledWith()
    // Two minutes would bring further attempts if the schedule had survived the sign-in.
    await vi.advanceTimersByTimeAsync(120000)
    expect(tokenRequests()).toHaveLength(1)
  })

  it('signs in even when the storage refuses the offline copy', async () => {
    const s = await load()
    s.startPendingSignup(EMAIL, PASSWORD)
    tokenAnswer = () => Response.json(SESSION)
    // Affects keys with this prefix; the pending record has a different key and can still be
    // removed.
    const restore = refuseStorageWrites('tbk-ses-')
    try {
      expect(await s.checkPendingSignupNow()).toBe(true)
    } finally {
      // In finally, so a failed expectation does not leave the storage refusing writes in later
      // tests.
      restore()
    }
    expect(sync.connectPowerSync).toHaveBeenCalledTimes(1)
    expect(s.current()).toBeNull()
    expect(logged.some((l) => l.includes('could not save the session for offline use'))).toBe(true)
    expect(await s.saved.signInOffline(EMAIL, PASSWORD, 'local')).toBeNull()
  })

  it('runs one attempt at a time, and offline sends nothing but keeps waiting', async () => {
    let release!: () => void
    // Keeps the first attempt open until release() is called. release is assigned when fetch asks
    // for the answer, so the test must wait for the request before using it.
    tokenAnswer = () => new Promise<Response>((resolve) => (release = () => resolve(refuse(400, 'email_not_confirmed')())))
    const s = await load()
    s.startPendingSignup(EMAIL, PASSWORD)
    const first = s.checkPendingSignupNow()
    // Returns false at once while the first attempt is still open, and sends no request of its
    // own.
    expect(await s.checkPendingSignupNow()).toBe(false)
    await vi.waitFor(() => expect(tokenRequests()).toHaveLength(1))
    release()
    expect(await first).toBe(false)

    online = false
    expect(await s.checkPendingSignupNow()).toBe(false)
    expect(tokenRequests()).toHaveLength(1)
    expect(s.current()?.state).toBe('waiting')
  })
})

describe('wake-ups', () => {
  it.each([
    ['focus', () => window.dispatchEvent(new Event('focus'))],
    ['coming online', () => window.dispatchEvent(new Event('online'))],
    ['the page becoming visible', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('%s tries at once while waiting, never while the page is hidden', async (_name, fire) => {
    const s = await load()
    s.startPendingSignup(EMAIL, PASSWORD)
    fire()
    await vi.waitFor(() => expect(tokenRequests()).toHaveLength(1))
    // Lets the first attempt finish. While one is running a second is refused anyway, and the
    // hidden case below would then pass for the wrong reason.
    await vi.advanceTimersByTimeAsync(0)

    // visibilitychange also fires when a page is hidden, so the event alone is no reason to try.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    fire()
    await vi.advanceTimersByTimeAsync(0)
    expect(tokenRequests()).toHaveLength(1)
  })

  it('a sign-in by any other road ends the pending sign-up', async () => {
    const s = await load()
    s.startPendingSignup(EMAIL, PASSWORD)
    const { installSession } = await import('@/services/auth/authSession')
    // The session belongs to a different user, so it is the sign-in itself that ends the waiting,
    // not a matching address.
    await installSession(sessionWith({ sub: 'u-other', email: 'someone@example.org' }), 'SIGNED_IN', s.supabase.auth)
    expect(s.current()).toBeNull()
    expect(localStorage.getItem('quorel-pending-signup')).toBeNull()
    await vi.advanceTimersByTimeAsync(60000)
    expect(tokenRequests()).toHaveLength(0)
  })
})

describe('resendSignupEmail', () => {
  it('sends nothing without a pending sign-up, else the sign-up mail with the page origin as redirect', async () => {
    const s = await load()
    // Having nothing to resend is not reported as an error.
    expect(await s.resendSignupEmail()).toEqual({ error: null })
    expect(requests).toEqual([])

    s.startPendingSignup(EMAIL, PASSWORD)
    expect(await s.resendSignupEmail()).toEqual({ error: null })
    const resend = requests.find((r) => r.url.includes('/auth/v1/resend'))!
    expect(resend.body).toMatchObject({ type: 'signup', email: EMAIL })
    // The redirect target travels percent-encoded in the query, so the URL is decoded before the
    // comparison.
    expect(decodeURIComponent(resend.url)).toContain(`redirect_to=${window.location.origin}/`)
  })
})
