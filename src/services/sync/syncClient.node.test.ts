/*
 * Runs the Node sync client on a database file in a temporary directory, with one synced and one
 * local-only table. A write to each shows which of them reaches the upload queue, and completing
 * the queued transaction must empty it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Schema, Table, column } from '@powersync/common'
import { PowerSyncDatabase } from '@powersync/node'

const schema = new Schema({
  items: new Table({ name: column.text, qty: column.integer }),
  prefs: new Table({ value: column.text }, { localOnly: true }),
})

describe('sync client on SQLite in Node', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorel-db-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('queues writes to synced tables and leaves local-only tables out', async () => {
    const db = new PowerSyncDatabase({
      schema,
      database: { dbFilename: 'stack.db', dbLocation: dir, implementation: { type: 'better-sqlite3' } },
    })
    await db.init()
    await db.execute('INSERT INTO items (id, name, qty) VALUES (uuid(), ?, ?)', ['pear', 3])
    await db.execute('INSERT INTO prefs (id, value) VALUES (uuid(), ?)', ['x'])
    const tx = await db.getNextCrudTransaction()
    // Two inserts ran, but `prefs` is local-only, so just the `items` row is queued.
    expect(tx?.crud).toHaveLength(1)
    expect(tx?.crud[0]).toMatchObject({ op: 'PUT', table: 'items', opData: { name: 'pear', qty: 3 } })
    // Without `complete()` the same transaction would stay at the head of the queue and be
    // returned again.
    await tx!.complete()
    expect(await db.getNextCrudTransaction()).toBeNull()
    await db.close()
  })
})
