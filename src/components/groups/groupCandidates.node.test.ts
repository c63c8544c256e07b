// Who is offered for a group, the page's group cache, and the backend's side of memberships,
// against the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
/**
 * Only the types are taken here; the modules themselves are imported in `beforeAll`, once the page
 * environment is running.
 */
let candidates: typeof import('./groupCandidates')
let cache: typeof import('../recordsGrid/groupCache')
/**
 * User ids are created by the backend, so they are kept under short names for the tests.
 */
const ids: Record<string, string> = {}

const ORG = 'o-top'
const SUB = 'o-sub'
const SUBSUB = 'o-subsub'
const P = 'p-1'
const G = 'g-1'

// Seeds one state for the whole file: three nested organisations, a project and a group. Nothing
// is reset between tests, and memberships added by earlier tests are relied on by the cache tests
// at the end.
beforeAll(async () => {
  page = await startPageOnStandIn('group-candidates')
  for (const who of ['root', 'orgadmin', 'ada', 'bo', 'cy', 'deep', 'outsider']) {
    // Only root gets the administrator mark; the other users gain their rights from the
    // memberships written below.
    ids[who] = (await page.standIn.createUser(`${who}@groups.test`, 'pw-123456', who === 'root' ? { is_admin: true } : {})).id
  }
  const { store } = page.standIn
  store.write(() => {
    // The address is cleared in the profile although the account has one, which the last test uses
    // to see it filled in from elsewhere.
    store.update('users_profile', ids.ada!, { name: 'Ada', email: null })
    store.update('users_profile', ids.bo!, { name: 'bo', phone: '+49 30 1' })
    store.update('users_profile', ids.cy!, { name: 'Çelik' })
    store.update('users_profile', ids.deep!, { name: 'Deep' })
    store.insert('organizations', { id: ORG, name: 'Top' })
    store.insert('organizations', { id: SUB, name: 'Sub', parent_id: ORG })
    store.insert('organizations', { id: SUBSUB, name: 'Sub sub', parent_id: SUB })
    store.insert('organization_members', { organization_id: ORG, user_id: ids.orgadmin, role: 'admin' })
    store.insert('organization_members', { organization_id: ORG, user_id: ids.bo, role: 'member' })
    store.insert('organization_members', { organization_id: SUB, user_id: ids.ada, role: 'member' })
    // Bo belongs to both the top and the sub organisation, so a list that merely joined the two
    // would show him twice.
    store.insert('organization_members', { organization_id: SUB, user_id: ids.bo, role: 'member' })
    // Two levels below the organisation that is administered, hence outside the offered list.
    store.insert('organization_members', { organization_id: SUBSUB, user_id: ids.deep, role: 'member' })
    store.insert('projects', { id: P, name: 'Moor', created_by: ids.orgadmin, organization_id: ORG })
    store.insert('sync_groups', { id: G, name: 'Crew <b>one</b>', kind: 'review', project_id: P, organization_id: ORG })
  })
  // Loaded after the page has started, so that whatever they set up on import finds the running
  // environment.
  candidates = await import('./groupCandidates')
  cache = await import('../recordsGrid/groupCache')
})

afterAll(async () => {
  // The page is undefined when the start itself failed; the optional call keeps that first error
  // from being covered by a second one.
  await page?.stop()
})

const names = (list: Array<{ name: string | null }>) => list.map((c) => c.name)

// The viewer's rights are tried in a fixed order: system administrator, tenant user, organisation
// administrator. The second row sets all three and still gets the profiles.
describe('the people offered for a group', () => {
  it.each([
    ['a system administrator', 'root', { isAdmin: true, isTenant: false, adminOrgIds: [] }, 'profiles'],
    ['a system administrator who is also a tenant user', 'root', { isAdmin: true, isTenant: true, adminOrgIds: [ORG] }, 'profiles'],
    ['a tenant user', 'orgadmin', { isAdmin: false, isTenant: true, adminOrgIds: [ORG] }, 'tenant list'],
    ['an organisation administrator', 'orgadmin', { isAdmin: false, isTenant: false, adminOrgIds: [ORG] }, 'organisations'],
    ['a viewer who administers nothing', 'outsider', { isAdmin: false, isTenant: false, adminOrgIds: [] }, 'nobody'],
  ])('%s gets the right list', async (_name, who, viewer, expected) => {
    await page.signIn(`${who}@groups.test`)
    // Answers the tenant function once with a known person. The other viewers do not call it, so
    // the answer is left unused and must be cleared afterwards.
    page.standIn.faults.answerWith({ rpc: 'get_tenant_user_list', value: [{ id: 'u-t', name: 'Tenant person', email: 't@groups.test' }], times: 1 })
    // Remembers how many requests exist, so that `slice(from)` covers those of the call under test
    // and not the sign-in.
    const from = page.requests.length
    const list = await candidates.loadGroupCandidates(viewer, 'de')
    page.standIn.faults.clear()
    const asked = page.requests.slice(from).map((u) => u.pathname)
    if (expected === 'profiles') {
      // One profile for each of the seven users created in the setup.
      expect(list.length).toBe(7)
      expect(asked).toEqual(['/rest/v1/users_profile'])
    } else if (expected === 'tenant list') {
      expect(list).toEqual([{ id: 'u-t', name: 'Tenant person', email: 't@groups.test' }])
      expect(asked).toEqual(['/rest/v1/rpc/get_tenant_user_list'])
    } else if (expected === 'organisations') {
      // One level of sub-organisations, each person once, by the locale's order; "Deep" is two levels down.
      expect(names(list)).toEqual([null, 'Ada', 'bo'])
      // The ids show that the nameless first entry is the administrator of the organisation, whose
      // profile was never given a name.
      expect(list.map((c) => c.id)).toEqual([ids.orgadmin, ids.ada, ids.bo])
    } else {
      expect(list).toEqual([])
      // A viewer without rights costs no request, so the empty list is decided on the page.
      expect(asked).toEqual([])
    }
  })

  it('rejects a refused tenant list with the backend’s message', async () => {
    await page.signIn('orgadmin@groups.test')
    // No answer is injected here, so the backend's own check refuses the call even though the
    // viewer claims to be a tenant user.
    await expect(candidates.loadGroupCandidates({ isAdmin: false, isTenant: true, adminOrgIds: [] }, 'de')).rejects.toThrow('permission denied: tenant administrators only')
  })

  it('reads the members of a group, and none without a group', async () => {
    await page.signIn('orgadmin@groups.test')
    // Written straight to the store, past the access rules. Ada stays a member for the remaining
    // tests.
    page.standIn.store.insert('sync_group_members', { group_id: G, user_id: ids.ada, project_id: P })
    expect(await candidates.loadGroupMemberIds(G)).toEqual(new Set([ids.ada]))
    const from = page.requests.length
    expect(await candidates.loadGroupMemberIds(null)).toEqual(new Set())
    // An unchanged count proves that null is answered without asking the backend.
    expect(page.requests.length).toBe(from)
  })
})

describe('memberships on the backend', () => {
  it('puts a new membership into its group’s project and organisation', async () => {
    await page.signIn('orgadmin@groups.test')
    // Sends a wrong project on purpose: the stored row must carry the group's project and
    // organisation, not what the client claims.
    const { error } = await page.supabase.from('sync_group_members').insert({ group_id: G, user_id: ids.bo, project_id: 'elsewhere' })
    expect(error).toBeNull()
    expect(page.standIn.store.select('sync_group_members', '"user_id" = ?', [ids.bo!])).toEqual([expect.objectContaining({ project_id: P, organization_id: ORG })])
  })

  it('refuses a group write by someone who administers neither its project nor its organisation', async () => {
    await page.signIn('outsider@groups.test')
    const renamed = await page.supabase.from('sync_groups').update({ name: 'Mine' }).eq('id', G).select('id')
    // A refused update is not an error but matches no rows, whereas the insert below fails with
    // code 42501, insufficient privilege.
    expect(renamed.data ?? []).toEqual([])
    const added = await page.supabase.from('sync_group_members').insert({ group_id: G, user_id: ids.outsider })
    expect(added.error?.code).toBe('42501')
    // Reads the row from the store itself, since the empty answer alone would not prove that the
    // name is unchanged.
    expect(page.standIn.store.row('sync_groups', G)).toMatchObject({ name: 'Crew <b>one</b>' })
  })
})

describe('the page’s group cache', () => {
  it('sends one read of a group for twenty chips that ask at once, and none later', async () => {
    // The cache belongs to the module and outlives a test, so without the reset an earlier read
    // could answer and the counts would be wrong.
    cache.resetGroupCacheForTests()
    await page.signIn('orgadmin@groups.test')
    const from = page.requests.length
    // All twenty calls start before the first answer arrives, so this tests the sharing of a read
    // in progress, not just of a finished one.
    const all = await Promise.all(Array.from({ length: 20 }, () => cache.loadGroupWithMembers(G, { isAdmin: false, locale: 'de' })))
    // A set of one means that the callers received the very same object, not equal copies.
    expect(new Set(all).size).toBe(1)
    expect(all[0]?.group).toEqual({ id: G, name: 'Crew <b>one</b>', description: null, kind: 'review' })
    // Ada and Bo are members through the two inserts of the earlier tests.
    expect(all[0]?.members.map((m) => m.name)).toEqual(['Ada', 'bo'])
    expect(page.readsOf('sync_groups', from)).toHaveLength(1)
    expect(page.readsOf('sync_group_members', from)).toHaveLength(1)

    const later = page.requests.length
    await cache.loadGroupWithMembers(G, { isAdmin: false, locale: 'de' })
    expect(page.requests.length).toBe(later)
  })

  it('keeps no failed read: the next chip reads again', async () => {
    cache.resetGroupCacheForTests()
    await page.signIn('orgadmin@groups.test')
    // Fails a single read, so the second attempt below can succeed.
    page.standIn.faults.failWith({ table: 'sync_groups', code: '57014', message: 'statement timeout', times: 1 })
    // The failure does not reject: the caller gets a result with a null group, which must not be
    // kept as if it were the answer.
    expect((await cache.loadGroupWithMembers(G, { isAdmin: false, locale: 'de' })).group).toBeNull()
    const from = page.requests.length
    expect((await cache.loadGroupWithMembers(G, { isAdmin: false, locale: 'de' })).group?.name).toBe('Crew <b>one</b>')
    expect(page.readsOf('sync_groups', from)).toHaveLength(1)
  })

  it('fills missing addresses from the administrators’ user list for a system administrator', async () => {
    cache.resetGroupCacheForTests()
    await page.signIn('root@groups.test')
    // The reset above matters here too, as an entry cached for a viewer without administrator
    // rights could be handed out instead.
    const { members } = await cache.loadGroupWithMembers(G, { isAdmin: true, locale: 'de' })
    // Her profile holds no address, so this one can only come from the user list.
    expect(members.find((m) => m.user_id === ids.ada)?.email).toBe('ada@groups.test')
    expect(members.find((m) => m.user_id === ids.bo)).toMatchObject({ phone: '+49 30 1' })
  })
})
