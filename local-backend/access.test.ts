import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { decodeJwtPayload } from '../src/utils/jwt.ts'
import { createSyncSource } from './sync-wiring.ts'
import { signedInClient, useStandIn } from './test-client.ts'

const standIn = useStandIn()

// B owns a tenant, an organisation and a private project with records; A owns a tenant and a
// project of their own and belongs to nothing of B's; C works in B's project through a group.
const T_A = '30000000-0000-4000-8000-00000000000a'
const O_A = '30000000-0000-4000-8000-0000000000a0'
const P_A = '30000000-0000-4000-8000-0000000000aa'
const T_B = '30000000-0000-4000-8000-00000000000b'
const O_B = '30000000-0000-4000-8000-0000000000b0'
const P_B = '30000000-0000-4000-8000-0000000000bb'
const G_B = '30000000-0000-4000-8000-0000000000bc'
const TEMPLATE = '30000000-0000-4000-8000-0000000000f1'
let a: SupabaseClient
let b: SupabaseClient
let c: SupabaseClient
let admin: SupabaseClient
const ids = { a: '', b: '', c: '' }

beforeAll(async () => {
  ;({ client: a, userId: ids.a } = await signedInClient(standIn(), 'a@tenants.test'))
  ;({ client: b, userId: ids.b } = await signedInClient(standIn(), 'b@tenants.test'))
  ;({ client: c, userId: ids.c } = await signedInClient(standIn(), 'c@tenants.test'))
  ;({ client: admin } = await signedInClient(standIn(), 'root@tenants.test', { is_admin: true }))
  const s = standIn().store
  s.insert('tenants', { id: T_A, name: 'A forestry', created_by: ids.a })
  s.insert('organizations', { id: O_A, name: 'A crew' })
  s.insert('organization_members', { organization_id: O_A, user_id: ids.a, role: 'admin' })
  s.insert('projects', { id: P_A, name: 'A project', created_by: ids.a, tenant_id: T_A, visibility: 'private' })
  s.insert('tenants', { id: T_B, name: 'B forestry', created_by: ids.b })
  s.insert('tenant_admins', { tenant_id: T_B, user_id: ids.b })
  s.insert('organizations', { id: O_B, name: 'B crew' })
  s.insert('organization_members', { organization_id: O_B, user_id: ids.b, role: 'admin' })
  s.insert('projects', { id: P_B, name: 'B project', created_by: ids.b, organization_id: O_B, tenant_id: T_B, visibility: 'private' })
  s.insert('sync_groups', { id: G_B, name: 'B crew group', project_id: P_B })
  for (const id of ['rb-1', 'rb-2']) s.insert('records', { id, project_id: P_B, organization_id: O_B, tenant_id: T_B, status: 'draft', label: id })
  s.insert('process_templates', { id: TEMPLATE, name: 'Review chain', bpmn: { steps: 2 } })
})

const claimsOf = async (client: SupabaseClient) => {
  const { data, error } = await client.auth.refreshSession()
  if (error) throw error
  return decodeJwtPayload(data.session?.access_token ?? '') as { sub: string; org_memberships: { org_id: string }[] }
}

/** What the sync stream would carry for a user: rows by table. */
const syncedRows = (userId: string) => createSyncSource(standIn().store).rowsFor({ sub: userId, exp: 0 })

const rowCount = (table: string) => standIn().store.rows(table).length

describe('a user who belongs to nothing of another tenant', () => {
  it.each([
    ['an organisation membership, naming their own project', 'organization_members', () => ({ organization_id: O_B, user_id: ids.a, role: 'admin', project_id: P_A })],
    ['a group membership, naming their own organisation', 'sync_group_members', () => ({ group_id: G_B, project_id: P_B, user_id: ids.a, organization_id: O_A })],
    ['a tenant adminship', 'tenant_admins', () => ({ tenant_id: T_B, user_id: ids.a })],
  ] as Array<[string, string, () => Record<string, unknown>]>)('cannot make themselves a member of it through %s', async (_name, table, row) => {
    const before = rowCount(table)
    const res = await a.from(table).insert(row())
    expect(res.error?.code).toBe('42501')
    expect(rowCount(table)).toBe(before)
  })

  it('then holds no membership of it and reads none of its records, over REST or the sync stream', async () => {
    const claims = await claimsOf(a)
    expect(claims.org_memberships.map((m) => m.org_id)).toEqual([O_A])
    expect((await a.from('records').select('id').eq('project_id', P_B)).data).toEqual([])
    expect((await a.from('projects').select('id').eq('id', P_B)).data).toEqual([])
    const synced = syncedRows(ids.a)
    expect(synced.filter((r) => r.table === 'records')).toEqual([])
    expect(synced.map((r) => r.id)).not.toEqual(expect.arrayContaining([P_B]))
    expect(synced.filter((r) => [T_B, O_B, P_B].includes(r.id) || [T_B, O_B, P_B].includes(String(r.data.project_id)))).toEqual([])
  })

  it.each([
    ['a record of its project, under their own tenant', 'records', { id: 'x-1', project_id: P_B, tenant_id: T_A, status: 'draft' }],
    ['a record of their own project, under its tenant', 'records', { id: 'x-2', project_id: P_A, tenant_id: T_B, status: 'draft' }],
    ['a project inside its tenant', 'projects', { id: '30000000-0000-4000-8000-0000000000e1', name: 'Squat', tenant_id: T_B }],
    ['a project inside its organisation', 'projects', { id: '30000000-0000-4000-8000-0000000000e2', name: 'Squat', organization_id: O_B }],
  ] as Array<[string, string, Record<string, unknown>]>)('cannot write %s', async (_name, table, row) => {
    const res = await a.from(table).insert(table === 'projects' ? { ...row, created_by: ids.a } : row)
    expect(res.error?.code).toBe('42501')
    expect(standIn().store.row(table, String(row.id))).toBeNull()
  })

  it('cannot move their own project into it', async () => {
    const res = await a.from('projects').update({ organization_id: O_B }).eq('id', P_A).select('id')
    expect(res.error?.code).toBe('42501')
    expect(standIn().store.row('projects', P_A)?.organization_id).toBeNull()
  })

  it('may still create a project of their own', async () => {
    const id = '30000000-0000-4000-8000-0000000000e3'
    expect((await a.from('projects').insert({ id, name: 'Own', created_by: ids.a, tenant_id: T_A })).error).toBeNull()
  })
})

describe('process templates without a tenant', () => {
  it('are read by every signed-in user, and only a system administrator changes or deletes them', async () => {
    expect((await a.from('process_templates').select('name').eq('id', TEMPLATE)).data).toEqual([{ name: 'Review chain' }])
    const changedByA = await a.from('process_templates').update({ name: 'Mine now' }).eq('id', TEMPLATE).select('id')
    expect(changedByA.data).toEqual([])
    await a.from('process_templates').delete().eq('id', TEMPLATE)
    expect((await a.from('process_templates').insert({ name: 'Global by A' })).error?.code).toBe('42501')
    expect(standIn().store.row('process_templates', TEMPLATE)).toMatchObject({ name: 'Review chain' })

    expect((await admin.from('process_templates').update({ name: 'Review chain 2' }).eq('id', TEMPLATE).select('name')).data).toEqual([{ name: 'Review chain 2' }])
    // A tenant's own templates are its administrators' to write.
    expect((await a.from('process_templates').insert({ name: 'A chain', tenant_id: T_A })).error).toBeNull()
    expect((await a.from('process_templates').insert({ name: 'B chain', tenant_id: T_B })).error?.code).toBe('42501')
  })
})

describe('administrators and members of a scope', () => {
  it('the project administrator adds a crew member, who then works with the project’s records but grants nothing', async () => {
    const added = await b.from('sync_group_members').insert({ group_id: G_B, project_id: P_B, user_id: ids.c }).select('id')
    expect(added.error).toBeNull()

    // Records carry the project's organisation and tenant; the member's rows do too.
    expect((await c.from('records').select('id').eq('project_id', P_B).order('id')).data).toEqual([{ id: 'rb-1' }, { id: 'rb-2' }])
    const own = await c.from('records').insert({ id: 'rc-1', project_id: P_B, organization_id: O_B, tenant_id: T_B, status: 'draft' }).select('id')
    expect(own.error).toBeNull()
    expect(syncedRows(ids.c).filter((r) => r.table === 'records').map((r) => r.id).sort()).toEqual(['rb-1', 'rb-2', 'rc-1'])

    // A member neither grants memberships nor changes the project.
    expect((await c.from('organization_members').insert({ organization_id: O_B, user_id: ids.c, role: 'admin' })).error?.code).toBe('42501')
    expect((await c.from('sync_group_members').insert({ group_id: G_B, project_id: P_B, user_id: ids.a })).error?.code).toBe('42501')
    expect((await c.from('projects').update({ name: 'Renamed by crew' }).eq('id', P_B).select('id')).data).toEqual([])

    // The organisation's administrator does both.
    expect((await b.from('projects').update({ name: 'B project, renamed' }).eq('id', P_B).select('name')).data).toEqual([{ name: 'B project, renamed' }])
    const member = await b.from('organization_members').insert({ organization_id: O_B, user_id: ids.c, role: 'member' }).select('id')
    expect(member.error).toBeNull()
    expect((await claimsOf(c)).org_memberships.map((m) => m.org_id)).toEqual([O_B])
  })
})

describe('record share links', () => {
  it('a crew member may neither create nor revoke one; the creator and an administrator of the organisation may', async () => {
    const s = standIn().store
    if (s.select('sync_group_members', '"user_id" = ? AND "project_id" = ?', [ids.c, P_B]).length === 0) s.insert('sync_group_members', { group_id: G_B, project_id: P_B, user_id: ids.c })
    const { client: orgAdmin, userId: orgAdminId } = await signedInClient(standIn(), 'org-admin@tenants.test')
    s.insert('organization_members', { organization_id: O_B, user_id: orgAdminId, role: 'admin' })

    // The crew member reads the record but cannot share it.
    expect((await c.from('records').select('id').eq('id', 'rb-1')).data).toEqual([{ id: 'rb-1' }])
    const refused = await c.from('record_shares').insert({ record_id: 'rb-1' })
    expect(refused.error?.code).toBe('42501')
    expect(s.select('record_shares', '"record_id" = ?', ['rb-1'])).toEqual([])

    const byCreator = await b.from('record_shares').insert({ record_id: 'rb-1' }).select('id, created_by').single()
    expect(byCreator.data).toMatchObject({ created_by: ids.b })
    const byOrgAdmin = await orgAdmin.from('record_shares').insert({ record_id: 'rb-2' }).select('id').single()
    expect(byOrgAdmin.error).toBeNull()

    // Revoking: the crew member's delete touches nothing; the creator's removes the link.
    const token = String(byCreator.data?.id)
    expect((await c.from('record_shares').delete().eq('id', token).select('id')).data).toEqual([])
    expect(s.row('record_shares', token)).not.toBeNull()
    expect((await b.from('record_shares').delete().eq('id', token).select('id')).data).toEqual([{ id: token }])
    expect(s.row('record_shares', token)).toBeNull()
  })
})

describe('the tenant claim', () => {
  // The app admits a user with the claim to any tenant area while its adminship list is only the
  // device's copy; the rows of a tenant they do not administer stay closed all the same.
  it('opens no row of a tenant the user does not administer', async () => {
    const { client: t } = await signedInClient(standIn(), 'claim@tenants.test', { is_tenant: true })
    const claims = (await claimsOf(t)) as unknown as { is_tenant: boolean }
    expect(claims.is_tenant).toBe(true)
    expect((await t.from('tenants').select('id').eq('id', T_B)).data).toEqual([])
    expect((await t.from('projects').select('id').eq('tenant_id', T_B)).data).toEqual([])
    expect((await t.from('records').select('id').eq('tenant_id', T_B)).data).toEqual([])
    expect((await t.from('tenant_admins').select('user_id').eq('tenant_id', T_B)).data).toEqual([])
  })
})
