import {
  AttachmentQueue,
  AttachmentState,
  type AbstractPowerSyncDatabase,
  type AttachmentRecord,
  type LocalStorageAdapter,
  type RemoteStorageAdapter,
  type WatchedAttachmentItem,
} from '@powersync/common'
import { IndexDBFileSystemStorageAdapter } from '@powersync/web'
import { storageGetJson, storageSet } from '../../utils/storage'
import { supabase } from '../supabase'
import type { Database } from './localTables'

// Profile pictures as attachments of the synced database. The sync client's attachment queue keeps
// a local copy of every avatar that a synced profile names (so that it shows offline), uploads new
// ones in the background and deletes replaced ones; this module configures it and gives the
// profile page and the avatar components their operations.

const TAG = '[PowerSync]'

export const AVATAR_BUCKET = 'profile_avatars'
/** IndexedDB database of the avatar files. */
export const AVATAR_FILES_DB = 'tbk-avatar-files'
export const AVATAR_SYNC_INTERVAL_MS = 15000
export const AVATAR_ARCHIVE_LIMIT = 200
/** Local storage: ids of the avatar attachments whose deletion was asked for and is not done yet. */
export const PENDING_AVATAR_DELETIONS_KEY = 'tbk-avatar-pending-deletions'
const ATTACHMENTS_TABLE = 'attachments'
const DEFAULT_EXTENSION = 'jpg'
const NEW_AVATAR_MEDIA_TYPE = 'image/jpeg'
/** Local URIs of the sync client's file storages; any other URI is shown as it is. */
const MANAGED_URI_PREFIXES = ['powersync://', 'indexeddb://']

/** The meta data of an avatar attachment: whose picture it is. */
export interface AvatarAttachmentMeta {
  ownerId: string
}

/** Lower case, one leading "." removed, trimmed; "jpg" when nothing is left. */
export function normaliseFileExtension(ext?: string | null): string {
  if (typeof ext !== 'string') return DEFAULT_EXTENSION
  return ext.toLowerCase().replace(/^\./, '').trim() || DEFAULT_EXTENSION
}

/** The normalised text after the last "." of a file name; "jpg" when there is none. */
export function fileExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot < 0 || dot === name.length - 1) return DEFAULT_EXTENSION
  return normaliseFileExtension(name.slice(dot + 1))
}

const MEDIA_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

export function mediaTypeForFileName(name: string): string {
  return MEDIA_TYPES[fileExtensionOf(name)] ?? 'application/octet-stream'
}

function ownerFromMeta(metaData: string | undefined | null): string | null {
  if (typeof metaData !== 'string') return null
  try {
    const meta = JSON.parse(metaData) as unknown
    if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return null
    const owner = (meta as Record<string, unknown>).ownerId
    return typeof owner === 'string' && owner !== '' ? owner : null
  } catch {
    return null
  }
}

async function signedInUserId(): Promise<string> {
  const { data, error } = await supabase.auth.getSession()
  const id = data.session?.user?.id
  if (id) return id
  throw new Error(error?.message || 'No authenticated user available for avatar storage')
}

/** "<ownerId>/<attachmentId>.<ext>"; the owner comes from the meta data, else the signed-in user. */
export async function avatarStoragePath(attachment: Pick<AttachmentRecord, 'id' | 'filename' | 'metaData'>): Promise<string> {
  const owner = ownerFromMeta(attachment.metaData) ?? (await signedInUserId())
  return `${owner}/${attachment.id}.${fileExtensionOf(attachment.filename)}`
}

type AvatarBucket = ReturnType<typeof supabase.storage.from>

const isNotFound = (error: { message?: string; status?: unknown; statusCode?: unknown }): boolean =>
  error.status === 404 || error.statusCode === '404' || /not found/i.test(error.message ?? '')

/**
 * Whether a read shows the object gone. Only a signed-in read can tell: without a session the
 * bucket hides its objects, and a hidden one reads like a missing one.
 */
async function objectGone(bucket: AvatarBucket, path: string): Promise<boolean> {
  if (!(await supabase.auth.getSession()).data.session) return false
  const { error } = await bucket.download(path)
  return error !== null && isNotFound(error)
}

/** The remote storage of the queue: the avatar bucket of the main backend client. */
export function createAvatarStorageAdapter(): RemoteStorageAdapter {
  const bucket = () => supabase.storage.from(AVATAR_BUCKET)
  return {
    async uploadFile(data, attachment) {
      const path = await avatarStoragePath(attachment)
      const type = attachment.mediaType || NEW_AVATAR_MEDIA_TYPE
      const file = new File([data], attachment.filename, { type })
      const { error } = await bucket().upload(path, file, { upsert: true, contentType: type })
      if (error) throw new Error(`Avatar upload failed: ${error.message}`)
    },
    async downloadFile(attachment) {
      const path = await avatarStoragePath(attachment)
      const { data, error } = await bucket().download(path)
      if (error) throw new Error(`Avatar download failed: ${error.message}`)
      if (!data || data.size === 0) throw new Error('Avatar download failed: Missing download payload')
      return data.arrayBuffer()
    },
    // The bucket answers a removal it did not carry out (no session at that moment, someone
    // else's folder) with an empty list, not an error: the deletion is done only when the answer
    // names the object or a read finds it gone; otherwise it stays queued for the next round.
    async deleteFile(attachment) {
      const path = await avatarStoragePath(attachment)
      const api = bucket()
      const { data, error } = await api.remove([path])
      if (error) throw new Error(`Avatar delete failed: ${error.message}`)
      if ((data ?? []).some((object) => object.name === path)) return
      if (await objectGone(api, path)) return
      throw new Error(`Avatar delete failed: ${path} was not removed`)
    },
  }
}

type ProfileAvatarRow = Pick<Database['users_profile'], 'avatar_attachment_id' | 'avatar_file_extension'> & {
  owner_id: Database['users_profile']['id']
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** The attachments that the synced profiles name; rows without owner or attachment id are dropped. */
export function avatarItemsOf(rows: readonly ProfileAvatarRow[]): WatchedAttachmentItem[] {
  const items: WatchedAttachmentItem[] = []
  for (const row of rows) {
    if (!nonEmptyText(row.owner_id) || !nonEmptyText(row.avatar_attachment_id)) continue
    const meta: AvatarAttachmentMeta = { ownerId: row.owner_id }
    items.push({
      id: row.avatar_attachment_id,
      fileExtension: normaliseFileExtension(typeof row.avatar_file_extension === 'string' ? row.avatar_file_extension : null),
      metaData: JSON.stringify(meta),
    })
  }
  return items
}

/**
 * Tells the queue which attachments must exist: a live query over `users_profile`, run at once and
 * on every change. Results that arrive after the queue stopped are dropped.
 */
export function watchAvatarAttachments(
  db: AbstractPowerSyncDatabase,
  onUpdate: (items: WatchedAttachmentItem[]) => Promise<void>,
  signal: AbortSignal,
): void {
  db.watch(
    'SELECT id AS owner_id, avatar_attachment_id, avatar_file_extension FROM users_profile WHERE avatar_attachment_id IS NOT NULL',
    [],
    {
      onResult: (result) => {
        if (signal.aborted) return
        const rows = (result.rows?._array ?? []) as ProfileAvatarRow[]
        onUpdate(avatarItemsOf(rows)).catch((error: unknown) => console.error(`${TAG} Avatar attachment watcher failed:`, error))
      },
      onError: (error) => console.error(`${TAG} Avatar attachment watcher failed:`, error),
    },
    { signal, tables: ['users_profile'] },
  )
}

// -- the queue ------------------------------------------------------------------------------------

function pendingDeletions(): string[] {
  const value = storageGetJson(PENDING_AVATAR_DELETIONS_KEY)
  return Array.isArray(value) ? [...new Set(value.filter(nonEmptyText))] : []
}

function rememberDeletion(id: string): void {
  const ids = pendingDeletions()
  if (!ids.includes(id)) storageSet(PENDING_AVATAR_DELETIONS_KEY, JSON.stringify([...ids, id]))
}

function forgetDeletions(done: readonly string[]): void {
  if (done.length === 0) return
  storageSet(PENDING_AVATAR_DELETIONS_KEY, JSON.stringify(pendingDeletions().filter((id) => !done.includes(id))))
}

/**
 * The sync client's queue uploads and downloads outside its lock and then saves the row's new
 * state; a deletion queued meanwhile is overwritten by that save and the file would stay in the
 * bucket. So every deletion asked for is remembered (across restarts) until its row is gone or
 * archived, and after each sync round, and at start, a remembered row found in any other state
 * than "queued for deletion" is queued for deletion again.
 */
class AvatarAttachmentQueue extends AttachmentQueue {
  private active = false

  override async startSync(): Promise<void> {
    this.active = true
    await super.startSync()
    if (this.active) await this.requeueLostDeletions()
  }

  override async stopSync(): Promise<void> {
    this.active = false
    await super.stopSync()
  }

  override async syncStorage(): Promise<void> {
    await super.syncStorage()
    if (this.active) await this.requeueLostDeletions()
  }

  override async deleteFile(options: Parameters<AttachmentQueue['deleteFile']>[0]): Promise<void> {
    rememberDeletion(options.id)
    try {
      await super.deleteFile(options)
    } catch (error) {
      forgetDeletions([options.id])
      throw error
    }
  }

  /** Queues the remembered deletions again that a sync round overwrote; forgets the finished ones. */
  async requeueLostDeletions(): Promise<void> {
    const ids = pendingDeletions()
    if (ids.length === 0) return
    await this.withAttachmentContext(async (ctx) => {
      const rows = await ctx.db.getAll<Pick<Database['attachments'], 'id' | 'state'>>(
        `SELECT id, state FROM ${ATTACHMENTS_TABLE} WHERE id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(ids)],
      )
      const states = new Map(rows.map((row) => [row.id, row.state]))
      const done = ids.filter((id) => !states.has(id) || states.get(id) === AttachmentState.ARCHIVED)
      const lost = ids.filter((id) => states.has(id) && states.get(id) !== AttachmentState.ARCHIVED && states.get(id) !== AttachmentState.QUEUED_DELETE)
      if (lost.length > 0) {
        console.warn(`${TAG} Queueing ${lost.length} avatar deletion(s) again that a sync round overwrote`)
        await ctx.db.execute(`UPDATE ${ATTACHMENTS_TABLE} SET state = ?, has_synced = 0 WHERE id IN (SELECT value FROM json_each(?))`, [
          AttachmentState.QUEUED_DELETE,
          JSON.stringify(lost),
        ])
      }
      forgetDeletions(done)
    })
  }
}

let queue: AttachmentQueue | null = null
let running = false
let starting: Promise<void> | null = null

function createFileStorage(): LocalStorageAdapter {
  return new IndexDBFileSystemStorageAdapter(AVATAR_FILES_DB)
}

/** The page's one avatar queue over the synced database, created on first use. */
export function getAvatarAttachmentQueue(db: AbstractPowerSyncDatabase): AttachmentQueue {
  queue ??= new AvatarAttachmentQueue({
    db,
    tableName: ATTACHMENTS_TABLE,
    localStorage: createFileStorage(),
    remoteStorage: createAvatarStorageAdapter(),
    watchAttachments: (onUpdate, signal) => watchAvatarAttachments(db, onUpdate, signal),
    downloadAttachments: true,
    syncIntervalMs: AVATAR_SYNC_INTERVAL_MS,
    archivedCacheLimit: AVATAR_ARCHIVE_LIMIT,
  })
  return queue
}

function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined'
}

/** Creates the queue when needed and starts it unless it runs; concurrent callers share one start. */
export function startAvatarAttachmentSync(db: AbstractPowerSyncDatabase): Promise<void> {
  if (running) return Promise.resolve()
  if (starting) return starting
  if (!hasIndexedDb()) return Promise.reject(new Error('IndexedDB is not available for avatar files'))
  const q = getAvatarAttachmentQueue(db)
  starting = q
    .startSync()
    .then(() => {
      running = true
    })
    .finally(() => {
      starting = null
    })
  return starting
}

/** Stops the queue when it runs (disconnect and wipe); the next start reuses it. */
export async function stopAvatarAttachmentSync(): Promise<void> {
  if (starting) await starting.catch(() => {})
  if (!queue || !running) return
  running = false
  await queue.stopSync()
}

export function isAvatarAttachmentSyncRunning(): boolean {
  return running
}

/**
 * Stores a file as the owner's new avatar and queues its upload; queues deletion of the previous
 * attachment when one is given and it is not the new one (a failure of that is only logged).
 */
export async function saveAvatarAttachment(
  db: AbstractPowerSyncDatabase,
  ownerId: string,
  file: Blob,
  previousAttachmentId?: string | null,
): Promise<AttachmentRecord> {
  await startAvatarAttachmentSync(db)
  const q = getAvatarAttachmentQueue(db)
  const meta: AvatarAttachmentMeta = { ownerId }
  const attachment = await q.saveFile({
    data: await file.arrayBuffer(),
    fileExtension: DEFAULT_EXTENSION,
    mediaType: NEW_AVATAR_MEDIA_TYPE,
    metaData: JSON.stringify(meta),
  })
  if (previousAttachmentId && previousAttachmentId !== attachment.id) {
    try {
      await q.deleteFile({ id: previousAttachmentId })
    } catch (error) {
      console.warn(`${TAG} Failed to queue previous avatar for deletion:`, error)
    }
  }
  return attachment
}

/** Queues deletion of an attachment; nothing without an id. */
export async function clearAvatarAttachment(db: AbstractPowerSyncDatabase, attachmentId?: string | null): Promise<void> {
  if (!attachmentId) return
  await startAvatarAttachmentSync(db)
  await getAvatarAttachmentQueue(db).deleteFile({ id: attachmentId })
}

// -- showing a file -----------------------------------------------------------------------------

let previewStorage: Promise<LocalStorageAdapter> | null = null

function storageForPreview(): Promise<LocalStorageAdapter> {
  previewStorage ??= (async () => {
    const storage = createFileStorage()
    await storage.initialize()
    return storage
  })()
  return previewStorage
}

type AttachmentFileRow = Pick<Database['attachments'], 'state' | 'local_uri' | 'media_type' | 'filename'>

/**
 * An address to show the attachment: null for no id, an unknown attachment or one that is not
 * synced yet; a stored address that no file storage of the sync client manages as it is; else a new
 * object URL of the file, which the caller revokes when it no longer shows it.
 */
export async function attachmentLocalUri(db: AbstractPowerSyncDatabase, attachmentId?: string | null): Promise<string | null> {
  if (!attachmentId) return null
  const row = await db.getOptional<AttachmentFileRow>('SELECT state, local_uri, media_type, filename FROM attachments WHERE id = ?', [attachmentId])
  if (!row || row.state !== AttachmentState.SYNCED || !nonEmptyText(row.local_uri)) return null
  const uri = row.local_uri
  if (!MANAGED_URI_PREFIXES.some((prefix) => uri.startsWith(prefix))) return uri
  try {
    const bytes = await (await storageForPreview()).readFile(uri)
    const type = nonEmptyText(row.media_type) ? row.media_type : mediaTypeForFileName(nonEmptyText(row.filename) ? row.filename : '')
    return URL.createObjectURL(new Blob([bytes], { type }))
  } catch (error) {
    console.warn(`${TAG} Failed to read local attachment for preview:`, error)
    previewStorage = null
    return null
  }
}

/** Forgets the queue and the preview storage (tests; a stopped page). */
export function resetAvatarAttachmentsForTests(): void {
  void queue?.stopSync().catch(() => {})
  queue = null
  running = false
  starting = null
  previewStorage = null
}
