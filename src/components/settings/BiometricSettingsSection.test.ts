/*
 * Mounts the settings section and checks three things together: the toggle, the message and the
 * stored quorel-biometric-signin flag. A case sets the fake's availability or result first, then
 * mounts and flips the toggle, and reads the recorded prompts afterwards. beforeEach signs the
 * account in but does not save it for offline use, so a case that is to get as far as the prompt
 * has to call saveAccount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { installSession } from '@/services/auth/authSession'
import { saveOfflineSession } from '@/services/auth/savedSessions'
import { supabase } from '@/services/supabase'
import { sessionWith } from '@/services/testing/fakeAuthBackend'
import BiometricSettingsSection from './BiometricSettingsSection.vue'
import { fakeBiometrics as bio } from '@/services/testing/fakeBiometrics'

// The device's biometric switch over the real auth client and saved sessions; the biometric
// check itself is its own tested module and answers here as each case needs.

vi.mock('@/services/biometrics/biometricAuth', () => import('@/services/testing/fakeBiometrics'))

const EMAIL = 'ana.field@example.org'
/**
 * The session spells the address in mixed case, while the account is saved and the prompt expected
 * under the lower-case EMAIL, so the enrolment cases also need the two spellings to match.
 */
const SESSION = sessionWith({ sub: 'u-ana', email: 'Ana.Field@example.org' })

beforeEach(async () => {
  // The flag lives here, so one left by an earlier case would make the toggle start switched on.
  localStorage.clear()
  i18n.global.locale.value = 'en'
  bio.reset()
  // Answers each request with an empty JSON object, so that the real auth client never reaches a
  // network.
  vi.stubGlobal('fetch', async () => Response.json({}))
  await installSession(SESSION)
})
afterEach(async () => {
  // splice(0) hands over the wrappers and empties the list in one step, so none is unmounted a
  // second time after a later case.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  // Runs while fetch is still stubbed, so any request made by signing out meets the stub too.
  await supabase.auth.signOut({ scope: 'local' })
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const mounted: VueWrapper[] = []
async function mountSection() {
  const wrapper = mount(BiometricSettingsSection, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}
const toggleOf = (wrapper: VueWrapper) => wrapper.get('[data-testid="biometric-toggle"]').element as HTMLIonToggleElement
/**
 * Plays the user's part by setting the property and sending ionChange. It returns only once the
 * toggle is enabled, so it cannot be used in a case where the toggle stays disabled.
 */
async function flip(wrapper: VueWrapper, checked: boolean): Promise<void> {
  const toggle = toggleOf(wrapper)
  toggle.checked = checked
  toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }))
  await flushPromises()
  await vi.waitFor(() => expect(toggle.disabled).toBe(false))
}
const message = (wrapper: VueWrapper) => wrapper.find('[data-testid="biometric-message"]').text()
const saveAccount = () => saveOfflineSession(EMAIL, 'x', SESSION, 'local')

describe('the biometric sign-in switch', () => {
  it('shows the section with its heading, toggle and description', async () => {
    const wrapper = await mountSection()
    expect(wrapper.get('ion-list-header').text()).toBe('Biometric sign-in')
    expect(wrapper.text()).toContain('Enable biometric sign-in')
    expect(wrapper.text()).toContain('Sign in on this device with your fingerprint or face, even offline.')
  })

  it('is disabled, with the reason, where biometrics are not available', async () => {
    // Has to be set before mounting; the reason given here is expected word for word at the end of
    // the message.
    bio.availability = { isAvailable: false, deviceIsSecure: false, reason: 'WebAuthn requires HTTPS or localhost.' }
    const wrapper = await mountSection()
    expect(toggleOf(wrapper).disabled).toBe(true)
    expect(message(wrapper)).toBe('Biometric authentication is not available: WebAuthn requires HTTPS or localhost.')
  })

  it('says its message in the language in force, also after a switch', async () => {
    bio.availability = { isAvailable: false, deviceIsSecure: false, reason: 'WebAuthn requires HTTPS or localhost.' }
    i18n.global.locale.value = 'de'
    const wrapper = await mountSection()
    expect(message(wrapper)).toMatch(/^Biometrische Authentifizierung ist nicht verfügbar/)
    i18n.global.locale.value = 'en'
    // The section is not mounted again, so the message has to be worked out from the current
    // locale and not kept as finished text.
    await flushPromises()
    expect(message(wrapper)).toBe('Biometric authentication is not available: WebAuthn requires HTTPS or localhost.')
  })

  it('needs a saved session of the signed-in account before it turns on', async () => {
    const wrapper = await mountSection()
    await flip(wrapper, true)
    expect(message(wrapper)).toBe('Sign in once with your password first so that the sign-in is saved on this device.')
    expect(bio.prompts).toEqual([])
    expect(localStorage.getItem('quorel-biometric-signin')).toBeNull()
    // flip had set the property to true, so false here means that the section switched it back.
    expect(toggleOf(wrapper).checked).toBe(false)
  })

  // The last column serves twice: it is the flag expected in storage, and the toggle must be on
  // exactly when it is 'on'.
  it.each([
    ['a passed check', { ok: true }, 'Biometric sign-in is enabled.', 'on'],
    ['a cancelled prompt', { ok: false, code: 'userCancel' }, 'Enabling was cancelled.', null],
    ['a failed check', { ok: false, code: 'creationFailed' }, 'Could not enable biometric sign-in.', null],
  ])('turns on after %s, enrolling the account’s credential', async (_name, result, text, stored) => {
    await saveAccount()
    bio.result = result
    const wrapper = await mountSection()
    await flip(wrapper, true)
    // Expected in all three cases: exactly one prompt is made, whatever its outcome.
    expect(bio.prompts).toEqual([expect.objectContaining({ email: EMAIL, createWebCredentialIfMissing: true, reason: 'Confirm to enable biometric sign-in.' })])
    expect(message(wrapper)).toBe(text)
    expect(localStorage.getItem('quorel-biometric-signin')).toBe(stored)
    expect(toggleOf(wrapper).checked).toBe(stored === 'on')
  })

  it('turns off without a prompt', async () => {
    // Stored before mounting so that the toggle starts on. No account is saved, since switching
    // off does not need one.
    localStorage.setItem('quorel-biometric-signin', 'on')
    const wrapper = await mountSection()
    expect(toggleOf(wrapper).checked).toBe(true)
    await flip(wrapper, false)
    expect(localStorage.getItem('quorel-biometric-signin')).toBeNull()
    expect(message(wrapper)).toBe('Biometric sign-in is disabled.')
    expect(bio.prompts).toEqual([])
  })
})
