import type { CommonPowerSyncDatabase } from '@powersync/common'
import { opDataLabel } from '@/utils/recordLabel'
import { SECURABLE_SQL, inBackground, isQuarantinable, markQuarantined, oweQuarantine, quarantineUpload } from './quarantineSweep'
import { reportUploadRejection } from './uploadTelemetry'
import { appendDiscardedUploadBreadcrumb, hasValues, reasonParts, type DeadLetterSource } from './uploadBreadcrumbs'
import { clearUploadRejection, getUploadRejection, uploadOpKey, type UploadOperation } from './uploadErrors'
import type { Database as Tables } from './localTables'

// The local archive of dead letters in the synced database: uploads the backend keeps refusing,
// set aside so the queue behind them moves on. Pruning the archive never removes a dead letter
// the server has not secured, as it is the only copy of its change.

/** How many dead letters the archive keeps (secured or seen-and-unsecurable ones beyond are pruned). */
export const DEAD_LETTER_KEEP = 200
/** Upload-queue reads take one batch of at most this many operations. */
const QUEUE_READ_LIMIT = 100000

/** A row of `dead_letter_uploads`. */
export type DeadLetterUpload = Tables['dead_letter_uploads']

/** The remembered refusal of one queued operation. */
export interface UploadRejectionInfo {
  code: string
  message: string
  attempts: number
  at: string
}

/** The state of the upload queue's head. */
export interface BlockedUploadInfo {
  pendingCount: number
  headCount: number
  headLabels: string[]
  rejection: UploadRejectionInfo | null
}

type Database = CommonPowerSyncDatabase

/**
 * Deletes dead letters beyond the newest DEAD_LETTER_KEEP, but only those that are not the last
 * copy of their change: secured on the server, or seen by the user and never securable.
 */
async function pruneDeadLetters(database: Database): Promise<void> {
  await database.execute(
    `DELETE FROM dead_letter_uploads
      WHERE id NOT IN (SELECT id FROM dead_letter_uploads ORDER BY julianday(discarded_at) DESC, id DESC LIMIT ?)
        AND (quarantined = 1 OR (acknowledged = 1 AND NOT ${SECURABLE_SQL}))`,
    [DEAD_LETTER_KEEP],
  )
}

/**
 * Sets operations aside: one dead letter and one breadcrumb each, a report to the backend, and a
 * quarantine copy for records and field comments (finished in the background, see
 * `backgroundQuarantinesSettled`). Resolves once the rows are written and the archive is pruned.
 */
export async function deadLetterOperations(
  database: Database,
  operations: readonly UploadOperation[],
  source: DeadLetterSource,
  error?: unknown,
): Promise<void> {
  for (const operation of operations) {
    const key = uploadOpKey(operation)
    const memo = getUploadRejection(key) ?? null
    const reason: unknown = error ?? memo ?? null
    const { code, message } = reasonParts(reason)
    const id = crypto.randomUUID()
    await database.execute(
      `INSERT INTO dead_letter_uploads
         (id, discarded_at, source, op, tbl, row_id, op_data, error_code, error_message, acknowledged, quarantined)
       VALUES (?, datetime('now'), ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
      [id, source, String(operation.op), operation.table, operation.id, hasValues(operation) ? JSON.stringify(operation.opData) : null, code, message],
    )
    appendDiscardedUploadBreadcrumb(operation, source, reason ?? undefined)
    if (isQuarantinable(operation)) {
      inBackground(
        quarantineUpload(operation, id).then(async (secured) => {
          if (!secured) return oweQuarantine(database)
          try {
            await markQuarantined(database, id)
          } catch {
            // The next sweep finds the row unsecured and sends it again.
          }
        }),
      )
    }
    void reportUploadRejection(operation, reason ?? undefined, 'dead_letter', {
      source,
      attempts: memo?.attempts ?? null,
    })
    clearUploadRejection(key)
  }
  await pruneDeadLetters(database)
}

/** Distinct record labels of the head's operations, in order of first appearance. */
async function headTransactionLabels(database: Database, operations: readonly UploadOperation[]): Promise<string[]> {
  const labels: string[] = []
  for (const operation of operations) {
    let values: Record<string, unknown> = hasValues(operation) ? { ...operation.opData } : {}
    if (operation.table === 'records' && !Object.hasOwn(values, 'data')) {
      try {
        const local = await database.getOptional<{ data: string | null; source_key: string | null }>(
          'SELECT data, source_key FROM records WHERE id = ?',
          [operation.id],
        )
        if (local) values = { source_key: local.source_key, ...values, data: local.data }
      } catch {
        // Without the local record the label falls back to the row id.
      }
    }
    const label = opDataLabel(values, operation.id)
    if (!labels.includes(label)) labels.push(label)
  }
  return labels
}

/** The upload queue's head: counts, record labels and its first remembered refusal; null when the queue is empty. */
export async function getBlockedUploadInfo(db: Database): Promise<BlockedUploadInfo | null> {
  const head = await db.getNextCrudTransaction()
  if (!head || head.crud.length === 0) return null
  const stats = await db.getUploadQueueStats()
  let rejection: UploadRejectionInfo | null = null
  for (const operation of head.crud) {
    const memo = getUploadRejection(uploadOpKey(operation))
    if (memo) {
      rejection = { code: memo.code, message: memo.message, attempts: memo.attempts, at: memo.at }
      break
    }
  }
  return {
    pendingCount: Math.min(stats.count, QUEUE_READ_LIMIT),
    headCount: head.crud.length,
    headLabels: await headTransactionLabels(db, head.crud),
    rejection,
  }
}

/** Sets the whole head transaction aside as "manual-blocked" and completes it; returns its number of operations. */
export async function discardBlockedUpload(db: Database): Promise<number> {
  const head = await db.getNextCrudTransaction()
  if (!head) return 0
  await deadLetterOperations(db, head.crud, 'manual-blocked')
  await head.complete()
  return head.crud.length
}

/** Every dead letter, newest first. */
export async function getDeadLetterUploads(db: Database): Promise<DeadLetterUpload[]> {
  return db.getAll<DeadLetterUpload>('SELECT * FROM dead_letter_uploads ORDER BY julianday(discarded_at) DESC, id')
}

export async function getUnacknowledgedDeadLetterCount(db: Database): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT count(*) AS n FROM dead_letter_uploads WHERE IFNULL(acknowledged, 0) = 0')
  return row.n
}

export async function acknowledgeDeadLetter(id: string, db: Database): Promise<void> {
  await db.execute('UPDATE dead_letter_uploads SET acknowledged = 1 WHERE id = ?', [id])
}

export async function acknowledgeAllDeadLetters(db: Database): Promise<void> {
  await db.execute('UPDATE dead_letter_uploads SET acknowledged = 1 WHERE IFNULL(acknowledged, 0) <> 1')
}

/** Deletes a dead letter only once the server has secured it; true when no row with that id is left. */
export async function deleteDeadLetter(id: string, db: Database): Promise<boolean> {
  await db.execute('DELETE FROM dead_letter_uploads WHERE id = ? AND quarantined = 1', [id])
  const left = await db.get<{ n: number }>('SELECT count(*) AS n FROM dead_letter_uploads WHERE id = ?', [id])
  return left.n === 0
}
