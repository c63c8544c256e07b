import type { CommonPowerSyncDatabase, CrudEntry } from '@powersync/common'
import { syncedDatabaseOwnership } from './databaseOwner'
import { supabase } from '../supabase'
import { hasValues, isObject } from './uploadBreadcrumbs'
import type { UploadOperation } from './uploadErrors'

// Copies of set-aside records and field comments in the server's quarantine. A dead letter that
// the server has not secured is the only copy of its change; a sweep sends those again.

const TAG = '[PowerSync]'

const QUARANTINE_TABLES = ['records', 'record_field_messages'] as const

type Database = CommonPowerSyncDatabase

/** Records and field comments with values go to the server's quarantine; deletions never do. */
export function isQuarantinable(operation: UploadOperation): boolean {
  return (
    (QUARANTINE_TABLES as readonly string[]).includes(operation.table) &&
    String(operation.op) !== 'DELETE' &&
    hasValues(operation)
  )
}

/** SQL form of "could this row of `dead_letter_uploads` ever be sent to the quarantine". */
export const SECURABLE_SQL = `(tbl IN ('records', 'record_field_messages') AND op IS NOT 'DELETE' AND op_data IS NOT NULL)`

// Set when a quarantine copy could not be sent; the next successful upload or the browser coming
// back online sends what is owed, not only the next connect. The database is the one whose copy
// is owed.
let quarantineOwed = false
let owedDatabase: Database | null = null
let onlineRetryInstalled = false

export function oweQuarantine(database: Database): void {
  quarantineOwed = true
  owedDatabase = database
  if (onlineRetryInstalled || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return
  onlineRetryInstalled = true
  window.addEventListener('online', () => {
    if (owedDatabase) void retryOwedQuarantines(owedDatabase)
  })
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

const securedListeners = new Set<() => void>()

/** Calls `listener` whenever a dead letter has been secured on the server; returns its removal. */
export function onDeadLetterSecured(listener: () => void): () => void {
  securedListeners.add(listener)
  return () => securedListeners.delete(listener)
}

export async function markQuarantined(database: Database, id: string): Promise<void> {
  await database.execute('UPDATE dead_letter_uploads SET quarantined = 1 WHERE id = ?', [id])
  for (const listener of securedListeners) listener()
}

// Quarantine copies sent without waiting, until each has been answered and noted on its row.
const backgroundQuarantines = new Set<Promise<void>>()

export function inBackground(call: Promise<void>): void {
  const tracked = call.catch(() => {}).finally(() => backgroundQuarantines.delete(tracked))
  backgroundQuarantines.add(tracked)
}

/**
 * Resolves once every quarantine copy that the archive has sent in the background so
 * far has been answered and its row updated; never rejects.
 */
export async function backgroundQuarantinesSettled(): Promise<void> {
  while (backgroundQuarantines.size > 0) await Promise.all([...backgroundQuarantines])
}

let sweepRunning = false

/**
 * Sends every unsecured dead letter of a record or field comment to the quarantine again, oldest
 * first, stopping at the first one the server does not secure. Returns how many it secured; a
 * caller that comes while a sweep runs gets 0 at once.
 */
export async function retryPendingQuarantines(db: Database): Promise<number> {
  if (sweepRunning) return 0
  sweepRunning = true
  try {
    const rows = await db.getAll<{ id: string; op: string | null; tbl: string | null; row_id: string | null; op_data: string | null }>(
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
        oweQuarantine(db)
        return secured
      }
      await markQuarantined(db, row.id)
      secured += 1
    }
    quarantineOwed = false
    return secured
  } catch (e) {
    console.warn(`${TAG} quarantine retry sweep failed:`, e)
    oweQuarantine(db)
    return 0
  } finally {
    sweepRunning = false
  }
}

/** Runs the quarantine sweep when a copy could not be sent earlier on this page; else does nothing. */
export async function retryOwedQuarantines(database: Database): Promise<number> {
  if (!quarantineOwed) return 0
  return retryPendingQuarantines(database)
}
