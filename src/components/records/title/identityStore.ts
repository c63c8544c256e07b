// Reading and writing a record's identity columns (`label`, `external_id`) in the project's
// local database. Every value is bound; times are compared as instants.
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { SQL_NOW } from '@/utils/time'
import type { Database } from '@/services/sync/localTables'

export type IdentityDatabase = Pick<AbstractPowerSyncDatabase, 'getAll' | 'execute'>

export interface DuplicateQuery {
  projectId: string | null
  externalId: string
  /** This record's plot: its entity key, else its own id. */
  plotKey: string
}

/** A record found by its external id, which is therefore there. */
export type DuplicateRecord = Pick<Database['records'], 'id'> & { external_id: NonNullable<Database['records']['external_id']> }

/**
 * The newest record of the project that carries the external id and belongs to another plot (a
 * record without entity key is its own plot); null when there is none.
 */
export async function findExternalIdDuplicate(db: Pick<IdentityDatabase, 'getAll'>, query: DuplicateQuery): Promise<DuplicateRecord | null> {
  const rows = await db.getAll<DuplicateRecord>(
    `SELECT id, external_id FROM records
     WHERE project_id IS ? AND external_id = ? AND COALESCE(entity_key, id) != ?
     ORDER BY julianday(created_at) DESC, id DESC LIMIT 1`,
    [query.projectId, query.externalId, query.plotKey],
  )
  return rows[0] ?? null
}

export interface IdentityValues {
  label: string | null
  external_id: string | null
}

/** Sets both identity columns and `updated_at` to the database's current UTC time; the data stay as they are. */
export async function updateRecordIdentity(db: Pick<IdentityDatabase, 'execute'>, recordId: string, values: IdentityValues): Promise<void> {
  await db.execute(`UPDATE records SET label = ?, external_id = ?, updated_at = ${SQL_NOW} WHERE id = ?`, [values.label, values.external_id, recordId])
}
