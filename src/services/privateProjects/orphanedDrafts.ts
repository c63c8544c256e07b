import type { AbstractPowerSyncDatabase } from '@powersync/common'
import {
  EDIT_DRAFT_STORAGE_PREFIX,
  draftEntryText,
  draftStorageKey,
  editDraftKey,
  isNewRecordDraft,
  isOpenNewRecordDraft,
  readEditDraft,
  sameOwner,
  type DraftOwner,
  type StoredEditDraft,
} from '@/utils/draftKeys'
import type { RecordData } from '@/utils/recordData'
import { recordDisplayLabel } from '@/utils/recordLabel'
import { storageGet, storageRemove } from '@/utils/storage'
import { SYNCED_USER_KEY } from '../sync/databaseFiles'
import { hasLocalProjects } from './localProjectRegistry'
import { getLocalPowerSyncDatabase, getPowerSyncDatabase } from '../sync/PowerSyncService'
import { supabase } from '../supabase'
import { SQL_NOW } from '@/utils/time'
import type { Database } from '../sync/localTables'

// Unsaved editor input whose record row is gone from the device: found in the draft store,
// restored as a new draft record, or exported for support. Only the signed-in owner's entries are
// listed, and entries from before entries carried an owner when no owner can be told from them.

export const NO_SOURCE_RECORD_MESSAGE = 'No local record found to derive project/schema from — export the draft and contact support'
export const NO_DRAFT_PROJECT_MESSAGE = 'This draft of a new record does not name its project and survey method — export it instead'
export const DRAFT_GONE_MESSAGE = 'The draft is no longer stored on this device'
export const NOT_READ_BACK_MESSAGE = 'The restored record could not be read back — the draft stays in place'

export interface OrphanedDraft {
  /** The full local-storage key of the entry. */
  key: string
  /** The id of the vanished record; "new" or "unknown" for a record that was never stored. */
  recordId: string
  savedAt: string | null
  data: RecordData
  /** The plot code, else the first 8 characters of the record id. */
  label: string
  /** Number of top-level keys of `data`. */
  fieldCount: number
  /** Written before entries carried an owner, by whoever used the device then. */
  ownerUnknown: boolean
}

/** The plot code of record data as text; empty when there is none. */
const plotCodeOf = (data: RecordData): string => recordDisplayLabel({ data })

/** The stored entry under a key, when it is the owner's or carries no owner; null otherwise. */
function storedEntry(key: string, owner: DraftOwner): StoredEditDraft | null {
  const entry = readEditDraft(key, storageGet(key))
  if (!entry || Object.keys(entry.data).length === 0) return null
  return entry.owner === null || sameOwner(entry.owner, owner) ? entry : null
}

/** The owner's editor entries and those without an owner, in the order storage lists them; unreadable ones are skipped. */
function draftCandidates(owner: DraftOwner): StoredEditDraft[] {
  const found: StoredEditDraft[] = []
  let storage: Storage
  try {
    storage = localStorage
  } catch {
    return found
  }
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (!key?.startsWith(EDIT_DRAFT_STORAGE_PREFIX)) continue
    const entry = storedEntry(key, owner)
    if (entry) found.push(entry)
  }
  return found
}

const orphanOf = (entry: StoredEditDraft): OrphanedDraft => ({
  key: entry.key,
  recordId: entry.recordId,
  savedAt: entry.savedAt,
  data: entry.data,
  label: plotCodeOf(entry.data) || entry.recordId.slice(0, 8),
  fieldCount: Object.keys(entry.data).length,
  ownerUnknown: entry.owner === null,
})

/** The synced database, and the private projects' one when a private project is registered. */
async function deviceDatabases(): Promise<AbstractPowerSyncDatabase[]> {
  const dbs = [getPowerSyncDatabase()]
  if (hasLocalProjects()) dbs.push(await getLocalPowerSyncDatabase())
  return dbs
}

/** The creators of the rows among the ids on any of the databases ('' for a row without one). */
async function creatorsOf(dbs: readonly AbstractPowerSyncDatabase[], ids: readonly string[]): Promise<Map<string, string>> {
  const creators = new Map<string, string>()
  if (ids.length === 0) return creators
  for (const db of dbs) {
    const rows = await db.getAll<Pick<Database['records'], 'id' | 'created_by'>>(
      'SELECT id, created_by FROM records WHERE id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(ids)],
    )
    for (const row of rows) if (!creators.get(row.id)) creators.set(row.id, row.created_by ?? '')
  }
  return creators
}

// The survey method the editor opens a new record of a project with: the first by name among
// those with a current form, as the project page lists them.
const NEW_RECORD_SCHEMA_SQL = `SELECT v.schema_id AS schema_id FROM schema_versions v LEFT JOIN schema s ON s.id = v.schema_id
  WHERE v.project_id = ? AND v.deprecated = 0 AND v.form_definition IS NOT NULL AND EXISTS (SELECT 1 FROM projects p WHERE p.id = v.project_id)
  ORDER BY s.name COLLATE NOCASE, v.schema_id LIMIT 1`

/**
 * Whether the editor of a new record still opens this draft: it sits under the editor's key, and
 * its project is here and starts new records with its survey method.
 */
async function editorFindsNewDraft(dbs: readonly AbstractPowerSyncDatabase[], entry: StoredEditDraft): Promise<boolean> {
  if (!isOpenNewRecordDraft(entry) || !entry.projectId || !entry.schemaId) return false
  for (const db of dbs) {
    const first = await db.getOptional<{ schema_id: string }>(NEW_RECORD_SCHEMA_SQL, [entry.projectId])
    if (first) return first.schema_id === entry.schemaId
  }
  return false
}

/**
 * The draft entries nobody can reach from an editor any more: the signed-in owner's entries whose
 * record is on no database of this device, the owner's drafts of new records that were set aside
 * or whose project no longer starts new records with their survey method, and entries without an
 * owner that no record's creator claims. Besides the synced database, the private project's
 * database is asked when a private project is registered, so that the live input of a private
 * record is never offered for restore or delete. Other owners' entries are neither listed nor touched.
 */
export async function scanOrphanedDrafts(owner: DraftOwner): Promise<OrphanedDraft[]> {
  const candidates = draftCandidates(owner)
  if (candidates.length === 0) return []
  const dbs = await deviceDatabases()
  const creators = await creatorsOf(dbs, candidates.filter((c) => !isNewRecordDraft(c)).map((c) => c.recordId))
  const orphans: OrphanedDraft[] = []
  for (const entry of candidates) {
    let reachable: boolean
    if (isNewRecordDraft(entry)) reachable = entry.owner !== null && (await editorFindsNewDraft(dbs, entry))
    // An entry without an owner belongs to its record's creator, whose editor takes it over.
    else if (entry.owner === null) reachable = !!creators.get(entry.recordId)
    else reachable = creators.has(entry.recordId)
    if (!reachable) orphans.push(orphanOf(entry))
  }
  return orphans
}

/** Removes a listed entry, when it is still the owner's or carries no owner. */
export function deleteOrphanedDraft(draft: OrphanedDraft, owner: DraftOwner): void {
  if (storedEntry(draft.key, owner)) storageRemove(draft.key)
}

type SourceRecord = Pick<Database['records'], 'schema_id' | 'project_id' | 'group_id' | 'organization_id' | 'tenant_id' | 'entity_key'>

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
    const row = await db.getOptional<Pick<Database['records'], 'group_id'>>(
      'SELECT group_id FROM sync_group_members WHERE user_id = ? AND project_id IS ? ORDER BY julianday(created_at), id LIMIT 1',
      [userId, projectId],
    )
    return row?.group_id ?? fallback
  } catch {
    return fallback
  }
}

/** The newest record of the plot, else the newest with a survey method (without the plot), within a project when given. */
async function sourceRecord(db: AbstractPowerSyncDatabase, plot: string, projectId: string | null): Promise<SourceRecord | null> {
  const inProject = projectId === null ? '' : 'AND project_id = ?'
  const projectParams = projectId === null ? [] : [projectId]
  if (plot !== '') {
    const ofPlot = await db.getOptional<SourceRecord>(
      `SELECT ${SOURCE_COLUMNS} FROM records WHERE schema_id IS NOT NULL AND schema_id != '' ${inProject} AND ${PLOT_CODE_SQL} = ? ${NEWEST}`,
      [...projectParams, plot],
    )
    if (ofPlot) return ofPlot
  }
  const newest = await db.getOptional<SourceRecord>(
    `SELECT ${SOURCE_COLUMNS} FROM records WHERE schema_id IS NOT NULL AND schema_id != '' ${inProject} ${NEWEST}`,
    projectParams,
  )
  return newest ? { ...newest, entity_key: null } : null
}

/**
 * Where a draft of a new record goes: its own project and survey method, with the organisation and
 * tenant of the project's newest record (of the same plot when there is one) or of the project
 * itself, on the database that holds the project.
 */
async function newRecordTarget(entry: StoredEditDraft, plot: string): Promise<{ db: AbstractPowerSyncDatabase; source: SourceRecord } | null> {
  const { projectId, schemaId } = entry
  if (!projectId || !schemaId) throw new Error(NO_DRAFT_PROJECT_MESSAGE)
  for (const db of await deviceDatabases()) {
    const fromRecord = await sourceRecord(db, plot, projectId)
    const project = fromRecord
      ? null
      : await db.getOptional<Pick<Database['projects'], 'organization_id' | 'tenant_id'>>('SELECT organization_id, tenant_id FROM projects WHERE id = ?', [projectId])
    const base = fromRecord ?? (project ? { ...project, group_id: null, entity_key: null } : null)
    if (base) return { db, source: { ...base, schema_id: schemaId, project_id: projectId } }
  }
  return null
}

/**
 * Restores an orphaned draft as a new draft record. A draft of a record that was never stored goes
 * only into its own project and survey method. Any other draft takes its survey method, project,
 * organisation and tenant from the newest record of the same plot, else from the newest record with
 * a survey method (then without a plot). The record is written and read back first; only then does
 * the entry move to it, so a failure at any step leaves the draft where it was.
 */
export async function restoreOrphanedDraft(draft: OrphanedDraft, owner: DraftOwner): Promise<{ recordId: string; projectId: string | null }> {
  // The stored entry, not the listed copy: it may have changed since the scan, or gone.
  const entry = storedEntry(draft.key, owner)
  if (!entry) throw new Error(DRAFT_GONE_MESSAGE)
  const plot = plotCodeOf(entry.data)
  let db = getPowerSyncDatabase()
  let source: SourceRecord | null
  if (isNewRecordDraft(entry)) {
    const target = await newRecordTarget(entry, plot)
    source = target?.source ?? null
    if (target) db = target.db
  } else {
    source = await sourceRecord(db, plot, null)
  }
  if (!source?.schema_id) throw new Error(NO_SOURCE_RECORD_MESSAGE)

  const dataText = JSON.stringify(entry.data)
  const groupId = await groupOfUser(db, source.project_id, source.group_id)
  const recordId = crypto.randomUUID()
  await db.execute(
    `INSERT INTO records (id, schema_id, data, group_id, project_id, organization_id, tenant_id, status, entity_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'draft', ?, ${SQL_NOW}, ${SQL_NOW})`,
    [recordId, source.schema_id, dataText, groupId, source.project_id, source.organization_id, source.tenant_id, source.entity_key],
  )
  const written = await db.getOptional<Pick<Database['records'], 'data'>>('SELECT data FROM records WHERE id = ?', [recordId])
  if (written?.data !== dataText) throw new Error(NOT_READ_BACK_MESSAGE)
  // Written with the storage's own call, so that a full storage fails the restore instead of losing the input.
  const key = draftStorageKey(editDraftKey(recordId), owner)
  localStorage.setItem(key, draftEntryText({ data: entry.data, savedAt: new Date().toISOString() }, owner))
  if (JSON.stringify(readEditDraft(key, localStorage.getItem(key))?.data) !== dataText) throw new Error(NOT_READ_BACK_MESSAGE)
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
