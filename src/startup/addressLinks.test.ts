import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from '@ionic/vue-router'
import { createAppRouter } from '@/router'
import { fakeAuthBackend, sessionWith, type FakeAuthBackend } from '@/services/testing/fakeAuthBackend'
import { classifyAddressLink } from './addressLinks'

const sync = vi.hoisted(() => ({ connectPowerSync: vi.fn(async () => {}), disconnectPowerSync: vi.fn(async () => {}) }))
vi.mock('@/services/PowerSyncService', () => sync)
const push = vi.hoisted(() => ({ initPushNotifications: vi.fn(async () => false) }))
vi.mock('@/services/pushNotifications', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/pushNotifications')>()),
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

  it('connects sync and starts push for a page that opens signed in', async () => {
    localStorage.setItem(CLIENT_KEY, JSON.stringify(sessionWith()))
    const { handleAddressLinks, router } = await openAt('http://127.0.0.1:4173/settings')
    handleAddressLinks(router)
    await vi.waitFor(() => expect(sync.connectPowerSync).toHaveBeenCalledTimes(1))
    expect(push.initPushNotifications).toHaveBeenCalledWith()
  })
})
