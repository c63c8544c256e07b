// The databases and the sync connection with the real sync client (@powersync/node) against the
// local stand-in, signed in through the real backend client.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { PowerSyncDatabase as NodePowerSyncDatabase } from '@powersync/node'
import type { StandIn } from '../../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../testing/memoryStorage.ts'

const storage = installMemoryStorage()
let standIn: StandIn
let service: typeof import('./PowerSyncService')
let supabase: typeof import('../supabase').supabase
const dir = mkdtempSync(join(tmpdir(), 'quorel-sync-'))
/**
 * Databases made by nodeFactory, kept because resetPowerSyncServiceForTests drops the service's
 * references without closing anything. afterEach closes what has gathered here.
 */
const opened: AbstractPowerSyncDatabase[] = []
/**
 * Replaced before each test. The factory reads it through a function when a database is created,
 * so several newPage calls within one test reach the same files.
 */
let deviceDir = ''
/**
 * Records in the signed-in user's project p1. The store also holds one record of project p2, so a
 * count of 120 and not 121 shows that just the user's own rows arrived.
 */
const RECORDS = 120

/** One device: a folder of database files that survives a page reload. */
function nodeFactory(folder: () => string, failFor: Set<string> = new Set()) {
  // Set.delete answers true just while the name is still listed, so a listed file fails its first
  // opening and gets the proper folder from the second on. The caller's set is emptied on the way.
  return ({ dbFilename, schema }: { dbFilename: string; schema: import('@powersync/common').Schema }) => {
    // A folder that does not exist makes the initialisation fail, as a broken storage would.
    const location = failFor.delete(dbFilename) ? join(folder(), 'missing', 'nowhere') : folder()
    const db = new NodePowerSyncDatabase({
      schema,
      database: { dbFilename, dbLocation: location, implementation: { type: 'better-sqlite3' } },
    })
    // Noted before the opening has succeeded, so a database whose initialisation fails is closed
    // in afterEach as well.
    opened.push(db)
    return db
  }
}

const navigations: unknown[] = []
/**
 * Acts out a page load: the service forgets its state, while the files in deviceDir and the
 * entries in storage stay. The reset comes first because it also restores the page facilities and
 * would undo the overrides set after it.
 */
function newPage(route = '/') {
  service.resetPowerSyncServiceForTests()
  service.setPowerSyncEnvironment({
    createDatabase: nodeFactory(() => deviceDir),
    // Runs the idle work in a later task, so a connect call returns its promise before that work
    // begins.
    whenIdle: (run) => setTimeout(run, 0),
    // Records the navigation instead of leaving the page. A test that wants the reload to happen
    // calls newPage itself.
    navigate: (target) => navigations.push(target),
    currentRoute: () => route,
  })
}

async function count(db: AbstractPowerSyncDatabase, table: string): Promise<number> {
  // A table name can't be a bound parameter, so it is put into the text; the callers here pass
  // fixed names.
  const rows = await db.getAll<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)
  return rows[0]?.n ?? 0
}

let user: { id: string; email: string }

// The order matters: the server must be the active one before the service is imported, the user's
// id is needed as the creator of p1, and the sign-in needs the account to exist.
beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  service = await import('./PowerSyncService')
  supabase = (await import('../supabase')).supabase
  user = await standIn.createUser('crew@example.test', 'pw-123456')
  standIn.store.write(() => {
    standIn.store.insert('projects', { id: 'p1', name: 'Plot survey', created_by: user.id })
    for (let i = 0; i < RECORDS; i++) {
      standIn.store.insert('records', { id: randomUUID(), project_id: 'p1', status: 'draft', data: { n: i } })
    }
    // A project with another creator and one record in it. Neither may reach the device, which is
    // why the first test expects p1 as the sole project.
    standIn.store.insert('projects', { id: 'p2', name: 'Someone else’s', created_by: randomUUID() })
    standIn.store.insert('records', { id: randomUUID(), project_id: 'p2', status: 'draft' })
  })
  // Signed in once for all tests here; afterAll signs out again.
  const { error } = await supabase.auth.signInWithPassword({ email: user.email, password: 'pw-123456' })
  if (error) throw error
})

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none. A
  // rejected close is ignored, because some tests close their database themselves and some
  // databases never opened.
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => {})))
  vi.restoreAllMocks()
})

afterAll(async () => {
  // The optional calls keep the cleanup going if beforeAll failed before these were assigned.
  // Signing out comes before the stop, while the server can still answer.
  service?.resetPowerSyncServiceForTests()
  await supabase?.auth.signOut().catch(() => {})
  await standIn?.stop()
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(() => {
  // An empty folder plus the removal of these three keys makes a device without a synced user.
  // Notes under quorel.firstSyncDone: are not touched here; the index tests remove them on their
  // own.
  deviceDir = join(dir, randomUUID())
  mkdirSync(deviceDir)
  storage.removeItem('tbk-ps-synced-user')
  storage.removeItem('quorel.syncTransport')
  storage.removeItem('tbk-ps-discarded-uploads')
  navigations.length = 0
})

describe('first sign-in on a device, then the connection', () => {
  it('opens quorel.db, reloads into the user’s own file, falls back to HTTP streaming and receives the user’s rows', async () => {
    // The login route carries the page to go to in ref, which the navigation below must pick up.
    newPage('/auth/login?ref=/project/p1')
    const info = vi.spyOn(console, 'info')
    const anonymous = await service.getPowerSyncDatabase()
    expect(service.openSyncedDatabaseFileName()).toBe('quorel.db')

    // No synced user is stored yet, so the signed-in one counts as a change: the call stores the
    // id and navigates instead of connecting the anonymous file.
    await service.connectPowerSync()
    expect(storage.getItem('tbk-ps-synced-user')).toBe(user.id)
    expect(navigations).toEqual([{ kind: 'replace', path: '/project/p1' }])
    expect(info).toHaveBeenCalledWith(
      '[PowerSync] Signed-in user changed on this device; reloading to open their own local database.',
    )
    expect(anonymous.connected || anonymous.connecting).toBe(false)

    // The reloaded page.
    newPage('/project/p1')
    const warn = vi.spyOn(console, 'warn')
    const db = await service.whenPowerSyncDatabaseReady()
    // The stored id now selects a file of the user's own, while quorel.db stays beside it in the
    // folder.
    expect(service.openSyncedDatabaseFileName()).toBe(`quorel-standin-${user.id}.db`)
    expect(readdirSync(deviceDir)).toEqual(expect.arrayContaining(['quorel.db', `quorel-standin-${user.id}.db`]))
    const before = Date.now()
    const run = service.connectPowerSync()
    // A second call while the first is still running shares its promise rather than starting
    // another connection.
    expect(service.connectPowerSync()).toBe(run)
    await run
    // Still the one navigation from the first page: the stored id matches the signed-in user now,
    // so the reload isn't repeated.
    expect(navigations).toHaveLength(1)

    // The wait is long because the WebSocket attempt has to fail before HTTP streaming begins to
    // bring rows.
    await vi.waitFor(async () => expect(await count(db, 'records')).toBe(RECORDS), { timeout: 15000, interval: 100 })
    expect(await db.getAll('SELECT id, name FROM projects')).toEqual([{ id: 'p1', name: 'Plot survey' }])
    expect(warn).toHaveBeenCalledWith(
      '[PowerSync] WebSocket sync failed before connecting, falling back to HTTP streaming:',
      expect.anything(),
    )
    // The fallback is remembered for later connections. Its source is auto, unlike the manual
    // preference that other tests store, and its time must lie between the two clock readings.
    const preference = JSON.parse(storage.getItem('quorel.syncTransport') ?? 'null') as Record<string, unknown>
    expect(preference).toMatchObject({ mode: 'http', source: 'auto' })
    expect(preference.since).toBeGreaterThanOrEqual(before)
    expect(preference.since).toBeLessThanOrEqual(Date.now())
  }, 30000)

  it('does not reload when the signed-in user cannot be remembered, which would reload for ever', async () => {
    // A stored preference for HTTP skips the WebSocket attempt, so the test needn't wait for the
    // fallback.
    storage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: 1 }))
    // The real method is bound before the spy replaces it. Calling storage.setItem inside the mock
    // would call the mock again without end.
    const setItem = storage.setItem.bind(storage)
    vi.spyOn(storage, 'setItem').mockImplementation((key, value) => {
      if (key === 'tbk-ps-synced-user') throw new DOMException('full', 'QuotaExceededError')
      setItem(key, value)
    })
    newPage('/auth/login?ref=/project/p1')
    const db = await service.getPowerSyncDatabase()
    await service.connectPowerSync()
    // With the id not stored, a reloaded page would see a changed user again and reload once more.
    // The page therefore stays and syncs into quorel.db.
    expect(navigations).toEqual([])
    expect(service.openSyncedDatabaseFileName()).toBe('quorel.db')
    await db.waitForFirstSync()
    expect(await count(db, 'records')).toBe(RECORDS)
  }, 20000)
})

describe('on a device that already holds the user’s file', () => {
  // Runs after the outer beforeEach, which has just removed this key.
  beforeEach(() => storage.setItem('tbk-ps-synced-user', user.id))

  it('connects once for calls made before the browser is idle, straight over HTTP when that is preferred', async () => {
    storage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: 1 }))
    const idle: (() => void)[] = []
    newPage()
    // The comma expression checks the timeout and then keeps the callback. Nothing connects until
    // the test runs it by hand.
    service.setPowerSyncEnvironment({ whenIdle: (run, timeout) => (expect(timeout).toBe(2000), idle.push(run)) })
    const db = await service.getPowerSyncDatabase()
    const connect = vi.spyOn(db, 'connect')
    const first = service.connectPowerSync()
    const second = service.connectPowerSync()
    expect(second).toBe(first)
    // Both calls share one promise and one idle request, so a single callback is waiting.
    expect(idle).toHaveLength(1)
    idle[0]!()
    await first
    expect(connect).toHaveBeenCalledOnce()
    // The second argument of connect holds the options; the stored preference has to show up there
    // as the connection method.
    expect(connect.mock.calls[0]?.[1]).toEqual({ connectionMethod: 'http' })
    await db.waitForFirstSync()
    expect(await count(db, 'records')).toBe(RECORDS)
    expect(navigations).toEqual([])
  }, 20000)

  it('does not connect after a disconnect that came before the browser was idle', async () => {
    const idle: (() => void)[] = []
    // On HTTP streaming from the start, so that no WebSocket retry connects besides the one counted.
    storage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: 1 }))
    newPage()
    service.setPowerSyncEnvironment({ whenIdle: (run) => idle.push(run) })
    const db = await service.getPowerSyncDatabase()
    const connect = vi.spyOn(db, 'connect')
    const stale = service.connectPowerSync()
    // Ends the attempt that is still waiting for idle, so the next connect call must get a promise
    // of its own instead of joining the stale one.
    await service.disconnectPowerSync()
    const next = service.connectPowerSync()
    expect(next).not.toBe(stale)
    // The outdated callback still fires, as a browser's would. Its promise has to settle without
    // connecting, or whoever awaits it would hang.
    idle[0]!()
    await stale
    expect(connect).not.toHaveBeenCalled()
    idle[1]!()
    await next
    expect(connect).toHaveBeenCalledOnce()
    await service.disconnectPowerSync()
  }, 20000)

  it('connects after a disconnect that was still ending when the connect was asked for', async () => {
    storage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: 1 }))
    newPage()
    const db = await service.getPowerSyncDatabase()
    await service.connectPowerSync()
    await db.waitForFirstSync()
    // The old connection takes its time to end, as a busy page does.
    let release!: () => void
    // The Promise constructor runs its function at once, so release is set before it is used; the
    // exclamation mark tells the type checker so.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const disconnect = db.disconnect.bind(db)
    // Holds back just the first disconnect until the gate opens, then runs the real one.
    vi.spyOn(db, 'disconnect').mockImplementationOnce(async () => {
      await gate
      await disconnect()
    })
    // Not awaited, so the connect on the next line is asked for while the disconnect is still
    // pending.
    const ended = service.disconnectPowerSync()
    const next = service.connectPowerSync()
    // Gives a connect that didn't wait for the disconnect time to go ahead. The late disconnect
    // would then cut it off, and the check for a live connection below would fail.
    await new Promise((resolve) => setTimeout(resolve, 300))
    release()
    await Promise.all([ended, next])
    await vi.waitFor(() => expect(db.connected).toBe(true), { timeout: 10000 })
    await service.disconnectPowerSync()
  }, 20000)

  it('wipes the synced data and notes the queued changes in the breadcrumb log', async () => {
    storage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: 1 }))
    newPage()
    const db = await service.getPowerSyncDatabase()
    expect(await service.getPendingUploadCount()).toBe(0)
    await service.connectPowerSync()
    await db.waitForFirstSync()
    // Disconnected first, so that the following writes stay in the upload queue instead of being
    // sent.
    await service.disconnectPowerSync()
    expect(db.connected).toBe(false)

    await db.execute('INSERT INTO records (id, project_id, status, data) VALUES (?, ?, ?, ?)', ['r-new', 'p1', 'draft', '{"a":1}'])
    await db.execute('UPDATE records SET status = ? WHERE id = ?', ['submitted', 'r-new'])
    // This row is not a queued change: the insert and the update above make two pending uploads,
    // and the count must stay at 2, not 3.
    await db.execute("INSERT INTO dead_letter_uploads (id, op, tbl) VALUES ('d1', 'PUT', 'records')")
    expect(await service.getPendingUploadCount()).toBe(2)

    await service.clearLocalPowerSyncData()
    // Before the wipe the table held the 120 synced records and r-new. Synced rows, local rows and
    // the queue in ps_crud all have to be gone.
    expect(await count(db, 'records')).toBe(0)
    expect(await count(db, 'projects')).toBe(0)
    expect(await count(db, 'ps_crud')).toBe(0)
    expect(await service.getPendingUploadCount()).toBe(0)
    const log = JSON.parse(storage.getItem('tbk-ps-discarded-uploads') ?? '[]') as Record<string, unknown>[]
    // The log keeps the queue's order: the insert as PUT, then the update of the same row as
    // PATCH.
    expect(log.map((e) => [e.source, e.op, e.table, e.id])).toEqual([
      ['manual-all', 'PUT', 'records', 'r-new'],
      ['manual-all', 'PATCH', 'records', 'r-new'],
    ])
    expect(log[0]?.opData).toMatchObject({ project_id: 'p1', status: 'draft' })
  }, 20000)
})

// Removes the device's notes of finished first syncs, as on a device that never synced.
function forgetFirstSyncNotes(): void {
  // Runs from the end because removing a key can move the later ones down; counting upwards would
  // then skip the key after each removed one.
  for (let i = storage.length - 1; i >= 0; i--) {
    const key = storage.key(i)
    if (key?.startsWith('quorel.firstSyncDone:')) storage.removeItem(key)
  }
}

describe('indexes of the synced file', () => {
  // Earlier tests finished first syncs for the same user in this shared storage. With those notes
  // left in place, the first start would not count as that of a device that never synced.
  beforeEach(() => {
    forgetFirstSyncNotes()
    storage.setItem('tbk-ps-synced-user', user.id)
    storage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: 1 }))
  })
  // Looks at the indexes that exist in the file itself, limited to those on the sync client's data
  // tables.
  const indexNames = async (db: AbstractPowerSyncDatabase) =>
    (await db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ps_data%' ORDER BY name")).map((r) => r.name)
  // Builds table__index for each declared index. The name in the file has a prefix before that,
  // which is why the comparison below uses endsWith.
  const declared = async () => {
    const { SYNCED_SCHEMA } = await import('./localTables')
    return SYNCED_SCHEMA.tables.flatMap((t) => t.indexes.map((i) => `${t.name}__${i.name}`)).sort()
  }

  it('takes the first sync without indexes, then creates every declared one without reconnecting, and keeps them on the next start', async () => {
    // Each start opens the file with the schema it needs, so the schema is applied once, by the
    // client's own initialisation.
    const opening = () => {
      newPage()
      const handle = service.getPowerSyncDatabase()
      // getPowerSyncDatabase returns its handle without waiting, so the spy is on updateSchema
      // before the opening gets to apply the schema. Awaiting the handle's readiness first would
      // miss that call.
      return { schemaChanges: vi.spyOn(handle, 'updateSchema'), ready: service.whenPowerSyncDatabaseReady() }
    }
    const first = opening()
    const db = await first.ready
    expect(first.schemaChanges).toHaveBeenCalledOnce()
    expect(await indexNames(db)).toEqual([])
    const connect = vi.spyOn(db, 'connect')
    await service.connectPowerSync()
    await db.waitForFirstSync()
    const wanted = await declared()
    expect(wanted.length).toBeGreaterThanOrEqual(12)
    // The indexes appear some time after the first sync has finished, so this polls until the
    // number and the names both match.
    await vi.waitFor(async () => {
      const names = await indexNames(db)
      expect(names).toHaveLength(wanted.length)
      expect(wanted.every((w) => names.some((n) => n.endsWith(w)))).toBe(true)
    })
    expect(await db.getAll("SELECT id FROM records WHERE project_id = 'p1' ORDER BY created_at LIMIT 1")).toHaveLength(1)
    // One connect call and a live connection show that the indexes were added while the sync went
    // on.
    expect(connect).toHaveBeenCalledOnce()
    expect(db.connected).toBe(true)
    const created = await indexNames(db)

    await service.disconnectPowerSync()
    // Closed so that the second start has to open the file anew and shows what was stored in it.
    await db.close()
    const second = opening()
    const again = await second.ready
    expect(again).not.toBe(db)
    // With the first sync noted, a single application of the schema brings the indexes along; the
    // file is not opened without them first.
    expect(second.schemaChanges).toHaveBeenCalledOnce()
    expect(await indexNames(again)).toEqual(created)
    await again.close()

    // A device that lost its note of the finished first sync gets the indexes back at the next start.
    forgetFirstSyncNotes()
    const third = opening()
    const restored = await third.ready
    // Without the note the start goes as on a new device, and a second application of the schema
    // then puts the indexes back. Both are done by the time ready resolves.
    expect(third.schemaChanges).toHaveBeenCalledTimes(2)
    expect(await indexNames(restored)).toEqual(created)
  }, 20000)
})

describe('opening the databases', () => {
  it('hands out the one synced database at once, before it is ready; a failed opening is forgotten and opened anew', async () => {
    newPage()
    // quorel.db is listed as failing, so the first opening rejects and the second, with the set
    // emptied, works.
    const factory = vi.fn(nodeFactory(() => deviceDir, new Set(['quorel.db'])))
    service.setPowerSyncEnvironment({ createDatabase: factory })

    const first = service.getPowerSyncDatabase()
    expect(first).not.toBeInstanceOf(Promise)
    expect(service.getPowerSyncDatabase()).toBe(first)
    // The synchronous getter gives the database just when it is ready, although the handle has
    // already been given out.
    expect(service.powerSyncDatabaseSync()).toBeNull()
    // Its operations wait for the opening and report its failure.
    await expect(first.getAll('SELECT 1')).rejects.toThrow()
    await vi.waitFor(() => expect(service.openSyncedDatabaseFileName()).toBeNull())

    // The failed handle is not reused: a caller that kept it must ask again to get a working
    // database.
    const second = service.getPowerSyncDatabase()
    expect(second).not.toBe(first)
    expect(await second.getAll('SELECT 1 AS one')).toEqual([{ one: 1 }])
    // Callers that await it, and the start-up that waits for it to be ready, get the same handle.
    expect(await service.getPowerSyncDatabase()).toBe(second)
    expect(await service.whenPowerSyncDatabaseReady()).toBe(second)
    expect(service.powerSyncDatabaseSync()).toBe(second)
    // One call for the failed opening and one for the good one; the later requests share the
    // second database.
    expect(factory).toHaveBeenCalledTimes(2)
  })

  it('starts a visitor’s page with no database open: the handle opens the anonymous file when it is used', async () => {
    newPage()
    const factory = vi.fn(nodeFactory(() => deviceDir))
    service.setPowerSyncEnvironment({ createDatabase: factory })

    const start = service.startupSyncedDatabase()
    await start.ready
    // What Vue reads of a plugin's value, and an await of the handle, leave the file closed.
    const handle = start.database as unknown as Record<string | symbol, unknown>
    // If then answered with a function, an await would take the handle for a promise and call it,
    // which would count as use and open the file.
    for (const key of ['__v_raw', '__v_isRef', '__v_skip', 'then', Symbol.toStringTag]) expect(handle[key]).toBeUndefined()
    expect(service.openSyncedDatabaseFileName()).toBeNull()
    expect(factory).not.toHaveBeenCalled()

    expect(await start.database.getAll('SELECT 1 AS one')).toEqual([{ one: 1 }])
    expect(factory).toHaveBeenCalledOnce()
    expect(factory.mock.calls[0]?.[0].dbFilename).toBe('quorel.db')
    // Members are the open database's, and a sign-in's connection uses that same one.
    expect(start.database.closed).toBe(false)
    expect(start.database.currentStatus).toBe(service.getPowerSyncDatabase().currentStatus)
    expect(factory).toHaveBeenCalledOnce()
  })

  it('starts the page of a device with a synced user by opening that user’s file at once', async () => {
    newPage()
    storage.setItem('tbk-ps-synced-user', user.id)
    const factory = vi.fn(nodeFactory(() => deviceDir))
    service.setPowerSyncEnvironment({ createDatabase: factory })

    const start = service.startupSyncedDatabase()
    // Checked before anything is awaited: the file must be asked for within the call itself.
    expect(factory).toHaveBeenCalledOnce()
    expect(factory.mock.calls[0]?.[0].dbFilename).toContain(user.id)
    expect(start.database).toBe(service.getPowerSyncDatabase())
    expect(await start.ready).toBe(start.database)
  })

  // The calls are wrapped in functions because this table is built when the tests are collected,
  // before beforeAll has assigned service.
  it.each([
    ['private-project', () => service.getLocalPowerSyncDatabase(), () => service.localPowerSyncDatabaseSync(), 'quorel-local.db'],
    ['public mirror', () => service.getPublicPowerSyncDatabase(), () => service.publicPowerSyncDatabaseSync(), 'quorel-public.db'],
  ])('the %s database opens once; a failed opening is forgotten and retried', async (_name, open, sync, file) => {
    newPage()
    const failFor = new Set([file])
    const factory = vi.fn(nodeFactory(() => deviceDir, failFor))
    service.setPowerSyncEnvironment({ createDatabase: factory })

    // Both calls come before the opening has failed, so they share it: both reject and the factory
    // ran once.
    const [a, b] = [open(), open()]
    await expect(a).rejects.toThrow()
    await expect(b).rejects.toThrow()
    expect(factory).toHaveBeenCalledOnce()
    expect(sync()).toBeNull()

    const [c, d] = await Promise.all([open(), open()])
    expect(c).toBe(d)
    expect(await open()).toBe(c)
    expect(sync()).toBe(c)
    expect(factory).toHaveBeenCalledTimes(2)
    // Shows that the retry asked for the same file name again.
    expect(factory.mock.calls[1]?.[0].dbFilename).toBe(file)
  })

  it('closes the databases when the page is hidden for good, not when it goes into the page cache', async () => {
    const hide: ((event: PageTransitionEvent) => void)[] = []
    newPage()
    // Keeps each listener so the test can fire the event itself; the empty function takes the
    // place of the one that unsubscribes.
    service.setPowerSyncEnvironment({ onPageHide: (listener) => (hide.push(listener), () => {}) })
    const dbs = await Promise.all([service.getPowerSyncDatabase(), service.getLocalPowerSyncDatabase(), service.getPublicPowerSyncDatabase()])
    // One listener for each of the three databases.
    expect(hide).toHaveLength(3)
    // persisted means the browser may bring the page back as it was, and it would then go on using
    // its open databases.
    for (const listener of hide) listener({ persisted: true } as PageTransitionEvent)
    expect(dbs.map((db) => db.closed)).toEqual([false, false, false])
    for (const listener of hide) listener({ persisted: false } as PageTransitionEvent)
    await vi.waitFor(() => expect(dbs.map((db) => db.closed)).toEqual([true, true, true]))
  })

  it('gives the private-project database and the mirror the local-only schema: nothing is queued for upload', async () => {
    newPage()
    const local = await service.getLocalPowerSyncDatabase()
    await local.execute("INSERT INTO records (id, status, server_seen_at) VALUES ('r1', 'draft', '2026-01-01')")
    // In the synced database a plain insert into records adds an entry to ps_crud; under the
    // local-only schema the same kind of write must leave that queue empty.
    expect(await count(local, 'ps_crud')).toBe(0)
    expect(await local.getAll('SELECT id, server_seen_at FROM records')).toEqual([{ id: 'r1', server_seen_at: '2026-01-01' }])
  })
})
