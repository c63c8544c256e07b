/*
 * Opens real databases in the browser and checks which page size their files end up with. One test
 * lets NewFilePagesDatabase create the file; the other has the plain client fill it first and then
 * reopens it. Handles from open() gather in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WASQLiteVFS, WebPowerSyncDatabase } from '@powersync/web'
import { FIRST_SYNC_SCHEMA } from './localTables'
import { NEW_FILE_PAGE_SIZE, NewFilePagesDatabase } from './powerSyncDatabases'

// Files on the origin-private file system as the app opens a synced file for its first sync, with their page size.

const opened: WebPowerSyncDatabase[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()))
})

async function open(kind: typeof WebPowerSyncDatabase, dbFilename: string): Promise<WebPowerSyncDatabase> {
  const db = new kind({ schema: FIRST_SYNC_SCHEMA, database: { dbFilename, vfs: WASQLiteVFS.OPFSCoopSyncVFS, enableMultiTabs: false } })
  // Listed before init(), so a database whose initialisation rejects is still closed after the
  // test.
  opened.push(db)
  await db.init()
  return db
}

const pageSize = async (db: WebPowerSyncDatabase) => (await db.get<{ page_size: number }>('PRAGMA page_size')).page_size

describe('the page size of a file', () => {
  it('is the larger one for a new file, which holds its schema and rows as any other', async () => {
    // A fixed name could meet a file left by an earlier run, whose page_count is no longer 0.
    const db = await open(NewFilePagesDatabase, `pages-new-${crypto.randomUUID()}.db`)
    expect(await pageSize(db)).toBe(NEW_FILE_PAGE_SIZE)
    await db.execute("INSERT INTO records (id, label) VALUES ('r1', 'kept')")
    expect(await db.getAll('SELECT label FROM records')).toEqual([{ label: 'kept' }])
    expect(await db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' })
  })

  it('stays as it was for a file that already holds data', async () => {
    const name = `pages-old-${crypto.randomUUID()}.db`
    const before = await open(WebPowerSyncDatabase, name)
    await before.execute("INSERT INTO records (id, label) VALUES ('r1', 'older')")
    await before.close()
    // Already closed above, so afterEach is left with the second handle only.
    opened.splice(opened.indexOf(before), 1)

    const db = await open(NewFilePagesDatabase, name)
    expect(await pageSize(db)).toBe(4096)
    expect(await db.getAll('SELECT label FROM records')).toEqual([{ label: 'older' }])
  })
})
