import { isJsonObject, resolveSchemaNode } from '@/utils/schemaNode'
import { parseTimestamp } from '@/utils/time'
import { fieldMessageRights, type RecordAccess, type Viewer } from '../info/fieldMessages'
import type { Database } from '@/services/sync/localTables'

// The whole conversation about a record as one chat: the comments on its fields and the
// record-level messages (empty `schema_path`), and on request those of the plot's other recordings.

/** One row of the thread query. */
export type RecordMessageRow = Pick<Database['record_field_messages'], 'id' | 'body' | 'schema_path' | 'created_by' | 'created_at' | 'record_id'> & {
  author_name: Database['users_profile']['name']
}

/** Records of the open record's plot (itself included); none when it has no plot. */
const PLOT_RECORDS = `SELECT r.id FROM records r
  WHERE r.entity_key IS NOT NULL AND r.entity_key = (SELECT o.entity_key FROM records o WHERE o.id = ?)`

/**
 * The open record's messages, or, with the flag (third parameter) 1, those of every record of its
 * plot. Parameters: record id, flag, record id. Times are compared as instants.
 */
export const RECORD_THREAD_SQL = `SELECT m.id, m.body, m.schema_path, m.created_by, m.created_at, m.record_id, p.name AS author_name
  FROM record_field_messages m LEFT JOIN users_profile p ON p.id = m.created_by
 WHERE m.record_id = ? OR (? = 1 AND m.record_id IN (${PLOT_RECORDS}))
 ORDER BY julianday(m.created_at), m.created_at, m.id`

export const recordThreadParams = (recordId: string, showOlder: boolean) => [recordId, showOlder ? 1 : 0, recordId]

/** How many messages the plot's other recordings hold. Parameters: record id, record id. */
export const OLDER_COUNT_SQL = `SELECT count(*) AS count FROM record_field_messages m
 WHERE m.record_id <> ? AND m.record_id IN (${PLOT_RECORDS})`

export interface RecordMessageRights {
  mayWrite: boolean
  mayDelete: (message: Pick<RecordMessageRow, 'created_by' | 'record_id'>) => boolean
}

/**
 * Who may do what in the thread: write as for field comments; delete own messages anywhere, and,
 * when elevated, any message of the open record (never others' messages of other recordings).
 */
export function recordMessageRights(viewer: Viewer, recordId: string | null, access: RecordAccess | undefined): RecordMessageRights {
  const base = fieldMessageRights(viewer, recordId, access)
  const own = (m: Pick<RecordMessageRow, 'created_by'>) => viewer.userId !== null && m.created_by === viewer.userId
  return {
    mayWrite: base.mayWrite,
    mayDelete: (m) => own(m) || (base.elevated && recordId !== null && m.record_id === recordId),
  }
}

/** The field a message is about, named by the schema's titles; null for a record-level message. */
export function fieldCaption(schema: unknown, path: string | null | undefined): { text: string; tooltip: string } | null {
  if (!path || path === 'root') return null
  const pieces = path.split('.').filter((p) => p !== '')
  if (pieces.length === 0) return null
  let node: unknown = schema
  const names = pieces.map((piece) => {
    const here = resolveSchemaNode(schema, node)
    if (/^\d+$/.test(piece)) {
      node = here.items
      return piece
    }
    let next = ownMember(here.properties, piece)
    if (next === undefined && isJsonObject(here.items)) next = ownMember(resolveSchemaNode(schema, here.items).properties, piece)
    node = next
    const title = next === undefined ? undefined : resolveSchemaNode(schema, next).title
    return typeof title === 'string' && title !== '' ? title : piece
  })
  return { text: names.join(' > '), tooltip: pieces.join(' > ') }
}

const ownMember = (map: unknown, key: string): unknown => (isJsonObject(map) && Object.hasOwn(map, key) ? map[key] : undefined)

/** One message with what is drawn before and around it. */
export interface ThreadEntry {
  message: RecordMessageRow
  at: Date | null
  own: boolean
  /** An "earlier recording" divider goes before it. */
  olderRecordDivider: boolean
  /** A day divider goes before it. */
  dayDivider: boolean
  /** Another user's message that shows its author (else an empty space of the avatar's width). */
  authorBlock: boolean
}

const localDay = (at: Date | null): string | null => (at ? `${at.getFullYear()}-${at.getMonth()}-${at.getDate()}` : null)

/** The thread in order with its dividers and author blocks. */
export function threadEntries(rows: readonly RecordMessageRow[], openRecordId: string | null, userId: string | null): ThreadEntry[] {
  let previous: { row: RecordMessageRow; day: string | null } | null = null
  return rows.map((message) => {
    const at = parseTimestamp(message.created_at)
    const day = localDay(at)
    const otherRecord = previous !== null && previous.row.record_id !== message.record_id
    const otherDay = previous === null || previous.day !== day
    const own = userId !== null && message.created_by === userId
    const entry: ThreadEntry = {
      message,
      at,
      own,
      olderRecordDivider: message.record_id !== openRecordId && (previous === null || otherRecord),
      dayDivider: day !== null && otherDay,
      authorBlock: !own && (previous === null || previous.row.created_by !== message.created_by || otherRecord || otherDay),
    }
    previous = { row: message, day }
    return entry
  })
}
