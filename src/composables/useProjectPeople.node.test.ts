// Whom a viewer may choose as responsible person, by role, against the stand-in's row access.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import type { SupabaseClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from '../../local-backend/test-client.ts'
import type { PeopleViewer } from './useProjectPeople'

const standIn = useStandIn()
let mod: typeof import('./useProjectPeople')
const users: Record<string, { client: SupabaseClient; userId: string }> = {}

/**
 * Builds a viewer by hand in place of useAuth, so a case names just the roles it is about; an
 * omitted role is off.
 */
const viewer = (userId: string, roles: { isAdmin?: boolean; isTenant?: boolean; adminOrgIds?: string[] } = {}): PeopleViewer => ({
  userId: ref(userId),
  isAdmin: ref(roles.isAdmin ?? false),
  isTenant: ref(roles.isTenant ?? false),
  adminOrgIds: computed(() => roles.adminOrgIds ?? []),
})

// One data set serves all tests: organisation o-top with its child o-child, an unrelated o-other,
// and tenant t1 tied to o-top through project p1. The tests only read it, so they do not depend on
// each other's order.
beforeAll(async () => {
  mod = await import('./useProjectPeople')
  users.system = await signedInClient(standIn(), 'system@example.test', { is_admin: true })
  users.tenant = await signedInClient(standIn(), 'tenant@example.test', { is_tenant: true })
  users.orgAdmin = await signedInClient(standIn(), 'org-admin@example.test')
  users.plain = await signedInClient(standIn(), 'plain@example.test')
  const s = standIn().store
  s.write(() => {
    // Updates or inserts, so it works whether or not signing in has already left a profile row for
    // that user.
    const profile = (id: string, name: string | null) => (s.get('users_profile', id) ? s.update('users_profile', id, { name }) : s.insert('users_profile', { id, name }))
    profile(users.system!.userId, 'Zora System')
    profile(users.tenant!.userId, 'Tilda Tenant')
    // A profile without a name sorts as an empty string, which is why the expected lists that
    // include this user begin with ''.
    profile(users.orgAdmin!.userId, null)
    profile(users.plain!.userId, 'Paul Plain')
    // The id and name with an umlaut check the ordering by locale: Ömer is expected before Paul
    // Plain, where a comparison by character code would put it last.
    for (const [id, name] of [['u-anna', 'Anna'], ['u-ben', 'Ben'], ['u-cleo', 'Cleo'], ['u-ömer', 'Ömer'], ['u-far', 'Far away']] as const) profile(id, name)
    s.insert('tenants', { id: 't1', name: 'T' })
    s.insert('tenant_admins', { tenant_id: 't1', user_id: users.tenant!.userId })
    s.insert('organizations', { id: 'o-top', name: 'Top' })
    s.insert('organizations', { id: 'o-child', name: 'Child', parent_id: 'o-top' })
    s.insert('organizations', { id: 'o-other', name: 'Other' })
    s.insert('projects', { id: 'p1', name: 'P', tenant_id: 't1', organization_id: 'o-top', created_by: 'x' })
    s.insert('organization_members', { organization_id: 'o-top', user_id: users.orgAdmin!.userId, role: 'admin' })
    s.insert('organization_members', { organization_id: 'o-top', user_id: 'u-ben', role: 'member' })
    s.insert('organization_members', { organization_id: 'o-child', user_id: 'u-anna', role: 'member' })
    // The second membership of u-ben, in parent and child alike, gives two rows for one person and
    // so tests that the list holds each id once.
    s.insert('organization_members', { organization_id: 'o-child', user_id: 'u-ben', role: 'member' })
    s.insert('organization_members', { organization_id: 'o-top', user_id: 'u-ömer', role: 'member' })
    // Belongs only to the unrelated organisation, so just the system administrator's list may
    // contain this user.
    s.insert('organization_members', { organization_id: 'o-other', user_id: 'u-far', role: 'member' })
    s.insert('sync_groups', { id: 'g1', name: 'Crew', project_id: 'p1' })
    // This user is in no organisation, only in a group of project p1: expected for the tenant
    // user, absent for the organisation administrator.
    s.insert('sync_group_members', { group_id: 'g1', user_id: 'u-cleo', project_id: 'p1' })
  })
})
// An injected fault would otherwise carry over into the next test when an expectation fails before
// the clearing inside the test.
afterEach(() => standIn().faults.clear())

describe('people to choose from', () => {
  it.each([
    ['a system administrator gets every profile', 'system', { isAdmin: true }, ['', 'Anna', 'Ben', 'Cleo', 'Far away', 'Ömer', 'Paul Plain', 'Tilda Tenant', 'Zora System']],
    ['a tenant user gets the users of their tenants', 'tenant', { isTenant: true }, ['', 'Anna', 'Ben', 'Cleo', 'Ömer', 'Tilda Tenant']],
    ['an organisation administrator gets the members of it and its children, once, and themselves', 'orgAdmin', { adminOrgIds: ['o-top'] }, ['', 'Anna', 'Ben', 'Ömer']],
    ['anyone else gets only themselves', 'plain', {}, ['Paul Plain']],
  ])('%s', async (_name, who, roles, expected) => {
    const people = mod.useProjectPeople(viewer(users[who]!.userId, roles), users[who]!.client)
    await people.load()
    expect(people.error.value).toBe('')
    expect(people.people.value.map((p) => p.name ?? '')).toEqual(expected)
    // Names alone could hide a duplicate or a mix-up of persons, so the distinct ids are counted
    // as well.
    expect(new Set(people.people.value.map((p) => p.id)).size).toBe(expected.length)
  })

  it('keeps the earlier list and reports a failed read', async () => {
    const people = mod.useProjectPeople(viewer(users.tenant!.userId, { isTenant: true }), users.tenant!.client)
    await people.load()
    const before = people.people.value
    standIn().faults.failWith({ table: 'rpc/get_tenant_user_list', code: '57014', message: 'statement timeout' })
    await people.load()
    expect(people.error.value).toBe('statement timeout')
    // Compares identity, not content: a failed load returns before it assigns a new array.
    expect(people.people.value).toBe(before)
    // Cleared first, so that the refusal below comes from the procedure itself and not from the
    // injected timeout.
    standIn().faults.clear()
    // Someone who administers no tenant is refused by the procedure.
    const refused = mod.useProjectPeople(viewer(users.plain!.userId, { isTenant: true }), users.plain!.client)
    await refused.load()
    expect(refused.error.value).toMatch(/permission denied/)
  })

  it('resolves only unknown names, in one read, and names the unresolved by their first characters', async () => {
    const people = mod.useProjectPeople(viewer(users.system!.userId, { isAdmin: true }), users.system!.client)
    // Makes one name known before the spy starts, so this read is not counted.
    await people.resolveNames(['u-anna'])
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    // Six entries shrink to two ids: u-anna is known, the empty string and null are dropped, and
    // the second u-ben is a duplicate.
    await people.resolveNames(['u-anna', 'u-ben', '', null, 'u-ben', 'abcdefghijkl'])
    // Both names are known by now, so this call must send nothing.
    await people.resolveNames(['u-anna', 'u-ben'])
    const reads = fetchSpy.mock.calls.map(([input]) => decodeURIComponent(String(input instanceof Request ? input.url : input)))
    fetchSpy.mockRestore()
    expect(reads).toHaveLength(1)
    expect(reads[0]).toContain('id=in.(u-ben,abcdefghijkl)')
    // The id without a profile is cut to its first eight characters; null gives the fallback
    // passed in, and an empty id the default empty one.
    expect([people.nameOf('u-ben'), people.nameOf('abcdefghijkl'), people.nameOf(null, '—'), people.nameOf('')]).toEqual(['Ben', 'abcdefgh', '—', ''])
  })
})
