import { outcomeColor, outcomeIcon } from '@/services/processes/processTransitions'
import type { Database } from '@/services/sync/localTables'

// The live queries of the hand-in and the review in the editor, and the rules that decide what
// the editor offers. The rules only shape the page; the backend decides who may hand in or review.

/** One row for the plot of the open record; its parameters come from `handInParams`. */
export const HAND_IN_SQL = `WITH running AS (
  SELECT p.id, p.starts_on, p.title FROM processes p
  WHERE p.project_id = ? AND p.parent_id IS NULL AND p.workflow = 1
    AND p.starts_on <= date('now') AND p.ends_on >= date('now')
    AND COALESCE(NULLIF(p.schema_id, ''), ?) = ?
)
SELECT
  (SELECT COUNT(*) FROM process_entities e
    JOIN processes s ON s.id = e.process_id
    JOIN processes root ON root.id = COALESCE(s.parent_id, s.id)
    WHERE e.entity_key = ? AND e.state = 'open' AND s.kind = 'recording' AND root.workflow = 1
      AND COALESCE(NULLIF(s.schema_id, ''), NULLIF(root.schema_id, ''), ?) = ?
      AND (? = 1
        OR (e.group_id IS NULL AND e.assignee_id IS NULL)
        OR e.assignee_id = ?
        OR s.owner_id = ?
        OR e.group_id IN (SELECT m.group_id FROM sync_group_members m WHERE m.user_id = ?))) AS open_rows,
  (SELECT COUNT(*) FROM running) AS running,
  (SELECT e.process_id FROM process_entities e JOIN processes s ON s.id = e.process_id
    WHERE e.entity_key = ? AND e.state = 'open' AND s.kind = 'recording' LIMIT 1) AS step_id,
  (SELECT COALESCE(
      (SELECT c.id FROM processes c WHERE c.parent_id = f.id AND c.kind = 'recording' ORDER BY c.position LIMIT 1),
      f.id)
    FROM (SELECT id FROM running ORDER BY starts_on DESC, title COLLATE NOCASE LIMIT 1) f) AS default_step_id`

export interface HandInInput {
  plotKey: string
  schemaId: string
  elevated: boolean
  userId: string
  projectId: string
}

/** Every value bound, in the order the query names them. */
export function handInParams(i: HandInInput): unknown[] {
  const flag = i.elevated ? 1 : 0
  return [i.projectId, i.schemaId, i.schemaId, i.plotKey, i.schemaId, i.schemaId, flag, i.userId, i.userId, i.userId, i.plotKey]
}

export interface HandInRow {
  open_rows: number | null
  running: number | null
  step_id: string | null
  default_step_id: string | null
}

/** The links leaving the hand-in step, by position. Parameter: step id. */
export const HAND_IN_OUTCOMES_SQL = 'SELECT outcome, color, icon FROM process_links WHERE from_process_id = ? ORDER BY position'

export interface HandInOutcome {
  outcome: string
  color: string | null
  icon: string | null
}

export function handInOutcomesOf(rows: readonly { outcome?: unknown; color?: unknown; icon?: unknown }[]): HandInOutcome[] {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)
  return rows.map((r) => ({ outcome: r.outcome === null || r.outcome === undefined ? '' : String(r.outcome), color: text(r.color), icon: text(r.icon) }))
}

/** The newest decided outcome of the record with its step and link look. Parameter: record id. */
export const LAST_OUTCOME_SQL = `SELECT e.outcome AS outcome, s.title AS step, l.color AS color, l.icon AS icon
  FROM process_entities e
  LEFT JOIN processes s ON s.id = e.process_id
  LEFT JOIN process_links l ON l.from_process_id = e.process_id AND l.outcome = e.outcome
  WHERE e.record_id = ? AND e.state = 'done' AND e.outcome IS NOT NULL AND e.outcome <> ''
  ORDER BY julianday(e.completed_at) DESC
  LIMIT 1`

export interface LastOutcome {
  outcome: string
  step: string | null
  color: string | undefined
  icon: string | undefined
}

/** A row of the last-outcome query, which keeps only entities that have an outcome. */
export type LastOutcomeRow = { outcome: NonNullable<Database['process_entities']['outcome']>; step: Database['processes']['title'] } & Pick<
  Database['process_links'],
  'color' | 'icon'
>

export function lastOutcomeOf(row: LastOutcomeRow | undefined): LastOutcome | null {
  if (!row) return null
  return { outcome: row.outcome, step: row.step, color: outcomeColor(row.color), icon: outcomeIcon(row.icon) }
}

/** The record's first open review step and whether it is the user's. Parameters: `openReviewParams`. */
export const OPEN_REVIEW_SQL = `SELECT e.id AS id, e.process_id AS process_id, e.group_id AS group_id, s.title AS title,
    CASE WHEN e.group_id IN (SELECT m.group_id FROM sync_group_members m WHERE m.user_id = ?)
      OR e.assignee_id = ? OR s.owner_id = ? THEN 1 ELSE 0 END AS mine
  FROM process_entities e JOIN processes s ON s.id = e.process_id
  WHERE e.record_id = ? AND e.state = 'open' AND s.kind = 'review'
  LIMIT 1`

export const openReviewParams = (recordId: string, userId: string | null): unknown[] => [userId ?? '', userId ?? '', userId ?? '', recordId]

export type OpenReviewRow = Pick<Database['process_entities'], 'id' | 'process_id' | 'group_id'> &
  Pick<Database['processes'], 'title'> & {
    /** 1 when the step is the viewer's: their group, assigned to them, or owned by them. */
    mine: number
  }

export interface HandInRuleInput {
  isLocalProject: boolean
  readOnly: boolean
  row: HandInRow | undefined
  isElevated: boolean
  newMode: boolean
  status: string | null | undefined
}

/** Offered: outside private projects, for an editable record, with an open step or exactly one running campaign. */
export function handInOffered(input: Pick<HandInRuleInput, 'isLocalProject' | 'readOnly' | 'row'>): boolean {
  if (input.isLocalProject || input.readOnly || !input.row) return false
  return Number(input.row.open_rows ?? 0) > 0 || Number(input.row.running ?? 0) === 1
}

export function handInAllowed(input: HandInRuleInput): boolean {
  return handInOffered(input) && (input.isElevated || input.newMode || input.status === 'draft' || input.status === 'rejected')
}

/** The step's only named outcome, else "submit again" for a returned record, else "submit". */
export function handInLabelKey(outcomes: readonly HandInOutcome[], status: string | null | undefined): { text: string } | { key: string } {
  if (outcomes.length === 1 && outcomes[0]!.outcome !== '') return { text: outcomes[0]!.outcome }
  return { key: status === 'rejected' ? 'editRecord.resubmit' : 'editRecord.submit' }
}

/** Whether the review bar shows for the open step row. */
export function reviewBarShown(row: OpenReviewRow | undefined, status: string | null | undefined, isElevated: boolean): boolean {
  if (!row || status !== 'submitted') return false
  return Number(row.mine) === 1 || (!row.group_id && isElevated)
}
