import type { ListRecord, ListRecordRow } from './recordGroups'

// The record history of one plot: the query that loads it, the signature that tells when the
// loaded history is stale, and the entries a card shows.

export const PLOT_HISTORY_SQL = `SELECT id, schema_id, source_key, label, external_id, data, status, entity_key, created_by, updated_by, created_at, updated_at, synced_at
FROM records
WHERE project_id = ? AND entity_key = ?
ORDER BY julianday(COALESCE(created_at, '')) DESC, id DESC`

/** The plot's records as the list holds them: id, status and update time, sorted and joined. */
export function plotSignature(records: readonly Pick<ListRecordRow, 'id' | 'status' | 'updated_at'>[]): string {
  return records
    .map((r) => `${r.id}:${r.status ?? ''}:${r.updated_at ?? ''}`)
    .sort()
    .join('|')
}

/**
 * What an unfolded plot shows: the loaded history with any of the plot's current records it lacks,
 * newest created first; the plot's own records while nothing is loaded.
 */
export function historyEntries(loaded: readonly ListRecord[] | undefined, current: readonly ListRecord[]): ListRecord[] {
  if (!loaded || loaded.length === 0) return [...current]
  const ids = new Set(loaded.map((r) => r.id))
  const merged = [...loaded, ...current.filter((r) => !ids.has(r.id))]
  return merged.sort((a, b) => b._createdAtTs - a._createdAtTs)
}
