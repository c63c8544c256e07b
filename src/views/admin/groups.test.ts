/*
 * Checks how the groups page shows, filters and reloads groups, with the HTTP answers faked below
 * the backend client. Each test starts from a fresh set of answers keyed by request name, and may
 * replace one before it calls openPage. The backend's list of calls then tells whether an action
 * caused new requests. The two dialogs are stubs, whose props are read and whose events are
 * emitted by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import { fakeRpcBackend, type BackendAnswer } from '@/components/testing/fakeRpcBackend'
import AddGroupMemberModal from '@/components/groups/AddGroupMemberModal.vue'
import CreateGroupModal from '@/components/groups/CreateGroupModal.vue'
import GroupsPage from './groups.vue'

// The groups page over the real backend client, whose requests a stubbed fetch answers; the reads
// by area and the removal rights are tested against the stand-in beside the composable.

const GROUPS = [
  { id: 'g-1', name: 'Alpha <i>crew</i>', description: 'North', kind: null, project_id: 'p-1' },
  { id: 'g-2', name: 'Beta crew', description: null, kind: 'control', project_id: 'p-gone' },
  { id: 'g-3', name: 'Gamma crew', description: null, kind: 'review', project_id: null },
  { id: 'g-4', name: 'Odd crew', description: null, kind: 'inspection', project_id: 'p-1' },
]
let answers: Record<string, BackendAnswer>
let backend: ReturnType<typeof fakeRpcBackend>

beforeEach(() => {
  i18n.global.locale.value = 'en'
  answers = {
    projects: () => ({ body: [{ id: 'p-1', name: 'Moor' }] }),
    sync_groups: () => ({ body: GROUPS }),
    // Only a GET returns the one member, who belongs to g-1 and has no profile; other methods get
    // an empty list.
    sync_group_members: (call) =>
      call.method === 'GET' ? { body: [{ id: 'm-1', group_id: 'g-1', user_id: 'u-nameless', users_profile: null }] } : { body: [] },
  }
  // The proxy looks into answers at each access, so an entry replaced after this line still takes
  // effect.
  backend = fakeRpcBackend(new Proxy({}, { get: (_t, name: string) => answers[name] }))
})

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice empties the list while handing over its wrappers, so none is unmounted twice.
  // Unmounting comes before the globals are restored, while the fake fetch is still in place.
  for (const w of mounted.splice(0)) w.unmount()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function openPage() {
  const router = await anyPathRouterAt('/tenant/t-1/groups')
  const wrapper = mount(GroupsPage, {
    global: { plugins: [IonicVue, i18n, router], stubs: { GenericAvatar: true, CreateGroupModal: true, AddGroupMemberModal: true } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  // The reads pass through the real client and may need more than one flush, so this polls for the
  // first card. The answer for sync_groups must therefore hold at least one group, or openPage
  // fails.
  await vi.waitFor(() => expect(wrapper.findAll('[data-testid="group-card"]').length).toBeGreaterThan(0))
  return wrapper
}

const cards = (wrapper: VueWrapper) => wrapper.findAll('[data-testid="group-card"]')

describe('the groups page', () => {
  it('badges each kind, names the area project only, and lists a nameless member by id', async () => {
    const wrapper = await openPage()
    const shown = cards(wrapper).map((c) => [
      c.get('ion-card-title').text().replace(/\s+/g, ' '),
      (c.get('[data-testid="group-card-kind"]').element as HTMLElement & { color?: string }).color,
      c.find('[data-testid="group-card-project"]').exists() ? c.get('[data-testid="group-card-project"]').text() : null,
    ])
    // A null kind and the unknown "inspection" both get the Survey badge. Beta crew shows no
    // project because p-gone is not among the projects read, Gamma crew because it has none.
    expect(shown).toEqual([
      ['Alpha <i>crew</i> Survey', 'primary', 'Project: Moor'],
      ['Beta crew Control', 'tertiary', null],
      ['Gamma crew Review', 'primary', null],
      ['Odd crew Survey', 'primary', 'Project: Moor'],
    ])
    // The markup in Alpha's name must appear as text and not become an element.
    expect(wrapper.find('i').exists()).toBe(false)
    expect(cards(wrapper)[0]!.get('[data-testid="group-card-member"]').text()).toContain('u-nameless')
    expect(cards(wrapper)[1]!.text()).toContain('This team has no members yet.')
  })

  // A null kind counts as recording, so g-1 matches. The unknown kind of g-4 matches no single
  // filter and appears only under "all", although its badge also says Survey.
  it.each([
    ['recording', ['g-1']],
    ['control', ['g-2']],
    ['review', ['g-3']],
    ['all', ['g-1', 'g-2', 'g-3', 'g-4']],
  ])('filters by "%s" without reading again', async (filter, shownIds) => {
    const wrapper = await openPage()
    const reads = backend.calls.length
    wrapper.get('[data-testid="groups-filter"]').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: filter } }))
    await flushPromises()
    expect(cards(wrapper).map((c) => c.attributes('data-group'))).toEqual(shownIds)
    // An unchanged count shows that the filter works on groups already held.
    expect(backend.calls.length).toBe(reads)
  })

  it('opens the dialogs with the open state and the chosen group, and reloads only the groups after them', async () => {
    const wrapper = await openPage()
    await cards(wrapper)[1]!.get('[data-testid="group-card-add"]').trigger('click')
    await flushPromises()
    const add = wrapper.getComponent(AddGroupMemberModal)
    expect([add.props('isOpen'), add.props('groupId')]).toEqual([true, 'g-2'])
    const create = wrapper.getComponent(CreateGroupModal)
    expect([create.props('projectId'), create.props('group')]).toEqual([null, null])

    const before = backend.calls.length
    add.vm.$emit('changed')
    create.vm.$emit('created', { id: 'g-9', name: 'New', kind: 'recording', project_id: null })
    await flushPromises()
    const after = backend.calls.slice(before).map((c) => c.name)
    expect(after.filter((n) => n === 'projects')).toEqual([])
    // Two events were emitted and each may reload, so the exact number is left open.
    expect(after.filter((n) => n === 'sync_groups').length).toBeGreaterThan(0)
  })

  it('says there are no groups when the filter leaves none', async () => {
    // One group of kind "control" lets openPage finish; the "review" filter then leaves nothing.
    answers.sync_groups = () => ({ body: [GROUPS[1]] })
    const wrapper = await openPage()
    wrapper.get('[data-testid="groups-filter"]').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'review' } }))
    await flushPromises()
    expect(wrapper.get('[data-testid="admin-page-empty"]').text()).toBe('No groups available.')
  })
})
