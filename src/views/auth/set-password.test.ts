/*
 * Checks how the set-password page gets a session and how it saves the password. A session comes
 * either from two invite tokens in session storage or from one the client already holds; without
 * one the page shows a blocked notice. `openPage` mounts the page and waits until it has settled
 * into one of these states, and `save` fills and submits the form. The backend client and the
 * session are shared between tests, so the setup signs out before each one, and the teardown
 * checks that no token or password reached the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import { installSession } from '@/services/auth/authSession'
import { accessTokenWith, sessionWith } from '@/services/testing/fakeAuthBackend'
import SetPasswordPage from './set-password.vue'
import { captureConsole } from '@/services/testing/consoleCapture'

// The set-password page over the real backend client, whose requests a stubbed fetch answers.

const sync = vi.hoisted(() => ({ connectPowerSync: vi.fn(async () => {}) }))
// The page and the tests get the same hoisted object, so a test can hold back or count the very
// call the page makes.
vi.mock('@/services/sync/PowerSyncService', () => sync)

/**
 * `exp` counts in seconds, so the token is valid for another hour. With an expired one,
 * `setSession` would try a refresh instead of asking the user endpoint, and `userAnswer` would not
 * decide the outcome.
 */
const ACCESS = accessTokenWith({ sub: 'u-invited', email: 'invited@example.org', exp: Math.round(Date.now() / 1000) + 3600 })
const REFRESH = 'refresh-from-the-mail'
const SESSION = sessionWith({ sub: 'u-invited', email: 'invited@example.org' })

let userAnswer: () => Response
let requests: Array<{ url: string; method: string; body: unknown }>
let logged: string[]

beforeEach(async () => {
  localStorage.clear()
  sessionStorage.clear()
  i18n.global.locale.value = 'en'
  requests = []
  userAnswer = () => Response.json(SESSION.user)
  // `mockClear` drops the recorded calls but keeps the implementation that resolves at once.
  sync.connectPowerSync.mockClear()
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    const method = init?.method ?? 'GET'
    requests.push({ url, method, body: typeof init?.body === 'string' ? JSON.parse(init.body) : null })
    // Reading the user and changing the password use the same address, so `userAnswer` serves both
    // GET and PUT.
    if (url.includes('/auth/v1/user')) return userAnswer()
    return Response.json({})
  })
  logged = captureConsole()
  const { supabase } = await import('@/services/supabase')
  // Signing out drops a session left by an earlier test. It comes after the fetch stub because the
  // client may send a logout request while doing so.
  await supabase.auth.signOut({ scope: 'local' })
})
afterEach(() => {
  const lines = logged.join('\n')
  // Holds for every test here: neither invite token nor the password may appear in any captured
  // console line, whether the test succeeds or provokes an error.
  for (const secret of [ACCESS, REFRESH, 'Spruce-Pine-9']) expect(lines).not.toContain(secret)
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  // Undoes the fake timers of the redirect test, which would otherwise stay in force for whatever
  // runs next.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const mounted: VueWrapper[] = []
async function openPage() {
  const router = await anyPathRouterAt('/auth/set-password')
  const wrapper = mount(SetPasswordPage, { global: { plugins: [IonicVue, i18n, router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  // The session is set up asynchronously, so this polls until the page is either blocked or ready
  // to save. In the ready case both fields are left holding `x`, which `save` overwrites.
  await vi.waitFor(() => expect(wrapper.find('[data-testid="set-password-blocked"]').exists() || !saveDisabledWhenFilled(wrapper)).toBe(true))
  return { wrapper, router }
}
function type(wrapper: VueWrapper, id: string, value: string): void {
  wrapper.get(`[data-testid="set-password-${id}"]`).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}
/** Whether the save button stays off although both fields are filled (the session is not ready). */
function saveDisabledWhenFilled(wrapper: VueWrapper): boolean {
  // One character is enough to enable the button, as the length is only judged on submit. Vue
  // updates the DOM after the event handlers, so a read straight after typing can still show the
  // earlier state; the polling in `openPage` allows for that.
  type(wrapper, 'new', 'x')
  type(wrapper, 'confirm', 'x')
  return (wrapper.get('[data-testid="set-password-save"]').element as HTMLIonButtonElement).disabled
}
async function save(wrapper: VueWrapper, password: string, confirm = password): Promise<void> {
  type(wrapper, 'new', password)
  type(wrapper, 'confirm', confirm)
  // Lets Vue take in both fields before the form is submitted.
  await flushPromises()
  await wrapper.get('form').trigger('submit')
  await flushPromises()
}
/**
 * The method matters: a GET to the same address is only the check of the user and changes nothing.
 */
const userUpdates = () => requests.filter((r) => r.url.includes('/auth/v1/user') && r.method === 'PUT')

describe('opening the set-password page', () => {
  it('with both tokens takes them out of session storage at once and signs in with them', async () => {
    sessionStorage.setItem('invite_access_token', ACCESS)
    sessionStorage.setItem('invite_refresh_token', REFRESH)
    const { wrapper } = await openPage()
    expect([sessionStorage.getItem('invite_access_token'), sessionStorage.getItem('invite_refresh_token')]).toEqual([null, null])
    expect(wrapper.find('[data-testid="set-password-blocked"]').exists()).toBe(false)
    const { supabase } = await import('@/services/supabase')
    // Finding the mailed refresh token in the client's session shows that the stored pair itself
    // was used to sign in.
    expect((await supabase.auth.getSession()).data.session?.refresh_token).toBe(REFRESH)
  })

  it('with tokens the auth service refuses: removed all the same, logged, blocked, with the way to a new link', async () => {
    sessionStorage.setItem('invite_access_token', ACCESS)
    sessionStorage.setItem('invite_refresh_token', REFRESH)
    // The refusal meets the user lookup that `setSession` makes for the access token, so no
    // session comes about.
    userAnswer = () => Response.json({ code: 'bad_jwt', message: 'invalid JWT: token is expired' }, { status: 403 })
    const { wrapper, router } = await openPage()
    // The tokens leave storage whatever the outcome, so a reload cannot try a refused pair again.
    expect([sessionStorage.getItem('invite_access_token'), sessionStorage.getItem('invite_refresh_token')]).toEqual([null, null])
    expect(logged).toContain('[SetPassword] setSession failed: invalid JWT: token is expired')
    const blocked = wrapper.get('[data-testid="set-password-blocked"]')
    expect(blocked.text()).toContain('Could not establish session: invalid JWT: token is expired')
    // The failure belongs to the blocked notice, not to the error line of the form.
    expect(wrapper.find('[data-testid="set-password-error"]').exists()).toBe(false)
    expect(saveDisabledWhenFilled(wrapper)).toBe(true)
    await blocked.get('[data-testid="set-password-new-link"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/auth/reset-password')
  })

  it.each([
    ['one token alone and a current session', true, 'ready'],
    ['one token alone and no session', false, 'No invite token found. Please open the invitation link again.'],
  ])('with %s: the token is ignored', async (_name, signedIn, outcome) => {
    sessionStorage.setItem('invite_refresh_token', REFRESH)
    if (signedIn) {
      const { supabase } = await import('@/services/supabase')
      await installSession(SESSION, 'SIGNED_IN', supabase.auth)
    }
    const { wrapper } = await openPage()
    expect(sessionStorage.getItem('invite_refresh_token')).toBeNull()
    // No user request means that signing in with the lone token was not even attempted; the
    // outcome rests on whether the client already had a session.
    expect(requests.filter((r) => r.url.includes('/auth/v1/user'))).toEqual([])
    if (outcome === 'ready') expect(saveDisabledWhenFilled(wrapper)).toBe(false)
    else expect(wrapper.get('[data-testid="set-password-blocked"]').text()).toContain(outcome)
  })
})

describe('saving the new password', () => {
  // Installs the session before mounting, since the page decides on opening whether it is ready or
  // blocked.
  async function readyPage() {
    const { supabase } = await import('@/services/supabase')
    await installSession(SESSION, 'SIGNED_IN', supabase.auth)
    return openPage()
  }

  // `Spruce7` has 7 characters and fails on length even though both entries agree. The second pair
  // has 13 characters each, so only the mismatch can be the cause.
  it.each([
    ['7 characters', 'Spruce7', 'Spruce7', 'The password must be at least 8 characters long.'],
    ['a differing confirmation', 'Spruce-Pine-9', 'Spruce-Pine-8', 'The passwords do not match.'],
  ])('refuses %s before any request', async (_name, password, confirm, text) => {
    const { wrapper } = await readyPage()
    await save(wrapper, password, confirm)
    expect(wrapper.get('[data-testid="set-password-error"]').text()).toBe(text)
    expect(userUpdates()).toEqual([])
  })

  it('shows the auth service’s refusal', async () => {
    const { wrapper } = await readyPage()
    // Set after the page is ready, so the refusal meets the password change and not the opening.
    userAnswer = () => Response.json({ code: 'same_password', message: 'New password should be different from the old password.' }, { status: 422 })
    await save(wrapper, 'Spruce-Pine-9')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="set-password-error"]').text()).toBe('New password should be different from the old password.'))
  })

  it('with 8 characters saves, waits for sync, and 1500 ms later goes home', async () => {
    const { wrapper, router } = await readyPage()
    let connected!: () => void
    // `connected` gets its value only when the page calls `connectPowerSync`, so the wait for that
    // call must come before `connected()` is used. Only the first call is held back.
    sync.connectPowerSync.mockImplementationOnce(() => new Promise<void>((resolve) => (connected = resolve)))
    // Switched on after opening but before saving, so that the page's redirect delay runs on the
    // fake clock. Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await save(wrapper, 'Spruce-9')
    await vi.waitFor(() => expect(sync.connectPowerSync).toHaveBeenCalledTimes(1))
    expect(userUpdates().map((r) => r.body)).toEqual([expect.objectContaining({ password: 'Spruce-9' })])
    expect(wrapper.get('[data-testid="set-password-success"]').text()).toBe('Your password has been saved. Redirecting you …')
    // 5000 ms is well beyond the 1500 ms delay, so staying here shows that the delay does not
    // start before sync has connected.
    await vi.advanceTimersByTimeAsync(5000)
    expect(router.currentRoute.value.fullPath).toBe('/auth/set-password')

    connected()
    await flushPromises()
    // 1499 ms after connecting the page is still open; one more millisecond makes 1500 and it
    // leaves.
    await vi.advanceTimersByTimeAsync(1499)
    expect(router.currentRoute.value.fullPath).toBe('/auth/set-password')
    await vi.advanceTimersByTimeAsync(1)
    expect(router.currentRoute.value.fullPath).toBe('/')
  })
})
