// The groups of an administration area against the stand-in, whose answers are capped at 1000 rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { startPageOnStandIn } from '../../tests/support/pageOnStandIn.ts'

/**
 * Assigned in beforeAll, so tests and helpers may use it only after that hook has run.
 */
let page: Awaited<ReturnType<typeof startPageOnStandIn>>
/**
 * The type query loads nothing at run time; the module itself comes from the dynamic import in
 * beforeAll, after the page has been started.
 */
let mod: typeof import('./useAreaGroups')
const ids: Record<string, string> = {}
const T = 't-1'
const EMPTY_T = 't-empty'

beforeAll(async () => {
  page = await startPageOnStandIn('area-groups')
  for (const who of ['boss', 'crew', 'ada']) ids[who] = (await page.standIn.createUser(`${who}@area.test`, 'pw-123456')).id
  ids.empty = (await page.standIn.createUser('empty@area.test', 'pw-123456')).id
  const { store } = page.standIn
  store.write(() => {
    store.update('users_profile', ids.ada!, { name: 'Ada' })
    store.insert('tenants', { id: T, name: 'Forst', created_by: ids.boss })
    store.insert('tenants', { id: EMPTY_T, name: 'Leer', created_by: ids.empty })
    store.insert('projects', { id: 'p-a', name: 'Alpha', tenant_id: T, created_by: ids.boss })
    store.insert('projects', { id: 'p-other', name: 'Elsewhere', created_by: ids.empty })
    // Inserted ahead of "Alpha crew" on purpose for the order check: the result must be sorted by
    // name, not by insertion.
    store.insert('sync_groups', { id: 'g-z', name: 'Zeta crew', kind: 'control', project_id: 'p-a' })
    // The null kind exercises the fallback: the composable reports such a group as "recording".
    store.insert('sync_groups', { id: 'g-a', name: 'Alpha crew', description: 'North', kind: null, project_id: 'p-a' })
    // Its project has no tenant, so this group must not turn up in the area of T.
    store.insert('sync_groups', { id: 'g-out', name: 'Other crew', project_id: 'p-other' })
    store.insert('sync_group_members', { id: 'm-ada', group_id: 'g-a', user_id: ids.ada, project_id: 'p-a' })
    store.insert('sync_group_members', { id: 'm-crew', group_id: 'g-a', user_id: ids.crew, project_id: 'p-a' })
    // More memberships than one answer holds.
    for (let i = 0; i < 1005; i++) store.insert('sync_group_members', { id: `m-${String(i).padStart(4, '0')}`, group_id: 'g-z', user_id: `u-${i}`, project_id: 'p-a' })
  })
  mod = await import('./useAreaGroups')
})

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as page is
  // then still undefined.
  await page?.stop()
})

/**
 * Runs the composable in an effect scope of its own, because no component surrounds it here. The
 * assertion is needed since run is typed as possibly returning undefined.
 */
function areaGroups() {
  const scope = effectScope()
  return scope.run(() => mod.useAreaGroups())!
}

describe('the groups of an area', () => {
  it('in a tenant area without projects lists nothing and reads no group', async () => {
    await page.signIn('empty@area.test')
    const state = areaGroups()
    // Marks the request log after sign-in, so that readsOf counts only what open causes.
    const from = page.requests.length
    await state.open({ kind: 'tenant', tenantId: EMPTY_T, basePath: `/tenant/${EMPTY_T}` })
    expect(state.groups.value).toEqual([])
    // With no project ids loadGroups returns before it builds a query, so neither table may be
    // asked.
    expect(page.readsOf('sync_groups', from)).toEqual([])
    expect(page.readsOf('sync_group_members', from)).toEqual([])
  })

  it('reads the area projects’ groups by name with every membership, past the answer cap', async () => {
    await page.signIn('boss@area.test')
    const state = areaGroups()
    const from = page.requests.length
    await state.open({ kind: 'tenant', tenantId: T, basePath: `/tenant/${T}` })
    expect(state.error.value).toBeNull()
    expect(state.groups.value.map((g) => [g.name, g.kind, g.projectName, g.description, g.members.length])).toEqual([
      ['Alpha crew', 'recording', 'Alpha', 'North', 2],
      ['Zeta crew', 'control', 'Alpha', null, 1005],
    ])
    // Only Ada was given a profile name; the other member has to come back with null, not be
    // dropped.
    expect(state.groups.value[0]?.members).toEqual([
      { id: 'm-ada', user_id: ids.ada, name: 'Ada' },
      { id: 'm-crew', user_id: ids.crew, name: null },
    ])
    // 1005 + 2 = 1007 memberships need two pages. In id order the digits come before the letters,
    // so "m-ada" and "m-crew" are on the second page, and a read that stopped after the first
    // would leave Alpha crew empty.
    expect(page.readsOf('sync_group_members', from).map((u) => u.searchParams.get('offset') ?? '0')).toEqual(['0', '1000'])
  })

  it.each([
    ['all', ['Alpha crew', 'Zeta crew', 'Odd crew']],
    ['recording', ['Alpha crew']],
    ['control', ['Zeta crew']],
    ['review', []],
  ] as const)('filters "%s" over the loaded rows', (filter, names) => {
    // The filter looks at kind alone; the mapped fields merely complete the AreaGroup shape.
    const rows = [
      { name: 'Alpha crew', kind: 'recording' },
      { name: 'Zeta crew', kind: 'control' },
      { name: 'Odd crew', kind: 'inspection' },
    ].map((g, i) => ({ ...g, id: String(i), description: null, project_id: null, projectName: null, members: [] }))
    expect(mod.groupsOfKind(rows, filter).map((g) => g.name)).toEqual(names)
  })

  it('refuses a crew member’s removal of a member with the backend’s message, and the member stays', async () => {
    await page.signIn('crew@area.test')
    const state = areaGroups()
    // No open is needed first: a refused delete returns before the groups would be read.
    await state.removeMember('m-ada')
    // This is the composable's own fallback, set when the delete brings back no removed row and no
    // error text.
    expect(state.error.value).toBe('admin.saveError')
    expect(page.standIn.store.row('sync_group_members', 'm-ada')).not.toBeNull()
  })

  it('removes a member at once for the area’s administrator and reads the groups again', async () => {
    await page.signIn('boss@area.test')
    const state = areaGroups()
    await state.open({ kind: 'tenant', tenantId: T, basePath: `/tenant/${T}` })
    const from = page.requests.length
    // Runs last because the store is shared: the earlier tests still need both members of Alpha
    // crew.
    await state.removeMember('m-crew')
    expect(page.standIn.store.row('sync_group_members', 'm-crew')).toBeNull()
    expect(state.groups.value[0]?.members.map((m) => m.id)).toEqual(['m-ada'])
    // The reload goes through loadGroups, which reuses the projects that open had stored.
    expect(page.readsOf('projects', from)).toEqual([])
  })
})
