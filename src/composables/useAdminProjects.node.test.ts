// The area-filtered project reads and the shared list, with the real backend client against the
// local stand-in, whose row access decides what a user may read.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { StandIn } from '../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../services/testing/memoryStorage.ts'
import type { AdminScope } from './useAdminScope'

const storage = installMemoryStorage()
let standIn: StandIn
let supabase: typeof import('../services/supabase').supabase
let mod: typeof import('./useAdminProjects')

// An organisation id as hostile as an address bar can make it.
const ODD_ORG = 'o,3)"x\\'

const tenant = (id: string): AdminScope => ({ kind: 'tenant', tenantId: id, basePath: `/tenant/${id}` })
const org = (id: string): AdminScope => ({ kind: 'org', orgId: id, basePath: `/org/${id}` })
/**
 * Null data becomes an empty list, so a failed read and a read without rows look alike here; a
 * test that must tell them apart checks the error as well.
 */
const names = (rows: readonly { name?: string | null }[] | null) => (rows ?? []).map((r) => r.name)

/**
 * Signs the one shared client in as a new user. The session stays for the tests that follow, so a
 * test that signs in as someone else changes what later tests may read.
 */
async function signIn(email: string, claims: Record<string, unknown> = {}): Promise<string> {
  const user = await standIn.createUser(email, 'pw-123456', claims)
  const { error } = await supabase.auth.signInWithPassword({ email, password: 'pw-123456' })
  if (error) throw error
  return user.id
}

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  supabase = (await import('../services/supabase')).supabase
  mod = await import('./useAdminProjects')
  const { store } = standIn
  store.write(() => {
    store.insert('tenants', { id: 'ta', name: 'Tenant A', created_by: 'someone-else' })
    store.insert('tenants', { id: 'tb', name: 'Tenant B', created_by: 'someone-else' })
    // o1 names p-own as its project, while p-own itself carries organization_id o2 and tenant tb.
    // Dogwood therefore shows up in the lists of o1, o2 and tb, each time through a different
    // column.
    store.insert('organizations', { id: 'o1', name: 'Crew One', project_id: 'p-own' })
    store.insert('organizations', { id: 'o2', name: 'Crew Two', project_id: null })
    store.insert('organizations', { id: ODD_ORG, name: 'Odd crew', project_id: 'p-odd-own' })
    // The id "o" is what ODD_ORG would shrink to if its comma ended the value in the filter; Ivy
    // in the odd organisation's list would reveal that.
    store.insert('organizations', { id: 'o', name: 'Prefix crew', project_id: null })
    const project = (id: string, name: string, cols: Record<string, unknown>) =>
      store.insert('projects', { id, name, description: `About ${name}`, created_by: 'someone-else', ...cols })
    // Birch goes in before Alder, so the expected order comes from the sort by name and not from
    // the order of insertion.
    project('pa2', 'Birch', { tenant_id: 'ta' })
    project('pa1', 'Alder', { tenant_id: 'ta' })
    project('pb1', 'Cedar', { tenant_id: 'tb' })
    // The organisation's own project belongs to another organisation.
    project('p-own', 'Dogwood', { tenant_id: 'tb', organization_id: 'o2' })
    project('po1', 'Elm', { organization_id: 'o1' })
    project('po2', 'Fir', { organization_id: 'o2' })
    project('p-odd', 'Gum', { organization_id: ODD_ORG })
    // Hazel has neither tenant nor organisation. A filtered read reaches it only through the
    // project_id of ODD_ORG, which is the second half of the `or` filter.
    project('p-odd-own', 'Hazel', {})
    project('p-prefix', 'Ivy', { organization_id: 'o' })
  })
  // The tests up to the last one read as this administrator, so the two scopes without a filter
  // can expect all nine projects.
  await signIn('system@example.test', { is_admin: true })
})
// A fault set with failWith is given no count, so it is cleared here before it can reach the next
// test.
afterEach(() => standIn.faults.clear())
afterAll(async () => {
  // standIn is still unset when the start in beforeAll fails.
  await standIn?.stop()
})

describe('the area-filtered project read', () => {
  // The expected names are compared in order, which checks the sort too. For o1 the lookup yields
  // p-own, so the read takes organization_id o1 (Elm) or id p-own (Dogwood); for o2 it yields
  // null, and the plain organization_id filter finds Dogwood and Fir.
  it.each([
    ['a tenant filters its tenant', tenant('ta'), ['Alder', 'Birch']],
    ['an organisation with its own project lists that one too', org('o1'), ['Dogwood', 'Elm']],
    ['an organisation without its own project lists its projects', org('o2'), ['Dogwood', 'Fir']],
    ['an id with ",", ")", quote and backslash is one value', org(ODD_ORG), ['Gum', 'Hazel']],
    ['a tenant scope without id lists every readable project', { kind: 'tenant', tenantId: '', basePath: '/tenant/' } as AdminScope, ['Alder', 'Birch', 'Cedar', 'Dogwood', 'Elm', 'Fir', 'Gum', 'Hazel', 'Ivy']],
    ['the system area lists every readable project', { kind: 'system', basePath: '/admin' } as AdminScope, ['Alder', 'Birch', 'Cedar', 'Dogwood', 'Elm', 'Fir', 'Gum', 'Hazel', 'Ivy']],
  ])('%s', async (_, scope, expected) => {
    const { data, error } = await mod.adminProjectsQuery<{ name: string }>(scope, 'id, name')
    expect(error).toBeNull()
    expect(names(data)).toEqual(expected)
  })

  it('a failed organisation lookup narrows the read to the organisation itself', async () => {
    // Only the lookup in organizations fails. The query then treats the own project as null and
    // filters by organization_id alone, so Dogwood drops out and Elm remains.
    standIn.faults.failWith({ table: 'organizations', code: '42501', message: 'denied' })
    expect(names((await mod.adminProjectsQuery<{ name: string }>(org('o1'), 'name')).data)).toEqual(['Elm'])
  })

  it('yields the backend error unchanged, and fetchAdminProjects an empty list', async () => {
    standIn.faults.failWith({ table: 'projects', code: '42501', message: 'no projects for you' })
    const answer = await mod.adminProjectsQuery(tenant('ta'), 'id, name')
    expect(answer.data).toBeNull()
    expect(answer.error?.message).toBe('no projects for you')
    expect(await mod.fetchAdminProjects(tenant('ta'))).toEqual([])
  })

  it('fetchAdminProjects gives id and name by name', async () => {
    expect(await mod.fetchAdminProjects(tenant('ta'))).toEqual([
      { id: 'pa1', name: 'Alder' },
      { id: 'pa2', name: 'Birch' },
    ])
  })
})

describe('the shared project list', () => {
  it('empties on a change of area at once and drops the late answer of the old area', async () => {
    const { projects, loading, loadProjects } = mod.useAdminProjects()
    await loadProjects(tenant('ta'))
    expect(names(projects.value)).toEqual(['Alder', 'Birch'])
    expect(projects.value[0]).toEqual({ id: 'pa1', name: 'Alder', description: 'About Alder' })

    // The next read of ta is held back until long after the read of tb has answered.
    standIn.faults.delay(400, { path: '/rest/v1/projects', times: 1 })
    // The load of ta has to start first, because the delay applies to a single request. The load
    // of tb then takes over the requested key.
    const late = loadProjects(tenant('ta'))
    const current = loadProjects(tenant('tb'))
    // Checked before any await: loadProjects empties the list and sets the loading flag
    // synchronously, ahead of its first request.
    expect(projects.value).toEqual([])
    expect(loading.value).toBe(true)
    await current
    expect(names(projects.value)).toEqual(['Cedar', 'Dogwood'])
    await late
    // The late answer carries the key tenant:ta while tenant:tb is the requested one, so it leaves
    // the list alone.
    expect(names(projects.value)).toEqual(['Cedar', 'Dogwood'])
    expect(loading.value).toBe(false)
  })

  it('keeps the list while the same area reloads, and is empty after a failed read', async () => {
    const { projects, loadProjects } = mod.useAdminProjects()
    await loadProjects(tenant('ta'))
    const reload = loadProjects(tenant('ta'))
    expect(names(projects.value)).toEqual(['Alder', 'Birch'])
    await reload
    expect(names(projects.value)).toEqual(['Alder', 'Birch'])

    standIn.faults.failWith({ table: 'projects', code: '42501' })
    await loadProjects(tenant('ta'))
    // The backend error arrives as null data, not as an exception, and null data is stored as an
    // empty list.
    expect(projects.value).toEqual([])
  })

  it('lists none of another tenant\'s projects to a tenant administrator', async () => {
    const userId = await signIn('tenant-a@example.test', { is_tenant: true })
    standIn.store.write(() => standIn.store.insert('tenant_admins', { tenant_id: 'ta', user_id: userId }))
    const { projects, loadProjects } = mod.useAdminProjects()
    // The filter for tb matches Cedar and Dogwood, so the empty list comes from row access. The
    // load of ta afterwards shows that this user can read projects at all.
    await loadProjects(tenant('tb'))
    expect(projects.value).toEqual([])
    await loadProjects(tenant('ta'))
    expect(names(projects.value)).toEqual(['Alder', 'Birch'])
  })
})
