/*
 * Drives useGridActions with its backend calls and the confirm question replaced by mocks, and
 * checks both what an action would write and what it leaves behind. The setup helper builds the
 * refs and getters the actions work on and returns them with the actions, so a test can read the
 * rows, the error and the process entities afterwards. A typical test opens a dialog, chooses an
 * entry and then compares the mock's arguments and the changed rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, shallowRef } from 'vue'
import { i18n } from '@/messages'
import type { RecordsGridRow } from './recordsGridRows'

// The grid's actions over their backend writes (tested against the stand-in in their own file).
const api = vi.hoisted(() => ({
  updateRecordsInBatches: vi.fn(),
  linkRecordsToGroup: vi.fn(),
  ensureInProcess: vi.fn(),
  changeProcessEntities: vi.fn(),
  deleteSyntheticRecords: vi.fn(),
  loadProcessEntities: vi.fn(),
  loadAssignableProjects: vi.fn(async () => [{ id: 'Q', name: 'Q', description: null }]),
  loadAssignableOrganizations: vi.fn(async () => [{ id: 'o2', name: 'South', parentName: 'North' }]),
  loadAssignableGroups: vi.fn(async () => [
    { id: 'g1', name: 'Crew', kind: 'recording' },
    { id: 'g2', name: 'Checkers', kind: 'review' },
  ]),
  confirm: vi.fn(async () => true),
}))
vi.mock('@/services/recordsGridData', () => api)
vi.mock('@/composables/confirmDestructive', () => ({ confirmDestructive: api.confirm }))
const { useGridActions } = await import('./useGridActions')

const row = (id: string, patch: Partial<RecordsGridRow> = {}): RecordsGridRow => ({
  id, schema_id: null, source_key: null, label: id, external_id: null, project_id: 'P', organization_id: null, group_id: null, entity_key: `k-${id}`,
  synthetic: false, schemaName: null, orgName: null, groupLinks: [], groupName: null, ...patch,
})

/**
 * Each plot gets two records, the row's own and an older one (k-r1 holds r1 and r1-old), so a
 * write to the whole plot can be told from one to the newest record. Passing undefined for
 * selected selects every row.
 */
function setup(chosen: string | null, rows: RecordsGridRow[], selected = rows, processId: string | null = null) {
  const state = {
    rows: shallowRef(rows),
    plots: shallowRef(new Map(rows.map((r) => [r.entity_key ?? r.id, [r.id, `${r.id}-old`]]))),
    entities: shallowRef(new Map()),
    error: ref(''),
    chosen: ref(chosen),
    processId: () => processId,
    projectId: () => 'P',
    selected: () => selected,
    viewer: () => ({ isAdmin: false, isTenant: false, adminOrgIds: ['o1'] }),
    selectionChanged: vi.fn(),
    reload: vi.fn(async () => {}),
    processChanged: vi.fn(),
  }
  return { state, actions: useGridActions(state) }
}

// The locale is fixed because messages and entry titles are compared as text. The loaders of
// projects, organisations and groups and the confirm question are not reset here and keep their
// default answers.
beforeEach(() => {
  i18n.global.locale.value = 'en'
  for (const fn of [api.updateRecordsInBatches, api.linkRecordsToGroup, api.ensureInProcess, api.changeProcessEntities, api.deleteSyntheticRecords, api.loadProcessEntities]) fn.mockReset()
})

describe('assigning a project', () => {
  // A row leaves when its new project no longer fits the chosen grid: from P to Q it goes, from P
  // to P it stays. With no project chosen it stays and shows Q. The row starts in P in every case,
  // so the null left in the third one comes from the assignment.
  it.each([
    ['P', 'Q', []],
    ['P', 'P', ['P']],
    ['__UNASSIGNED_PROJECT__', null, [null]],
    ['__UNASSIGNED_PROJECT__', 'Q', []],
    [null, 'Q', ['Q']],
  ])('in the grid of %s, to %s, leaves rows with %j', async (chosen, target, left) => {
    const { state, actions } = setup(chosen, [row('r1')])
    await actions.open('project')
    await actions.choose(target)
    expect(api.updateRecordsInBatches).toHaveBeenCalledWith(['r1', 'r1-old'], { project_id: target })
    expect(state.rows.value.map((r) => r.project_id)).toEqual(left)
    expect(actions.dialog.value).toBeNull()
  })

  it('keeps the dialog, the rows and the message when a write fails', async () => {
    // The error has an empty message, so the text expected below is the general one.
    api.updateRecordsInBatches.mockRejectedValueOnce(new Error(''))
    const { state, actions } = setup('P', [row('r1')])
    await actions.open('project')
    await actions.choose('Q')
    expect(state.error.value).toBe('Failed to update')
    expect(state.rows.value.map((r) => r.id)).toEqual(['r1'])
    expect(actions.dialog.value).toBe('project')
  })
})

describe('assigning an organisation and a team', () => {
  it('writes the organisation to the newest record only, named by the entry, with the parent shown', async () => {
    const { state, actions } = setup('P', [row('r1')])
    await actions.open('organization')
    expect(actions.items.value.map((i) => [i.title, i.detail ?? null])).toEqual([
      ['No contractor (remove assignment)', null],
      ['South', 'Unterorg. von North'],
    ])
    expect(api.loadAssignableOrganizations).toHaveBeenCalledWith(['o1'])
    await actions.choose('o2')
    // Just r1 is written, although the plot also holds r1-old; a project or a team goes to both.
    expect(api.updateRecordsInBatches).toHaveBeenCalledWith(['r1'], { organization_id: 'o2' })
    expect(state.rows.value[0]).toMatchObject({ organization_id: 'o2', orgName: 'South' })
  })

  it('links a team to every record of the plots and adds the chip once; the crew dialog lists recording teams only', async () => {
    // The second row already has the Crew chip, so adding it again would show as 'Crew, Crew'.
    const { state, actions } = setup('P', [row('r1'), row('r2', { groupLinks: [{ id: 'g1', name: 'Crew' }], groupName: 'Crew' })])
    await actions.open('group')
    expect(actions.items.value.map((i) => i.badge?.text)).toEqual(['Survey', 'Review'])
    await actions.choose('g1')
    expect(api.linkRecordsToGroup).toHaveBeenCalledWith(['r1', 'r1-old', 'r2', 'r2-old'], 'g1')
    expect(state.rows.value.map((r) => r.groupName)).toEqual(['Crew', 'Crew'])
    await actions.open('group', true)
    expect(actions.items.value.map((i) => i.id)).toEqual(['g1'])
  })
})

describe('a group created from the group dialog', () => {
  // The crew dialog reads by project and drops g2, a review team; the team dialog reads by the
  // viewer's organisations and lists all three.
  it.each([
    ['the team dialog', false, [null, ['o1']], ['g1', 'g2', 'g3']],
    ['the crew dialog', true, ['P', null], ['g1', 'g3']],
  ])('is listed at once in %s, read with the filter it was opened with', async (_what, crew, filter, listed) => {
    const { actions } = setup('P', [row('r1')], undefined, crew ? 'S' : null)
    await actions.open('group', crew)
    // Opening the dialog has already read the groups; clearing that call lets the check below see
    // just the one made by groupCreated.
    api.loadAssignableGroups.mockClear()
    api.loadAssignableGroups.mockResolvedValueOnce([
      { id: 'g1', name: 'Crew', kind: 'recording' },
      { id: 'g2', name: 'Checkers', kind: 'review' },
      { id: 'g3', name: 'New crew', kind: 'recording' },
    ])
    await actions.groupCreated()
    expect(api.loadAssignableGroups).toHaveBeenCalledWith(...filter)
    expect(actions.items.value.map((i) => i.id)).toEqual(listed)
    expect(actions.crewMode.value).toBe(crew)
  })

  it('reads nothing when the group dialog is no longer open', async () => {
    const { actions } = setup('P', [row('r1')])
    await actions.open('group')
    actions.close()
    api.loadAssignableGroups.mockClear()
    await actions.groupCreated()
    expect(api.loadAssignableGroups).not.toHaveBeenCalled()
  })
})

describe('process and delete actions', () => {
  it('crews plots by putting them into the step first, reads the step again and tells the page', async () => {
    // The mock was reset before this test, so the reading that follows the change needs its answer
    // here.
    api.loadProcessEntities.mockResolvedValue([{ id: 'e1', entity_key: 'k-r1', group_id: 'g1' }])
    const { state, actions } = setup('P', [row('r1')], undefined, 'S')
    await actions.open('group', true)
    await actions.choose('g1')
    expect(api.ensureInProcess).toHaveBeenCalledWith('S', ['k-r1'])
    expect(api.changeProcessEntities).toHaveBeenCalledWith('S', ['k-r1'], { group_id: 'g1' })
    expect(state.entities.value.get('k-r1')).toMatchObject({ group_id: 'g1' })
    expect(state.processChanged).toHaveBeenCalledTimes(1)
    expect(actions.busy.value).toBe(false)
  })

  it('deletes the synthetic plots’ records after asking, drops the deleted rows and loads again when records stayed', async () => {
    // Four records are asked for and three come back as deleted. Both records of s1 are gone; m1
    // itself stayed and just its older record went, so its row is kept and the page is loaded
    // again.
    api.deleteSyntheticRecords.mockResolvedValue({ deleted: ['s1', 's1-old', 'm1-old'], error: null })
    const { state, actions } = setup('P', [row('s1', { synthetic: true }), row('m1', { synthetic: true }), row('real')])
    await actions.deleteSelectedSynthetic()
    expect(api.deleteSyntheticRecords).toHaveBeenCalledWith(['s1', 's1-old', 'm1', 'm1-old'])
    expect(state.rows.value.map((r) => r.id)).toEqual(['m1', 'real'])
    expect(state.reload).toHaveBeenCalledTimes(1)
  })
})
