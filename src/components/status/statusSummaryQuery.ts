// The per-project status counts the status bars show, as one query over the records table.

export interface StatusSummaryOptions {
  filterByProject?: boolean
  processScope?: boolean
}

/**
 * Counts per project and status, each plot (group key) once: by its newest non-draft record in
 * the window, by a draft only when it has nothing else there, and as "todo" when it has records
 * but none in the window. Parameters in order: window start, window end (year-month-day), the
 * project id with `filterByProject`, and with `processScope` the process id twice, the all-groups
 * flag (1 or 0) and the user id. Rows: `project_id`, `status`, `cnt`.
 *
 * Times are compared as instants, since the table holds ISO text from the app and SQLite's own
 * date-time text from SQL; the window's end day is included whole.
 */
export function buildStatusSummarySql(options: StatusSummaryOptions = {}): string {
  const where: string[] = []
  if (options.filterByProject) where.push('r.project_id = ?')
  if (options.processScope) {
    where.push(`COALESCE(r.entity_key, r.id) IN (
      SELECT pe.entity_key FROM process_entities pe
      WHERE (pe.process_id = ? OR pe.process_id IN (SELECT c.id FROM processes c WHERE c.parent_id = ?))
        AND (? = 1 OR pe.group_id IN (SELECT m.group_id FROM sync_group_members m WHERE m.user_id = ?)))`)
  }
  return `WITH marked AS (
  SELECT
    r.project_id AS project_id,
    CASE WHEN r.source_key LIKE '/%/%'
      THEN substr(r.source_key, 2, instr(substr(r.source_key, 2), '/') - 1)
      ELSE COALESCE(r.source_key, r.entity_key, r.id) END AS group_key,
    CASE WHEN r.status IS NULL OR r.status = '' THEN 'unknown' ELSE lower(r.status) END AS status,
    julianday(COALESCE(r.created_at, r.updated_at)) AS at,
    CASE WHEN julianday(COALESCE(r.created_at, r.updated_at)) >= julianday(?)
      AND julianday(COALESCE(r.created_at, r.updated_at)) < julianday(?, '+1 day') THEN 1 ELSE 0 END AS in_window
  FROM records r${where.length ? `\n  WHERE ${where.join('\n    AND ')}` : ''}
),
ranked AS (
  SELECT project_id, status, in_window,
    MAX(in_window) OVER (PARTITION BY project_id, group_key) AS group_in_window,
    ROW_NUMBER() OVER (
      PARTITION BY project_id, group_key
      ORDER BY in_window DESC, CASE WHEN status = 'draft' THEN 1 ELSE 0 END, at DESC
    ) AS rank
  FROM marked
)
SELECT project_id, CASE WHEN group_in_window = 1 THEN status ELSE 'todo' END AS status, COUNT(*) AS cnt
FROM ranked
WHERE rank = 1
GROUP BY project_id, CASE WHEN group_in_window = 1 THEN status ELSE 'todo' END`
}
