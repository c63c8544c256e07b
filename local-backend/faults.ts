// Fault injection for tests: failing table operations, rows hidden as row-level security would
// hide them, remote procedures answering a given value, delayed or dropped responses, and the
// whole service offline.
import { PgError } from './errors.ts'
import type { MutationOp, RestFaultHooks } from './postgrest.ts'

/** "write" stands for insert, upsert, update and delete; "any" for every operation. */
export type FaultOp = MutationOp | 'write' | 'any'

export interface FaultMatch {
  table: string
  op?: FaultOp
  /** Only when the operation touches this row id. */
  rowId?: string
  /** How often the fault applies before it is used up (default: until cleared). */
  times?: number
}

export interface ErrorFault extends FaultMatch {
  code: string
  message?: string
  details?: string
  hint?: string
}

export interface AnswerFault {
  /** The remote procedure's name, as in `/rest/v1/rpc/<name>`. */
  rpc: string
  /** The JSON value it answers (status 200) instead of running. */
  value: unknown
  times?: number
}

export interface ResponseFault {
  /** Matched against the request path (prefix) and method; both optional. */
  path?: string
  method?: string
  times?: number
}

interface Entry<T> {
  fault: T
  left: number
}

const NONE: ReadonlySet<string> = new Set()

const matchesOp = (want: FaultOp | undefined, op: MutationOp): boolean =>
  !want || want === 'any' || want === op || (want === 'write' && op !== 'select')

export class Faults implements RestFaultHooks {
  private errors: Entry<ErrorFault>[] = []
  private hides: Entry<FaultMatch>[] = []
  private answers: Entry<AnswerFault>[] = []
  private delays: Entry<ResponseFault & { ms: number }>[] = []
  private drops: Entry<ResponseFault>[] = []
  private missing = new Map<string, Set<string>>()
  private offlineListeners = new Set<(offline: boolean) => void>()
  private _offline = false

  /** Makes matching table operations fail with this Postgres or PostgREST error code. */
  failWith(fault: ErrorFault): void {
    this.errors.push({ fault, left: fault.times ?? Infinity })
  }

  /** Makes matching rows vanish from the operation: writes affect zero rows, reads skip them. */
  hideRows(fault: FaultMatch): void {
    this.hides.push({ fault, left: fault.times ?? Infinity })
  }

  /** Makes a remote procedure answer the given value without running, as a server that changed nothing would. */
  answerWith(fault: AnswerFault): void {
    this.answers.push({ fault, left: fault.times ?? Infinity })
  }

  /** Holds matching responses back for ms milliseconds. */
  delay(ms: number, fault: ResponseFault = {}): void {
    this.delays.push({ fault: { ...fault, ms }, left: fault.times ?? Infinity })
  }

  /** Closes the connection of matching requests without an answer (after the request has been handled). */
  drop(fault: ResponseFault = {}): void {
    this.drops.push({ fault, left: fault.times ?? Infinity })
  }

  /** Makes a column answer as one the backend does not have, in reads and in writes. */
  dropColumn(table: string, column: string): void {
    const set = this.missing.get(table) ?? new Set<string>()
    set.add(column)
    this.missing.set(table, set)
  }

  missingColumns(table: string): ReadonlySet<string> {
    return this.missing.get(table) ?? NONE
  }

  get offline(): boolean {
    return this._offline
  }

  /** Cuts every connection of both ports and refuses new ones until online(). */
  goOffline(): void {
    this._offline = true
    for (const l of this.offlineListeners) l(true)
  }

  goOnline(): void {
    this._offline = false
    for (const l of this.offlineListeners) l(false)
  }

  onOfflineChange(listener: (offline: boolean) => void): () => void {
    this.offlineListeners.add(listener)
    return () => this.offlineListeners.delete(listener)
  }

  clear(): void {
    this.errors = []
    this.hides = []
    this.answers = []
    this.delays = []
    this.drops = []
    this.missing.clear()
    if (this._offline) this.goOnline()
  }

  check(table: string, op: MutationOp, ids: string[]): void {
    for (const e of this.errors) {
      const s = e.fault
      if (e.left <= 0 || s.table !== table || !matchesOp(s.op, op)) continue
      if (s.rowId !== undefined && !ids.includes(s.rowId)) continue
      e.left--
      throw new PgError(s.code, s.message ?? `injected error ${s.code}`, s.details ?? null, s.hint ?? null)
    }
  }

  hidden(table: string, op: MutationOp, id: string): boolean {
    for (const h of this.hides) {
      const s = h.fault
      if (h.left <= 0 || s.table !== table || !matchesOp(s.op, op)) continue
      if (s.rowId !== undefined && s.rowId !== id) continue
      h.left--
      return true
    }
    return false
  }

  /** The value a remote procedure answers instead of running, used up as it applies; undefined when none is set. */
  answer(rpc: string): { value: unknown } | undefined {
    const entry = this.answers.find((a) => a.left > 0 && a.fault.rpc === rpc)
    if (!entry) return undefined
    entry.left--
    return { value: entry.fault.value }
  }

  /** Delay and drop for one request, used up as they apply. */
  forResponse(method: string, path: string): { delayMs: number; drop: boolean } {
    const hit = <T extends ResponseFault>(e: Entry<T>) =>
      e.left > 0 && (!e.fault.path || path.startsWith(e.fault.path)) && (!e.fault.method || e.fault.method.toUpperCase() === method)
    let delayMs = 0
    for (const d of this.delays) {
      if (hit(d)) {
        d.left--
        delayMs += d.fault.ms
      }
    }
    const drop = this.drops.find(hit)
    if (drop) drop.left--
    return { delayMs, drop: Boolean(drop) }
  }
}
