import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Provider discovery and the redirect address, over the page's real backend settings; the auth
// settings answer comes from a stubbed fetch.

const platform = vi.hoisted(() => ({ native: false }))
vi.mock('@/utils/platform', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/utils/platform')>()
  return {
    ...original,
    isNativeApp: () => platform.native,
    get isFileProtocol() {
      return window.location.protocol === 'file:'
    },
  }
})
const browser = vi.hoisted(() => ({ open: vi.fn(async () => {}), close: vi.fn(async () => {}) }))
vi.mock('@capacitor/browser', () => ({ Browser: browser }))

const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
// The page runs on a loopback host: the built-in local server is in force.
const BACKEND = 'http://127.0.0.1:8000'
const CACHE_KEY = `tbk-oauth-providers:${BACKEND}`

let answer: () => Response
const requests: Array<{ url: string; headers: Record<string, string> }> = []

beforeEach(() => {
  localStorage.clear()
  platform.native = false
  requests.length = 0
  setPageUrl('http://127.0.0.1:4173/auth/signup')
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    requests.push({ url, headers: Object.fromEntries(new Headers(init?.headers).entries()) })
    return answer()
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.resetModules()
})

const load = () => import('./oauthProviders')
const settings = (external: unknown) => () => Response.json({ external, disable_signup: false })

describe('fetchOAuthProviders', () => {
  it.each([
    ['google on', settings({ email: true, google: true, apple: false }), { google: true, apple: false }],
    ['both on', settings({ google: true, apple: true }), { google: true, apple: true }],
    ['the text "true"', settings({ google: 'true', apple: 1 }), { google: false, apple: false }],
    ['no external object', () => Response.json({}), { google: false, apple: false }],
  ])('reads %s from the server’s auth settings and keeps it for this server', async (_name, reply, expected) => {
    answer = reply
    const { fetchOAuthProviders } = await load()
    expect(await fetchOAuthProviders()).toEqual(expected)
    expect(requests).toEqual([{ url: `${BACKEND}/auth/v1/settings`, headers: expect.objectContaining({ apikey: expect.any(String) }) }])
    expect(requests[0]!.headers.apikey).not.toBe('')
    expect(JSON.parse(localStorage.getItem(CACHE_KEY)!)).toEqual(expected)
  })

  it('offers nothing on an error answer, even when the cache says otherwise, and keeps the cache', async () => {
    localStorage.setItem(CACHE_KEY, JSON.stringify({ google: true, apple: true }))
    answer = () => Response.json({ message: 'down' }, { status: 503 })
    const { fetchOAuthProviders, readCachedOAuthProviders } = await load()
    expect(await fetchOAuthProviders()).toEqual({ google: false, apple: false })
    expect(readCachedOAuthProviders()).toEqual({ google: true, apple: true })
  })

  it.each([
    ['no network', () => {
      throw new TypeError('Failed to fetch')
    }],
    ['an unreadable answer', () => new Response('<html>', { status: 200 })],
  ])('falls back to the cache of this server on %s', async (_name, reply) => {
    localStorage.setItem(CACHE_KEY, JSON.stringify({ google: true, apple: 'yes' }))
    localStorage.setItem('tbk-oauth-providers:https://other.example', JSON.stringify({ google: false, apple: true }))
    answer = reply
    const { fetchOAuthProviders } = await load()
    expect(await fetchOAuthProviders()).toEqual({ google: true, apple: false })
  })

  it('asks nothing when the page is loaded from a file', async () => {
    setPageUrl('file:///opt/quorel/index.html')
    answer = settings({ google: true })
    const { fetchOAuthProviders, isOAuthAvailable } = await load()
    expect(isOAuthAvailable()).toBe(false)
    expect(await fetchOAuthProviders()).toEqual({ google: false, apple: false })
    expect(requests).toEqual([])
  })
})

describe('oauthRedirectUrl', () => {
  it.each([
    [false, '/settings', 'signUp', 'http://127.0.0.1:4173/auth/callback?consent=signUp&ref=%2Fsettings'],
    [false, undefined, 'signIn', 'http://127.0.0.1:4173/auth/callback?consent=signIn'],
    [true, '/project/p1?edit=r1', 'signIn', 'de.veltmarin.quorel://auth/callback?consent=signIn&ref=%2Fproject%2Fp1%3Fedit%3Dr1'],
  ] as const)('native %s, return path %s, consent %s', async (native, returnPath, consent, expected) => {
    platform.native = native
    const { oauthRedirectUrl } = await load()
    expect(oauthRedirectUrl(returnPath, consent)).toBe(expected)
  })
})

describe('signInWithProvider on a phone', () => {
  it('opens the provider in the in-app browser as a popover, with the PKCE challenge and the app’s callback', async () => {
    platform.native = true
    const { signInWithProvider } = await load()
    await signInWithProvider('google', '/settings', 'signUp')
    const { PAGE_SERVER_ENDPOINTS } = await import('../supabase')
    expect(requests).toEqual([])
    const [[{ url, presentationStyle }]] = browser.open.mock.calls as unknown as [[{ url: string; presentationStyle: string }]]
    expect(presentationStyle).toBe('popover')
    const opened = new URL(url)
    // A phone build always starts on the remote server.
    expect(`${opened.origin}${opened.pathname}`).toBe(`${PAGE_SERVER_ENDPOINTS.supabaseUrl}/auth/v1/authorize`)
    expect(opened.searchParams.get('provider')).toBe('google')
    expect(opened.searchParams.get('redirect_to')).toBe('de.veltmarin.quorel://auth/callback?consent=signUp&ref=%2Fsettings')
    expect(opened.searchParams.get('code_challenge_method')).toBe('s256')
    expect(opened.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })
})
