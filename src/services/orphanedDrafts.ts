import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { DRAFT_KEY_PREFIX, EDIT_DRAFT_STORAGE_PREFIX, editDraftKey } from '@/utils/draftKeys'
import type { RecordData } from '@/utils/recordData'
import { recordDisplayLabel } from '@/utils/recordLabel'
import { storageGet } from '@/utils/storage'
import { SYNCED_USER_KEY } from './databaseFiles'
import { hasLocalProjects } from './localProjectRegistry'
import { getLocalPowerSyncDatabase, getPowerSyncDatabase } from './PowerSyncService'
import { supabase } from './supabase'
import { isJsonObject } from '@/utils/schemaNode'
import { SQL_NOW } from '@/utils/time'

// Unsaved editor input whose record row is gone from the device: found in the draft store,
// restored as a new draft record, or exported for support.

export const NO_SOURCE_RECORD_MESSAGE = 'No local record found to derive project/schema from — export the draft and contact support'

export interface OrphanedDraft {
  /** The full local-storage key of the entry. */
  key: string
  /** The id of the vanished record. */
  recordId: string
  savedAt: string | null
  data: RecordData
  /** The plot code, else the first 8 characters of the record id. */
  label: string
  /** Number of top-level keys of `data`. */
  fieldCount: number
}

/** The plot code of record data as text; empty when there is none. */
const plotCodeOf = (data: RecordData): string => recordDisplayLabel({ data })

/** The editor's entries in local storage, in the order storage lists them; unreadable ones are skipped. */
function draftCandidates(): OrphanedDraft[] {
  const found: OrphanedDraft[] = []
  let storage: Storage
  try {
    storage = localStorage
  } catch {
    return found
  }
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (!key?.startsWith(EDIT_DRAFT_STORAGE_PREFIX)) continue
    let value: unknown
    try {
      value = JSON.parse(storage.getItem(key) ?? '')
    } catch {
      continue
    }
    if (!isJsonObject(value) || !isJsonObject(value.data) || Object.keys(value.data).length === 0) continue
    const recordId = key.slice(EDIT_DRAFT_STORAGE_PREFIX.length)
    const data = value.data
    found.push({
      key,
      recordId,
      savedAt: typeof value.savedAt === 'string' ? value.savedAt : null,
      data,
      label: plotCodeOf(data) || recordId.slice(0, 8),
      fieldCount: Object.keys(data).length,
    })
  }
  return found
}

/** Which of the ids have a `records` row in the database. */
async function existingIds(db: AbstractPowerSyncDatabase, ids: readonly string[]): Promise<Set<string>> {
  const rows = await db.getAll<{ id: string }>('SELECT id FROM records WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)])
  return new Set(rows.map((r) => r.id))
}

/**
 * The editor's draft entries whose record is on no database of this device. Besides the synced
 * database, the private project's database is asked when a private project is registered, so
 * that the live input of a private record is never offered for restore or delete.
 */
export async function scanOrphanedDrafts(): Promise<OrphanedDraft[]> {
  const candidates = draftCandidates()
  if (candidates.length === 0) return []
  const ids = candidates.map((c) => c.recordId)
  const present = await existingIds(getPowerSyncDatabase(), ids)
  if (hasLocalProjects()) for (const id of await existingIds(await getLocalPowerSyncDatabase(), ids)) present.add(id)
  return candidates.filter((c) => !present.has(c.recordId))
}

interface SourceRecord {
  schema_id: string | null
  project_id: string | null
  group_id: string | null
  organization_id: string | null
  tenant_id: string | null
  entity_key: string | null
}

const SOURCE_COLUMNS = 'schema_id, project_id, group_id, organization_id, tenant_id, entity_key'
// Rows with unreadable data text are passed over instead of failing the whole lookup.
const PLOT_CODE_SQL = `TRIM(CAST(CASE WHEN json_valid(data) THEN json_extract(data, '$.plot.plot') END AS TEXT))`
const NEWEST = 'ORDER BY julianday(updated_at) DESC, id DESC LIMIT 1'

async function currentUserId(): Promise<string | null> {
  try {
    const id = (await supabase.auth.getSession()).data.session?.user?.id
    if (id) return id
  } catch {
    // A failed lookup counts as no sign-in.
  }
  return storageGet(SYNCED_USER_KEY) || null
}

/** The user's group in the project, else the given one; a failed lookup keeps the given one. */
async function groupOfUser(db: AbstractPowerSyncDatabase, projectId: string | null, fallback: string | null): Promise<string | null> {
  try {
    const userId = await currentUserId()
    if (!userId) return fallback
    const row = await db.getOptional<{ group_id: string | null }>(
      'SELECT group_id FROM sync_group_members WHERE user_id = ? AND project_id IS ? ORDER BY julianday(created_at), id LIMIT 1',
      [userId, projectId],
    )
    return row?.group_id ?? fallback
  } catch {
    return fallback
  }
}

/**
 * Restores an orphaned draft as a new draft record: its survey method, project, organisation and
 * tenant come from the newest record of the same plot, else from the newest record with a survey
 * method (then without a plot). The record is written first, then the draft entry moves to it.
 */
export async function restoreOrphanedDraft(draft: OrphanedDraft): Promise<{ recordId: string; projectId: string | null }> {
  const db = getPowerSyncDatabase()
  const plot = plotCodeOf(draft.data)
  let source: SourceRecord | null = null
  if (plot !== '') {
    source = await db.getOptional<SourceRecord>(
      `SELECT ${SOURCE_COLUMNS} FROM records WHERE schema_id IS NOT NULL AND schema_id != '' AND ${PLOT_CODE_SQL} = ? ${NEWEST}`,
      [plot],
    )
  }
  if (!source) {
    const newest = await db.getOptional<SourceRecord>(`SELECT ${SOURCE_COLUMNS} FROM records WHERE schema_id IS NOT NULL AND schema_id != '' ${NEWEST}`)
    source = newest ? { ...newest, entity_key: null } : null
  }
  if (!source?.schema_id) throw new Error(NO_SOURCE_RECORD_MESSAGE)

  const groupId = await groupOfUser(db, source.project_id, source.group_id)
  const recordId = crypto.randomUUID()
  await db.execute(
    `INSERT INTO records (id, schema_id, data, group_id, project_id, organization_id, tenant_id, status, entity_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'draft', ?, ${SQL_NOW}, ${SQL_NOW})`,
    [recordId, source.schema_id, JSON.stringify(draft.data), groupId, source.project_id, source.organization_id, source.tenant_id, source.entity_key],
  )
  // Written with the storage's own call, so that a full storage fails the restore instead of losing the input.
  localStorage.setItem(DRAFT_KEY_PREFIX + editDraftKey(recordId), JSON.stringify({ data: draft.data, savedAt: new Date().toISOString() }))
  localStorage.removeItem(draft.key)
  return { recordId, projectId: source.project_id }
}

/** The export of an entry: JSON indented by 2, its keys in a fixed order. */
export function orphanedDraftExportText(draft: OrphanedDraft, now: Date = new Date()): string {
  return JSON.stringify(
    { exported_at: now.toISOString(), draft_key: draft.key, record_id: draft.recordId, saved_at: draft.savedAt ?? null, data: draft.data },
    null,
    2,
  )
}
