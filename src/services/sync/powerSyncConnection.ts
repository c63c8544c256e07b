import { SyncStreamConnectionMethod, type AbstractPowerSyncDatabase, type PowerSyncBackendConnector, type SyncOptions } from '@powersync/common'
import { resolveLocale } from '@/messages/index'
import { isBrowserOffline, isFileProtocol, isNativeApp } from '@/utils/platform'
import { safeReturnPath } from '@/utils/returnPath'
import { storageGet, storageSet } from '@/utils/storage'
import { appendDiscardedUploadBreadcrumb, retryPendingQuarantines } from './deadLetters'
import { SYNCED_USER_KEY, syncedDatabaseFileName } from './databaseFiles'
import { keepOpenFileFor } from './databaseOwner'
import {
  createIndexesAfterFirstSync,
  forgetFirstSyncDone,
  getPowerSyncDatabase,
  openSyncedDatabaseFileName,
  whenPowerSyncDatabaseReady,
} from './powerSyncDatabases'
import { supabase } from '../supabase'
import { syncHooks } from './syncHooks'
import { getSyncTransport, setAutoHttpTransport } from './syncTransport'
import { watchStatusForTokenRejection, watchStatusForWebSocketFallback, type StopWatcher } from './syncWatchers'

// The synced database's connection to the sync service: connect once per sign-in, disconnect,
// wipe, and the user-switch check. When someone else signs in, the page reloads to open their
// file rather than reopening in place.

const TAG = '[PowerSync]'

/** Longest wait for the browser to become idle before connecting. */
export const CONNECT_IDLE_TIMEOUT_MS = 2000
/** Upload-queue reads take one batch of at most this many operations. */
export const UPLOAD_QUEUE_READ_LIMIT = 100000

/** Where the page leaves for after another user signed in. */
export type UserSwitchNavigation =
  | { kind: 'reload' }
  | { kind: 'replace'; path: string }
  | { kind: 'fragment'; route: string }

/** The page facilities the connection uses; tests replace some of them. */
export interface ConnectionEnvironment {
  createConnector(): PowerSyncBackendConnector | Promise<PowerSyncBackendConnector>
  /** Runs `run` when the browser is idle, at most `timeoutMs` later. */
  whenIdle(run: () => void, timeoutMs: number): void
  now(): number
  isOffline(): boolean
  navigate(target: UserSwitchNavigation): void
  /** The page's current route: the fragment without "#" when loaded from "file:", else path and query. */
  currentRoute(): string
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

const DEFAULT_ENVIRONMENT: ConnectionEnvironment = {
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
}

let env: ConnectionEnvironment = { ...DEFAULT_ENVIRONMENT }

/** Replaces page facilities (a test connector, a clock, fake navigation). */
export function setConnectionEnvironment(overrides: Partial<ConnectionEnvironment>): void {
  env = { ...env, ...overrides }
}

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
  void createIndexesAfterFirstSync(db, current, () => env.now())
  try {
    await syncHooks.startAvatarAttachmentSync()
  } catch (error) {
    console.error(`${TAG} startAvatarAttachmentSync() failed:`, error)
  }
  retryPendingQuarantines(db).catch((error: unknown) => console.warn(`${TAG} quarantine retry sweep failed:`, error))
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
  forgetFirstSyncDone()
}

/** Number of operations waiting in the upload queue (at most one batch). */
export async function getPendingUploadCount(): Promise<number> {
  const db = getPowerSyncDatabase()
  await db.waitForReady()
  const stats = await db.getUploadQueueStats()
  return Math.min(stats.count, UPLOAD_QUEUE_READ_LIMIT)
}

/** Drops the connection's state without closing anything, and restores the page facilities. */
export function resetConnectionForTests(): void {
  forgetConnection()
  disconnecting = null
  env = { ...DEFAULT_ENVIRONMENT }
}
