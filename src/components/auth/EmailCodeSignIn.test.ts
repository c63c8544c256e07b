/*
 * Drives the e-mail code sign-in from the address step to the code step and on to the signedIn
 * event. Input goes in as the events of the Ionic fields; the real auth client turns it into
 * requests, which the stubbed fetch records and answers with whatever otpAnswer and verifyAnswer
 * hold at that moment. Cases therefore change an answer or the online flag before the action that
 * needs it, and then wait until the spinner is gone. After each case the captured console lines
 * are searched for the code and the access token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { installSession } from '@/services/auth/authSession'
import { sessionWith } from '@/services/testing/fakeAuthBackend'
import EmailCodeSignIn from './EmailCodeSignIn.vue'
import { captureConsole } from '@/services/testing/consoleCapture'

// The e-mail code sign-in over the real backend client, whose requests a stubbed fetch answers as
// the auth service would. The bookkeeping after a sign-in (`recordSignIn`, tested on its own) is
// recorded here.

const signIn = vi.hoisted(() => ({ recorded: [] as string[] }))
// vi.mock is moved above the imports, so the list it writes to has to come from vi.hoisted; an
// ordinary constant would not exist yet.
vi.mock('@/services/auth/authSignIn', () => ({ recordSignIn: async (kind: string) => void signIn.recorded.push(kind) }))

const CODE = '123456'
const SESSION = sessionWith({ sub: 'u-code', email: 'user@example.org' })
type Answer = () => Response
/**
 * The code and the text each appear under two names, so the client finds them whichever pair of
 * fields it reads. The refusal is built per call because a Response body can be read only once.
 */
const refuse = (status: number, code: string, message = `refused: ${code}`): Answer => () =>
  Response.json({ code, error_code: code, message, msg: message }, { status })

let otpAnswer: Answer
let verifyAnswer: Answer
let requests: Array<{ url: string; body: Record<string, unknown> | null }>
let online = true
let logged: string[]

beforeEach(() => {
  localStorage.clear()
  i18n.global.locale.value = 'en'
  signIn.recorded = []
  requests = []
  online = true
  // The getter reads the variable at each access, so a case goes offline by assigning online =
  // false, even after mounting.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
  otpAnswer = () => Response.json({})
  verifyAnswer = () => Response.json(SESSION)
  // Each request is recorded before it is answered, so refused ones count in sent() too. Bodies
  // that are not strings are recorded as null.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    requests.push({ url, body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null })
    if (url.includes('/auth/v1/otp')) return otpAnswer()
    if (url.includes('/auth/v1/verify')) return verifyAnswer()
    // Other requests of the client get an empty success, so they cannot fail a case that is not
    // about them.
    return Response.json({})
  })
  logged = captureConsole()
})
afterEach(() => {
  // Applies to each case, including those that expect a refusal: neither the code nor the token
  // may reach the console.
  const lines = logged.join('\n')
  expect(lines).not.toContain(CODE)
  expect(lines).not.toContain(SESSION.access_token)
  // splice(0) empties the list while handing over its content, so the next case starts with no
  // leftovers. A component left mounted would go on hearing the auth events of later cases.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const mounted: VueWrapper[] = []
function mountCode(props: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(EmailCodeSignIn, { props, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}
const field = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="email-code-${id}"]`)
function type(wrapper: VueWrapper, id: string, value: string): void {
  // The Ionic input reports typing by its own event with the value in detail; a native input event
  // would not carry it there.
  field(wrapper, id).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}
const disabled = (wrapper: VueWrapper, id: string) => (field(wrapper, id).element as HTMLIonButtonElement).disabled
const sent = (kind: 'otp' | 'verify') => requests.filter((r) => r.url.includes(`/auth/v1/${kind}`))
const errorText = (wrapper: VueWrapper) => wrapper.find('[data-testid="email-code-error"]').text()

/** Waits until the component is idle again (the auth client's requests take a few turns). */
async function settled(wrapper: VueWrapper): Promise<void> {
  await flushPromises()
  // The spinner marks a request under way. The flush before this lets the component start one,
  // since otherwise the wait could end before it began; the flush after lets the result render.
  await vi.waitFor(() => expect(wrapper.find('ion-spinner').exists()).toBe(false))
  await flushPromises()
}

async function toCodeStep(wrapper: VueWrapper, email = 'user@example.org'): Promise<void> {
  type(wrapper, 'email', email)
  // The send button is enabled only after the typed address has been rendered, so a click without
  // this flush could meet a disabled button.
  await flushPromises()
  await field(wrapper, 'send').trigger('click')
  await settled(wrapper)
  expect(wrapper.find('[data-testid="email-code-code"]').exists()).toBe(true)
}

describe('sending the code', () => {
  it('sends once for the normalised address, with the user data and the link back into the app, then counts down', async () => {
    // Date is replaced along with the timers, so a countdown moves the same way whether it counts
    // ticks or compares clock times.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    // The metadata holds a name of its own, which the name asked for must replace, trimmed from "
    // Ana " to "Ana"; the join token has to pass through unchanged.
    const wrapper = mountCode({ metadata: { join_token: 'j1', name: 'overwritten' }, askName: true, initialName: ' Ana ', redirectPath: '/auth/join/j1' })
    await toCodeStep(wrapper, ' User@Example.ORG ')

    expect(sent('otp')).toHaveLength(1)
    expect(sent('otp')[0]!.body).toMatchObject({ email: 'user@example.org', create_user: true, data: { join_token: 'j1', name: 'Ana' } })
    expect(decodeURIComponent(sent('otp')[0]!.url)).toContain(`redirect_to=${window.location.origin}/auth/join/j1`)
    expect(field(wrapper, 'sent').text()).toContain('Code sent to user@example.org.')

    expect(field(wrapper, 'resend').text()).toBe('Send again (60 s)')
    expect(disabled(wrapper, 'resend')).toBe(true)
    // One second gives 59, and the further 59 seconds bring it to 0, where the number disappears
    // and the button is enabled.
    await vi.advanceTimersByTimeAsync(1000)
    expect(field(wrapper, 'resend').text()).toBe('Send again (59 s)')
    await vi.advanceTimersByTimeAsync(59000)
    expect(field(wrapper, 'resend').text()).toBe('Send again')
    expect(disabled(wrapper, 'resend')).toBe(false)
    await field(wrapper, 'resend').trigger('click')
    await settled(wrapper)
    expect(sent('otp')).toHaveLength(2)
    // Sending again starts a full new cool-down.
    expect(field(wrapper, 'resend').text()).toBe('Send again (60 s)')
  })

  it.each([
    ['an invalid address', { }, 'user@example', false],
    ['a name of blanks when the name is asked for', { askName: true, initialName: '   ' }, 'user@example.org', false],
    ['a valid address', {}, 'user@example.org', true],
  ])('keeps the send button %s', async (_name, props, email, enabled) => {
    const wrapper = mountCode(props)
    // The address is typed in each row, so in the second row only the blank name can keep the
    // button disabled.
    type(wrapper, 'email', email)
    await flushPromises()
    expect(disabled(wrapper, 'send')).toBe(!enabled)
  })

  it('takes a later initial address only into an empty field', async () => {
    const wrapper = mountCode()
    await wrapper.setProps({ initialEmail: 'first@example.org' })
    expect((field(wrapper, 'email').element as HTMLIonInputElement).value).toBe('first@example.org')
    // The field now holds the first address, and a later prop must not replace what is already
    // there.
    await wrapper.setProps({ initialEmail: 'second@example.org' })
    expect((field(wrapper, 'email').element as HTMLIonInputElement).value).toBe('first@example.org')
  })

  it('blocks only the code step during the cool-down: another address is sent at once', async () => {
    const wrapper = mountCode()
    await toCodeStep(wrapper)
    // Enter in the code field verifies and does not resend.
    await field(wrapper, 'code').trigger('keyup', { key: 'Enter' })
    // Still the one request from toCodeStep: the key press has asked for no second code.
    expect(sent('otp')).toHaveLength(1)
    await field(wrapper, 'change').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="email-code-code"]').exists()).toBe(false)
    // No timer is advanced here, so the first address is still within its 60 seconds when the
    // second one is sent.
    await toCodeStep(wrapper, 'other@example.org')
    expect(sent('otp').map((r) => r.body?.email)).toEqual(['user@example.org', 'other@example.org'])
  })
})

describe('verifying the code', () => {
  it('keeps the digits of a pasted code, drops a seventh, verifies at once and signs in exactly once', async () => {
    const wrapper = mountCode({ context: 'signUp', askName: true, initialName: '  Ana Field ' })
    await toCodeStep(wrapper)
    // Blanks and the hyphen are dropped, which leaves 123456. The sixth digit alone triggers the
    // request; the verify button is not pressed.
    type(wrapper, 'code', '12 34-56')
    await settled(wrapper)
    expect(sent('verify')).toHaveLength(1)
    expect(sent('verify')[0]!.body).toMatchObject({ email: 'user@example.org', token: CODE, type: 'email' })
    await vi.waitFor(() => expect(wrapper.emitted('signedIn')).toHaveLength(1))
    // The second value of the event is the name that was asked for, without its outer blanks.
    expect(wrapper.emitted('signedIn')![0]).toEqual([expect.objectContaining({ access_token: SESSION.access_token }), 'Ana Field'])
    expect(signIn.recorded).toEqual(['signUp'])

    // Seven digits are cut back to the first six, which equal the code already used. Neither this
    // input nor the button after it may verify or report a second time.
    type(wrapper, 'code', '1234567')
    expect((field(wrapper, 'code').element as HTMLIonInputElement).value).toBe(CODE)
    await field(wrapper, 'verify').trigger('click')
    await flushPromises()
    expect(sent('verify')).toHaveLength(1)
    expect(wrapper.emitted('signedIn')).toHaveLength(1)
  })

  it('a sign-in by the mail’s link counts in the code step only, and only once', async () => {
    const wrapper = mountCode()
    const { supabase } = await import('@/services/supabase')
    // Puts a session into the real auth client and lets it announce SIGNED_IN, much as following
    // the link in the mail would. In the address step the component must ignore it.
    await installSession(SESSION, 'SIGNED_IN', supabase.auth)
    await flushPromises()
    expect(wrapper.emitted('signedIn')).toBeUndefined()

    await toCodeStep(wrapper)
    await installSession(SESSION, 'SIGNED_IN', supabase.auth)
    // The same event twice in a row: the first ends the sign-in and the second must have no
    // effect. The later flush gives a wrong second report time to appear.
    await installSession(SESSION, 'SIGNED_IN', supabase.auth)
    await vi.waitFor(() => expect(wrapper.emitted('signedIn')).toHaveLength(1))
    await flushPromises()
    expect(wrapper.emitted('signedIn')).toHaveLength(1)
    expect(signIn.recorded).toEqual(['signIn'])
  })

  it('offline says so and sends nothing, for the code and for the address', async () => {
    const wrapper = mountCode()
    await toCodeStep(wrapper)
    // The stubbed fetch would still answer, so the empty request list proves that the component
    // itself checks the connection before sending.
    online = false
    type(wrapper, 'code', CODE)
    await flushPromises()
    expect(errorText(wrapper)).toBe('This needs a moment of network.')
    expect(sent('verify')).toEqual([])
    await field(wrapper, 'change').trigger('click')
    // The address typed in toCodeStep is still in its field, so the button works without typing
    // again. The count below stays at one, the request made while online.
    await field(wrapper, 'send').trigger('click')
    await flushPromises()
    expect(errorText(wrapper)).toBe('This needs a moment of network.')
    expect(sent('otp')).toHaveLength(1)
  })

  it('ends its cool-down timer and its auth listener when removed', async () => {
    // Only the interval functions are replaced, so the timer count shows the cool-down alone and
    // not the timeouts of the client or of the test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const wrapper = mountCode()
    await toCodeStep(wrapper)
    expect(vi.getTimerCount()).toBe(1)
    const { supabase } = await import('@/services/supabase')
    wrapper.unmount()
    // Taken off the list because afterEach would otherwise unmount it a second time.
    mounted.splice(mounted.indexOf(wrapper), 1)
    expect(vi.getTimerCount()).toBe(0)
    // A listener that outlived the component would record a sign-in here.
    await installSession(SESSION, 'SIGNED_IN', supabase.auth)
    await flushPromises()
    expect(signIn.recorded).toEqual([])
  })
})

describe('refusals of the auth service', () => {
  const INVALID = 'The code is wrong or has expired. Request a new one.'
  const RATE = 'Too many attempts. Please wait a moment and try again.'
  const EMAIL = 'Please enter a valid email address.'
  // A known code decides first. With an unknown one the status does: 429 means too many attempts
  // in the address step, and 403 a wrong code, but only in the code step; the same 403 on sending
  // shows the service's own message, as does 500. The last row is a success without a session,
  // which must count as a wrong code.
  it.each([
    ['code', refuse(403, 'otp_expired'), INVALID],
    ['code', refuse(400, 'otp_disabled'), INVALID],
    ['email', refuse(429, 'over_email_send_rate_limit'), RATE],
    ['email', refuse(400, 'over_request_rate_limit'), RATE],
    ['email', refuse(400, 'email_address_invalid'), EMAIL],
    ['email', refuse(422, 'validation_failed'), EMAIL],
    ['email', refuse(422, 'signup_disabled'), 'New accounts cannot be created here at the moment.'],
    ['email', refuse(429, 'too_busy'), RATE],
    ['code', refuse(403, 'unexpected_failure', 'Forbidden'), INVALID],
    ['email', refuse(403, 'unexpected_failure', 'Signups from this network are blocked'), 'Signups from this network are blocked'],
    ['code', refuse(500, 'unexpected_failure', 'Database error'), 'Database error'],
    ['code', () => Response.json({ user: SESSION.user, session: null }), INVALID],
  ])('in the %s step %#', async (stepName, answer, text) => {
    const wrapper = mountCode()
    // Only the answer of the step under test is replaced; the other keeps its success, so a code
    // row can get past the address step.
    if (stepName === 'email') otpAnswer = answer
    else verifyAnswer = answer
    type(wrapper, 'email', 'user@example.org')
    await flushPromises()
    await field(wrapper, 'send').trigger('click')
    await settled(wrapper)
    if (stepName === 'code') {
      type(wrapper, 'code', CODE)
      await settled(wrapper)
      // A refused code is cleared so that the next one can be typed at once.
      expect((field(wrapper, 'code').element as HTMLIonInputElement).value).toBe('')
    }
    expect(errorText(wrapper)).toBe(text)
    // No refusal may report a sign-in, not even the last row, whose status is 200.
    expect(wrapper.emitted('signedIn')).toBeUndefined()
  })
})
