import { setConnectionEnvironment, resetConnectionForTests, type ConnectionEnvironment } from './powerSyncConnection'
import { getPowerSyncDatabase, resetDatabasesForTests, setDatabaseEnvironment, type DatabaseEnvironment } from './powerSyncDatabases'
import { registerSyncHooks } from './syncHooks'

// The page's local databases and the connection of the synced one to the sync service, as one
// service: the databases and the connection are modules of their own; the avatar queue, which
// runs on the synced database while it is connected, is started from here.

export { supabase, homeSupabase } from '../supabase'
export { LOCAL_TABLE_NAMES } from './localTables'
export { LOCAL_ONLY_DB_FILENAME, PUBLIC_DB_FILENAME } from './databaseFiles'
export {
  getLocalPowerSyncDatabase,
  getPowerSyncDatabase,
  getPublicPowerSyncDatabase,
  isMultiTabAvailable,
  localPowerSyncDatabaseSync,
  openSyncedDatabaseFileName,
  powerSyncDatabaseSync,
  publicPowerSyncDatabaseSync,
  startupSyncedDatabase,
  whenPowerSyncDatabaseReady,
  type DatabaseFactory,
  type DatabaseRequest,
} from './powerSyncDatabases'
export {
  CONNECT_IDLE_TIMEOUT_MS,
  UPLOAD_QUEUE_READ_LIMIT,
  checkSignedInUserSwitch,
  clearLocalPowerSyncData,
  connectPowerSync,
  disconnectPowerSync,
  getPendingUploadCount,
  userSwitchNavigation,
  type UserSwitchNavigation,
} from './powerSyncConnection'

const TAG = '[PowerSync]'

/** The page facilities the service uses; tests replace some of them. */
export type PowerSyncEnvironment = DatabaseEnvironment & ConnectionEnvironment

/** Replaces page facilities (a Node database factory, a test connector, fake navigation). */
export function setPowerSyncEnvironment(overrides: Partial<PowerSyncEnvironment>): void {
  const { createDatabase, onPageHide, ...connection } = overrides
  setDatabaseEnvironment({ ...(createDatabase ? { createDatabase } : {}), ...(onPageHide ? { onPageHide } : {}) })
  setConnectionEnvironment(connection)
}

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
  resetConnectionForTests()
  avatarWatch?.abort()
  avatarWatch = null
  avatarModule?.resetAvatarAttachmentsForTests()
  resetDatabasesForTests()
}
