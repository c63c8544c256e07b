// The record a draft is prefilled from: the latest final record of the same plot, read from the
// project's local database. Times are compared as instants (the database holds ISO text from sync
// beside SQLite's own date-time text), so the order never depends on how a time was written.
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import type { Database } from '@/services/sync/localTables'

export type PrefillDatabase = Pick<AbstractPowerSyncDatabase, 'getAll'>

/** The columns of the draft that pick its source. */
export type PrefillRecordRow = Pick<Database['records'], 'id'> & Partial<Pick<Database['records'], 'entity_key' | 'source_key' | 'project_id'>>

const ORDER = 'ORDER BY julianday(created_at) DESC, julianday(updated_at) DESC, id DESC LIMIT 1'

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/**
 * The `data` of the newest final record of the row's plot other than the row itself: by entity
 * key, else by source key within the row's project. Null when there is none, or when the row has
 * neither key.
 */
export async function loadPrefillSource(db: PrefillDatabase, row: PrefillRecordRow): Promise<{ data: unknown } | null> {
  const entityKey = text(row.entity_key)
  const sourceKey = text(row.source_key)
  let rows: { data: unknown }[]
  if (entityKey) {
    rows = await db.getAll(`SELECT data FROM records WHERE entity_key = ? AND status = 'final' AND id != ? ${ORDER}`, [entityKey, row.id])
  } else if (sourceKey) {
    rows = await db.getAll(`SELECT data FROM records WHERE source_key = ? AND project_id IS ? AND status = 'final' AND id != ? ${ORDER}`, [
      sourceKey,
      text(row.project_id),
      row.id,
    ])
  } else {
    return null
  }
  return rows[0] ?? null
}
