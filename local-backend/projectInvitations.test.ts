import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { signedInClient, useStandIn } from './test-client.ts'

// E-mail invitations on the stand-in, and who may hand out access to a project at all.

const standIn = useStandIn()

const P = '60000000-0000-4000-8000-0000000000aa'
const G = '60000000-0000-4000-8000-0000000000ab'
const O = '60000000-0000-4000-8000-0000000000a0'
let owner: SupabaseClient
let orgAdmin: SupabaseClient
let crew: SupabaseClient
let outsider: SupabaseClient
const ids = { owner: '', orgAdmin: '', crew: '', outsider: '', colleague: '' }

// Accounts come first because the rows below need the generated user ids. The two administrators
// reach the project by different routes: `owner` as its `created_by`, `orgAdmin` only through the
// admin role in the organization that owns it.
beforeAll(async () => {
  ;({ client: owner, userId: ids.owner } = await signedInClient(standIn(), 'owner@invite.test'))
  ;({ client: orgAdmin, userId: ids.orgAdmin } = await signedInClient(standIn(), 'orgadmin@invite.test'))
  ;({ client: crew, userId: ids.crew } = await signedInClient(standIn(), 'crew@invite.test'))
  ;({ client: outsider, userId: ids.outsider } = await signedInClient(standIn(), 'outsider@invite.test'))
  ids.colleague = (await standIn().createUser('colleague@invite.test', 'pw-123456')).id
  const s = standIn().store
  s.insert('organizations', { id: O, name: 'Contractor' })
  s.insert('organization_members', { organization_id: O, user_id: ids.orgAdmin, role: 'admin' })
  s.insert('projects', { id: P, name: 'Moor plots', created_by: ids.owner, organization_id: O })
  s.update('users_profile', ids.crew, { name: 'Crew Member' })
  s.insert('sync_groups', { id: G, name: 'Crew', project_id: P, organization_id: O })
  // Gives `crew` plain membership without any right to administer, which is what the refusal tests
  // rest on.
  s.insert('sync_group_members', { group_id: G, user_id: ids.crew, project_id: P, organization_id: O })
})

const invite = (client: SupabaseClient, email: string) => client.rpc('invite_to_project', { p_project_id: P, p_email: email })
const members = async (client: SupabaseClient) => {
  const { data, error } = await client.rpc('project_members', { p_project_id: P })
  if (error) throw error
  return data as Array<Record<string, unknown>>
}

describe('project invitations on the stand-in', () => {
  it('answers each kind of address with its status; an invitation mail goes out only to one without account', async () => {
    // Order matters, since each call acts on the state the previous ones left. The colleague is
    // added under the first spelling and already a member under the second; the newcomer is
    // invited once and then found waiting.
    const cases: Array<[string, string]> = [
      ['not an address', 'invalid_email'],
      ['OWNER@invite.test', 'self'],
      ['crew@invite.test', 'already_member'],
      [' Colleague@Invite.test ', 'added'],
      ['colleague@invite.test', 'already_member'],
      ['newcomer@invite.test', 'invited'],
      ['newcomer@invite.test', 'already_invited'],
    ]
    // The address is part of both compared values, so a failure names its case.
    for (const [email, status] of cases) expect([email, (await invite(owner, email)).data]).toEqual([email, { status }])
    expect(standIn().mailbox.list('newcomer@invite.test').map((m) => m.type)).toEqual(['invite'])
    expect(standIn().mailbox.list('colleague@invite.test')).toEqual([])
    expect(standIn().store.select('sync_group_members', '"user_id" = ?', [ids.colleague]).map((m) => m.project_id)).toEqual([P])
  })

  it('lists the members and the open invitations, and revokes an invitation', async () => {
    await invite(orgAdmin, 'later@invite.test')
    const list = await members(orgAdmin)
    // `arrayContaining` leaves room for the colleague whom the first test added.
    expect(list.filter((m) => m.state === 'member').map((m) => [m.user_id, m.is_owner])).toEqual(
      expect.arrayContaining([
        [ids.owner, true],
        [ids.crew, false],
      ]),
    )
    expect(list.find((m) => m.user_id === ids.crew)).toMatchObject({ name: 'Crew Member', email: 'crew@invite.test', invitation_id: null })
    const pending = list.find((m) => m.email === 'later@invite.test')
    expect(pending).toMatchObject({ state: 'pending', user_id: null, is_owner: false, invitation_id: expect.any(String) })

    expect((await orgAdmin.rpc('revoke_project_invitation', { p_invitation_id: pending?.invitation_id })).error).toBeNull()
    expect((await members(orgAdmin)).some((m) => m.email === 'later@invite.test')).toBe(false)
  })

  // The clients are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `crew` and `outsider`.
  describe.each([
    ['a crew member of the project', () => crew],
    ['an outsider who knows the project’s id', () => outsider],
  ])('%s', (_who, client) => {
    it('is refused every invitation and join-link operation, and nothing changes', async () => {
      // The title's length makes the address differ per run, `pending-28` and `pending-38`, so
      // each run creates a new invitation instead of getting `already_invited`.
      await invite(owner, `pending-${_who.length}@invite.test`)
      const { data: link } = await owner.rpc('create_project_join_link', { p_project_id: P, p_label: null, p_valid_days: 14 })
      const invitation = standIn().store.rows('project_invitations')[0]
      const s = standIn().store
      const snapshot = () => ['project_invitations', 'project_join_links', 'sync_group_members'].map((t) => s.rows(t))
      const before = snapshot()
      const mails = standIn().mailbox.list('stranger@invite.test').length
      const c = client()
      const attempts = [
        await c.rpc('project_members', { p_project_id: P }),
        await invite(c, 'stranger@invite.test'),
        await c.rpc('revoke_project_invitation', { p_invitation_id: invitation?.id }),
        await c.rpc('create_project_join_link', { p_project_id: P, p_label: 'mine', p_valid_days: 14 }),
      ]
      for (const res of attempts) expect(res.error?.code).toBe('42501')
      // Table access is filtered rather than refused: the select and the delete report no rows,
      // while the procedures above raise 42501.
      expect((await c.from('project_join_links').select('id').eq('project_id', P)).data).toEqual([])
      expect((await c.from('project_join_links').delete().eq('id', link.id).select('id')).data).toEqual([])
      expect(snapshot()).toEqual(before)
      expect(standIn().mailbox.list('stranger@invite.test')).toHaveLength(mails)
    })
  })
})
