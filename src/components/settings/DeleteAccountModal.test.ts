/*
 * Drives the deletion dialog through opening, typing a password and submitting, and judges it by
 * its text and by the order of its side effects. One hoisted object connects the test with the
 * module mocks: its fields decide what each service answers, and the mocks append what was called
 * to steps and toasts. beforeEach resets that object; a case then changes the fields it needs
 * before calling open, since the preview, the pending count and the password question are settled
 * while the dialog loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import DeleteAccountModal from './DeleteAccountModal.vue'

// The deletion dialog over fakes of the backend client and the sync service; the server side is
// tested against the stand-in, the whole road in the account journey.

const fake = vi.hoisted(() => ({
  preview: null as unknown,
  previewError: null as Error | null,
  pending: 0 as number | Error,
  hasPassword: true as boolean | null,
  identities: [{ provider: 'email' }] as Array<{ provider: string }>,
  signInError: null as { message: string } | null,
  deleteError: null as Error | null,
  signOutError: null as { message: string } | null,
  // A case can replace this, for example with a promise that never settles.
  disconnect: async () => {},
  steps: [] as string[],
  toasts: [] as Array<[string, string | undefined, number]>,
}))
// Vitest moves vi.mock calls above the imports, which is why the shared object comes from
// vi.hoisted: an ordinary constant would not be initialised yet when a factory needs it.
vi.mock('@/services/auth/accountDeletion', () => ({
  fetchAccountDeletionPreview: async () => {
    if (fake.previewError) throw fake.previewError
    return fake.preview
  },
  currentUserHasPassword: async () => fake.hasPassword,
  invokeDeleteAccount: async () => {
    // Recorded before the possible throw, so a refused deletion also leaves 'delete' in steps.
    fake.steps.push('delete')
    if (fake.deleteError) throw fake.deleteError
  },
}))
vi.mock('@/services/supabase', () => ({
  supabase: {
    auth: {
      getUser: async () => ({ data: { user: { identities: fake.identities } } }),
      signInWithPassword: async ({ password }: { password: string }) => {
        // Records the check without the password itself; only 'right-one' passes, and signInError
        // takes precedence over both outcomes.
        fake.steps.push('check password')
        return { error: fake.signInError ?? (password === 'right-one' ? null : { message: 'Invalid login credentials' }) }
      },
      signOut: async (options: unknown) => {
        fake.steps.push(`sign out ${JSON.stringify(options)}`)
        // The failure is returned in the result and not thrown, as the Supabase auth client
        // reports its errors.
        return { error: fake.signOutError }
      },
    },
  },
}))
vi.mock('@/services/sync/PowerSyncService', () => ({
  getPendingUploadCount: async () => {
    if (fake.pending instanceof Error) throw fake.pending
    return fake.pending
  },
  disconnectPowerSync: () => {
    // Recorded before the promise is handed out, so a disconnect that hangs is still visible as
    // the last step.
    fake.steps.push('disconnect')
    return fake.disconnect()
  },
  // void drops the new length that push returns, so the fake resolves to undefined.
  clearLocalPowerSyncData: async () => void fake.steps.push('wipe'),
}))
vi.mock('@/services/auth/savedSessions', () => ({ removeOfflineSession: async (email: string) => void fake.steps.push(`forget ${email}`) }))
// The fake router knows replace only, so navigating with push would fail the test.
vi.mock('vue-router', () => ({ useRouter: () => ({ replace: async (path: string) => void fake.steps.push(`open ${path}`) }) }))
vi.mock('@/composables/showToast', () => ({ showToast: async (...args: [string, string | undefined, number]) => void fake.toasts.push(args) }))

const PREVIEW = {
  email: 'ana@example.org',
  blocked_reason: null,
  projects: [{ id: 'p1', name: 'Oak plots', record_count: 12, member_count: 2 }],
  tenants: [],
  shared_tenant_count: 0,
  foreign_record_count: 3,
}

let wrapper: VueWrapper | undefined
beforeEach(() => {
  i18n.global.locale.value = 'en'
  // Changes the shared object in place because the mocks hold a reference to it; steps and toasts
  // get new arrays so that nothing carries over.
  Object.assign(fake, {
    preview: { ...PREVIEW },
    previewError: null,
    pending: 0,
    hasPassword: true,
    identities: [{ provider: 'email' }],
    signInError: null,
    deleteError: null,
    signOutError: null,
    disconnect: async () => {},
    steps: [],
    toasts: [],
  })
  localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  // Done here and not in the case itself, so that a failed assertion cannot leave fake timers on
  // for the next one.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function open() {
  wrapper = mount(DeleteAccountModal, {
    props: { isOpen: true },
    // The kit's modal renders its content only once presented; its content is what is tested here.
    global: { plugins: [IonicVue, i18n], stubs: { IonModal: { props: ['isOpen'], template: '<div v-if="isOpen"><slot /></div>' } } },
    attachTo: document.body,
  })
  // The loading element disappears after a successful and after a failed load, so this works for
  // the error cases too.
  await vi.waitFor(() => expect(document.querySelector('[data-testid="delete-account-loading"]')).toBeNull())
  await flushPromises()
}
/**
 * Searches the whole document, which works because open attaches the dialog to the body and
 * afterEach empties it.
 */
const find = (id: string) => document.querySelector(`[data-testid="${id}"]`)
const text = (id: string) => find(id)?.textContent?.trim()
const submitDisabled = () => (find('delete-account-submit') as HTMLIonButtonElement).disabled
async function type(password: string) {
  const input = find('delete-account-password') as HTMLIonInputElement
  // Sets both the element's value and the event's detail, so the dialog may read the password from
  // either.
  input.value = password
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: password } }))
  await flushPromises()
}
async function submit() {
  ;(find('delete-account-submit') as HTMLElement).click()
  await flushPromises()
}

describe('the account deletion dialog', () => {
  it('shows what goes with the account and asks for the password first', async () => {
    fake.pending = 2
    await open()
    expect(text('delete-account-projects')).toContain('Oak plots')
    expect(text('delete-account-projects')).toContain('12 records · 2 other members')
    expect(find('delete-account-tenants-heading')).toBeNull()
    expect(text('delete-account-notes')).toContain('3 records you captured in other people')
    expect(text('delete-account-pending')).toBe('2 changes on this device have not been uploaded yet and will be lost.')
    expect(text('delete-account-notes')).toContain('Private projects kept only on this device')
    expect(submitDisabled()).toBe(true)
    // Any text enables the button; whether the password is right is checked only on submit.
    await type('x')
    expect(submitDisabled()).toBe(false)
  })

  it.each([
    ['admin', 'As an administrator you cannot delete your account yourself.'],
    ['process_owner', 'You are responsible for running processes.'],
  ])('a preview blocked as %s offers no password and no submit', async (reason, blocked) => {
    // A copy with one field changed, so that the shared PREVIEW stays as it is for the other
    // cases.
    fake.preview = { ...PREVIEW, blocked_reason: reason }
    await open()
    expect(text('delete-account-blocked')).toContain(blocked)
    expect(find('delete-account-password')).toBeNull()
    expect(submitDisabled()).toBe(true)
  })

  // A true or false from the server decides alone: the same google identity gives opposite results
  // in the first two rows. With null the identities decide, and a password is left out only when
  // there are some and none is an e-mail identity, so an empty list still asks for one.
  it.each([
    ['the server says there is none', false, [{ provider: 'google' }], false],
    ['the server says there is one', true, [{ provider: 'google' }], true],
    ['no answer, an e-mail identity', null, [{ provider: 'google' }, { provider: 'email' }], true],
    ['no answer, only OAuth', null, [{ provider: 'google' }], false],
    ['no answer, no identities', null, [], true],
  ])('a password is needed when %s', async (_case, hasPassword, identities, needed) => {
    fake.hasPassword = hasPassword
    fake.identities = identities
    await open()
    expect(find('delete-account-password') !== null).toBe(needed)
    expect(submitDisabled()).toBe(needed)
  })

  it.each([
    ['from the server', true, 'The password is not correct.'],
    ['guessed from the identities', null, 'The password is not correct. If this account has no password yet:'],
  ])('a wrong password stops before anything is deleted (answer %s)', async (_case, hasPassword, message) => {
    fake.hasPassword = hasPassword
    // Spied on from before the typing, so that the last assertion can search all logged arguments
    // for the password.
    const log = vi.spyOn(console, 'log')
    const warn = vi.spyOn(console, 'warn')
    await open()
    await type('wrong-one')
    await submit()
    expect(text('delete-account-error')).toContain(message)
    // The exact comparison holds only when the server confirmed a password; a guess adds the hint
    // for accounts that have none.
    if (hasPassword) expect(text('delete-account-error')).toBe(message)
    expect(fake.steps).toEqual(['check password'])
    expect(JSON.stringify([log.mock.calls, warn.mock.calls])).not.toContain('wrong-one')
  })

  it('deletes, then signs out locally, forgets the saved session, disconnects and wipes, and opens the sign-in page', async () => {
    await open()
    await type('right-one')
    await submit()
    // The clean-up is a chain of awaited steps, so the test waits for its last one before
    // comparing the whole order.
    await vi.waitFor(() => expect(fake.steps.at(-1)).toBe('open /auth/login'))
    // Deletion on the server comes before any local step, so a refusal leaves the device
    // untouched. The forgotten address comes from the preview, as the fake getUser returns
    // identities alone.
    expect(fake.steps).toEqual(['check password', 'delete', 'sign out {"scope":"local"}', 'forget ana@example.org', 'disconnect', 'wipe', 'open /auth/login'])
    expect(fake.toasts).toEqual([['Your account has been deleted.', 'success', 3000]])
    expect(wrapper!.emitted('update:isOpen')).toEqual([[false]])
  })

  it('a failed local sign-out removes the client’s stored sessions, and a hanging disconnect holds up the end 8000 ms at most', async () => {
    // Skips the password step, so submit can be pressed straight away.
    fake.hasPassword = false
    fake.signOutError = { message: 'network' }
    fake.disconnect = () => new Promise(() => {})
    // Two keys show that the removal is selective: the auth token must go and the theme must stay.
    localStorage.setItem('sb-127-auth-token', '{}')
    localStorage.setItem('app-theme', 'dark')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await open()
    // Switched on after open, so loading runs in real time and only the limit started by submit is
    // controlled here.
    vi.useFakeTimers()
    await submit()
    await flushPromises()
    expect(fake.steps.at(-1)).toBe('disconnect')
    expect(localStorage.getItem('sb-127-auth-token')).toBeNull()
    expect(localStorage.getItem('app-theme')).toBe('dark')
    // At 7999 ms the wipe must not have begun; one more millisecond reaches the limit of 8000 and
    // the remaining steps run.
    await vi.advanceTimersByTimeAsync(7999)
    expect(fake.steps).not.toContain('wipe')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.steps.slice(-2)).toEqual(['wipe', 'open /auth/login'])
    expect(warn).toHaveBeenCalledWith('[DeleteAccount] local sign-out failed:', expect.anything())
    // Running out of time is reported in the same way as a disconnect that failed.
    expect(warn).toHaveBeenCalledWith('[DeleteAccount] disconnect failed:', expect.any(Error))
  })

  // The two known reasons appear in the same place as a blocked preview; any other message is
  // shown as an error after a fixed introduction.
  it.each([
    ['admin', 'delete-account-blocked', 'As an administrator'],
    ['process_owner', 'delete-account-blocked', 'You are responsible for running processes.'],
    ['Edge Function returned a non-2xx status code', 'delete-account-error', 'Could not delete the account: Edge Function returned a non-2xx status code'],
  ])('a refusal "%s" of the server is shown, and nothing local is wiped', async (message, id, shown) => {
    fake.hasPassword = false
    fake.deleteError = new Error(message)
    await open()
    await submit()
    expect(text(id)).toContain(shown)
    // No sign-out, no forgotten session and no wipe follow, so the user stays signed in with the
    // local data.
    expect(fake.steps).toEqual(['delete'])
  })

  // The arrangements are functions so that each runs inside its own case, after beforeEach has
  // reset the fake; otherwise the reset would undo them.
  it.each([
    ['offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false), 'You are offline. Deleting the account needs an internet connection.'],
    ['a failed preview', () => (fake.previewError = new Error('timeout')), 'Could not load the preview: timeout'],
    ['an unreadable pending count', () => (fake.pending = new Error('database closed')), 'Could not load the preview: database closed'],
  ])('%s keeps the dialog unsubmittable', async (_case, arrange, message) => {
    arrange()
    // Without this the button would be disabled for want of a password, and the last assertion
    // would prove nothing about the failed load.
    fake.hasPassword = false
    await open()
    expect(text('delete-account-load-error')).toBe(message)
    expect(submitDisabled()).toBe(true)
  })
})
