// Review of the upload quarantine: a system administrator promotes an entry (the backend creates a
// submitted record from the refused change) or dismisses it with an optional reason. Each entry is
// reviewed once; the entry itself stays for the audit trail.
import { randomUUID } from 'node:crypto'
import { isAdminClaims } from './access.ts'
import { PgError } from './errors.ts'
import type { ProcContext, Procedure } from './handlers.ts'
import type { JsonRow } from './store.ts'

const RECORD_COLUMNS = ['schema_id', 'source_key', 'entity_key', 'label', 'external_id', 'geometry', 'recording_start', 'recording_end', 'client_info', 'group_id', 'project_id', 'organization_id', 'tenant_id'] as const

function pendingEntry(args: Record<string, unknown>, ctx: ProcContext): JsonRow & { id: string } {
  if (!isAdminClaims(ctx.claims)) throw new PgError('42501', 'permission denied: administrators only')
  const id = typeof args.quarantine_id === 'string' ? args.quarantine_id : ''
  const entry = id ? ctx.store.row('records_quarantine', id) : null
  if (!entry) throw new PgError('P0002', 'quarantine entry not found')
  if (entry.status !== 'pending') throw new PgError('22023', `quarantine entry is already ${String(entry.status)}`)
  return { ...entry, id }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The record data of an uploaded row: an object, or its JSON text. */
function recordData(value: unknown): Record<string, unknown> {
  if (isObject(value)) return value
  if (typeof value !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return isObject(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

export const QUARANTINE_PROCEDURES: Record<string, Procedure> = {
  /** Creates a submitted record from a pending record upload; answers the new record's id. */
  promote_quarantined_record(args, ctx) {
    const entry = pendingEntry(args, ctx)
    const op = isObject(entry.op) ? entry.op : {}
    if (op.tbl !== 'records') throw new PgError('22023', 'only record uploads can be promoted')
    const values = isObject(op.op_data) ? op.op_data : {}
    const now = ctx.now()
    const record: JsonRow = { id: randomUUID(), data: recordData(values.data), status: 'submitted', created_by: entry.user_id ?? null, updated_by: ctx.userId, created_at: now, updated_at: now }
    for (const column of RECORD_COLUMNS) if (values[column] !== undefined) record[column] = values[column]
    const created = ctx.store.insert('records', record)
    ctx.store.update('records_quarantine', entry.id, { status: 'promoted', promoted_record_id: String(created.id) })
    return String(created.id)
  },

  /** Marks a pending entry as reviewed and not promoted, with the reason given (or none). */
  dismiss_quarantined_record(args, ctx) {
    const entry = pendingEntry(args, ctx)
    const note = typeof args.note === 'string' && args.note.trim() !== '' ? args.note : null
    ctx.store.update('records_quarantine', entry.id, { status: 'dismissed', review_note: note })
    return null
  },
}
