import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const platform = vi.hoisted(() => ({ native: false }))
vi.mock('@/utils/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/platform')>()),
  isNativeApp: () => platform.native,
}))

const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)

const CUSTOM = {
  id: 'srv-1',
  slug: 'forest',
  supabaseUrl: 'https://db.forest.example',
  supabaseAnonKey: 'forest-anon',
  powerSyncUrl: 'https://sync.forest.example',
}

const b64url = (o: unknown) => btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
const accessToken = `${b64url({ alg: 'HS256' })}.${b64url({ sub: 'u1', exp: 4102444800, role: 'authenticated' })}.sig`

// Every request the clients send, answered like the backend would for the calls used here.
let requests: Array<{ url: string; apikey: string | null }> = []
let sent: Array<{ origin: string; authorization: string | null; body: string }> = []
/** The token each backend hands out, by its origin (the test page's own backend: `accessToken`). */
const tokenOf = (origin: string) => (origin.includes('forest') || origin.includes('meadow') ? `${accessToken}.<${origin}>` : accessToken)
function fakeBackend() {
  requests = []
  sent = []
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined))
    requests.push({ url, apikey: headers.get('apikey') })
    const origin = new URL(url).origin
    sent.push({ origin, authorization: headers.get('authorization'), body: typeof init?.body === 'string' ? init.body : '' })
    if (url.includes('/auth/v1/token')) {
      return Response.json({
        access_token: tokenOf(origin),
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: 4102444800,
        refresh_token: `refresh-<${origin}>`,
        user: { id: 'u1', aud: 'authenticated', role: 'authenticated', email: 'crew@example.org', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' },
      })
    }
    if (url.includes('/auth/v1/logout')) return new Response(null, { status: 204 })
    return Response.json([])
  })
}

/** The clients module as a freshly loaded page on that address builds it. */
async function load(url: string) {
  setPageUrl(url)
  vi.resetModules()
  return import('./supabase')
}

const signIn = (client: Awaited<ReturnType<typeof load>>['supabase']) =>
  client.auth.signInWithPassword({ email: 'crew@example.org', password: 'pw' })

const authCookies = () => document.cookie.split('; ').filter((c) => /auth-token(\.\d+)?=/.test(c))

beforeEach(() => {
  localStorage.clear()
  platform.native = false
  fakeBackend()
})
afterEach(() => {
  for (const c of document.cookie.split('; ').filter(Boolean)) {
    document.cookie = `${c.split('=')[0]}=; Domain=.quorel.example; Path=/; Max-Age=-1`
  }
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  setPageUrl('http://localhost:3000/')
})

describe('backend clients', () => {
  it('on a loopback host talk to the local stand-in, and the home client is the main client', async () => {
    const m = await load('http://127.0.0.1:4173/')
    await m.supabase.from('projects').select('id')
    expect(requests[0]).toEqual({
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8000\/rest\/v1\/projects\?select=id/),
      apikey: import.meta.env.VITE_LOCAL_ANON_KEY,
    })
    expect(m.PAGE_SERVER_ENDPOINTS.powerSyncUrl).toBe('http://localhost:8080')
    expect(m.homeSupabase).toBe(m.supabase)
    expect(m.USES_COOKIE_AUTH_STORAGE).toBe(false)
  })

  it('with a custom server active, add a home client whose session lives under "tbk-home-auth"', async () => {
    localStorage.setItem('tbk_active_server', JSON.stringify(CUSTOM))
    const m = await load('http://127.0.0.1:4173/')
    expect(m.homeSupabase).not.toBe(m.supabase)
    expect(m.PAGE_SERVER_ENDPOINTS).toEqual({
      powerSyncUrl: CUSTOM.powerSyncUrl,
      supabaseUrl: CUSTOM.supabaseUrl,
      supabaseAnonKey: CUSTOM.supabaseAnonKey,
    })

    await m.supabase.from('records').select('id')
    await m.homeSupabase.from('servers').select('id')
    expect(requests.map((r) => [new URL(r.url).origin, r.apikey])).toEqual([
      ['https://db.forest.example', 'forest-anon'],
      ['http://127.0.0.1:8000', import.meta.env.VITE_LOCAL_ANON_KEY],
    ])

    const keysBefore = Object.keys(localStorage)
    await signIn(m.homeSupabase)
    expect(JSON.parse(localStorage.getItem('tbk-home-auth')!)).toMatchObject({ access_token: accessToken })
    expect(Object.keys(localStorage).filter((k) => !keysBefore.includes(k))).toEqual(['tbk-home-auth'])
  })

  it('on a product-domain page keep the session in cookies of the parent domain', async () => {
    const m = await load('https://app.quorel.example/')
    expect(m.USES_COOKIE_AUTH_STORAGE).toBe(true)
    expect(m.AUTH_COOKIE_DOMAIN).toBe('.quorel.example')
    await signIn(m.supabase)
    expect(authCookies()).toEqual([expect.stringMatching(/^sb-[\w-]+-auth-token=base64-[\w-]+$/)])
    await m.supabase.auth.signOut()
    vi.useFakeTimers()
    vi.advanceTimersByTime(1000) // happy-dom drops Max-Age=0 cookies once time has passed
    expect(authCookies()).toEqual([])
    vi.useRealTimers()
  })

  it.each([
    ['a custom server is active', true, false],
    ['the page runs in the phone build', false, true],
  ])('keep the session out of cookies when %s', async (_name, customActive, native) => {
    if (customActive) localStorage.setItem('tbk_active_server', JSON.stringify(CUSTOM))
    platform.native = native
    const m = await load('https://app.quorel.example/')
    expect(m.USES_COOKIE_AUTH_STORAGE).toBe(false)
    await signIn(m.supabase)
    expect(authCookies()).toEqual([])
    expect(Object.keys(localStorage)).toContain(customActive ? 'tbk-auth-srv-1' : 'sb-api-auth-token')
  })

  it('still start when the remote server has no anonymous key configured, and say so', async () => {
    vi.stubEnv('VITE_REMOTE_ANON_KEY', '')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const m = await load('https://app.quorel.example/')
    expect(m.supabase).toBeDefined()
    expect(error).toHaveBeenCalledWith(expect.stringContaining('[PowerSync] No anonymous key configured'))
  })
})

describe('switching between servers', () => {
  const A = { ...CUSTOM, id: 'srv-a', slug: 'a', supabaseUrl: 'https://db.forest.example' }
  const choose = (server: typeof CUSTOM | null) =>
    server ? localStorage.setItem('tbk_active_server', JSON.stringify(server)) : localStorage.removeItem('tbk_active_server')

  it.each([
    ['on the same host', 'https://db.forest.example:8443'],
    ['whose host names begin with the same label', 'https://db.meadow.example'],
  ])('keeps the session of each server to itself, for servers %s', async (_name, otherUrl) => {
    const B = { ...CUSTOM, id: 'srv-b', slug: 'b', supabaseUrl: otherUrl }
    choose(A)
    const onA = await load('http://127.0.0.1:4173/')
    await signIn(onA.supabase)
    const sessionA = (await onA.supabase.auth.getSession()).data.session!
    expect(sessionA.access_token).toBe(tokenOf(A.supabaseUrl))

    // Server B is chosen; the page reloads.
    choose(B)
    sent = []
    const onB = await load('http://127.0.0.1:4173/')
    expect((await onB.supabase.auth.getSession()).data.session).toBeNull()
    await onB.supabase.from('records').select('id')
    await onB.supabase.auth.refreshSession()
    await signIn(onB.supabase)
    await onB.supabase.from('records').select('id')
    const leaked = sent.filter((r) => `${r.authorization} ${r.body}`.includes(sessionA.access_token) || r.body.includes(sessionA.refresh_token))
    expect(leaked).toEqual([])
    expect(sent.at(-1)).toMatchObject({ origin: new URL(otherUrl).origin, authorization: `Bearer ${tokenOf(new URL(otherUrl).origin)}` })

    // Back on A, its session is still there.
    choose(A)
    const again = await load('http://127.0.0.1:4173/')
    expect((await again.supabase.auth.getSession()).data.session?.refresh_token).toBe(sessionA.refresh_token)
  })

  it('keeps the built-in server’s session under the key it has always used', async () => {
    choose(null)
    const m = await load('http://127.0.0.1:4173/')
    await signIn(m.supabase)
    expect(Object.keys(localStorage)).toEqual(['sb-127-auth-token'])
  })
})

describe('sign-ins that return to the page', () => {
  it('exchange a one-time code in the query for a session and drop the code from the address', async () => {
    localStorage.setItem('sb-127-auth-token-code-verifier', JSON.stringify('verifier-1'))
    const m = await load('http://127.0.0.1:4173/auth/callback?code=c1&consent=signIn')
    await m.supabase.auth.initialize()
    expect(requests.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual(['/auth/v1/token?grant_type=pkce'])
    expect((await m.supabase.auth.getSession()).data.session?.access_token).toBe(accessToken)
    expect(window.location.search).toBe('?consent=signIn')
  })

  it('leave mail-link tokens in the fragment alone: an invite must not sign in by itself', async () => {
    const m = await load(`http://127.0.0.1:4173/auth/set-password#access_token=${accessToken}&refresh_token=r1&expires_in=3600&token_type=bearer&type=invite`)
    await m.supabase.auth.initialize()
    expect(requests).toEqual([])
    expect((await m.supabase.auth.getSession()).data.session).toBeNull()
    expect(window.location.hash).toContain('access_token=')
  })
})
