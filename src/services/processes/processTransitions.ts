import type { SupabaseClient } from '@supabase/supabase-js'
import {
  alertCircleOutline,
  archiveOutline,
  arrowForwardOutline,
  arrowUndoOutline,
  checkmarkOutline,
  closeOutline,
  eyeOutline,
  flagOutline,
  lockClosedOutline,
  refreshOutline,
  sendOutline,
  starOutline,
  thumbsDownOutline,
  thumbsUpOutline,
} from 'ionicons/icons'
import { backendFailure } from '@/services/backendFailure'
import { getPowerSyncDatabase } from '@/services/sync/PowerSyncService'
import { supabase } from '@/services/supabase'
import type { ProcessDatabase } from './processDatabase'
import { firstByPosition } from './processChain'
import { SQL_NOW } from '@/utils/time'
import type { Database } from '../sync/localTables'

// How a record moves through a chain of steps on the client: the outcomes of a review step with
// their icons and colours, the record's open review step, and the review decision, written on the
// synced database when the step is there, else on the backend.

/** Outcome icon names, in the order pickers list them, with their icons. */
export const OUTCOME_ICONS: Readonly<Record<string, string>> = Object.freeze({
  check: checkmarkOutline,
  close: closeOutline,
  undo: arrowUndoOutline,
  forward: arrowForwardOutline,
  refresh: refreshOutline,
  flag: flagOutline,
  alert: alertCircleOutline,
  eye: eyeOutline,
  'thumbs-up': thumbsUpOutline,
  'thumbs-down': thumbsDownOutline,
  star: starOutline,
  lock: lockClosedOutline,
  send: sendOutline,
  archive: archiveOutline,
})

/** Palette colours an outcome may carry, in picker order. */
export const OUTCOME_COLORS = Object.freeze(['primary', 'secondary', 'tertiary', 'success', 'warning', 'danger'] as const)
export type OutcomeColor = (typeof OUTCOME_COLORS)[number]

export function outcomeIcon(name: string | null | undefined): string | undefined {
  return name && Object.hasOwn(OUTCOME_ICONS, name) ? OUTCOME_ICONS[name] : undefined
}

export function outcomeColor(name: string | null | undefined): OutcomeColor | undefined {
  return (OUTCOME_COLORS as readonly string[]).includes(name ?? '') ? (name as OutcomeColor) : undefined
}

export interface ReviewOutcome {
  outcome: string
  target: 'end' | 'recording' | 'review'
  color: string | null
  icon: string | null
}

export interface OpenReviewStep {
  id: string
  processId: string
  stepTitle: string
  groupId: string | null
}

/** An outcome, "approve", or any other text (a return). */
export type ReviewDecision = ReviewOutcome | string

export interface ReviewResult {
  via: 'step'
  status: 'final' | 'rejected' | 'submitted'
}

/** Where the operations read and write: the synced database and the backend client. */
export interface TransitionStore {
  db: ProcessDatabase
  backend: Pick<SupabaseClient, 'from'>
}

const pageStore = (): TransitionStore => ({ db: getPowerSyncDatabase(), backend: supabase })

type LinkRow = Pick<Database['process_links'], 'outcome' | 'to_process_id' | 'color' | 'icon'> & {
  /** The kind of the step the link leads to. */
  target_kind?: Database['processes']['kind']
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

function toOutcome(row: LinkRow): ReviewOutcome | null {
  const name = row.outcome === null || row.outcome === undefined ? '' : String(row.outcome)
  if (name === '') return null
  const target = row.to_process_id === null || row.to_process_id === undefined ? 'end' : row.target_kind === 'recording' ? 'recording' : 'review'
  return { outcome: name, target, color: text(row.color), icon: text(row.icon) }
}

const LOCAL_LINKS_SQL = `SELECT l.outcome, l.to_process_id, l.color, l.icon, t.kind AS target_kind
  FROM process_links l LEFT JOIN processes t ON t.id = l.to_process_id
  WHERE l.from_process_id = ? ORDER BY l.position`

/**
 * The named outcomes of a step by position: from the local links, else the backend's (a failed
 * backend read counts as none). Unnamed links are hand-in options and left out.
 */
export async function outcomesOfStep(stepId: string, store: TransitionStore = pageStore()): Promise<ReviewOutcome[]> {
  let rows: LinkRow[] = await store.db.getAll<LinkRow>(LOCAL_LINKS_SQL, [stepId])
  if (rows.length === 0) {
    const { data, error } = await store.backend
      .from('process_links')
      .select('outcome, to_process_id, color, icon, target:processes!to_process_id(kind)')
      .eq('from_process_id', stepId)
      .order('position')
    rows = error || !Array.isArray(data) ? [] : (data as (LinkRow & { target?: { kind?: unknown } | null })[]).map((r) => ({ ...r, target_kind: typeof r.target?.kind === 'string' ? r.target.kind : null }))
  }
  return rows.map(toOutcome).filter((o): o is ReviewOutcome => o !== null)
}

/** The join keeps only entities whose step exists, so the step id is there. */
type EntityRow = Pick<Database['process_entities'], 'id' | 'group_id'> & {
  process_id: NonNullable<Database['process_entities']['process_id']>
} & Pick<Database['processes'], 'title'>

const LOCAL_OPEN_REVIEW_SQL = `SELECT e.id, e.process_id, e.group_id, p.title FROM process_entities e
  JOIN processes p ON p.id = e.process_id
  WHERE e.record_id = ? AND e.state = 'open' AND p.kind = 'review' LIMIT 1`

const toOpenStep = (row: EntityRow): OpenReviewStep => ({ id: row.id, processId: row.process_id, stepTitle: row.title ?? '', groupId: row.group_id ?? null })

/** The record's open entity in a review step: local first, else on the backend; null when none. */
export async function findOpenReviewStep(recordId: string, store: TransitionStore = pageStore()): Promise<OpenReviewStep | null> {
  const local = await store.db.getOptional<EntityRow>(LOCAL_OPEN_REVIEW_SQL, [recordId])
  if (local) return toOpenStep(local)
  try {
    const { data, error } = await store.backend
      .from('process_entities')
      .select('id, process_id, group_id, step:processes!process_id!inner(title, kind)')
      .eq('record_id', recordId)
      .eq('state', 'open')
      .eq('step.kind', 'review')
      .limit(1)
    const row = !error && Array.isArray(data) ? (data[0] as (Omit<EntityRow, 'title'> & { step?: { title?: string | null } }) | undefined) : undefined
    return row ? toOpenStep({ ...row, title: row.step?.title ?? null }) : null
  } catch {
    return null
  }
}

/** The record's status after a decision. */
export function statusAfterDecision(decision: ReviewDecision): ReviewResult['status'] {
  if (typeof decision !== 'string') return decision.target === 'end' ? 'final' : decision.target === 'recording' ? 'rejected' : 'submitted'
  return decision === 'approve' ? 'final' : 'rejected'
}

export const NO_OPEN_REVIEW_STEP = 'No open review step for this record'

/**
 * Closes the record's open review entity with the decision and note. Locally, the record's status
 * and note follow unless the outcome leads to a further review; when the entity is not open in the
 * local database, only the backend's entity is closed. Both writes are guarded by state "open".
 */
export async function decideReview(
  recordId: string,
  decision: ReviewDecision,
  note: string | null,
  store: TransitionStore = pageStore(),
): Promise<ReviewResult> {
  const status = statusAfterDecision(decision)
  const step = await findOpenReviewStep(recordId, store)
  if (!step) throw new Error(NO_OPEN_REVIEW_STEP)
  const isOutcome = typeof decision !== 'string'
  const state = isOutcome || decision === 'approve' ? 'done' : 'returned'
  const outcome = isOutcome ? decision.outcome : null

  // The synced tables are views written through triggers, which report no changed rows; the
  // guard is read in the same transaction instead. Entity and record are written together, so a
  // failed record write leaves the entity open and queues nothing.
  const changedLocally = await store.db.writeTransaction(async (tx) => {
    const open = await tx.getOptional("SELECT id FROM process_entities WHERE id = ? AND state = 'open'", [step.id])
    if (!open) return false
    await tx.execute(
      `UPDATE process_entities SET state = ?, outcome = ?, note = ?, updated_at = ${SQL_NOW} WHERE id = ? AND state = 'open'`,
      [state, outcome, note, step.id],
    )
    if (status !== 'submitted') {
      await tx.execute(`UPDATE records SET status = ?, review_note = ?, updated_at = ${SQL_NOW} WHERE id = ?`, [status, note, recordId])
    }
    return true
  })
  if (!changedLocally) {
    // The row comes back only when it was still open: another reviewer may have closed it since.
    const { data, error } = await store.backend
      .from('process_entities')
      .update({ state, outcome, note, updated_at: new Date().toISOString() })
      .eq('id', step.id)
      .eq('state', 'open')
      .select('id')
    if (error) throw backendFailure(error)
    if (!Array.isArray(data) || data.length === 0) throw new Error(NO_OPEN_REVIEW_STEP)
  }
  return { via: 'step', status }
}

type RecordRow = Pick<Database['records'], 'id' | 'entity_key' | 'group_id' | 'status'>

/**
 * Enrols a record's plot into a chain on the backend: into its first recording step by position
 * (the chain row itself when it has none), reopening a closed entry there; a record already
 * handed in completes that step at once.
 */
export async function enrolRecord(recordId: string, chainId: string, store: Pick<TransitionStore, 'backend'> = pageStore()): Promise<void> {
  const backend = store.backend
  const rec = await backend.from('records').select('id, entity_key, group_id, status').eq('id', recordId).single()
  if (rec.error) throw backendFailure(rec.error)
  const record = rec.data as RecordRow
  const plot = record.entity_key || record.id

  const steps = await backend.from('processes').select('id, position').eq('parent_id', chainId).eq('kind', 'recording')
  if (steps.error) throw backendFailure(steps.error)
  const stepId = firstByPosition((steps.data ?? []) as { id: string; position: number | null }[])?.id ?? chainId

  const found = await backend.from('process_entities').select('id, state').eq('process_id', stepId).eq('entity_key', plot).maybeSingle()
  let entity = found.error ? null : (found.data as { id: string; state: string | null } | null)
  if (entity && entity.state !== 'open') {
    const { error } = await backend.from('process_entities').update({ state: 'open' }).eq('id', entity.id)
    if (error) throw backendFailure(error)
  } else if (!entity) {
    const { data, error } = await backend
      .from('process_entities')
      .insert({ process_id: stepId, entity_key: plot, group_id: record.group_id ?? null, state: 'open' })
      .select('id, state')
      .single()
    if (error) throw backendFailure(error)
    entity = data as { id: string; state: string | null }
  }
  if (record.status === 'submitted') {
    const { error } = await backend.from('process_entities').update({ state: 'done', record_id: record.id }).eq('id', entity.id)
    if (error) throw backendFailure(error)
  }
}
