/*
 * Checks who may read and write which rows, by sending real client requests to a test backend and
 * then looking into its store. Rows are seeded straight into the store, past the access rules,
 * while the attempts go through signed-in clients that are subject to them. A refused write shows
 * up either as an error code or as an empty result, so the tests also compare the stored rows
 * before and after. The blocks share one store and run in file order, and later ones build on
 * memberships and rows left by earlier ones. The last block does the same for uploaded avatar
 * files, over plain HTTP.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { decodeJwtPayload } from '../src/utils/jwt.ts'
import { createSyncSource } from './sync-wiring.ts'
import { clientOf, signedInClient, useStandIn } from './test-client.ts'

const standIn = useStandIn()

// B owns a tenant, an organisation and a private project with records; A owns a tenant and a
// project of their own and belongs to nothing of B's; C works in B's project through a group.
const T_A = '30000000-0000-4000-8000-00000000000a'
const O_A = '30000000-0000-4000-8000-0000000000a0'
const P_A = '30000000-0000-4000-8000-0000000000aa'
const T_B = '30000000-0000-4000-8000-00000000000b'
const O_B = '30000000-0000-4000-8000-0000000000b0'
const P_B = '30000000-0000-4000-8000-0000000000bb'
/**
 * A crew of project P_B. Membership in it is what gives C, and later the crew user, access to that
 * project's records.
 */
const G_B = '30000000-0000-4000-8000-0000000000bc'
const TEMPLATE = '30000000-0000-4000-8000-0000000000f1'
let a: SupabaseClient
let b: SupabaseClient
let c: SupabaseClient
let admin: SupabaseClient
/**
 * Filled in by beforeAll. The tables passed to it.each are built earlier, while these are still
 * empty, so a row that needs a user id is wrapped in a function or completed inside the test.
 */
const ids = { a: '', b: '', c: '' }

// Signs the users in first because the seeded rows carry their ids. C gets no membership here; a
// later test has B grant it and checks what changes.
beforeAll(async () => {
  ;({ client: a, userId: ids.a } = await signedInClient(standIn(), 'a@tenants.test'))
  ;({ client: b, userId: ids.b } = await signedInClient(standIn(), 'b@tenants.test'))
  ;({ client: c, userId: ids.c } = await signedInClient(standIn(), 'c@tenants.test'))
  ;({ client: admin } = await signedInClient(standIn(), 'root@tenants.test', { is_admin: true }))
  // Inserts through the store do not pass the access rules, which lets the setup create rows that
  // no single user could write.
  const s = standIn().store
  s.insert('tenants', { id: T_A, name: 'A forestry', created_by: ids.a })
  s.insert('organizations', { id: O_A, name: 'A crew' })
  s.insert('organization_members', { organization_id: O_A, user_id: ids.a, role: 'admin' })
  // Has a tenant but no organisation. The test that tries to move this project into O_B relies on
  // organization_id being null beforehand.
  s.insert('projects', { id: P_A, name: 'A project', created_by: ids.a, tenant_id: T_A, visibility: 'private' })
  s.insert('tenants', { id: T_B, name: 'B forestry', created_by: ids.b })
  s.insert('tenant_admins', { tenant_id: T_B, user_id: ids.b })
  s.insert('organizations', { id: O_B, name: 'B crew' })
  s.insert('organization_members', { organization_id: O_B, user_id: ids.b, role: 'admin' })
  s.insert('projects', { id: P_B, name: 'B project', created_by: ids.b, organization_id: O_B, tenant_id: T_B, visibility: 'private' })
  s.insert('sync_groups', { id: G_B, name: 'B crew group', project_id: P_B })
  // Later tests compare exact lists of this project's records, such as rb-1 and rb-2, so another
  // record of P_B added here would change their expected results.
  for (const id of ['rb-1', 'rb-2']) s.insert('records', { id, project_id: P_B, organization_id: O_B, tenant_id: T_B, status: 'draft', label: id })
  // Carries no tenant_id, which makes it a global template in the tests below.
  s.insert('process_templates', { id: TEMPLATE, name: 'Review chain', bpmn: { steps: 2 } })
})

/**
 * Refreshes the session before decoding, so the new token shows memberships granted since sign-in.
 * Decoding the token from the first sign-in would miss, for example, the organisation C joins
 * halfway through.
 */
const claimsOf = async (client: SupabaseClient) => {
  const { data, error } = await client.auth.refreshSession()
  if (error) throw error
  return decodeJwtPayload(data.session?.access_token ?? '') as { sub: string; org_memberships: { org_id: string }[] }
}

/** What the sync stream would carry for a user: rows by table. */
const syncedRows = (userId: string) => createSyncSource(standIn().store).rowsFor({ sub: userId, exp: 0 })

/**
 * Counts in the store rather than through a client, so rows hidden from the user under test are
 * counted too.
 */
const rowCount = (table: string) => standIn().store.rows(table).length

describe('a user who belongs to nothing of another tenant', () => {
  // The first two rows also name a project or organisation that A does own. A check satisfied by
  // any owned scope in the row would let them in; the scope being joined has to decide.
  it.each([
    ['an organisation membership, naming their own project', 'organization_members', () => ({ organization_id: O_B, user_id: ids.a, role: 'admin', project_id: P_A })],
    ['a group membership, naming their own organisation', 'sync_group_members', () => ({ group_id: G_B, project_id: P_B, user_id: ids.a, organization_id: O_A })],
    ['a tenant adminship', 'tenant_admins', () => ({ tenant_id: T_B, user_id: ids.a })],
  ] as Array<[string, string, () => Record<string, unknown>]>)('cannot make themselves a member of it through %s', async (_name, table, row) => {
    const before = rowCount(table)
    const res = await a.from(table).insert(row())
    // 42501 is PostgreSQL's code for insufficient privilege. The count after it shows that nothing
    // was stored despite the error.
    expect(res.error?.code).toBe('42501')
    expect(rowCount(table)).toBe(before)
  })

  // Runs after the refused inserts above and looks at their effect from three sides: the claims in
  // a fresh token, reads over REST, and the rows for the sync stream.
  it('then holds no membership of it and reads none of its records, over REST or the sync stream', async () => {
    const claims = await claimsOf(a)
    expect(claims.org_memberships.map((m) => m.org_id)).toEqual([O_A])
    // Rows a user may not see are left out without an error, so the expected answer is an empty
    // list and not a code.
    expect((await a.from('records').select('id').eq('project_id', P_B)).data).toEqual([])
    expect((await a.from('projects').select('id').eq('id', P_B)).data).toEqual([])
    const synced = syncedRows(ids.a)
    expect(synced.filter((r) => r.table === 'records')).toEqual([])
    expect(synced.map((r) => r.id)).not.toEqual(expect.arrayContaining([P_B]))
    // Looks at a row's own id and at the project it points to. A row without project_id gives the
    // text "undefined", which matches none of the three ids.
    expect(synced.filter((r) => [T_B, O_B, P_B].includes(r.id) || [T_B, O_B, P_B].includes(String(r.data.project_id)))).toEqual([])
  })

  // Each row mixes scopes or names one foreign scope. The first two are mirror images: B's project
  // with A's tenant, then A's project with B's tenant. Checking the project alone would pass the
  // second, and checking the tenant alone would pass the first.
  it.each([
    ['a record of its project, under their own tenant', 'records', { id: 'x-1', project_id: P_B, tenant_id: T_A, status: 'draft' }],
    ['a record of their own project, under its tenant', 'records', { id: 'x-2', project_id: P_A, tenant_id: T_B, status: 'draft' }],
    ['a project inside its tenant', 'projects', { id: '30000000-0000-4000-8000-0000000000e1', name: 'Squat', tenant_id: T_B }],
    ['a project inside its organisation', 'projects', { id: '30000000-0000-4000-8000-0000000000e2', name: 'Squat', organization_id: O_B }],
  ] as Array<[string, string, Record<string, unknown>]>)('cannot write %s', async (_name, table, row) => {
    // Projects get A as their creator here, since ids.a is still empty when the table is built.
    // With the creator in order, the foreign tenant or organisation is what remains to be refused.
    const res = await a.from(table).insert(table === 'projects' ? { ...row, created_by: ids.a } : row)
    expect(res.error?.code).toBe('42501')
    expect(standIn().store.row(table, String(row.id))).toBeNull()
  })

  it('cannot move their own project into it', async () => {
    const res = await a.from('projects').update({ organization_id: O_B }).eq('id', P_A).select('id')
    // A can see and change this project, so the update finds its row and fails on the new value.
    // That gives an error, unlike an update of a hidden row, which returns an empty list.
    expect(res.error?.code).toBe('42501')
    expect(standIn().store.row('projects', P_A)?.organization_id).toBeNull()
  })

  // The counterpart to the refusals above: the same kind of insert succeeds when the tenant is A's
  // own, so those refusals do not come from a general ban on creating projects.
  it('may still create a project of their own', async () => {
    const id = '30000000-0000-4000-8000-0000000000e3'
    expect((await a.from('projects').insert({ id, name: 'Own', created_by: ids.a, tenant_id: T_A })).error).toBeNull()
  })
})

describe('process templates without a tenant', () => {
  it('are read by every signed-in user, and only a system administrator changes or deletes them', async () => {
    expect((await a.from('process_templates').select('name').eq('id', TEMPLATE)).data).toEqual([{ name: 'Review chain' }])
    const changedByA = await a.from('process_templates').update({ name: 'Mine now' }).eq('id', TEMPLATE).select('id')
    // A can read the template but not change it. The update then matches no row and reports no
    // error, so the empty list is the sign of refusal.
    expect(changedByA.data).toEqual([])
    // The result of the delete is not looked at; the store check below proves that the row is
    // still there under its old name.
    await a.from('process_templates').delete().eq('id', TEMPLATE)
    expect((await a.from('process_templates').insert({ name: 'Global by A' })).error?.code).toBe('42501')
    expect(standIn().store.row('process_templates', TEMPLATE)).toMatchObject({ name: 'Review chain' })

    expect((await admin.from('process_templates').update({ name: 'Review chain 2' }).eq('id', TEMPLATE).select('name')).data).toEqual([{ name: 'Review chain 2' }])
    // A tenant's own templates are its administrators' to write.
    expect((await a.from('process_templates').insert({ name: 'A chain', tenant_id: T_A })).error).toBeNull()
    // Differs from the accepted insert before it in the name and the tenant, so the tenant decides
    // the outcome.
    expect((await a.from('process_templates').insert({ name: 'B chain', tenant_id: T_B })).error?.code).toBe('42501')
  })
})

describe('administrators and members of a scope', () => {
  // The steps depend on their order: C is added to the crew, reads and writes records, is refused
  // administration, and joins the organisation at the end. The last step comes after the refusals
  // so that they are tested with crew membership alone.
  it('the project administrator adds a crew member, who then works with the project’s records but grants nothing', async () => {
    const added = await b.from('sync_group_members').insert({ group_id: G_B, project_id: P_B, user_id: ids.c }).select('id')
    expect(added.error).toBeNull()

    // Records carry the project's organisation and tenant; the member's rows do too.
    expect((await c.from('records').select('id').eq('project_id', P_B).order('id')).data).toEqual([{ id: 'rb-1' }, { id: 'rb-2' }])
    // Names the project, organisation and tenant together, as the seeded records do. C belongs to
    // the project through the crew and at this point has no membership of the organisation.
    const own = await c.from('records').insert({ id: 'rc-1', project_id: P_B, organization_id: O_B, tenant_id: T_B, status: 'draft' }).select('id')
    expect(own.error).toBeNull()
    // The sync stream has to agree with REST: the two seeded records plus the rc-1 just written.
    // The ids are sorted because the order of the stream's rows is not part of the check.
    expect(syncedRows(ids.c).filter((r) => r.table === 'records').map((r) => r.id).sort()).toEqual(['rb-1', 'rb-2', 'rc-1'])

    // A member neither grants memberships nor changes the project.
    expect((await c.from('organization_members').insert({ organization_id: O_B, user_id: ids.c, role: 'admin' })).error?.code).toBe('42501')
    expect((await c.from('sync_group_members').insert({ group_id: G_B, project_id: P_B, user_id: ids.a })).error?.code).toBe('42501')
    // C may read the project but not change it, so the update returns no rows where the two
    // inserts before it return an error.
    expect((await c.from('projects').update({ name: 'Renamed by crew' }).eq('id', P_B).select('id')).data).toEqual([])

    // The organisation's administrator does both.
    expect((await b.from('projects').update({ name: 'B project, renamed' }).eq('id', P_B).select('name')).data).toEqual([{ name: 'B project, renamed' }])
    const member = await b.from('organization_members').insert({ organization_id: O_B, user_id: ids.c, role: 'member' }).select('id')
    expect(member.error).toBeNull()
    // The claim appears because claimsOf fetches a new token. C has the role "member" in O_B from
    // here on.
    expect((await claimsOf(c)).org_memberships.map((m) => m.org_id)).toEqual([O_B])
  })
})

describe('record share links', () => {
  it('a crew member may neither create nor revoke one; the creator and an administrator of the organisation may', async () => {
    const s = standIn().store
    // Adds the crew membership if the earlier test has not already done so, which lets this test
    // run on its own and avoids a duplicate row in a full run.
    if (s.select('sync_group_members', '"user_id" = ? AND "project_id" = ?', [ids.c, P_B]).length === 0) s.insert('sync_group_members', { group_id: G_B, project_id: P_B, user_id: ids.c })
    // A separate user who created neither the project nor the records, so a successful share rests
    // on the organisation role alone.
    const { client: orgAdmin, userId: orgAdminId } = await signedInClient(standIn(), 'org-admin@tenants.test')
    s.insert('organization_members', { organization_id: O_B, user_id: orgAdminId, role: 'admin' })

    // The crew member reads the record but cannot share it.
    expect((await c.from('records').select('id').eq('id', 'rb-1')).data).toEqual([{ id: 'rb-1' }])
    const refused = await c.from('record_shares').insert({ record_id: 'rb-1' })
    expect(refused.error?.code).toBe('42501')
    // Holds because no share of rb-1 has been seeded yet; the block further down adds its own when
    // its beforeAll runs.
    expect(s.select('record_shares', '"record_id" = ?', ['rb-1'])).toEqual([])

    const byCreator = await b.from('record_shares').insert({ record_id: 'rb-1' }).select('id, created_by').single()
    // The insert did not send created_by, so the value comes from the backend, which takes it from
    // the signed-in user.
    expect(byCreator.data).toMatchObject({ created_by: ids.b })
    const byOrgAdmin = await orgAdmin.from('record_shares').insert({ record_id: 'rb-2' }).select('id').single()
    expect(byOrgAdmin.error).toBeNull()

    // Revoking: the crew member's delete touches nothing; the creator's removes the link.
    const token = String(byCreator.data?.id)
    // A delete followed by select returns the rows it removed. An empty list means that none
    // matched for C, and the store check after it confirms that the link still exists.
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
    // The cast goes through unknown because claimsOf declares other fields than the one read here.
    const claims = (await claimsOf(t)) as unknown as { is_tenant: boolean }
    // Confirms that the claim really is in the token. Without it, the empty lists below would
    // prove nothing about the claim.
    expect(claims.is_tenant).toBe(true)
    expect((await t.from('tenants').select('id').eq('id', T_B)).data).toEqual([])
    expect((await t.from('projects').select('id').eq('tenant_id', T_B)).data).toEqual([])
    expect((await t.from('records').select('id').eq('tenant_id', T_B)).data).toEqual([])
    expect((await t.from('tenant_admins').select('user_id').eq('tenant_id', T_B)).data).toEqual([])
  })
})

// Rows of A's own project and of B's project for the checks below, written straight into the store.
const P_CREW = '30000000-0000-4000-8000-0000000000cc'
/**
 * A second crew in the same project, which the crew user does not join. It separates access to the
 * project from access to another crew's step entities.
 */
const G_OTHER = '30000000-0000-4000-8000-0000000000bd'
const CHAIN_A = '30000000-0000-4000-8000-0000000000a1'
/**
 * The chain in B's project, with three steps as its children: recording, review and second review.
 * The links seeded below decide where each outcome of the first review leads.
 */
const CHAIN_B = '30000000-0000-4000-8000-0000000000b1'
const STEP_REC = '30000000-0000-4000-8000-0000000000b2'
const STEP_REV = '30000000-0000-4000-8000-0000000000b3'
const STEP_REV2 = '30000000-0000-4000-8000-0000000000b4'
let crew: SupabaseClient
let anon: SupabaseClient
let crewId = ''

describe('rows tied to records, steps and crews', () => {
  // Runs when this block starts, after the blocks above have finished and the top-level setup has
  // filled ids. The extra records of P_B therefore do not disturb the exact lists compared
  // earlier.
  beforeAll(async () => {
    ;({ client: crew, userId: crewId } = await signedInClient(standIn(), 'crew@tenants.test'))
    // A client that never signs in, used to read share links as an outside visitor would.
    anon = clientOf(standIn())
    const s = standIn().store
    s.insert('sync_group_members', { group_id: G_B, project_id: P_B, user_id: crewId })
    // The fixed id lets a later test aim an update at this very membership and try to raise its
    // role to "admin".
    s.insert('organization_members', { id: 'om-crew', organization_id: O_B, user_id: crewId, role: 'member' })
    s.insert('sync_groups', { id: G_OTHER, name: 'Other crew', project_id: P_B })
    // Gives the crew user a project they do own, so that a later test can try to share B's record
    // under it.
    s.insert('projects', { id: P_CREW, name: 'Crew side project', created_by: crewId, visibility: 'private' })
    s.insert('records', { id: 'ra-1', project_id: P_A, tenant_id: T_A, status: 'draft', label: 'A plot' })
    // Already final when it is written, so the refused change and delete below act on a finished
    // record without going through a review first.
    s.insert('records', { id: 'rb-final', project_id: P_B, organization_id: O_B, tenant_id: T_B, status: 'final', label: 'reviewed', data: { dbh: 41 } })
    for (const id of ['rb-review', 'rb-escalate', 'rb-other']) s.insert('records', { id, project_id: P_B, organization_id: O_B, tenant_id: T_B, status: 'submitted', label: id })
    s.insert('record_shares', { id: 'share-a', record_id: 'ra-1', project_id: P_A, created_by: ids.a })
    s.insert('record_shares', { id: 'share-b', record_id: 'rb-1', project_id: P_B, created_by: ids.b })
    s.insert('record_field_messages', { id: 'msg-a', record_id: 'ra-1', project_id: P_A, schema_path: '', body: 'mine', created_by: ids.a })
    s.insert('record_field_messages', { id: 'msg-b', record_id: 'rb-1', project_id: P_B, organization_id: O_B, schema_path: '', body: 'by B', created_by: ids.b })
    s.insert('schema', { id: 'sm-b', name: 'B method', tenant_id: T_B })
    s.insert('schema_versions', { id: 'sv-b', schema_id: 'sm-b', version: 1, project_id: P_B, definition: { type: 'object' } })
    s.insert('enums', { id: 'enum-b', name: 'species', project_id: P_B })
    s.insert('enum_values', { id: 'ev-b', enum_id: 'enum-b', value: 'beech', project_id: P_B })
    s.insert('processes', { id: CHAIN_A, title: 'A chain', project_id: P_A, workflow: 1 })
    s.insert('process_entities', { id: 'ent-a', process_id: CHAIN_A, entity_key: 'a-1', record_id: 'ra-1', state: 'open', project_id: P_A })
    s.insert('processes', { id: CHAIN_B, title: 'B chain', project_id: P_B, workflow: 1 })
    s.insert('processes', { id: STEP_REC, parent_id: CHAIN_B, kind: 'recording', position: 1, title: 'Field work', project_id: P_B })
    s.insert('processes', { id: STEP_REV, parent_id: CHAIN_B, kind: 'review', position: 2, title: 'Office check', project_id: P_B })
    s.insert('processes', { id: STEP_REV2, parent_id: CHAIN_B, kind: 'review', position: 3, title: 'Second check', project_id: P_B })
    // A link without a target ends the chain. From the first review, "Accept" ends it and
    // "Escalate" leads on to the second review, a difference that decides whether the record may
    // become final.
    s.insert('process_links', { from_process_id: STEP_REV, to_process_id: null, outcome: 'Accept', position: 0, project_id: P_B })
    s.insert('process_links', { from_process_id: STEP_REV, to_process_id: STEP_REV2, outcome: 'Escalate', position: 1, project_id: P_B })
    // Three open entities at the same review step. The first two belong to the crew user's group
    // and are decided differently below; the third belongs to the other crew, and deciding it must
    // be refused.
    s.insert('process_entities', { id: 'ent-review', process_id: STEP_REV, entity_key: 'k-review', record_id: 'rb-review', group_id: G_B, state: 'open', project_id: P_B })
    s.insert('process_entities', { id: 'ent-escalate', process_id: STEP_REV, entity_key: 'k-escalate', record_id: 'rb-escalate', group_id: G_B, state: 'open', project_id: P_B })
    s.insert('process_entities', { id: 'ent-other', process_id: STEP_REV, entity_key: 'k-other', record_id: 'rb-other', group_id: G_OTHER, state: 'open', project_id: P_B })
  })

  // Opens a link as a signed-out visitor and keeps just the record and project ids, which is
  // enough to tell whose data came back. A token that opens nothing gives null; a failed call
  // throws, so the two cannot be confused.
  const sharedRecordOf = async (token: string) => {
    const { data, error } = await anon.rpc('get_shared_record', { share_token: token })
    if (error) throw error
    const bundle = data as { record: { id: string }; project: { id: string } } | null
    return bundle && { record: bundle.record.id, project: bundle.project.id }
  }

  describe('a project administrator cannot move a row of their own project onto another tenant’s', () => {
    type Write = (client: SupabaseClient) => PromiseLike<{ error: { code?: string } | null }>
    // Each case starts from a row A may change and points it at something of B's. Upserts are
    // tried beside updates because they reach an existing row by way of an insert.
    it.each([
      ['a share link, by update', 'record_shares', 'share-a', (x: SupabaseClient) => x.from('record_shares').update({ record_id: 'rb-1' }).eq('id', 'share-a').select('id')],
      ['a share link, by upsert', 'record_shares', 'share-a', (x: SupabaseClient) => x.from('record_shares').upsert({ id: 'share-a', record_id: 'rb-1' }).select('id')],
      ['a field comment, by update', 'record_field_messages', 'msg-a', (x: SupabaseClient) => x.from('record_field_messages').update({ record_id: 'rb-1' }).eq('id', 'msg-a').select('id')],
      ['a field comment, by upsert', 'record_field_messages', 'msg-a', (x: SupabaseClient) => x.from('record_field_messages').upsert({ id: 'msg-a', record_id: 'rb-1', schema_path: '', body: 'mine' }).select('id')],
      ['a step entity, onto its record', 'process_entities', 'ent-a', (x: SupabaseClient) => x.from('process_entities').update({ record_id: 'rb-1' }).eq('id', 'ent-a').select('id')],
      ['a step entity, into its chain', 'process_entities', 'ent-a', (x: SupabaseClient) => x.from('process_entities').update({ process_id: STEP_REV }).eq('id', 'ent-a').select('id')],
    ] as Array<[string, string, string, Write]>)('%s', async (_name, table, id, write) => {
      const before = standIn().store.row(table, id)
      const res = await write(a)
      // 23503 is PostgreSQL's foreign key violation. Either code counts as a refusal; what matters
      // is that the row compared below is unchanged in all its columns.
      expect(['42501', '23503']).toContain(res.error?.code)
      expect(standIn().store.row(table, id)).toEqual(before)
    })

    // Every row claims A's own project, so a check of project_id alone would accept it. The
    // foreign part is the crew, record, chain or step it refers to; in the fourth case even the
    // record is A's and the crew alone is B's.
    it.each([
      ['a record of its crew', 'records', { id: 'ra-crew', project_id: P_A, tenant_id: T_A, group_id: G_B, status: 'draft' }],
      ['a step with its crew', 'processes', { parent_id: CHAIN_A, kind: 'recording', title: 'Borrowed crew', group_id: G_B, project_id: P_A }],
      ['a crew link of its record', 'record_group_links', { record_id: 'rb-1', group_id: G_B, project_id: P_A }],
      ['a crew link of its crew', 'record_group_links', { record_id: 'ra-1', group_id: G_B, project_id: P_A }],
      ['a step below its chain', 'processes', { parent_id: CHAIN_B, kind: 'review', title: 'Grafted', project_id: P_A }],
      ['an edge out of its step', 'process_links', { from_process_id: STEP_REV, to_process_id: null, outcome: 'Accept', project_id: P_A }],
      ['a step entity of its step', 'process_entities', { process_id: STEP_REC, entity_key: 'x', state: 'open', project_id: P_A }],
    ] as Array<[string, string, Record<string, unknown>]>)('nor create %s', async (_name, table, row) => {
      const before = rowCount(table)
      const res = await a.from(table).insert(row)
      expect(res.error?.code).toBe('42501')
      expect(rowCount(table)).toBe(before)
    })

    it('so a share link still opens the record it was made for, signed out as well', async () => {
      expect(await sharedRecordOf('share-a')).toEqual({ record: 'ra-1', project: P_A })
      // A project id of another project is replaced by the record's own.
      await a.from('record_shares').update({ project_id: P_B }).eq('id', 'share-a')
      // The update sends P_B, yet P_A is stored, because the project follows the record ra-1. The
      // request itself need not fail for the link to stay correct.
      expect(standIn().store.row('record_shares', 'share-a')).toMatchObject({ record_id: 'ra-1', project_id: P_A })
      expect(await sharedRecordOf('share-a')).toEqual({ record: 'ra-1', project: P_A })
    })
  })

  // Values derived from the record must follow it when the link moves: share-a2 starts on ra-1
  // and, once moved to ra-2, carries "sm-a2" and "plot-a2". The creator goes the other way: B's id
  // is sent, and A's stays.
  it('re-pointed within its project, a share link takes its new record’s survey method and plot, and keeps its creator', async () => {
    const s = standIn().store
    s.insert('records', { id: 'ra-2', project_id: P_A, tenant_id: T_A, schema_id: 'sm-a2', entity_key: 'plot-a2', status: 'final' })
    s.insert('record_shares', { id: 'share-a2', record_id: 'ra-1', project_id: P_A, created_by: ids.a })
    const moved = await a.from('record_shares').update({ record_id: 'ra-2', created_by: ids.b }).eq('id', 'share-a2').select('id')
    expect(moved.error).toBeNull()
    expect(s.row('record_shares', 'share-a2')).toMatchObject({ record_id: 'ra-2', project_id: P_A, schema_id: 'sm-a2', entity_key: 'plot-a2', created_by: ids.a })
    // A comment's writer stays its writer through an update as well.
    expect((await a.from('record_field_messages').update({ body: 'still mine', created_by: ids.b }).eq('id', 'msg-a').select('id')).error).toBeNull()
    expect(s.row('record_field_messages', 'msg-a')).toMatchObject({ body: 'still mine', created_by: ids.a })
  })

  describe('a crew member who administers nothing', () => {
    type Attempt = () => PromiseLike<{ error: { code?: string } | null; data?: unknown }>
    // Each entry holds a name, a table, the id of the row under attack and the attempt. The id is
    // null for inserts, where no row exists yet. The attempts are functions because crew has no
    // value until beforeAll has run.
    const refusals: Array<[string, string, string | null, Attempt]> = [
      ['rewrite a survey-method version', 'schema_versions', 'sv-b', () => crew.from('schema_versions').update({ definition: { type: 'string' } }).eq('id', 'sv-b').select('id')],
      ['publish a survey-method version', 'schema_versions', null, () => crew.from('schema_versions').insert({ schema_id: 'sm-b', version: 2, project_id: P_B, definition: {} })],
      ['rename a survey method', 'schema', 'sm-b', () => crew.from('schema').update({ name: 'Mine' }).eq('id', 'sm-b').select('id')],
      ['change an enumeration', 'enums', 'enum-b', () => crew.from('enums').update({ name: 'trees' }).eq('id', 'enum-b').select('id')],
      ['change an enumeration value', 'enum_values', 'ev-b', () => crew.from('enum_values').update({ value: 'oak' }).eq('id', 'ev-b').select('id')],
      ['add an enumeration value', 'enum_values', null, () => crew.from('enum_values').insert({ enum_id: 'enum-b', value: 'larch', project_id: P_B })],
      ['post project news', 'news', null, () => crew.from('news').insert({ type: 'project', title: 'Hello', project_id: P_B })],
      ['create a join link', 'project_join_links', null, () => crew.from('project_join_links').insert({ project_id: P_B, label: 'open door' })],
      ['create a review step', 'processes', null, () => crew.from('processes').insert({ parent_id: CHAIN_B, kind: 'review', title: 'Self check', project_id: P_B })],
      ['re-route an outcome', 'process_links', null, () => crew.from('process_links').insert({ from_process_id: STEP_REV2, to_process_id: null, outcome: 'Done', project_id: P_B })],
      ['open a review entity already done', 'process_entities', null, () => crew.from('process_entities').insert({ process_id: STEP_REV, entity_key: 'k-self', record_id: 'rb-2', state: 'done', outcome: 'Accept', project_id: P_B })],
      ['decide an entity of another crew', 'process_entities', 'ent-other', () => crew.from('process_entities').update({ state: 'done', outcome: 'Accept' }).eq('id', 'ent-other').select('id')],
      ['set a record final without a review', 'records', 'rb-2', () => crew.from('records').update({ status: 'final' }).eq('id', 'rb-2').select('id')],
      ['create a record as final', 'records', null, () => crew.from('records').insert({ id: 'rc-final', project_id: P_B, organization_id: O_B, tenant_id: T_B, status: 'final' })],
      ['change a final record', 'records', 'rb-final', () => crew.from('records').update({ data: { dbh: 99 } }).eq('id', 'rb-final').select('id')],
      ['delete a final record', 'records', 'rb-final', () => crew.from('records').delete().eq('id', 'rb-final').select('id')],
      ['rewrite another member’s field comment', 'record_field_messages', 'msg-b', () => crew.from('record_field_messages').update({ body: 'edited' }).eq('id', 'msg-b').select('id')],
      ['write an invitation', 'invitations', null, () => crew.from('invitations').insert({ email: 'friend@tenants.test', organization_id: O_B, role: 'admin' })],
      ['share a record under a project of their own', 'record_shares', null, () => crew.from('record_shares').insert({ record_id: 'rb-1', project_id: P_CREW })],
    ]

    it.each(refusals)('cannot %s', async (_name, table, id, attempt) => {
      // Compares the target row for updates and deletes, and the number of rows for inserts.
      // Either way an attempt that reports refusal but still changes the data is caught.
      const rows = () => (id === null ? rowCount(table) : standIn().store.row(table, id))
      const before = rows()
      const res = await attempt()
      // Refused outright, or passed by as row-level security passes by rows it does not let through.
      if (res.error) expect(res.error.code).toBe('42501')
      else expect(res.data).toEqual([])
      expect(rows()).toEqual(before)
    })

    // Follows the permitted path from draft to final. The two reviews differ in their outcome
    // alone: "Escalate" must not open the way to "final", and "Accept" must.
    it('writes their field data, and takes a record to final through their own review decision', async () => {
      const s = standIn().store
      const record = await crew.from('records').insert({ id: 'rd-1', project_id: P_B, organization_id: O_B, tenant_id: T_B, group_id: G_B, status: 'draft' }).select('id')
      expect(record.error).toBeNull()
      // The crew user may take a draft as far as "submitted"; the step to "final" is the one that
      // depends on a review.
      expect((await crew.from('records').update({ status: 'submitted' }).eq('id', 'rd-1').select('status')).data).toEqual([{ status: 'submitted' }])

      const comment = await crew.from('record_field_messages').insert({ id: 'msg-crew', record_id: 'rb-1', schema_path: '', body: 'first' }).select('id')
      expect(comment.error).toBeNull()
      expect((await crew.from('record_field_messages').update({ body: 'second' }).eq('id', 'msg-crew').select('body')).data).toEqual([{ body: 'second' }])

      // Enrolling a plot in the recording step; the backend fills in the chain and project.
      const enrolled = await crew.from('process_entities').insert({ id: 'ent-crew', process_id: STEP_REC, entity_key: 'k-crew', group_id: G_B, state: 'open' }).select('id')
      expect(enrolled.error).toBeNull()
      // The insert named neither value. STEP_REC has CHAIN_B as its parent and P_B as its project,
      // and the entity takes both from its step.
      expect(s.row('process_entities', 'ent-crew')).toMatchObject({ project_id: P_B, chain_id: CHAIN_B })

      // An outcome that leads to a further review leaves the record submitted.
      const escalated = await crew.from('process_entities').update({ state: 'done', outcome: 'Escalate' }).eq('id', 'ent-escalate').eq('state', 'open').select('id')
      expect(escalated.error).toBeNull()
      expect(escalated.data).toEqual([{ id: 'ent-escalate' }])
      // "Escalate" points at STEP_REV2, so the chain is not finished and the record stays closed
      // to "final", although the crew user has just decided its review.
      expect((await crew.from('records').update({ status: 'final' }).eq('id', 'rb-escalate').select('id')).error?.code).toBe('42501')

      // An outcome that ends the chain lets the decider's record write set "final".
      const decided = await crew.from('process_entities').update({ state: 'done', outcome: 'Accept', note: 'fine', completed_by: ids.b }).eq('id', 'ent-review').eq('state', 'open').select('id')
      // The filter on state "open" makes the decision a one-time step: a second try would match no
      // row and return an empty list.
      expect(decided.data).toEqual([{ id: 'ent-review' }])
      // The request named B as the decider, but the stored value is the signed-in crew user. The
      // record of who decided cannot be set by the client.
      expect(s.row('process_entities', 'ent-review')).toMatchObject({ state: 'done', completed_by: crewId })
      expect((await b.from('records').select('id').eq('id', 'rb-review')).data).toEqual([{ id: 'rb-review' }])
      // The same write that failed for rb-escalate succeeds here, since "Accept" has a link
      // without a target and so ends the chain.
      const final = await crew.from('records').update({ status: 'final', review_note: 'fine' }).eq('id', 'rb-review').select('status')
      expect(final.data).toEqual([{ status: 'final' }])
    })

    it('leaves administering to the project’s administrators, who may still set a record final', async () => {
      // No review of rb-2 was decided, and the crew user was refused this same change above. B's
      // role as administrator makes the difference.
      const res = await b.from('records').update({ status: 'final' }).eq('id', 'rb-2').select('status')
      expect(res.data).toEqual([{ status: 'final' }])
      // Uses the row the crew user could not change, which shows that the enumeration is writable
      // for the right person.
      expect((await b.from('enum_values').update({ value: 'Beech' }).eq('id', 'ev-b').select('value')).data).toEqual([{ value: 'Beech' }])
    })
  })

  describe('held closed already', () => {
    type Check = () => Promise<void>
    // Each case carries its own check, because some look for an empty list, some for an error code
    // and some for a value in the store.
    it.each([
      ['a member making themselves organisation administrator', async () => {
        expect((await crew.from('organization_members').update({ role: 'admin' }).eq('id', 'om-crew').select('id')).data).toEqual([])
        expect(standIn().store.row('organization_members', 'om-crew')?.role).toBe('member')
      }],
      ['a member renaming the organisation', async () => {
        expect((await crew.from('organizations').update({ name: 'Crew org' }).eq('id', O_B).select('id')).data).toEqual([])
        expect(standIn().store.row('organizations', O_B)?.name).toBe('B crew')
      }],
      ['a member deleting the organisation', async () => {
        // The answer to the delete is ignored, as it may come without an error; the organisation
        // still being in the store is the proof.
        await crew.from('organizations').delete().eq('id', O_B)
        expect(standIn().store.row('organizations', O_B)).not.toBeNull()
      }],
      ['a stranger listing share tokens', async () => {
        expect((await a.from('record_shares').select('id').eq('project_id', P_B)).data).toEqual([])
      }],
      ['the anonymous role listing share tokens', async () => {
        expect((await anon.from('record_shares').select('id')).data).toEqual([])
      }],
      ['a record id used as a share token', async () => {
        // A record id is known to people who work with the record, so it must not open the public
        // view that a link's own id opens.
        expect(await sharedRecordOf('rb-1')).toBeNull()
      }],
      ['a stranger reading a profile', async () => {
        expect((await a.from('users_profile').select('id').eq('id', ids.b)).data).toEqual([])
      }],
      ['a project created with another user’s creator', async () => {
        const id = '30000000-0000-4000-8000-0000000000e4'
        // Names no tenant or organisation, which leaves the foreign creator as the reason for
        // refusal.
        expect((await a.from('projects').insert({ id, name: 'Planted on B', created_by: ids.b })).error?.code).toBe('42501')
        expect(standIn().store.row('projects', id)).toBeNull()
      }],
      ['a client naming the creator of a share link', async () => {
        const made = await b.from('record_shares').insert({ record_id: 'rb-1', created_by: ids.a }).select('id, created_by').single()
        // The insert succeeds, but the id sent for A is replaced by that of B, who is signed in.
        expect(made.data?.created_by).toBe(ids.b)
      }],
    ] as Array<[string, Check]>)('%s', async (_name, check) => {
      // Shows that share links exist, so the empty lists in the checks that follow mean "hidden"
      // and not "nothing there".
      expect(standIn().store.rows('record_shares').length).toBeGreaterThan(0)
      await check()
    })
  })
})

describe('the avatar bucket', () => {
  // Sends the file with plain fetch so that the test controls the exact content-type header. The
  // upsert header lets a repeated upload of the same name replace the file.
  const upload = async (client: SupabaseClient, userId: string, name: string, contentType: string, body: BodyInit) => {
    const token = (await client.auth.getSession()).data.session?.access_token ?? ''
    return fetch(`${standIn().backendUrl}/storage/v1/object/profile_avatars/${userId}/${name}`, {
      method: 'POST',
      headers: { apikey: standIn().anonKey, authorization: `Bearer ${token}`, 'content-type': contentType, 'x-upsert': 'true' },
      body,
    })
  }
  // Reads the storage table directly and turns a missing row into null. A refused upload must
  // leave nothing behind, whatever its status said.
  const stored = (userId: string, name: string) =>
    standIn().store.db.prepare('SELECT content_type FROM _storage_objects WHERE bucket = ? AND name = ?').get('profile_avatars', `${userId}/${name}`) ?? null

  // The declared type decides, not the file name: x.jpg is refused because it is sent as
  // application/octet-stream. The GIF shows that being an image is not enough either.
  it.each([
    ['a page', 'x.html', 'text/html', '<script>alert(document.cookie)</script>'],
    ['a drawing with a script', 'x.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['untyped bytes', 'x.jpg', 'application/octet-stream', 'MZ'],
    ['a picture type the app never writes', 'x.gif', 'image/gif', 'GIF89a'],
  ])('refuses %s with 415', async (_name, file, type, body) => {
    const res = await upload(a, ids.a, file, type, body)
    expect(res.status).toBe(415)
    expect(stored(ids.a, file)).toBeNull()
  })

  it('refuses a page sent as the file of a form, as the backend client sends a Blob', async () => {
    // The client wraps a Blob in a multipart form, so the request's own header says
    // multipart/form-data and the file's type sits in its part. This covers a second way in, which
    // the header tests above do not reach.
    const res = await a.storage.from('profile_avatars').upload(`${ids.a}/form.html`, new Blob(['<h1>hi</h1>'], { type: 'text/html' }), { upsert: true })
    expect(res.error).not.toBeNull()
    expect(stored(ids.a, 'form.html')).toBeNull()
  })

  it.each([
    ['JPEG', 'me.jpg', 'image/jpeg'],
    ['PNG', 'me.png', 'image/png'],
    ['WebP', 'me.webp', 'image/webp'],
  ])('stores a %s picture and serves it with its type, not to be sniffed', async (_name, file, type) => {
    // The added "charset=binary" must neither block the upload nor come back when the file is
    // served. Three arbitrary bytes are accepted, so the declared type is judged here and not the
    // content.
    expect((await upload(a, ids.a, file, `${type}; charset=binary`, new Uint8Array([1, 2, 3]))).status).toBe(200)
    // Reads A's file with B's token, which shows that another signed-in user can load the picture.
    const res = await fetch(`${standIn().backendUrl}/storage/v1/object/authenticated/profile_avatars/${ids.a}/${file}`, {
      headers: { apikey: standIn().anonKey, authorization: `Bearer ${(await b.auth.getSession()).data.session?.access_token ?? ''}` },
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    // With nosniff the browser keeps to the declared type and does not guess another one from the
    // bytes.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('serves a page kept from before the bucket took only pictures as plain bytes', async () => {
    // Written straight into the table because an upload of text/html would be refused with 415. It
    // shows that serving makes its own decision about the type.
    standIn()
      .store.db.prepare('INSERT INTO _storage_objects (id, bucket, name, content_type, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('old-page', 'profile_avatars', `${ids.a}/old.html`, 'text/html', Buffer.from('<script>alert(1)</script>'), '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')
    const res = await fetch(`${standIn().backendUrl}/storage/v1/object/authenticated/profile_avatars/${ids.a}/old.html`, {
      headers: { apikey: standIn().anonKey, authorization: `Bearer ${(await a.auth.getSession()).data.session?.access_token ?? ''}` },
    })
    expect(res.status).toBe(200)
    // The row still says text/html, but the answer says plain bytes, so a browser does not render
    // the stored script as a page.
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('takes a picture of 2 MiB and refuses a larger one with 413', async () => {
    // 2 * 1024 * 1024 is 2,097,152 bytes. A body of exactly that size is accepted, and 2,097,153
    // bytes get 413, so the limit itself is still allowed.
    const limit = 2 * 1024 * 1024
    expect((await upload(a, ids.a, 'big.jpg', 'image/jpeg', new Uint8Array(limit))).status).toBe(200)
    expect((await upload(a, ids.a, 'bigger.jpg', 'image/jpeg', new Uint8Array(limit + 1))).status).toBe(413)
    expect(stored(ids.a, 'bigger.jpg')).toBeNull()
  })
})
