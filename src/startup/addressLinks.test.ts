import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from '@ionic/vue-router'
import { createAppRouter } from '@/router'
import { fakeAuthBackend, sessionWith, type FakeAuthBackend } from '@/services/testing/fakeAuthBackend'
import { classifyAddressLink } from './addressLinks'

const sync = vi.hoisted(() => ({ connectPowerSync: vi.fn(async () => {}), disconnectPowerSync: vi.fn(async () => {}) }))
vi.mock('@/services/sync/PowerSyncService', () => sync)
const push = vi.hoisted(() => ({ initPushNotifications: vi.fn(async () => false) }))
vi.mock('@/services/platform/pushNotifications', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/platform/pushNotifications')>()),
  ...push,
}))

// The page runs on a loopback host: the built-in local server's client keeps its session under this key.
const CLIENT_KEY = 'sb-127-auth-token'
const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
let backend: FakeAuthBackend

/** The page opened at `url`, its router at the same place, as the root component finds it. */
async function openAt(url: string) {
  setPageUrl(url)
  vi.resetModules()
  const { handleAddressLinks } = await import('./addressLinks')
  const { supabase } = await import('@/services/supabase')
  const router = createAppRouter(createMemoryHistory())
  const here = new URL(url)
  await router.push(here.pathname + here.search + here.hash)
  await router.isReady()
  return { handleAddressLinks, supabase, router }
}

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  backend = fakeAuthBackend()
  sync.connectPowerSync.mockClear()
  sync.disconnectPowerSync.mockClear()
  push.initPushNotifications.mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('classifyAddressLink', () => {
  it.each([
    ['/', '', '#access_token=a&refresh_token=r&type=magiclink', 'signInLink'],
    ['/auth/join/t', '', '#access_token=a&type=signup', 'signInLink'],
    ['/', '', '#access_token=a&refresh_token=r&type=recovery', 'inviteLink'],
    ['/auth/set-password', '', '#type=invite&access_token=a', 'inviteLink'],
    ['/', '', '#refresh_token=r&type=magiclink', 'none'],
    ['/', '', '#access_token=a&type=email_change', 'none'],
    ['/', '?code=c1', '', 'code'],
    ['/auth/callback', '?code=c1', '', 'none'],
    ['/', '?code=c1', '#access_token=a&type=invite', 'inviteLink'],
    ['/settings', '', '#section', 'none'],
  ])('%s%s%s is %s', (pathname, search, hash, expected) => {
    expect(classifyAddressLink({ pathname, search, hash })).toBe(expected)
  })
})

describe('handleAddressLinks', () => {
  it('on a join page signs in with a sign-up link, records consent and loads the join page afresh', async () => {
    const session = sessionWith({ sub: 'u-new', email: 'new@example.org' })
    backend.nextSession = session
    const url = `http://127.0.0.1:4173/auth/join/t1#access_token=${session.access_token}&refresh_token=${session.refresh_token}&type=signup`
    const { handleAddressLinks, supabase, router } = await openAt(url)
    const replaced = vi.spyOn(window.location, 'replace').mockImplementation(() => {})

    handleAddressLinks(router)

    expect(window.location.hash).toBe('')
    expect(window.location.pathname).toBe('/auth/join/t1')
    await vi.waitFor(() => expect(replaced).toHaveBeenCalledWith(router.resolve('/auth/join/t1').href))
    expect((await supabase.auth.getSession()).data.session?.user.id).toBe('u-new')
    expect(sync.connectPowerSync).toHaveBeenCalled()
    expect(push.initPushNotifications).toHaveBeenCalledWith()
    await vi.waitFor(() =>
      expect(backend.sent('/auth/v1/user').find((r) => r.method === 'PUT')?.body).toMatchObject({ data: { terms_accepted_with: 'signUp' } }),
    )
  })

  it('leaves for the sign-in page when a mail link’s session cannot be set', async () => {
    const session = sessionWith()
    const { handleAddressLinks, router } = await openAt(`http://127.0.0.1:4173/#access_token=${session.access_token}&refresh_token=r&type=magiclink`)
    backend.setOnline(false)
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})

    handleAddressLinks(router)

    // The sign-in page's code loads on first use, which takes a while on a busy machine.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/auth/login'), { timeout: 10000 })
    const line = logged.mock.calls.find((c) => c[0] === '[App] Mail link sign-in failed:')
    expect(line).toBeDefined()
    expect(JSON.stringify(logged.mock.calls)).not.toContain(session.access_token)
    expect(sync.connectPowerSync).not.toHaveBeenCalled()
  })

  it.each([
    ['/?code=abc', '/'],
    ['/project/p1?code=1', '/project/p1'],
  ])('leaves a signed-in user who opens %s where they are', async (url, path) => {
    localStorage.setItem(CLIENT_KEY, JSON.stringify(sessionWith()))
    const { handleAddressLinks, supabase, router } = await openAt(`http://127.0.0.1:4173${url}`)
    handleAddressLinks(router)
    await supabase.auth.getSession()
    await new Promise((r) => setTimeout(r, 50))
    // Signing in later (another tab, the sign-in page) does not lead there either.
    await supabase.auth.signInWithPassword({ email: 'crew@example.org', password: 'pw' })
    await new Promise((r) => setTimeout(r, 50))
    expect(router.currentRoute.value.path).toBe(path)
  })

  it.each([
    ['a password recovery', 'verifier-1/PASSWORD_RECOVERY'],
    ['a sign-in', 'verifier-2'],
  ])('opens the set-password page after the code of %s this page started was exchanged', async (_flow, verifier) => {
    localStorage.setItem(`${CLIENT_KEY}-code-verifier`, JSON.stringify(verifier))
    backend.nextSession = sessionWith({ sub: 'u-recovering' })
    // The exchange answers after the page's modules have loaded, as over a network.
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    const fakeFetch = globalThis.fetch
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('grant_type=pkce')) await answered
      return fakeFetch(input, init)
    })
    const { handleAddressLinks, router } = await openAt('http://127.0.0.1:4173/?code=c1')
    handleAddressLinks(router)
    answer()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/auth/set-password'))
    expect(backend.sent('grant_type=pkce')).toHaveLength(1)
  })

  describe('a mail link of another account than the signed-in one', () => {
    const ANNA = sessionWith({ sub: 'u-anna', email: 'anna@example.org' })
    const BEN = sessionWith({ sub: 'u-ben', email: 'ben@example.org' })
    const magicLink = (session: typeof BEN) =>
      `http://127.0.0.1:4173/?m=1#access_token=${session.access_token}&refresh_token=${session.refresh_token}&type=magiclink`

    /** The page opened at a magic link with the root component's question installed; the alert closes with `role`. */
    async function openLinkAnswering(link: string, role: 'cancel' | 'destructive' | 'backdrop') {
      const opened = await openAt(link)
      const [{ askBeforeAccountSwitch }, { askAccountSwitch }, { alertController }, { i18n }] = await Promise.all([
        import('@/services/auth/sessionFromLink'),
        import('@/components/auth/askAccountSwitch'),
        import('@ionic/vue'),
        import('@/messages'),
      ])
      i18n.global.locale.value = 'en'
      const alert = { present: vi.fn(async () => {}), onDidDismiss: vi.fn(async () => ({ role })) }
      const asked = vi.spyOn(alertController, 'create').mockResolvedValue(alert as never)
      askBeforeAccountSwitch(askAccountSwitch)
      return { ...opened, asked }
    }
    const signedInAs = async (supabase: { auth: { getSession(): Promise<{ data: { session: { user: { id: string } } | null } }> } }) =>
      (await supabase.auth.getSession()).data.session?.user.id

    it.each(['cancel', 'backdrop'] as const)('asks first, naming both accounts; %s keeps the signed-in user and drops the link', async (role) => {
      localStorage.setItem(CLIENT_KEY, JSON.stringify(ANNA))
      backend.nextSession = BEN
      const { handleAddressLinks, supabase, router, asked } = await openLinkAnswering(magicLink(BEN), role)

      handleAddressLinks(router)

      expect(window.location.href).toBe('http://127.0.0.1:4173/')
      await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1))
      expect(asked.mock.calls[0]?.[0]).toMatchObject({
        header: 'Switch account?',
        message: expect.stringMatching(/signed in as anna@example\.org\. This link signs in ben@example\.org\./),
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Switch account', role: 'destructive' },
        ],
      })
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'))
      expect(await signedInAs(supabase)).toBe('u-anna')
      expect(localStorage.getItem(CLIENT_KEY)).not.toContain(BEN.refresh_token)
      expect(backend.sent('/logout')).toEqual([])
      expect(backend.sent('/push_tokens')).toEqual([])
      expect(sync.disconnectPowerSync).not.toHaveBeenCalled()
      expect(sync.connectPowerSync).not.toHaveBeenCalled()
      expect(window.location.href).not.toContain(BEN.access_token)
    })

    it('switches once the person agrees: the signed-in user is signed out first, then the link signs in', async () => {
      localStorage.setItem(CLIENT_KEY, JSON.stringify(ANNA))
      backend.nextSession = BEN
      const { handleAddressLinks, supabase, router, asked } = await openLinkAnswering(magicLink(BEN), 'destructive')

      handleAddressLinks(router)

      await vi.waitFor(() => expect(sync.connectPowerSync).toHaveBeenCalled())
      expect(asked).toHaveBeenCalledTimes(1)
      expect(await signedInAs(supabase)).toBe('u-ben')
      const sent = backend.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)
      expect(sent.indexOf('POST /auth/v1/logout')).toBeGreaterThan(-1)
      expect(sent.indexOf('POST /auth/v1/logout')).toBeLessThan(sent.lastIndexOf('GET /auth/v1/user'))
      expect(window.location.href).toBe('http://127.0.0.1:4173/')
    })

    it.each([
      ['the signed-in user’s own link renews the session', ANNA, ANNA],
      ['a signed-out page signs in', null, BEN],
    ])('does not ask when %s', async (_case, signedIn, link) => {
      if (signedIn) localStorage.setItem(CLIENT_KEY, JSON.stringify({ ...signedIn, refresh_token: 'older-refresh' }))
      backend.nextSession = link
      const { handleAddressLinks, supabase, router, asked } = await openLinkAnswering(magicLink(link), 'cancel')

      handleAddressLinks(router)

      await vi.waitFor(() => expect(sync.connectPowerSync).toHaveBeenCalled())
      expect(await signedInAs(supabase)).toBe(link.user.id)
      expect(JSON.parse(localStorage.getItem(CLIENT_KEY) ?? '{}')).toMatchObject({ refresh_token: link.refresh_token })
      expect(asked).not.toHaveBeenCalled()
      expect(backend.sent('/logout')).toEqual([])
    })
  })

  it('connects sync and starts push for a page that opens signed in', async () => {
    localStorage.setItem(CLIENT_KEY, JSON.stringify(sessionWith()))
    const { handleAddressLinks, router } = await openAt('http://127.0.0.1:4173/settings')
    handleAddressLinks(router)
    await vi.waitFor(() => expect(sync.connectPowerSync).toHaveBeenCalledTimes(1))
    expect(push.initPushNotifications).toHaveBeenCalledWith()
  })
})
