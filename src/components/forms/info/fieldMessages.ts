import type { AbstractPowerSyncDatabase } from '@powersync/common'
import type { Database } from '@/services/sync/localTables'

// Per-field comments of a record: rows of `record_field_messages`, written offline into the
// project's database and uploaded like every other change. The rights worked out here come from
// the token's claims and only steer what the screen offers; the backend decides.

/** One message as the thread shows it. */
export type FieldMessage = Pick<Database['record_field_messages'], 'id' | 'body' | 'created_by' | 'created_at' | 'updated_at'> & {
  /** The thread query asks for one field, so the path is there. */
  schema_path: NonNullable<Database['record_field_messages']['schema_path']>
  author_name: Database['users_profile']['name']
}

/** A field's thread, oldest first; equal times by id. Times are compared as instants. */
export const THREAD_SQL = `SELECT m.id, m.body, m.schema_path, m.created_by, m.created_at, m.updated_at, p.name AS author_name
  FROM record_field_messages m LEFT JOIN users_profile p ON p.id = m.created_by
 WHERE m.record_id = ? AND m.schema_path = ?
 ORDER BY julianday(m.created_at), m.created_at, m.id`

/** The open record's organisation and whether the user is in its group. */
export const RIGHTS_SQL = `SELECT r.organization_id AS org_id,
       (SELECT count(*) FROM sync_group_members g WHERE g.group_id = r.group_id AND g.user_id = ?) AS in_group
  FROM records r WHERE r.id = ?`

export interface Viewer {
  userId: string | null
  isAdmin: boolean
  isTenant: boolean
  adminOrgIds: readonly string[]
}

export interface RecordAccess {
  org_id: string | null
  in_group: number
}

export interface FieldMessageRights {
  elevated: boolean
  mayWrite: boolean
  mayEdit: (message: Pick<FieldMessage, 'created_by'>) => boolean
  mayDelete: (message: Pick<FieldMessage, 'created_by'>) => boolean
}

export function fieldMessageRights(viewer: Viewer, recordId: string | null, access: RecordAccess | undefined): FieldMessageRights {
  const orgId = access?.org_id ?? null
  const elevated = viewer.isAdmin || viewer.isTenant || (orgId !== null && viewer.adminOrgIds.includes(orgId))
  const own = (m: Pick<FieldMessage, 'created_by'>) => viewer.userId !== null && m.created_by === viewer.userId
  return {
    elevated,
    mayWrite: recordId !== null && (elevated || (access?.in_group ?? 0) > 0),
    mayEdit: own,
    mayDelete: (m) => own(m) || elevated,
  }
}

type Writer = Pick<AbstractPowerSyncDatabase, 'execute'>

/**
 * Adds a message; both times are the database's own UTC time of the insert, to the millisecond, so
 * that a reply sent within the same second as the message it answers still sorts after it.
 */
export async function sendFieldMessage(db: Writer, recordId: string, schemaPath: string, body: string, userId: string | null): Promise<void> {
  await db.execute(
    `INSERT INTO record_field_messages (id, record_id, schema_path, body, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, strftime('%Y-%m-%d %H:%M:%f', 'now'), strftime('%Y-%m-%d %H:%M:%f', 'now'))`,
    [crypto.randomUUID(), recordId, schemaPath, body.trim(), userId],
  )
}

/** Replaces a message's text; its times stay as they were. */
export async function editFieldMessage(db: Writer, id: string, body: string): Promise<void> {
  await db.execute('UPDATE record_field_messages SET body = ? WHERE id = ?', [body.trim(), id])
}

export async function deleteFieldMessage(db: Writer, id: string): Promise<void> {
  await db.execute('DELETE FROM record_field_messages WHERE id = ?', [id])
}
