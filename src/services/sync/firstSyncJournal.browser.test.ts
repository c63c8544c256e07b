/*
 * Checks the journal mode a first sync may use for speed, in a real browser with database files on
 * the origin-private file system. beginFastFirstSync switches the write connection to an in-memory
 * journal without flushes and leaves a note in local storage; the app's first own write, or
 * endFastFirstSync, restores the durable settings and clears it. A note still there at the next
 * start means the page ended midway, and checkInterruptedFirstSync then decides whether the file
 * can be kept. The last two groups cover discarding a damaged file through the service and a lock
 * held by another tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { PowerSyncDatabase, WASQLiteVFS } from '@powersync/web'
import { beginFastFirstSync, checkInterruptedFirstSync, endFastFirstSync, fastFirstSyncWasInterrupted, isFastFirstSync } from './firstSyncJournal'
import { FIRST_SYNC_SCHEMA } from './localTables'

/**
 * Tables whose rows also count as local data: a file holding any must not take the fast journal,
 * as the tests on local data show.
 */
const LOCAL_ONLY = ['attachments', 'dead_letter_uploads']
let fileNo = 0
let file = ''
let db: PowerSyncDatabase

beforeEach(async () => {
  // The interruption notes live here, keyed by file name, so leftovers would leak into the next
  // test.
  localStorage.clear()
  // The synced file as the app opens it: the origin-private file system through the cooperative VFS.
  file = `journal-${Date.now()}-${++fileNo}.db`
  db = new PowerSyncDatabase({ schema: FIRST_SYNC_SCHEMA, database: { dbFilename: file, vfs: WASQLiteVFS.OPFSCoopSyncVFS, enableMultiTabs: false } })
  await db.init()
})
afterEach(async () => {
  await db.close()
  vi.restoreAllMocks()
})

/** The write connection's journal settings, read past the handle as the sync client writes. */
async function journal(): Promise<{ mode: string; synchronous: number }> {
  // db.database lies beneath the handle. Asking through db.writeLock would count as an app write
  // and restore the durable journal, changing the very thing being measured. The settings belong
  // to a connection, hence the write lock.
  return db.database.writeLock(async (ctx) => ({
    mode: (await ctx.get<{ journal_mode: string }>('PRAGMA journal_mode')).journal_mode,
    synchronous: (await ctx.get<{ synchronous: number }>('PRAGMA synchronous')).synchronous,
  }))
}

describe('the fast first-sync journal', () => {
  it('runs the sync client in memory without flushes, and restores the durable journal before the app writes', async () => {
    // Taken from the freshly opened file, so the tests compare with whatever PowerSync sets up and
    // not with fixed values.
    const durable = await journal()
    expect(await beginFastFirstSync(db, file, LOCAL_ONLY)).toBe(true)
    expect(await journal()).toEqual({ mode: 'memory', synchronous: 0 })
    // The note is present for as long as the fast journal is in use, not only after a crash; that
    // is how a page that just ends leaves it behind.
    expect(fastFirstSyncWasInterrupted(file)).toBe(true)
    // The sync client's own commits go past the handle and keep the fast journal.
    await db.database.writeTransaction((tx) => tx.execute("INSERT INTO ps_kv(key, value) VALUES ('probe', 1)"))
    expect(await journal()).toEqual({ mode: 'memory', synchronous: 0 })

    // The first write through the handle: the durable journal has to be back before this row is
    // committed, because a local row, unlike synced ones, cannot be downloaded again.
    await db.execute("INSERT INTO records (id, project_id) VALUES ('r1', 'p1')")
    expect(await journal()).toEqual(durable)
    expect(isFastFirstSync(db)).toBe(false)
    expect(fastFirstSyncWasInterrupted(file)).toBe(false)
    expect(await db.getAll('SELECT id FROM records')).toEqual([{ id: 'r1' }])
  })

  // Every way the app writes through its handle.
  const WRITES: [string, (d: AbstractPowerSyncDatabase) => Promise<unknown>][] = [
    ['execute', (d) => d.execute("INSERT INTO records (id) VALUES ('w')")],
    ['executeBatch', (d) => d.executeBatch('INSERT INTO records (id) VALUES (?)', [['w1'], ['w2']])],
    ['executeRaw', (d) => d.executeRaw("INSERT INTO records (id) VALUES ('w')")],
    ['writeTransaction', (d) => d.writeTransaction((tx) => tx.execute("INSERT INTO records (id) VALUES ('w')"))],
    ['writeLock', (d) => d.writeLock((ctx) => ctx.execute("INSERT INTO records (id) VALUES ('w')"))],
  ]
  it.each(WRITES)('restores durability before a write by %s is committed', async (_name, write) => {
    const durable = await journal()
    await beginFastFirstSync(db, file, LOCAL_ONLY)
    await write(db)
    expect(await journal()).toEqual(durable)
    // Shows that the write itself got through and was queued for upload. executeBatch queues two
    // rows and the others one, so only zero is ruled out.
    expect(await db.getAll("SELECT count(*) AS n FROM ps_crud")).not.toEqual([{ n: 0 }])
  })

  it('lets concurrent writes wait for one restoration and keeps their order', async () => {
    await beginFastFirstSync(db, file, LOCAL_ONLY)
    // Started together without awaiting the first: were the update to overtake the insert, it
    // would match no row and the label would stay '1'.
    await Promise.all([db.execute("INSERT INTO records (id, label) VALUES ('a', '1')"), db.execute("UPDATE records SET label = '2' WHERE id = 'a'")])
    expect(await db.getAll("SELECT label FROM records WHERE id = 'a'")).toEqual([{ label: '2' }])
    expect(await journal()).not.toEqual({ mode: 'memory', synchronous: 0 })
  })

  // Files that already hold local data keep the durable journal from the start.
  const LOCAL_DATA: [string, string][] = [
    ['a queued upload', "INSERT INTO records (id) VALUES ('queued')"],
    ['a queued avatar', "INSERT INTO attachments (id, filename, state, timestamp) VALUES ('a', 'a.png', 1, 0)"],
    ['an archived refused upload', "INSERT INTO dead_letter_uploads (id, op) VALUES ('d', 'PUT')"],
  ]
  it.each(LOCAL_DATA)('is not taken on a file with %s', async (_name, sql) => {
    // The first case leaves a row in the upload queue, the other two a row in a table named in
    // LOCAL_ONLY.
    await db.execute(sql)
    const durable = await journal()
    expect(await beginFastFirstSync(db, file, LOCAL_ONLY)).toBe(false)
    expect(await journal()).toEqual(durable)
    expect(fastFirstSyncWasInterrupted(file)).toBe(false)
  })

  it('is ended once by the completed first sync, and ending it again changes nothing', async () => {
    const durable = await journal()
    await beginFastFirstSync(db, file, LOCAL_ONLY)
    // Two endings at once, then a third on a file already restored: each must leave the durable
    // settings in place.
    await Promise.all([endFastFirstSync(db), endFastFirstSync(db)])
    expect(await journal()).toEqual(durable)
    await endFastFirstSync(db)
    expect(await journal()).toEqual(durable)
    expect(fastFirstSyncWasInterrupted(file)).toBe(false)
  })
})

describe('a start after an interrupted fast first sync', () => {
  it('checks the file and lets an intact one go on syncing', async () => {
    await beginFastFirstSync(db, file, LOCAL_ONLY)
    // The page ended here: the note stays for the next start.
    await db.close()
    expect(fastFirstSyncWasInterrupted(file)).toBe(true)
    // Assigned to the shared variable so that afterEach closes the reopened database.
    db = new PowerSyncDatabase({ schema: FIRST_SYNC_SCHEMA, database: { dbFilename: file, vfs: WASQLiteVFS.OPFSCoopSyncVFS, enableMultiTabs: false } })
    // True means syncing may go on with this file; the note is cleared so that the next start does
    // not check again.
    expect(await checkInterruptedFirstSync(db, file)).toBe(true)
    expect(fastFirstSyncWasInterrupted(file)).toBe(false)
  })

  it('reports a damaged file, which keeps its note so that it is discarded', async () => {
    await beginFastFirstSync(db, file, LOCAL_ONLY)
    await db.close()
    // Only getAll is needed here. An intact file answers quick_check with the single row "ok";
    // these rows are what SQLite reports for a broken page.
    const damaged = { getAll: async () => [{ quick_check: '*** in database main ***' }, { quick_check: 'Page 7: btreeInitPage() returns error code 11' }] }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await checkInterruptedFirstSync(damaged as unknown as AbstractPowerSyncDatabase, file)).toBe(false)
    expect(fastFirstSyncWasInterrupted(file)).toBe(true)
  })
})

describe('the synced file after a page ended in its fast first sync', () => {
  // The service keeps its opened database in module state, which would otherwise carry over to
  // later tests.
  afterEach(async () => {
    const { resetPowerSyncServiceForTests } = await import('./PowerSyncService')
    resetPowerSyncServiceForTests()
  })

  /** Overwrites every page after the first of a file on the origin-private file system. */
  async function damage(name: string): Promise<void> {
    const handle = await (await navigator.storage.getDirectory()).getFileHandle(name)
    const size = (await handle.getFile()).size
    // Without keepExistingData the writable starts out empty and the first page, with the SQLite
    // header, would be lost. The file must be closed beforehand, since an open access handle
    // blocks writing, and nothing reaches the disk until the writable is closed.
    const writable = await handle.createWritable({ keepExistingData: true })
    await writable.write({ type: 'write', position: 4096, data: new Uint8Array(size - 4096).fill(0xa5) })
    await writable.close()
  }
  const exists = async (name: string) =>
    (await navigator.storage.getDirectory()).getFileHandle(name).then(
      () => true,
      () => false,
    )

  it('is discarded when damaged, and the next opening starts a fresh file', async () => {
    localStorage.setItem('tbk-ps-synced-user', crypto.randomUUID())
    const service = await import('./PowerSyncService')
    const first = await service.whenPowerSyncDatabaseReady()
    // Read while the database is open, as the name is needed after the reset to damage the file
    // and look for it.
    const name = service.openSyncedDatabaseFileName()!
    expect(isFastFirstSync(first)).toBe(true)
    // Closing without ending the fast first sync, then dropping the service's state, imitates a
    // page that ended midway: the note stays.
    await first.close()
    service.resetPowerSyncServiceForTests()
    await damage(name)
    vi.spyOn(console, 'error').mockImplementation(() => {})

    await expect(service.whenPowerSyncDatabaseReady()).rejects.toThrow()
    // The opening may reject before the file is deleted, so this polls until both the file and its
    // note are gone.
    await vi.waitFor(async () => expect([await exists(name), fastFirstSyncWasInterrupted(name)]).toEqual([false, false]))

    service.resetPowerSyncServiceForTests()
    const fresh = await service.whenPowerSyncDatabaseReady()
    expect(await fresh.getAll('SELECT id FROM records')).toEqual([])
    await fresh.close()
  })
})

describe('another tab in its fast first sync of the same file', () => {
  /** Holds the file's fast-journal lock as that tab would, until the returned release. */
  async function otherTab(name: string): Promise<() => void> {
    // Web locks also exclude requests from the same page, so this page can play the other tab. The
    // lock lasts until the promise returned by the callback resolves, which release does. The
    // awaiting code resumes only after the callback has returned, so release is set by then.
    let release!: () => void
    await new Promise<void>((held) => {
      void navigator.locks.request(`quorel-fast-first-sync:${name}`, () => {
        held()
        return new Promise<void>((r) => (release = r))
      })
    })
    return release
  }

  it('keeps this tab on the durable journal, and its note is neither checked nor cleared', async () => {
    const release = await otherTab(file)
    try {
      const durable = await journal()
      expect(await beginFastFirstSync(db, file, LOCAL_ONLY)).toBe(false)
      expect(await journal()).toEqual(durable)

      localStorage.setItem(`quorel.fastFirstSync:${file}`, '1')
      // Would report damage if asked. A result of true without a call therefore proves that the
      // check was skipped, not passed.
      const check = vi.fn(async () => [{ quick_check: 'Page 7: btreeInitPage() returns error code 11' }])
      expect(await checkInterruptedFirstSync({ getAll: check } as unknown as AbstractPowerSyncDatabase, file)).toBe(true)
      expect(check).not.toHaveBeenCalled()
      expect(fastFirstSyncWasInterrupted(file)).toBe(true)
    } finally {
      // In a finally block because a failed assertion would otherwise leave the lock held for as
      // long as the page lives. Release takes effect asynchronously, so the claim below is
      // retried.
      release()
    }
    // Once that tab has ended, this one takes the fast journal.
    await vi.waitFor(async () => expect(await beginFastFirstSync(db, file, LOCAL_ONLY)).toBe(true))
  })
})
