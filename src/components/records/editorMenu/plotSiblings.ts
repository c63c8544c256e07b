import type { Database } from '@/services/sync/localTables'

// The live count of a plot's other records, as the editor menu offers compare from it.

export type PlotIdentityRow = Pick<Database['records'], 'id'> & Partial<Pick<Database['records'], 'entity_key' | 'source_key' | 'project_id'>>

export interface CountQuery {
  sql: string
  params: unknown[]
}

/**
 * The query counting the records other than `row` that share its plot: the same `entity_key`
 * when it has one, else the same `source_key` within the same project (null project counting as
 * the empty text); a row with neither counts nothing.
 */
export function plotSiblingCountQuery(row: PlotIdentityRow | null): CountQuery {
  if (row?.entity_key) return { sql: 'SELECT COUNT(*) AS n FROM records WHERE id != ? AND entity_key = ?', params: [row.id, row.entity_key] }
  if (row?.source_key) {
    return {
      sql: "SELECT COUNT(*) AS n FROM records WHERE id != ? AND source_key = ? AND IFNULL(project_id, '') = ?",
      params: [row.id, row.source_key, row.project_id ?? ''],
    }
  }
  return { sql: 'SELECT 0 AS n', params: [] }
}
