// The contractor organisations of an administration area against the stand-in, whose answers are
// capped at 1000 rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'
import type { Organisation, OrgViewer } from './organisations'

/**
 * One started page serves all tests here, and rows written by one test stay for the next. The
 * reading tests expect exact lists, so they must run before the tests that create organisations.
 */
let page: Awaited<ReturnType<typeof startPageOnStandIn>>
/**
 * Type only: the module itself is imported in beforeAll once the page has started, so no static
 * value import of it may be added above.
 */
let mod: typeof import('./organisations')
/**
 * Account ids by short name, filled in beforeAll. Table rows are built before that and therefore
 * hold the short name, not the id.
 */
const ids: Record<string, string> = {}
const T = 't-own'
const EMPTY_T = 't-empty'
const AREA = { kind: 'tenant', tenantId: T, basePath: `/tenant/${T}` } as const
const TENANT_VIEWER: OrgViewer = { isAdmin: false, isTenant: true, adminOrgIds: [] }

beforeAll(async () => {
  page = await startPageOnStandIn('area-orgs')
  for (const who of ['boss', 'lead', 'ada', 'bert', 'empty']) ids[who] = (await page.standIn.createUser(`${who}@orgs.test`, 'pw-123456')).id
  const { store } = page.standIn
  store.write(() => {
    store.update('users_profile', ids.ada!, { name: 'Ada' })
    store.update('users_profile', ids.bert!, { name: 'Bert' })
    store.update('users_profile', ids.lead!, { name: 'Österreicher' })
    store.insert('tenants', { id: T, name: 'Forst', created_by: ids.boss })
    store.insert('tenants', { id: EMPTY_T, name: 'Leer', created_by: ids.empty })
    store.insert('tenants', { id: 't-beetle', name: 'Beetle GmbH', created_by: ids.empty })
    store.insert('projects', { id: 'p-a', name: 'Alpha', tenant_id: T, created_by: ids.boss })
    store.insert('projects', { id: 'p-b', name: 'Beta', tenant_id: T, created_by: ids.boss })
    // Public, yet it lies in another tenant. The area of T must leave out both this project and
    // its organisation o-out.
    store.insert('projects', { id: 'p-x', name: 'Beetle’s own', tenant_id: 't-beetle', visibility: 'public', created_by: ids.empty })
    // tenant_id names the contractor, project_id ties it to the area: o-z belongs to t-beetle but
    // lies in T's project p-a. That also makes t-beetle already taken at the top level of p-a,
    // which the first creating test relies on.
    store.insert('organizations', { id: 'o-z', name: 'Zimmerei', tenant_id: 't-beetle', project_id: 'p-a', allow_sub_organizations: 1 })
    store.insert('organizations', { id: 'o-b', name: 'Beetle GmbH', tenant_id: 't-beetle', project_id: 'p-b' })
    // Has a parent but no project, so a filter by project cannot find it; it is reached through
    // parent_id o-z.
    store.insert('organizations', { id: 'o-sub', name: 'Sub crew', tenant_id: T, parent_id: 'o-z' })
    store.insert('organizations', { id: 'o-out', name: 'Elsewhere', project_id: 'p-x' })
    store.insert('organization_members', { id: 'om-lead', organization_id: 'o-z', user_id: ids.lead, role: 'admin' })
    store.insert('organization_members', { id: 'om-ada', organization_id: 'o-z', user_id: ids.ada, role: 'member' })
    // Ada's second membership: she must still be offered once as a candidate.
    store.insert('organization_members', { id: 'om-ada2', organization_id: 'o-b', user_id: ids.ada, role: 'member' })
    store.insert('organization_members', { id: 'om-bert', organization_id: 'o-sub', user_id: ids.bert, role: 'member' })
    // More memberships than one answer holds.
    for (let i = 0; i < 1005; i++) store.insert('organization_members', { id: `om-${String(i).padStart(4, '0')}`, organization_id: 'o-b', user_id: `u-${i}`, role: 'member' })
  })
  mod = await import('./organisations')
})

afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the page failed to
  // start.
  await page?.stop()
})

/**
 * The composable runs here without a component, so an effect scope holds its computed values. Each
 * call gives fresh state. run() is typed as possibly undefined, hence the assertion.
 */
function areaOrgs(viewer: OrgViewer) {
  const scope = effectScope()
  return scope.run(() => mod.useOrganizations(() => viewer, () => 'de'))!
}

describe('the organisations of an area', () => {
  // Each row gives the account, the viewer, the area, the expected filter and the expected names.
  // A null filter means no organisation read may be sent at all. The prefix 'id=' marks a filter
  // on id; the others are compared with the project_id parameter.
  it.each([
    ['tenant viewer in an area without projects', 'empty', TENANT_VIEWER, { kind: 'tenant', tenantId: EMPTY_T, basePath: `/tenant/${EMPTY_T}` }, null, []],
    ['tenant viewer', 'boss', TENANT_VIEWER, AREA, 'in.(p-a,p-b)', ['Beetle GmbH', 'Sub crew', 'Zimmerei']],
    ['tenant viewer who also administers the system', 'boss', { ...TENANT_VIEWER, isAdmin: true }, AREA, 'in.(p-a,p-b)', ['Beetle GmbH', 'Sub crew', 'Zimmerei']],
    ['organisation administrator, with the first level below', 'lead', { isAdmin: false, isTenant: false, adminOrgIds: ['o-z'] }, AREA, 'id=in.(o-z)', ['Sub crew', 'Zimmerei']],
  ] as const)('a %s reads by its own filter', async (_, who, viewer, area, filter, names) => {
    await page.signIn(`${who}@orgs.test`)
    const state = areaOrgs(viewer)
    // Remembers how many requests were made so far, so that only those caused by open() are looked
    // at.
    const from = page.requests.length
    await state.open(area)
    expect(state.error.value).toBeNull()
    expect(state.orgs.value.map((o) => o.name)).toEqual(names)
    // open() causes up to three kinds of reads on this table. The candidates' read selects only id
    // and the read of children filters by parent_id, so these two conditions leave just the main
    // read.
    const reads = page.readsOf('organizations', from).filter((u) => u.searchParams.get('select')?.includes('tenant_id') && !u.searchParams.has('parent_id'))
    if (filter === null) expect(reads).toEqual([])
    else expect(reads.map((u) => (filter.startsWith('id=') ? `id=${u.searchParams.get('id')}` : u.searchParams.get('project_id')))).toEqual([filter])
  })

  it('matches every membership on the device, past the answer cap, with names or none', async () => {
    await page.signIn('boss@orgs.test')
    const state = areaOrgs(TENANT_VIEWER)
    const from = page.requests.length
    await state.open(AREA)
    const byId = new Map(state.orgs.value.map((o) => [o.id, o]))
    // 1005 generated members plus om-ada2 make 1006, more than one answer can hold.
    expect(byId.get('o-b')?.members).toHaveLength(1006)
    // Ordered by id, om-0000 to om-0999 fill the first page, and the named memberships come after
    // om-1004 on the second. Reading one page alone would leave o-z without members.
    expect(byId.get('o-z')?.members).toEqual([
      { id: 'om-ada', user_id: ids.ada, role: 'member', name: 'Ada' },
      { id: 'om-lead', user_id: ids.lead, role: 'admin', name: 'Österreicher' },
    ])
    expect(state.topLevel.value.map((o) => o.id)).toEqual(['o-b', 'o-z'])
    expect(state.subOrgsOf('o-z').map((o) => o.id)).toEqual(['o-sub'])
    expect(state.projectName('p-a')).toBe('Alpha')
    // A project outside the area has no name here, even though it is public.
    expect(state.projectName('p-x')).toBeNull()
    // The seed holds 1009 memberships, so two reads at offsets 0 and 1000 cover them.
    expect(page.readsOf('organization_members', from).map((u) => u.searchParams.get('offset') ?? '0')).toEqual(['0', '1000'])
  })

  // The tenant case compares only the last two names, because o-b also holds the 1005 generated
  // members. Bert would sort between Ada and Österreicher, so the check also shows that he is
  // missing: his one membership is in o-sub, which has no project. The administrator of o-z does
  // get him, through the child organisation.
  it.each([
    ['administrator: every profile by name', 'boss', { isAdmin: true, isTenant: false, adminOrgIds: [] }, (names: string[]) => expect(names).toEqual(expect.arrayContaining(['Ada', 'Bert', 'Österreicher']))],
    ['tenant viewer: members of the area’s organisations, each once, by collation', 'boss', TENANT_VIEWER, (names: string[]) => expect(names.slice(-2)).toEqual(['Ada', 'Österreicher'])],
    ['organisation administrator: own and child organisations’ members', 'lead', { isAdmin: false, isTenant: false, adminOrgIds: ['o-z'] }, (names: string[]) => expect(names).toEqual(['Ada', 'Bert', 'Österreicher'])],
  ] as const)('offers candidates to an %s', async (_, who, viewer, check) => {
    await page.signIn(`${who}@orgs.test`)
    const state = areaOrgs(viewer)
    await state.open(AREA)
    // open() resolves before the candidates have been read, so the test has to wait for them.
    await expect.poll(() => state.candidates.value.length).toBeGreaterThan(0)
    const names = state.candidates.value.map((c) => c.name ?? '')
    check(names)
    expect(new Set(state.candidates.value.map((c) => c.id)).size).toBe(names.length)
  })
})

describe('contractor places', () => {
  // Only the three fields that the check compares are filled in; the cast covers the rest.
  const org = (tenant: string, parent: string | null, project: string | null) => ({ tenant_id: tenant, parent_id: parent, project_id: project }) as Organisation
  // t1 is at the top level in p1, t2 at the top level without a project, and t3 under o1.
  const loaded = [org('t1', null, 'p1'), org('t2', null, null), org('t3', 'o1', null)]
  it.each([
    ['same project at the top level', 't1', null, 'p1', true],
    ['another project at the top level', 't1', null, 'p2', false],
    ['no project where it has one', 't1', null, null, false],
    ['no project where it has none', 't2', null, null, true],
    ['a project where it has none', 't2', null, 'p1', false],
    ['under the same parent, whatever the project', 't3', 'o1', 'p9', true],
    ['under another parent', 't3', 'o2', null, false],
    ['a top-level contractor under a parent', 't1', 'o1', 'p1', false],
  ] as const)('a tenant is taken: %s', (_, tenant, parent, project, taken) => {
    // mod is read inside the test body because it is still undefined while the table above is
    // built.
    expect(mod.tenantIsContractor(loaded, tenant, parent, project)).toBe(taken)
  })
})

describe('writing organisations', () => {
  async function boss() {
    await page.signIn('boss@orgs.test')
    const state = areaOrgs(TENANT_VIEWER)
    await state.open(AREA)
    // create() looks its tenant up in the loaded list and returns false when it is missing, so the
    // tenants must have arrived before any test creates something.
    await expect.poll(() => state.tenants.value.length).toBeGreaterThan(1)
    return state
  }
  // Newest first, because names repeat: the seeded o-b is already called Beetle GmbH when a
  // sub-contractor of that name is created.
  const created = (name: string) => page.standIn.store.select('organizations', '"name" = ?', [name], '"created_at" DESC')[0]

  it('creates a contractor named after its tenant, with a trimmed description, project and toggle', async () => {
    const state = await boss()
    expect(await state.create({ parentId: null, tenantId: 't-beetle', description: '  North crew ', allowSubOrganisations: true, projectId: 'p-a' })).toBe(false)
    expect(state.error.value).toBe('admin.orgs.tenantTaken')
    // The same place with another tenant is free. This call also has to clear the error left by
    // the refused one.
    const ok = await state.create({ parentId: null, tenantId: T, description: '   ', allowSubOrganisations: true, projectId: 'p-a' })
    expect(state.error.value).toBeNull()
    expect(ok).toBe(true)
    expect(created('Forst')).toMatchObject({ tenant_id: T, project_id: 'p-a', description: null, allow_sub_organizations: 1, parent_id: null })
    expect(state.orgs.value.map((o) => o.name)).toContain('Forst')
  })

  it('creates a sub-contractor without project and without sub-contractors of its own; a second one there is refused as taken', async () => {
    const state = await boss()
    // The toggle and p-b are passed on purpose: the row below must show that neither is stored for
    // a sub-contractor.
    expect(await state.create({ parentId: 'o-z', tenantId: 't-beetle', description: ' Roofs ', allowSubOrganisations: true, projectId: 'p-b' })).toBe(true)
    expect(created('Beetle GmbH')).toMatchObject({ parent_id: 'o-z', project_id: null, allow_sub_organizations: 0, description: 'Roofs' })
    expect(await state.create({ parentId: 'o-z', tenantId: 't-beetle', description: '', allowSubOrganisations: false, projectId: null })).toBe(false)
    expect(state.error.value).toBe('admin.orgs.tenantTaken')
  })

  it('adds a member with the chosen role, changes roles and removes members at once', async () => {
    const state = await boss()
    expect(await state.addMember('o-z', ids.bert!, 'admin')).toBe(true)
    // addMember() reports only success, so the new membership's id is taken from the reloaded
    // list.
    const bert = state.orgs.value.find((o) => o.id === 'o-z')?.members.find((m) => m.user_id === ids.bert)
    expect(bert?.role).toBe('admin')
    expect(await state.setRole(bert!.id, 'member')).toBe(true)
    expect(page.standIn.store.row('organization_members', bert!.id)?.role).toBe('member')
    expect(await state.removeMember(bert!.id)).toBe(true)
    expect(page.standIn.store.row('organization_members', bert!.id)).toBeNull()
  })

  it('keeps an organisation the backend refuses to delete and shows why', async () => {
    await page.signIn('ada@orgs.test')
    const state = areaOrgs({ isAdmin: false, isTenant: false, adminOrgIds: [] })
    expect(await state.deleteOrganisation('o-z')).toBe(false)
    // The fallback key appears when the backend gives no reason, as when a delete changes zero
    // rows.
    expect(state.error.value).toBe('admin.saveError')
    expect(page.standIn.store.row('organizations', 'o-z')).not.toBeNull()
    // Makes one delete of o-sub fail with Postgres's foreign key code, so that this time there is
    // a message to show in place of the fallback key.
    page.standIn.faults.failWith({ table: 'organizations', op: 'delete', rowId: 'o-sub', code: '23503', times: 1 })
    const lead = await boss()
    expect(await lead.deleteOrganisation('o-sub')).toBe(false)
    expect(lead.error.value).toBeTruthy()
    expect(lead.error.value).not.toBe('admin.saveError')
    expect(page.standIn.store.row('organizations', 'o-sub')).not.toBeNull()
  })
})
