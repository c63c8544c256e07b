import { toRaw } from 'vue'
import { parseRecordData } from '@/utils/recordData'
import { identityColumnForKey, recordLabelConfigFor, trimToNull, type RecordLabelConfig } from '@/utils/recordLabel'
import { normalizeStatus } from '@/utils/status'
import { timestampMs } from '@/utils/time'
import type { GroupAction, ProjectRecord } from './projectContext'
import type { Database } from '@/services/sync/localTables'

// The project's record queries and what the page derives from their rows: the list of each plot's
// latest record with the visible drafts, the label of each plot's latest final record, and the
// record of the user's groups that stands for each plot.
//
// `created_at` holds SQLite's "YYYY-MM-DD HH:MM:SS" for rows written by SQL and ISO 8601 for rows
// written by the app or sync, so it is never compared as text: SQL orders by julianday(), the
// code by the parsed instant.

const RECORD_COLUMNS = 'id, schema_id, source_key, label, external_id, data, status, entity_key, created_by, updated_by, created_at, updated_at, synced_at'
const NEWEST_FIRST = 'julianday(created_at) DESC, id DESC'
/** The plot of a record: its entity key, else its own id. */
const PLOT = 'COALESCE(entity_key, id)'

const NON_DRAFT_COLUMNS = `${RECORD_COLUMNS}, review_note`

/**
 * Each plot's latest record that is not a draft. Parameter: the project id.
 * "Not a draft" is read as the two ranges of the status index on either side of 'draft' (the same
 * rows as `status <> 'draft'`), so the drafts, most of a project, are skipped in the index instead
 * of each being read from its JSON; the ranking reads only the columns it returns.
 */
export const NON_DRAFT_RECORDS_SQL = `WITH project(id) AS (SELECT ?),
non_draft AS (
  SELECT ${NON_DRAFT_COLUMNS} FROM records WHERE project_id = (SELECT id FROM project) AND status < 'draft'
  UNION ALL
  SELECT ${NON_DRAFT_COLUMNS} FROM records WHERE project_id = (SELECT id FROM project) AND status > 'draft'
)
SELECT ${NON_DRAFT_COLUMNS} FROM (
  SELECT *, ROW_NUMBER() OVER (PARTITION BY ${PLOT} ORDER BY ${NEWEST_FIRST}) AS plot_rank FROM non_draft
) WHERE plot_rank = 1 ORDER BY ${NEWEST_FIRST}`

/** Every draft of the project, marked when it belongs to a group. Parameter: the project id. */
export const DRAFT_RECORDS_SQL = `SELECT ${RECORD_COLUMNS},
  CASE WHEN (group_id IS NOT NULL AND group_id <> '') OR EXISTS (SELECT 1 FROM record_group_links l WHERE l.record_id = records.id) THEN 1 ELSE 0 END AS group_linked
  FROM records WHERE project_id = ? AND status = 'draft' ORDER BY ${NEWEST_FIRST}`

/** Records of the user's groups. Parameters: the project id, the user id. */
export const GROUP_RECORDS_SQL = `SELECT id, entity_key, status, created_at FROM records
  WHERE project_id = ? AND group_id IN (SELECT group_id FROM sync_group_members WHERE user_id = ?)`

/** The user's group in the project. Parameters: the user id, the project id. */
export const USER_GROUP_SQL = 'SELECT group_id FROM sync_group_members WHERE user_id = ? AND project_id = ? LIMIT 1'

type RecordRow = Omit<ProjectRecord, '_data'> & { _data?: ProjectRecord['_data'] }

/** Milliseconds of a stored time, or -Infinity when it cannot be read (such rows sort last). */
const instant = (text: string | null | undefined): number => timestampMs(text, -Infinity)

/** Newest first by `created_at`, then by greater id. */
export function compareNewestFirst(a: Pick<ProjectRecord, 'id' | 'created_at'>, b: Pick<ProjectRecord, 'id' | 'created_at'>): number {
  const ta = instant(a.created_at)
  const tb = instant(b.created_at)
  if (ta !== tb) return tb > ta ? 1 : -1
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
}

/** The row with its data parsed, set once on the row object itself so a kept row is not parsed again. */
function withData(row: RecordRow): ProjectRecord {
  const raw = toRaw(row)
  if (raw._data === undefined) Object.defineProperty(raw, '_data', { value: parseRecordData(raw.data), enumerable: true, writable: false })
  return raw as ProjectRecord
}

export interface RecordVisibility {
  isLocalProject: boolean
  userId: string | null
}

/**
 * The plots' latest non-draft records, then the drafts the user may see (all in a private project;
 * else their own and those of a group), each id once, newest first.
 */
export function mergeProjectRecords(nonDrafts: readonly RecordRow[], drafts: readonly RecordRow[], visibility: RecordVisibility): ProjectRecord[] {
  const visible = visibility.isLocalProject
    ? drafts
    : drafts.filter((d) => (visibility.userId !== null && d.created_by === visibility.userId) || d.group_linked === 1)
  const seen = new Set<string>()
  const list: ProjectRecord[] = []
  for (const row of [...nonDrafts, ...visible]) {
    if (seen.has(row.id)) continue
    seen.add(row.id)
    list.push(withData(row))
  }
  return list.sort(compareNewestFirst)
}

const STATUS_RANK: Readonly<Record<string, number>> = { final: 4, submitted: 3, rejected: 2, draft: 1 }
const rankOf = (status: string | null | undefined) => STATUS_RANK[normalizeStatus(status)] ?? 0

export type GroupRecordRow = Pick<Database['records'], 'id' | 'entity_key' | 'status' | 'created_at'>

/** Per plot the group record of the highest status; on equal status the newer, then the greater id. */
export function groupActionsByEntity(rows: readonly GroupRecordRow[]): Map<string, GroupAction> {
  const chosen = new Map<string, GroupRecordRow>()
  for (const row of rows) {
    const key = row.entity_key ?? row.id
    const current = chosen.get(key)
    if (!current) {
      chosen.set(key, row)
      continue
    }
    const rank = rankOf(row.status) - rankOf(current.status)
    const time = instant(row.created_at) - instant(current.created_at)
    if (rank > 0 || (rank === 0 && (time > 0 || (!(time < 0) && row.id > current.id)))) chosen.set(key, row)
  }
  const result = new Map<string, GroupAction>()
  for (const [key, row] of chosen) result.set(key, { id: row.id, status: row.status })
  return result
}

const NO_LABEL_PATH = '$.__no_label_field__'

/**
 * A label path as an SQLite JSON path: each key quoted, so keys with blanks read too; an absent
 * path, an identity key or a key that cannot be quoted extracts nothing.
 */
export function labelJsonPath(path: string | null | undefined): string {
  if (!path || identityColumnForKey(path) !== null) return NO_LABEL_PATH
  const keys = path.split('.')
  if (keys.some((k) => k === '' || k.includes('"'))) return NO_LABEL_PATH
  return `$.${keys.map((k) => `"${k}"`).join('.')}`
}

export interface FinalLabelQuery {
  sql: string
  params: string[]
}

/**
 * Each plot's latest final record with the values at its survey method's label paths, taken
 * inside the query. Only placeholders go into the text: ids and paths are bound.
 */
export function buildFinalLabelQuery(projectId: string, config: RecordLabelConfig): FinalLabelQuery {
  const schemaIds = [...new Set([...Object.keys(config.bySchema), ...Object.keys(config.bySchemaDefault)])]
  const params: string[] = [projectId]
  const pathExpression = (which: 'primary' | 'secondary') => {
    const fallback = labelJsonPath(config.fallback[which])
    if (schemaIds.length === 0) {
      params.push(fallback)
      return '?'
    }
    for (const id of schemaIds) params.push(id, labelJsonPath(recordLabelConfigFor(config, id)[which]))
    params.push(fallback)
    return `CASE schema_id ${schemaIds.map(() => 'WHEN ? THEN ?').join(' ')} ELSE ? END`
  }
  const primary = pathExpression('primary')
  const secondary = pathExpression('secondary')
  const sql = `WITH latest AS (
  SELECT id, schema_id, source_key, entity_key, label, external_id, data, ROW_NUMBER() OVER (PARTITION BY ${PLOT} ORDER BY ${NEWEST_FIRST}) AS plot_rank
  FROM records WHERE project_id = ? AND status = 'final'
)
SELECT id, schema_id, source_key, entity_key, label, external_id,
  json_extract(data, ${primary}) AS label_value,
  json_extract(data, ${secondary}) AS label_value_secondary
FROM latest WHERE plot_rank = 1`
  return { sql, params }
}

export type FinalLabelRow = Pick<Database['records'], 'id' | 'schema_id' | 'source_key' | 'entity_key' | 'label' | 'external_id'> & {
  /** The values at the survey method's label paths, as `json_extract` returns them. */
  label_value: unknown
  label_value_secondary: unknown
}

const extracted = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value))

/** Plot → label of its latest final record: the label paths, then the label column, then the source key. */
export function finalLabelsByEntity(rows: readonly FinalLabelRow[], config: RecordLabelConfig): Map<string, string> {
  const labels = new Map<string, string>()
  for (const row of rows) {
    const key = row.entity_key ?? row.id
    if (!key) continue
    const paths = recordLabelConfigFor(config, row.schema_id)
    const valueAt = (path: string | null | undefined, value: unknown) => {
      const column = path ? identityColumnForKey(path) : null
      return column ? (trimToNull(row[column]) ?? '') : extracted(value)
    }
    const label =
      valueAt(paths.primary, row.label_value) ||
      valueAt(paths.secondary, row.label_value_secondary) ||
      trimToNull(row.label) ||
      row.source_key ||
      ''
    if (label) labels.set(key, label)
  }
  return labels
}
