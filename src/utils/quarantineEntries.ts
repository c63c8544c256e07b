import { opDataLabel } from './recordLabel'

// The server's quarantine of refused uploads as the review page shows it: entry labels, short ids,
// the payload text, and the filter with its counts.

export type QuarantineStatus = 'pending' | 'promoted' | 'dismissed'
export type QuarantineFilter = 'pending' | 'all'

/** The refused change as the device sent it. */
export interface QuarantinedOp {
  op?: string
  tbl?: string
  row_id?: string
  op_data?: Record<string, unknown> | null
}

export interface QuarantineEntry {
  id: string
  status: QuarantineStatus | string
  received_at: string | null
  op: QuarantinedOp | null
  row_id: string | null
  user_id: string | null
  promoted_record_id: string | null
  review_note: string | null
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The first 8 characters of an id, or "?" when there is none. */
export const shortId = (id: unknown): string => (typeof id === 'string' && id !== '' ? id.slice(0, 8) : '?')

/** The plot code of the uploaded data, else its source key, else 8 characters of the row's (or the entry's) id. */
export function quarantineLabel(entry: Pick<QuarantineEntry, 'id' | 'op' | 'row_id'>): string {
  const values = isObject(entry.op) && isObject(entry.op.op_data) ? entry.op.op_data : null
  return opDataLabel(values, entry.row_id || entry.id)
}

/** The uploaded fields as JSON indented by two, with a record's `data` text shown parsed when it is JSON. */
export function payloadText(entry: Pick<QuarantineEntry, 'op'>): string {
  const values = isObject(entry.op) && isObject(entry.op.op_data) ? { ...entry.op.op_data } : {}
  if (typeof values.data === 'string') {
    try {
      values.data = JSON.parse(values.data)
    } catch {
      // Not JSON: shown as the text it is.
    }
  }
  return JSON.stringify(values, null, 2)
}

export function filterEntries<T extends Pick<QuarantineEntry, 'status'>>(entries: readonly T[], filter: QuarantineFilter): T[] {
  return filter === 'all' ? [...entries] : entries.filter((e) => e.status === 'pending')
}

/** Medium date and short time in the interface language; a value that is no date unchanged. */
export function receivedTime(value: string | null, locale: string): string {
  if (!value) return ''
  const at = new Date(value)
  if (Number.isNaN(at.getTime())) return value
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(at)
  } catch {
    return value
  }
}
