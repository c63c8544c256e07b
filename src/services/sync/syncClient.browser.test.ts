/*
 * Runs the web sync client against a database file with a random name, and follows one insert to
 * both places where it must show up: the watched query and the upload queue.
 */
import { describe, expect, it } from 'vitest'
import { PowerSyncDatabase, Schema, Table, WASQLiteVFS, column } from '@powersync/web'

const schema = new Schema({ items: new Table({ name: column.text }) })

describe('sync client in the browser', () => {
  it('writes on the origin-private file system and sees the row through a watched query', async () => {
    const db = new PowerSyncDatabase({
      schema,
      database: { dbFilename: `stack-${crypto.randomUUID()}.db`, vfs: WASQLiteVFS.OPFSCoopSyncVFS },
    })
    await db.init()
    // The watch is registered before the insert, so the row has to arrive as a change.
    const seen = new Promise<string[]>((resolve, reject) => {
      const stop = db.query<{ name: string }>({ sql: 'SELECT name FROM items' }).watch().registerListener({
        onData: (rows) => {
          // A result for the still empty table is passed over; the first one with rows ends the
          // watch.
          if (rows.length) {
            stop()
            resolve(rows.map((r) => r.name))
          }
        },
        onError: reject,
      })
    })
    await db.execute('INSERT INTO items (id, name) VALUES (uuid(), ?)', ['oak'])
    expect(await seen).toEqual(['oak'])
    const queued = await db.getAll<{ n: number }>('SELECT count(*) AS n FROM ps_crud')
    expect(queued[0]?.n).toBe(1)
    await db.close()
  })
})
