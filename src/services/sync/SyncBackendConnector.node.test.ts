// The upload connector with the real sync client's queue (@powersync/node) against the local
// stand-in, through the real backend client; refusals come from the stand-in's fault switches.
import { randomUUID } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import type { SupabaseClient } from '@supabase/supabase-js'
import { decodeRow, requireTable } from '../../../local-backend/store.ts'
import { clientOf } from '../../../local-backend/test-client.ts'
import { installMemoryStorage } from '../testing/memoryStorage.ts'
import { uploadAll, useUploaderStandIn } from '../../../tests/support/uploaderStandIn.ts'

/**
 * A type reference loads nothing at run time. The connector itself comes in through the dynamic
 * import in `ready`, and two tests import it a second time after a module reset, so its shape is
 * needed under a name of its own.
 */
type ConnectorModule = typeof import('./SyncBackendConnector')

/**
 * Installed while this test module is evaluated, which is before `ready` imports the modules under
 * test, so they find the storage in place from their first line on.
 */
const storage = installMemoryStorage()
/**
 * Assigned in `ready`, so it is still undefined while vitest collects the tests. Read it inside a
 * test body or a callback, not at the top level or directly in an `it.each` table.
 */
let mod: ConnectorModule
let schemaModule: typeof import('./localTables')
// Imported with the connector: a test that reloads modules must not give the connector another copy.
let ownerModule: typeof import('./databaseOwner')
let deadLetterModule: typeof import('./deadLetters')
const EMAIL = 'uploader@example.test'
const PASSWORD = 'pw-123456'
/**
 * `schema` is passed as a function because `schemaModule` has no value yet when this call is
 * evaluated. Passing `schemaModule.SYNCED_SCHEMA` directly would throw while the file loads.
 */
const harness = useUploaderStandIn({
  storage,
  email: EMAIL,
  password: PASSWORD,
  folderPrefix: 'quorel-upload-',
  schema: () => schemaModule.SYNCED_SCHEMA,
  ready: async () => {
    schemaModule = await import('./localTables')
    mod = await import('./SyncBackendConnector')
    ownerModule = await import('./databaseOwner')
    deadLetterModule = await import('./deadLetters')
  },
})
const openDatabase = harness.openDatabase


/** Takes the head transaction off the queue without uploading it (the server never sees it). */
async function skipHead(db: AbstractPowerSyncDatabase): Promise<void> {
  // The local row stays as it is; just its queued upload disappears. Tests use this to get a row
  // that exists on the device but not on the server. With an empty queue the transaction is null
  // and nothing happens.
  const tx = await db.getNextCrudTransaction()
  await tx?.complete()
}

/**
 * The keys of `values` become column names and override the defaults, since they are spread last.
 * For example `{ label: 'Oak' }` inserts id, status, data and label. An extra key therefore also
 * changes the column set, on which the grouping into bulk upserts depends. Each call is its own
 * statement and so its own queued transaction.
 */
async function insertRecord(db: AbstractPowerSyncDatabase, id: string, values: Record<string, unknown> = {}): Promise<void> {
  const row = { status: 'draft', data: '{"plot":{"no":7}}', ...values }
  const cols = Object.keys(row)
  await db.execute(`INSERT INTO records (id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`, [id, ...Object.values(row)])
}

/** A record written on the device and uploaded, so that later changes go up as PATCHes; returns its id. */
async function recordOnServer(db: AbstractPowerSyncDatabase): Promise<string> {
  const id = randomUUID()
  await insertRecord(db, id)
  // Draining the queue here matters: the caller's next change must be the head of the queue, not
  // sit behind the insert. The upload goes through a connector of its own, so a recording client
  // made by the test does not see this insert.
  await uploadAll(db, new mod.SyncBackendConnector())
  return id
}

/**
 * Reads the backend's store directly and not over REST, so switched-on faults cannot distort the
 * answer. Rows come back decoded, with `data` as an object, and a missing row gives undefined.
 */
const serverRecord = (id: string) => {
  const raw = harness.standIn().store.get('records', id)
  return raw ? decodeRow(requireTable('records'), raw) : undefined
}

/**
 * Gives the stored JSON text unparsed, so a test can compare exactly which columns a set-aside
 * change carried.
 */
const getDeadLetterValues = async (db: AbstractPowerSyncDatabase) =>
  (await db.getAll<{ op_data: string }>('SELECT op_data FROM dead_letter_uploads')).map((r) => r.op_data)

/**
 * The query has no ORDER BY. A test that expects several rows has to sort them or expect rows that
 * look alike.
 */
const deadLetters = (db: AbstractPowerSyncDatabase) =>
  db.getAll<{ op: string; tbl: string; row_id: string; error_code: string | null; source: string }>('SELECT op, tbl, row_id, error_code, source FROM dead_letter_uploads')

/**
 * One noted REST request. `body` is the parsed JSON and undefined when no text was sent; for an
 * upsert it can be one row or an array of rows, so readers have to handle both.
 */
interface SeenRequest {
  method: string
  url: URL
  prefer: string | null
  body: unknown
}

/**
 * A client of the stand-in signed in as the test user, noting every REST request it sends; a
 * request for which `unreachable` says so fails as without network. `answered` resolves once
 * every request sent so far has had its answer.
 */
async function recordingClient(
  unreachable: (request: SeenRequest) => boolean = () => false,
): Promise<{ client: SupabaseClient; requests: SeenRequest[]; answered: () => Promise<void> }> {
  const requests: SeenRequest[] = []
  // Holds the requests that went out and have no answer yet; each entry removes itself when it
  // settles, which is what lets `answered` tell when the network is quiet.
  const inFlight = new Set<Promise<unknown>>()
  // Serves just to sign in. The session is then copied into the recording client, so the sign-in
  // request itself does not pass through `recordingFetch`.
  const base = clientOf(harness.standIn())
  const recordingFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    // Requests to other paths, such as those for authentication, pass through without being noted
    // and cannot be made unreachable, so `unreachable` simulates a partial outage in which the
    // session keeps working.
    if (url.pathname.startsWith('/rest/v1/')) {
      const headers = new Headers(init?.headers)
      const text = typeof init?.body === 'string' ? init.body : ''
      const request = { method: init?.method ?? 'GET', url, prefer: headers.get('prefer'), body: text ? JSON.parse(text) : undefined }
      requests.push(request)
      // Thrown after the request was noted, so attempts that never reached the backend still count
      // in `requests`. The TypeError has the form in which Node's fetch reports a network failure.
      if (unreachable(request)) throw new TypeError('fetch failed')
    }
    const reply = fetch(input, init)
    // The rejection is swallowed on this copy alone; the caller still gets the original `reply`
    // with its error. Without the catch, one failed request would make `answered` reject. The
    // callback can name `settled` because it runs after the assignment is done.
    const settled = reply.catch(() => {}).finally(() => inFlight.delete(settled))
    inFlight.add(settled)
    return reply
  }
  const answered = async () => {
    // A loop and not a single wait, because an answer can lead to further requests that are added
    // while the earlier ones are being awaited.
    while (inFlight.size > 0) await Promise.all([...inFlight])
  }
  const { createClient } = await import('@supabase/supabase-js')
  const session = (await base.auth.signInWithPassword({ email: EMAIL, password: PASSWORD })).data.session
  // Session storage private to this client, so several clients in one test do not overwrite each
  // other's session.
  const memory = new Map<string, string>()
  const client = createClient(harness.standIn().backendUrl, harness.standIn().anonKey, {
    auth: { autoRefreshToken: false, detectSessionInUrl: false, storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) } },
    global: { fetch: recordingFetch },
    realtime: { transport: globalThis.WebSocket as never },
  })
  // Copies the tokens of the signed-in base client. From here on the recording client's REST
  // requests carry the test user's access token, and row access is judged as for that user.
  await client.auth.setSession({ access_token: session!.access_token, refresh_token: session!.refresh_token })
  return { client, requests, answered }
}

/**
 * Silences the console and gives access to what was written. The lines are read when the returned
 * functions are called, so they include everything logged up to then. Each line is the first
 * argument alone; an error object passed after the message does not appear.
 */
const quiet = () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  const error = vi.spyOn(console, 'error').mockImplementation(() => {})
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  const lines = (spy: typeof warn) => spy.mock.calls.map((c) => String(c[0]))
  return { warnings: () => lines(warn), errors: () => lines(error), logs: () => lines(log) }
}

/** The telemetry rows the stand-in received for one row, once they have arrived. */
async function telemetryFor(rowId: string | null, table = 'records', expected = 1) {
  // The upload does not wait for its report, so the rows are polled for. `row_id IS ?` also
  // matches null, which `=` would not. `expected` is a minimum: a caller that wants an exact
  // number must check the returned rows itself.
  const read = () =>
    harness.standIn().store.db
      .prepare('SELECT op, tbl, row_id, code, message, client_info FROM _upload_rejections WHERE tbl = ? AND row_id IS ? ORDER BY at')
      .all(table, rowId) as { op: string; tbl: string; row_id: string | null; code: string | null; message: string | null; client_info: string }[]
  await vi.waitFor(() => expect(read().length).toBeGreaterThanOrEqual(expected))
  return read().map((r) => ({ ...r, client_info: JSON.parse(r.client_info) as Record<string, unknown> }))
}

describe('writing the queue to the backend', () => {
  it('sends inserts as upserts with JSON columns as values, never synced_at, and completes the transaction', async () => {
    const db = await openDatabase()
    const { client, requests } = await recordingClient()
    const connector = new mod.SyncBackendConnector({ client })
    const id = randomUUID()
    const geometry = '{"type":"Point","coordinates":[13.4,52.5]}'
    // The three extra columns each probe a rule. `client_info` holds broken JSON and must travel
    // as the plain string; `geometry` holds valid JSON text but must stay text as well;
    // `synced_at` is set on the device so that its absence from the request means something.
    await insertRecord(db, id, { client_info: '{not json', geometry, synced_at: '2026-01-01T00:00:00Z' })

    // `uploadAll` gives the refusals it met on the way, so an empty array means that no upload
    // call was rejected.
    expect(await uploadAll(db, connector)).toEqual([])

    const put = requests.find((r) => r.method === 'POST' && r.url.pathname === '/rest/v1/records')!
    // The header is split and sorted because the order of its parts has no meaning. Merging
    // duplicates makes a repeated insert harmless, and asking for the ids back lets the connector
    // notice when no row was written.
    expect(put.prefer?.split(',').map((p) => p.trim()).sort()).toEqual(['resolution=merge-duplicates', 'return=representation'])
    expect(put.url.searchParams.get('select')).toBe('id')
    const body = (Array.isArray(put.body) ? put.body[0] : put.body) as Record<string, unknown>
    expect(body).not.toHaveProperty('synced_at')
    expect(body).toMatchObject({ id, data: { plot: { no: 7 } }, client_info: '{not json', geometry })
    expect(serverRecord(id)).toMatchObject({ data: { plot: { no: 7 } }, client_info: '{not json', geometry })
    expect(await db.getNextCrudTransaction()).toBeNull()
  })

  it('sends changed columns as a PATCH by id and removals as a DELETE by id', async () => {
    const db = await openDatabase()
    const { client, requests } = await recordingClient()
    const connector = new mod.SyncBackendConnector({ client })
    const id = randomUUID()
    await insertRecord(db, id, { label: 'Oak 1' })
    await uploadAll(db, connector)

    await db.execute('UPDATE records SET status = ?, data = ? WHERE id = ?', ['submitted', '{"plot":{"no":8}}', id])
    await uploadAll(db, connector)
    const patch = requests.find((r) => r.method === 'PATCH')!
    expect(patch.url.searchParams.get('id')).toBe(`eq.${id}`)
    expect(patch.url.searchParams.get('select')).toBe('id')
    // Compared with `toEqual`, so an unchanged column in the body would fail the test. `label` is
    // missing here, and the next expectation shows that the server kept its old value.
    expect(patch.body).toEqual({ id, status: 'submitted', data: { plot: { no: 8 } } })
    expect(serverRecord(id)).toMatchObject({ label: 'Oak 1', status: 'submitted', data: { plot: { no: 8 } } })

    await db.execute('DELETE FROM records WHERE id = ?', [id])
    await uploadAll(db, connector)
    const del = requests.find((r) => r.method === 'DELETE')!
    expect(del.url.searchParams.get('id')).toBe(`eq.${id}`)
    expect(serverRecord(id)).toBeUndefined()
  })

  it('removes two uploaded records deleted in two transactions from the server', async () => {
    const db = await openDatabase()
    const { client, requests } = await recordingClient()
    const connector = new mod.SyncBackendConnector({ client })
    // The two records are created and uploaded one after the other by connectors of their own, so
    // `requests` holds nothing from this setup and the delete found below stems from the two
    // removals.
    const [first, second] = [await recordOnServer(db), await recordOnServer(db)]
    expect([serverRecord(first), serverRecord(second)]).toEqual([expect.anything(), expect.anything()])

    for (const id of [first, second]) await db.execute('DELETE FROM records WHERE id = ?', [id])
    expect(await uploadAll(db, connector)).toEqual([])

    // Removals queued next to each other go up as one delete by their ids.
    expect(requests.filter((r) => r.method === 'DELETE').map((r) => r.url.searchParams.get('id'))).toEqual([`in.(${first},${second})`])
    expect([serverRecord(first), serverRecord(second)]).toEqual([undefined, undefined])
    expect(await deadLetters(db)).toEqual([])
  })

  it('counts a DELETE of a row the server never had as uploaded', async () => {
    const db = await openDatabase()
    const id = randomUUID()
    await insertRecord(db, id)
    // Removes the insert from the queue, leaving a DELETE for an id the server does not know. It
    // affects no row there, yet the wanted state is reached, so unlike an upsert without effect it
    // must not count as refused.
    await skipHead(db)
    await db.execute('DELETE FROM records WHERE id = ?', [id])
    expect(await uploadAll(db, new mod.SyncBackendConnector())).toEqual([])
    expect(await deadLetters(db)).toEqual([])
  })
})

describe('a PATCH that reaches no server row', () => {
  it('is healed by upserting the whole local row', async () => {
    const log = quiet()
    const db = await openDatabase()
    const id = randomUUID()
    // `label` is the telltale value. It is part of the skipped insert and not of the PATCH, so it
    // can reach the server only through an upsert of the whole local row.
    await insertRecord(db, id, { label: 'Beech 4', synced_at: '2026-01-01T00:00:00Z' })
    await skipHead(db)
    await db.execute('UPDATE records SET status = ? WHERE id = ?', ['submitted', id])

    expect(await uploadAll(db, new mod.SyncBackendConnector())).toEqual([])
    expect(serverRecord(id)).toMatchObject({ label: 'Beech 4', status: 'submitted', data: { plot: { no: 7 } } })
    expect(log.warnings()).toContain(`[PowerSync] zero-row PATCH on records (${id}) healed by re-inserting the full local row.`)
  })

  it('counts as uploaded when the row was deleted locally in the meantime', async () => {
    const db = await openDatabase()
    const id = randomUUID()
    await insertRecord(db, id)
    await skipHead(db)
    await db.execute('UPDATE records SET status = ? WHERE id = ?', ['submitted', id])
    // The queue now holds a PATCH and then a DELETE for a row that is in neither database. The
    // PATCH finds no server row, and there is no local row left to heal it with, so both have to
    // pass without a refusal.
    await db.execute('DELETE FROM records WHERE id = ?', [id])

    expect(await uploadAll(db, new mod.SyncBackendConnector())).toEqual([])
    expect(serverRecord(id)).toBeUndefined()
    expect(await deadLetters(db)).toEqual([])
  })

  it('is not healed when the backend refuses it: the refusal counts and no full row is sent', async () => {
    quiet()
    const db = await openDatabase()
    const id = await recordOnServer(db)
    await db.execute('UPDATE records SET status = ? WHERE id = ?', ['submitted', id])
    // `times: 1` makes just the next update fail. It is set after `recordOnServer`, which needs
    // its own upload to succeed.
    harness.standIn().faults.failWith({ table: 'records', op: 'update', rowId: id, code: '23514', times: 1 })
    const { client, requests } = await recordingClient()

    await expect(new mod.SyncBackendConnector({ client }).uploadData(db)).rejects.toMatchObject({ code: '23514' })
    // One PATCH and no POST: a refused PATCH is a different case from one that matched no row, and
    // upserting the full row after a refusal would get around the server's decision. The path
    // filter leaves out the telemetry call.
    expect(requests.filter((r) => r.url.pathname === '/rest/v1/records').map((r) => r.method)).toEqual(['PATCH'])
    expect(serverRecord(id)).toMatchObject({ status: 'draft' })
  })

  it('is refused with TBK0RW when row-level security hides the healing upsert too', async () => {
    quiet()
    const db = await openDatabase()
    const id = randomUUID()
    await insertRecord(db, id)
    await skipHead(db)
    await db.execute('UPDATE records SET status = ? WHERE id = ?', ['submitted', id])
    // The PATCH fails to match because the insert was skipped, and this switch makes the healing
    // upsert come back without a row as well. The message then names the upsert, while the dead
    // letter keeps the queued operation, PATCH.
    harness.standIn().faults.hideRows({ table: 'records', op: 'upsert', rowId: id })

    const refusals = await uploadAll(db, new mod.SyncBackendConnector())
    // One fewer than the limit, because the attempt that reaches it sets the change aside and lets
    // the upload call succeed instead of throwing.
    expect(refusals).toHaveLength(mod.UNKNOWN_ATTEMPT_LIMIT - 1)
    expect(refusals[0]).toMatchObject({ code: 'TBK0RW', message: `full-row upsert on records (${id}) affected no server row (missing or filtered by RLS)` })
    expect(await deadLetters(db)).toMatchObject([{ op: 'PATCH', row_id: id, error_code: 'TBK0RW' }])
  })
})

describe('refusals', () => {
  // The last column is the number of attempts, written out as 3 or 5 because `mod` has no
  // constants to offer while the table is built. Errors with a lasting cause get 3 attempts; an
  // insert that vanishes without an error code from the server gets 5.
  it.each([
    ['a unique violation', 'PUT', { code: '23505' }, 3],
    ['a permission error', 'PUT', { code: '42501' }, 3],
    ['a raised exception', 'PUT', { code: 'P0001' }, 3],
    ['a singular-row error', 'PUT', { code: 'PGRST116' }, 3],
    ['an insert hidden by row-level security', 'PUT', 'hide', 5],
    ['a refused deletion of an uploaded record', 'DELETE', { code: '42501' }, 3],
  ] as const)('set %s aside at its attempt limit (%#) and let the queue move on', async (_name, op, fault, limit) => {
    const log = quiet()
    const db = await openDatabase()
    const id = op === 'DELETE' ? await recordOnServer(db) : randomUUID()
    // The queue and the fault switches name operations differently: a queued PUT is an upsert for
    // the backend. For DELETE the fault is limited to deletions and set after the record was
    // uploaded, so the setup passes.
    const restOp = op === 'DELETE' ? 'delete' : 'upsert'
    if (fault === 'hide') harness.standIn().faults.hideRows({ table: 'records', op: restOp, rowId: id })
    else harness.standIn().faults.failWith({ table: 'records', op: restOp, rowId: id, code: fault.code })
    if (op === 'DELETE') await db.execute('DELETE FROM records WHERE id = ?', [id])
    else await insertRecord(db, id)
    // Looking at the head transaction does not remove it. The entry must be fetched now, since its
    // key is needed at the end, when the queue is empty.
    const queued = (await db.getNextCrudTransaction())!.crud[0]!

    const refusals = await uploadAll(db, new mod.SyncBackendConnector())

    const code = fault === 'hide' ? 'TBK0RW' : fault.code
    // With a limit of 3 the first two upload calls reject and warn with 1/3 and 2/3. The third
    // logs the error about the dead letter instead and completes, so there are two refusals and
    // two warnings.
    expect(refusals).toHaveLength(limit - 1)
    expect(refusals.every((r) => (r as { code?: string }).code === code)).toBe(true)
    expect(log.warnings().filter((l) => l.includes('rejected (attempt'))).toEqual(
      Array.from({ length: limit - 1 }, (_, i) => `[PowerSync] ${op} on records (${id}) rejected (attempt ${i + 1}/${limit}); will retry before archiving.`),
    )
    expect(log.errors()).toContain(`[PowerSync] Dead-lettered rejected ${op} on records (${id}) after ${limit} attempts to unblock the sync queue.`)
    expect(await deadLetters(db)).toEqual([{ op, tbl: 'records', row_id: id, error_code: code, source: 'auto' }])
    // What the server refused did not happen there: no insert, and the record it would not delete stays.
    if (op === 'DELETE') expect(serverRecord(id)).toBeDefined()
    else expect(serverRecord(id)).toBeUndefined()
    // The refusal is forgotten with the change set aside.
    expect(mod.getUploadRejection(mod.uploadOpKey(queued))).toBeUndefined()
  })

  it.each([
    ['a serialization failure', '40001'],
    ['a lost connection', '08006'],
    ['a rejected token', 'PGRST301'],
    ['a stale schema cache', 'PGRST204'],
  ])('retry %s (%s) without limit', async (_name, code) => {
    const log = quiet()
    const db = await openDatabase()
    const id = randomUUID()
    // Eight is above both attempt limits, 3 and 5. If these codes were counted like the others,
    // the change would become a dead letter long before the fault runs out; here the ninth attempt
    // has to upload it.
    const times = 8
    harness.standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: id, code, times })
    await insertRecord(db, id)

    const refusals = await uploadAll(db, new mod.SyncBackendConnector(), times + 2)
    expect(refusals).toHaveLength(times)
    expect(serverRecord(id)).toBeDefined()
    expect(await deadLetters(db)).toEqual([])
    expect(log.warnings().some((l) => l.includes('rejected (attempt'))).toBe(false)
  })

  it('retries a failed request while the backend is unreachable and remembers nothing for it', async () => {
    quiet()
    const db = await openDatabase()
    const connector = new mod.SyncBackendConnector()
    const id = randomUUID()
    await insertRecord(db, id)
    const queued = (await db.getNextCrudTransaction())!.crud[0]!
    harness.standIn().faults.goOffline()
    // Six failed calls exceed the larger limit of 5, so a network failure that counted as an
    // attempt would show up as a dead letter at the end of the test.
    for (let i = 0; i < 6; i++) await expect(connector.uploadData(db)).rejects.toMatchObject({ code: '' })
    expect(mod.getUploadRejection(mod.uploadOpKey(queued))).toBeUndefined()
    harness.standIn().faults.goOnline()
    expect(await uploadAll(db, connector)).toEqual([])
    expect(serverRecord(id)).toBeDefined()
    expect(await deadLetters(db)).toEqual([])
  })

  it('keeps the first and third change of a transaction whose second one reaches its limit, and completes it', async () => {
    quiet()
    const db = await openDatabase()
    const [first, second, third] = [randomUUID(), randomUUID(), randomUUID()]
    harness.standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: second, code: '23505', message: 'duplicate key value violates unique constraint "records_pkey"' })
    await db.writeTransaction(async (tx) => {
      for (const id of [first, second, third]) await tx.execute('INSERT INTO records (id, status) VALUES (?, ?)', [id, 'draft'])
    })

    const refusals = await uploadAll(db, new mod.SyncBackendConnector())

    // Calls one and two stop at the second change. The third call sets it aside and carries on to
    // the third change within the same run, after which the transaction can be completed.
    expect(refusals).toHaveLength(2)
    expect(serverRecord(first)).toBeDefined()
    expect(serverRecord(second)).toBeUndefined()
    expect(serverRecord(third)).toBeDefined()
    expect(await deadLetters(db)).toMatchObject([{ row_id: second, error_code: '23505' }])
    expect(await db.getNextCrudTransaction()).toBeNull()
  })

  it.each([2, 3])('sets %i refused records of one transaction aside once each, locally and in the quarantine', async (count) => {
    quiet()
    const db = await openDatabase()
    const ids = Array.from({ length: count }, () => randomUUID())
    // The quarantine may already hold rows from earlier tests, so the length is noted here and the
    // copies are taken from that position on.
    const before = harness.standIn().store.rows('records_quarantine').length
    harness.standIn().faults.failWith({ table: 'records', op: 'upsert', code: '23514', message: 'check violated' })
    await db.writeTransaction(async (tx) => {
      for (const id of ids) await tx.execute('INSERT INTO records (id, status, data) VALUES (?, ?, ?)', [id, 'draft', '{"plot":{"plot":1}}'])
    })

    // Each record costs two rejected calls. With two records, calls 1 and 2 stop at the first;
    // call 3 sets it aside and is then rejected for the second; call 4 is rejected for it again
    // and call 5 finishes. That makes 4 refusals, and 6 with three records. The fault names no
    // row, so it hits every upsert of the table.
    expect(await uploadAll(db, new mod.SyncBackendConnector(), 20)).toHaveLength(count * 2)

    expect((await deadLetters(db)).map((d) => d.row_id).sort()).toEqual([...ids].sort())
    // Copies to the quarantine are sent in the background and can still be under way when the
    // queue is empty; reading the table without this wait would be a race.
    await deadLetterModule.backgroundQuarantinesSettled()
    const copies = harness.standIn().store.rows('records_quarantine').slice(before)
    expect(copies.map((c) => c.row_id).sort()).toEqual([...ids].sort())
  })

  it('counts attempts per change: two refused changes of one record in a transaction end as two dead letters', async () => {
    quiet()
    const db = await openDatabase()
    const id = await recordOnServer(db)
    harness.standIn().faults.failWith({ table: 'records', op: 'update', rowId: id, code: '23514' })
    // Two statements on one row in one transaction are queued as two changes with the same table,
    // id and operation. Attempts counted by those three alone would be mixed up, so the key must
    // tell the changes apart.
    await db.writeTransaction(async (tx) => {
      await tx.execute('UPDATE records SET status = ? WHERE id = ?', ['submitted', id])
      await tx.execute('UPDATE records SET label = ? WHERE id = ?', ['Oak 2', id])
    })

    await uploadAll(db, new mod.SyncBackendConnector())

    expect(await deadLetters(db)).toMatchObject([
      { op: 'PATCH', row_id: id, error_code: '23514' },
      { op: 'PATCH', row_id: id, error_code: '23514' },
    ])
    // Each dead letter keeps just the column its own change touched. Sorting makes the result
    // independent of the order in which they were stored.
    expect((await getDeadLetterValues(db)).sort()).toEqual(['{"label":"Oak 2"}', '{"status":"submitted"}'])
  })

  it('keeps a change that succeeds before a refused one of the same record from resetting its count', async () => {
    quiet()
    const db = await openDatabase()
    const first = randomUUID()
    const second = await recordOnServer(db)
    harness.standIn().faults.failWith({ table: 'records', op: 'update', rowId: second, code: '23514' })
    await db.writeTransaction(async (tx) => {
      await tx.execute('INSERT INTO records (id, status) VALUES (?, ?)', [first, 'draft'])
      await tx.execute('UPDATE records SET status = ? WHERE id = ?', ['submitted', second])
      await tx.execute('UPDATE records SET label = ? WHERE id = ?', ['Oak 2', second])
    })

    // Two refused changes with two rejected calls each give 4. If the successful insert at the
    // front cleared the counts on every run, the limit would not be reached and the number would
    // be higher.
    expect(await uploadAll(db, new mod.SyncBackendConnector())).toHaveLength(4)
    expect(await deadLetters(db)).toHaveLength(2)
    expect(serverRecord(first)).toBeDefined()
  })

  it('never sends a change it set aside again, also when a later change of the transaction fails on the network or the page reloads', async () => {
    quiet()
    const db = await openDatabase()
    const [refused, behind] = [randomUUID(), randomUUID()]
    harness.standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: refused, code: '42501' })
    await db.writeTransaction(async (tx) => {
      for (const id of [refused, behind]) await tx.execute('INSERT INTO records (id, status) VALUES (?, ?)', [id, 'draft'])
    })
    let offline = false
    // Looks for the id in the JSON text, so a row counts whether it was sent alone or within a
    // bulk upsert. It reads `requests`, which is declared on the next line, so it may not be
    // called before that.
    const sentFor = (id: string) => requests.filter((r) => r.url.pathname === '/rest/v1/records' && JSON.stringify(r.body).includes(id)).length
    const { client, requests } = await recordingClient((r) => offline && JSON.stringify(r.body).includes(behind))
    const connector = new mod.SyncBackendConnector({ client })
    for (let i = 0; i < 2; i++) await expect(connector.uploadData(db)).rejects.toMatchObject({ code: '42501' })
    // The third refusal sets it aside; the change behind it then fails on the network, twice.
    offline = true
    for (let i = 0; i < 2; i++) await expect(connector.uploadData(db)).rejects.toMatchObject({ message: expect.stringContaining('fetch failed') })
    // Both went up once together in the first, refused, bulk upsert, then one by one.
    expect(sentFor(refused)).toBe(4)
    // For the refused change: once in the bulk, then alone in calls 1, 2 and 3, which makes 4. For
    // this one: once in the bulk, then alone in calls 3 and 4, where the network fails, which
    // makes 3. Requests that did not get through are counted too.
    expect(sentFor(behind)).toBe(3)
    offline = false

    // Drops the module's memory as a page reload would. The fresh connector has to know from
    // elsewhere that the first change was already set aside, or it would send it a fifth time.
    vi.resetModules()
    const reloaded: ConnectorModule = await import('./SyncBackendConnector')
    expect(await uploadAll(db, new reloaded.SyncBackendConnector({ client }))).toEqual([])
    expect(sentFor(refused)).toBe(4)
    expect(await deadLetters(db)).toMatchObject([{ row_id: refused, error_code: '42501' }])
    expect(serverRecord(behind)).toBeDefined()
    expect(await db.getNextCrudTransaction()).toBeNull()
  })

  it('uploads nothing, counts nothing and asks for the owner’s file while another user’s session is in the client', async () => {
    quiet()
    const { setOpenSyncedFileSource } = ownerModule
    const { syncedDatabaseFileName } = await import('./databaseFiles')
    const db = await openDatabase()
    const id = randomUUID()
    await insertRecord(db, id)
    const { client, requests } = await recordingClient()
    const owner = (await client.auth.getSession()).data.session!.user.id
    const foreign = vi.fn()
    // Makes the open database appear to belong to someone else while the client's session stays
    // that of the test user.
    setOpenSyncedFileSource(() => syncedDatabaseFileName('the-file-owner'))
    try {
      const connector = new mod.SyncBackendConnector({ client, onForeignSession: foreign })
      // The check comes before any record is sent. Four rounds are more than the 3 attempts a
      // refused change gets, so counting them as refusals would risk setting aside changes that
      // the owner could still upload.
      for (let i = 0; i < 4; i++) await expect(connector.uploadData(db)).rejects.toMatchObject({ name: 'NotOwnerSessionError' })
      expect(requests.filter((r) => r.url.pathname === '/rest/v1/records')).toEqual([])
      expect(foreign).toHaveBeenCalled()
      expect(await deadLetters(db)).toEqual([])

      // With the file name matching the session's user, the same connector uploads the same queue,
      // which shows that nothing was lost or blocked in the meantime.
      setOpenSyncedFileSource(() => syncedDatabaseFileName(owner))
      expect(await uploadAll(db, connector)).toEqual([])
      expect(serverRecord(id)).toBeDefined()
    } finally {
      // The source is module state and outlives the test. Resetting it in `finally` keeps a failed
      // expectation here from making later uploads look like a foreign session.
      setOpenSyncedFileSource(() => null)
    }
  })

  it('hands the operation and its refusal to the dead-letter hook it was given', async () => {
    quiet()
    const db = await openDatabase()
    const id = randomUUID()
    const calls: unknown[][] = []
    const connector = new mod.SyncBackendConnector({ deadLetter: async (...args) => void calls.push(args) })
    harness.standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: id, code: '42501' })
    await insertRecord(db, id)
    const queued = (await db.getNextCrudTransaction())!.crud[0]!

    await uploadAll(db, connector)
    expect(calls).toHaveLength(1)
    // The hook gets the database, the list of queued operations, the source and the error.
    // `toMatchObject` lets the operation carry further fields, such as its values.
    expect(calls[0]).toMatchObject([db, [{ op: 'PUT', table: 'records', id }], 'auto', { code: '42501' }])
    expect(mod.getUploadRejection(mod.uploadOpKey(queued))).toBeUndefined()
  })

  it('reports the first refusal of an operation once per page, with its parameters', async () => {
    quiet()
    const db = await openDatabase()
    const id = randomUUID()
    harness.standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: id, code: '23505', message: 'duplicate key' })
    await insertRecord(db, id)
    await uploadAll(db, new mod.SyncBackendConnector())

    // Waits for at least two telemetry rows and then keeps those with the event `rejected`. There
    // must be one, with `attempts: 1`, although the operation was refused three times before it
    // was set aside.
    const rows = await telemetryFor(id, 'records', 2)
    const rejected = rows.filter((r) => r.client_info.event === 'rejected')
    expect(rejected).toEqual([
      { op: 'PUT', tbl: 'records', row_id: id, code: '23505', message: 'duplicate key', client_info: expect.objectContaining({ event: 'rejected', attempts: 1, ua: expect.any(String) }) },
    ])
  })

  it('reports an operation once however often it is retried, failed requests in between included', async () => {
    quiet()
    const db = await openDatabase()
    const { client, answered } = await recordingClient()
    const connector = new mod.SyncBackendConnector({ client })
    const id = randomUUID()
    // The three refusals are spread over the test: one before the outage and two after it, which
    // is why `uploadAll` later returns exactly two and then succeeds.
    harness.standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: id, code: '40001', times: 3 })
    await insertRecord(db, id)
    await expect(connector.uploadData(db)).rejects.toMatchObject({ code: '40001' })
    // The report has to arrive before the backend goes offline; otherwise it could be lost in the
    // outage and the count at the end would prove nothing.
    await telemetryFor(id)
    harness.standIn().faults.goOffline()
    await expect(connector.uploadData(db)).rejects.toMatchObject({ code: '' })
    harness.standIn().faults.goOnline()
    expect(await uploadAll(db, connector)).toHaveLength(2)
    expect(serverRecord(id)).toBeDefined()

    // A report goes out while its upload call runs; once every request has its answer, all have arrived.
    await answered()
    expect((await telemetryFor(id)).map((r) => r.client_info.event)).toEqual(['rejected'])
  })

  it('sends row_id null for an id that is not a UUID', async () => {
    quiet()
    const db = await openDatabase()
    const { client, requests } = await recordingClient()
    // A single refusal is enough to trigger the report, and the following attempt uploads the
    // record. The device accepts any text as id, but the report sends null in place of one that is
    // not a UUID.
    harness.standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: 'plot-7', code: '22P02', times: 1 })
    await insertRecord(db, 'plot-7')
    await uploadAll(db, new mod.SyncBackendConnector({ client }))
    await vi.waitFor(() => expect(requests.some((r) => r.url.pathname.endsWith('/rpc/log_upload_rejection'))).toBe(true))
    const report = requests.find((r) => r.url.pathname.endsWith('/rpc/log_upload_rejection'))!
    expect(report.body).toMatchObject({ op: 'PUT', tbl: 'records', row_id: null, code: '22P02' })
  })

  it('counts attempts afresh after a page reload', async () => {
    quiet()
    const db = await openDatabase()
    const id = randomUUID()
    harness.standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: id, code: '23505' })
    await insertRecord(db, id)
    const before = new mod.SyncBackendConnector()
    // Two refusals leave the change one short of its limit of 3. Had the count survived the
    // reload, the next attempt would set it aside at once and `uploadAll` would return no refusals
    // instead of two.
    for (let i = 0; i < 2; i++) await expect(before.uploadData(db)).rejects.toMatchObject({ code: '23505' })

    vi.resetModules()
    const reloaded: ConnectorModule = await import('./SyncBackendConnector')
    // Node has no persistent session storage for the client: the reloaded page signs in again.
    const { supabase } = await import('../supabase')
    // This client was imported after the module reset; signing in through a copy loaded earlier
    // would leave the new one without a session.
    await supabase.auth.signInWithPassword({ email: EMAIL, password: PASSWORD })

    const refusals = await uploadAll(db, new reloaded.SyncBackendConnector())
    expect(refusals).toHaveLength(2)
    expect(await deadLetters(db)).toHaveLength(1)
  })
})

describe('inserts queued one transaction each', () => {
  // Turns each POST into an array of rows, so that single and bulk upserts can be compared alike
  // and the array length gives the size of the request.
  const posts = (requests: SeenRequest[]) =>
    requests.filter((r) => r.method === 'POST' && r.url.pathname === '/rest/v1/records').map((r) => (Array.isArray(r.body) ? r.body : [r.body]) as Record<string, unknown>[])

  it('go up as one bulk upsert per run of one table and one column set, then the rest as before', async () => {
    const db = await openDatabase()
    const { client, requests } = await recordingClient()
    const plain = Array.from({ length: 4 }, () => randomUUID())
    const labelled = [randomUUID(), randomUUID()]
    for (const id of plain) await insertRecord(db, id)
    for (const id of labelled) await insertRecord(db, id, { label: 'Oak' })
    // Queued behind all inserts although it concerns the first of them. It must be sent after the
    // bulk upsert, or it would find no server row.
    await db.execute('UPDATE records SET status = ? WHERE id = ?', ['submitted', plain[0]])

    expect(await uploadAll(db, new mod.SyncBackendConnector({ client }))).toEqual([])

    // Two requests for six transactions. The first four rows share the columns status and data;
    // the next two also have `label`, which ends the run and starts a second one. Queue order is
    // kept within and between the runs.
    expect(posts(requests).map((rows) => rows.map((r) => r.id))).toEqual([plain, labelled])
    const bulk = requests.find((r) => Array.isArray(r.body))!
    expect(bulk.url.searchParams.get('select')).toBe('id')
    expect(bulk.prefer).toContain('resolution=merge-duplicates')
    expect(requests.filter((r) => r.method === 'PATCH')).toHaveLength(1)
    expect(serverRecord(plain[0]!)).toMatchObject({ status: 'submitted', data: { plot: { no: 7 } } })
    expect(serverRecord(labelled[1]!)).toMatchObject({ label: 'Oak' })
    expect(await db.getNextCrudTransaction()).toBeNull()
  })

  // The expectations are functions because the table is built before `mod` is assigned; they are
  // called inside the test. The fault is a function for the same reason, since it needs the
  // record's id.
  it.each([
    ['refused', () => ({ code: '23514', limit: mod.PERMANENT_ATTEMPT_LIMIT }), (id: string) => harness.standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: id, code: '23514' })],
    ['hidden by row-level security', () => ({ code: 'TBK0RW', limit: mod.UNKNOWN_ATTEMPT_LIMIT }), (id: string) => harness.standIn().faults.hideRows({ table: 'records', op: 'upsert', rowId: id })],
  ])('one record %s among 100 ends as one dead letter and the other 99 go up', async (_name, expected, fault) => {
    const log = quiet()
    const { code, limit } = expected()
    const db = await openDatabase()
    const { client, requests } = await recordingClient()
    const ids = Array.from({ length: 100 }, () => randomUUID())
    // The position is chosen in the middle, with 37 records ahead and 62 behind, so that both
    // sides of the refused record are tested.
    const bad = ids[37]!
    fault(bad)
    for (const id of ids) await insertRecord(db, id)

    const refusals = await uploadAll(db, new mod.SyncBackendConnector({ client }), 20)

    expect(await deadLetters(db)).toEqual([{ op: 'PUT', tbl: 'records', row_id: bad, error_code: code, source: 'auto' }])
    expect(ids.filter((id) => id !== bad && !serverRecord(id))).toEqual([])
    expect(serverRecord(bad)).toBeUndefined()
    expect(await db.getNextCrudTransaction()).toBeNull()
    // The refused record counts its attempts as when sent alone.
    expect(refusals).toHaveLength(limit - 1)
    expect(log.warnings().filter((l) => l.includes('rejected (attempt'))).toHaveLength(limit - 1)
    const sizes = posts(requests).map((rows) => rows.length)
    expect(sizes[0]).toBe(100)
    // The refusal of the bulk request is not an attempt of the record: it is sent alone as often
    // as its limit allows, in addition to the first request with all 100 rows.
    expect(posts(requests).filter((rows) => rows.length === 1 && rows[0]!.id === bad)).toHaveLength(limit)
    // Once the bad record is set aside, the rest is bundled again: 100 minus the 37 before it and
    // itself leaves 62 rows in the last request.
    expect(sizes.at(-1)).toBe(62)
  })
})

describe('credentials for the sync stream', () => {
  async function signedIn(tokenSeconds = 3600) {
    // The token lifetime is a setting of the shared local backend, read when a token is issued. It
    // is changed for this sign-in and put back in `finally`, so tokens issued later, including
    // renewed ones, get the usual lifetime.
    const previous = harness.standIn().authConfig.accessTokenSeconds
    harness.standIn().authConfig.accessTokenSeconds = tokenSeconds
    try {
      const client = clientOf(harness.standIn())
      const { data, error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD })
      if (error) throw error
      return { client, token: data.session.access_token, expiresAt: data.session.expires_at! }
    } finally {
      harness.standIn().authConfig.accessTokenSeconds = previous
    }
  }

  // Marks every refresh token in the backend's table as revoked. Access tokens already handed out
  // stay with their clients, so a test can have a session that still exists but cannot be renewed.
  const revokeRefreshTokens = () => harness.standIn().store.db.prepare('UPDATE _auth_refresh_tokens SET revoked = 1').run()

  it('hands over the session token with the sync endpoint and the token expiry', async () => {
    const { client, token, expiresAt } = await signedIn()
    const credentials = await new mod.SyncBackendConnector({ client, endpoint: harness.standIn().syncUrl }).fetchCredentials()
    // The session gives its expiry in seconds since the epoch, while Date expects milliseconds,
    // hence the factor of 1000.
    expect(credentials).toEqual({ endpoint: harness.standIn().syncUrl, token, expiresAt: new Date(expiresAt * 1000) })
  })

  it('renews a token that is not close to expiry on no fetch', async () => {
    const { client, token } = await signedIn()
    const refresh = vi.spyOn(client.auth, 'refreshSession')
    const connector = new mod.SyncBackendConnector({ client })
    for (let i = 0; i < 3; i++) expect((await connector.fetchCredentials())?.token).toBe(token)
    expect(refresh).not.toHaveBeenCalled()
  })

  it('hands no token of a user who does not own the open database, and asks for the owner’s file', async () => {
    const log = quiet()
    const { setOpenSyncedFileSource } = ownerModule
    const { client } = await signedIn()
    const foreign = vi.fn()
    setOpenSyncedFileSource(() => 'quorel-home-someone-else.db')
    try {
      // The session itself is valid here; null is returned because the open file is named for
      // another user. Handing over the token would sync one user's data into the other's database.
      expect(await new mod.SyncBackendConnector({ client, onForeignSession: foreign }).fetchCredentials()).toBeNull()
      expect(foreign).toHaveBeenCalledTimes(1)
      expect(log.warnings()).toContain('[PowerSync] The signed-in user does not own the open database; their token is not handed to its sync.')
    } finally {
      setOpenSyncedFileSource(() => null)
    }
  })

  it('gives null without a session', async () => {
    const log = quiet()
    expect(await new mod.SyncBackendConnector({ client: clientOf(harness.standIn()) }).fetchCredentials()).toBeNull()
    expect(log.logs()).toContain('[PowerSync] No access token available')
  })

  it('renews a token that expires within two minutes', async () => {
    // 110 seconds is just inside the two-minute window, so the first fetch already has to renew
    // the token.
    const { client, token } = await signedIn(110)
    const credentials = await new mod.SyncBackendConnector({ client }).fetchCredentials()
    expect(credentials?.token).not.toBe(token)
    // The helper has restored the normal lifetime by now, so the renewed token must last well
    // beyond the 110 seconds of the old one. The bound of 3,000 seconds leaves room for the time
    // the test takes.
    expect(credentials!.expiresAt!.getTime()).toBeGreaterThan(Date.now() + 3000_000)
  })

  it('still hands over a token close to expiry when renewing it fails', async () => {
    quiet()
    const { client, token } = await signedIn(110)
    revokeRefreshTokens()
    // The old token is still valid for almost two minutes, so using it is better than stopping the
    // sync; compare the next test, where it has run out.
    expect((await new mod.SyncBackendConnector({ client }).fetchCredentials())?.token).toBe(token)
  })

  it('gives null for an expired token that cannot be renewed', async () => {
    const log = quiet()
    const { client, expiresAt } = await signedIn()
    revokeRefreshTokens()
    // Moves the connector's clock to five seconds past the expiry, so the test need not wait an
    // hour. The client keeps the real time and still regards its session as valid, so the null
    // must come from the connector's own comparison.
    const later = () => (expiresAt + 5) * 1000
    expect(await new mod.SyncBackendConnector({ client, now: later }).fetchCredentials()).toBeNull()
    expect(log.logs()).toContain('[PowerSync] Access token expired and refresh failed — retrying later')
  })
})
