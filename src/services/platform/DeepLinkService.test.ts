import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from '@ionic/vue-router'
import type { URLOpenListener } from '@capacitor/app'
import { createAppRouter } from '@/router/index'
import type { AccountSwitch } from '../auth/sessionFromLink'
import { fakeAuthBackend, sessionWith, type FakeAuthBackend } from '../testing/fakeAuthBackend'

const sync = vi.hoisted(() => ({ connectPowerSync: vi.fn(async () => {}), disconnectPowerSync: vi.fn(async () => {}) }))
vi.mock('@/services/sync/PowerSyncService', () => sync)
const platform = vi.hoisted(() => ({ native: false }))
vi.mock('@/utils/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/platform')>()),
  isNativeApp: () => platform.native,
}))

const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
const APP = 'https://app.quorel.example'

let backend: FakeAuthBackend

async function setup(start = '/') {
  vi.resetModules()
  const links = await import('./DeepLinkService')
  const saved = await import('../auth/savedSessions')
  // The question the root component installs; it agrees unless a test says otherwise.
  const question = vi.fn(async (_accounts: AccountSwitch) => true)
  ;(await import('../auth/sessionFromLink')).askBeforeAccountSwitch(question)
  const router = createAppRouter(createMemoryHistory())
  await router.push(start)
  await router.isReady()
  return { ...links, saved, question, router, route: () => router.currentRoute.value.fullPath }
}

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  setPageUrl('http://127.0.0.1:4173/')
  backend = fakeAuthBackend()
  platform.native = false
  sync.connectPowerSync.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('handleAppUrl', () => {
  it.each([
    ['a foreign host', 'https://evil.example/project/p1?edit=r1'],
    ['an app host over another scheme', 'ftp://app.quorel.example/project/p1'],
    ['an unparsable URL', 'not a url'],
    ['a mail link that lacks its refresh token', `${APP}/#access_token=a1&type=recovery`],
    ['a mail link of an unknown type', `${APP}/#access_token=a1&refresh_token=r1&type=email_change`],
  ])('ignores %s', async (_name, url) => {
    const { handleAppUrl, router, route } = await setup()
    await handleAppUrl(router, url)
    expect(route()).toBe('/')
    expect(sessionStorage.getItem('invite_access_token')).toBeNull()
    expect(backend.requests).toEqual([])
  })

  it.each([
    [`${APP}/project/p1?edit=r1`, '/project/p1?edit=r1'],
    [`${APP}`, '/'],
    [`${APP}/settings#section`, '/settings#section'],
  ])('opens %s at %s', async (url, expected) => {
    const { handleAppUrl, router, route } = await setup()
    await handleAppUrl(router, url)
    expect(route()).toBe(expected)
  })

  it('keeps the tokens of an invite link for the set-password page', async () => {
    const { handleAppUrl, router, route } = await setup()
    await handleAppUrl(router, `${APP}/#access_token=a1&refresh_token=r1&type=invite`)
    expect(route()).toBe('/auth/set-password')
    expect([sessionStorage.getItem('invite_access_token'), sessionStorage.getItem('invite_refresh_token')]).toEqual(['a1', 'r1'])
    expect(backend.requests).toEqual([])
  })

  it('signs in with a sign-up link, saves the session for offline use and opens the join page', async () => {
    const { handleAppUrl, router, route, saved } = await setup()
    const session = sessionWith({ sub: 'u-new', email: 'new@example.org' })
    backend.nextSession = session
    await handleAppUrl(router, `${APP}/auth/join/tok9#access_token=${session.access_token}&refresh_token=${session.refresh_token}&type=signup`)

    expect(route()).toBe('/auth/join/tok9')
    expect(saved.listOfflineAccounts('local')).toEqual([{ email: 'new@example.org', userId: 'u-new' }])
    expect(backend.sent('/auth/v1/user').find((r) => r.method === 'PUT')?.body).toMatchObject({ data: { terms_accepted_with: 'signUp' } })
    expect(sync.connectPowerSync).toHaveBeenCalled()
  })

  it.each([
    [
      'of another user signs the current user out first once the switch is agreed, then signs in',
      'u-b',
      true,
      ['GET /auth/v1/user', 'DELETE /rest/v1/push_tokens?user_id=eq.u-a&platform=eq.web', 'POST /auth/v1/logout?scope=global', 'DISCONNECT sync'],
    ],
    ['of the signed-in user just renews the session, without asking', 'u-a', null, []],
  ])('a magic link %s', async (_case, linkUser, asked, beforeSignIn) => {
    localStorage.setItem('sb-127-auth-token', JSON.stringify(sessionWith({ sub: 'u-a', email: 'a@example.org' })))
    const { handleAppUrl, router, question } = await setup()
    sync.disconnectPowerSync.mockImplementationOnce(async () => void backend.requests.push({ method: 'DISCONNECT', url: 'sync', body: null }))
    const link = sessionWith({ sub: linkUser, email: `${linkUser}@example.org` })
    backend.nextSession = link
    backend.requests.length = 0

    await handleAppUrl(router, `${APP}/#access_token=${link.access_token}&refresh_token=${link.refresh_token}&type=magiclink`)

    const sent = backend.requests.map((r) => `${r.method} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`)
    const signedIn = sent.lastIndexOf('GET /auth/v1/user')
    expect(sent.slice(0, beforeSignIn.length)).toEqual(beforeSignIn)
    expect(signedIn).toBeGreaterThanOrEqual(beforeSignIn.length)
    expect(question.mock.calls).toEqual(
      asked ? [[{ current: { id: 'u-a', email: 'a@example.org' }, incoming: { id: 'u-b', email: 'u-b@example.org' } }]] : [],
    )
    const { supabase } = await import('../supabase')
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe(linkUser)
    expect(sync.connectPowerSync).toHaveBeenCalled()
  })

  it('keeps the signed-in user, and the app where it is, when the switch to a link’s account is declined', async () => {
    localStorage.setItem('sb-127-auth-token', JSON.stringify(sessionWith({ sub: 'u-a', email: 'a@example.org' })))
    const { handleAppUrl, router, route, question } = await setup('/news')
    question.mockResolvedValue(false)
    const link = sessionWith({ sub: 'u-b' })
    backend.nextSession = link

    await handleAppUrl(router, `${APP}/#access_token=${link.access_token}&refresh_token=${link.refresh_token}&type=magiclink`)

    expect(question).toHaveBeenCalledTimes(1)
    const { supabase } = await import('../supabase')
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe('u-a')
    expect(localStorage.getItem('sb-127-auth-token')).not.toContain(link.refresh_token)
    expect(backend.sent('/logout')).toEqual([])
    expect(route()).toBe('/news')
    expect(sync.connectPowerSync).not.toHaveBeenCalled()
  })

  it('keeps the signed-in user when a magic link of another user cannot be checked', async () => {
    localStorage.setItem('sb-127-auth-token', JSON.stringify(sessionWith({ sub: 'u-a' })))
    const { handleAppUrl, router } = await setup()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const link = sessionWith({ sub: 'u-b' })
    backend.setOnline(false)
    await handleAppUrl(router, `${APP}/#access_token=${link.access_token}&refresh_token=${link.refresh_token}&type=magiclink`)
    backend.setOnline(true)
    const { supabase } = await import('../supabase')
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe('u-a')
    expect(backend.sent('/logout')).toEqual([])
    expect(router.currentRoute.value.path).toBe('/auth/login')
  })

  it('shows the sign-in page with the error when the link’s session cannot be set', async () => {
    const { handleAppUrl, router } = await setup()
    backend.setOnline(false)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const session = sessionWith()
    await handleAppUrl(router, `${APP}/#access_token=${session.access_token}&refresh_token=r1&type=magiclink`)
    expect(router.currentRoute.value.path).toBe('/auth/login')
    expect(router.currentRoute.value.query.oauth_error).toMatch(/fetch/i)
    expect(sync.connectPowerSync).not.toHaveBeenCalled()
  })

  it.each([
    ['the provider refused', 'error_description=Access%20denied&ref=%2Fproject%2Fp1', '/auth/login?oauth_error=Access+denied'],
    ['the code is missing', 'consent=signIn', '/auth/login?oauth_error=Missing+authorization+code'],
    ['the code is exchanged', 'code=c1&consent=signUp&ref=%2Fproject%2Fp1', '/project/p1'],
    ['the return path leaves the app', 'code=c1&ref=%2F%2Fevil.example', '/'],
  ])('completes a phone OAuth callback where %s', async (_name, query, expected) => {
    localStorage.setItem('sb-127-auth-token-code-verifier', JSON.stringify('verifier-1'))
    const { handleAppUrl, router, route } = await setup('/news')
    await handleAppUrl(router, `de.veltmarin.quorel://auth/callback?${query}`)
    // Saving the session derives a password key first, which takes a while on a busy machine.
    await vi.waitFor(() => expect(route()).toBe(expected), { timeout: 5000 })
  })
})

describe('installDeepLinks', () => {
  function fakeAppPlugin(launchUrl?: string) {
    const listeners: URLOpenListener[] = []
    return {
      listeners,
      plugin: {
        addListener: vi.fn(async (_event: 'appUrlOpen', listener: URLOpenListener) => {
          listeners.push(listener)
          return { remove: async () => {} }
        }),
        getLaunchUrl: vi.fn(async () => (launchUrl ? { url: launchUrl } : undefined)),
      },
    }
  }

  it('stays inert outside the phone app', async () => {
    const { installDeepLinks, router } = await setup()
    const app = fakeAppPlugin(`${APP}/settings`)
    installDeepLinks(router, app.plugin as never)
    expect(app.plugin.addListener).not.toHaveBeenCalled()
    expect(app.plugin.getLaunchUrl).not.toHaveBeenCalled()
  })

  it('in the phone app replays the launch URL and every URL handed over later', async () => {
    platform.native = true
    const { installDeepLinks, router, route } = await setup()
    const app = fakeAppPlugin(`${APP}/settings`)
    installDeepLinks(router, app.plugin as never)
    await vi.waitFor(() => expect(route()).toBe('/settings'))

    app.listeners[0]?.({ url: `${APP}/project/p1?edit=r1` })
    await vi.waitFor(() => expect(route()).toBe('/project/p1?edit=r1'))
  })
})
