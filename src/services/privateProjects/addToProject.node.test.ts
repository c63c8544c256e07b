// Synced project choices and the new project version against the stand-in, by role.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from '../../../local-backend/test-client'
import type { CatalogSchemaDetail } from '../surveyMethods/schemaCatalog'

/**
 * Hoisted because the mock factory below is lifted above the imports and closes over this holder.
 * Each test puts a client in it to choose the signed-in user.
 */
const backend = vi.hoisted(() => ({ client: null as SupabaseClient | null }))
// A getter, so addToProject reads the current client at each use. A plain value would fix the null
// that stands here while the module loads, and switching users between tests would have no effect.
vi.mock('../supabase', () => ({
  get supabase() {
    if (!backend.client) throw new Error('backend client not ready')
    return backend.client
  },
}))

const { addSchemaToSyncedProject, addedProjectLink, loadSyncedProjectChoices, syncedSchemaVersion } = await import('./addToProject')

const standIn = useStandIn()
const clients: Record<string, { client: SupabaseClient; userId: string }> = {}
// A tenant id with filter punctuation: it reaches the `or` filter only as a quoted literal.
const T1 = 'tenant,one.(x)'

/**
 * Only the form varies, since that is what addSchemaToSyncedProject branches on. The schema id
 * matches the seeded 's-oak' row, and `definition` is what ends up as override_definition.
 */
function detail(formDefinition: Record<string, unknown>): CatalogSchemaDetail {
  return {
    schema: { id: 's-oak', name: 'Oak plots', description: null, is_public: true, default_definition: {}, default_form_definition: {}, tenantId: null, tenantName: null, tagIds: [], kind: 'survey' },
    definition: { type: 'object', title: 'oak' },
    formDefinition,
    templates: null,
    sourceVersionId: null,
  }
}

// Seeded once and shared by the whole file, with no reset between tests: versions added by one
// test stay for the next. The project names start with A to E, so sorting by name gives the order
// in which the projects are inserted here.
beforeAll(async () => {
  clients.system = await signedInClient(standIn(), 'system@example.test', { is_admin: true })
  clients.tenant = await signedInClient(standIn(), 'tenant@example.test', { is_tenant: true })
  clients.lonely = await signedInClient(standIn(), 'lonely@example.test', { is_tenant: true })
  clients.orgAdmin = await signedInClient(standIn(), 'org@example.test')
  clients.crew = await signedInClient(standIn(), 'crew@example.test')
  const { store } = standIn()
  store.write(() => {
    store.insert('tenants', { id: T1, name: 'Forest office' })
    store.insert('tenants', { id: 't2', name: 'Other office' })
    // Only this user administers a tenant. 'lonely' has the tenant claim but no row here, which
    // leads to the query on created_by alone.
    store.insert('tenant_admins', { tenant_id: T1, user_id: clients.tenant!.userId })
    store.insert('organizations', { id: 'o1', name: 'District' })
    store.insert('organization_members', { organization_id: 'o1', user_id: clients.orgAdmin!.userId, role: 'admin' })
    store.insert('projects', { id: 'p-own', name: 'A own', created_by: clients.tenant!.userId })
    store.insert('projects', { id: 'p-t1', name: 'B tenant', tenant_id: T1, created_by: 'someone' })
    store.insert('projects', { id: 'p-t2', name: 'C other tenant', tenant_id: 't2', created_by: 'someone' })
    // Belongs to an organisation and to t2, which nobody here administers, so the organisation is
    // the only role-based way to it short of the system administrator.
    store.insert('projects', { id: 'p-org', name: 'D org', organization_id: 'o1', tenant_id: 't2', created_by: 'someone' })
    store.insert('projects', { id: 'p-lonely', name: 'E lonely', created_by: clients.lonely!.userId })
    store.insert('sync_groups', { id: 'g1', name: 'Crew', project_id: 'p-org' })
    // Membership in a sync group gives no administration: this user is offered no project and may
    // not add a version to p-org.
    store.insert('sync_group_members', { group_id: 'g1', user_id: clients.crew!.userId, project_id: 'p-org' })
    store.insert('schema', { id: 's-oak', name: 'Oak plots', kind: 'survey', is_public: 1 })
    // Leaves 3 as the highest version in p-own, so the next one added there is 4. No other project
    // gets a version.
    for (const version of [1, 2, 3]) store.insert('schema_versions', { schema_id: 's-oak', project_id: 'p-own', version, deprecated: 0 })
  })
})

describe('the synced projects on offer', () => {
  // The role is passed by hand and must fit the user signed in beside it, because it picks the
  // query while the client's session supplies the user id. For 'tenant', p-own matches by creator
  // and p-t1 by tenant.
  it.each([
    ['a system administrator: every project', 'system', { isAdmin: true, isTenant: false, adminOrgIds: [] }, ['p-own', 'p-t1', 'p-t2', 'p-org', 'p-lonely']],
    ['a tenant: created, or of an administered tenant', 'tenant', { isAdmin: false, isTenant: true, adminOrgIds: [] }, ['p-own', 'p-t1']],
    ['a tenant without administered tenants: only created', 'lonely', { isAdmin: false, isTenant: true, adminOrgIds: [] }, ['p-lonely']],
    ['an organisation administrator: of their organisations', 'orgAdmin', { isAdmin: false, isTenant: false, adminOrgIds: ['o1'] }, ['p-org']],
    ['anybody else: none', 'crew', { isAdmin: false, isTenant: false, adminOrgIds: [] }, []],
  ] as const)('%s', async (_name, who, role, ids) => {
    backend.client = clients[who]!.client
    const choices = await loadSyncedProjectChoices({ ...role, adminOrgIds: [...role.adminOrgIds] })
    // Compares the order too, so this also checks the sorting by name.
    expect(choices.map((c) => c.id)).toEqual(ids)
    expect(choices.every((c) => c.source === 'synced')).toBe(true)
  })

  // The session is replaced on a client that is really signed in. Without a user id the function
  // returns the empty list before it queries tenant_admins or projects.
  it('a tenant role without a signed-in user gets none', async () => {
    backend.client = clients.tenant!.client
    const session = vi.spyOn(backend.client.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: null })
    expect(await loadSyncedProjectChoices({ isAdmin: false, isTenant: true, adminOrgIds: [] })).toEqual([])
    // The client object is shared with later tests, which would otherwise still see no session.
    session.mockRestore()
  })
})

describe('adding to a synced project', () => {
  // Each call reads the highest version again before inserting: 3 gives 4, then 4 gives 5. A form
  // without keys is never put on the row, so its column stays null.
  it('adds the next version with the override and the form; an empty form is left out', async () => {
    backend.client = clients.tenant!.client
    expect(await syncedSchemaVersion('p-own', 's-oak')).toBe(3)
    const form = { type: 'VerticalLayout', elements: [] }
    await addSchemaToSyncedProject(detail(form), 'p-own')
    await addSchemaToSyncedProject(detail({}), 'p-own')
    const rows = standIn()
      .store.select('schema_versions', `"project_id" = 'p-own' AND "version" > 3`)
      .sort((a, b) => Number(a.version) - Number(b.version))
    // The store hands the two definitions back as JSON text and the flag as a number, hence the
    // parsing and the 0 for `deprecated: false`.
    expect(rows.map((r) => [r.version, JSON.parse(String(r.override_definition)), r.form_definition === null ? null : JSON.parse(String(r.form_definition)), r.deprecated])).toEqual([
      [4, { type: 'object', title: 'oak' }, form, 0],
      [5, { type: 'object', title: 'oak' }, null, 0],
    ])
    // No row for this pair of project and survey method counts as version 0, so a first version
    // would be 1.
    expect(await syncedSchemaVersion('p-t2', 's-oak')).toBe(0)
  })

  // The second attempt inserts directly, without addSchemaToSyncedProject, to show that the
  // refusal comes from the backend's own policy and not from a check in the service.
  it('the backend refuses a new version from a member who does not administer the project', async () => {
    backend.client = clients.crew!.client
    await expect(addSchemaToSyncedProject(detail({}), 'p-org')).rejects.toThrow(/row-level security/)
    const direct = await clients.crew!.client.from('schema_versions').insert({ schema_id: 's-oak', project_id: 'p-org', version: 1, override_definition: {} })
    expect(direct.error?.message).toMatch(/row-level security/)
    backend.client = clients.orgAdmin!.client
    await addSchemaToSyncedProject(detail({}), 'p-org')
    // Exactly one row: the administrator's insert went through and neither refused attempt left
    // anything behind.
    expect(standIn().store.select('schema_versions', `"project_id" = 'p-org'`)).toHaveLength(1)
  })
})

describe('the link after adding', () => {
  // The id contains a space, so each expected link also shows the encoding: 'p 1' becomes 'p%201'.
  const synced = (patch: { tenantId?: string; organizationId?: string }) => ({
    id: 'p 1',
    name: 'P',
    description: null,
    source: 'synced' as const,
    tenantId: patch.tenantId ?? null,
    organizationId: patch.organizationId ?? null,
  })
  // The rows follow the order of precedence. A system administrator gets /admin even when the
  // tenant check would say yes, and a tenant administrator gets the tenant area even when the
  // organisation matches as well. In the last row 'o2' is not among the administered ['o1'], so
  // the default prefix /admin remains.
  it.each([
    ['a private project', { ...synced({}), source: 'local' as const }, false, [], false, '/project/p%201'],
    ['a system administrator', synced({ tenantId: 't1' }), true, [], true, '/admin/project/p%201/schemas'],
    ['a tenant administrator', synced({ tenantId: 't1', organizationId: 'o1' }), false, ['o1'], true, '/tenant/t1/project/p%201/schemas'],
    ['an organisation administrator', synced({ tenantId: 't1', organizationId: 'o1' }), false, ['o1'], false, '/org/o1/project/p%201/schemas'],
    ['anybody else', synced({ organizationId: 'o2' }), false, ['o1'], false, '/admin/project/p%201/schemas'],
  ])('for %s', (_name, choice, isAdmin, adminOrgIds, tenantAdmin, link) => {
    expect(addedProjectLink(choice, { isAdmin, adminOrgIds }, () => tenantAdmin)).toBe(link)
  })
})
