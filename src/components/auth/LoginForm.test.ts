/*
 * Exercises the sign-in form by password, by saved account and by biometrics, and follows each
 * attempt to the login or pending event or to the shown error. Passwords go through the real auth
 * client to a stubbed fetch; saved sessions are really written to localStorage and read back, so
 * offline cases first call saveAccount. The biometric answers come from one shared fake that is
 * reset before each case. A case sets up answers, storage and the online flag, then opens the
 * form, types and submits. After each case the console lines are searched for the password and the
 * token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type { AuthChangeEvent } from '@supabase/supabase-js'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import { captureConsole } from '@/services/testing/consoleCapture'
import { refuseStorageWrites } from '@/services/testing/refusingStorage'
import { sessionWith } from '@/services/testing/fakeAuthBackend'
import LoginForm from './LoginForm.vue'
import { fakeBiometrics as bio } from '@/services/testing/fakeBiometrics'

// The sign-in form over the real backend client, saved sessions and auth events; the auth
// service's answers come from a stubbed fetch. The biometric check is its own tested module and
// answers here as each case needs; the sync connect is the module boundary.

// The avatars of saved accounts read the synced database, which never opens here.
const sync = vi.hoisted(() => ({
  connectPowerSync: vi.fn(async () => {}),
  disconnectPowerSync: vi.fn(async () => {}),
  // A promise that never settles leaves the avatars waiting, so no case depends on a picture or on
  // a database error.
  getPowerSyncDatabase: () => new Promise(() => {}),
  getAttachmentLocalUri: async () => null,
}))
vi.mock('@/services/sync/PowerSyncService', () => sync)
vi.mock('@/services/biometrics/biometricAuth', () => import('@/services/testing/fakeBiometrics'))

const EMAIL = 'ana.field@example.org'
const PASSWORD = 'Larch-Bark-77'
const SERVER = 'local'
const SESSION = sessionWith({ sub: 'u-ana', email: EMAIL })

type Answer = () => Response | Promise<Response>
let tokenAnswer: Answer
let settingsAnswer: Answer
let requests: Array<{ url: string; method: string; body: Record<string, unknown> | null }>
let online = true
let logged: string[]
let events: AuthChangeEvent[]

beforeEach(async () => {
  // The saved accounts, the remembered method and the biometric switch all live in localStorage,
  // so clearing it gives each case a device without any of them.
  localStorage.clear()
  i18n.global.locale.value = 'en'
  requests = []
  online = true
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
  bio.reset()
  tokenAnswer = () => Response.json(SESSION)
  settingsAnswer = () => Response.json({ external: {} })
  // The reset also drops a one-time implementation that a failed case left unused; the default is
  // a connect that succeeds at once.
  sync.connectPowerSync.mockReset().mockResolvedValue()
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    const method = init?.method ?? 'GET'
    requests.push({ url, method, body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null })
    // The answer is looked up at request time, so a case may replace tokenAnswer until it submits.
    // An answer may also reject, which plays a service out of reach.
    if (url.includes('/auth/v1/token')) return tokenAnswer()
    if (url.includes('/auth/v1/user')) return Response.json(SESSION.user)
    if (url.includes('/auth/v1/settings')) return settingsAnswer()
    return Response.json([])
  })
  logged = captureConsole()
  const { supabase } = await import('@/services/supabase')
  // A session left by the previous case would fill in the address on opening. The sign-out comes
  // before the listener is added, so its own event stays out of the list.
  await supabase.auth.signOut({ scope: 'local' })
  events = []
  const { data } = supabase.auth.onAuthStateChange((event) => void events.push(event))
  unsubscribe = () => data.subscription.unsubscribe()
})
/**
 * Declared below beforeEach but filled by it: the hook's body runs only after the whole module has
 * been evaluated. The empty function lets afterEach call it even if the setup stopped early.
 */
let unsubscribe = () => {}
afterEach(() => {
  // Comes before the expectations, because one of them failing would end this hook and leave
  // storage refusing writes in later cases.
  restoreStorage()
  restoreStorage = () => {}
  const lines = logged.join('\n')
  expect(lines).not.toContain(PASSWORD)
  expect(lines).not.toContain(SESSION.access_token)
  unsubscribe()
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Does nothing unless a case has made storage refuse writes and put the matching undo here.
 */
let restoreStorage = () => {}

const mounted: VueWrapper[] = []
async function openForm(path = '/auth/login') {
  const router = await anyPathRouterAt(path)
  const wrapper = mount(LoginForm, { global: { plugins: [IonicVue, i18n, router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  // The form decides on its first method asynchronously. Most openings show the address field, but
  // one with an OAuth error may show a provider button instead, so either ends the wait.
  await vi.waitFor(() => expect(wrapper.find('[data-testid="login-email"]').exists() || wrapper.find('[data-testid="oauth-provider-button"]').exists()).toBe(true))
  await flushPromises()
  return { wrapper, router }
}
const inputOf = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="login-${id}"]`).element as HTMLIonInputElement
function type(wrapper: VueWrapper, id: string, value: string): void {
  // Dispatched on the element because the form listens for the event of the Ionic input, which
  // carries the text in detail.value.
  inputOf(wrapper, id).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}
async function submit(wrapper: VueWrapper, email = EMAIL, password: string | null = PASSWORD): Promise<void> {
  type(wrapper, 'email', email)
  // null stands for a method without a password field; looking that field up would throw.
  if (password !== null) type(wrapper, 'password', password)
  await flushPromises()
  await wrapper.get('form').trigger('submit')
  await flushPromises()
  // The spinner lasts as long as the attempt. The longer limit leaves room for the work on the
  // saved session, which runs on real time.
  await vi.waitFor(() => expect(wrapper.find('.login-spinner').exists()).toBe(false), { timeout: 5000 })
}
const errorText = (wrapper: VueWrapper) => wrapper.find('[data-testid="login-error"]').text()
const tokenRequests = () => requests.filter((r) => r.url.includes('/auth/v1/token'))
async function saveAccount(email = EMAIL, password = PASSWORD, sub = 'u-ana') {
  const { saveOfflineSession } = await import('@/services/auth/savedSessions')
  // The saved session expired a day ago (86,400 seconds), so the cases that open it with no token
  // request also show that its age neither blocks it nor triggers a refresh.
  await saveOfflineSession(email, password, sessionWith({ sub, email, expiresAt: Math.round(Date.now() / 1000) - 86400 }), SERVER)
}

describe('signing in by password', () => {
  it('online: saves the session with the typed password, records consent, waits for sync, then reports the user', async () => {
    let connected!: () => void
    // Keeps the connect open until connected() is called, so the case can look at the moment
    // between signing in and the end of the connect.
    sync.connectPowerSync.mockImplementationOnce(() => new Promise<void>((resolve) => (connected = resolve)))
    const { wrapper } = await openForm()
    type(wrapper, 'email', EMAIL)
    type(wrapper, 'password', PASSWORD)
    await flushPromises()
    await wrapper.get('form').trigger('submit')
    await vi.waitFor(() => expect(sync.connectPowerSync).toHaveBeenCalledTimes(1), { timeout: 5000 })
    // The session is already there at this point, yet the form must not report the user while the
    // connect is still pending.
    expect(wrapper.emitted('login')).toBeUndefined()
    connected()
    await vi.waitFor(() => expect(wrapper.emitted('login')).toEqual([[expect.objectContaining({ id: 'u-ana' })]]))

    expect(tokenRequests()[0]!.body).toMatchObject({ email: EMAIL, password: PASSWORD })
    const { signInOffline } = await import('@/services/auth/savedSessions')
    // Opening the saved session with the typed password proves that it was stored, under this
    // address and with this password.
    expect(await signInOffline(EMAIL, PASSWORD, SERVER)).toMatchObject({ user: { id: 'u-ana' } })
    expect(requests.find((r) => r.url.includes('/auth/v1/user') && r.method === 'PUT')?.body).toMatchObject({ data: { terms_accepted_with: 'signIn' } })
    // Signing in by password does not by itself store a method choice.
    expect(localStorage.getItem('tbk-login-method')).toBeNull()
  })

  it('still signs in when the storage refuses the offline copy', async () => {
    // Refuses the writes for saved sessions, so only the offline copy fails while the sign-in
    // itself goes through.
    restoreStorage = refuseStorageWrites('tbk-ses-')
    const { wrapper } = await openForm()
    await submit(wrapper)
    // The failed copy is logged and otherwise ignored: the user is reported once and sync starts
    // as usual.
    expect(wrapper.emitted('login')).toHaveLength(1)
    expect(sync.connectPowerSync).toHaveBeenCalledTimes(1)
    expect(logged.some((l) => l.includes('could not save the session for offline use'))).toBe(true)
  })

  // Saved sessions help only when the service cannot answer. Offline no request is sent; with the
  // service out of reach one is tried and then the saved password is checked, a wrong one showing
  // the original network error. A refusal from a service that does answer is final, even though
  // the same password would open the saved session.
  it.each([
    ['offline, right password', () => (online = false), PASSWORD, 'login', null, 0],
    ['offline, wrong password', () => (online = false), 'Larch-Bark-78', null, 'You are offline. Sign in online first so your credentials can be saved locally.', 0],
    ['auth service out of reach, right password', () => (tokenAnswer = () => Promise.reject(new TypeError('Failed to fetch'))), PASSWORD, 'login', null, 1],
    ['auth service out of reach, wrong password', () => (tokenAnswer = () => Promise.reject(new TypeError('Failed to fetch'))), 'Larch-Bark-78', null, 'Failed to fetch', 1],
    [
      'a refusal by the reachable auth service, although the saved password matches',
      () => (tokenAnswer = () => Response.json({ code: 'invalid_credentials', error_code: 'invalid_credentials', message: 'Invalid login credentials' }, { status: 400 })),
      PASSWORD,
      null,
      'Invalid login credentials',
      1,
    ],
  ])('%s', async (_name, arrange, password, emitted, text, requestsSent) => {
    // Saved with the default password ending in 77, so the rows typing 78 miss the saved session
    // by one digit.
    await saveAccount()
    arrange()
    const { wrapper } = await openForm()
    await submit(wrapper, EMAIL, password)
    expect(tokenRequests()).toHaveLength(requestsSent)
    if (emitted) {
      expect(wrapper.emitted('login')).toEqual([[expect.objectContaining({ id: 'u-ana' })]])
      // The saved session must be installed in the real client, event included, because other
      // parts of the app learn of the sign-in from there and not from the form.
      expect(events).toContain('SIGNED_IN')
      expect(sync.connectPowerSync).toHaveBeenCalled()
      const { supabase } = await import('@/services/supabase')
      expect((await supabase.auth.getSession()).data.session?.user.id).toBe('u-ana')
    } else {
      expect(wrapper.emitted('login')).toBeUndefined()
      expect(errorText(wrapper)).toContain(text)
    }
  })

  it('an unconfirmed address starts the pending sign-up and reports it', async () => {
    tokenAnswer = () => Response.json({ code: 'email_not_confirmed', error_code: 'email_not_confirmed', message: 'Email not confirmed' }, { status: 400 })
    const { wrapper } = await openForm()
    // Typed with outer blanks and capitals; the pending sign-up must hold the trimmed lower-case
    // form.
    await submit(wrapper, ' Ana.Field@Example.org ')
    expect(wrapper.emitted('pending')).toHaveLength(1)
    expect(JSON.parse(localStorage.getItem('quorel-pending-signup')!)).toMatchObject({ email: EMAIL })
    // The unconfirmed address leads on to another step, so it must not appear as an error as well.
    expect(wrapper.find('[data-testid="login-error"]').exists()).toBe(false)
    const { clearPendingSignup } = await import('@/composables/auth/usePendingSignup')
    // Ends the pending sign-up through its own module, so that it does not carry over into the
    // next case.
    clearPendingSignup()
  })

  it('refuses an invalid address before anything else', async () => {
    const { wrapper } = await openForm()
    await submit(wrapper, 'ana@example')
    expect(errorText(wrapper)).toBe('Please enter a valid email address.')
    // The address check comes before any contact with the service, although a password was typed
    // as well.
    expect(tokenRequests()).toEqual([])
  })
})

describe('saved accounts', () => {
  it('shows the avatar of the saved account that the typed address names, in any case', async () => {
    await saveAccount()
    const { wrapper } = await openForm()
    // Capitals and a trailing blank must still match the saved lower-case address.
    type(wrapper, 'email', 'ANA.FIELD@EXAMPLE.ORG ')
    await flushPromises()
    expect(wrapper.find('[data-testid="login-avatar"]').exists()).toBe(true)
    // The avatar follows the typing: an address that no saved account has takes it away again.
    type(wrapper, 'email', 'someone@example.org')
    await flushPromises()
    expect(wrapper.find('[data-testid="login-avatar"]').exists()).toBe(false)
  })

  it('offers the switch only with two or more accounts; it cycles and clears the password', async () => {
    await saveAccount()
    let { wrapper } = await openForm()
    expect(wrapper.find('[data-testid="login-next-account"]').exists()).toBe(false)
    wrapper.unmount()
    // The form is already unmounted, so it leaves the list; afterEach would otherwise unmount it
    // twice.
    mounted.splice(0)
    await saveAccount('bo@example.org', PASSWORD, 'u-bo')
    await saveAccount('cy@example.org', PASSWORD, 'u-cy')
    ;({ wrapper } = await openForm())
    const seen: string[] = []
    // Three clicks over three accounts must show each one once. Their order is not fixed here,
    // which is why the result is sorted before comparing.
    for (let i = 0; i < 3; i++) {
      // Typed anew in each round, so the empty field after the click proves that each switch
      // clears it.
      type(wrapper, 'password', 'typed')
      await wrapper.get('[data-testid="login-next-account"]').trigger('click')
      await flushPromises()
      seen.push(inputOf(wrapper, 'email').value as string)
      expect(inputOf(wrapper, 'password').value).toBe('')
    }
    expect([...seen].sort()).toEqual(['ana.field@example.org', 'bo@example.org', 'cy@example.org'])
  })

  it.each([
    ['the query address fills the empty field', false, 'bo@example.org'],
    ['a current session of a saved account replaces it', true, EMAIL],
  ])('%s', async (_name, signedIn, shown) => {
    await saveAccount()
    if (signedIn) {
      const { installSession } = await import('@/services/auth/authSession')
      // Makes the saved account the one signed in at present. Its address must win over the one in
      // the query, while the saved account alone, as in the first row, must not.
      await installSession(SESSION)
    }
    // The query names a different address from the saved account, so the shown value tells which
    // source won.
    const { wrapper } = await openForm('/auth/login?email=bo%40example.org')
    expect(inputOf(wrapper, 'email').value).toBe(shown)
  })

  it('with an OAuth error and several methods opens on the first provider, whose button shows it', async () => {
    // The remembered providers and the service's settings agree: one is off and one is on, so the
    // first one offered is the one that is on. Setting both keeps the button the same whichever is
    // read first.
    localStorage.setItem('tbk-oauth-providers:http://127.0.0.1:8000', JSON.stringify({ google: false, apple: true }))
    settingsAnswer = () => Response.json({ external: { apple: true } })
    // The escaped blank in the query has to arrive decoded in the shown text.
    const { wrapper } = await openForm('/auth/login?oauth_error=Access%20denied')
    expect(wrapper.get('[data-testid="oauth-provider-button"]').text()).toBe('Continue with Apple')
    expect(wrapper.get('[data-testid="oauth-error"]').text()).toBe('Access denied')
  })
})

describe('methods', () => {
  const offered = () => localStorage.setItem('quorel-biometric-signin', 'on')

  it('remembers password and biometrics, never the code method', async () => {
    offered()
    const { wrapper } = await openForm()
    const segment = wrapper.get('[data-testid="login-method-segment"]')
    // The segment reports a choice by its own ionChange event, like the inputs.
    segment.element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'biometric' } }))
    await flushPromises()
    expect(localStorage.getItem('tbk-login-method')).toBe('biometric')
    expect(wrapper.text()).toContain('Sign in with your fingerprint or face.')
    segment.element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'password' } }))
    await flushPromises()
    await wrapper.get('[data-testid="login-use-code"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="email-code"]').exists()).toBe(true)
    // The code form is open by now, but the stored choice is still the one made in the segment
    // before, so the next opening starts with the password.
    expect(localStorage.getItem('tbk-login-method')).toBe('password')
    await wrapper.get('[data-testid="login-use-password"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="login-password"]').exists()).toBe(true)
  })

  // A remembered biometric choice counts only while the switch is on and the platform check
  // succeeds. If either is missing, the form opens with the password and hides the segment, so
  // nobody is left with a method that cannot work.
  it.each([
    ['on and available', true, true, 'biometric', true],
    ['on but the platform check fails', true, false, 'password', false],
    ['off', false, true, 'password', false],
  ])('with the switch %s, a remembered "biometric" opens in %s', async (_name, on, available, method, segment) => {
    if (on) offered()
    // Must be set before the form opens, because the opening decides between the methods.
    bio.availability = { isAvailable: available, deviceIsSecure: available, reason: available ? '' : 'No platform authenticator is available.' }
    localStorage.setItem('tbk-login-method', 'biometric')
    const { wrapper } = await openForm()
    expect(wrapper.find('[data-testid="login-method-segment"]').exists()).toBe(segment)
    expect(wrapper.find('[data-testid="login-password"]').exists()).toBe(method === 'password')
  })
})

describe('biometric sign-in', () => {
  async function biometricForm() {
    // Both entries are needed: the first offers the method and the second makes the form open on
    // it. The fake reports biometrics as available unless a case changes that.
    localStorage.setItem('quorel-biometric-signin', 'on')
    localStorage.setItem('tbk-login-method', 'biometric')
    return openForm()
  }

  // The rows follow the order of the checks, each meeting the conditions of the ones before it.
  // The first has no saved account either, yet the message about the switch wins; the last two
  // save an account to get past the second check.
  it.each([
    ['the switch turned off after opening', async () => localStorage.removeItem('quorel-biometric-signin'), 'Enable biometric sign-in in the settings first.'],
    ['no saved account of the address', async () => {}, 'No sign-in is saved on this device for this e-mail address. Please sign in with your password.'],
    [
      'biometrics no longer available',
      async () => {
        await saveAccount()
        bio.availability = { isAvailable: false, deviceIsSecure: false, reason: 'gone' }
      },
      'Biometric sign-in is not available on this device.',
    ],
    [
      'a failed check',
      async () => {
        await saveAccount()
        bio.result = { ok: false, code: 'authFailed' }
      },
      'Biometric sign-in failed. Please sign in with your password.',
    ],
  ])('fails first on %s', async (_name, arrange, text) => {
    const { wrapper } = await biometricForm()
    // Runs after the form has opened on biometrics, so the conditions must be checked again on
    // submit and not only on opening.
    await arrange()
    await submit(wrapper, EMAIL, null)
    expect(errorText(wrapper)).toBe(text)
    expect(wrapper.emitted('login')).toBeUndefined()
    // Without the switch or a saved account the user must not be asked for a finger or face at
    // all.
    if (text.startsWith('No sign-in') || text.startsWith('Enable')) expect(bio.prompts).toEqual([])
  })

  it('a cancelled prompt shows nothing', async () => {
    await saveAccount()
    const { wrapper } = await biometricForm()
    bio.result = { ok: false, code: 'userCancel' }
    // An invalid address puts up an error first. The cancelled prompt then has to leave the form
    // without any, which shows that a new attempt clears the old message.
    await submit(wrapper, 'ana@example', null)
    expect(errorText(wrapper)).toBe('Please enter a valid email address.')
    await submit(wrapper, EMAIL, null)
    expect(wrapper.find('[data-testid="login-error"]').exists()).toBe(false)
    expect(wrapper.emitted('login')).toBeUndefined()
  })

  it('opens the saved session without any request, starts sync and reports the user', async () => {
    await saveAccount()
    const { wrapper } = await biometricForm()
    // Blanks and capitals again: both the lookup of the account and the prompt must use the
    // normalised address.
    await submit(wrapper, ' ANA.field@example.org', null)
    expect(bio.prompts).toEqual([
      expect.objectContaining({ email: EMAIL, reason: 'Sign in to Quorel', cancelTitle: 'Cancel', allowDeviceCredential: true, androidConfirmationRequired: false }),
    ])
    expect(wrapper.emitted('login')).toEqual([[expect.objectContaining({ id: 'u-ana' })]])
    // The saved session has expired, and opening it must still work without asking the service for
    // a new token.
    expect(tokenRequests()).toEqual([])
    expect(events).toContain('SIGNED_IN')
    expect(sync.connectPowerSync).toHaveBeenCalledTimes(1)
  })
})
