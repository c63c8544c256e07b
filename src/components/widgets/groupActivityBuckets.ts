/*
 * Turns raw records into per-group counts over time and into the coloured series that display
 * them. Bucketing runs in two passes: the first filters records, sums totals and finds the time
 * span, which decides the granularity; the second places each counted record in a prebuilt,
 * gapless row of buckets. Series are built separately from ids and names, and a series' value in a
 * bucket is summed on demand over its member groups. Nothing is kept between calls.
 */
import { parseTimestamp } from '@/utils/time'

// Records per field-crew group over time, in contiguous local-time buckets of a day, a week
// (from Monday) or a month, chosen by how long the records span. Steps go by calendar date, so
// buckets stay at local midnight across daylight-saving changes.

export type Granularity = 'day' | 'week' | 'month'

export interface ActivityRecord {
  group_id: string | null
  status: string | null
  created_at: string | null
  recording_start: string | null
}

/**
 * Drafts are not stored: they are total minus final, so final must never exceed total.
 */
export interface ActivityCount {
  total: number
  final: number
}

export interface ActivityBucket {
  start: Date
  /**
   * Holds only groups with a record in this bucket; a missing entry means zero.
   */
  counts: Map<string, ActivityCount>
}

export interface GroupActivityResult {
  granularity: Granularity
  buckets: ActivityBucket[]
  /**
   * Has an entry for every requested group, even one without records, whose last is then null.
   */
  totals: Map<string, ActivityCount & { last: Date | null }>
}

export interface ActivitySeries {
  id: string
  name: string
  color: string
  /**
   * One id for a named series, several possible for the summed one.
   */
  memberIds: string[]
}

const DAY_MS = 86_400_000
const DAY_SPAN_MAX = 92
const WEEK_SPAN_MAX = 550
/**
 * Both palettes need at least this many colours, as they are indexed by position.
 */
export const NAMED_SERIES = 8
export const OTHER_SERIES = 'other'

function bucketStart(time: Date, granularity: Granularity): Date {
  if (granularity === 'month') return new Date(time.getFullYear(), time.getMonth(), 1)
  const day = new Date(time.getFullYear(), time.getMonth(), time.getDate())
  if (granularity === 'day') return day
  // Days since Monday are subtracted, and Date carries a day below 1 into the month before: Sunday
  // 1 March 2026 gives 1 - 6 = -5, which is Monday 23 February.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - ((day.getDay() + 6) % 7))
}

function nextStart(start: Date, granularity: Granularity): Date {
  // Month 12 rolls over to January of the next year.
  if (granularity === 'month') return new Date(start.getFullYear(), start.getMonth() + 1, 1)
  return new Date(start.getFullYear(), start.getMonth(), start.getDate() + (granularity === 'day' ? 1 : 7))
}

export const emptyActivity = (): GroupActivityResult => ({ granularity: 'day', buckets: [], totals: new Map() })

/** Buckets the records of the given groups; records without a readable time count nowhere. */
export function bucketGroupActivity(records: readonly ActivityRecord[], groupIds: readonly string[]): GroupActivityResult {
  const totals = new Map(groupIds.map((id) => [id, { total: 0, final: 0, last: null as Date | null }]))
  const counted: Array<{ group: string; time: Date; final: boolean }> = []
  let earliest = Infinity
  let latest = -Infinity
  for (const record of records) {
    const group = record.group_id
    const total = group ? totals.get(group) : undefined
    if (!group || !total) continue
    // An unreadable recording start falls back to the creation time just as a missing one does.
    const time = parseTimestamp(record.recording_start) ?? parseTimestamp(record.created_at)
    if (!time) continue
    // A missing status counts as final.
    const final = (record.status ?? '').toLowerCase() !== 'draft'
    // This is the object held in the map, so the totals are updated in place.
    total.total++
    if (final) total.final++
    if (!total.last || time > total.last) total.last = time
    const ms = time.getTime()
    if (ms < earliest) earliest = ms
    if (ms > latest) latest = ms
    counted.push({ group, time, final })
  }
  if (counted.length === 0) return { granularity: 'day', buckets: [], totals }

  // Elapsed days, fractions included, not the number of dates touched: exactly 92 still gives
  // days, anything above gives weeks.
  const span = (latest - earliest) / DAY_MS
  const granularity: Granularity = span <= DAY_SPAN_MAX ? 'day' : span <= WEEK_SPAN_MAX ? 'week' : 'month'
  const buckets: ActivityBucket[] = []
  const index = new Map<number, ActivityBucket>()
  const last = bucketStart(new Date(latest), granularity).getTime()
  // Every step is built, also without records, so the time axis has no gaps.
  for (let start = bucketStart(new Date(earliest), granularity); start.getTime() <= last; start = nextStart(start, granularity)) {
    const bucket = { start, counts: new Map<string, ActivityCount>() }
    buckets.push(bucket)
    index.set(start.getTime(), bucket)
  }
  for (const { group, time, final } of counted) {
    // Always found: each counted time lies between earliest and latest, and its start is computed
    // by the same function that built the row.
    const bucket = index.get(bucketStart(time, granularity).getTime())!
    const count = bucket.counts.get(group) ?? { total: 0, final: 0 }
    count.total++
    if (final) count.final++
    bucket.counts.set(group, count)
  }
  return { granularity, buckets, totals }
}

/**
 * The two palettes are paired by position, so a series keeps its place when the theme changes.
 */
const LIGHT = ['#2f6f3e', '#b5651d', '#2b5d8a', '#8a2b5d', '#6b8a2b', '#5d2b8a', '#1f8a83', '#8a6b2b']
const DARK = ['#7cc48b', '#f0a35e', '#7fb2e0', '#e07fb0', '#b6d47a', '#b58ae6', '#6fd6cf', '#d9bd7a']
export const OTHER_COLOR = { light: '#8c8c86', dark: '#a6a6a0' }

/** The group's shown name: its name, else the first 8 characters of its id. */
export const displayName = (id: string, names: ReadonlyMap<string, string>) => names.get(id) || id.slice(0, 8)

/** One series per group for the first eight by name, and the rest summed in grey as "other". */
export function activitySeries(groupIds: readonly string[], names: ReadonlyMap<string, string>, dark: boolean, locale: string, otherName: string): ActivitySeries[] {
  const collator = new Intl.Collator(locale)
  // Sorts a copy by the shown name, leaving the caller's ids untouched; colours follow this order,
  // so a renamed group can change colour.
  const sorted = [...groupIds].sort((a, b) => collator.compare(displayName(a, names), displayName(b, names)))
  const palette = dark ? DARK : LIGHT
  const series: ActivitySeries[] = sorted.slice(0, NAMED_SERIES).map((id, i) => ({ id, name: displayName(id, names), color: palette[i]!, memberIds: [id] }))
  const rest = sorted.slice(NAMED_SERIES)
  if (rest.length > 0) series.push({ id: OTHER_SERIES, name: otherName, color: dark ? OTHER_COLOR.dark : OTHER_COLOR.light, memberIds: rest })
  return series
}

/** A series' records and drafts in one bucket. */
export function seriesCount(series: ActivitySeries, counts: ReadonlyMap<string, ActivityCount>): { value: number; drafts: number } {
  let value = 0
  let final = 0
  for (const id of series.memberIds) {
    const c = counts.get(id)
    if (c) {
      value += c.total
      final += c.final
    }
  }
  return { value, drafts: value - final }
}

