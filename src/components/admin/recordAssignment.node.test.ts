// Record assignment's reads and writes with the real backend client against the stand-in, whose
// reads stop at 1000 rows; and the pure rules of titles and group choices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StandIn } from '../../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../../services/testing/memoryStorage.ts'
import type { AssignmentViewer } from './recordAssignment'

/**
 * The memory storage goes in while this module loads. The assignment module and the backend client
 * are imported only inside beforeAll, once the test server is active, so neither is loaded before
 * both are ready.
 */
const storage = installMemoryStorage()
let standIn: StandIn
let mod: typeof import('./recordAssignment')
const ADMIN: AssignmentViewer = { isAdmin: true, isTenant: false, adminOrgIds: [] }

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  const { supabase } = await import('../../services/supabase')
  mod = await import('./recordAssignment')
  await standIn.createUser('root@example.test', 'pw-123456', { is_admin: true })
  const s = standIn.store
  s.write(() => {
    s.insert('projects', { id: 'p-1', name: 'Alder' })
    s.insert('projects', { id: 'p-2', name: 'Beech' })
    s.insert('organizations', { id: 'o-main', name: 'Main crew', project_id: 'p-1' })
    s.insert('organizations', { id: 'o-sub', name: 'Sub crew', project_id: 'p-1', parent_id: 'o-main' })
    s.insert('organizations', { id: 'o-other', name: 'Other crew', project_id: 'p-2' })
    s.insert('sync_groups', { id: 'g-1', name: 'Team one', project_id: 'p-1' })
    // 2,500 records: every fifth one in a project, two sharing a plot.
    for (let i = 0; i < 2500; i++) {
      // Creation times lie one minute apart by index, so the highest index is the newest: r-2499
      // comes 2,499 minutes after r-0000 and has to lead a newest-first list.
      const created = new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString()
      // Index 0 gets plot 7, project p-1 and group g-1; index 1 gets plot 7 but no project; index
      // 5 gets plot 5 and p-1. Indexes 0, 5 and so on up to 2495 make 500 records with a project,
      // and the one grouped record is among them, so 500 count as assigned and 2,000 do not.
      s.insert('records', { id: `r-${String(i).padStart(4, '0')}`, source_key: `k${i}`, data: { code_plot: i < 2 ? 7 : i }, project_id: i % 5 === 0 ? 'p-1' : null, group_id: i === 0 ? 'g-1' : null, created_at: created })
    }
  })
  const { error } = await supabase.auth.signInWithPassword({ email: 'root@example.test', password: 'pw-123456' })
  // The client hands back a refused sign-in as a value. Without the throw the cases would run
  // signed out and fail far from the cause.
  if (error) throw error
})
afterAll(async () => {
  // If the start itself failed, standIn is still undefined, and the optional call keeps a second
  // error from covering the first.
  await standIn?.stop()
})

describe('record assignment against the backend', () => {
  it('reads every record past the row cap, newest first, with the names it knows', async () => {
    const cards = await mod.loadRecordCards()
    // At 1000 rows a read, 2,500 cards take at least three reads; a single select would end at
    // 1,000.
    expect(cards).toHaveLength(2500)
    expect(cards[0]!.id).toBe('r-2499')
    expect(mod.filterRecords(cards, 'assigned')).toHaveLength(500)
    expect(mod.filterRecords(cards, 'unassigned')).toHaveLength(2000)
    // No seeded record has an organisation, so orgName is null although the organisations were
    // loaded.
    expect(cards.find((c) => c.id === 'r-0000')).toMatchObject({ projectName: 'Alder', groupName: 'Team one', orgName: null })
  })

  it('offers a record with a project only that project\'s organisations, with their parents; one without a project all', async () => {
    const names = (list: { name: string; parentName?: string | null }[]) => list.map((o) => [o.name, o.parentName])
    expect(names(await mod.loadAssignableOrganizations({ project_id: 'p-1' }, ADMIN))).toEqual([
      ['Main crew', null],
      ['Sub crew', 'Main crew'],
    ])
    expect(names(await mod.loadAssignableOrganizations({ project_id: null }, ADMIN)).map(([n]) => n)).toEqual(['Main crew', 'Other crew', 'Sub crew'])
    // With no project on the record and neither flag set, the viewer's own organisations decide,
    // which leaves one of the three.
    expect((await mod.loadAssignableOrganizations({ project_id: null }, { isAdmin: false, isTenant: false, adminOrgIds: ['o-other'] })).map((o) => o.id)).toEqual(['o-other'])
  })

  it('changes exactly the one record, not the others of its plot', async () => {
    // Success is null. r-0000 carries the same plot 7 as r-0001, so an update keyed on the plot
    // instead of the id would show in the check of r-0000 below.
    expect(await mod.setRecordAssignment('r-0001', 'organization', 'o-main')).toBeNull()
    expect(standIn.store.row('records', 'r-0001')).toMatchObject({ organization_id: 'o-main' })
    expect(standIn.store.row('records', 'r-0000')).toMatchObject({ organization_id: null })
    expect(await mod.setRecordAssignment('r-0001', 'organization', null)).toBeNull()
    expect(standIn.store.row('records', 'r-0001')).toMatchObject({ organization_id: null })
  })
})

describe('record assignment rules', () => {
  it.each([
    [{ code_plot: 17, survey_year: 2024 }, 'Plot 17 · 2024'],
    ['{"code_plot":17,"survey_year":2024}', 'Plot 17 · 2024'],
    ['{"code_plot":17}', 'Plot 17 · '],
    ['{not json', 'src-1'],
    [{ code_plot: '' }, 'src-1'],
    [null, 'src-1'],
  ])('icpRecordTitle of %j is %s', (data, title) => {
    expect(mod.icpRecordTitle({ id: 'id-1', source_key: 'src-1', data })).toBe(title)
    // The rows that fall back to the source key run again without one, which leaves the id as the
    // last resort.
    if (title === 'src-1') expect(mod.icpRecordTitle({ id: 'id-1', source_key: null, data })).toBe('id-1')
  })

  it.each([
    ['system administrator, record in a project', { isAdmin: true, isTenant: false, adminOrgIds: ['o1'] }, 'p1', { column: 'project_id', ids: ['p1'] }],
    ['system administrator, no project', { isAdmin: true, isTenant: false, adminOrgIds: [] }, null, null],
    ['tenant who administers organisations', { isAdmin: false, isTenant: true, adminOrgIds: ['o1'] }, 'p1', { column: 'project_id', ids: ['p1'] }],
    ['organisation administrator', { isAdmin: false, isTenant: false, adminOrgIds: ['o1', 'o2'] }, 'p1', { column: 'organization_id', ids: ['o1', 'o2'] }],
    ['plain user, no project', { isAdmin: false, isTenant: false, adminOrgIds: [] }, null, null],
  ])('groups for a %s', (_case, viewer, project, scope) => {
    // The first row has both the admin flag and an organisation of its own: the flag wins, and the
    // project decides.
    expect(mod.groupScope({ project_id: project }, viewer)).toEqual(scope)
  })
})
