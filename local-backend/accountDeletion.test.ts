import { describe, expect, it } from 'vitest'
import { signedInClient, useStandIn } from './test-client.ts'

const standIn = useStandIn()

// One owner with a project, a tenant of their own and one shared with a colleague, and a record in
// the colleague's project.
async function seed(prefix: string, claims: Record<string, unknown> = {}) {
  // The extra claims go to the owner alone, so a test can turn the deleting user into an
  // administrator while the colleague stays ordinary.
  const owner = await signedInClient(standIn(), `${prefix}-owner@example.test`, claims)
  const colleague = await signedInClient(standIn(), `${prefix}-colleague@example.test`)
  const s = standIn().store
  const id = (name: string) => `${prefix}-${name}`
  s.write(() => {
    s.insert('projects', { id: id('own'), name: 'Own plots', created_by: owner.userId })
    s.insert('projects', { id: id('theirs'), name: 'Their plots', created_by: colleague.userId })
    // Written by the colleague inside the owner's project, so it goes with that project whoever
    // created it.
    s.insert('records', { id: id('r1'), project_id: id('own'), created_by: colleague.userId })
    // The reverse case: it has to survive, with created_by emptied.
    s.insert('records', { id: id('r2'), project_id: id('theirs'), created_by: owner.userId })
    s.insert('sync_group_members', { id: id('m1'), project_id: id('own'), user_id: colleague.userId })
    s.insert('tenants', { id: id('t-alone'), name: 'Alone Ltd' })
    s.insert('tenants', { id: id('t-shared'), name: 'Shared Ltd' })
    s.insert('tenant_admins', { id: id('ta1'), tenant_id: id('t-alone'), user_id: owner.userId })
    s.insert('tenant_admins', { id: id('ta2'), tenant_id: id('t-shared'), user_id: owner.userId })
    s.insert('tenant_admins', { id: id('ta3'), tenant_id: id('t-shared'), user_id: colleague.userId })
  })
  return { owner, colleague, id }
}

describe('deleting one’s account', () => {
  it('previews what goes, then deletes it with the user and keeps what belongs to others', async () => {
    const { owner, colleague, id } = await seed('del')
    const preview = await owner.client.rpc('account_deletion_preview')
    expect(preview.error).toBeNull()
    // The member count leaves out the owner, so only m1 is counted. The one foreign record is r2,
    // and t-shared shows up as a number without its name.
    expect(preview.data).toEqual({
      email: 'del-owner@example.test',
      blocked_reason: null,
      projects: [{ id: id('own'), name: 'Own plots', record_count: 1, member_count: 1 }],
      tenants: [{ id: id('t-alone'), name: 'Alone Ltd' }],
      shared_tenant_count: 1,
      foreign_record_count: 1,
    })
    expect((await owner.client.rpc('current_user_has_password')).data).toBe(true)

    const { error } = await owner.client.functions.invoke('delete-account', { method: 'POST', body: {} })
    expect(error).toBeNull()
    const s = standIn().store
    expect([s.row('projects', id('own')), s.row('records', id('r1')), s.row('sync_group_members', id('m1')), s.row('tenants', id('t-alone'))]).toEqual([null, null, null, null])
    expect(s.row('records', id('r2'))).toMatchObject({ project_id: id('theirs'), created_by: null })
    // The shared tenant loses the owner's link only; ta3 keeps the colleague as its administrator.
    expect(s.rows('tenant_admins').filter((r) => r.tenant_id === id('t-shared')).map((r) => r.user_id)).toEqual([colleague.userId])
    // The store answers null for a missing row while the user lookup answers undefined, hence the
    // mixed expectation.
    expect([s.row('users_profile', owner.userId), standIn().auth.userById(owner.userId)]).toEqual([null, undefined])
    expect(s.row('projects', id('theirs'))).not.toBeNull()
  })

  it.each([
    ['a system administrator', { is_admin: true }, false, 'admin'],
    ['the owner of a running process', {}, true, 'process_owner'],
  ])('refuses %s and changes nothing', async (_who, claims, ownsProcess, reason) => {
    // The expected reason doubles as the fixture prefix, giving ids such as "admin-own" and
    // "process_owner-own".
    const { owner, id } = await seed(reason, claims)
    // Without ends_on the process counts as running. It sits in the colleague's project, so it is
    // the ownership of the process that blocks, not that of the project.
    if (ownsProcess) standIn().store.insert('processes', { id: id('proc'), title: 'Inventory', owner_id: owner.userId, project_id: id('theirs') })
    expect((await owner.client.rpc('account_deletion_preview')).data).toMatchObject({ blocked_reason: reason })
    const { error } = await owner.client.functions.invoke('delete-account', { method: 'POST', body: {} })
    // The functions client reports a non-2xx answer as an error that carries the Response in
    // context, so the reason has to be read from that body.
    expect(await (error as { context?: Response }).context?.json()).toEqual({ error: reason })
    expect(standIn().store.row('projects', id('own'))).not.toBeNull()
    expect(standIn().auth.userById(owner.userId)).toBeDefined()
  })

  it('a finished process does not block', async () => {
    const { owner, id } = await seed('done')
    // An end date in the past takes the process out of the running ones, although the user still
    // owns it.
    standIn().store.insert('processes', { id: id('proc'), title: 'Old', owner_id: owner.userId, ends_on: '2020-01-01' })
    expect((await owner.client.rpc('account_deletion_preview')).data).toMatchObject({ blocked_reason: null })
  })
})
