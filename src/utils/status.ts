import { i18n } from '@/messages'

// The one vocabulary of record states: labels, palette colours and the segments of status bars,
// and the SQL that counts each plot once by its most telling record within a date window.

export type RecordStatus = 'draft' | 'submitted' | 'final' | 'rejected'
/** With the display-only values: no status, and a plot without a record in the window. */
export type DisplayStatus = RecordStatus | 'unknown' | 'todo'

export interface StatusMeta {
  labelKey: string
  /** A palette colour name of the UI kit's theme. */
  color: string
}

/** In the fixed display order. */
export const statusMeta: Readonly<Record<DisplayStatus, StatusMeta>> = Object.freeze({
  draft: { labelKey: 'status.draft', color: 'draft' },
  submitted: { labelKey: 'status.submitted', color: 'submitted' },
  final: { labelKey: 'status.final', color: 'final' },
  rejected: { labelKey: 'status.rejected', color: 'rejected' },
  unknown: { labelKey: 'status.unknown', color: 'medium' },
  todo: { labelKey: 'status.todo', color: 'medium' },
})

export const STATUS_ORDER: readonly DisplayStatus[] = ['draft', 'submitted', 'final', 'rejected', 'unknown', 'todo']
export const RECORD_STATUSES: readonly RecordStatus[] = ['draft', 'submitted', 'final', 'rejected']

const FALLBACK_HEX = '#888888'
const FALLBACK_COLOR = 'medium'

export interface StatusSegment {
  status: string
  count: number
  label: string
  percent: number
  cssColor: string
  contrastColor: string
}

export type StatusCounts = Map<string, number> | Readonly<Record<string, number>>

/** Lower case; an empty or missing status is "unknown". */
export function normalizeStatus(status: string | null | undefined): string {
  const text = typeof status === 'string' ? status.toLowerCase() : ''
  return text === '' ? 'unknown' : text
}

function metaOf(status: string | null | undefined): StatusMeta | undefined {
  const key = normalizeStatus(status)
  return Object.hasOwn(statusMeta, key) ? statusMeta[key as DisplayStatus] : undefined
}

/** The translated label; a status outside the vocabulary is shown as it is. */
export function statusLabel(status: string | null | undefined): string {
  const meta = metaOf(status)
  return meta ? i18n.global.t(meta.labelKey) : (status ?? '')
}

export function statusColor(status: string | null | undefined): string {
  return metaOf(status)?.color ?? FALLBACK_COLOR
}

const colorVariable = (status: string | null | undefined) => `--ion-color-${statusColor(status)}`

export function statusCssColor(status: string | null | undefined): string {
  return `var(${colorVariable(status)})`
}

export function statusContrastColor(status: string | null | undefined): string {
  return `var(${colorVariable(status)}-contrast)`
}

/** The colour as a value (maps, PDFs): the theme's value on the document root, else grey. */
export function statusHexColor(status: string | null | undefined): string {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return FALLBACK_HEX
  const value = getComputedStyle(document.documentElement).getPropertyValue(colorVariable(status)).trim()
  return value || FALLBACK_HEX
}

function entriesOf(counts: StatusCounts): [string, number][] {
  return counts instanceof Map ? [...counts.entries()] : Object.entries(counts)
}

/**
 * One segment per status of the display order with a count above 0. Counts of other statuses add
 * to the total without a segment of their own.
 */
export function statusSegments(counts: StatusCounts | null | undefined): StatusSegment[] {
  if (!counts) return []
  const entries = entriesOf(counts)
  const total = entries.reduce((sum, [, n]) => sum + (Number.isFinite(n) ? n : 0), 0)
  if (total <= 0) return []
  const byStatus = new Map(entries)
  const segments: StatusSegment[] = []
  for (const status of STATUS_ORDER) {
    const count = byStatus.get(status) ?? 0
    if (!(count > 0)) continue
    segments.push({
      status,
      count,
      label: statusLabel(status),
      percent: (count * 100) / total,
      cssColor: statusCssColor(status),
      contrastColor: statusContrastColor(status),
    })
  }
  return segments
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A local date as year-month-day text. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** The local calendar year of the date as a window. */
export function currentYearRange(date: Date = new Date()): { start: string; end: string } {
  const year = date.getFullYear()
  return { start: `${year}-01-01`, end: `${year}-12-31` }
}
