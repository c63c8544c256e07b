import type { CommonPowerSyncDatabase, CrudEntry } from '@powersync/common'
import { opDataLabel } from '@/utils/recordLabel'
import { SQL_NOW } from '@/utils/time'
import { syncedDatabaseOwnership } from './databaseOwner'
import { supabase } from './supabase'
import { reportUploadRejection } from './uploadTelemetry'
import { clearUploadRejection, getUploadRejection, uploadOpKey, type UploadOperation } from './uploadErrors'
import type { Database as Tables } from './schema'

// Uploads the backend keeps refusing are set aside here so the queue behind them moves on:
// a local archive of dead letters in the synced database, a short breadcrumb log in local
// storage that outlives a wipe of the database, and a copy in the server's quarantine for
// records and field comments. A dead letter that the server has not secured is the only copy
// of its change, so pruning the archive never removes one.

const TAG = '[PowerSync]'

/** How many dead letters the archive keeps (secured or seen-and-unsecurable ones beyond are pruned). */
export const DEAD_LETTER_KEEP = 200
/** How many entries the breadcrumb log keeps. */
export const BREADCRUMB_LIMIT = 50
/** Local-storage key of the breadcrumb log. */
export const DISCARDED_UPLOADS_KEY = 'tbk-ps-discarded-uploads'
/** Upload-queue reads take one batch of at most this many operations. */
const QUEUE_READ_LIMIT = 100000

const QUARANTINE_TABLES = ['records', 'record_field_messages'] as const

export type DeadLetterSource = 'auto' | 'manual-blocked'
export type BreadcrumbSource = DeadLetterSource | 'manual-all'

export type { UploadOperation }

/** A row of `dead_letter_uploads`. */
export type DeadLetterUpload = Tables['dead_letter_uploads']

/** One entry of the breadcrumb log. */
export interface DiscardedUploadBreadcrumb {
  at: string
  source: BreadcrumbSource
  op: string
  table: string
  id: string
  code: string | null
  message: string | null
  opData: Record<string, unknown> | null
}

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
 * The synced database once it is open (the upload queue's reads do not wait for the opening by
 * themselves); loaded lazily because that module re-exports this one.
 */
async function syncedDatabase(): Promise<Database> {
  const { getPowerSyncDatabase } = await import('./PowerSyncService')
  const db = getPowerSyncDatabase() as Database
  await db.waitForReady()
  return db
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Code and message of an error or a remembered refusal; null for what is absent. */
function reasonParts(reason: unknown): { code: string | null; message: string | null } {
  if (!isObject(reason) && !(reason instanceof Error)) return { code: null, message: null }
  const r = reason as { code?: unknown; message?: unknown }
  return {
    code: typeof r.code === 'string' ? r.code : null,
    message: typeof r.message === 'string' ? r.message : null,
  }
}

function hasValues(operation: UploadOperation): operation is UploadOperation & { opData: Record<string, unknown> } {
  return isObject(operation.opData)
}

/** Records and field comments with values go to the server's quarantine; deletions never do. */
export function isQuarantinable(operation: UploadOperation): boolean {
  return (
    (QUARANTINE_TABLES as readonly string[]).includes(operation.table) &&
    String(operation.op) !== 'DELETE' &&
    hasValues(operation)
  )
}

// SQL form of "could this row ever be sent to the quarantine".
const SECURABLE_SQL = `(tbl IN ('records', 'record_field_messages') AND op IS NOT 'DELETE' AND op_data IS NOT NULL)`

// Set when a quarantine copy could not be sent; the next successful upload or the browser coming
// back online sends what is owed, not only the next connect.
let quarantineOwed = false
let onlineRetryInstalled = false

function oweQuarantine(): void {
  quarantineOwed = true
  if (onlineRetryInstalled || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return
  onlineRetryInstalled = true
  window.addEventListener('online', () => void retryOwedQuarantines())
}

/**
 * True when the server confirmed that it secured a copy; false on any failure. The call carries
 * the dead letter's id, so that sending it again (its answer was lost, a sweep overlapped) leaves
 * one copy on the server. Only the owner of the open synced file sends its copies.
 */
export async function quarantineUpload(operation: UploadOperation, deadLetterId: string): Promise<boolean> {
  try {
    if ((await syncedDatabaseOwnership(supabase)) !== 'owner') return false
    const { data, error } = await supabase.rpc('quarantine_record_upload', {
      op: { op: String(operation.op), tbl: operation.table, row_id: operation.id, op_data: operation.opData ?? null, dead_letter_id: deadLetterId },
    })
    if (error) {
      console.warn(`${TAG} quarantine upload failed:`, error.message)
      return false
    }
    return !!data
  } catch {
    return false
  }
}

function readBreadcrumbs(): { ok: true; list: unknown[] } | { ok: false } {
  let text: string | null
  try {
    text = localStorage.getItem(DISCARDED_UPLOADS_KEY)
  } catch {
    return { ok: false }
  }
  if (text === null) return { ok: true, list: [] }
  try {
    const parsed = JSON.parse(text) as unknown
    return Array.isArray(parsed) ? { ok: true, list: parsed } : { ok: false }
  } catch {
    return { ok: false }
  }
}

/** Appends one entry to the breadcrumb log, shrinking the log when storage is full. Never fails. */
export function appendDiscardedUploadBreadcrumb(operation: UploadOperation, source: BreadcrumbSource, error?: unknown): void {
  try {
    const read = readBreadcrumbs()
    // A stored log that cannot be read is left as it is rather than overwritten.
    if (!read.ok) return
    const { code, message } = reasonParts(error)
    const entry: DiscardedUploadBreadcrumb = {
      at: new Date().toISOString(),
      source,
      op: String(operation.op),
      table: operation.table,
      id: operation.id,
      code,
      message,
      opData: hasValues(operation) ? { ...operation.opData } : null,
    }
    const list = [...read.list, entry]
    while (list.length > BREADCRUMB_LIMIT) list.shift()
    for (;;) {
      try {
        localStorage.setItem(DISCARDED_UPLOADS_KEY, JSON.stringify(list))
        return
      } catch {
        if (list.length > 1) {
          list.shift()
          continue
        }
        const only = list[0]
        if (isObject(only) && only.opData !== null && only.opData !== undefined) {
          list[0] = { ...only, opData: null }
          continue
        }
        return
      }
    }
  } catch {
    // The log is a trace only; its failures must never reach the upload path.
  }
}

/** The breadcrumb log, oldest first; empty when absent or unreadable. */
export function getDiscardedUploads(): DiscardedUploadBreadcrumb[] {
  const read = readBreadcrumbs()
  if (!read.ok) return []
  return read.list.filter(isObject) as unknown as DiscardedUploadBreadcrumb[]
}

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

const securedListeners = new Set<() => void>()

/** Calls `listener` whenever a dead letter has been secured on the server; returns its removal. */
export function onDeadLetterSecured(listener: () => void): () => void {
  securedListeners.add(listener)
  return () => securedListeners.delete(listener)
}

async function markQuarantined(database: Database, id: string): Promise<void> {
  await database.execute('UPDATE dead_letter_uploads SET quarantined = 1 WHERE id = ?', [id])
  for (const listener of securedListeners) listener()
}

// Quarantine copies sent without waiting, until each has been answered and noted on its row.
const backgroundQuarantines = new Set<Promise<void>>()

function inBackground(call: Promise<void>): void {
  const tracked = call.catch(() => {}).finally(() => backgroundQuarantines.delete(tracked))
  backgroundQuarantines.add(tracked)
}

/**
 * Resolves once every quarantine copy that `deadLetterOperations` has sent in the background so
 * far has been answered and its row updated; never rejects.
 */
export async function backgroundQuarantinesSettled(): Promise<void> {
  while (backgroundQuarantines.size > 0) await Promise.all([...backgroundQuarantines])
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
          if (!secured) return oweQuarantine()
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

let sweepRunning = false

/**
 * Sends every unsecured dead letter of a record or field comment to the quarantine again, oldest
 * first, stopping at the first one the server does not secure. Returns how many it secured; a
 * caller that comes while a sweep runs gets 0 at once.
 */
export async function retryPendingQuarantines(database?: Database): Promise<number> {
  if (sweepRunning) return 0
  sweepRunning = true
  try {
    const db = database ?? (await syncedDatabase())
    const rows = await db.getAll<Pick<DeadLetterUpload, 'id' | 'op' | 'tbl' | 'row_id' | 'op_data'>>(
      `SELECT id, op, tbl, row_id, op_data FROM dead_letter_uploads
        WHERE IFNULL(quarantined, 0) = 0 AND ${SECURABLE_SQL}
        ORDER BY julianday(discarded_at), id`,
    )
    let secured = 0
    for (const row of rows) {
      let values: unknown
      try {
        values = JSON.parse(row.op_data ?? '')
      } catch {
        continue
      }
      if (!isObject(values)) continue
      const ok = await quarantineUpload({ op: row.op as CrudEntry['op'], table: row.tbl ?? '', id: row.row_id ?? '', opData: values }, row.id)
      if (!ok) {
        oweQuarantine()
        return secured
      }
      await markQuarantined(db, row.id)
      secured += 1
    }
    quarantineOwed = false
    return secured
  } catch (e) {
    console.warn(`${TAG} quarantine retry sweep failed:`, e)
    oweQuarantine()
    return 0
  } finally {
    sweepRunning = false
  }
}

/** Runs the quarantine sweep when a copy could not be sent earlier on this page; else does nothing. */
export async function retryOwedQuarantines(database?: Database): Promise<number> {
  if (!quarantineOwed) return 0
  return retryPendingQuarantines(database)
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
export async function getBlockedUploadInfo(database?: Database): Promise<BlockedUploadInfo | null> {
  const db = database ?? (await syncedDatabase())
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
export async function discardBlockedUpload(database?: Database): Promise<number> {
  const db = database ?? (await syncedDatabase())
  const head = await db.getNextCrudTransaction()
  if (!head) return 0
  await deadLetterOperations(db, head.crud, 'manual-blocked')
  await head.complete()
  return head.crud.length
}

/** Every dead letter, newest first. */
export async function getDeadLetterUploads(database?: Database): Promise<DeadLetterUpload[]> {
  const db = database ?? (await syncedDatabase())
  return db.getAll<DeadLetterUpload>('SELECT * FROM dead_letter_uploads ORDER BY julianday(discarded_at) DESC, id')
}

export async function getUnacknowledgedDeadLetterCount(database?: Database): Promise<number> {
  const db = database ?? (await syncedDatabase())
  const row = await db.get<{ n: number }>('SELECT count(*) AS n FROM dead_letter_uploads WHERE IFNULL(acknowledged, 0) = 0')
  return row.n
}

export async function acknowledgeDeadLetter(id: string, database?: Database): Promise<void> {
  const db = database ?? (await syncedDatabase())
  await db.execute('UPDATE dead_letter_uploads SET acknowledged = 1 WHERE id = ?', [id])
}

export async function acknowledgeAllDeadLetters(database?: Database): Promise<void> {
  const db = database ?? (await syncedDatabase())
  await db.execute('UPDATE dead_letter_uploads SET acknowledged = 1 WHERE IFNULL(acknowledged, 0) <> 1')
}

/** Deletes a dead letter only once the server has secured it; true when no row with that id is left. */
export async function deleteDeadLetter(id: string, database?: Database): Promise<boolean> {
  const db = database ?? (await syncedDatabase())
  await db.execute('DELETE FROM dead_letter_uploads WHERE id = ? AND quarantined = 1', [id])
  const left = await db.get<{ n: number }>('SELECT count(*) AS n FROM dead_letter_uploads WHERE id = ?', [id])
  return left.n === 0
}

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

export function isDeadLetterRestorable(entry: Pick<DeadLetterUpload, 'tbl' | 'op' | 'op_data'>): boolean {
  return entry.tbl === 'records' && entry.op !== 'DELETE' && !!entry.op_data
}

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
  database?: Database,
): Promise<{ recordId: string; projectId: string | null }> {
  const db = database ?? (await syncedDatabase())
  const entry = await db.getOptional<DeadLetterUpload>('SELECT * FROM dead_letter_uploads WHERE id = ?', [id])
  if (!entry) throw new Error('Dead-letter entry not found')
  if (!isDeadLetterRestorable(entry)) throw new Error('Entry is not restorable')
  const parsed = JSON.parse(entry.op_data ?? '') as unknown
  const values = isObject(parsed) ? parsed : {}
  const local = entry.row_id
    ? await db.getOptional<Record<string, unknown>>('SELECT * FROM records WHERE id = ?', [entry.row_id])
    : null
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
    await tx.execute('DELETE FROM dead_letter_uploads WHERE id = ?', [id])
  })
  return { recordId, projectId: textOrNull(merged.project_id) }
}
