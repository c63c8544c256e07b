// Large transactions through the upload connector: the real sync client's queue (@powersync/node)
// against the local stand-in through the real backend client, counting the REST requests sent.
import { randomUUID } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { decodeRow, requireTable } from '../../../local-backend/store.ts'
import { installMemoryStorage } from '../testing/memoryStorage.ts'
import { uploadAll, useUploaderStandIn } from '../../../tests/support/uploaderStandIn.ts'

const storage = installMemoryStorage()
const EMAIL = 'batch-uploader@example.test'
const PASSWORD = 'pw-123456'
let mod: typeof import('./SyncBackendConnector')
let schemaModule: typeof import('./localTables')
/**
 * Takes functions rather than values because schemaModule and mod are still unassigned here; ready
 * fills them in before a test uses them.
 */
const harness = useUploaderStandIn({
  storage,
  email: EMAIL,
  password: PASSWORD,
  folderPrefix: 'quorel-upload-batch-',
  schema: () => schemaModule.SYNCED_SCHEMA,
  ready: async () => {
    schemaModule = await import('./localTables')
    mod = await import('./SyncBackendConnector')
  },
})
const openDatabase = harness.openDatabase

interface Sent {
  method: string
  /** Rows in the body of a write, or ids in the filter of a delete. */
  rows: number
}

/** A backend client signed in as the test user that notes the method and size of every records request. */
async function countingClient(): Promise<{ client: SupabaseClient; sent: Sent[] }> {
  // The client's fetch adds to this same array, so tests empty it with length = 0. Assigning a new
  // array would leave the client writing to the old one.
  const sent: Sent[] = []
  const counting: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    // Sign-in and requests for other tables pass through uncounted.
    if (url.pathname === '/rest/v1/records') {
      const method = init?.method ?? 'GET'
      const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined
      const filter = url.searchParams.get('id') ?? ''
      // A bulk write has an array as its body and counts its length, and a single object counts 1.
      // Without a body the id filter decides: in.(a,b,c) splits at its commas into 3, and a filter
      // such as eq.a counts 1.
      const rows = Array.isArray(body) ? body.length : body ? 1 : filter.startsWith('in.') ? filter.split(',').length : 1
      sent.push({ method, rows })
    }
    return fetch(input, init)
  }
  // Gives this client a session store of its own, apart from the storage that the rest of the test
  // shares.
  const memory = new Map<string, string>()
  const client = createClient(harness.standIn().backendUrl, harness.standIn().anonKey, {
    auth: { autoRefreshToken: false, detectSessionInUrl: false, storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) } },
    global: { fetch: counting },
  })
  const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD })
  if (error) throw error
  return { client, sent }
}

/** Calls the connector as the sync client does until the queue is empty; returns the refusals on the way. */
function uploadAllWith(db: AbstractPowerSyncDatabase, client: SupabaseClient, max = 12): Promise<unknown[]> {
  return uploadAll(db, new mod.SyncBackendConnector({ client }), max)
}

const INSERT = 'INSERT INTO records (id, status, label, data) VALUES (?, ?, ?, ?)'

async function insertInOneTransaction(db: AbstractPowerSyncDatabase, ids: readonly string[], label = 'Plot'): Promise<void> {
  // One write transaction makes one transaction in the upload queue, so the connector gets all
  // these rows together.
  await db.writeTransaction(async (tx) => {
    for (const [i, id] of ids.entries()) await tx.execute(INSERT, [id, 'draft', `${label} ${i}`, JSON.stringify({ plot: { no: i } })])
  })
}

const serverRecord = (id: string) => {
  const raw = harness.standIn().store.get('records', id)
  return raw ? decodeRow(requireTable('records'), raw) : undefined
}
const missingOnServer = (ids: readonly string[]) => ids.filter((id) => !serverRecord(id))
const deadLetters = (db: AbstractPowerSyncDatabase) => db.getAll<{ op: string; row_id: string; error_code: string | null }>('SELECT op, row_id, error_code FROM dead_letter_uploads')
/**
 * Silences the warnings and errors that the refusal tests cause on purpose.
 */
const quiet = () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
}

describe('a large transaction', () => {
  it('of 1,200 inserts arrives whole in three upserts', async () => {
    const db = await openDatabase()
    const { client, sent } = await countingClient()
    const ids = Array.from({ length: 1200 }, () => randomUUID())
    await insertInOneTransaction(db, ids)

    expect(await uploadAllWith(db, client)).toEqual([])

    // Full requests hold 500 rows and the last one the rest: 1200 = 500 + 500 + 200.
    expect(sent.map((s) => [s.method, s.rows])).toEqual([
      ['POST', 500],
      ['POST', 500],
      ['POST', 200],
    ])
    expect(missingOnServer(ids)).toEqual([])
    expect(serverRecord(ids[1199]!)).toMatchObject({ label: 'Plot 1199', data: { plot: { no: 1199 } } })
  })

  it.each([
    ['refused with a check violation', '23514', (id: string) => harness.standIn().faults.failWith({ table: 'records', op: 'upsert', rowId: id, code: '23514' }), () => mod.PERMANENT_ATTEMPT_LIMIT],
    ['hidden by row-level security', 'TBK0RW', (id: string) => harness.standIn().faults.hideRows({ table: 'records', op: 'upsert', rowId: id }), () => mod.UNKNOWN_ATTEMPT_LIMIT],
  ])('with one insert %s among 600 ends with that one as a dead letter and all others on the server', async (_name, code, fault, limit) => {
    quiet()
    const db = await openDatabase()
    const { client, sent } = await countingClient()
    const ids = Array.from({ length: 600 }, () => randomUUID())
    // Index 321 lies in the first request of 500, so the remaining 100 inserts form a request
    // without a refused row.
    const bad = ids[321]!
    fault(bad)
    await insertInOneTransaction(db, ids)

    const refusals = await uploadAllWith(db, client)

    // Counted as when it is sent alone: one refusal per attempt below its limit.
    expect(refusals).toHaveLength(limit() - 1)
    expect(await deadLetters(db)).toEqual([{ op: 'PUT', row_id: bad, error_code: code }])
    expect(missingOnServer(ids)).toEqual([bad])
    // An empty queue shows that the dead letter no longer holds up the changes after it.
    expect(await db.getNextCrudTransaction()).toBeNull()
    // Only the bulk request that held the refused insert went one by one, and only up to it on each pass.
    expect(sent.filter((s) => s.rows === 1).length).toBeLessThan(400)
  })

  it('removes its rows in a few deletes by id, and a refused removal alone is set aside', async () => {
    quiet()
    const db = await openDatabase()
    const { client, sent } = await countingClient()
    const ids = Array.from({ length: 250 }, () => randomUUID())
    await insertInOneTransaction(db, ids)
    await uploadAllWith(db, client)
    // Index 140 falls in the second hundred (100 to 199), so the first bulk delete goes through
    // whole and the second is refused.
    const kept = ids[140]!
    harness.standIn().faults.failWith({ table: 'records', op: 'delete', rowId: kept, code: '42501' })
    // Forgets the requests of the inserts, so the checks below count the removals alone.
    sent.length = 0

    await db.writeTransaction(async (tx) => {
      for (const id of ids) await tx.execute('DELETE FROM records WHERE id = ?', [id])
    })
    await uploadAllWith(db, client)

    expect(ids.filter((id) => serverRecord(id))).toEqual([kept])
    // The third request is a delete of one row: after the refusal, the second hundred starts again
    // one at a time.
    expect(await deadLetters(db)).toEqual([{ op: 'DELETE', row_id: kept, error_code: '42501' }])
    // Removals by 100 ids; the hundred holding the refused one goes one by one.
    expect(sent.slice(0, 3).map((s) => [s.method, s.rows])).toEqual([
      ['DELETE', 100],
      ['DELETE', 100],
      ['DELETE', 1],
    ])
  })

  it('of removals queued one transaction each goes up in a few deletes by id', async () => {
    const db = await openDatabase()
    const { client, sent } = await countingClient()
    const ids = Array.from({ length: 150 }, () => randomUUID())
    await insertInOneTransaction(db, ids)
    await uploadAllWith(db, client)
    sent.length = 0

    // Each execute outside a transaction is queued as a transaction of its own. The connector has
    // to join them, and 150 removals then take 100 + 50 instead of 150 requests.
    for (const id of ids) await db.execute('DELETE FROM records WHERE id = ?', [id])
    await uploadAllWith(db, client)

    expect(ids.filter((id) => serverRecord(id))).toEqual([])
    expect(sent.map((s) => [s.method, s.rows])).toEqual([
      ['DELETE', 100],
      ['DELETE', 50],
    ])
  })
})

describe('order within a transaction', () => {
  it('keeps an insert before the update of the same row, and a removal before the row is inserted again', async () => {
    const db = await openDatabase()
    const { client } = await countingClient()
    const [a, b, c, d] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()]
    // Row a has to be on the server beforehand, so that its later removal and new insert act on an
    // existing row.
    await insertInOneTransaction(db, [a])
    await uploadAllWith(db, client)

    // Grouping these by kind would give wrong results: with all removals last, row a would vanish,
    // and with them first, row c would survive. An update sent ahead of its insert would leave b
    // with its first label.
    await db.writeTransaction(async (tx) => {
      for (const id of [b, c]) await tx.execute(INSERT, [id, 'draft', 'first', '{}'])
      await tx.execute('UPDATE records SET status = ?, label = ? WHERE id = ?', ['submitted', 'second', b])
      await tx.execute('DELETE FROM records WHERE id = ?', [a])
      await tx.execute('DELETE FROM records WHERE id = ?', [c])
      for (const id of [a, d]) await tx.execute(INSERT, [id, 'draft', 'again', '{}'])
    })
    expect(await uploadAllWith(db, client)).toEqual([])

    expect(serverRecord(a)).toMatchObject({ label: 'again' })
    expect(serverRecord(b)).toMatchObject({ status: 'submitted', label: 'second' })
    expect(serverRecord(c)).toBeUndefined()
    expect(serverRecord(d)).toMatchObject({ label: 'again' })
  })

  it('sends a row written twice in one run of inserts last as it was written last', async () => {
    const db = await openDatabase()
    const { client } = await countingClient()
    const [a, b] = [randomUUID(), randomUUID()]
    // The queue holds a, b and then a again. Postgres refuses an upsert that touches the same row
    // twice in one statement, so the repeated id needs care, and the later version of a has to win
    // while b stays as it was.
    await db.writeTransaction(async (tx) => {
      await tx.execute(INSERT, [a, 'draft', 'first', '{}'])
      await tx.execute(INSERT, [b, 'draft', 'first', '{}'])
      await tx.execute('INSERT OR REPLACE INTO records (id, status, label, data) VALUES (?, ?, ?, ?)', [a, 'draft', 'replaced', '{}'])
    })
    expect(await uploadAllWith(db, client)).toEqual([])
    expect(serverRecord(a)).toMatchObject({ label: 'replaced' })
    expect(serverRecord(b)).toMatchObject({ label: 'first' })
  })
})
