import { onScopeDispose, readonly, ref, type Ref } from 'vue'

// Time stamps as the app stores them (ISO 8601 from the app, SQLite's date-time text from SQL),
// relative wording of them, and one shared minute clock for screens that show such wording.

/**
 * SQL for the current UTC time in the form the app writes (ISO 8601 with milliseconds), so that
 * times written by SQL compare with the app's at the same precision.
 */
export const SQL_NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')"

const OFFSET_AT_END = /(\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)([+-])(\d{2}):?(\d{2})?$/

/**
 * Reads ISO 8601 and SQLite's "YYYY-MM-DD HH:MM:SS"; zone offsets +hh, +hhmm and +hh:mm; a
 * date-time without zone is UTC. Null for missing or unreadable text.
 */
export function parseTimestamp(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null
  let value = text.trim()
  if (value === '') return null
  value = value.replace(' ', 'T')
  const offset = OFFSET_AT_END.exec(value)
  if (offset) {
    const [whole, time, sign, hours, minutes] = offset
    value = `${value.slice(0, value.length - whole.length)}${time}${sign}${hours}:${minutes ?? '00'}`
  } else if (value.includes('T') && !/[zZ]$/.test(value)) {
    value = `${value}Z`
  }
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

/** Milliseconds of a stored time; `fallback` (0 unless given) when missing or unreadable. */
export function timestampMs(text: string | null | undefined, fallback = 0): number {
  return parseTimestamp(text)?.getTime() ?? fallback
}

/** A stored time as the local medium date with short time; the stored text itself when it cannot be read. */
export function formatStoredDateTime(text: string, locale: string): string {
  const date = parseTimestamp(text)
  return date ? new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(date) : text
}

/** A calendar date "YYYY-MM-DD" as the locale's medium date, read as a local day; other text unchanged. */
export function formatCalendarDate(text: string | null | undefined, locale: string): string {
  if (!text) return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim())
  if (!m) return text
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(date.getTime()) ? text : new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(date)
}

const MINUTE = 60
const HOUR = 3600
const DAY = 86400

/**
 * "59 seconds ago", "2 minutes ago", "yesterday", … up to six days; from seven days on the date in
 * the locale's medium style. Null when the time cannot be read.
 */
export function formatRelativeTime(time: Date | string | null | undefined, locale: string, now: number = Date.now()): string | null {
  const date = time instanceof Date ? time : parseTimestamp(time)
  if (!date || Number.isNaN(date.getTime())) return null
  const s = Math.max(0, Math.round((now - date.getTime()) / 1000))
  const words = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' })
  if (s < MINUTE) return words.format(-s, 'second')
  if (s < HOUR) return words.format(-Math.round(s / MINUTE), 'minute')
  if (s < DAY) return words.format(-Math.round(s / HOUR), 'hour')
  const days = Math.round(s / DAY)
  if (days < 7) return words.format(-days, 'day')
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(date)
}

export const MINUTE_CLOCK_INTERVAL_MS = 60000

const clock = ref(Date.now())
let users = 0
let timer: ReturnType<typeof setInterval> | undefined

/** The current time in ms, renewed every minute while at least one user is mounted. */
export function useMinuteClock(): Readonly<Ref<number>> {
  users += 1
  timer ??= setInterval(() => {
    clock.value = Date.now()
  }, MINUTE_CLOCK_INTERVAL_MS)
  onScopeDispose(() => {
    users -= 1
    if (users === 0 && timer !== undefined) {
      clearInterval(timer)
      timer = undefined
    }
  })
  return readonly(clock)
}

/** A stored time stamp (either text form) as the locale's medium date; unreadable text unchanged. */
export function formatStoredDate(text: string | null | undefined, locale: string): string {
  if (!text) return ''
  const date = parseTimestamp(text)
  return date ? new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(date) : text
}
