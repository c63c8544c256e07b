import type { CrudEntry } from '@powersync/common'
import { storageGet, storageSet } from '@/utils/storage'

// The pure half of the upload connector: how a queued operation becomes a request body, how a
// backend refusal is classified, and the page-wide memory of refusals per operation. The memory
// lives for the page only, so attempts are counted afresh after every reload. Which operations of
// a still-queued transaction were already set aside is kept in local storage as well, so that no
// later pass, also after a reload, sends them again.

const TAG = '[PowerSync]'

/**
 * One queued operation as the connector needs it; `clientId`, the operation's place in the upload
 * queue, tells apart several changes of the same row.
 */
export type UploadOperation = Pick<CrudEntry, 'op' | 'table' | 'id' | 'opData'> & Partial<Pick<CrudEntry, 'clientId'>>

/** A refusal as the backend client reports it (or as the connector makes one). */
export interface UploadError {
  code?: unknown
  message?: unknown
  details?: unknown
  hint?: unknown
}

/** Error class deciding how often an operation is retried before it is set aside. */
export type UploadErrorClass = 'permanent' | 'transient' | 'unknown'

/** The last refusal of one operation on this page. */
export interface UploadRejection {
  code: string
  /** The empty text when the error carried none. */
  message: string
  /** Refusals with a code so far. */
  attempts: number
  /** ISO 8601 time of the last one. */
  at: string
}

/** Columns kept as JSON text locally and sent to the backend as JSON values. */
export const UPLOAD_JSON_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  records: ['data', 'client_info'],
  projects: ['settings'],
  schema_versions: ['definition', 'override_definition', 'form_definition', 'source_definition', 'templates'],
  schema: ['default_definition', 'default_form_definition', 'source_definition'],
  users_profile: ['metadata'],
  enum_values: ['additional_attributes'],
  processes: ['on_enter', 'bpmn'],
  record_field_messages: [],
  enums: [],
  enum_value_translations: [],
  tenants: [],
  tenant_admins: [],
  organizations: [],
  organization_members: [],
  sync_groups: [],
  sync_group_members: [],
  sync_group_permissions: [],
  record_group_links: [],
  process_entities: [],
  process_links: [],
  invitations: [],
})

export const PERMANENT_ATTEMPT_LIMIT = 3
export const UNKNOWN_ATTEMPT_LIMIT = 5
/** Code of a write that the backend accepted but that reached no row. */
export const ZERO_ROW_CODE = 'TBK0RW'

/**
 * The request body of an operation's values: `synced_at` is the server's to set and never sent;
 * JSON text columns go as parsed values, and text that does not parse goes as it is.
 */
export function toUploadPayload(table: string, values: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const payload: Record<string, unknown> = { ...values }
  delete payload.synced_at
  const jsonColumns = Object.hasOwn(UPLOAD_JSON_COLUMNS, table) ? UPLOAD_JSON_COLUMNS[table] : undefined
  if (!jsonColumns) {
    console.warn(`${TAG} no JSON-column list for table '${table}'; uploading its values verbatim.`)
    return payload
  }
  for (const column of jsonColumns) {
    const value = payload[column]
    if (typeof value !== 'string') continue
    try {
      payload[column] = JSON.parse(value)
    } catch {
      // Unreadable JSON goes up as text so the backend, not the device, decides about it.
    }
  }
  return payload
}

function codeOf(error: unknown): string {
  if (error === null || typeof error !== 'object') return ''
  const code = (error as UploadError).code
  return typeof code === 'string' ? code : ''
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The class of a refusal by its Postgres or PostgREST code; no code means a failed request. */
export function classifyUploadError(error: unknown): UploadErrorClass {
  const code = codeOf(error)
  if (!code) return 'transient'
  if (code.startsWith('42') || code.startsWith('23') || code.startsWith('22') || code === 'P0001') return 'permanent'
  if (['40', '08', '53', '57'].some((prefix) => code.startsWith(prefix))) return 'transient'
  if (code.startsWith('PGRST3') || code.startsWith('PGRST2')) return 'transient'
  if (code.startsWith('PGRST1')) return 'permanent'
  return 'unknown'
}

/** How many refusals an operation gets before it is set aside; null: retried without limit. */
export function uploadAttemptLimit(error: unknown): number | null {
  switch (classifyUploadError(error)) {
    case 'permanent':
      return PERMANENT_ATTEMPT_LIMIT
    case 'unknown':
      return UNKNOWN_ATTEMPT_LIMIT
    default:
      return null
  }
}

/**
 * The key under which an operation's refusals are remembered: op, table and row id, and the
 * operation's place in the queue when known, so that two changes of one record count apart.
 */
export function uploadOpKey(operation: Pick<UploadOperation, 'op' | 'table' | 'id' | 'clientId'>): string {
  const key = `${String(operation.op)}:${operation.table}:${operation.id}`
  return typeof operation.clientId === 'number' ? `${key}:${operation.clientId}` : key
}

const uploadRejections = new Map<string, UploadRejection>()
const uploadAttemptCounts = new Map<string, number>()

/**
 * Remembers a refusal that carries a code (attempts counted up) and returns the new memo; a
 * refusal without one (a failed request) leaves nothing behind and gives undefined.
 */
export function recordUploadRejection(operation: UploadOperation, error: unknown): UploadRejection | undefined {
  const key = uploadOpKey(operation)
  const code = codeOf(error)
  if (!code) return undefined
  const memo: UploadRejection = {
    code,
    message: textOf((error as UploadError).message),
    attempts: (uploadRejections.get(key)?.attempts ?? 0) + 1,
    at: new Date().toISOString(),
  }
  uploadRejections.set(key, memo)
  return memo
}

export function getUploadRejection(key: string): UploadRejection | undefined {
  return uploadRejections.get(key)
}

/** Forgets an operation's memo and its count against the attempt limit. */
export function clearUploadRejection(key: string): void {
  uploadRejections.delete(key)
  uploadAttemptCounts.delete(key)
}

/** Refusals of an operation counted against its attempt limit so far. */
export function uploadAttemptCount(key: string): number {
  return uploadAttemptCounts.get(key) ?? 0
}

export function setUploadAttemptCount(key: string, count: number): void {
  uploadAttemptCounts.set(key, count)
}

/** Local-storage key of the operations set aside while their transaction is still queued. */
export const SET_ASIDE_OPERATIONS_KEY = 'tbk-ps-set-aside-ops'
/** Most entries kept; the oldest go first (their transactions have long completed). */
const SET_ASIDE_LIMIT = 2000

// Entries are "<database instance id>|<operation key>": queue places are unique within one
// database instance and never reused there, also after a wipe; a file made anew gets a new id.
// Also kept in memory for a page whose storage refuses writes.
const setAsideInMemory = new Set<string>()

function storedSetAside(): string[] {
  try {
    const parsed = JSON.parse(storageGet(SET_ASIDE_OPERATIONS_KEY) ?? '[]') as unknown
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

const setAsideEntry = (databaseId: string, operation: UploadOperation) => `${databaseId}|${uploadOpKey(operation)}`

/** Tells, for the operations of one database instance, which were already set aside; read afresh from storage. */
export function setAsideOperations(databaseId: string): (operation: UploadOperation) => boolean {
  const entries = new Set([...storedSetAside(), ...setAsideInMemory])
  return (operation) => entries.has(setAsideEntry(databaseId, operation))
}

/** Notes that an operation of a still-queued transaction has been set aside. */
export function markOperationSetAside(databaseId: string, operation: UploadOperation): void {
  const entry = setAsideEntry(databaseId, operation)
  setAsideInMemory.add(entry)
  const entries = storedSetAside().filter((k) => k !== entry)
  entries.push(entry)
  storageSet(SET_ASIDE_OPERATIONS_KEY, JSON.stringify(entries.slice(-SET_ASIDE_LIMIT)))
}

/** Forgets the set-aside notes of a transaction's operations once it has left the queue. */
export function forgetOperationsSetAside(databaseId: string, operations: readonly UploadOperation[]): void {
  const done = new Set(operations.map((operation) => setAsideEntry(databaseId, operation)))
  for (const entry of done) setAsideInMemory.delete(entry)
  const stored = storedSetAside()
  const kept = stored.filter((k) => !done.has(k))
  if (kept.length !== stored.length) storageSet(SET_ASIDE_OPERATIONS_KEY, JSON.stringify(kept))
}

/** A refusal the connector makes itself; shaped like the backend client's errors. */
export class UploadRejectedError extends Error {
  readonly code: string
  readonly details: string | null
  readonly hint: string | null

  constructor(code: string, message: string, details: string | null = null) {
    super(message)
    this.name = 'UploadRejectedError'
    this.code = code
    this.details = details
    this.hint = null
  }
}

/** True when a write's answer holds at least one row. */
export function hasRows(returnedRows: unknown): boolean {
  return Array.isArray(returnedRows) ? returnedRows.length > 0 : returnedRows != null
}

/**
 * The refusal for a write that the backend answered without error but that returned no row
 * (the row is missing, or row-level security filtered it); null when rows came back.
 */
export function zeroRowError(operation: UploadOperation, returnedRows: unknown, what: 'upsert' | 'full-row upsert'): UploadRejectedError | null {
  if (hasRows(returnedRows)) return null
  return new UploadRejectedError(
    ZERO_ROW_CODE,
    `${what} on ${operation.table} (${operation.id}) affected no server row (missing or filtered by RLS)`,
  )
}

/** The refusal for a zero-row PATCH whose local row could not be read to heal it. */
export function unreadableLocalRowError(operation: UploadOperation): UploadRejectedError {
  return new UploadRejectedError(
    ZERO_ROW_CODE,
    `PATCH on ${operation.table} (${operation.id}) affected no server row and the local row could not be read`,
  )
}

/** The fields of an error worth logging (never the request). */
export function errorFields(error: unknown): { code: string; message: string; details?: unknown } {
  if (error === null || typeof error !== 'object') return { code: '', message: typeof error === 'string' ? error : '' }
  const e = error as UploadError
  return { code: codeOf(error), message: textOf(e.message), details: e.details }
}
