import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { APP_VERSION } from '@/utils/appVersion'
import { EDIT_DRAFT_STORAGE_PREFIX, readEditDraft, sameOwner, type DraftOwner } from '@/utils/draftKeys'
import { storageGet } from '@/utils/storage'
import type { DeadLetterUpload } from './deadLetters'
import { SYNCED_USER_KEY, databaseServerKey } from './databaseFiles'
import { hasLocalProjects } from '../privateProjects/localProjects'
import { getLocalPowerSyncDatabase, getPowerSyncDatabase } from './PowerSyncService'
import { LOCAL_TABLE_NAMES } from './localTables'
import { getServerEndpoints } from '../auth/serverConfig'
import { supabase } from '../supabase'

// What a user hands to support: the text of one set-aside upload, and a ZIP of the local
// databases with the sync settings and form drafts from local storage. Neither carries
// credentials: only the draft and sync-setting prefixes are copied out of local storage.

export const SNAPSHOT_MEDIA_TYPE = 'application/zip'
/** Local-storage prefixes whose values the snapshot copies. */
export const SNAPSHOT_STORAGE_PREFIXES = ['tbk_draft_', 'tbk-ps-'] as const
/** The sync client's upload queue and bucket state, read after the app's own tables. */
const SYNC_TABLES = ['ps_crud', 'ps_buckets'] as const

export interface DiagnosticSnapshot {
  blob: Blob
  filename: string
}

/** The text a user exports for one dead letter: its facts and its values, parsed where they parse. */
export function deadLetterExportText(entry: DeadLetterUpload, now: Date = new Date()): string {
  let payload: unknown = null
  if (entry.op_data !== null && entry.op_data !== undefined) {
    try {
      payload = JSON.parse(entry.op_data) as unknown
    } catch {
      payload = entry.op_data
    }
  }
  const exported = {
    exported_at: now.toISOString(),
    discarded_at: entry.discarded_at,
    source: entry.source,
    op: entry.op,
    table: entry.tbl,
    row_id: entry.row_id,
    error_code: entry.error_code,
    error_message: entry.error_message,
    payload,
  }
  return JSON.stringify(exported, null, 2)
}

const two = (n: number) => String(n).padStart(2, '0')

/** "quorel-snapshot_<8 characters of the user id or unknown>_YYYYMMDD-HHMMSS.zip", in local time. */
export function snapshotFileName(userId: string | null, at: Date): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  return `quorel-snapshot_${userId ? userId.slice(0, 8) : 'unknown'}_${date}-${time}.zip`
}

const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return String(error)
}

interface ZipWriter {
  file(name: string, data: string, options: { createFolders: boolean }): unknown
}

// Members only, no folder entries: the archive lists exactly the files it carries.
const MEMBER = { createFolders: false }

/** Writes one member per table (its rows, or why they could not be read) and counts the rows. */
async function writeTables(
  zip: ZipWriter,
  db: AbstractPowerSyncDatabase,
  tables: readonly string[],
  folder: string,
  countPrefix: string,
  counts: Record<string, number>,
): Promise<void> {
  for (const table of tables) {
    try {
      const rows = await db.getAll<Record<string, unknown>>(`SELECT * FROM ${quoteIdentifier(table)}`)
      zip.file(`${folder}/${table}.json`, JSON.stringify(rows), MEMBER)
      counts[`${countPrefix}${table}`] = rows.length
    } catch (error) {
      zip.file(`${folder}/${table}.error.txt`, errorText(error), MEMBER)
    }
  }
}

/** An editor draft of another account: neither it nor its key (which names that user) leaves the device. */
function othersDraft(key: string, owner: DraftOwner): boolean {
  if (!key.startsWith(EDIT_DRAFT_STORAGE_PREFIX)) return false
  const entry = readEditDraft(key, localStorage.getItem(key))
  return entry?.owner != null && !sameOwner(entry.owner, owner)
}

function localStorageContents(owner: DraftOwner): { keys: string[]; copied: Record<string, string> } {
  const keys: string[] = []
  const copied: Record<string, string> = {}
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key === null || othersDraft(key, owner)) continue
      keys.push(key)
      if (!SNAPSHOT_STORAGE_PREFIXES.some((prefix) => key.startsWith(prefix))) continue
      const value = localStorage.getItem(key)
      if (value !== null) copied[key] = value
    }
  } catch {
    // Without local storage the snapshot holds the databases only.
  }
  return { keys: keys.sort(), copied }
}

async function snapshotUserId(): Promise<string | null> {
  try {
    const { data } = await supabase.auth.getSession()
    const id = data.session?.user?.id
    if (id) return id
  } catch {
    // A session that cannot be read counts as none.
  }
  return storageGet(SYNCED_USER_KEY) || null
}

/** Sources of a snapshot; the page's own databases unless a caller passes others. */
export interface SnapshotSources {
  database?: AbstractPowerSyncDatabase
  localDatabase?: () => Promise<AbstractPowerSyncDatabase>
  now?: () => Date
}

/** A ZIP of the synced database, the private-project database when one exists, and the support-relevant local storage. */
export async function buildDiagnosticSnapshot(sources: SnapshotSources = {}): Promise<DiagnosticSnapshot> {
  const { default: JSZip } = await import('jszip')
  const zip = new JSZip()
  const counts: Record<string, number> = {}

  const synced = sources.database ?? getPowerSyncDatabase()
  await writeTables(zip, synced, [...LOCAL_TABLE_NAMES, ...SYNC_TABLES], 'tables', '', counts)

  if (hasLocalProjects()) {
    let local: AbstractPowerSyncDatabase | null = null
    try {
      local = await (sources.localDatabase ?? getLocalPowerSyncDatabase)()
    } catch (error) {
      zip.file('tables-local/_open.error.txt', errorText(error), MEMBER)
    }
    if (local) await writeTables(zip, local, LOCAL_TABLE_NAMES, 'tables-local', 'local/', counts)
  }

  const userId = await snapshotUserId()
  const storage = localStorageContents({ server: databaseServerKey(), userId })
  zip.file('localStorage.json', JSON.stringify(storage.copied), MEMBER)

  const at = (sources.now ?? (() => new Date()))()
  const manifest = {
    exported_at: at.toISOString(),
    app_version: APP_VERSION,
    user_id: userId,
    server: getServerEndpoints().supabaseUrl,
    user_agent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
    row_counts: counts,
    local_storage_keys: storage.keys,
  }
  zip.file('manifest.json', JSON.stringify(manifest, null, 2), MEMBER)

  const blob = await zip.generateAsync({ type: 'blob', mimeType: SNAPSHOT_MEDIA_TYPE, compression: 'DEFLATE', compressionOptions: { level: 6 } })
  return { blob, filename: snapshotFileName(userId, at) }
}
