/*
 * Tests the avatar's picture, name chip and profile card, and the button that shows the sign-in
 * state. Hoisted fakes stand in for the database, the profile reads and the sign-in state; a test
 * mounts a component, pushes a row into a recorded live query and flushes promises before it looks
 * at the result. Picture addresses are tracked from lookup to release through the list of revoked
 * URLs. The fakes and the cache of names are shared by the tests, so they are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, nextTick } from 'vue'
import { i18n } from '@/messages'
import { resetProfileNamesForTests } from '@/composables/auth/useProfileName'
import type { ProfileCardData } from '@/services/userProfiles'
import GenericAvatar from './GenericAvatar.vue'
import ProfileCard from './ProfileCard.vue'
import AuthStateButton from './AuthStateButton.vue'

// The synced database is a fake that records live queries and lets a test push their results; the
// local file lookup and the backend reads are the module boundaries.
const fake = vi.hoisted(() => {
  // Just the parts of the live query that the tests touch: the handler to push results or errors
  // into, and the signal that tells whether the query was stopped.
  type Handler = { onResult: (r: { rows: { _array: unknown[] } }) => void; onError?: (e: Error) => void }
  const watches: { params: unknown[]; handler: Handler; signal: AbortSignal }[] = []
  return {
    watches,
    db: {
      // Nothing is delivered on its own; a query stays without a result until a test calls its
      // handler. The SQL text is ignored and only the parameters are kept.
      watch(_sql: string, params: unknown[], handler: Handler, options: { signal: AbortSignal }) {
        watches.push({ params, handler, signal: options.signal })
      },
    },
    getPowerSyncDatabase: vi.fn(),
    getAttachmentLocalUri: vi.fn<(id: string) => Promise<string | null>>(),
    fetchProfileName: vi.fn<(id: string) => Promise<string | null>>(),
    fetchProfileCard: vi.fn<(id: string, admin: boolean) => Promise<ProfileCardData | null>>(),
    auth: { isAuthenticated: { value: false }, isAdmin: { value: false }, userId: { value: null as string | null } },
  }
})

// Vitest lifts vi.mock above the imports, so this factory can read the fake only because
// vi.hoisted lifts that as well.
vi.mock('@/services/sync/PowerSyncService', () => ({
  getPowerSyncDatabase: fake.getPowerSyncDatabase,
  getAttachmentLocalUri: fake.getAttachmentLocalUri,
}))
vi.mock('@/services/userProfiles', () => ({ fetchProfileName: fake.fetchProfileName, fetchProfileCard: fake.fetchProfileCard }))
vi.mock('@/composables/auth/useAuth', async () => {
  const { ref } = await import('vue')
  const isAuthenticated = ref(false)
  const isAdmin = ref(false)
  const userId = ref<string | null>(null)
  // Swaps the plain placeholder objects for the refs that useAuth hands out. Setting
  // fake.auth.userId.value in a test then changes the very state the components read, with Vue's
  // reactivity.
  fake.auth = { isAuthenticated, isAdmin, userId }
  return { useAuth: () => ({ isAuthenticated, isAdmin, userId }) }
})

const USER = '3f1c8a52-7d4e-4b8a-9a51-2b7d9c0e1f64'
const OTHER = '9a7b6c5d-4e3f-4a1b-8c2d-1e0f9a8b7c6d'

/**
 * The index follows the order in which the live queries were started, so 0 is the first user
 * watched in the test. The query must already be recorded: flush promises after mounting, or there
 * is no handler to call.
 */
function pushProfile(index: number, attachmentId: string | null, state: number | null = 3) {
  fake.watches[index]!.handler.onResult({ rows: { _array: [{ attachment_id: attachmentId, state }] } })
}

function mountAvatar(props: Record<string, unknown> = {}) {
  return mount(GenericAvatar, { props, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
}

const revoked: string[] = []

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // Emptied in place, because the fake database keeps pushing into this same array; a new array
  // assigned here would stay empty.
  fake.watches.length = 0
  revoked.length = 0
  fake.getPowerSyncDatabase.mockReset().mockResolvedValue(fake.db)
  // The address is built from the attachment id, "att-1" giving "blob:test/att-1", so a test can
  // tell which picture is shown and which was released.
  fake.getAttachmentLocalUri.mockReset().mockImplementation(async (id) => `blob:test/${id}`)
  fake.fetchProfileName.mockReset()
  fake.fetchProfileCard.mockReset()
  // The addresses are invented, so revoking is recorded instead of done. The order of the list is
  // part of what the tests compare.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
  // A failed name read is remembered beyond the avatar that caused it. Without this reset, a later
  // test with the same user would get that failure instead of its own mocked answer.
  resetProfileNamesForTests()
  fake.auth.isAuthenticated.value = false
  fake.auth.isAdmin.value = false
  fake.auth.userId.value = null
})

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const picture = (wrapper: ReturnType<typeof mountAvatar>) => wrapper.find('img.generic-avatar__picture')

describe('GenericAvatar picture', () => {
  it('shows the synced picture, else the identicon, else the default icon', async () => {
    const wrapper = mountAvatar({ uuid: USER })
    await flushPromises()
    expect(fake.watches[0]?.params).toEqual([USER])
    expect(wrapper.find('img.generic-avatar__identicon').attributes('src')).toMatch(/^data:image\/svg\+xml/)

    pushProfile(0, 'att-1')
    await flushPromises()
    expect(picture(wrapper).attributes('src')).toBe('blob:test/att-1')

    // A picture that cannot be shown (not yet synced, unreadable) falls back to the identicon.
    fake.getAttachmentLocalUri.mockResolvedValueOnce(null)
    // The lookup for att-2 gives null once, so the row names a picture that has no address. The
    // earlier picture must go, and its address must be released too, though nothing replaces it.
    pushProfile(0, 'att-2', 1)
    await flushPromises()
    expect(picture(wrapper).exists()).toBe(false)
    expect(revoked).toEqual(['blob:test/att-1'])

    await wrapper.setProps({ uuid: null })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('ion-icon').exists()).toBe(true)
  })

  it('releases the old address when the picture is replaced, when the user changes and when it unmounts', async () => {
    const wrapper = mountAvatar({ uuid: USER })
    await flushPromises()
    pushProfile(0, 'att-1')
    await flushPromises()
    pushProfile(0, 'att-2')
    await flushPromises()
    expect(picture(wrapper).attributes('src')).toBe('blob:test/att-2')
    // Only the replaced address is released; att-2 is still on screen and must stay valid.
    expect(revoked).toEqual(['blob:test/att-1'])

    await wrapper.setProps({ uuid: OTHER })
    await flushPromises()
    expect(revoked).toEqual(['blob:test/att-1', 'blob:test/att-2'])
    // Changing the user has to stop the old query as well as release its picture, or rows of the
    // former user could still reach this avatar.
    expect(fake.watches[0]!.signal.aborted).toBe(true)
    expect(fake.watches[1]!.params).toEqual([OTHER])

    pushProfile(1, 'att-9')
    await flushPromises()
    wrapper.unmount()
    expect(revoked).toContain('blob:test/att-9')
    expect(fake.watches[1]!.signal.aborted).toBe(true)
  })

  it('releases a picture whose lookup finishes after the watch stopped, and one overtaken by a newer result', async () => {
    let finishLate!: (uri: string) => void
    // Keeps this one lookup pending and hands its resolve function to the test, which decides when
    // the answer arrives. The next lookup falls back to the default mock and finishes at once.
    fake.getAttachmentLocalUri.mockImplementationOnce(() => new Promise((resolve) => (finishLate = resolve)))
    const wrapper = mountAvatar({ uuid: USER })
    await flushPromises()
    // Two results come in a row: the lookup for "slow" hangs while "fast" completes, so the older
    // answer arrives last.
    pushProfile(0, 'slow')
    pushProfile(0, 'fast')
    await flushPromises()
    expect(picture(wrapper).attributes('src')).toBe('blob:test/fast')
    // The late address was never displayed, yet it exists and would leak if simply ignored. It
    // must be revoked without touching the newer picture.
    finishLate('blob:test/slow')
    await flushPromises()
    expect(picture(wrapper).attributes('src')).toBe('blob:test/fast')
    expect(revoked).toEqual(['blob:test/slow'])

    fake.getAttachmentLocalUri.mockImplementationOnce(() => new Promise((resolve) => (finishLate = resolve)))
    pushProfile(0, 'after-stop')
    wrapper.unmount()
    finishLate('blob:test/after-stop')
    await flushPromises()
    // The order shows two separate releases: unmounting frees "fast", which was on display, and
    // "after-stop" is freed only when its lookup ends, with no avatar left to use it.
    expect(revoked).toEqual(['blob:test/slow', 'blob:test/fast', 'blob:test/after-stop'])
  })

  it('avatars of one user share one live query and one address, released with the last of them', async () => {
    const first = mountAvatar({ uuid: USER })
    const second = mountAvatar({ uuid: USER })
    const other = mountAvatar({ uuid: OTHER })
    await flushPromises()
    // Three avatars start two queries, because the first two ask for the same user.
    expect(fake.watches.map((w) => w.params)).toEqual([[USER], [OTHER]])
    pushProfile(0, 'att-1')
    await flushPromises()
    expect(picture(first).attributes('src')).toBe('blob:test/att-1')
    expect(picture(second).attributes('src')).toBe('blob:test/att-1')
    expect(picture(other).exists()).toBe(false)

    first.unmount()
    // One avatar of this user is still mounted, so neither the query nor the address may be given
    // up yet. Both end with the second unmount.
    expect(fake.watches[0]!.signal.aborted).toBe(false)
    expect(revoked).toEqual([])
    second.unmount()
    expect(fake.watches[0]!.signal.aborted).toBe(true)
    expect(revoked).toEqual(['blob:test/att-1'])

    // A new avatar of that user starts afresh and does not see the released address.
    const again = mountAvatar({ uuid: USER })
    await flushPromises()
    // The third query is a new one for the first user, after the two started above. No row has
    // been pushed into it, so any picture here could only be the address already revoked.
    expect(fake.watches).toHaveLength(3)
    expect(picture(again).exists()).toBe(false)
    other.unmount()
    again.unmount()
  })

  it('with the profile picture off shows the identicon and starts no live query', async () => {
    const wrapper = mountAvatar({ uuid: USER, useProfilePicture: false, shape: 'square', size: 64 })
    await flushPromises()
    // Not even the database is requested, so switching the picture off avoids opening it for this
    // avatar.
    expect(fake.getPowerSyncDatabase).not.toHaveBeenCalled()
    expect(fake.watches).toHaveLength(0)
    const img = wrapper.find('img.generic-avatar__identicon')
    expect(img.attributes('width')).toBe('64')
    expect(wrapper.find('.generic-avatar--square').exists()).toBe(true)
  })

  it('a failing live query logs and shows the identicon', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const wrapper = mountAvatar({ uuid: USER })
    await flushPromises()
    pushProfile(0, 'att-1')
    await flushPromises()
    // The error comes after a picture is already shown, so the handler has to take it down and
    // release its address, not merely skip the next update.
    fake.watches[0]!.handler.onError?.(new Error('disk I/O'))
    await nextTick()
    expect(warn).toHaveBeenCalledWith('[Avatar] Failed to watch profile picture:', expect.any(Error))
    expect(picture(wrapper).exists()).toBe(false)
    expect(revoked).toEqual(['blob:test/att-1'])
  })
})

describe('GenericAvatar name chip', () => {
  it('twenty avatars of one user make one read of the name', async () => {
    fake.fetchProfileName.mockResolvedValue('Ada Lovelace')
    // All twenty mount before the first answer can arrive, so one call proves that they share the
    // pending read and not just a finished result.
    const wrappers = Array.from({ length: 20 }, () => mountAvatar({ uuid: USER, showName: true, useProfilePicture: false }))
    // Checked before promises are flushed, while the name is still being read.
    expect(wrappers[0]!.find('[data-testid="avatar-name"]').element.innerHTML).toContain('…')
    await flushPromises()
    expect(fake.fetchProfileName).toHaveBeenCalledTimes(1)
    expect(wrappers.every((w) => w.find('[data-testid="avatar-name"]').text() === 'Ada Lovelace')).toBe(true)
  })

  it('a failed read shows "…" and is not repeated in this page', async () => {
    fake.fetchProfileName.mockRejectedValue(new Error('offline'))
    const first = mountAvatar({ uuid: USER, showName: true, useProfilePicture: false })
    await flushPromises()
    const second = mountAvatar({ uuid: USER, showName: true, useProfilePicture: false })
    await flushPromises()
    // The second avatar mounts after the failure has settled, so a single call shows that the
    // failure itself is kept.
    expect(fake.fetchProfileName).toHaveBeenCalledTimes(1)
    expect(first.find('[data-testid="avatar-name"]').text()).toBe('…')
    expect(second.find('[data-testid="avatar-name"]').text()).toBe('…')
  })

  it('a name that arrives after the avatar moved on to another user is not shown', async () => {
    let answer!: (name: string) => void
    // The first read, for USER, hangs until the test answers it; the second, for OTHER, gives
    // "Grace" at once. The stale "Ada" then arrives last and must not overwrite it.
    fake.fetchProfileName.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve))).mockResolvedValueOnce('Grace')
    const wrapper = mountAvatar({ uuid: USER, showName: true, useProfilePicture: false })
    await wrapper.setProps({ uuid: OTHER })
    await flushPromises()
    answer('Ada')
    await flushPromises()
    expect(wrapper.find('[data-testid="avatar-name"]').text()).toBe('Grace')
  })
})

describe('GenericAvatar profile card', () => {
  // The e-mail holds characters with a meaning in a mailto address. Left unencoded, the "?" would
  // begin the header fields and "cc=" would add a recipient; encoded as %3F and %3D they stay part
  // of one address.
  const CARD: ProfileCardData = { id: USER, name: 'Ada', phone: '+49 170 1234567', email: 'ada@example.org?cc=x@evil.test' }

  it('without an id opens no card, but still reports the click', async () => {
    const wrapper = mountAvatar({ openProfile: true })
    await wrapper.find('.generic-avatar').trigger('click')
    await flushPromises()
    expect(fake.fetchProfileCard).not.toHaveBeenCalled()
    expect(wrapper.emitted('click')).toHaveLength(1)
    expect(wrapper.findComponent(ProfileCard).exists()).toBe(false)
  })

  it('a click with openProfile loads the card every time it opens', async () => {
    fake.fetchProfileCard.mockResolvedValue(CARD)
    // The admin state is handed on as the second argument of the card read, which is why true is
    // expected there.
    fake.auth.isAdmin.value = true
    const wrapper = mountAvatar({ uuid: USER, openProfile: true })
    await wrapper.find('.generic-avatar').trigger('click')
    // The modal and the card load on first opening.
    await vi.waitFor(() => expect(fake.fetchProfileCard).toHaveBeenCalledWith(USER, true))
    expect(wrapper.emitted('click')).toHaveLength(1)
    expect(wrapper.find('.generic-avatar').attributes('role')).toBe('button')
  })

  // The three rows cover a full profile, one whose fields are all null and a missing profile. An
  // absent name or phone shows a dash, while an absent e-mail removes its element, so no contact
  // link is left with an empty target.
  it.each<[string, ProfileCardData | null, Record<string, string | null>]>([
    [
      'a full row, with contact addresses built from encoded values',
      CARD,
      { name: 'Ada', mailto: 'mailto:ada%40example.org%3Fcc%3Dx%40evil.test', tel: 'tel:+49%20170%201234567', phone: '+49 170 1234567', id: USER },
    ],
    ['a row without name, e-mail and phone', { id: USER, name: null, phone: null, email: null }, { name: '—', mailto: null, tel: null, phone: '—', id: USER }],
    ['no row', null, { notFound: 'No profile found.', id: null }],
  ])('shows %s', async (_case, data, expected) => {
    fake.fetchProfileCard.mockResolvedValue(data)
    const card = mount(ProfileCard, {
      props: { userId: USER, shape: 'circle', defaultIcon: 'x' },
      global: { plugins: [IonicVue, i18n] },
    })
    // Has to be checked before the flush, as the mocked read resolves during it.
    expect(card.find('ion-spinner').exists()).toBe(true)
    await flushPromises()
    // Gives null for an element that is not there, so absence and text can be compared with the
    // same expectation.
    const text = (id: string) => (card.find(`[data-testid="${id}"]`).exists() ? card.find(`[data-testid="${id}"]`).text() : null)
    // Only the row for a missing profile has this key. It ends here, since the fields checked
    // below are not expected without a profile.
    if ('notFound' in expected) {
      expect(text('profile-card-not-found')).toBe(expected.notFound)
      expect(text('profile-card-id')).toBeNull()
      return
    }
    expect(text('profile-card-name')).toBe(expected.name)
    expect(card.find('a[href^="mailto:"]').exists() ? card.find('a[href^="mailto:"]').attributes('href') : null).toBe(expected.mailto)
    expect(card.find('[data-testid="profile-card-email"]').exists()).toBe(expected.mailto !== null)
    expect(card.find('a[href^="tel:"]').exists() ? card.find('a[href^="tel:"]').attributes('href') : null).toBe(expected.tel)
    expect(text('profile-card-phone')).toBe(expected.phone)
    expect(text('profile-card-id')).toBe(expected.id)
  })
})

describe('AuthStateButton', () => {
  const Blank = defineComponent({ render: () => h('div') })
  async function mountButton() {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Blank },
        { path: '/project/:id', component: Blank },
        { path: '/auth/login', component: Blank },
        { path: '/account/profile', component: Blank },
      ],
    })
    // Starts on a page with its own query string, so the test can show that the return address
    // keeps "?tabs=map" and not just the path.
    await router.push('/project/p1?tabs=map')
    const wrapper = mount(AuthStateButton, { attrs: { class: 'from-parent' }, global: { plugins: [IonicVue, router, i18n] } })
    await flushPromises()
    return { wrapper, router }
  }

  it('signed out: "anmelden" leads to the sign-in page, which returns here', async () => {
    const { wrapper, router } = await mountButton()
    const button = wrapper.find('[data-testid="auth-state-sign-in"]')
    expect(button.text()).toBe('anmelden')
    // The class passed by the parent must not appear on the signed-out button.
    expect(wrapper.find('.from-parent').exists()).toBe(false)
    await button.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/auth/login')
    // The router gives the query value decoded, so it is compared with the plain address.
    expect(router.currentRoute.value.query.ref).toBe('/project/p1?tabs=map')
  })

  // Test utils turns "keydown.enter" into a keydown event with the Enter key, so the link is
  // tested for keyboard use as well as for the mouse.
  it.each(['click', 'keydown.enter'])('signed in: the 20 px avatar link opens the profile on %s', async (trigger) => {
    // Set before mounting, so that the button renders its signed-in form from the start.
    fake.auth.isAuthenticated.value = true
    fake.auth.userId.value = USER
    const { wrapper, router } = await mountButton()
    const link = wrapper.find('[role="link"]')
    expect(link.attributes('aria-label')).toBe('Open profile')
    expect(link.attributes('tabindex')).toBe('0')
    expect(wrapper.find('.generic-avatar').attributes('style')).toContain('width: 20px')
    expect(wrapper.find('.generic-avatar--background').exists()).toBe(true)
    await link.trigger(trigger)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/account/profile')
  })
})
