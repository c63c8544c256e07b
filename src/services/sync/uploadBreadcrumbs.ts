import type { UploadOperation } from './uploadErrors'

// A short log in local storage of every upload that was set aside. It outlives a wipe of the
// synced database, so support can still see what was lost.

/** How many entries the breadcrumb log keeps. */
export const BREADCRUMB_LIMIT = 50
/** Local-storage key of the breadcrumb log. */
export const DISCARDED_UPLOADS_KEY = 'tbk-ps-discarded-uploads'

export type DeadLetterSource = 'auto' | 'manual-blocked'
export type BreadcrumbSource = DeadLetterSource | 'manual-all'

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

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Code and message of an error or a remembered refusal; null for what is absent. */
export function reasonParts(reason: unknown): { code: string | null; message: string | null } {
  if (!isObject(reason) && !(reason instanceof Error)) return { code: null, message: null }
  const r = reason as { code?: unknown; message?: unknown }
  return {
    code: typeof r.code === 'string' ? r.code : null,
    message: typeof r.message === 'string' ? r.message : null,
  }
}

export function hasValues(operation: UploadOperation): operation is UploadOperation & { opData: Record<string, unknown> } {
  return isObject(operation.opData)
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
