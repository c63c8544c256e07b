/*
 * Mounts the dialog with its real child components and drives it through DOM events, then compares
 * what it shows with the request bodies the fake backend recorded. Each test starts from fresh
 * members and answers, and may replace single answers before opening the dialog. `openDialog`
 * returns once the first member load has been requested and pending promises are flushed, so the
 * counts of `project_members` calls in the tests include that load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { fakeRpcBackend, refusal, type BackendAnswer } from '@/components/testing/fakeRpcBackend'
import InviteToProjectModal from './InviteToProjectModal.vue'
import ProjectJoinLinksSection from './ProjectJoinLinksSection.vue'

// The invitation dialog over the real backend client, whose requests a stubbed fetch answers.
// The overlay itself is replaced by its content, shown while open.

const MEMBERS = [
  { user_id: 'u-1', name: 'Owner', email: 'owner@example.org', state: 'member', is_owner: true, invitation_id: null, created_at: null },
  { user_id: null, name: null, email: 'kim@example.org', state: 'pending', is_owner: false, invitation_id: 'inv-1', created_at: null },
  { user_id: null, name: null, email: 'lost@example.org', state: 'pending', is_owner: false, created_at: null },
]

/**
 * Shared by the handlers below and reassigned by tests; the `project_members` handler reads it at
 * call time, so a change shows up with the next load.
 */
let members: Array<Record<string, unknown>>
let answers: Record<string, BackendAnswer>
let backend: ReturnType<typeof fakeRpcBackend>

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // A copy of the array, so that a test cannot alter the list the next one starts from.
  members = [...MEMBERS]
  answers = {
    project_members: () => ({ body: members }),
    invite_to_project: () => ({ body: { status: 'invited' } }),
    revoke_project_invitation: (call) => {
      // Drops the revoked entry from later answers, as a real backend would. The entry without an
      // invitation id matches no request and stays.
      members = members.filter((m) => m.invitation_id !== (call.body as { p_invitation_id: string }).p_invitation_id)
      return { body: null }
    },
    project_join_links: () => ({ body: [] }),
  }
  // The proxy looks a handler up by name on each access, so a test that replaces an entry of
  // `answers` after this point still takes effect.
  backend = fakeRpcBackend(new Proxy({}, { get: (_t, name: string) => answers[name] }))
})

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing out its wrappers, so none is unmounted again after
  // the next test.
  for (const w of mounted.splice(0)) w.unmount()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Replaces `IonModal` by a plain element that renders its slot only while open, which keeps the
 * content inside the wrapper where `get` and `find` reach it.
 */
async function openDialog() {
  const wrapper = mount(InviteToProjectModal, {
    props: { isOpen: true, projectId: 'p1' },
    global: { plugins: [IonicVue, i18n], stubs: { IonModal: { props: ['isOpen'], template: '<div v-if="isOpen"><slot /></div>' } } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await vi.waitFor(() => expect(backend.bodiesOf('project_members').length).toBeGreaterThan(0))
  await flushPromises()
  return wrapper
}

/**
 * Dispatches the custom event Ionic inputs emit, with the new text in `detail.value`, instead of
 * typing into an inner native field. Callers flush afterwards so that the view has caught up.
 */
function type(wrapper: VueWrapper, value: string) {
  wrapper.get('[data-testid="invite-email"]').element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}
/**
 * Read as a DOM property, since the value bound to the custom element need not appear as an
 * attribute.
 */
const field = (wrapper: VueWrapper) => (wrapper.get('[data-testid="invite-email"]').element as HTMLElement & { value?: string }).value
const sendDisabled = (wrapper: VueWrapper) => (wrapper.get('[data-testid="invite-send"]').element as HTMLElement & { disabled?: boolean }).disabled

describe('inviting by e-mail', () => {
  // The last column tells whether the address stays in the field: it is cleared only for "added"
  // and "invited". A missing and an unknown status both end in the note that the mail could not be
  // sent.
  it.each([
    ['added', 'success', 'kim@example.org already has an account and is now in the project.', false],
    ['invited', 'success', 'Invitation sent to kim@example.org.', false],
    ['already_member', 'warning', 'kim@example.org is already in the project.', true],
    ['already_invited', 'warning', 'An invitation to kim@example.org is already on its way.', true],
    ['self', 'warning', 'That is your own address.', true],
    ['invalid_email', 'warning', 'That does not look like an e-mail address.', true],
    ['', 'warning', 'The invitation to kim@example.org could not be sent. It is recorded and applies as soon as they sign up.', true],
    ['never_heard_of', 'warning', 'The invitation to kim@example.org could not be sent. It is recorded and applies as soon as they sign up.', true],
  ])('answers status "%s" with a %s note, and keeps the address: %s', async (status, tone, message, kept) => {
    // The empty status stands for an answer that has no status field at all.
    answers.invite_to_project = () => ({ body: status === '' ? {} : { status } })
    const wrapper = await openDialog()
    type(wrapper, '  kim@example.org ')
    await flushPromises()
    await wrapper.get('[data-testid="invite-send"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="invite-note"]').exists()).toBe(true))
    expect(backend.bodiesOf('invite_to_project')).toEqual([{ p_project_id: 'p1', p_email: 'kim@example.org' }])
    const note = wrapper.get('[data-testid="invite-note"]')
    expect([note.attributes('data-tone'), note.text()]).toEqual([tone, message])
    // The request carried the trimmed address, but a kept field still holds the text exactly as
    // typed, spaces included.
    expect(field(wrapper)).toBe(kept ? '  kim@example.org ' : '')
    // One load from opening and one after the answer; the list is reloaded for warnings too, not
    // just for successes.
    await vi.waitFor(() => expect(backend.bodiesOf('project_members')).toHaveLength(2))
  })

  it('keeps "Invite" disabled while the trimmed address is empty', async () => {
    const wrapper = await openDialog()
    expect(sendDisabled(wrapper)).toBe(true)
    type(wrapper, '   ')
    await flushPromises()
    expect(sendDisabled(wrapper)).toBe(true)
    // Enter does not go through the button, so its disabled state alone would not prevent a
    // request for a blank address.
    await wrapper.get('[data-testid="invite-email"]').trigger('keyup.enter')
    await flushPromises()
    expect(backend.bodiesOf('invite_to_project')).toEqual([])
    type(wrapper, 'a')
    await flushPromises()
    expect(sendDisabled(wrapper)).toBe(false)
  })

  it('shows a refused invitation on the error line and keeps the address and the list', async () => {
    answers.invite_to_project = () => refusal('permission denied: only administrators of the project invite to it')
    const wrapper = await openDialog()
    type(wrapper, 'kim@example.org')
    await flushPromises()
    await wrapper.get('[data-testid="invite-send"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="invite-error"]').exists()).toBe(true))
    expect(wrapper.get('[data-testid="invite-error"]').text()).toBe('permission denied: only administrators of the project invite to it')
    expect(field(wrapper)).toBe('kim@example.org')
    // Both pending entries are still listed, so a refusal does not empty what was loaded before.
    expect(wrapper.findAll('[data-testid="invite-pending-entry"]')).toHaveLength(2)
  })
})

describe('open invitations', () => {
  it('lists only the pending entries under their heading, and revokes one without asking', async () => {
    const wrapper = await openDialog()
    const list = wrapper.get('[data-testid="invite-pending"]')
    expect(list.text()).toContain('Open invitations')
    // The owner's state is "member", so just two of the three entries appear, in the order the
    // backend returned them.
    expect(wrapper.findAll('[data-testid="invite-pending-entry"]').map((e) => e.get('h3').text())).toEqual(['kim@example.org', 'lost@example.org'])
    expect(list.text()).toContain('Invitation open')
    expect(list.text()).not.toContain('owner@example.org')

    // An entry without an invitation id cannot be revoked.
    await wrapper.findAll('[data-testid="invite-revoke"]')[1]!.trigger('click')
    await flushPromises()
    expect(backend.bodiesOf('revoke_project_invitation')).toEqual([])

    await wrapper.findAll('[data-testid="invite-revoke"]')[0]!.trigger('click')
    // The entry disappears although the test confirms nothing, which shows that revoking works
    // with a single click.
    await vi.waitFor(() => expect(wrapper.findAll('[data-testid="invite-pending-entry"]')).toHaveLength(1))
    expect(backend.bodiesOf('revoke_project_invitation')).toEqual([{ p_invitation_id: 'inv-1' }])
  })

  it('shows no heading without pending invitations', async () => {
    // Leaves only the owner, who is a full member, so there is nothing pending to list.
    members = [MEMBERS[0]!]
    const wrapper = await openDialog()
    expect(wrapper.find('[data-testid="invite-pending"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('Open invitations')
  })
})

describe('the dialog', () => {
  it('clears note, error and address on each opening and reloads the members, keeping the chosen way', async () => {
    // The status "self" leaves both a note and the address behind, which gives the reopening
    // something to clear.
    answers.invite_to_project = () => ({ body: { status: 'self' } })
    const wrapper = await openDialog()
    type(wrapper, 'me@example.org')
    await flushPromises()
    await wrapper.get('[data-testid="invite-send"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="invite-note"]').exists()).toBe(true))

    await wrapper.setProps({ isOpen: false })
    await wrapper.setProps({ isOpen: true })
    await flushPromises()
    expect(wrapper.find('[data-testid="invite-note"]').exists()).toBe(false)
    expect(field(wrapper)).toBe('')
    // Three loads: the first opening, the reload after the invitation's answer, and the second
    // opening.
    expect(backend.bodiesOf('project_members')).toHaveLength(3)

    // Switches to the join links through the segment's own change event; closing and reopening
    // afterwards must not fall back to the e-mail form.
    wrapper.get('ion-segment').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'link' } }))
    await flushPromises()
    expect(wrapper.findComponent(ProjectJoinLinksSection).exists()).toBe(true)
    await wrapper.setProps({ isOpen: false })
    await wrapper.setProps({ isOpen: true })
    await flushPromises()
    expect(wrapper.findComponent(ProjectJoinLinksSection).exists()).toBe(true)
    expect((wrapper.get('ion-segment').element as HTMLElement & { swipeGesture?: boolean }).swipeGesture).toBe(false)
  })

  it('shows a failed member load on the error line', async () => {
    // Set before the dialog opens, because the members are requested on opening. The refused call
    // is recorded as well, so the wait in `openDialog` still ends.
    answers.project_members = () => refusal('permission denied: only administrators of the project invite to it')
    const wrapper = await openDialog()
    expect(wrapper.get('[data-testid="invite-error"]').text()).toBe('permission denied: only administrators of the project invite to it')
  })
})
