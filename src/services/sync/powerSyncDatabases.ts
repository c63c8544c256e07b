import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common'
import { WASQLiteVFS, WebPowerSyncDatabase } from '@powersync/web'
import { isAndroidApp, isFileProtocol, isNativeApp } from '@/utils/platform'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'
import { LOCAL_ONLY_DB_FILENAME, PUBLIC_DB_FILENAME, SYNCED_USER_KEY, syncedDatabaseFileName } from './databaseFiles'
import { setOpenSyncedFileSource } from './databaseOwner'
import { beginFastFirstSync, checkInterruptedFirstSync, discardInterruptedFirstSync, endFastFirstSync } from './firstSyncJournal'
import { FIRST_SYNC_SCHEMA, LOCAL_ONLY_SCHEMA, SYNCED_SCHEMA } from './localTables'
import { syncLogger } from './syncLogger'

// The page's three local databases: the synced one, the private projects and the public mirror.
// Each opens once per page. The synced file belongs to one user on one server; a file that has
// not finished its first sync takes it without indexes, which are created afterwards.

const TAG = '[PowerSync]'

/** What a database factory is asked to open. */
export interface DatabaseRequest {
  dbFilename: string
  schema: Schema
  /** Share one database and one sync connection among the tabs of the origin. */
  multiTab: boolean
  /** Keep the file on the origin-private file system (else the client's default storage). */
  opfs: boolean
  /** A synced file before its first sync, which takes the larger pages when it is new. */
  beforeFirstSync?: boolean
}

export type DatabaseFactory = (request: DatabaseRequest) => AbstractPowerSyncDatabase

/** The page facilities the databases use; tests replace them. */
export interface DatabaseEnvironment {
  createDatabase: DatabaseFactory
  /** Registers a listener for the page being hidden; returns its removal. */
  onPageHide(listener: (event: PageTransitionEvent) => void): () => void
}

/**
 * Pages of 16 KiB for a synced file the app creates on the origin-private file system; SQLite's
 * default is 4 KiB. Each page read or written there is one call with a cost of its own, so fewer,
 * larger pages make a first sync of tens of thousands of records (each row written twice, then
 * indexed) much faster, and small commits later touch fewer pages too.
 */
export const NEW_FILE_PAGE_SIZE = 16384

/** The web client, giving a file it creates the larger pages before anything is written to it. */
export class NewFilePagesDatabase extends WebPowerSyncDatabase {
  override async _initialize(): Promise<void> {
    await super._initialize()
    // A new file has no pages yet, so the size applies when its first page is written. A file
    // that holds data keeps its size: only rewriting it whole could change that.
    const { page_count: pages } = await this.database.get<{ page_count: number }>('PRAGMA page_count')
    if (pages === 0) await this.database.execute(`PRAGMA page_size = ${NEW_FILE_PAGE_SIZE}`)
  }
}

function createWebDatabase(request: DatabaseRequest): AbstractPowerSyncDatabase {
  return new (request.opfs && request.beforeFirstSync ? NewFilePagesDatabase : WebPowerSyncDatabase)({
    schema: request.schema,
    logger: syncLogger,
    database: {
      dbFilename: request.dbFilename,
      enableMultiTabs: request.multiTab,
      ...(request.opfs ? { vfs: WASQLiteVFS.OPFSCoopSyncVFS } : {}),
    },
  })
}

function defaultOnPageHide(listener: (event: PageTransitionEvent) => void): () => void {
  if (typeof addEventListener !== 'function') return () => {}
  addEventListener('pagehide', listener)
  return () => removeEventListener('pagehide', listener)
}

const DEFAULT_ENVIRONMENT: DatabaseEnvironment = {
  createDatabase: createWebDatabase,
  onPageHide: defaultOnPageHide,
}

let env: DatabaseEnvironment = { ...DEFAULT_ENVIRONMENT }

/** Replaces page facilities (a Node database factory, a fake page). */
export function setDatabaseEnvironment(overrides: Partial<DatabaseEnvironment>): void {
  env = { ...env, ...overrides }
}

interface OpenDatabase {
  fileName: string
  db: AbstractPowerSyncDatabase
  ready: Promise<AbstractPowerSyncDatabase>
  isReady: boolean
  /** The file has not finished its first sync and its tables are not indexed yet. */
  indexesDeferred: boolean
}

let synced: OpenDatabase | null = null
let localOnly: OpenDatabase | null = null
let publicMirror: OpenDatabase | null = null

/** The shared sync connection needs shared workers; the Android build and pages from "file:" go without. */
export function isMultiTabAvailable(): boolean {
  return typeof SharedWorker !== 'undefined' && !isFileProtocol && !isAndroidApp()
}

function usesOpfs(): boolean {
  if (isNativeApp() || isFileProtocol) return false
  try {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
  } catch {
    return false
  }
}

function requestPersistentStorage(): void {
  if (isNativeApp()) return
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage
    if (typeof storage?.persist !== 'function') return
    storage.persist().then(
      (granted) => {
        if (!granted) console.warn(`${TAG} Persistent storage not granted — local data is evictable under storage pressure.`)
      },
      () => {},
    )
  } catch {}
}

/**
 * Creates the database and starts its initialisation; a failed initialisation calls `forget` and
 * rejects, so the next request opens anew. When the page is hidden for good the database closes.
 */
function openDatabase(
  fileName: string,
  schema: Schema,
  options: {
    logMultiTab: boolean
    isSynced: boolean
    forget: (entry: OpenDatabase) => void
    /** The schema without indexes for a file's first sync, and the full one to go back to. */
    firstSync?: { light: Schema; full: Schema }
  },
): OpenDatabase {
  const multiTab = isMultiTabAvailable()
  if (!multiTab && options.logMultiTab) console.info(`${TAG} SharedWorker unavailable - multi-tab mode disabled`)
  // Only a file opened for its first sync can be new; any other start asks nothing more of its file.
  const beforeFirstSync = options.firstSync !== undefined && schema === options.firstSync.light
  const db = env.createDatabase({ dbFilename: fileName, schema, multiTab, opfs: usesOpfs(), beforeFirstSync })
  const removePageHide = env.onPageHide((event) => {
    if (event.persisted) return
    removePageHide()
    // With a shared connection, this tab's disconnect would stop sync in every other tab; the
    // client then only detaches this tab and keeps the connection for the others.
    void db.close({ disconnect: options.isSynced && !multiTab }).catch(() => {})
  })
  const entry: OpenDatabase = {
    fileName,
    db,
    isReady: false,
    indexesDeferred: false,
    ready: db
      .init()
      .then(async () => {
        // A file that has never finished a first sync takes it without indexes. The schema it was
        // opened with is the one its first sync was last seen to need, so this is rarely a second
        // schema change: only when that note is missing or out of date.
        const firstSync = options.firstSync
        if (firstSync && !(await checkInterruptedFirstSync(db, fileName))) throw new Error('the synced file was damaged during its first sync')
        if (firstSync && !db.currentStatus.hasSynced) {
          if (schema !== firstSync.light) await db.updateSchema(firstSync.light)
          entry.indexesDeferred = true
          await beginFastFirstSync(db, fileName, LOCAL_ONLY_SYNCED_TABLES).catch((error: unknown) => console.warn(`${TAG} the first sync runs with the durable journal:`, error))
        } else if (firstSync && schema === firstSync.light) {
          await db.updateSchema(firstSync.full)
          noteFirstSyncDone(fileName)
        }
        entry.isReady = true
        return db
      })
      // Also a file found damaged after its opening is forgotten and closed.
      .catch((error: unknown) => {
        removePageHide()
        options.forget(entry)
        // A file damaged in its fast first sync holds only downloaded data: the next start downloads it anew.
        void db
          .close()
          .catch(() => {})
          .then(() => (options.firstSync ? discardInterruptedFirstSync(fileName) : undefined))
        throw error
      }),
  }
  return entry
}

/** Tables of the synced file that are never uploaded; their rows are local data too. */
const LOCAL_ONLY_SYNCED_TABLES = SYNCED_SCHEMA.tables.filter((table) => table.localOnly).map((table) => table.name)

// Which synced files have finished their first sync, so that a file opens with the schema it needs
// (indexes or not) and gets no second schema change on start. The file name names server and user.
const FIRST_SYNC_DONE_PREFIX = 'quorel.firstSyncDone:'

function noteFirstSyncDone(fileName: string): void {
  storageSet(`${FIRST_SYNC_DONE_PREFIX}${fileName}`, '1')
}

function openSynced(): OpenDatabase {
  if (synced) return synced
  const fileName = syncedDatabaseFileName(storageGet(SYNCED_USER_KEY))
  requestPersistentStorage()
  const firstSyncDone = storageGet(`${FIRST_SYNC_DONE_PREFIX}${fileName}`) !== null
  synced = openDatabase(fileName, firstSyncDone ? SYNCED_SCHEMA : FIRST_SYNC_SCHEMA, {
    logMultiTab: true,
    isSynced: true,
    firstSync: { light: FIRST_SYNC_SCHEMA, full: SYNCED_SCHEMA },
    forget: (entry) => {
      if (synced === entry) synced = null
    },
  })
  // Callers may hold only the handle; its operations report a failed opening themselves.
  synced.ready.catch(() => {})
  return synced
}

/**
 * The signed-in user's synced database, opened on the first call. Every caller gets the same
 * handle at once, also while it is still opening: the sync client's operations wait for its
 * initialisation by themselves. An opening that fails is forgotten, so the next call opens anew.
 */
export function getPowerSyncDatabase(): AbstractPowerSyncDatabase {
  return openSynced().db
}

/**
 * The synced database for the start of the page: its handle and when it is open. While no user has
 * synced on this device, the file would be the anonymous one, which nothing fills and a signed-out
 * visitor's screens never show; then the handle opens it on its first use (a sign-in connecting,
 * a screen reading it), so a visit that never needs it loads no database engine, and the start
 * has nothing to wait for.
 */
export function startupSyncedDatabase(): { database: AbstractPowerSyncDatabase; ready: Promise<unknown> } {
  if (synced || storageGet(SYNCED_USER_KEY) !== null) return { database: getPowerSyncDatabase(), ready: whenPowerSyncDatabaseReady() }
  return { database: syncedOnDemand(), ready: Promise.resolve() }
}

/**
 * A stand-in for the synced database that opens it when one of its members is read, and then
 * answers for the one open. What the framework reads of any object handed to it (its reactivity
 * marks, symbols) and "then" (asked of anything awaited) leave it closed.
 */
function syncedOnDemand(): AbstractPowerSyncDatabase {
  return new Proxy({} as AbstractPowerSyncDatabase, {
    get(target, key) {
      if (typeof key === 'symbol' || key === 'then' || key.startsWith('__v')) return Reflect.get(target, key)
      const db = getPowerSyncDatabase()
      const value: unknown = Reflect.get(db, key, db)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(db) : value
    },
  })
}

/** The synced database once it is ready; rejects when its opening fails. */
export function whenPowerSyncDatabaseReady(): Promise<AbstractPowerSyncDatabase> {
  return openSynced().ready
}

function getLocalOnly(slot: 'local' | 'public'): Promise<AbstractPowerSyncDatabase> {
  const existing = slot === 'local' ? localOnly : publicMirror
  if (existing) return existing.ready
  const fileName = slot === 'local' ? LOCAL_ONLY_DB_FILENAME : PUBLIC_DB_FILENAME
  const entry = openDatabase(fileName, LOCAL_ONLY_SCHEMA, {
    logMultiTab: false,
    isSynced: false,
    forget: (failed) => {
      if (localOnly === failed) localOnly = null
      if (publicMirror === failed) publicMirror = null
    },
  })
  if (slot === 'local') localOnly = entry
  else publicMirror = entry
  return entry.ready
}

/** The private-project database, opened once; a failed opening is retried by the next call. */
export function getLocalPowerSyncDatabase(): Promise<AbstractPowerSyncDatabase> {
  return getLocalOnly('local')
}

/** The public mirror, opened once; a failed opening is retried by the next call. */
export function getPublicPowerSyncDatabase(): Promise<AbstractPowerSyncDatabase> {
  return getLocalOnly('public')
}

export function powerSyncDatabaseSync(): AbstractPowerSyncDatabase | null {
  return synced?.isReady ? synced.db : null
}

export function localPowerSyncDatabaseSync(): AbstractPowerSyncDatabase | null {
  return localOnly?.isReady ? localOnly.db : null
}

export function publicPowerSyncDatabaseSync(): AbstractPowerSyncDatabase | null {
  return publicMirror?.isReady ? publicMirror.db : null
}

/** The file name the synced database was opened under on this page, or null before it is opened. */
export function openSyncedDatabaseFileName(): string | null {
  return synced?.fileName ?? null
}
setOpenSyncedFileSource(openSyncedDatabaseFileName)

/**
 * Once the first sync of a file without indexes has completed, creates every index of the schema
 * in one transaction. Only indexes differ between the two schemas and the sync client does not
 * read them, so the connection stays open; the page's schema object keeps the lighter one until
 * the next start, when the file opens with the full schema, already in place.
 */
export async function createIndexesAfterFirstSync(
  db: AbstractPowerSyncDatabase,
  current: () => boolean,
  now: () => number,
): Promise<void> {
  const entry = synced
  if (entry?.db !== db || !entry.indexesDeferred) return
  await entry.db.waitForFirstSync()
  if (!current() || !entry.indexesDeferred || entry.db.closed) return
  entry.indexesDeferred = false
  try {
    await endFastFirstSync(entry.db)
    const started = now()
    await entry.db.writeTransaction((tx) => tx.execute('SELECT powersync_replace_schema(?)', [JSON.stringify(SYNCED_SCHEMA.toJSON())]))
    noteFirstSyncDone(entry.fileName)
    console.info(`${TAG} indexes created after the first sync in ${Math.round(now() - started)} ms`)
  } catch (error) {
    entry.indexesDeferred = true
    console.error(`${TAG} creating the indexes after the first sync failed; the next start creates them:`, error)
  }
}

/** Forgets that the open synced file finished its first sync, for a file that is being emptied. */
export function forgetFirstSyncDone(): void {
  const fileName = openSyncedDatabaseFileName()
  if (fileName) storageRemove(`${FIRST_SYNC_DONE_PREFIX}${fileName}`)
}

/** Drops the open databases without closing them, and restores the page facilities. */
export function resetDatabasesForTests(): void {
  synced = null
  localOnly = null
  publicMirror = null
  env = { ...DEFAULT_ENVIRONMENT }
}
