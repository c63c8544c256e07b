/*
 * Pins down the label arithmetic first, then queues one test record in a database from
 * `nodeDatabases` and reads it back twice: as a row of `records` and as the entry that the insert
 * left in the upload queue.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { nodeDatabases } from '../testing/nodeDatabase'
import { queueRejectionTestRecord, rejectionTestLabel } from './rejectionTest'

const databases = nodeDatabases('rejection-test')
afterAll(() => databases.closeAll())

describe('the upload-rejection test record', () => {
  // The remainder is printed as a plain number: 1_735_000_000_007 % 100000 is 7, so no zeros pad
  // the label.
  it.each([
    [1_735_000_012_345, 'TEST-12345'],
    [1_735_000_000_007, 'TEST-7'],
    [1_735_000_000_000, 'TEST-0'],
  ])('%d ms is labelled %s', (now, label) => {
    expect(rejectionTestLabel(now)).toBe(label)
  })

  it('is one draft row in the upload queue, with a plot label and fresh ids', async () => {
    const db = await databases.open()
    const label = await queueRejectionTestRecord(db, 1_735_000_012_345)
    expect(label).toBe('TEST-12345')
    const rows = await db.getAll<Record<string, string | null>>('SELECT * FROM records')
    expect(rows).toHaveLength(1)
    const row = rows[0]!
    expect(JSON.parse(row.data!)).toEqual({ plot: { plot: 'TEST-12345' }, note: 'dev upload-rejection test' })
    expect(row.status).toBe('draft')
    // A set drops duplicates, so size 3 proves that no two ids are equal.
    expect(new Set([row.id, row.schema_id, row.entity_key]).size).toBe(3)
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Both stamps come from datetime('now') in one statement, for which SQLite reads the clock
    // once.
    expect(row.updated_at).toBe(row.created_at)
    const queued = await db.getNextCrudTransaction()
    expect(queued?.crud.map((op) => [op.table, op.op, op.id])).toEqual([['records', 'PUT', row.id]])
  })
})
