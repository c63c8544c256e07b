/*
 * Drives the sign-up form through its fields and buttons while a stubbed fetch answers by address
 * and records what was sent. Tests swap the sign-up or settings answer before the step that
 * triggers the request, then check the messages, emitted events, stored data and recorded
 * requests. Answers, requests and the online flag are shared variables set anew before each test.
 * After each test the captured console output is searched for the password.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import { sessionWith } from '@/services/testing/fakeAuthBackend'
import SignUpForm from './SignUpForm.vue'
import { captureConsole } from '@/services/testing/consoleCapture'

// The sign-up form over the real backend client; the auth service's answers come from a stubbed
// fetch. The sync connect is the module boundary.

const sync = vi.hoisted(() => ({ connectPowerSync: vi.fn(async () => {}) }))
// The hoisted object itself serves as the module, so the tests can count calls on the same
// function the form's code reaches.
vi.mock('@/services/sync/PowerSyncService', () => sync)
const browser = vi.hoisted(() => ({ open: vi.fn(async () => {}), close: vi.fn(async () => {}) }))
vi.mock('@capacitor/browser', () => ({ Browser: browser }))

const EMAIL = 'field.crew@example.org'
/**
 * Nine characters, so it passes the length check, and distinctive enough to be searched for in the
 * console output.
 */
const PASSWORD = 'Spruce-88'
const SESSION = sessionWith({ sub: 'u-new', email: EMAIL })

let signupAnswer: () => Response
/**
 * May also be a promise, which lets a test hold the settings request open while it looks at the
 * form.
 */
let settingsAnswer: () => Response | Promise<Response>
let requests: Array<{ url: string; method: string; body: unknown }>
let online = true
let logged: string[]

beforeEach(() => {
  localStorage.clear()
  i18n.global.locale.value = 'en'
  requests = []
  online = true
  // The getter reads the variable at each access, so a test can go offline after mounting. Without
  // configurable, defining the property again for the next test would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
  signupAnswer = () => Response.json(SESSION)
  // With no provider offered, the form shows just its e-mail fields unless a test says otherwise.
  settingsAnswer = () => Response.json({ external: { google: false, apple: false } })
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // A Request does not turn into its address as a string, so its url is read; a URL object or
    // plain string converts directly.
    const url = String(input instanceof Request ? input.url : input)
    // Only string bodies are parsed, as JSON; a request with another body or none is recorded with
    // null.
    requests.push({ url, method: init?.method ?? 'GET', body: typeof init?.body === 'string' ? JSON.parse(init.body) : null })
    if (url.includes('/auth/v1/settings')) return settingsAnswer()
    if (url.includes('/auth/v1/signup')) return signupAnswer()
    if (url.includes('/auth/v1/user')) return Response.json(SESSION.user)
    // Any other request gets an empty success, so it neither fails nor reaches a network.
    return Response.json({})
  })
  // mockClear forgets the calls but keeps the async implementation.
  sync.connectPowerSync.mockClear()
  logged = captureConsole()
})
afterEach(() => {
  // Runs after refused and successful sign-ups alike, so a log line containing this password fails
  // the test that caused it.
  expect(logged.join('\n')).not.toContain(PASSWORD)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function mountForm(): Promise<VueWrapper> {
  const router = await anyPathRouterAt('/auth/signup')
  const wrapper = mount(SignUpForm, { global: { plugins: [IonicVue, i18n, router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

function type(wrapper: VueWrapper, testId: string, value: string): void {
  // Ionic's input reports its text in the detail of an ionInput event, so the value is handed over
  // that way instead of through a native input event.
  wrapper.get(`[data-testid="${testId}"]`).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}

/**
 * The confirmation defaults to the password, so a test passes it only when the two should differ.
 */
async function fill(wrapper: VueWrapper, email: string, password: string, confirm = password): Promise<void> {
  type(wrapper, 'sign-up-email', email)
  type(wrapper, 'sign-up-password', password)
  type(wrapper, 'sign-up-confirm', confirm)
  await flushPromises()
}

/** Submits and waits until the form is no longer busy (saving a session derives a key, which takes a while). */
async function submit(wrapper: VueWrapper): Promise<void> {
  // Submits the form element itself, so the form's own checks are reached whatever the state of
  // the submit button.
  await wrapper.get('form').trigger('submit')
  await flushPromises()
  // The longer limit leaves room for the key derivation. After a refusal there is no spinner and
  // the first look already passes.
  await vi.waitFor(() => expect(wrapper.find('.sign-up-spinner').exists()).toBe(false), { timeout: 5000 })
}

const error = (wrapper: VueWrapper) => wrapper.find('[data-testid="sign-up-error"]').text()
const signupRequests = () => requests.filter((r) => r.url.includes('/auth/v1/signup'))

describe('SignUpForm checks', () => {
  // The first row breaks two rules at once, since "short" has 5 characters, and expects the
  // address message, which fixes the order of the checks. The second is one character below the
  // minimum with a matching confirmation; the third fails on the confirmation alone.
  it.each([
    ['an address without a dot after the "@" (checked first)', 'crew@example', 'short', 'short', 'Please enter a valid email address.'],
    ['7 characters', EMAIL, 'Spruce8', 'Spruce8', 'The password must be at least 8 characters long.'],
    ['a differing confirmation', EMAIL, PASSWORD, 'Spruce-89', 'The passwords do not match.'],
  ])('refuses %s before any request', async (_name, email, password, confirm, text) => {
    const wrapper = await mountForm()
    await fill(wrapper, email, password, confirm)
    await submit(wrapper)
    expect(error(wrapper)).toBe(text)
    expect(signupRequests()).toEqual([])
  })

  it('refuses offline, keeping the address', async () => {
    const wrapper = await mountForm()
    await fill(wrapper, EMAIL, PASSWORD)
    // Goes offline after filling in, so the refusal has to come from the state at submit time, not
    // at mount.
    online = false
    await submit(wrapper)
    expect(error(wrapper)).toBe('You are offline. Signing up needs an internet connection.')
    expect(signupRequests()).toEqual([])
    expect((wrapper.get('[data-testid="sign-up-email"]').element as HTMLIonInputElement).value).toBe(EMAIL)
  })

  it('keeps the submit button off until the address is valid', async () => {
    const wrapper = await mountForm()
    const button = () => (wrapper.get('[data-testid="sign-up-submit"]').element as HTMLIonButtonElement).disabled
    expect(button()).toBe(true)
    // The surrounding spaces must not count against the address. The password fields are still
    // empty, so the button depends on the address alone.
    type(wrapper, 'sign-up-email', ` ${EMAIL} `)
    await flushPromises()
    expect(button()).toBe(false)
  })

  it('shows the auth service’s refusal', async () => {
    // The service's message is expected on screen word for word, and the refusal must not start a
    // pending sign-up.
    signupAnswer = () => Response.json({ code: 'user_already_exists', message: 'User already registered' }, { status: 422 })
    const wrapper = await mountForm()
    await fill(wrapper, EMAIL, PASSWORD)
    await submit(wrapper)
    expect(error(wrapper)).toBe('User already registered')
    expect(wrapper.emitted()).not.toHaveProperty('pending')
  })
})

describe('SignUpForm sign-up', () => {
  it('with 8 characters and no confirmation needed: saves the session, records consent, connects, emits the user', async () => {
    const wrapper = await mountForm()
    // Eight characters is the shortest accepted password, the counterpart of the 7-character
    // refusal above. The spaces around the address must be gone from the request body.
    await fill(wrapper, `  ${EMAIL} `, 'Spruce-8')
    await submit(wrapper)

    expect(signupRequests()).toHaveLength(1)
    expect(signupRequests()[0]!.body).toMatchObject({ email: EMAIL, password: 'Spruce-8' })
    // The return address is percent-encoded in the query, so the URL is decoded before comparing.
    expect(decodeURIComponent(signupRequests()[0]!.url)).toContain(`redirect_to=${window.location.origin}/`)
    const { signInOffline } = await import('@/services/auth/savedSessions')
    // Signing in offline with the same address and password gives back the user, which shows that
    // the session was saved under the trimmed address.
    expect(await signInOffline(EMAIL, 'Spruce-8', 'local')).toMatchObject({ user: { id: 'u-new' } })
    // Consent goes out as a separate update of the user after sign-up; matching on PUT keeps plain
    // reads of the same address out.
    expect(requests.find((r) => r.url.includes('/auth/v1/user') && r.method === 'PUT')?.body).toMatchObject({ data: { terms_accepted_with: 'signUp' } })
    expect(sync.connectPowerSync).toHaveBeenCalledTimes(1)
    // One event with one argument: the outer array holds the events, the inner one the arguments.
    expect(wrapper.emitted('signup')).toEqual([[expect.objectContaining({ id: 'u-new' })]])
  })

  it('with a confirmation mail: starts the pending sign-up, clears both password fields and emits pending', async () => {
    // A bare user without tokens around it means there is no session yet, which sends the form
    // down the confirmation path.
    signupAnswer = () => Response.json({ ...SESSION.user, confirmation_sent_at: '2026-06-01T08:00:00Z' })
    const wrapper = await mountForm()
    await fill(wrapper, EMAIL, PASSWORD)
    await submit(wrapper)

    expect(wrapper.emitted('pending')).toHaveLength(1)
    expect(JSON.parse(localStorage.getItem('quorel-pending-signup')!)).toMatchObject({ email: EMAIL })
    expect((wrapper.get('[data-testid="sign-up-password"]').element as HTMLIonInputElement).value).toBe('')
    expect((wrapper.get('[data-testid="sign-up-confirm"]').element as HTMLIonInputElement).value).toBe('')
    // Without a session there is nothing to connect with.
    expect(sync.connectPowerSync).not.toHaveBeenCalled()
    const { clearPendingSignup } = await import('@/composables/auth/usePendingSignup')
    // Ends the pending sign-up through its own module, because later tests here share that module
    // and clearing localStorage alone covers just the stored entry.
    clearPendingSignup()
  })

  it('shows and hides both password fields with one toggle', async () => {
    const wrapper = await mountForm()
    const types = () => ['sign-up-password', 'sign-up-confirm'].map((id) => (wrapper.get(`[data-testid="${id}"]`).element as HTMLIonInputElement).type)
    const toggle = wrapper.get('[data-testid="sign-up-toggle"]')
    // The UI kit hands the host's label on to the button inside it.
    const label = () => toggle.element.getAttribute('aria-label') ?? toggle.element.shadowRoot?.querySelector('button')?.getAttribute('aria-label')
    expect([types(), label()]).toEqual([['password', 'password'], 'Show passwords'])
    await toggle.trigger('click')
    await flushPromises()
    expect([types(), label()]).toEqual([['text', 'text'], 'Hide passwords'])
  })

  it('asks for the sign-in instead', async () => {
    const wrapper = await mountForm()
    await wrapper.get('[data-testid="sign-up-login"]').trigger('click')
    expect(wrapper.emitted('login')).toHaveLength(1)
  })
})

describe('the method segment and the consent sentence', () => {
  it('offers the cached provider at once and falls back to e-mail when the server no longer offers it', async () => {
    // Has to be written before mounting, as the form reads the cached offer at once. The key ends
    // in the server's address.
    localStorage.setItem('tbk-oauth-providers:http://127.0.0.1:8000', JSON.stringify({ google: true, apple: false }))
    let answer!: (r: Response) => void
    // Holding the answer back proves that the segment below comes from the cache and not from the
    // server.
    settingsAnswer = () => new Promise<Response>((resolve) => (answer = resolve))
    const wrapper = await mountForm()
    const segment = wrapper.get('[data-testid="auth-method-segment"]')
    expect(segment.findAll('ion-segment-button').map((b) => b.text())).toEqual(['E-mail', 'Google'])
    segment.element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'google' } }))
    await flushPromises()
    expect(wrapper.get('[data-testid="oauth-provider-button"]').text()).toBe('Continue with Google')
    // Choosing the provider replaces the e-mail submit button, while the way to the sign-in stays.
    expect(wrapper.find('[data-testid="sign-up-submit"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="sign-up-login"]').exists()).toBe(true)

    // The late answer withdraws Google while it is selected. With one method left the segment
    // disappears, and the e-mail fields must return or the user would be left without a usable
    // method.
    answer(Response.json({ external: { google: false } }))
    await flushPromises()
    expect(wrapper.find('[data-testid="auth-method-segment"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="sign-up-email"]').exists()).toBe(true)
  })

  it.each([
    ['de', 'https://quorel.example/agb', 'https://quorel.example/datenschutz', 'Mit Ihrer Registrierung akzeptieren Sie unsere AGB und nehmen unsere Datenschutzerklärung zur Kenntnis.'],
    ['en', 'https://quorel.example/en/agb', 'https://quorel.example/en/datenschutz', 'By signing up you accept our Terms and Conditions and acknowledge our Privacy Policy.'],
  ] as const)('fills the consent sentence with links to the web site in %s, which open apart', async (locale, terms, privacy, sentence) => {
    // Set before mounting and over the English default; the next test's setup puts English back.
    i18n.global.locale.value = locale
    const wrapper = await mountForm()
    const notice = wrapper.get('[data-testid="consent-notice"]')
    expect(notice.text()).toContain(sentence)
    expect(notice.find('a[data-testid="consent-terms"]').attributes('href')).toBe(terms)
    expect(notice.find('a[data-testid="consent-privacy"]').attributes('href')).toBe(privacy)
    // A placeholder left in the markup would mean that the sentence was shown without its link
    // filled in.
    expect(notice.html()).not.toContain('{terms}')

    // Stands in for the real window.open, so no window is opened and the arguments can be checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    // Built by hand because only a cancelable event can report defaultPrevented. The link must
    // stop its own navigation and open the page through window.open instead, without an opener or
    // referrer.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    notice.get('[data-testid="consent-privacy"]').element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(open).toHaveBeenCalledWith(privacy, '_blank', 'noopener,noreferrer')
  })
})
