/*
 * Mounts the group chip with canned backend answers and checks what it draws and what its dialog
 * lists. `group`, `members` and `answers` are shared variables that are reset before each test; a
 * test changes them first and then calls `mountGroup`, which waits for the requests to settle. The
 * answers read the variables only when a request arrives, which is why changes made inside a test
 * still take effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { fakeRpcBackend, type BackendAnswer } from '@/components/testing/fakeRpcBackend'
import GenericGroup from './GenericGroup.vue'
import { resetGroupCacheForTests } from './groupCache'

// The group chip and its members dialog over the real backend client, whose requests a stubbed
// fetch answers. Avatars are stubs that show what they were given.

const member = (id: string, name: string | null, email: string | null = null, phone: string | null = null) => ({ user_id: id, users_profile: { name, email, phone } })
/**
 * Deliberately out of name order, so that the order Anna, Bert, Carla, Dora, Emil, Fritz has to
 * come from sorting.
 */
const SIX = [member('u-f', 'Fritz'), member('u-a', 'Anna'), member('u-c', 'Carla'), member('u-b', 'Bert'), member('u-e', 'Emil'), member('u-d', 'Dora')]

let group: Record<string, unknown> | null
let members: unknown[]
let answers: Record<string, BackendAnswer>

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // The tests share the id `g-1`; a group remembered from an earlier test would otherwise hide the
  // one set up here.
  resetGroupCacheForTests()
  // The name contains markup on purpose: it must appear as plain text and never become an element.
  group = { id: 'g-1', name: 'Crew <img src=x onerror=alert(1)>', description: 'North plots', kind: null }
  members = SIX
  answers = {
    sync_groups: () => ({ body: group }),
    sync_group_members: () => ({ body: members }),
  }
  // The proxy looks up the answer at each access, so a test can replace `answers.sync_groups`
  // after this call and the backend still uses the new function.
  fakeRpcBackend(new Proxy({}, { get: (_t, name: string) => answers[name] }))
})

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so no wrapper is
  // unmounted a second time after the next test.
  for (const w of mounted.splice(0)) w.unmount()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Writes the props it receives into data attributes, where the tests can read id, size and shape.
 */
const AvatarStub = { props: ['uuid', 'size', 'shape', 'background', 'useProfilePicture'], template: '<span class="avatar-stub" :data-uuid="uuid" :data-size="size" :data-shape="shape" />' }

/**
 * The modal is stubbed to render its slot in place while `isOpen` holds, so the dialog can be
 * found through the wrapper itself.
 */
async function mountGroup(props: Record<string, unknown> = {}) {
  const wrapper = mount(GenericGroup, {
    props: { groupId: 'g-1', ...props },
    global: {
      plugins: [IonicVue, i18n],
      stubs: { GenericAvatar: AvatarStub, IonModal: { props: ['isOpen'], template: '<div v-if="isOpen" data-testid="group-dialog"><slot /></div>' } },
    },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

const avatars = (wrapper: VueWrapper) => wrapper.findAll('[data-testid="group-member-avatar"]')

describe('the group chip', () => {
  it('draws the square group identicon, four of six members at 0.85 of the size overlapping, and "+2"', async () => {
    const wrapper = await mountGroup({ size: 40, maxAvatars: 4 })
    const identicon = wrapper.get('[data-testid="group-identicon"]')
    expect([identicon.attributes('data-uuid'), identicon.attributes('data-size'), identicon.attributes('data-shape')]).toEqual(['g-1', '40', 'square'])
    expect(avatars(wrapper).map((a) => a.attributes('data-uuid'))).toEqual(['u-a', 'u-b', 'u-c', 'u-d'])
    // 0.85 of the chip's size 40 is 34.
    expect(avatars(wrapper).map((a) => a.attributes('data-size'))).toEqual(['34', '34', '34', '34'])
    // The first avatar has no margin; each of the other three is pulled 8 px over its left
    // neighbour.
    expect(avatars(wrapper).map((a) => a.attributes('style') ?? '')).toEqual(['', 'margin-left: -8px;', 'margin-left: -8px;', 'margin-left: -8px;'])
    const more = wrapper.get('[data-testid="group-more"]')
    // Six members less the four drawn.
    expect(more.text()).toBe('+2')
    expect(more.attributes('style')).toContain('font-size: 14px')
  })

  it('brings a highlighted member who is third by name to the front, ringed, and keeps the others in order', async () => {
    const wrapper = await mountGroup({ highlightUserId: 'u-c', maxAvatars: 4 })
    // By name the four would be Anna, Bert, Carla, Dora; Carla moves to the front and the rest
    // close up.
    expect(avatars(wrapper).map((a) => a.attributes('data-uuid'))).toEqual(['u-c', 'u-a', 'u-b', 'u-d'])
    expect(avatars(wrapper).map((a) => a.classes('generic-group__member--highlight'))).toEqual([true, false, false, false])
    expect(wrapper.get('[data-testid="group-highlight-name"]').text()).toBe('Carla')
  })

  it('leaves a highlight that is no member unringed with "…" for its name', async () => {
    const wrapper = await mountGroup({ highlightUserId: 'u-stranger' })
    expect(avatars(wrapper).some((a) => a.classes('generic-group__member--highlight'))).toBe(false)
    expect(wrapper.get('[data-testid="group-highlight-name"]').text()).toBe('…')
  })

  it('shows "…" for the name until it is known, then the name as typed', async () => {
    // A placeholder until the request arrives and puts the real resolver here. `mountGroup`
    // flushes promises first, so the later `release()` finds the real one.
    let release = () => {}
    answers.sync_groups = async () => {
      await new Promise<void>((resolve) => (release = resolve))
      return { body: group }
    }
    const wrapper = await mountGroup({ showName: true })
    expect(wrapper.get('[data-testid="group-name"]').text()).toBe('…')
    release()
    // The answer still has to pass through several asynchronous steps after the release, so the
    // check is repeated until the name appears.
    await vi.waitFor(() => expect(wrapper.get('[data-testid="group-name"]').text()).toBe('Crew <img src=x onerror=alert(1)>'))
    expect(wrapper.find('img').exists()).toBe(false)
  })
})

describe('the members dialog', () => {
  it('lists every member with name or id, contact links and a star on the highlighted line', async () => {
    // The address carries a `?cc=` part that would add a recipient if it reached the link
    // unencoded; the second member has no name, so the id stands in for it.
    members = [member('u-a', 'Anna', 'anna@example.org?cc=boss@example.org', '+49 30 123'), member('u-x', null)]
    const wrapper = await mountGroup({ clickable: true, highlightUserId: 'u-x', maxAvatars: 1 })
    await wrapper.get('[data-testid="generic-group"]').trigger('click')
    await flushPromises()
    const lines = wrapper.findAll('[data-testid="group-dialog-member"]')
    // By name, a missing name counting as empty; all members, whatever `maxAvatars` says.
    expect(lines.map((l) => l.get('h3').text())).toEqual(['u-x', 'Anna'])
    const anna = wrapper.get('[data-testid="group-dialog-member"][data-user="u-a"]')
    // `@`, `?` and `=` become `%40`, `%3F` and `%3D`, so the whole text stays one address. In the
    // phone link the plus sign survives and just the spaces are encoded.
    expect(anna.findAll('a').map((a) => a.attributes('href'))).toEqual(['mailto:anna%40example.org%3Fcc%3Dboss%40example.org', 'tel:+49%2030%20123'])
    expect(wrapper.get('[data-testid="group-dialog-member"][data-user="u-x"]').find('[data-testid="group-dialog-star"]').exists()).toBe(true)
    expect(anna.find('[data-testid="group-dialog-star"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="group-dialog-head"]').text()).toContain('North plots')
  })

  it.each([
    [null, 'Survey', 'primary'],
    ['recording', 'Survey', 'primary'],
    ['review', 'Review', 'primary'],
    ['control', 'Control', 'tertiary'],
    ['something else', 'Survey', 'primary'],
  ])('badges the kind %j as %s', async (kind, text, colour) => {
    // Must come before mounting, because the group is requested when the component starts.
    group = { ...group, kind }
    const wrapper = await mountGroup({ clickable: true })
    await wrapper.get('[data-testid="generic-group"]').trigger('click')
    await flushPromises()
    const badge = wrapper.get('[data-testid="group-kind"]')
    // The colour is read as a property of the badge element, not as an attribute.
    expect([badge.text(), (badge.element as HTMLElement & { color?: string }).color]).toEqual([text, colour])
  })

  // `arrange` is a function because the table is built when the tests are collected; an assignment
  // made there would be undone by `beforeEach`. A failed read gives the same text as a missing
  // group.
  it.each([
    ['a group without members', () => ((members = []), undefined), 'This team has no members yet.'],
    ['a group that is not found', () => ((group = null), undefined), 'Team not found.'],
    ['a failed read', () => ((answers.sync_groups = () => ({ status: 500, body: { message: 'down' } })), undefined), 'Team not found.'],
  ])('tells about %s', async (_name, arrange, text) => {
    arrange()
    const wrapper = await mountGroup({ clickable: true })
    await wrapper.get('[data-testid="generic-group"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="group-dialog-empty"]').text()).toBe(text)
  })

  it('has no dialog unless clickable', async () => {
    const wrapper = await mountGroup()
    // The same click that opens the dialog in the tests above must do nothing without `clickable`.
    await wrapper.get('[data-testid="generic-group"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="group-dialog"]').exists()).toBe(false)
  })
})
