import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { createSyncSource } from './sync-wiring.ts'
import { clientOf, signedInClient, useStandIn } from './test-client.ts'

// Join links on the stand-in: only the project's administrators list, create and delete them;
// anyone previews one; a redemption puts the user into a group of the project.

let clock = Date.parse('2026-12-01T10:00:00.000Z')
const standIn = useStandIn({ now: () => clock })

const P = '40000000-0000-4000-8000-0000000000aa'
const G = '40000000-0000-4000-8000-0000000000ab'
const O = '40000000-0000-4000-8000-0000000000a0'
let owner: SupabaseClient
let crew: SupabaseClient
let joiner: SupabaseClient
let other: SupabaseClient
const ids = { owner: '', crew: '', joiner: '', other: '' }

beforeAll(async () => {
  ;({ client: owner, userId: ids.owner } = await signedInClient(standIn(), 'owner@join.test'))
  ;({ client: crew, userId: ids.crew } = await signedInClient(standIn(), 'crew@join.test'))
  ;({ client: joiner, userId: ids.joiner } = await signedInClient(standIn(), 'joiner@join.test'))
  ;({ client: other, userId: ids.other } = await signedInClient(standIn(), 'other@join.test'))
  const s = standIn().store
  s.insert('organizations', { id: O, name: 'Crew org' })
  // The markup in the name shows that previews and redemptions return it verbatim, without
  // escaping.
  s.insert('projects', { id: P, name: 'Moor <b>plots</b>', created_by: ids.owner, organization_id: O })
  // The earlier `created_at` makes this the group that redemption picks; with `Later crew` below
  // there is a second one to choose wrongly.
  s.insert('sync_groups', { id: G, name: 'Crew', project_id: P, organization_id: O, created_at: '2026-11-01T00:00:00Z' })
  s.insert('sync_groups', { name: 'Later crew', project_id: P, created_at: '2026-11-02T00:00:00Z' })
  s.insert('sync_group_members', { group_id: G, user_id: ids.crew, project_id: P })
})

const create = (client: SupabaseClient, label: string | null = 'Anna', days = 14) =>
  client.rpc('create_project_join_link', { p_project_id: P, p_label: label, p_valid_days: days })

describe('join links on the stand-in', () => {
  it('lets the project’s administrator create, list and delete links, with the expiry in days', async () => {
    // Three days from 1 December 10:00 give an expiry of 4 December 10:00.
    const { data, error } = await create(owner, 'Anna', 3)
    expect(error).toBeNull()
    expect(data).toMatchObject({ label: 'Anna', created_at: '2026-12-01T10:00:00.000Z', expires_at: '2026-12-04T10:00:00.000Z' })
    expect(data.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    const listed = await owner.from('project_join_links').select('id, label').eq('project_id', P)
    expect(listed.data).toContainEqual({ id: data.id, label: 'Anna' })
    expect((await owner.from('project_join_links').delete().eq('id', data.id).select('id')).data).toEqual([{ id: data.id }])
    expect(standIn().store.row('project_join_links', data.id)).toBeNull()
  })

  it('refuses a crew member of the project every link operation, and nothing changes', async () => {
    const { data: link } = await create(owner)
    const before = standIn().store.rows('project_join_links')
    // The procedure raises an error, whereas the table requests below succeed with no rows,
    // because rows that `crew` may not access are filtered out.
    const made = await create(crew)
    expect(made.error?.code).toBe('42501')
    expect((await crew.from('project_join_links').select('id').eq('project_id', P)).data).toEqual([])
    expect((await crew.from('project_join_links').delete().eq('id', link.id).select('id')).data).toEqual([])
    expect((await crew.from('project_join_links').update({ label: 'mine' }).eq('id', link.id).select('id')).data).toEqual([])
    expect(standIn().store.rows('project_join_links')).toEqual(before)
  })

  it('previews an open link without sign-in, and a used, expired or unknown one as not valid', async () => {
    const anon = clientOf(standIn())
    const { data: open } = await create(owner, null, 1)
    expect((await anon.rpc('peek_project_join_link', { p_token: open.id })).data).toEqual({
      valid: true,
      project_name: 'Moor <b>plots</b>',
      label: null,
      expires_at: '2026-12-02T10:00:00.000Z',
    })
    const notValid = { valid: false, project_name: null, label: null, expires_at: null }
    expect((await anon.rpc('peek_project_join_link', { p_token: '40000000-0000-4000-8000-000000000000' })).data).toEqual(notValid)
    // Exactly one day, so the clock equals the link's expiry. A link is open only while its expiry
    // lies after now, so the very instant of expiry counts as closed.
    clock += 86400000
    try {
      expect((await anon.rpc('peek_project_join_link', { p_token: open.id })).data).toEqual(notValid)
    } finally {
      clock -= 86400000
    }
  })

  it('redeems a link once: the user joins the project’s first group, which their sync stream carries', async () => {
    const { data: link } = await create(owner, 'Jo')
    const joined = await joiner.rpc('redeem_project_join_link', { p_token: link.id })
    expect(joined.data).toEqual({ status: 'joined', project_id: P, project_name: 'Moor <b>plots</b>', label: 'Jo', group_id: G })
    expect(standIn().store.row('project_join_links', link.id)).toMatchObject({ used_by: ids.joiner, used_at: '2026-12-01T10:00:00.000Z' })
    // Asks the sync source directly with the joiner's claims, so what is checked is the choice of
    // rows for that user, with no connection involved. The organization id in the expected row was
    // taken over from the group.
    const synced = createSyncSource(standIn().store).rowsFor({ sub: ids.joiner, exp: 0 })
    expect(synced.filter((r) => r.table === 'sync_group_members' && r.data.user_id === ids.joiner).map((r) => r.data)).toEqual([
      expect.objectContaining({ group_id: G, user_id: ids.joiner, project_id: P, organization_id: O }),
    ])

    // The same user again is a member already; anyone else finds the link used.
    expect((await joiner.rpc('redeem_project_join_link', { p_token: link.id })).data).toMatchObject({ status: 'already_member', project_id: P })
    // Membership is tested before the use of the link, which is why the joiner gets
    // `already_member` and only a non-member gets `used`.
    expect((await other.rpc('redeem_project_join_link', { p_token: link.id })).data).toMatchObject({ status: 'used' })
    expect(standIn().store.select('sync_group_members', '"user_id" = ?', [ids.other])).toEqual([])
  })

  it.each([
    ['an expired link', async () => (await create(owner, null, 1)).data.id as string, 86400000, 'expired'],
    ['an unknown token', async () => '40000000-0000-4000-8000-000000000001', 0, 'invalid'],
  ])('answers %s with its status and adds nobody', async (_name, tokenOf, later, status) => {
    // The token is made before the clock moves; created afterwards, the link would get a later
    // expiry and still be open. Making it in a function also delays `create` until the clients
    // exist.
    const token = await tokenOf()
    clock += later
    try {
      expect((await other.rpc('redeem_project_join_link', { p_token: token })).data).toMatchObject({ status })
    } finally {
      clock -= later
    }
    expect(standIn().store.select('sync_group_members', '"user_id" = ?', [ids.other])).toEqual([])
  })

  it('redeems only for a signed-in user', async () => {
    const { data: link } = await create(owner)
    const res = await clientOf(standIn()).rpc('redeem_project_join_link', { p_token: link.id })
    expect(res.error?.code).toBe('42501')
    // The refusal comes before the link is touched, so it stays usable for someone else.
    expect(standIn().store.row('project_join_links', link.id)).toMatchObject({ used_at: null })
  })
})
