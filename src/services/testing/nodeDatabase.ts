import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PowerSyncDatabase } from '@powersync/node'
import { SYNCED_SCHEMA } from '../sync/localTables'

/**
 * Real SQLite databases with the app's synced schema for Node tests, in a temporary folder.
 * `closeAll` closes them and removes the folder.
 */
export function nodeDatabases(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`))
  const opened: PowerSyncDatabase[] = []
  let count = 0
  return {
    async open(): Promise<PowerSyncDatabase> {
      const db = new PowerSyncDatabase({
        schema: SYNCED_SCHEMA,
        database: { dbFilename: `${prefix}-${++count}.db`, dbLocation: dir, implementation: { type: 'better-sqlite3' } },
      })
      await db.init()
      opened.push(db)
      return db
    },
    async closeAll(): Promise<void> {
      await Promise.all(opened.splice(0).map((db) => db.close()))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Inserts rows into a table of the synced schema; columns are taken from the first row. */
export async function insertRows(db: PowerSyncDatabase, table: string, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return
  const columns = Object.keys(rows[0]!)
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
  await db.writeTransaction(async (tx) => {
    for (const row of rows) await tx.execute(sql, columns.map((c) => row[c] ?? null))
  })
}
