/*
 * Turns the values kept in a dead letter back into a row of `records`. Label and restorable check
 * read nothing but the entry handed to them, while the restore loads the entry by id, fills its
 * gaps from the local record and then swaps dead letter for draft in one write transaction. Every
 * refusal is thrown before that transaction starts, so a refused entry stays in the archive.
 */
import type { CommonPowerSyncDatabase } from '@powersync/common'
import { opDataLabel } from '@/utils/recordLabel'
import { SQL_NOW } from '@/utils/time'
import type { DeadLetterUpload } from './deadLetterArchive'
import { isObject } from './uploadBreadcrumbs'

// A set-aside record put back as a new draft, so its values are not lost.

type Database = CommonPowerSyncDatabase

/**
 * Missing text, broken JSON and parsed values that fail `isObject` all give undefined, so a label
 * can still be built from the row id.
 */
function parseValues(text: string | null | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined
  try {
    const parsed = JSON.parse(text) as unknown
    return isObject(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

/** The record label of a dead letter's values. */
export function deadLetterLabel(entry: Pick<DeadLetterUpload, 'op_data' | 'row_id'>): string {
  return opDataLabel(parseValues(entry.op_data), entry.row_id ?? '')
}

/**
 * A PATCH passes here too; whether its values suffice is known only after the merge with the local
 * record.
 */
export function isDeadLetterRestorable(entry: Pick<DeadLetterUpload, 'tbl' | 'op' | 'op_data'>): boolean {
  return entry.tbl === 'records' && entry.op !== 'DELETE' && !!entry.op_data
}

/**
 * A string counts as JSON text already: '{"a":1}' stays as it is, where stringifying it again
 * would wrap it in quotes.
 */
function asJsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value)
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null
  return typeof value === 'string' ? value : String(value)
}

/**
 * Puts a set-aside record back as a new draft (new id, status "draft") and removes the dead letter.
 * Values of a partial change are completed from the local record when that still exists.
 */
export async function restoreDeadLetterAsDraft(
  id: string,
  db: Database,
): Promise<{ recordId: string; projectId: string | null }> {
  const entry = await db.getOptional<DeadLetterUpload>('SELECT * FROM dead_letter_uploads WHERE id = ?', [id])
  if (!entry) throw new Error('Dead-letter entry not found')
  if (!isDeadLetterRestorable(entry)) throw new Error('Entry is not restorable')
  const parsed = JSON.parse(entry.op_data ?? '') as unknown
  const values = isObject(parsed) ? parsed : {}
  const local = entry.row_id
    ? await db.getOptional<Record<string, unknown>>('SELECT * FROM records WHERE id = ?', [entry.row_id])
    : null
  // The change wins over the local record, even with an explicit null: `data: null` hides local
  // data and fails the check below.
  const merged: Record<string, unknown> = { ...(local ?? {}), ...values }
  const has = (k: string) => merged[k] !== null && merged[k] !== undefined
  if (!has('schema_id') || !has('data')) throw new Error('Payload incomplete — export it and contact support')

  const recordId = crypto.randomUUID()
  const geometry = merged.geometry === null || merged.geometry === undefined ? null : asJsonText(merged.geometry)
  await db.writeTransaction(async (tx) => {
    await tx.execute(
      `INSERT INTO records
         (id, schema_id, data, geometry, group_id, project_id, organization_id, tenant_id, entity_key, label, external_id,
          status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', ${SQL_NOW}, ${SQL_NOW})`,
      [
        recordId,
        textOrNull(merged.schema_id),
        asJsonText(merged.data),
        geometry,
        textOrNull(merged.group_id),
        textOrNull(merged.project_id),
        textOrNull(merged.organization_id),
        textOrNull(merged.tenant_id),
        textOrNull(merged.entity_key),
        textOrNull(merged.label),
        textOrNull(merged.external_id),
      ],
    )
    // Needs no `quarantined = 1`, since the values live on in the draft; if the insert fails, this
    // delete is rolled back with it.
    await tx.execute('DELETE FROM dead_letter_uploads WHERE id = ?', [id])
  })
  return { recordId, projectId: textOrNull(merged.project_id) }
}
