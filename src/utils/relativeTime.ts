// How long ago, or how soon, a moment is, in words. German uses the app's own phrases; English is
// worded by the platform's relative-time format. The distance is counted in whole units of the
// largest unit it reaches; under ten seconds counts as "now".

type Unit = 'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** From which distance a unit is used, and how long one of it is; the largest reached wins. */
const STEPS: readonly { unit: Unit; from: number; size: number }[] = [
  { unit: 'year', from: 365 * DAY, size: 365 * DAY },
  { unit: 'month', from: 30 * DAY, size: 30 * DAY },
  { unit: 'week', from: 7 * DAY, size: 7 * DAY },
  { unit: 'day', from: DAY, size: DAY },
  { unit: 'hour', from: HOUR, size: HOUR },
  { unit: 'minute', from: MINUTE, size: MINUTE },
  { unit: 'second', from: 10 * SECOND, size: SECOND },
]

/** German wording: [past, future] for one and for more ("%s" is the number). Seconds start at ten. */
const GERMAN: Record<Unit, { one?: readonly [string, string]; more: readonly [string, string] }> = {
  second: { more: ['vor %s Sekunden', 'in %s Sekunden'] },
  minute: { one: ['vor 1 Minute', 'in 1 Minute'], more: ['vor %s Minuten', 'in %s Minuten'] },
  hour: { one: ['vor 1 Stunde', 'in 1 Stunde'], more: ['vor %s Stunden', 'in %s Stunden'] },
  day: { one: ['vor 1 Tag', 'in 1 Tag'], more: ['vor %s Tagen', 'in %s Tagen'] },
  week: { one: ['vor 1 Woche', 'in 1 Woche'], more: ['vor %s Wochen', 'in %s Wochen'] },
  month: { one: ['vor 1 Monat', 'in 1 Monat'], more: ['vor %s Monaten', 'in %s Monaten'] },
  year: { one: ['vor 1 Jahr', 'in 1 Jahr'], more: ['vor %s Jahren', 'in %s Jahren'] },
}
const GERMAN_NOW: readonly [string, string] = ['gerade eben', 'vor einer Weile']

const englishFormats = new Map<string, Intl.RelativeTimeFormat>()
function english(numeric: 'always' | 'auto'): Intl.RelativeTimeFormat {
  let format = englishFormats.get(numeric)
  if (!format) {
    format = new Intl.RelativeTimeFormat('en', { numeric })
    englishFormats.set(numeric, format)
  }
  return format
}

/**
 * The time of `moment` relative to `now` (both in milliseconds, or the moment as a date): German
 * when `locale` begins with "de", else English. The empty text when either is not a time.
 */
export function relativeTimeText(moment: Date | number, locale: string, now: number = Date.now()): string {
  const at = moment instanceof Date ? moment.getTime() : moment
  if (!Number.isFinite(at) || !Number.isFinite(now)) return ''
  const future = at > now
  const distance = Math.abs(at - now)
  const step = STEPS.find((s) => distance >= s.from)
  const german = locale.toLowerCase().startsWith('de')
  if (!step) return german ? GERMAN_NOW[future ? 1 : 0] : english('auto').format(0, 'second')
  const count = Math.floor(distance / step.size)
  if (!german) return english('always').format(future ? count : -count, step.unit)
  const phrases = GERMAN[step.unit]
  const [past, ahead] = count === 1 && phrases.one ? phrases.one : phrases.more
  return (future ? ahead : past).replace('%s', String(count))
}
