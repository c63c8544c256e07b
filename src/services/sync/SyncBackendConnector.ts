import type { CommonPowerSyncDatabase, CrudEntry, CrudTransaction, PowerSyncBackendConnector, PowerSyncCredentials } from '@powersync/common'
import type { SupabaseClient } from '@supabase/supabase-js'
import { decodeJwtPayload } from '@/utils/jwt'
import { sessionOwnership, syncedDatabaseOwnership } from './databaseOwner'
import { deadLetterOperations, retryOwedQuarantines } from './deadLetters'
import { reportUploadRejection } from './uploadTelemetry'
import { LOCAL_TABLE_NAMES } from './localTables'
import { PAGE_SERVER_ENDPOINTS, supabase } from '../supabase'
import {
  clearUploadRejection,
  errorFields,
  forgetOperationsSetAside,
  getUploadRejection,
  hasRows,
  markOperationSetAside,
  recordUploadRejection,
  setAsideOperations,
  setUploadAttemptCount,
  toUploadPayload,
  unreadableLocalRowError,
  uploadAttemptCount,
  uploadAttemptLimit,
  uploadOpKey,
  zeroRowError,
  type UploadOperation,
} from './uploadErrors'

// The sync client's bridge to the backend: it hands over credentials for the sync stream and
// moves the upload queue, one transaction at a time, into the backend's REST tables. A change the
// backend keeps refusing is set aside as a dead letter so that it never blocks the ones behind it.

export { reportUploadRejection } from './uploadTelemetry'
export {
  UPLOAD_JSON_COLUMNS,
  PERMANENT_ATTEMPT_LIMIT,
  UNKNOWN_ATTEMPT_LIMIT,
  UploadRejectedError,
  classifyUploadError,
  clearUploadRejection,
  getUploadRejection,
  recordUploadRejection,
  toUploadPayload,
  uploadAttemptLimit,
  uploadOpKey,
  zeroRowError,
  type UploadError,
  type UploadErrorClass,
  type UploadOperation,
  type UploadRejection,
} from './uploadErrors'

const TAG = '[PowerSync]'

/** A token is renewed before it is handed over when it expires within this many seconds. */
export const TOKEN_REFRESH_MARGIN_SECONDS = 120

/** Most inserts sent together in one bulk upsert. */
export const BULK_UPSERT_LIMIT = 500

/** Most removals sent together in one delete by a list of ids (the ids travel in the address). */
export const BULK_DELETE_LIMIT = 100

export type DeadLetterHook = (
  database: CommonPowerSyncDatabase,
  operations: UploadOperation[],
  source: 'auto',
  error: unknown,
) => Promise<void>

export interface SyncBackendConnectorOptions {
  /** The backend client whose session and REST tables are used (default: the page's main client). */
  client?: SupabaseClient
  /** The sync service address (default: the one of the server in force). */
  endpoint?: string
  /** Where refused operations are set aside at their attempt limit. */
  deadLetter?: DeadLetterHook
  /** Clock in milliseconds. */
  now?: () => number
  /** Called when the client's session belongs to another user than the open synced file. */
  onForeignSession?: () => void
  /** Called after a transaction has left the queue (default: send quarantine copies still owed). */
  onUploaded?: (database: CommonPowerSyncDatabase) => void
}

/** Transactions at the head of the queue that go up together: how many, and their operations in order. */
interface BulkRun {
  transactions: number
  operations: CrudEntry[]
}

/** The refusal that keeps the queue waiting while the session is not the file owner's; it has no code, so it is retried without limit. */
class NotOwnerSessionError extends Error {
  constructor() {
    super('The signed-in user does not own this database; its changes wait for their owner.')
    this.name = 'NotOwnerSessionError'
  }
}

/** True when the token's `exp` lies within the refresh margin; a token without `exp` never expires. */
export function isTokenExpiring(token: string, nowMs: number, marginSeconds = TOKEN_REFRESH_MARGIN_SECONDS): boolean {
  const exp = decodeJwtPayload(token)?.exp
  return typeof exp === 'number' && exp - marginSeconds <= nowMs / 1000
}

/** The columns an insert sets, with its table: inserts of one shape can go up as one upsert. */
function insertShape(operation: CrudEntry): string {
  return `${operation.table}(${Object.keys(operation.opData ?? {}).sort().join(',')})`
}

/** True when the operation has never been refused or set aside, so that it may go up with others. */
function freshOperation(operation: CrudEntry, setAside: (operation: UploadOperation) => boolean): boolean {
  if (setAside(operation)) return false
  const key = uploadOpKey(operation)
  return !getUploadRejection(key) && uploadAttemptCount(key) === 0
}

/**
 * The operations from `start` on that go up as one bulk request: a run of inserts into one table
 * with the same columns, or of removals from one table, none refused or set aside before, no row
 * twice, at most the bulk limit. Empty when the operation at `start` goes up alone. Only
 * neighbours are joined, so the order of changes to one row is kept.
 */
export function bulkRunAt(operations: readonly CrudEntry[], start: number, setAside: (operation: UploadOperation) => boolean): CrudEntry[] {
  const first = operations[start]
  if (!first || (first.op !== 'PUT' && first.op !== 'DELETE') || !freshOperation(first, setAside)) return []
  const limit = first.op === 'PUT' ? BULK_UPSERT_LIMIT : BULK_DELETE_LIMIT
  const shape = first.op === 'PUT' ? insertShape(first) : first.table
  const ids = new Set<string>()
  const run: CrudEntry[] = []
  for (let i = start; i < operations.length && run.length < limit; i++) {
    const operation = operations[i]!
    if (operation.op !== first.op || ids.has(operation.id) || !freshOperation(operation, setAside)) break
    if ((operation.op === 'PUT' ? insertShape(operation) : operation.table) !== shape) break
    ids.add(operation.id)
    run.push(operation)
  }
  return run.length > 1 ? run : []
}

/** The quoted name of a local table, or an error for a name the schema does not have. */
function localTableIdentifier(table: string): string {
  if (!(LOCAL_TABLE_NAMES as readonly string[]).includes(table)) throw new Error(`Unknown local table '${table}'`)
  return `"${table}"`
}

/**
 * Repairs a PATCH that reached no server row by upserting the whole local row. Resolves to the
 * refusal, or null on success (also when the row is gone locally: nothing is left to repair).
 */
export async function healZeroRowPatch(
  database: CommonPowerSyncDatabase,
  operation: UploadOperation,
  client: SupabaseClient = supabase,
): Promise<unknown> {
  let row: Record<string, unknown> | null
  try {
    // The table name comes from the upload queue: only names of the local schema are read.
    row = await database.getOptional<Record<string, unknown>>(`SELECT * FROM ${localTableIdentifier(operation.table)} WHERE id = ?`, [operation.id])
  } catch (error) {
    console.warn(`${TAG} zero-row PATCH on ${operation.table} (${operation.id}): reading the local row failed:`, error)
    return unreadableLocalRowError(operation)
  }
  if (!row) return null
  const { data, error } = await client.from(operation.table).upsert(toUploadPayload(operation.table, row)).select('id')
  if (error) return error
  const zero = zeroRowError(operation, data, 'full-row upsert')
  if (zero) return zero
  console.warn(`${TAG} zero-row PATCH on ${operation.table} (${operation.id}) healed by re-inserting the full local row.`)
  return null
}

export class SyncBackendConnector implements PowerSyncBackendConnector {
  private readonly client: SupabaseClient
  private readonly endpoint: string
  private readonly deadLetter: DeadLetterHook
  private readonly now: () => number
  private readonly onForeignSession: () => void
  private readonly onUploaded: (database: CommonPowerSyncDatabase) => void

  constructor(options: SyncBackendConnectorOptions = {}) {
    this.client = options.client ?? supabase
    this.endpoint = options.endpoint ?? PAGE_SERVER_ENDPOINTS.powerSyncUrl
    this.deadLetter = options.deadLetter ?? deadLetterOperations
    this.now = options.now ?? Date.now
    this.onForeignSession = options.onForeignSession ?? (() => {})
    this.onUploaded = options.onUploaded ?? ((database) => void retryOwedQuarantines(database))
  }

  /** The sync stream's credentials from the backend session, renewed when close to expiry; null when there are none. */
  async fetchCredentials(): Promise<PowerSyncCredentials | null> {
    try {
      let session = (await this.client.auth.getSession()).data.session
      const stale = session?.access_token
      if (stale && isTokenExpiring(stale, this.now())) {
        try {
          const refreshed = await this.client.auth.refreshSession()
          if (!refreshed.error && refreshed.data.session) session = refreshed.data.session
        } catch {
          // The old token is still used while it has not expired.
        }
      }
      const token = session?.access_token
      if (!token) {
        console.log(`${TAG} No access token available`)
        return null
      }
      if (sessionOwnership(session) === 'other-user') {
        console.warn(`${TAG} The signed-in user does not own the open database; their token is not handed to its sync.`)
        this.onForeignSession()
        return null
      }
      const exp = decodeJwtPayload(token)?.exp
      if (typeof exp === 'number' && exp <= this.now() / 1000) {
        console.log(`${TAG} Access token expired and refresh failed — retrying later`)
        return null
      }
      return typeof exp === 'number' ? { endpoint: this.endpoint, token, expiresAt: new Date(exp * 1000) } : { endpoint: this.endpoint, token }
    } catch (error) {
      console.warn(`${TAG} reading the session for sync credentials failed:`, error)
      return null
    }
  }

  /**
   * Uploads the next queued transaction and completes it. Consecutive transactions that only
   * insert into (or only remove from) one table go up together as one bulk request; within a
   * transaction, each run of such neighbours goes up in bulk. When the backend refuses a bulk
   * request, its operations go up one by one, so that each refusal is counted, retried and set
   * aside for its own operation only. Rejects with the refusal that keeps a transaction at the
   * head of the queue; the sync client retries it later from its first operation.
   */
  async uploadData(database: CommonPowerSyncDatabase): Promise<void> {
    const databaseId = await database.getClientId()
    const setAside = setAsideOperations(databaseId)
    const run = await this.nextBulkRun(database, setAside)
    if (run && (await this.uploadBulk(database, run, databaseId))) return
    for (let i = 0; i < (run?.transactions ?? 1); i++) {
      const transaction = await database.getNextCrudTransaction()
      if (!transaction) return
      await this.uploadTransaction(database, transaction, databaseId, setAside)
    }
  }

  /**
   * The transactions at the head of the queue that can go up as one bulk request: at least two,
   * each complete, all their operations one run of `bulkRunAt`. Null when the head transaction
   * goes up alone.
   */
  private async nextBulkRun(database: CommonPowerSyncDatabase, setAside: (operation: UploadOperation) => boolean): Promise<BulkRun | null> {
    const batch = await database.getCrudBatch(BULK_UPSERT_LIMIT)
    if (!batch) return null
    const transactions: CrudEntry[][] = []
    for (const entry of batch.crud) {
      const current = transactions[transactions.length - 1]
      const sameTransaction = entry.transactionId !== undefined && current?.[0]?.transactionId === entry.transactionId
      if (sameTransaction) current.push(entry)
      else transactions.push([entry])
    }
    // The batch may end inside its last transaction.
    if (batch.haveMore) transactions.pop()
    const run = bulkRunAt(transactions.flat(), 0, setAside)
    // Whole transactions only: a transaction's operations leave the queue together.
    let count = 0
    let covered = 0
    for (const transaction of transactions) {
      if (covered + transaction.length > run.length) break
      covered += transaction.length
      count += 1
    }
    const operations = run.slice(0, covered)
    return count > 1 ? { transactions: count, operations } : null
  }

  /** Sends the run of transactions as one bulk request; true when every operation went through and the run left the queue. */
  private async uploadBulk(database: CommonPowerSyncDatabase, run: BulkRun, databaseId: string): Promise<boolean> {
    await this.requireOwnerSession()
    const { operations } = run
    if (!(await this.sendBulk(operations))) return false
    // A batch of exactly the run's operations leaves the queue as one.
    const sent = await database.getCrudBatch(operations.length)
    if (!sent || sent.crud.some((entry, i) => entry.clientId !== operations[i]?.clientId)) return false
    await sent.complete()
    forgetOperationsSetAside(databaseId, operations)
    this.onUploaded(database)
    return true
  }

  /**
   * Writes a run of inserts as one upsert, or a run of removals as one delete by their ids; true
   * when the backend took every operation (each inserted row came back). Any refusal gives false,
   * and the operations then go up one by one, where each refusal is counted for its own operation.
   */
  private async sendBulk(operations: readonly CrudEntry[]): Promise<boolean> {
    const table = operations[0]!.table
    try {
      if (operations[0]!.op === 'DELETE') {
        const ids = operations.map((operation) => operation.id)
        const { error } = await this.client.from(table).delete().in('id', ids)
        return !error
      }
      const payload = operations.map((operation) => toUploadPayload(table, { ...operation.opData, id: operation.id }))
      const { data, error } = await this.client.from(table).upsert(payload).select('id')
      if (error) return false
      const written = new Set((Array.isArray(data) ? data : []).map((row: { id?: unknown }) => row.id))
      return operations.every((operation) => written.has(operation.id))
    } catch {
      return false
    }
  }

  /** Uploads one transaction, runs of like neighbours in bulk, and completes it; or rejects with the refusal that keeps it queued. */
  private async uploadTransaction(
    database: CommonPowerSyncDatabase,
    transaction: CrudTransaction,
    databaseId: string,
    setAside: (operation: UploadOperation) => boolean,
  ): Promise<void> {
    const operations = transaction.crud
    for (let i = 0; i < operations.length; ) {
      const run = bulkRunAt(operations, i, setAside)
      if (run.length) {
        await this.requireOwnerSession()
        if (await this.sendBulk(run)) {
          i += run.length
          continue
        }
      }
      for (const operation of run.length ? run : [operations[i]!]) await this.uploadOne(database, operation, databaseId, setAside)
      i += run.length || 1
    }
    await transaction.complete()
    forgetOperationsSetAside(databaseId, transaction.crud)
    this.onUploaded(database)
  }

  /**
   * Uploads one operation, or sets it aside at its attempt limit; rejects with the refusal that
   * keeps its transaction at the head of the queue.
   */
  private async uploadOne(
    database: CommonPowerSyncDatabase,
    operation: CrudEntry,
    databaseId: string,
    setAside: (operation: UploadOperation) => boolean,
  ): Promise<void> {
    // Set aside in an earlier pass: archived already, never sent again.
    if (setAside(operation)) return
    await this.requireOwnerSession()
    const error = await this.uploadOperation(database, operation)
    const key = uploadOpKey(operation)
    if (error === null) {
      clearUploadRejection(key)
      return
    }
    const memo = recordUploadRejection(operation, error)
    if (memo?.attempts === 1) void reportUploadRejection(operation, error, 'rejected', { attempts: 1 }, this.client)
    const limit = uploadAttemptLimit(error)
    if (limit !== null) {
      const count = uploadAttemptCount(key) + 1
      const { code, message, details } = errorFields(error)
      if (count >= limit) {
        await this.deadLetter(database, [operation], 'auto', error)
        markOperationSetAside(databaseId, operation)
        clearUploadRejection(key)
        console.error(`${TAG} Dead-lettered rejected ${operation.op} on ${operation.table} (${operation.id}) after ${count} attempts to unblock the sync queue.`, {
          code,
          message,
          details,
        })
        return
      }
      setUploadAttemptCount(key, count)
      console.warn(`${TAG} ${operation.op} on ${operation.table} (${operation.id}) rejected (attempt ${count}/${limit}); will retry before archiving.`, {
        code,
        message,
      })
    }
    throw error
  }

  /** Refuses (retried later) while the session is not the open file owner's, and has the page open the right file. */
  private async requireOwnerSession(): Promise<void> {
    const ownership = await syncedDatabaseOwnership(this.client)
    if (ownership === 'owner') return
    if (ownership === 'other-user') this.onForeignSession()
    throw new NotOwnerSessionError()
  }

  /** Writes one operation; resolves to its refusal, or null when it went through. */
  private async uploadOperation(database: CommonPowerSyncDatabase, operation: UploadOperation): Promise<unknown> {
    try {
      const payload = toUploadPayload(operation.table, { ...operation.opData, id: operation.id })
      const table = this.client.from(operation.table)
      switch (operation.op) {
        case 'PUT': {
          const { data, error } = await table.upsert(payload).select('id')
          return error ?? zeroRowError(operation, data, 'upsert')
        }
        case 'PATCH': {
          const { data, error } = await table.update(payload).eq('id', operation.id).select('id')
          if (error) return error
          return hasRows(data) ? null : await healZeroRowPatch(database, operation, this.client)
        }
        case 'DELETE': {
          const { error } = await table.delete().eq('id', operation.id)
          return error ?? null
        }
        default:
          throw new Error(`Unknown upload operation '${String(operation.op)}'`)
      }
    } catch (thrown) {
      // A request that failed before the backend answered counts like a network failure.
      return thrown ?? new Error('upload failed')
    }
  }
}
