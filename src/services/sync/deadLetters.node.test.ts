import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { PowerSyncDatabase } from '@powersync/node'
import type { CrudEntry } from '@powersync/common'
import { signedInClient, useStandIn } from '../../../local-backend/test-client'
import { SYNCED_SCHEMA } from './localTables'
import {
  BREADCRUMB_LIMIT,
  DEAD_LETTER_KEEP,
  DISCARDED_UPLOADS_KEY,
  acknowledgeAllDeadLetters,
  acknowledgeDeadLetter,
  appendDiscardedUploadBreadcrumb,
  backgroundQuarantinesSettled,
  deadLetterOperations,
  deleteDeadLetter,
  discardBlockedUpload,
  getBlockedUploadInfo,
  getDeadLetterUploads,
  getDiscardedUploads,
  getUnacknowledgedDeadLetterCount,
  isDeadLetterRestorable,
  restoreDeadLetterAsDraft,
  onDeadLetterSecured,
  retryPendingQuarantines,
  type DeadLetterUpload,
  type UploadOperation,
} from './deadLetters'
import { SyncBackendConnector, getUploadRejection, recordUploadRejection, uploadOpKey } from './SyncBackendConnector'
import { syncedDatabaseFileName } from './databaseFiles'
import { setOpenSyncedFileSource } from './databaseOwner'

// The backend client of the page, pointed at the stand-in once it runs.
const backend = vi.hoisted(() => ({ client: null as SupabaseClient | null }))
// Vitest moves this call above the imports, so the holder it reads has to come from `vi.hoisted`.
// The getter puts off reading the client until something uses it, by which time `beforeAll` has
// signed in; an earlier use throws instead of handing out null.
vi.mock('../supabase', () => ({
  get supabase() {
    if (!backend.client) throw new Error('backend client not ready')
    return backend.client
  },
}))

/** Local storage with a size limit, as a browser's is. */
class QuotaStorage {
  private map = new Map<string, string>()
  /**
   * The limit applies to the length of a single value, not to the sum of all of them, and is off
   * until a test lowers it.
   */
  quota = Infinity
  get length() {
    return this.map.size
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null
  }
  getItem(k: string) {
    return this.map.get(k) ?? null
  }
  setItem(k: string, v: string) {
    // Thrown before the map is touched, so a refused write leaves the earlier value readable. The
    // breadcrumb test with a quota of 10 depends on that.
    if (v.length > this.quota) throw new DOMException('quota exceeded', 'QuotaExceededError')
    this.map.set(k, v)
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
  clear() {
    this.map.clear()
  }
}

const standIn = useStandIn()
const dir = mkdtempSync(join(tmpdir(), 'quorel-dead-letters-'))
let db: PowerSyncDatabase
let storage: QuotaStorage
/**
 * Counts up so that each test opens a file name of its own and finds no rows or queued uploads
 * from the test before.
 */
let fileNo = 0

// One sign-in serves all tests; its session is what the ownership check compares with the open
// file.
beforeAll(async () => {
  backend.client = (await signedInClient(standIn(), 'crew@example.test')).client
})
// Runs after the last `afterEach` has closed its database, so no file in the folder is still open
// when it is removed.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

beforeEach(async () => {
  // A new storage also means an empty breadcrumb log, which the tests that count its entries rely
  // on.
  storage = new QuotaStorage()
  vi.stubGlobal('localStorage', storage)
  db = new PowerSyncDatabase({
    schema: SYNCED_SCHEMA,
    database: { dbFilename: `dl-${++fileNo}.db`, dbLocation: dir, implementation: { type: 'better-sqlite3' } },
  })
  await db.init()
  standIn().faults.goOnline()
})

afterEach(async () => {
  // Takes away the stubbed `localStorage` and, where a test set one, the stubbed `window`; the
  // next line gives the console its own methods back.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await db.close()
})

const RECORD_ID = '3f6c2a1e-8b4d-4c7e-9a10-2b5d6e7f8a90'
/**
 * A record change with both `schema_id` and `data`, so it can be restored without a local record.
 * `data` is JSON text inside the values, as the column holds it, and `extra` replaces or adds
 * single values.
 */
const recordPut = (id = RECORD_ID, extra: Record<string, unknown> = {}): UploadOperation => ({
  op: 'PUT' as CrudEntry['op'],
  table: 'records',
  id,
  opData: { schema_id: 'sm-1', project_id: 'p-1', status: 'submitted', data: '{"plot":{"plot":12}}', ...extra },
})
const op = (o: string, table: string, id: string, opData?: Record<string, unknown>): UploadOperation => ({
  op: o as CrudEntry['op'],
  table,
  id,
  opData,
})

/**
 * Returns the copies of all tests so far; callers cut off the older ones with `slice(before)`.
 */
const quarantined = () => standIn().store.rows('records_quarantine')
/**
 * Sorted by time, so `at(-1)` is the latest report.
 */
const telemetry = () =>
  standIn().store.db.prepare('SELECT op, tbl, row_id, code, message, client_info FROM _upload_rejections ORDER BY at').all() as Array<
    Record<string, string | null>
  >
/**
 * Fails unless the archive holds exactly one row, so a test that uses it also proves that nothing
 * else was set aside.
 */
const onlyRow = async () => {
  const rows = await getDeadLetterUploads(db)
  expect(rows).toHaveLength(1)
  return rows[0] as DeadLetterUpload
}

/** Waits until the background quarantine of the newest rows has settled. */
async function settled(rowId: string, flag: 0 | 1) {
  // Polls because the copy is sent after the caller has moved on. Rows start with `quarantined` 0,
  // so waiting for 1 is what proves the background work done; tests that expect 0 await
  // `backgroundQuarantinesSettled` instead.
  await vi.waitFor(async () => {
    const row = (await getDeadLetterUploads(db)).find((r) => r.row_id === rowId)
    expect(row?.quarantined).toBe(flag)
  })
}

describe('setting operations aside', () => {
  it('archives a refused record, logs a breadcrumb, reports it and secures a copy on the server', async () => {
    const put = recordPut()
    const before = quarantined().length
    // No error is passed to the next call, so code and message in the archive can come only from
    // this remembered refusal, and the reported `attempts` of 1 from its count.
    recordUploadRejection(put as CrudEntry, { code: '23505', message: 'duplicate key' })
    await deadLetterOperations(db, [put], 'auto')

    const row = await onlyRow()
    expect(row).toMatchObject({
      source: 'auto',
      op: 'PUT',
      tbl: 'records',
      row_id: RECORD_ID,
      error_code: '23505',
      error_message: 'duplicate key',
      acknowledged: 0,
    })
    expect(JSON.parse(row.op_data ?? '')).toEqual(put.opData)
    // SQLite's `datetime('now')` writes UTC as "YYYY-MM-DD HH:MM:SS", without a "T" or a zone.
    expect(row.discarded_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    expect(getDiscardedUploads()).toEqual([
      expect.objectContaining({ source: 'auto', op: 'PUT', table: 'records', id: RECORD_ID, code: '23505', opData: put.opData }),
    ])

    await settled(RECORD_ID, 1)
    const copies = quarantined().slice(before)
    // `dead_letter_id` ties the server's copy to the local row, and the values arrive as an object
    // although the archive keeps them as text.
    expect(copies).toEqual([
      expect.objectContaining({
        status: 'pending',
        row_id: RECORD_ID,
        op: { op: 'PUT', tbl: 'records', row_id: RECORD_ID, op_data: put.opData, dead_letter_id: row.id },
      }),
    ])
    // The report is started without being awaited, so it may reach the server after the rows are
    // written.
    await vi.waitFor(() =>
      expect(telemetry().at(-1)).toMatchObject({ op: 'PUT', tbl: 'records', row_id: RECORD_ID, code: '23505' }),
    )
    expect(JSON.parse(telemetry().at(-1)?.client_info ?? '{}')).toMatchObject({ event: 'dead_letter', source: 'auto', attempts: 1 })
    // The memo is forgotten, so a later rejection of the same change starts afresh.
    expect(getUploadRejection(uploadOpKey(put))).toBeFalsy()
  })

  it('a record the backend keeps refusing ends, at the third refusal, as a dead letter and a quarantined copy', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const before = quarantined().length
    // Exactly three refusals: were a fourth write sent, it would succeed and the record would not
    // end as a dead letter.
    standIn().faults.failWith({ table: 'records', op: 'write', code: '23514', message: 'check violated', times: 3 })
    const data = '{"plot":{"plot":"oak 4"},"dbh":31}'
    await db.execute('INSERT INTO records (id, schema_id, project_id, data, status) VALUES (?, ?, ?, ?, ?)', [RECORD_ID, 'sm-1', 'p-1', data, 'submitted'])
    const connector = new SyncBackendConnector({ client: backend.client!, endpoint: standIn().syncUrl })
    // Runs for attempts 1 and 2. Both refusals are thrown on to the caller and archive nothing, so
    // the change stays at the head of the queue for another try.
    for (let attempt = 1; attempt < 3; attempt++) {
      await expect(connector.uploadData(db)).rejects.toMatchObject({ code: '23514' })
      expect(await getDeadLetterUploads(db)).toEqual([])
    }
    // The third refusal no longer throws: the change is set aside and its transaction completed,
    // which is why the queue is empty on the next line.
    await connector.uploadData(db)
    expect(await db.getNextCrudTransaction()).toBeNull()
    expect(await onlyRow()).toMatchObject({ source: 'auto', error_code: '23514', error_message: 'check violated', acknowledged: 0 })
    expect(await getUnacknowledgedDeadLetterCount(db)).toBe(1)
    await settled(RECORD_ID, 1)
    const [copy] = quarantined().slice(before)
    // Compared as text, so the copy must carry the survey data character for character, not merely
    // an equal object.
    expect((copy?.op as { op_data: { data: string } }).op_data.data).toBe(data)
  })

  it('takes code and message from the given error before the memo', async () => {
    const put = recordPut()
    recordUploadRejection(put as CrudEntry, { code: '23505', message: 'old' })
    // The given error replaces the remembered refusal as a whole; its message "old" must not be
    // mixed in with the new code.
    await deadLetterOperations(db, [put], 'auto', { code: '42501', message: 'permission denied' })
    expect(await onlyRow()).toMatchObject({ error_code: '42501', error_message: 'permission denied' })
  })

  it('archives and reports a refused DELETE but never quarantines or restores it', async () => {
    // A DELETE has no values to keep, which is why `op_data` is null and neither a copy nor a
    // draft could be made from it.
    const del = op('DELETE', 'records', RECORD_ID)
    const before = quarantined().length
    await deadLetterOperations(db, [del], 'auto', { code: '42501', message: 'nope' })
    const row = await onlyRow()
    expect(row).toMatchObject({ op: 'DELETE', op_data: null, quarantined: 0 })
    expect(getDiscardedUploads()).toHaveLength(1)
    await vi.waitFor(() => expect(telemetry().at(-1)).toMatchObject({ op: 'DELETE', code: '42501' }))
    // The row is unsecured, yet the sweep passes over it: 0 secured and no new copy on the server.
    expect(await retryPendingQuarantines(db)).toBe(0)
    expect(quarantined().length).toBe(before)
    expect(isDeadLetterRestorable(row)).toBe(false)
    await expect(restoreDeadLetterAsDraft(row.id, db)).rejects.toThrow('Entry is not restorable')
  })

  it('leaves a change set aside offline unsecured; the next sweep secures it, and a concurrent sweep gets 0', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    standIn().faults.goOffline()
    const a = recordPut('a0000000-0000-4000-8000-000000000001')
    // A field comment is quarantined like a record, and a PATCH like a PUT, so both rows are owed
    // a copy.
    const b = op('PATCH', 'record_field_messages', 'b0000000-0000-4000-8000-000000000002', { body: 'see photo' })
    // What shows the archive is told of each copy secured, whichever call secured it.
    const secured = vi.fn()
    const stopListening = onDeadLetterSecured(secured)
    await deadLetterOperations(db, [a, b], 'auto', { code: '23514', message: 'check' })
    // Waits for both failed sends to finish; without it the zeros below could be read while a send
    // was still under way.
    await backgroundQuarantinesSettled()
    expect((await getDeadLetterUploads(db)).map((r) => r.quarantined)).toEqual([0, 0])
    expect(secured).not.toHaveBeenCalled()

    standIn().faults.goOnline()
    // Both sweeps are started before either is awaited, so the second one meets the first at work.
    // It gives 0 at once instead of sending the same two rows again, and the first one counts
    // both.
    const first = retryPendingQuarantines(db)
    const second = retryPendingQuarantines(db)
    expect(await second).toBe(0)
    expect(await first).toBe(2)
    expect((await getDeadLetterUploads(db)).map((r) => r.quarantined)).toEqual([1, 1])
    // Two secured rows make two calls, so the listener is told once per row and the idle second
    // sweep adds none.
    expect(secured).toHaveBeenCalledTimes(2)
    expect(await retryPendingQuarantines(db)).toBe(0)
    stopListening()
    warn.mockRestore()
  })

  it('a sweep stops at the first entry the server does not secure and keeps it for the next one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    standIn().faults.goOffline()
    // Set aside in two separate calls while offline, which leaves two unsecured rows for the
    // sweep.
    await deadLetterOperations(db, [recordPut('c0000000-0000-4000-8000-000000000001')], 'auto')
    await deadLetterOperations(db, [recordPut('c0000000-0000-4000-8000-000000000002')], 'auto')
    await backgroundQuarantinesSettled()
    standIn().faults.goOnline()
    // The fault lasts for one call only. Had the sweep gone on to the second row after the
    // failure, that copy would have been stored and the result would be 1; the 0 shows that it
    // stopped.
    standIn().faults.failWith({ table: 'rpc/quarantine_record_upload', code: 'PT503', times: 1 })
    expect(await retryPendingQuarantines(db)).toBe(0)
    expect((await getDeadLetterUploads(db)).map((r) => r.quarantined)).toEqual([0, 0])
    // The fault is used up, so the next sweep starts over and secures both rows, the failed one
    // included.
    expect(await retryPendingQuarantines(db)).toBe(2)
  })

  it('copies a set-aside field comment to the quarantine with its values', async () => {
    const before = quarantined().length
    // Its id is used to find the row again in `settled` and in the server's copies, as a field
    // comment has no record id in `row_id`.
    const comment = op('PUT', 'record_field_messages', 'f0000000-0000-4000-8000-000000000001', { record_id: RECORD_ID, schema_path: '#/properties/dbh', body: 'bark damaged' })
    await deadLetterOperations(db, [comment], 'auto', { code: '42501', message: 'nope' })
    await settled(comment.id, 1)
    expect(quarantined().slice(before)).toEqual([
      expect.objectContaining({ row_id: comment.id, op: expect.objectContaining({ op: 'PUT', tbl: 'record_field_messages', op_data: comment.opData }) }),
    ])
  })

  it('leaves one copy on the server when a quarantine call whose answer was lost is sent again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const before = quarantined().length
    // The call reaches the server and is carried out, but its answer never arrives: below, the
    // copy exists while the local row still says unsecured.
    standIn().faults.drop({ path: '/rest/v1/rpc/quarantine_record_upload', times: 1 })
    const put = recordPut('d0000000-0000-4000-8000-000000000001')
    await deadLetterOperations(db, [put], 'auto', { code: '23514', message: 'check' })
    await backgroundQuarantinesSettled()
    expect(quarantined().length).toBe(before + 1)
    expect((await onlyRow()).quarantined).toBe(0)

    // The row is sent a second time and now counts as secured, while the server still holds a
    // single copy of it. A lost answer may therefore be retried without making duplicates.
    expect(await retryPendingQuarantines(db)).toBe(1)
    expect((await onlyRow()).quarantined).toBe(1)
    expect(quarantined().slice(before).map((c) => c.row_id)).toEqual([put.id])
  })

  it.each([
    ['false', false],
    ['null', null],
  ])('keeps a dead letter unsecured and undeletable while the quarantine answers %s (not stored)', async (_name, answer) => {
    // The call itself succeeds here and only its answer says that nothing was stored. An
    // error-free answer alone must not set `quarantined`, because the local row is then the only
    // copy.
    standIn().faults.answerWith({ rpc: 'quarantine_record_upload', value: answer })
    try {
      const before = quarantined().length
      await deadLetterOperations(db, [recordPut('a1000000-0000-4000-8000-000000000001')], 'auto', { code: '23514', message: 'check' })
      await backgroundQuarantinesSettled()
      const row = await onlyRow()
      expect(row.quarantined).toBe(0)
      expect(await retryPendingQuarantines(db)).toBe(0)
      // `deleteDeadLetter` removes only rows with `quarantined = 1`, so the row survives and the
      // result is false.
      expect(await deleteDeadLetter(row.id, db)).toBe(false)
      expect((await onlyRow()).quarantined).toBe(0)
      expect(quarantined().length).toBe(before)
    } finally {
      // In `finally`, so that the fixed answer ends even when an expectation above fails.
      standIn().faults.clear()
    }
    // Once the server stores copies again, the next sweep secures it and it may go.
    expect(await retryPendingQuarantines(db)).toBe(1)
    expect(await deleteDeadLetter((await onlyRow()).id, db)).toBe(true)
  })

  it('sends no copy, neither at once nor in a sweep, while the open file belongs to another account', async () => {
    const before = quarantined().length
    // The open file is now named after another user than the one signed in, which
    // `sessionOwnership` reports as "other-user".
    setOpenSyncedFileSource(() => syncedDatabaseFileName('someone-else'))
    try {
      await deadLetterOperations(db, [recordPut('a2000000-0000-4000-8000-000000000001')], 'auto', { code: '23514', message: 'check' })
      // The change is still archived locally; only the sending waits, both the immediate one and
      // the sweep.
      await backgroundQuarantinesSettled()
      expect(await retryPendingQuarantines(db)).toBe(0)
      expect(quarantined().length).toBe(before)
      expect((await onlyRow()).quarantined).toBe(0)
    } finally {
      // The source is kept in a module variable and would outlast this test. Null means that no
      // synced file is open, and then any signed-in user counts as owner.
      setOpenSyncedFileSource(() => null)
    }
    // The file's owner is back: the sweep sends it under their session.
    expect(await retryPendingQuarantines(db)).toBe(1)
    expect(quarantined().slice(before).map((c) => c.row_id)).toEqual(['a2000000-0000-4000-8000-000000000001'])
  })

  it('sends a quarantine copy that failed again after the next successful upload, without a new connect', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    standIn().faults.goOffline()
    await deadLetterOperations(db, [recordPut('e0000000-0000-4000-8000-000000000001')], 'auto', { code: '23514', message: 'check' })
    await backgroundQuarantinesSettled()
    expect((await onlyRow()).quarantined).toBe(0)
    standIn().faults.goOnline()

    // The project below is created in the name of the signed-in user, whose id is read from the
    // session.
    const userId = (await backend.client!.auth.getSession()).data.session!.user.id
    // Any upload that succeeds will do; this insert puts an unrelated one in the queue.
    await db.execute('INSERT INTO projects (id, name, created_by) VALUES (?, ?, ?)', ['e0000000-0000-4000-8000-000000000002', 'Upload after', userId])
    // The test calls neither `connect` nor `retryPendingQuarantines`: the owed copy has to follow
    // from this upload alone.
    await new SyncBackendConnector({ client: backend.client!, endpoint: standIn().syncUrl }).uploadData(db)

    await settled('e0000000-0000-4000-8000-000000000001', 1)
  })

  it('sends a quarantine copy that failed again when the browser comes back online, to the database it is owed for', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Stands for the browser window. It is created in this test, so a listener for "online" can be
    // attached only after the stub, which is why the stub comes before the failing send.
    const page = new EventTarget()
    vi.stubGlobal('window', page)
    standIn().faults.goOffline()
    await deadLetterOperations(db, [recordPut('f0000000-0000-4000-8000-000000000001')], 'auto')
    await backgroundQuarantinesSettled()
    expect((await onlyRow()).quarantined).toBe(0)

    standIn().faults.goOnline()
    // The event is the only trigger here; no upload and no sweep is started by the test.
    page.dispatchEvent(new Event('online'))
    await settled('f0000000-0000-4000-8000-000000000001', 1)
  })

  it('discards the blocked head as "manual-blocked" and completes it; an empty queue gives 0 and writes nothing', async () => {
    // Without a head transaction the function returns before it writes a row or a breadcrumb.
    expect(await discardBlockedUpload(db)).toBe(0)
    expect(await getDeadLetterUploads(db)).toEqual([])
    expect(getDiscardedUploads()).toEqual([])

    // Both inserts share one transaction, so the queue hands them out as one head of two
    // operations. The project below is written separately and becomes the next transaction.
    await db.writeTransaction(async (tx) => {
      await tx.execute('INSERT INTO records (id, schema_id, data) VALUES (?, ?, ?)', [RECORD_ID, 'sm-1', '{"plot":{"plot":7}}'])
      await tx.execute('INSERT INTO record_field_messages (id, record_id, body) VALUES (?, ?, ?)', ['m1', RECORD_ID, 'hi'])
    })
    await db.execute('INSERT INTO projects (id, name) VALUES (?, ?)', ['p-2', 'Behind'])
    expect(await discardBlockedUpload(db)).toBe(2)
    // Sorted because both rows may carry the same second, and their order then follows random ids.
    expect((await getDeadLetterUploads(db)).map((r) => [r.source, r.tbl]).sort()).toEqual([
      ['manual-blocked', 'record_field_messages'],
      ['manual-blocked', 'records'],
    ])
    // Only the head was completed; the project behind it is still waiting to be uploaded.
    const next = await db.getNextCrudTransaction()
    expect(next?.crud.map((c) => c.table)).toEqual(['projects'])
  })
})

describe('pruning the archive', () => {
  // Seeds 200 newer rows plus one older row, then sets one more operation aside.
  it.each([
    ['a secured row', { tbl: 'records', op: 'PUT', quarantined: 1, acknowledged: 0 }, true],
    ['an unsecured record, even when seen', { tbl: 'records', op: 'PUT', quarantined: 0, acknowledged: 1 }, false],
    ['an unsecured unseen record', { tbl: 'records', op: 'PUT', quarantined: 0, acknowledged: 0 }, false],
    ['a seen change that can never be secured', { tbl: 'projects', op: 'PATCH', quarantined: 0, acknowledged: 1 }, true],
    ['an unseen change that can never be secured', { tbl: 'records', op: 'DELETE', quarantined: 0, acknowledged: 0 }, false],
  ])('prunes the oldest row beyond the kept ones only when it is not the last copy: %s', async (_name, oldest, dropped) => {
    // The seeding below and the expected totals are written for 200, so a changed limit shows up
    // here first.
    expect(DEAD_LETTER_KEEP).toBe(200)
    await db.writeTransaction(async (tx) => {
      await tx.execute(
        `INSERT INTO dead_letter_uploads (id, discarded_at, source, op, tbl, row_id, op_data, acknowledged, quarantined)
         VALUES ('oldest', '2026-01-01 00:00:00', 'auto', ?, ?, 'r-old', ?, ?, ?)`,
        [oldest.op, oldest.tbl, oldest.op === 'DELETE' ? null : '{"data":"{}"}', oldest.acknowledged, oldest.quarantined],
      )
      // All 200 rows have the same time and are secured, so any of them may be pruned; among equal
      // times the archive ranks them by id.
      for (let i = 0; i < 200; i++) {
        await tx.execute(
          `INSERT INTO dead_letter_uploads (id, discarded_at, source, op, tbl, row_id, op_data, acknowledged, quarantined)
           VALUES (?, '2026-02-01 00:00:00', 'auto', 'PUT', 'records', ?, '{}', 0, 1)`,
          [`n${i}`, `r${i}`],
        )
      }
    })
    // Makes 202 rows. With the new row dated after the seeded ones, the 200 kept are that row and
    // 199 seeded ones, which leaves "oldest" and "n0", the lowest id as text, beyond the limit.
    // "n0" is secured and always goes, so 201 rows remain when "oldest" must stay and 200 when it
    // may go too.
    await deadLetterOperations(db, [op('PATCH', 'projects', 'p-9', { name: 'x' })], 'auto')
    const ids = (await getDeadLetterUploads(db)).map((r) => r.id)
    expect(ids.includes('oldest')).toBe(!dropped)
    // The 200 newest always stay; of the newer seeded rows, the oldest one is the one pushed out.
    expect(ids.length).toBe(dropped ? 200 : 201)
  })
})

describe('the breadcrumb log', () => {
  it('keeps the 50 newest entries: the 51st drops the oldest', () => {
    expect(BREADCRUMB_LIMIT).toBe(50)
    // Fills the log exactly to its limit with r0 to r49, none dropped yet.
    for (let i = 0; i < 50; i++) appendDiscardedUploadBreadcrumb(op('PUT', 'records', `r${i}`, { n: i }), 'auto')
    expect(getDiscardedUploads()).toHaveLength(50)
    appendDiscardedUploadBreadcrumb(op('PUT', 'records', 'r50', { n: 50 }), 'auto')
    const ids = getDiscardedUploads().map((b) => b.id)
    expect(ids).toHaveLength(50)
    // r50 was the 51st entry, so r0 is gone and the log runs from r1 to r50, oldest first.
    expect(ids[0]).toBe('r1')
    expect(ids.at(-1)).toBe('r50')
  })

  it('shrinks the log when storage is full, down to one entry without its values', () => {
    for (let i = 0; i < 5; i++) appendDiscardedUploadBreadcrumb(op('PUT', 'records', `r${i}`, { n: i }), 'auto')
    const oneEntry = JSON.stringify(getDiscardedUploads().slice(-1)).length
    // Room for two entries but not three. Two of them in one array take 2 × `oneEntry` − 1
    // characters, as they share the brackets and add a comma; the 10 to spare cover
    // "manual-blocked", which is ten characters longer than "auto".
    storage.quota = oneEntry * 2 + 10
    appendDiscardedUploadBreadcrumb(op('PUT', 'records', 'r5', { n: 5 }), 'manual-blocked', { code: 'X', message: 'm' })
    expect(getDiscardedUploads().map((b) => b.id)).toEqual(['r4', 'r5'])

    // The value alone has 500 characters, so dropping older entries is not enough: the entry fits
    // only after its own values are given up as well.
    storage.quota = 170
    appendDiscardedUploadBreadcrumb(op('PUT', 'records', 'r6', { big: 'x'.repeat(500) }), 'manual-all')
    expect(getDiscardedUploads()).toEqual([expect.objectContaining({ id: 'r6', source: 'manual-all', opData: null })])

    // Too small for even one bare entry. The append gives up without throwing, and since the
    // storage refuses before it stores, the log with r6 is still there.
    storage.quota = 10
    expect(() => appendDiscardedUploadBreadcrumb(op('PUT', 'records', 'r7'), 'auto')).not.toThrow()
    expect(getDiscardedUploads().map((b) => b.id)).toEqual(['r6'])
  })

  it('leaves an unreadable stored log alone and reads it as empty; the dead letter is written regardless', async () => {
    storage.setItem(DISCARDED_UPLOADS_KEY, '{not json')
    await deadLetterOperations(db, [op('PATCH', 'projects', 'p-1', { name: 'n' })], 'auto')
    // The text is neither repaired nor overwritten, so the new breadcrumb is not stored either;
    // the archive in the database does not depend on it.
    expect(storage.getItem(DISCARDED_UPLOADS_KEY)).toBe('{not json')
    expect(getDiscardedUploads()).toEqual([])
    expect(await getDeadLetterUploads(db)).toHaveLength(1)
  })
})

describe('the archive operations', () => {
  // Returns the whole archive, not just the new rows. Rows of one call usually share a second and
  // then come in the order of their random ids, so callers with several rows must not expect the
  // order they passed.
  async function setAside(...ops: UploadOperation[]) {
    await deadLetterOperations(db, ops, 'auto', { code: '23505', message: 'dup' })
    return getDeadLetterUploads(db)
  }

  it('counts unacknowledged entries and acknowledges one or all', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    standIn().faults.goOffline()
    const rows = await setAside(op('PATCH', 'projects', 'p1', { a: 1 }), op('PATCH', 'projects', 'p2', { a: 2 }), op('PATCH', 'projects', 'p3', { a: 3 }))
    expect(await getUnacknowledgedDeadLetterCount(db)).toBe(3)
    // Which of the three rows comes first does not matter, since only the count is checked: 3,
    // then 2, then 0.
    await acknowledgeDeadLetter(rows[0]!.id, db)
    expect(await getUnacknowledgedDeadLetterCount(db)).toBe(2)
    await acknowledgeAllDeadLetters(db)
    expect(await getUnacknowledgedDeadLetterCount(db)).toBe(0)
  })

  it('deletes only secured entries; an unknown id counts as gone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    standIn().faults.goOffline()
    const [row] = await setAside(recordPut())
    // The failed send has to be over before the network returns, or it could still secure the row
    // and leave nothing for the sweep to count.
    await backgroundQuarantinesSettled()
    expect(await deleteDeadLetter(row!.id, db)).toBe(false)
    expect(await getDeadLetterUploads(db)).toHaveLength(1)
    standIn().faults.goOnline()
    expect(await retryPendingQuarantines(db)).toBe(1)
    expect(await deleteDeadLetter(row!.id, db)).toBe(true)
    expect(await getDeadLetterUploads(db)).toEqual([])
    // The result says whether a row with that id is left, not whether one was deleted, so an id
    // that never existed gives true as well.
    expect(await deleteDeadLetter('no-such-id', db)).toBe(true)
  })

  it('restores a set-aside record as a new draft that joins the upload queue, and drops the dead letter', async () => {
    const geometry = { type: 'Point', coordinates: [8.5, 47.3] }
    // The geometry is passed as an object to show that it is stored as JSON text, and the status
    // "final" to show that the draft does not take it over.
    const [row] = await setAside(recordPut(RECORD_ID, { status: 'final', geometry, entity_key: 'plot-12', label: 'Oak 12' }))
    // Lets the background copy finish first, so that it does not write to the dead letter while
    // the restore is removing it.
    await settled(RECORD_ID, 1)
    const restored = await restoreDeadLetterAsDraft(row!.id, db)
    expect(restored.projectId).toBe('p-1')
    expect(restored.recordId).not.toBe(RECORD_ID)
    const record = await db.get<Record<string, unknown>>('SELECT * FROM records WHERE id = ?', [restored.recordId])
    expect(record).toMatchObject({
      schema_id: 'sm-1',
      project_id: 'p-1',
      status: 'draft',
      entity_key: 'plot-12',
      label: 'Oak 12',
      data: '{"plot":{"plot":12}}',
      geometry: JSON.stringify(geometry),
    })
    expect(record.created_at).toBeTruthy()
    expect(await getDeadLetterUploads(db)).toEqual([])
    const queued = await db.getNextCrudTransaction()
    // Exactly one queued operation: the draft uploads as a new record under its new id, and
    // removing the dead letter in the same transaction queues nothing.
    expect(queued?.crud).toEqual([expect.objectContaining({ op: 'PUT', table: 'records', id: restored.recordId })])
  })

  it('completes a partial change from the local record when that still exists', async () => {
    await db.execute('INSERT INTO records (id, schema_id, data, project_id) VALUES (?, ?, ?, ?)', [RECORD_ID, 'sm-1', '{"a":1}', 'p-7'])
    // Completes the insert as if it had been uploaded, so the queue is empty while the record
    // stays in the local table.
    await (await db.getNextCrudTransaction())?.complete()
    const [row] = await setAside(op('PATCH', 'records', RECORD_ID, { status: 'submitted', label: 'patched' }))
    const restored = await restoreDeadLetterAsDraft(row!.id, db)
    // The change held just `status` and `label`. The label comes from it, `schema_id`, `data` and
    // `project_id` come from the local row, and the status is "draft" whatever either of them
    // says.
    expect(await db.get('SELECT schema_id, data, label, status, project_id FROM records WHERE id = ?', [restored.recordId])).toEqual({
      schema_id: 'sm-1',
      data: '{"a":1}',
      label: 'patched',
      status: 'draft',
      project_id: 'p-7',
    })
  })

  it('restores values the change left empty as empty, never as the text "null"', async () => {
    // `data` is an object here and ends as JSON text. `external_id` is not named at all, so the
    // test covers both null and missing values.
    const put = op('PUT', 'records', RECORD_ID, { schema_id: 'sm-1', data: { plot: { plot: 3 } }, project_id: null, group_id: null, label: null, geometry: null })
    const [row] = await setAside(put)
    const restored = await restoreDeadLetterAsDraft(row!.id, db)
    expect(restored.projectId).toBeNull()
    expect(await db.get('SELECT data, project_id, group_id, label, geometry, external_id FROM records WHERE id = ?', [restored.recordId])).toEqual({
      data: '{"plot":{"plot":3}}',
      project_id: null,
      group_id: null,
      label: null,
      geometry: null,
      external_id: null,
    })
  })

  it.each([
    ['a partial change without a local record', () => op('PATCH', 'records', RECORD_ID, { status: 'submitted' }), 'Payload incomplete — export it and contact support'],
    ['a record without a survey method', () => op('PUT', 'records', RECORD_ID, { data: '{}', schema_id: null }), 'Payload incomplete — export it and contact support'],
    ['a record without data', () => op('PUT', 'records', RECORD_ID, { schema_id: 'sm-1' }), 'Payload incomplete — export it and contact support'],
    ['a change of another table', () => op('PUT', 'projects', 'p-1', { name: 'x' }), 'Entry is not restorable'],
  ])('refuses to restore %s and keeps the entry', async (_name, make, message) => {
    // The database is new, so no local record can fill the gaps of the first three cases.
    const [row] = await setAside(make())
    await expect(restoreDeadLetterAsDraft(row!.id, db)).rejects.toThrow(message)
    // The refusal comes before the write transaction, so the only copy of the values is still in
    // the archive.
    expect(await getDeadLetterUploads(db)).toHaveLength(1)
  })

  it('refuses an unknown entry', async () => {
    await expect(restoreDeadLetterAsDraft('missing', db)).rejects.toThrow('Dead-letter entry not found')
  })
})

describe('the blocked head of the upload queue', () => {
  it('is null for an empty queue; otherwise counts, labels and the first remembered refusal', async () => {
    expect(await getBlockedUploadInfo(db)).toBeNull()

    const other = 'e5a1f0c3-1111-4222-8333-444455556666'
    await db.execute('INSERT INTO records (id, schema_id, data, source_key) VALUES (?, ?, ?, ?)', [RECORD_ID, 'sm-1', '{"plot":{"plot":12}}', 'k'])
    // Empties the queue but keeps the record, so the status change below becomes part of a new
    // head and has local data to take its name from.
    await (await db.getNextCrudTransaction())?.complete()
    await db.writeTransaction(async (tx) => {
      // A status-only change of a local record is named by the record's own data.
      await tx.execute('UPDATE records SET status = ? WHERE id = ?', ['submitted', RECORD_ID])
      // The same plot number as the first record, so both give the label "12", which must appear
      // once.
      await tx.execute('INSERT INTO records (id, schema_id, data) VALUES (?, ?, ?)', [other, 'sm-1', '{"plot":{"plot":12}}'])
      await tx.execute('INSERT INTO record_field_messages (id, record_id, body) VALUES (?, ?, ?)', ['msg-12345678-x', other, 'hi'])
    })
    await db.execute('INSERT INTO projects (id, name) VALUES (?, ?)', ['p-3', 'Behind'])

    const fresh = await getBlockedUploadInfo(db)
    // Three operations in the head and one project behind it make 4 pending. The field comment has
    // no label of its own and is named by the first 8 characters of its id, "msg-1234".
    expect(fresh).toEqual({ pendingCount: 4, headCount: 3, headLabels: ['12', 'msg-1234'], rejection: null })

    const head = (await db.getNextCrudTransaction())!.crud
    // Remembered for the second operation while the first has none, so the search has to pass over
    // the first to find it.
    recordUploadRejection(head[1]!, { code: '23503', message: 'fk' })
    expect((await getBlockedUploadInfo(db))?.rejection).toMatchObject({ code: '23503', message: 'fk', attempts: 1 })
  })

  it('names a status-only change without a local record by the first 8 characters of its id', async () => {
    await db.execute('INSERT INTO records (id, status) VALUES (?, ?)', [RECORD_ID, 'draft'])
    await (await db.getNextCrudTransaction())?.complete()
    await db.execute('DELETE FROM records WHERE id = ?', [RECORD_ID])
    // The head is now the deletion, which carries no values, and the local row is gone, so only
    // the row id is left to name it: "3f6c2a1e".
    expect((await getBlockedUploadInfo(db))?.headLabels).toEqual([RECORD_ID.slice(0, 8)])
  })
})
