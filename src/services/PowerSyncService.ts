import {
  SyncStreamConnectionMethod,
  type AbstractPowerSyncDatabase,
  type PowerSyncBackendConnector,
  type Schema,
  type SyncOptions,
} from '@powersync/common'
import { PowerSyncDatabase as WebPowerSyncDatabase, WASQLiteVFS } from '@powersync/web'
import { resolveLocale } from '@/messages'
import { isAndroidApp, isBrowserOffline, isFileProtocol, isNativeApp } from '@/utils/platform'
import { safeReturnPath } from '@/utils/returnPath'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'
import { appendDiscardedUploadBreadcrumb, retryPendingQuarantines } from './deadLetters'
import { LOCAL_ONLY_DB_FILENAME, PUBLIC_DB_FILENAME, SYNCED_USER_KEY, syncedDatabaseFileName } from './databaseFiles'
import { keepOpenFileFor, setOpenSyncedFileSource } from './databaseOwner'
import { FIRST_SYNC_SCHEMA, LOCAL_ONLY_SCHEMA, SYNCED_SCHEMA } from './schema'
import { supabase } from './supabase'
import { registerSyncHooks, syncHooks } from './syncHooks'
import { syncLogger } from './syncLogger'
import { getSyncTransport, setAutoHttpTransport } from './syncTransport'
import { watchStatusForTokenRejection, watchStatusForWebSocketFallback, type StopWatcher } from './syncWatchers'

// The page's local databases and the connection of the synced one to the sync service.
// Each database opens once per page. The synced file belongs to one user on one server; when
// someone else signs in, the page reloads to open their file rather than reopening in place.

export { supabase, homeSupabase } from './supabase'
export { LOCAL_TABLE_NAMES } from './schema'
export { LOCAL_ONLY_DB_FILENAME, PUBLIC_DB_FILENAME } from './databaseFiles'
export {
  getBlockedUploadInfo,
  discardBlockedUpload,
  getDeadLetterUploads,
  getUnacknowledgedDeadLetterCount,
  acknowledgeDeadLetter,
  acknowledgeAllDeadLetters,
  deleteDeadLetter,
  deadLetterLabel,
  isDeadLetterRestorable,
  restoreDeadLetterAsDraft,
  retryPendingQuarantines,
  getDiscardedUploads,
} from './deadLetters'

const TAG = '[PowerSync]'

/** Longest wait for the browser to become idle before connecting. */
export const CONNECT_IDLE_TIMEOUT_MS = 2000
/** Upload-queue reads take one batch of at most this many operations. */
export const UPLOAD_QUEUE_READ_LIMIT = 100000

/** What a database factory is asked to open. */
export interface DatabaseRequest {
  dbFilename: string
  schema: Schema
  /** Share one database and one sync connection among the tabs of the origin. */
  multiTab: boolean
  /** Keep the file on the origin-private file system (else the client's default storage). */
  opfs: boolean
}

export type DatabaseFactory = (request: DatabaseRequest) => AbstractPowerSyncDatabase

/** Where the page leaves for after another user signed in. */
export type UserSwitchNavigation =
  | { kind: 'reload' }
  | { kind: 'replace'; path: string }
  | { kind: 'fragment'; route: string }

/** The page facilities this module uses; tests replace some of them. */
export interface PowerSyncEnvironment {
  createDatabase: DatabaseFactory
  createConnector(): PowerSyncBackendConnector | Promise<PowerSyncBackendConnector>
  /** Runs `run` when the browser is idle, at most `timeoutMs` later. */
  whenIdle(run: () => void, timeoutMs: number): void
  now(): number
  isOffline(): boolean
  navigate(target: UserSwitchNavigation): void
  /** The page's current route: the fragment without "#" when loaded from "file:", else path and query. */
  currentRoute(): string
  /** Registers a listener for the page being hidden; returns its removal. */
  onPageHide(listener: (event: PageTransitionEvent) => void): () => void
}

function createWebDatabase(request: DatabaseRequest): AbstractPowerSyncDatabase {
  return new WebPowerSyncDatabase({
    schema: request.schema,
    logger: syncLogger,
    database: {
      dbFilename: request.dbFilename,
      enableMultiTabs: request.multiTab,
      ...(request.opfs ? { vfs: WASQLiteVFS.OPFSCoopSyncVFS } : {}),
    },
  })
}

function defaultWhenIdle(run: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: timeoutMs })
  else setTimeout(run, 0)
}

function defaultNavigate(target: UserSwitchNavigation): void {
  if (target.kind === 'reload') location.reload()
  else if (target.kind === 'replace') location.replace(target.path)
  else {
    location.hash = target.route
    location.reload()
  }
}

function defaultCurrentRoute(): string {
  if (typeof location === 'undefined') return '/'
  return isFileProtocol ? location.hash.replace(/^#/, '') : `${location.pathname}${location.search}`
}

function defaultOnPageHide(listener: (event: PageTransitionEvent) => void): () => void {
  if (typeof addEventListener !== 'function') return () => {}
  addEventListener('pagehide', listener)
  return () => removeEventListener('pagehide', listener)
}

const DEFAULT_ENVIRONMENT: PowerSyncEnvironment = {
  createDatabase: createWebDatabase,
  // A session of someone else than the open file's owner makes the page open that user's file.
  // The connector loads with the first connection, not with the page.
  createConnector: async () => {
    const { SyncBackendConnector } = await import('./SyncBackendConnector')
    return new SyncBackendConnector({ onForeignSession: () => void checkSignedInUserSwitch() })
  },
  whenIdle: defaultWhenIdle,
  now: () => Date.now(),
  isOffline: isBrowserOffline,
  navigate: defaultNavigate,
  currentRoute: defaultCurrentRoute,
  onPageHide: defaultOnPageHide,
}

let env: PowerSyncEnvironment = { ...DEFAULT_ENVIRONMENT }

/** Replaces page facilities (a Node database factory, a test connector, fake navigation). */
export function setPowerSyncEnvironment(overrides: Partial<PowerSyncEnvironment>): void {
  env = { ...env, ...overrides }
}

// -- opening ----------------------------------------------------------------------------------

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
  const db = env.createDatabase({ dbFilename: fileName, schema, multiTab, opfs: usesOpfs() })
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
    ready: db.init().then(
      async () => {
        // A file that has never finished a first sync takes it without indexes. The schema it was
        // opened with is the one its first sync was last seen to need, so this is rarely a second
        // schema change: only when that note is missing or out of date.
        const firstSync = options.firstSync
        if (firstSync && !db.currentStatus.hasSynced) {
          if (schema !== firstSync.light) await db.updateSchema(firstSync.light)
          entry.indexesDeferred = true
        } else if (firstSync && schema === firstSync.light) {
          await db.updateSchema(firstSync.full)
          noteFirstSyncDone(fileName)
        }
        entry.isReady = true
        return db
      },
      (error: unknown) => {
        removePageHide()
        options.forget(entry)
        void db.close().catch(() => {})
        throw error
      },
    ),
  }
  return entry
}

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

// -- the user-switch check ----------------------------------------------------------------------

// Pages under "/auth/" whose work is not done when their sign-in connects sync: a join link, the
// OAuth callback (its bookkeeping may still run) and the set-password page (a recovery link signs
// in before the user has set the password). They are reloaded as they are and finish afterwards.
const UNFINISHED_AUTH_PAGE = /^\/auth\/(?:join\/|(?:callback|set-password)(?:[?#]|$))/

/**
 * Where the page goes when another user's file must be opened. On the sign-in pages it follows
 * their `ref` when that is a path of this app, else goes home; the unfinished pages above and any
 * page outside "/auth/" are reloaded as they are.
 */
export function userSwitchNavigation(route: string, fromFile: boolean): UserSwitchNavigation {
  if (!route.startsWith('/auth/') || UNFINISHED_AUTH_PAGE.test(route)) return { kind: 'reload' }
  let ref: string | null = null
  try {
    ref = new URL(route, 'https://app.invalid').searchParams.get('ref')
  } catch {}
  const target = safeReturnPath(ref) ?? '/'
  return fromFile ? { kind: 'fragment', route: target } : { kind: 'replace', path: target }
}

/**
 * Makes sure the open synced file belongs to the signed-in user; otherwise stores the user and
 * reloads so the page opens their file. Resolves true when it reloads.
 */
export async function checkSignedInUserSwitch(): Promise<boolean> {
  let userId: string | null
  try {
    const { data, error } = await supabase.auth.getSession()
    if (error) throw error
    userId = data.session?.user?.id ?? null
  } catch (error) {
    console.warn(`${TAG} user-switch check failed to read session:`, error)
    return false
  }
  if (!userId) return false
  storageSet(SYNCED_USER_KEY, userId)
  if (openSyncedDatabaseFileName() === syncedDatabaseFileName(userId)) return false
  // Without a stored owner the reload would open the same file again, and again.
  if (storageGet(SYNCED_USER_KEY) !== userId) {
    console.warn(`${TAG} cannot remember the signed-in user (storage unavailable); keeping the open database.`)
    keepOpenFileFor(userId)
    return false
  }
  console.info(`${TAG} Signed-in user changed on this device; reloading to open their own local database.`)
  env.navigate(userSwitchNavigation(env.currentRoute(), isFileProtocol))
  return true
}

// -- connecting -----------------------------------------------------------------------------------

let connectRun: Promise<void> | null = null
// A disconnect still ending (sign-out, transport change). A connect asked for meanwhile waits
// for it before connecting: the old connection's end would otherwise undo the new connection.
let disconnecting: Promise<void> | null = null
// Bumped whenever the connection is forgotten, so that a connect still waiting for idle time
// (or for the database) does not connect after a sign-out.
let connectGeneration = 0
let stopFallbackWatcher: StopWatcher | null = null
let stopTokenWatcher: StopWatcher | null = null

/** What to log of a status error: shared-worker errors are plain objects, and some failures carry none. */
function messageOf(error: unknown): unknown {
  if (error === undefined || error === null) return '(no error details)'
  if (typeof error === 'object' && !(error instanceof Error)) {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string') return message
  }
  return error
}

function httpOptions(): SyncOptions {
  return { connectionMethod: SyncStreamConnectionMethod.HTTP }
}

function startTokenRejectionWatcher(
  db: AbstractPowerSyncDatabase,
  connector: PowerSyncBackendConnector,
  options: SyncOptions | undefined,
): void {
  stopTokenWatcher?.()
  stopTokenWatcher = watchStatusForTokenRejection(db, {
    now: () => env.now(),
    onRejected: () => {
      console.warn(`${TAG} Sync rejected the token, reconnecting with fresh credentials`)
      db.connect(connector, options).catch((error: unknown) => console.error(`${TAG} auth-recovery connect() failed:`, error))
    },
  })
}

function startWebSocketFallbackWatcher(db: AbstractPowerSyncDatabase, connector: PowerSyncBackendConnector, options: SyncOptions): void {
  stopFallbackWatcher?.()
  const stop = watchStatusForWebSocketFallback(db, {
    isOffline: () => env.isOffline(),
    onRetry: () => {
      if (stopFallbackWatcher !== stop) return
      db.connect(connector, options).catch((e: unknown) => console.error(`${TAG} WebSocket retry connect() failed:`, e))
    },
    onFallback: (error) => {
      if (stopFallbackWatcher === stop) stopFallbackWatcher = null
      console.warn(`${TAG} WebSocket sync failed before connecting, falling back to HTTP streaming:`, messageOf(error))
      setAutoHttpTransport(env.now())
      const options = httpOptions()
      startTokenRejectionWatcher(db, connector, options)
      db.connect(connector, options).catch((e: unknown) => console.error(`${TAG} HTTP fallback connect() failed:`, e))
    },
  })
  stopFallbackWatcher = stop
}

/**
 * Once the first sync of a file without indexes has completed, creates every index of the schema
 * in one transaction. Only indexes differ between the two schemas and the sync client does not
 * read them, so the connection stays open; the page's schema object keeps the lighter one until
 * the next start, when the file opens with the full schema, already in place.
 */
async function createIndexesAfterFirstSync(entry: OpenDatabase, current: () => boolean): Promise<void> {
  await entry.db.waitForFirstSync()
  if (!current() || !entry.indexesDeferred || entry.db.closed) return
  entry.indexesDeferred = false
  try {
    const started = env.now()
    await entry.db.writeTransaction((tx) => tx.execute('SELECT powersync_replace_schema(?)', [JSON.stringify(SYNCED_SCHEMA.toJSON())]))
    noteFirstSyncDone(entry.fileName)
    console.info(`${TAG} indexes created after the first sync in ${Math.round(env.now() - started)} ms`)
  } catch (error) {
    entry.indexesDeferred = true
    console.error(`${TAG} creating the indexes after the first sync failed; the next start creates them:`, error)
  }
}

async function runConnectSequence(generation: number): Promise<void> {
  const current = () => generation === connectGeneration
  // The connector's code loads while the database opens and the checks below run.
  const connectorReady = Promise.resolve().then(() => env.createConnector())
  connectorReady.catch(() => {})
  // Whose file is open is known before the file has opened: a page that must reload into the
  // signed-in user's own file does so at once, before the user has typed into it.
  if (await checkSignedInUserSwitch()) return
  if (!current()) return
  let db: AbstractPowerSyncDatabase
  try {
    db = await whenPowerSyncDatabaseReady()
  } catch (error) {
    console.error(`${TAG} could not open the synced database; not connecting:`, error)
    return
  }
  if (!current()) return
  try {
    await syncHooks.warmEnumCache(resolveLocale())
  } catch (error) {
    console.warn(`${TAG} enum cache warm-up failed:`, error)
  }
  if (!current()) return

  const connector = await connectorReady
  if (!current()) return
  const native = isNativeApp()
  const transport = native ? null : getSyncTransport(env.now())
  const options: SyncOptions | undefined = native
    ? undefined
    : { connectionMethod: transport === 'http' ? SyncStreamConnectionMethod.HTTP : SyncStreamConnectionMethod.WEB_SOCKET }
  if (options && transport === 'ws') startWebSocketFallbackWatcher(db, connector, options)
  startTokenRejectionWatcher(db, connector, options)
  while (disconnecting) await disconnecting
  if (!current()) return
  try {
    await db.connect(connector, options)
  } catch (error) {
    console.error(`${TAG} connect() failed:`, error)
  }
  if (!current()) return
  const entry = synced
  if (entry?.db === db && entry.indexesDeferred) void createIndexesAfterFirstSync(entry, current)
  try {
    await syncHooks.startAvatarAttachmentSync()
  } catch (error) {
    console.error(`${TAG} startAvatarAttachmentSync() failed:`, error)
  }
  retryPendingQuarantines().catch((error: unknown) => console.warn(`${TAG} quarantine retry sweep failed:`, error))
}

/**
 * Connects the synced database to the sync service once per sign-in, when the browser is idle.
 * Every call until the next disconnect shares the same run; the promise never rejects.
 */
export function connectPowerSync(): Promise<void> {
  if (connectRun) return connectRun
  const generation = connectGeneration
  connectRun = new Promise<void>((resolve) => {
    env.whenIdle(() => {
      runConnectSequence(generation)
        .catch((error: unknown) => console.error(`${TAG} connect sequence failed:`, error))
        .finally(resolve)
    }, CONNECT_IDLE_TIMEOUT_MS)
  })
  return connectRun
}

function forgetConnection(): void {
  connectRun = null
  connectGeneration += 1
  stopFallbackWatcher?.()
  stopFallbackWatcher = null
  stopTokenWatcher?.()
  stopTokenWatcher = null
}

async function stopAvatarQueue(): Promise<void> {
  try {
    await syncHooks.stopAvatarAttachmentSync()
  } catch (error) {
    console.warn(`${TAG} stopping the avatar attachment queue failed:`, error)
  }
}

/** Runs the end of a connection so that connects asked for meanwhile wait for it; never rejects for them. */
async function endingConnection(end: () => Promise<void>): Promise<void> {
  const run = end()
  const settled = run.then(
    () => {},
    () => {},
  )
  disconnecting = settled
  void settled.then(() => {
    if (disconnecting === settled) disconnecting = null
  })
  await run
}

/** Ends the sync connection (sign-out, transport change); the local data stays. */
export async function disconnectPowerSync(): Promise<void> {
  const db = getPowerSyncDatabase()
  forgetConnection()
  await endingConnection(async () => {
    await stopAvatarQueue()
    await db.disconnect()
  })
}

/**
 * Disconnects and empties the synced database: the synced tables and the upload queue. The
 * changes still queued are first noted in the breadcrumb log, which outlives the wipe.
 */
export async function clearLocalPowerSyncData(): Promise<void> {
  const db = getPowerSyncDatabase()
  forgetConnection()
  await endingConnection(async () => {
    await stopAvatarQueue()
    // Disconnected first, so no upload runs between reading the queue and clearing it.
    await db.disconnect()
  })
  try {
    const batch = await db.getCrudBatch(UPLOAD_QUEUE_READ_LIMIT)
    for (const operation of batch?.crud ?? []) appendDiscardedUploadBreadcrumb(operation, 'manual-all')
  } catch (error) {
    console.error(`${TAG} failed to sweep pending uploads into breadcrumb log:`, error)
  }
  await db.disconnectAndClear()
  const fileName = openSyncedDatabaseFileName()
  if (fileName) storageRemove(`${FIRST_SYNC_DONE_PREFIX}${fileName}`)
}

/** Number of operations waiting in the upload queue (at most one batch). */
export async function getPendingUploadCount(): Promise<number> {
  const db = getPowerSyncDatabase()
  await db.waitForReady()
  const stats = await db.getUploadQueueStats()
  return Math.min(stats.count, UPLOAD_QUEUE_READ_LIMIT)
}

// -- avatar attachments -----------------------------------------------------------------------

// The avatar queue and its file storage load with the first avatar operation or sync connection,
// not with the first page.
let avatarModule: typeof import('./avatarAttachments') | null = null
async function avatars(): Promise<typeof import('./avatarAttachments')> {
  avatarModule ??= await import('./avatarAttachments')
  return avatarModule
}

/** Stores a file as the owner's new avatar and queues its upload (and the previous one's deletion). */
export async function saveUserAvatarAttachment(ownerId: string, file: Blob, previousAttachmentId?: string | null) {
  return (await avatars()).saveAvatarAttachment(await getPowerSyncDatabase(), ownerId, file, previousAttachmentId)
}

/** Queues deletion of an avatar attachment; nothing without an id. */
export async function clearUserAvatarAttachment(attachmentId?: string | null): Promise<void> {
  if (!attachmentId) return
  await (await avatars()).clearAvatarAttachment(await getPowerSyncDatabase(), attachmentId)
}

/** An address that shows the attachment once it is synced to this device, else null. */
export async function getAttachmentLocalUri(attachmentId?: string | null): Promise<string | null> {
  if (!attachmentId) return null
  return (await avatars()).attachmentLocalUri(await getPowerSyncDatabase(), attachmentId)
}

/** Work for the avatar queue: a profile with an avatar, or an avatar file queued or kept from before. */
const AVATAR_WORK_SQL = `SELECT (EXISTS (SELECT 1 FROM users_profile WHERE avatar_attachment_id IS NOT NULL)
  OR EXISTS (SELECT 1 FROM attachments)) AS work`
let avatarWatch: AbortController | null = null

/**
 * Starts the avatar queue once the synced database has work for it, which is at once in most
 * groups; until then its code stays unloaded.
 */
async function startAvatarsWhenNeeded(): Promise<void> {
  const db = await getPowerSyncDatabase()
  avatarWatch?.abort()
  const watch = new AbortController()
  avatarWatch = watch
  const start = () => {
    watch.abort()
    avatars()
      .then((module) => module.startAvatarAttachmentSync(db))
      .catch((error: unknown) => console.error(`${TAG} startAvatarAttachmentSync() failed:`, error))
  }
  db.watch(
    AVATAR_WORK_SQL,
    [],
    {
      onResult: (result) => {
        if (!watch.signal.aborted && Number((result.rows?._array?.[0] as { work?: unknown } | undefined)?.work) === 1) start()
      },
      onError: (error) => console.error(`${TAG} avatar work watch failed:`, error),
    },
    { signal: watch.signal, tables: ['users_profile', 'attachments'] },
  )
}

registerSyncHooks({
  startAvatarAttachmentSync: () => startAvatarsWhenNeeded(),
  stopAvatarAttachmentSync: async () => {
    avatarWatch?.abort()
    avatarWatch = null
    await avatarModule?.stopAvatarAttachmentSync()
  },
})

/** Drops this module's state without closing anything, and restores the page facilities. */
export function resetPowerSyncServiceForTests(): void {
  forgetConnection()
  disconnecting = null
  avatarWatch?.abort()
  avatarWatch = null
  avatarModule?.resetAvatarAttachmentsForTests()
  synced = null
  localOnly = null
  publicMirror = null
  env = { ...DEFAULT_ENVIRONMENT }
}
