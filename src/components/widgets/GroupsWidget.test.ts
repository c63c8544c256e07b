/*
 * Runs the groups widget with its four backend functions, the activity block and the avatar
 * replaced, and a real in-memory router. Each test sets what the backend functions answer, mounts
 * through one helper that waits for the first load, then acts on the rendered rows or the assign
 * dialog. Call counts on the list functions tell whether an action led to a new read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { h } from 'vue'
import { i18n } from '@/messages'

// The groups widget over its backend reads and writes (tested against the stand-in on their own).
const api = vi.hoisted(() => ({
  listProjectGroups: vi.fn(),
  listAssignableGroups: vi.fn(),
  setGroupProject: vi.fn(),
  removeGroupMember: vi.fn(),
}))
// The functions are created in a hoisted block because this mock is moved above the imports and
// must find them already there.
vi.mock('./projectGroups', () => api)
// The activity block draws on a canvas; here only its inputs matter.
vi.mock('./GroupActivityBlock.vue', () => ({
  __esModule: true,
  default: Object.assign((p: { groupIds: string[]; type: string }) => h('div', { 'data-testid': 'activity-stub', 'data-ids': p.groupIds.join(','), 'data-type': p.type }), { props: ['groupIds', 'projectId', 'type'] }),
}))

// The avatar reads pictures from the device's database; a stub shows whom it stands for.
vi.mock('@/components/avatar/GenericAvatar.vue', () => ({
  __esModule: true,
  default: Object.assign((p: { size: number }) => h('span', { 'data-testid': 'avatar-stub', 'data-size': p.size }), { props: ['uuid', 'size'] }),
}))

/**
 * Imported after the mocks are in place, and late enough for their factories to use h.
 */
const GroupsWidget = (await import('./GroupsWidget.vue')).default

/**
 * By default a group has no members and the kind 'recording'; a test overrides just the fields it
 * checks.
 */
const group = (i: number, extra: Record<string, unknown> = {}) => ({ id: `g${i}`, name: `Crew ${i}`, description: null, kind: 'recording', members: [], ...extra })

/**
 * Resolves once the first load has settled, so callers can query rows at once.
 */
async function mountWidget(props: Record<string, unknown> = {}) {
  const Blank = { render: () => h('div') }
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  // The route must be in place before mounting, since the widget's link to the groups page is
  // checked against this path.
  await router.push('/tenant/t1/project/p1')
  const wrapper = mount(GroupsWidget, { props: { projectId: 'p1', ...props }, global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // A reset also drops answers and queued one-time results, not just call counts, so no test
  // inherits another's backend.
  for (const fn of Object.values(api)) fn.mockReset()
})

describe('the groups widget', () => {
  it('summarises the first groups with member count and kind, and leads to the groups page', async () => {
    api.listProjectGroups.mockResolvedValue([
      group(1, { kind: 'control', members: [{ id: 'm1', user_id: 'u1', name: 'Ada' }] }),
      group(2, { kind: 'something-else' }),
      ...[3, 4, 5, 6, 7, 8].map((i) => group(i)),
    ])
    const { wrapper, router } = await mountWidget({ variant: 'summary', limit: 6 })
    const rows = wrapper.findAll('[data-testid="group-row"]')
    // Name and details are adjacent elements without a space between their texts: "Crew 1" and "1
    // member(s)" read as "Crew 11 member(s)". A kind the widget does not know is labelled Survey,
    // as 'recording' is.
    expect(rows.map((r) => r.text())).toEqual(['Crew 11 member(s) · Control', 'Crew 20 member(s) · Survey', ...[3, 4, 5, 6].map((i) => `Crew ${i}0 member(s) · Survey`)])
    // Eight groups less the limit of six leave two.
    expect(wrapper.text()).toContain('+2 more')
    expect(wrapper.find('[data-testid="groups-activity-card"]').exists()).toBe(false)
    await rows[0]!.find('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/tenant/t1/project/p1/groups')
  })

  it('shows no activity card and the empty text for a project without groups', async () => {
    api.listProjectGroups.mockResolvedValue([])
    const { wrapper } = await mountWidget()
    expect(wrapper.find('[data-testid="groups-empty"]').text()).toBe('No groups assigned.')
    expect(wrapper.find('[data-testid="groups-activity-card"]').exists()).toBe(false)
  })

  it('expands one group at a time and removes a member; a refusal shows the backend’s message', async () => {
    // The member's name holds markup, which must be shown as plain text and never become an
    // element.
    api.listProjectGroups.mockResolvedValue([group(1, { members: [{ id: 'm1', user_id: 'u1', name: '<img src=x onerror=alert(1)>' }] }), group(2)])
    const { wrapper } = await mountWidget()
    await flushPromises()
    // The stub exposes its props as attributes, so this checks that the full view passes on both
    // ids in list order.
    expect(wrapper.find('[data-testid="activity-stub"]').attributes()).toMatchObject({ 'data-ids': 'g1,g2', 'data-type': 'chart' })
    const open = () => wrapper.findAll('[data-testid="group-row-open"]')
    await open()[0]!.trigger('click')
    expect(wrapper.findAll('[data-testid="group-members"]')).toHaveLength(1)
    expect(wrapper.find('[data-testid="group-member"]').text()).toContain('<img src=x onerror=alert(1)>')
    expect(wrapper.find('[data-testid="group-member"] img').exists()).toBe(false)
    expect(wrapper.find('[data-testid="avatar-stub"]').attributes('data-size')).toBe('28')
    // Opening the second row closes the first: the single members block found now shows the second
    // group's empty text.
    await open()[1]!.trigger('click')
    expect(wrapper.find('[data-testid="group-members"]').text()).toBe('This team has no members yet.')
    // A second click on the open row closes it, leaving none expanded.
    await open()[1]!.trigger('click')
    expect(wrapper.findAll('[data-testid="group-members"]')).toHaveLength(0)

    await open()[0]!.trigger('click')
    // Rejects one call only, so the retry further down can succeed on the same button.
    api.removeGroupMember.mockRejectedValueOnce(new Error('permission denied for sync_group_members'))
    await wrapper.find('[data-testid="group-member-remove"]').trigger('click')
    await flushPromises()
    expect(api.removeGroupMember).toHaveBeenCalledWith('m1')
    expect(wrapper.find('[data-testid="widget-error"]').text()).toBe('permission denied for sync_group_members')
    // Still the read from mounting: a refused removal does not reload the list.
    expect(api.listProjectGroups).toHaveBeenCalledTimes(1)
    api.removeGroupMember.mockResolvedValueOnce(undefined)
    await wrapper.find('[data-testid="group-member-remove"]').trigger('click')
    await flushPromises()
    expect(api.listProjectGroups).toHaveBeenCalledTimes(2)
  })

  it('assigns a group of another project and reads the dialog’s list again', async () => {
    api.listProjectGroups.mockResolvedValue([group(1)])
    api.listAssignableGroups.mockResolvedValue([
      { id: 'g1', name: 'Crew 1', project_id: 'p1' },
      { id: 'g9', name: 'Crew 9', project_id: 'p-other' },
    ])
    api.setGroupProject.mockResolvedValue(undefined)
    const { wrapper } = await mountWidget()
    // The dialog is opened through the instance's own method instead of a click.
    await (wrapper.vm as unknown as { openAssign: () => Promise<void> }).openAssign()
    await flushPromises()
    // Searched in the whole document, so the options are found wherever the dialog is placed; a
    // function, because the list is rendered anew after an assignment.
    const options = () => [...document.querySelectorAll('[data-testid="group-assign-option"]')] as HTMLElement[]
    // A disabled attribute with the text "false" counts as enabled. Both groups carry the note
    // about an existing project, but only the one already in p1 is blocked; g9 can still be moved
    // here.
    expect(options().map((o) => [o.dataset.group, o.hasAttribute('disabled') && o.getAttribute('disabled') !== 'false', o.textContent?.includes('Already assigned to a project')])).toEqual([
      ['g1', true, true],
      ['g9', false, true],
    ])
    options()[1]!.click()
    await flushPromises()
    expect(api.setGroupProject).toHaveBeenCalledWith('g9', 'p1')
    // One read on opening and one after assigning; the widget's own list is likewise read again
    // after its first load.
    expect(api.listAssignableGroups).toHaveBeenCalledTimes(2)
    expect(api.listProjectGroups).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })
})
