// How long ago, or how soon, a moment is, in words, worded by the platform's relative-time format;
// only the German phrases for "now" are the app's own. The distance is counted in whole units of the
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

/** The two German phrases the platform format has no words for: [past, future] under ten seconds. */
const GERMAN_NOW: readonly [string, string] = ['gerade eben', 'vor einer Weile']

const formats = new Map<string, Intl.RelativeTimeFormat>()
function format(language: 'de' | 'en', numeric: 'always' | 'auto'): Intl.RelativeTimeFormat {
  const key = `${language}:${numeric}`
  let found = formats.get(key)
  if (!found) {
    found = new Intl.RelativeTimeFormat(language, { numeric })
    formats.set(key, found)
  }
  return found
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
  if (!step) return german ? GERMAN_NOW[future ? 1 : 0] : format('en', 'auto').format(0, 'second')
  const count = Math.floor(distance / step.size)
  // Always with the number: the automatic German wording says "gestern" where "vor 1 Tag" is meant.
  return format(german ? 'de' : 'en', 'always').format(future ? count : -count, step.unit)
}
