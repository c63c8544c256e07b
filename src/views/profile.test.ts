/*
 * Runs the profile page against in-memory services and checks loading, saving and the life of the
 * avatar picture. The mocks read and write the one hoisted `fake` object: tests put the row,
 * errors and local addresses into it, and the mocks append to `steps`, `toasts` and `routes`.
 * Because saving, updating and clearing all write to the same `steps` list, tests can check their
 * order across services. Values that affect loading must be set before `open()`, which mounts the
 * page and waits for it to settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import Profile from './profile.vue'

// The profile page over fakes of its services; the row itself is tested against the stand-in,
// the crop in chromium, and the whole road in the account journey.

const fake = vi.hoisted(() => ({
  userId: 'u-ana' as string | null,
  row: {} as Record<string, string | null>,
  loadError: null as Error | null,
  updateErrors: [] as Array<Error | null>,
  sessionEmail: 'ana@session.example',
  steps: [] as string[],
  toasts: [] as Array<[string, string | undefined]>,
  routes: [] as unknown[],
  nextAttachment: 0,
  localUris: {} as Record<string, string>,
}))
// `userId` is copied when the page calls `useAuth`, so a signed-out test must set it to null
// before mounting.
vi.mock('@/composables/auth/useAuth', () => ({ useAuth: () => ({ ready: Promise.resolve(), userId: { value: fake.userId } }) }))
vi.mock('@/components/account/AccountMenuList.vue', () => ({ default: { template: '<div data-testid="account-menu" />' } }))
vi.mock('@/components/avatar/GenericAvatar.vue', () => ({ default: { template: '<span data-testid="generic-avatar" />' } }))
vi.mock('vue-router', () => ({
  useRouter: () => ({ replace: async (to: unknown) => void fake.routes.push(to), currentRoute: { value: { fullPath: '/account/profile' } } }),
}))
vi.mock('@/services/auth/accountProfile', async (original) => ({
  ...(await original<object>()),
  // Columns missing from the row become empty strings, or null for the attachment id, so a test
  // only names the fields it cares about.
  loadAccountProfile: async () => {
    if (fake.loadError) throw fake.loadError
    const r = fake.row
    return {
      name: r.name ?? '',
      phone: r.phone ?? '',
      email: r.email ?? '',
      avatar_attachment_id: r.avatar_attachment_id ?? null,
      avatar_file_extension: null,
      avatar_media_type: null,
    }
  },
  // The step is recorded before the error is thrown, so a refused update still shows up in
  // `steps`. Errors are used up one per call; once the queue is empty, `shift` gives undefined and
  // the update succeeds. The row changes only on success.
  updateAccountProfile: async (_user: string, patch: Record<string, string | null>) => {
    fake.steps.push(`update ${JSON.stringify(patch)}`)
    const error = fake.updateErrors.shift()
    if (error) throw error
    Object.assign(fake.row, patch)
  },
}))
vi.mock('@/services/supabase', () => ({ supabase: { auth: { getSession: async () => ({ data: { session: { user: { email: fake.sessionEmail } } } }) } } }))
vi.mock('@/services/sync/PowerSyncService', () => ({
  // The text 'no previous' makes it visible whether the page passed a third argument. Ids count up
  // from 'att-1' within a test.
  saveUserAvatarAttachment: async (owner: string, file: Blob, previous?: string) => {
    fake.steps.push(`save ${owner} ${file.type} ${previous ?? 'no previous'}`)
    return { id: `att-${++fake.nextAttachment}` }
  },
  clearUserAvatarAttachment: async (id: string) => void fake.steps.push(`clear ${id}`),
  getAttachmentLocalUri: async (id: string | null) => (id ? (fake.localUris[id] ?? null) : null),
}))
const crop = vi.hoisted(() => ({ calls: [] as unknown[][], failWith: null as string | null }))
vi.mock('@/utils/squareCrop', () => ({
  // Arguments are recorded before the failure, so they can be checked for a refused crop as well.
  cropToSquareJpeg: async (...args: unknown[]) => {
    crop.calls.push(args)
    if (crop.failWith) throw new Error(crop.failWith)
    return new Blob(['jpeg'], { type: 'image/jpeg' })
  },
}))
vi.mock('@/composables/showToast', () => ({ showToast: async (message: string, color?: string) => void fake.toasts.push([message, color]) }))

let wrapper: VueWrapper | undefined
beforeEach(() => {
  i18n.global.locale.value = 'en'
  // The object is refilled in place, because the mock factories hold a reference to it and would
  // not see a replacement.
  Object.assign(fake, {
    userId: 'u-ana',
    row: {},
    loadError: null,
    updateErrors: [],
    sessionEmail: 'ana@session.example',
    steps: [],
    toasts: [],
    routes: [],
    nextAttachment: 0,
    localUris: {},
  })
  Object.assign(crop, { calls: [], failWith: null })
})
afterEach(() => {
  // A test may already have unmounted the page and set this to undefined, hence the optional call.
  // The page is attached to the document body, so leaving it mounted would affect the next test.
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

async function open() {
  wrapper = mount(Profile, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const input = (id: string) => wrapper!.get(`[data-testid="profile-${id}"]`).element as HTMLIonInputElement
/**
 * Sets the element's value and also sends the `ionInput` event with the same text, so the element
 * and the page agree as they would after real typing.
 */
async function type(id: string, value: string) {
  input(id).value = value
  input(id).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await flushPromises()
}
const saveDisabled = () => (wrapper!.get('[data-testid="profile-save"]').element as HTMLIonButtonElement).disabled
async function choosePicture() {
  const chooser = wrapper!.get('[data-testid="profile-avatar-file"]').element as HTMLInputElement
  // `files` cannot be filled with a plain array by assignment, so it is redefined on the element.
  // It has to be configurable because some tests choose a picture twice on the same input.
  Object.defineProperty(chooser, 'files', { configurable: true, value: [new File(['png'], 'me.png', { type: 'image/png' })] })
  chooser.dispatchEvent(new Event('change'))
  await flushPromises()
  return chooser
}

describe('the profile page', () => {
  it('signed out, it leaves for the sign-in page with the way back', async () => {
    fake.userId = null
    await open()
    expect(fake.routes).toEqual([{ path: '/auth/login', query: { ref: '/account/profile' } }])
  })

  // The session's address counts as part of the loaded state, not as an edit, so save starts
  // disabled. '  Ana  ' trims to the loaded 'Ana' and is no change either; the phone number is the
  // first real one.
  it('takes the session’s e-mail for an empty profile without enabling save; blanks do not enable it either', async () => {
    fake.row = { name: 'Ana', phone: null, email: null }
    await open()
    expect([input('name').value, input('email').value]).toEqual(['Ana', 'ana@session.example'])
    expect(saveDisabled()).toBe(true)
    await type('name', '  Ana  ')
    expect(saveDisabled()).toBe(true)
    await type('phone', ' +49 170 1 ')
    expect(saveDisabled()).toBe(false)
  })

  it('saves trimmed texts, empty ones as null, and says so', async () => {
    fake.row = { name: 'Ana', phone: '123', email: null }
    await open()
    await type('name', '  Ana Field ')
    await type('phone', '')
    await wrapper!.get('[data-testid="profile-save"]').trigger('click')
    await flushPromises()
    // The e-mail is written although nobody typed it: the row had null, and the field had taken
    // the session's address.
    expect(fake.steps).toEqual(['update {"name":"Ana Field","phone":null,"email":"ana@session.example"}'])
    expect(fake.toasts).toEqual([['Your profile has been saved.', 'success']])
    expect(input('name').value).toBe('Ana Field')
    // After saving, the trimmed texts are the new baseline, so there is nothing left to save.
    expect(saveDisabled()).toBe(true)
  })

  it('a failed save keeps the edited texts and names the error; a failed load too', async () => {
    fake.updateErrors = [new Error('permission denied')]
    await open()
    await type('name', 'Ana Field')
    await wrapper!.get('[data-testid="profile-save"]').trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual([['Could not save the profile: permission denied', 'danger']])
    expect(input('name').value).toBe('Ana Field')
    expect(saveDisabled()).toBe(false)
    // The page is mounted a second time to see the load error; clearing the toasts keeps the
    // earlier save error out of the comparison.
    wrapper!.unmount()
    fake.loadError = new Error('offline')
    fake.toasts = []
    await open()
    expect(fake.toasts).toEqual([['Could not load the profile: offline', 'danger']])
  })

  it('a new picture is stored, named in the row, and only then is the old one queued for deletion', async () => {
    fake.row = { avatar_attachment_id: 'att-old' }
    await open()
    const chooser = await choosePicture()
    // The order matters: the old picture is cleared only after the row names the new one, so a
    // failure in between never leaves the row pointing at a picture queued for deletion.
    expect(fake.steps).toEqual([
      'save u-ana image/jpeg no previous',
      'update {"avatar_attachment_id":"att-1","avatar_file_extension":"jpg","avatar_media_type":"image/jpeg"}',
      'clear att-old',
    ])
    expect(fake.toasts.at(-1)).toEqual(['The profile picture has been saved.', 'success'])
    // An emptied chooser lets the same file be picked again, since a browser sends no change event
    // for an unchanged value.
    expect(chooser.value).toBe('')
    await choosePicture()
    expect(fake.steps.filter((s) => s.startsWith('save'))).toHaveLength(2)
    // The first picture, 'att-1', has become the current one, so the second round clears it rather
    // than 'att-old'.
    expect(fake.steps.at(-1)).toBe('clear att-1')
  })

  it('crops to 150 px with the English failure texts, which follow the catalogue text', async () => {
    await open()
    crop.failWith = 'Could not decode selected image'
    await choosePicture()
    // The first argument is the chosen file and is cut off; the size and the failure texts remain.
    expect(crop.calls[0]!.slice(1)).toEqual([
      150,
      { read: 'Could not read selected image', decode: 'Could not decode selected image', canvas: 'Could not initialize image canvas', encode: 'Could not encode resized image' },
    ])
    expect(fake.toasts.at(-1)).toEqual(['Could not save the profile picture: Could not decode selected image', 'danger'])
    // The crop comes before any storing, so its failure leaves no attachment and no row update
    // behind.
    expect(fake.steps).toEqual([])
  })

  it('a refused row update queues the new picture for deletion and keeps the old one', async () => {
    fake.row = { avatar_attachment_id: 'att-old' }
    fake.updateErrors = [new Error('row refused')]
    await open()
    await choosePicture()
    // Compare the last step with the successful case: here the new 'att-1' is cleared, because the
    // row still names 'att-old'.
    expect(fake.steps).toEqual([
      'save u-ana image/jpeg no previous',
      'update {"avatar_attachment_id":"att-1","avatar_file_extension":"jpg","avatar_media_type":"image/jpeg"}',
      'clear att-1',
    ])
    expect(fake.toasts.at(-1)).toEqual(['Could not save the profile picture: row refused', 'danger'])
    expect(wrapper!.find('[data-testid="profile-avatar-remove"]').exists()).toBe(true)
  })

  it('removing writes null and queues the old picture; local addresses are released on change and unmount', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    fake.row = { avatar_attachment_id: 'att-old' }
    fake.localUris = { 'att-old': 'blob:old', 'att-1': 'blob:new' }
    await open()
    expect(wrapper!.get('[data-testid="profile-avatar-image"]').attributes('src')).toBe('blob:old')
    await choosePicture()
    // Only the replaced address is released at this point; 'blob:new' is on display and must stay
    // valid until the picture is removed.
    expect(revoke.mock.calls).toEqual([['blob:old']])
    await wrapper!.get('[data-testid="profile-avatar-remove"]').trigger('click')
    await flushPromises()
    expect(fake.steps.slice(-2)).toEqual(['update {"avatar_attachment_id":null,"avatar_file_extension":null,"avatar_media_type":null}', 'clear att-1'])
    expect(revoke.mock.calls).toEqual([['blob:old'], ['blob:new']])
    expect(wrapper!.find('[data-testid="profile-avatar-remove"]').exists()).toBe(false)
    // The removal does not reset the id counter, so the next picture is 'att-2' and needs its own
    // local address.
    fake.localUris = { 'att-2': 'blob:last' }
    await choosePicture()
    wrapper!.unmount()
    // Keeps the teardown from unmounting the same page again.
    wrapper = undefined
    expect(revoke.mock.calls.at(-1)).toEqual(['blob:last'])
  })
})
