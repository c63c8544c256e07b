// The backend's step of a chain that the client leaves to it: when a record is handed in, the
// plot's open recording step is closed with the record and the hand-in outcome, and the step that
// outcome leads to opens for the same plot. Decisions in review steps are the client's own writes.
import { randomUUID } from 'node:crypto'
import type { RawRow, Store } from './store.ts'

function stepKind(store: Store, id: unknown): string | null {
  const step = typeof id === 'string' ? store.get('processes', id) : undefined
  return typeof step?.kind === 'string' ? step.kind : null
}

/** Moves the plot of a record that turns "submitted" on to its next step; does nothing otherwise. */
export function advanceHandedInPlot(store: Store, record: RawRow, old: RawRow | null, now: string): void {
  if (record.status !== 'submitted' || old?.status === 'submitted') return
  const plot = record.entity_key
  const project = record.project_id
  if (typeof plot !== 'string' || typeof project !== 'string') return
  const open = store
    .select('process_entities', "entity_key = ? AND project_id = ? AND state = 'open'", [plot, project])
    .find((entity) => stepKind(store, entity.process_id) === 'recording')
  if (!open) return
  const outcome = typeof record.handin_outcome === 'string' ? record.handin_outcome : null
  const links = store.select('process_links', 'from_process_id = ?', [open.process_id ?? null], 'position')
  const link = links.find((l) => outcome !== null && l.outcome === outcome) ?? links.find((l) => l.outcome === null) ?? (links.length === 1 ? links[0] : undefined)
  store.updateRaw('process_entities', String(open.id), {
    state: 'done',
    record_id: String(record.id),
    outcome,
    completed_at: now,
    completed_by: typeof record.updated_by === 'string' ? record.updated_by : null,
    updated_at: now,
  })
  if (typeof link?.to_process_id !== 'string') return
  store.insertRaw('process_entities', {
    id: randomUUID(),
    process_id: link.to_process_id,
    entity_key: plot,
    group_id: open.group_id ?? null,
    record_id: String(record.id),
    state: 'open',
    chain_id: open.chain_id ?? null,
    project_id: project,
    organization_id: open.organization_id ?? null,
    created_at: now,
    updated_at: now,
  })
}
