import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { classifyUploadError } from '../src/services/sync/uploadErrors.ts'
import { MAX_BODY_BYTES } from './http.ts'
import { clientOf, signedInClient, useStandIn } from './test-client.ts'

const standIn = useStandIn()

// Two projects of two users, one of them public, and a system administrator.
const P_A = '10000000-0000-4000-8000-00000000000a'
const P_B = '10000000-0000-4000-8000-00000000000b'
let a: SupabaseClient
let b: SupabaseClient
let admin: SupabaseClient
let anon: SupabaseClient
/**
 * Filled in by `beforeAll`, so these ids are usable inside tests but not in the `it.each` tables,
 * which are built earlier.
 */
let userA = ''
let userB = ''

beforeAll(async () => {
  ;({ client: a, userId: userA } = await signedInClient(standIn(), 'a@example.test'))
  ;({ client: b, userId: userB } = await signedInClient(standIn(), 'b@example.test'))
  ;({ client: admin } = await signedInClient(standIn(), 'root@example.test', { is_admin: true }))
  anon = clientOf(standIn())
  const s = standIn().store
  s.insert('projects', { id: P_A, name: 'Alpha', created_by: userA, visibility: 'private', settings: { basemap: 'osm' } })
  s.insert('projects', { id: P_B, name: 'Beta', created_by: userB, visibility: 'public' })
  s.insert('schema', { id: 'sm-1', name: 'Plot survey', is_public: true })
  // `extra` is spread last and may override the defaults. The label is repeated inside `data`,
  // where tests of nested JSON find it again.
  const rec = (id: string, project: string, label: string, status: string, extra: Record<string, unknown> = {}) =>
    s.insert('records', { id, project_id: project, schema_id: 'sm-1', label, status, data: { plot: { plot: label } }, ...extra })
  // The dates of the three records use different text forms: no zone, `Z` and an offset. The last,
  // 09:00+01:00, is 08:00 UTC on 3 January.
  rec('a1', P_A, 'Oak 1', 'draft', { created_at: '2026-01-01 08:00:00', synthetic: false })
  rec('a2', P_A, 'oak 2', 'final', { created_at: '2026-01-02T08:00:00Z', review_note: 'ok', synthetic: true })
  rec('a3', P_A, 'Pine, north', 'submitted', { created_at: '2026-01-03T09:00:00+01:00', synthetic: false })
  rec('b1', P_B, 'Beech', 'final')
  rec('b2', P_B, 'Birch', 'draft')
  // Two messages on `a1` give the embedded count of 2 in the select tests.
  s.insert('record_field_messages', { record_id: 'a1', project_id: P_A, schema_path: '#/properties/x', body: 'check' })
  s.insert('record_field_messages', { record_id: 'a1', project_id: P_A, schema_path: '#/properties/y', body: 'again' })
})

const labels = (rows: { label?: unknown }[] | null) => (rows ?? []).map((r) => r.label)

describe('select', () => {
  // Each row holds a title, a function that adds filters to the base query, and the expected
  // labels, oldest first unless the case sorts itself. `neq` gives nothing because `a2` has the
  // value itself and the other two hold null, which compares as unknown in SQL.
  it.each([
    ['eq', (q: Q) => q.eq('status', 'final'), ['oak 2']],
    ['neq (nulls excluded like Postgres)', (q: Q) => q.neq('review_note', 'ok'), []],
    ['in with a quoted comma', (q: Q) => q.in('label', ['Pine, north', 'Oak 1']), ['Oak 1', 'Pine, north']],
    ['is null', (q: Q) => q.is('review_note', null), ['Oak 1', 'Pine, north']],
    ['not is null', (q: Q) => q.not('review_note', 'is', null), ['oak 2']],
    ['like is case-sensitive', (q: Q) => q.like('label', 'Oak*'), ['Oak 1']],
    ['ilike is not', (q: Q) => q.ilike('label', '%oak%'), ['Oak 1', 'oak 2']],
    ['boolean column', (q: Q) => q.eq('synthetic', true), ['oak 2']],
    ['timestamps compare as instants across text forms', (q: Q) => q.gt('created_at', '2026-01-02T07:30:00Z'), ['oak 2', 'Pine, north']],
    ['or with a quoted literal', (q: Q) => q.or('status.eq.final,label.eq."Pine, north"'), ['oak 2', 'Pine, north']],
    ['order and range', (q: Q) => q.order('created_at', { ascending: false }).range(1, 2), ['oak 2', 'Oak 1']],
  ])('%s', async (_name, build, expected) => {
    // The order added here comes after any the case set, so there it only decides ties. Newest
    // first is Pine, oak 2, Oak 1, and `range(1, 2)`, counted from zero with both ends included,
    // keeps the last two.
    const { data, error } = await build(recordsOfA()).order('created_at')
    expect(error).toBeNull()
    expect(labels(data)).toEqual(expected)
  })

  it('embeds to-one rows, to-many counts and JSON columns as objects', async () => {
    const { data, error } = await a
      .from('records')
      .select('id, data, synthetic, project:projects(name, settings), record_field_messages(count)')
      .eq('id', 'a1')
      .single()
    expect(error).toBeNull()
    expect(data).toEqual({
      id: 'a1',
      data: { plot: { plot: 'Oak 1' } },
      synthetic: false,
      project: { name: 'Alpha', settings: { basemap: 'osm' } },
      record_field_messages: [{ count: 2 }],
    })
    const many = await a.from('projects').select('name, records(label)').eq('id', P_A).order('created_at', { referencedTable: 'records', ascending: false }).single()
    expect(many.data?.records).toEqual([{ label: 'Pine, north' }, { label: 'oak 2' }, { label: 'Oak 1' }])
  })

  it('counts exactly with HEAD, and single() refuses zero rows', async () => {
    // The administrator sees both projects, so the two final records are `a2` and `b1`. With
    // `head` the answer has no body and the number travels beside it, hence the null data.
    const head = await admin.from('records').select('*', { count: 'exact', head: true }).eq('status', 'final')
    expect(head).toMatchObject({ error: null, data: null, count: 2, status: 200 })
    const none = await admin.from('records').select('id').eq('id', 'missing').single()
    expect(none.error).toMatchObject({ code: 'PGRST116' })
    expect(none.status).toBe(406)
    const maybe = await admin.from('records').select('id').eq('id', 'missing').maybeSingle()
    expect(maybe).toMatchObject({ error: null, data: null })
  })
})

/**
 * Base query of the filter tests. It runs as the administrator so that row access removes nothing
 * and the result depends on the filter alone. It is called per test because `admin` is unset until
 * `beforeAll` has run.
 */
function recordsOfA() {
  return admin.from('records').select('label').eq('project_id', P_A)
}
type Q = ReturnType<typeof recordsOfA>

describe('insert, upsert, update, delete', () => {
  it('upserts on a unique key with a representation, merging only the sent columns', async () => {
    // The pair of `user_id` and `token` is the conflict target. The second upsert hits the same
    // pair, so it changes `platform` on the stored row and returns the same `id`; the row count of
    // 1 confirms that nothing was added.
    const row = { user_id: userA, token: 'tok-1', platform: 'web', updated_at: '2026-02-01T10:00:00Z' }
    const first = await a.from('push_tokens').upsert(row, { onConflict: 'user_id,token' }).select()
    expect(first.error).toBeNull()
    const id = first.data?.[0]?.id as string
    expect(first.status).toBe(201)
    const second = await a.from('push_tokens').upsert({ ...row, platform: 'android' }, { onConflict: 'user_id,token' }).select('id, platform')
    expect(second.data).toEqual([{ id, platform: 'android' }])
    expect(standIn().store.rows('push_tokens')).toHaveLength(1)

    // A partial upsert by id keeps the columns it does not name.
    const merged = await a.from('records').upsert({ id: 'a3', status: 'final' }).select('id, label, status, synced_at')
    expect(merged.data?.[0]).toMatchObject({ id: 'a3', label: 'Pine, north', status: 'final' })
    expect(merged.data?.[0]?.synced_at).toBeTruthy()
    const ignored = await a.from('records').upsert({ id: 'a3', status: 'draft' }, { ignoreDuplicates: true }).select('id')
    // With `ignoreDuplicates` an existing row is neither changed nor returned, and the empty list
    // is the only sign of it.
    expect(ignored.data).toEqual([])
    expect(standIn().store.row('records', 'a3')?.status).toBe('final')
  })

  it('updates and deletes what the filter selects and answers 204 without a representation', async () => {
    const ins = await a.from('records').insert({ id: 'a9', project_id: P_A, status: 'draft', label: 'temp' })
    expect(ins).toMatchObject({ error: null, status: 201 })
    const upd = await a.from('records').update({ status: 'submitted' }).eq('id', 'a9').select('id, status')
    expect(upd.data).toEqual([{ id: 'a9', status: 'submitted' }])
    const del = await a.from('records').delete().eq('id', 'a9')
    expect(del).toMatchObject({ error: null, status: 204 })
    expect(standIn().store.row('records', 'a9')).toBeNull()
    const dup = await a.from('records').insert({ id: 'a1', project_id: P_A })
    expect(dup.error).toMatchObject({ code: '23505' })
    expect(dup.status).toBe(409)
  })
})

describe('row access', () => {
  it('keeps users to their own projects; the administrator sees everything', async () => {
    // The three are `a1` to `a3`; the test before removes its `a9` again, otherwise this count
    // would be off.
    expect(labels((await a.from('records').select('label').eq('project_id', P_A)).data)).toHaveLength(3)
    // B's project is public: A sees its final records only, never its drafts.
    expect(labels((await a.from('records').select('label').eq('project_id', P_B)).data)).toEqual(['Beech'])
    expect(labels((await admin.from('records').select('label').eq('project_id', P_B).order('label')).data)).toEqual(['Beech', 'Birch'])
    expect((await b.from('records').select('id').eq('project_id', P_A)).data).toEqual([])
  })

  // Refusals come in two shapes. A new or changed row that would land in a foreign project raises
  // 42501, while an update or delete aimed at a foreign row finds nothing to act on and succeeds
  // with an empty list. Callers therefore need the returned rows, not just the missing error, to
  // know that a write took effect.
  it('a write into a foreign project is refused or reaches no row, and changes nothing', async () => {
    const insert = await a.from('records').insert({ id: 'evil', project_id: P_B, status: 'draft' })
    expect(insert.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "records"' })
    expect(insert.status).toBe(403)
    const upd = await a.from('records').update({ label: 'hijacked' }).eq('id', 'b1').select('id')
    expect(upd).toMatchObject({ error: null, data: [] })
    const moved = await a.from('records').update({ project_id: P_B }).eq('id', 'a1').select('id')
    expect(moved.error?.code).toBe('42501')
    const del = await a.from('records').delete().eq('id', 'b1').select('id')
    expect(del.data).toEqual([])
    // Names A's own project but the id of B's record. The conflict would turn the insert into an
    // update of `b2`, which is refused although the sent row by itself looks permitted.
    const upsert = await a.from('records').upsert({ id: 'b2', project_id: P_A, label: 'stolen' }).select('id')
    expect(upsert.error?.code).toBe('42501')
    expect(standIn().store.row('records', 'b1')).toMatchObject({ label: 'Beech', project_id: P_B })
    expect(standIn().store.row('records', 'b2')).toMatchObject({ label: 'Birch', project_id: P_B })
    expect(standIn().store.row('records', 'a1')?.project_id).toBe(P_A)
    expect(standIn().store.row('records', 'evil')).toBeNull()
  })

  it('the anonymous role reads only what is public and writes nothing; nobody makes themselves admin', async () => {
    expect((await anon.from('projects').select('name')).data).toEqual([{ name: 'Beta' }])
    expect(labels((await anon.from('records').select('label')).data)).toEqual(['Beech'])
    const write = await anon.from('projects').insert({ name: 'sneaky' })
    // The code is the same as for a signed-in user, but the status is 401 instead of 403, since
    // nobody is signed in here.
    expect(write.error?.code).toBe('42501')
    expect(write.status).toBe(401)
    // The update two lines down reaches the same profile row, so this refusal concerns the
    // `is_admin` column, not the row. The name set there is read again by the administrator's list
    // test.
    const self = await a.from('users_profile').update({ is_admin: true }).eq('id', userA).select('id')
    expect(self.error?.code).toBe('42501')
    expect((await a.from('users_profile').update({ name: 'Anna' }).eq('id', userA).select('name')).data).toEqual([{ name: 'Anna' }])
    expect(standIn().store.row('users_profile', userA)?.is_admin).toBe(false)
  })
})

describe('bad requests', () => {
  const raw = async (path: string, init: RequestInit = {}) => {
    const given = (init.headers ?? {}) as Record<string, string>
    if (given.authorization === 'expired') given.authorization = `Bearer ${standIn().mintToken(userA, { exp: 1 })}`
    if (given.authorization === 'no expiry') given.authorization = `Bearer ${standIn().mintToken(userA, { exp: undefined })}`
    const res = await fetch(`${standIn().backendUrl}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: standIn().anonKey, authorization: `Bearer ${standIn().mintToken(userA)}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
    })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }

  // Columns are title, path, request, HTTP status and error code. The path follows `/rest/v1/`,
  // and an empty request object means a GET with a valid token of `userA`.
  it.each([
    ['unknown table', 'nope?select=*', {}, 404, 'PGRST205'],
    ['unknown column in select', 'records?select=id,nope', {}, 400, '42703'],
    ['unknown column in a filter', 'records?nope=eq.1', {}, 400, '42703'],
    ['unknown operator', 'records?label=contains.x', {}, 400, 'PGRST100'],
    ['filter without operator', 'records?label=Oak', {}, 400, 'PGRST100'],
    ['unbalanced logic tree', 'records?or=(label.eq.a', {}, 400, 'PGRST100'],
    ['injection attempt as a column name', 'records?select=id&order=id;drop table records', {}, 400, 'PGRST100'],
    ['bad integer', 'schema_versions?version=eq.one', {}, 400, '22P02'],
    ['missing relationship', 'records?select=id,tenants(name)', {}, 400, 'PGRST200'],
    ['bad JSON body', 'records', { method: 'POST', body: '{"id": "x",' }, 400, 'PGRST102'],
    ['unknown column in body', 'records', { method: 'POST', body: JSON.stringify({ id: 'x', project_id: P_A, nope: 1 }) }, 400, 'PGRST204'],
    ['non-JSON content type', 'records', { method: 'POST', body: 'id=x', headers: { 'content-type': 'text/plain' } }, 415, 'PGRST107'],
    ['bad timestamp', 'records', { method: 'POST', body: JSON.stringify({ id: 'x', project_id: P_A, created_at: 'yesterday' }) }, 400, '22007'],
    ['upsert target without unique key', 'records?on_conflict=label', { method: 'POST', body: JSON.stringify({ id: 'x', project_id: P_A }), headers: { prefer: 'resolution=merge-duplicates' } }, 400, '42P10'],
    ['forged token', 'records', { headers: { authorization: 'Bearer a.b.c' } }, 401, 'PGRST301'],
    ['expired token', 'records', { headers: { authorization: 'expired' } }, 401, 'PGRST303'],
    ['correctly signed token without expiry', 'records', { headers: { authorization: 'no expiry' } }, 401, 'PGRST301'],
    ['malformed percent-encoding in the table name', 'records%zz?select=id', {}, 400, 'PGRST100'],
    ['malformed percent-encoding in a procedure name', 'rpc/get%E0%A4%A_list', { method: 'POST', body: '{}' }, 400, 'PGRST100'],
  ] as const)('%s', async (_name, path, init, status, code) => {
    // Counted fresh in each case, since earlier tests leave records behind. Together with the
    // search for id `x`, which the refused bodies use, it shows that nothing was stored.
    const before = standIn().store.rows('records').length
    const res = await raw(path, init as RequestInit)
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ code })
    expect(Object.keys(res.body).sort()).toEqual(['code', 'details', 'hint', 'message'])
    expect(standIn().store.rows('records')).toHaveLength(before)
    expect(standIn().store.row('records', 'x')).toBeNull()
  })

  it('refuses a body over the size limit with 413 and an error the upload queue treats as permanent', async () => {
    // The blob alone is as long as the limit, so the JSON around it pushes the body over.
    const row = { id: 'huge', project_id: P_A, data: { blob: 'x'.repeat(MAX_BODY_BYTES) } }
    const res = await raw('records', { method: 'POST', body: JSON.stringify(row) })
    expect(res.status).toBe(413)
    expect(Object.keys(res.body).sort()).toEqual(['code', 'details', 'hint', 'message'])
    expect(classifyUploadError(res.body)).toBe('permanent')
    expect(standIn().store.row('records', 'huge')).toBeNull()
    // The connection that carried it is not needed for the next request to go through.
    expect((await a.from('records').select('id').eq('id', 'a1')).data).toEqual([{ id: 'a1' }])
  })

  it('a batch with one bad row stores none of it', async () => {
    // The first row alone would be accepted; the second belongs to B's project. Finding no `ok-1`
    // afterwards shows that the batch is all or nothing.
    const res = await a.from('records').insert([
      { id: 'ok-1', project_id: P_A },
      { id: 'ok-2', project_id: P_B },
    ])
    expect(res.error?.code).toBe('42501')
    expect(standIn().store.row('records', 'ok-1')).toBeNull()
  })
})

describe('pages of other origins', () => {
  // Returns the origin the backend allows, or null when the header is absent. A browser uses this
  // header to decide whether a page of another origin may read the response.
  const allowedOrigin = async (path: string, origin: string) =>
    (await fetch(`${standIn().backendUrl}${path}`, { headers: { origin, apikey: standIn().anonKey } })).headers.get('access-control-allow-origin')

  it.each([
    ['the app itself', 'app', true, true],
    ['another local page', 'http://127.0.0.1:9999', false, true],
    ['a sandboxed frame or a file (origin "null")', 'null', false, false],
    ['a foreign site', 'https://evil.example', false, false],
  ])('%s: mailbox readable %s, REST tables readable %s', async (_name, given, mailbox, rest) => {
    const origin = given === 'app' ? standIn().authConfig.siteUrl : given
    // The mailbox is narrower than the tables: another local page may read REST data but not the
    // mails.
    expect(await allowedOrigin('/__stand-in/mailbox?email=a%40example.test', origin)).toBe(mailbox ? origin : null)
    expect(await allowedOrigin('/rest/v1/projects?select=id', origin)).toBe(rest ? origin : null)
  })
})

describe('remote procedures', () => {
  it('get_admin_user_list answers administrators only', async () => {
    const list = await admin.rpc('get_admin_user_list')
    expect(list.error).toBeNull()
    // `arrayContaining` tolerates the other accounts, but this entry has to match in full,
    // including the name set by the row access test.
    expect(list.data).toEqual(expect.arrayContaining([{ id: userA, email: 'a@example.test', name: 'Anna' }]))
    const refused = await a.rpc('get_admin_user_list')
    expect(refused.error?.code).toBe('42501')
    expect(refused.status).toBe(403)
  })

  it('quarantine_record_upload secures a pending copy for the caller; log_upload_rejection needs a sign-in', async () => {
    const op = { op: 'PUT', tbl: 'records', row_id: 'a1', op_data: { data: '{"x":1}' } }
    const res = await a.rpc('quarantine_record_upload', { op })
    expect(res).toMatchObject({ error: null, data: true })
    const entries = await admin.from('records_quarantine').select('status, row_id, user_id, op, received_at')
    // Expects a single entry, so no earlier test may quarantine anything. The next line shows that
    // the sender cannot read back even their own copy.
    expect(entries.data).toEqual([expect.objectContaining({ status: 'pending', row_id: 'a1', user_id: userA, op })])
    expect((await a.from('records_quarantine').select('id')).data).toEqual([])
    const logged = await a.rpc('log_upload_rejection', { op: 'PUT', tbl: 'records', row_id: 'not-a-uuid', code: '23505', message: 'dup', client_info: { event: 'rejected' } })
    expect(logged.error).toBeNull()
    expect((await anon.rpc('log_upload_rejection', { op: 'PUT' })).status).toBe(401)
  })

  it('quarantine_record_upload stores a call sent again with the same dead-letter id once per user', async () => {
    const op = { op: 'PUT', tbl: 'records', row_id: 'q1', op_data: { status: 'draft' }, dead_letter_id: 'dl-7' }
    // Three calls carry the same id and each answers true, so a client that resends after a lost
    // reply sees success. Only two copies result, one per user, because the id counts together
    // with the user; `dl-8` then adds a third.
    for (const client of [a, a, b]) expect(await client.rpc('quarantine_record_upload', { op })).toMatchObject({ error: null, data: true })
    expect(await a.rpc('quarantine_record_upload', { op: { ...op, dead_letter_id: 'dl-8' } })).toMatchObject({ data: true })
    const copies = (await admin.from('records_quarantine').select('user_id, op').eq('row_id', 'q1')).data ?? []
    expect(copies.map((c) => [c.user_id, (c.op as { dead_letter_id: string }).dead_letter_id])).toEqual([
      [userA, 'dl-7'],
      [userB, 'dl-7'],
      [userA, 'dl-8'],
    ])
    expect((await a.rpc('quarantine_record_upload', { op: { ...op, dead_letter_id: 7 } })).error?.code).toBe('22023')
  })

  it('promote_quarantined_record creates a submitted record once; dismiss keeps the reason; both for system administrators only', async () => {
    const secure = async (rowId: string, tbl: string, opData: Record<string, unknown>) => {
      await a.rpc('quarantine_record_upload', { op: { op: 'PUT', tbl, row_id: rowId, op_data: opData } })
      const found = await admin.from('records_quarantine').select('id').eq('row_id', rowId).single()
      return String(found.data?.id)
    }
    // Sent as draft with `data` as JSON text; the promoted record is submitted and has `data` as
    // an object. `created_by` is the uploader, not the administrator who promotes.
    const recordEntry = await secure('qp-1', 'records', { project_id: P_A, schema_id: 'sm-1', status: 'draft', data: '{"plot":{"code_plot":17}}' })
    expect((await a.rpc('promote_quarantined_record', { quarantine_id: recordEntry })).error?.code).toBe('42501')
    const promoted = await admin.rpc('promote_quarantined_record', { quarantine_id: recordEntry })
    expect(promoted.error).toBeNull()
    const record = standIn().store.row('records', String(promoted.data))
    expect(record).toMatchObject({ status: 'submitted', project_id: P_A, created_by: userA, data: { plot: { code_plot: 17 } } })
    expect(standIn().store.row('records_quarantine', recordEntry)).toMatchObject({ status: 'promoted', promoted_record_id: promoted.data })
    expect((await admin.rpc('promote_quarantined_record', { quarantine_id: recordEntry })).error?.code).toBe('22023')

    // Only uploads to `records` can be promoted. The refusal happens before anything is written,
    // so the entry is still pending and can be dismissed below.
    const messageEntry = await secure('qp-2', 'record_field_messages', { body: 'x' })
    expect((await admin.rpc('promote_quarantined_record', { quarantine_id: messageEntry })).error?.code).toBe('22023')
    expect((await a.rpc('dismiss_quarantined_record', { quarantine_id: messageEntry, note: 'no' })).error?.code).toBe('42501')
    expect((await admin.rpc('dismiss_quarantined_record', { quarantine_id: messageEntry, note: 'duplicate' })).error).toBeNull()
    expect(standIn().store.row('records_quarantine', messageEntry)).toMatchObject({ status: 'dismissed', review_note: 'duplicate' })
    expect((await admin.rpc('dismiss_quarantined_record', { quarantine_id: 'missing' })).error?.code).toBe('P0002')
  })

  it('get_shared_record opens a shared record without sign-in; an unknown token gives null', async () => {
    // Only the record id is sent; project and creator are filled in by the backend. The id of the
    // share row then serves as the token.
    const share = await a.from('record_shares').insert({ record_id: 'a2' }).select().single()
    expect(share.data).toMatchObject({ project_id: P_A, record_id: 'a2', created_by: userA })
    const bundle = await anon.rpc('get_shared_record', { share_token: share.data?.id })
    expect(bundle.data).toMatchObject({ project: { id: P_A }, record: { id: 'a2', data: { plot: { plot: 'oak 2' } } }, schema: { id: 'sm-1' } })
    expect((await anon.rpc('get_shared_record', { share_token: 'nope' })).data).toBeNull()
    // Sharing someone else's record is refused.
    expect((await b.from('record_shares').insert({ record_id: 'a1' })).error).not.toBeNull()
  })

  it('an unknown procedure is PGRST202', async () => {
    const res = await a.rpc('no_such_thing', { x: 1 })
    expect(res.error?.code).toBe('PGRST202')
    expect(res.status).toBe(404)
  })
})

describe('storage', () => {
  it('uploads, refuses a duplicate unless upserting, downloads and removes', async () => {
    const bucket = a.storage.from('profile_avatars')
    // The folder is the uploader's own user id. User B is refused at this path further down, even
    // with `upsert`.
    const path = `${userA}/me.png`
    expect((await bucket.upload(path, Buffer.from('one'), { contentType: 'image/png' })).error).toBeNull()
    expect((await bucket.upload(path, Buffer.from('two'), { contentType: 'image/png' })).error?.message).toBe('The resource already exists')
    expect((await bucket.upload(path, new Blob(['three'], { type: 'image/png' }), { upsert: true })).error).toBeNull()
    const down = await bucket.download(path)
    expect(await down.data?.text()).toBe('three')
    expect((await b.storage.from('profile_avatars').upload(path, Buffer.from('x'), { upsert: true })).error).not.toBeNull()
    const removed = await bucket.remove([path])
    expect(removed.data?.map((f) => f.name)).toEqual([path])
    expect((await bucket.download(path)).error).not.toBeNull()
  })

  it('serves public buckets at their public URL without a key', async () => {
    const logos = admin.storage.from('server_logos')
    expect((await logos.upload('home.svg', Buffer.from('<svg/>'), { contentType: 'image/svg+xml' })).error).toBeNull()
    const res = await fetch(logos.getPublicUrl('home.svg').data.publicUrl)
    expect(res.status).toBe(200)
    expect(await res.text()).toBe('<svg/>')
    expect((await fetch(a.storage.from('profile_avatars').getPublicUrl('x/y.png').data.publicUrl)).status).toBe(400)
  })
})

describe('fault injection', () => {
  it('fails a chosen operation with a code, for one row and a number of times', async () => {
    // The fault is tied to row `f1` and to one use. The upsert of `f2` passes without consuming
    // it, the first of `f1` fails without storing anything, and the retry succeeds.
    standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: 'f1', code: '23505', times: 1 })
    const other = await a.from('records').upsert({ id: 'f2', project_id: P_A }).select('id')
    expect(other.error).toBeNull()
    const failed = await a.from('records').upsert({ id: 'f1', project_id: P_A }).select('id')
    expect(failed.error?.code).toBe('23505')
    expect(failed.status).toBe(409)
    expect(standIn().store.row('records', 'f1')).toBeNull()
    expect((await a.from('records').upsert({ id: 'f1', project_id: P_A }).select('id')).data).toEqual([{ id: 'f1' }])
    standIn().faults.failWith({ table: 'rpc/quarantine_record_upload', code: 'PT503', times: 1 })
    expect((await a.rpc('quarantine_record_upload', { op: { op: 'PUT', tbl: 'records', row_id: 'f1' } })).status).toBe(503)
  })

  it.each([false, null])('lets a remote procedure answer %s without running it, a number of times', async (value) => {
    // The row id contains the value, so the runs for false and null count separate copies.
    const copies = () => standIn().store.rows('records_quarantine').filter((r) => r.row_id === `answered-${String(value)}`).length
    const call = () => a.rpc('quarantine_record_upload', { op: { op: 'PUT', tbl: 'records', row_id: `answered-${String(value)}` } })
    standIn().faults.answerWith({ rpc: 'quarantine_record_upload', value, times: 1 })
    // To the caller this looks like a normal answer with status 200; only the missing copy shows
    // that the procedure did not run. The next call is past the one use and stores its copy.
    expect(await call()).toMatchObject({ status: 200, error: null, data: value })
    expect(copies()).toBe(0)
    expect(await call()).toMatchObject({ status: 200, data: true })
    expect(copies()).toBe(1)
  })

  it('hides rows as row-level security would: writes affect zero rows without an error', async () => {
    // No count is given, so the rule holds until `clear()`. The client gets neither error nor row,
    // and without asking for `id` back it could not tell this from a successful write.
    standIn().faults.hideRows({ table: 'records', op: 'write', rowId: 'h1' })
    try {
      const up = await a.from('records').upsert({ id: 'h1', project_id: P_A }).select('id')
      expect(up).toMatchObject({ error: null, data: [] })
      expect(standIn().store.row('records', 'h1')).toBeNull()
    } finally {
      standIn().faults.clear()
    }
  })

  it('goes offline for every connection and comes back', async () => {
    // Covers the sync address as well as REST. supabase-js reports the lost connection in `error`,
    // whereas plain `fetch` rejects. Without the `finally`, a failed expectation would leave the
    // tests after it offline.
    standIn().faults.goOffline()
    try {
      const res = await a.from('projects').select('id')
      expect(res.error).not.toBeNull()
      await expect(fetch(standIn().syncUrl)).rejects.toThrow()
    } finally {
      standIn().faults.goOnline()
    }
    expect((await a.from('projects').select('id').eq('id', P_A)).data).toEqual([{ id: P_A }])
  })

  it('delays and drops responses', async () => {
    standIn().faults.delay(150, { path: '/rest/v1/projects', times: 1 })
    const t0 = Date.now()
    await a.from('projects').select('id')
    // The bound is 10 ms below the delay to allow for imprecise timers.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140)
    // A dropped response reaches the client as an error; with one use, the request after it goes
    // through.
    standIn().faults.drop({ path: '/rest/v1/projects', times: 1 })
    expect((await a.from('projects').select('id')).error).not.toBeNull()
    expect((await a.from('projects').select('id').eq('id', P_A)).error).toBeNull()
  })
})
