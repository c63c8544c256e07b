// How long ago, or how soon, a moment is, in words: German phrases of the app's own, English from
// the platform's relative-time format. The distance is taken in whole units of the largest unit it
// reaches (seconds, minutes, hours, days, weeks, months, years); under ten seconds counts as now.

type Unit = 'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year'

const UNITS: readonly Unit[] = ['second', 'minute', 'hour', 'day', 'week', 'month', 'year']
/** How many of each unit make the next one (a month is 365 / 12 days). */
const STEPS = [60, 60, 24, 7, 365 / 7 / 12, 12] as const

/** German wording per bucket: [past, future]; "%s" is the number. */
const GERMAN: ReadonlyArray<readonly [string, string]> = [
  ['gerade eben', 'vor einer Weile'],
  ['vor %s Sekunden', 'in %s Sekunden'],
  ['vor 1 Minute', 'in 1 Minute'],
  ['vor %s Minuten', 'in %s Minuten'],
  ['vor 1 Stunde', 'in 1 Stunde'],
  ['vor %s Stunden', 'in %s Stunden'],
  ['vor 1 Tag', 'in 1 Tag'],
  ['vor %s Tagen', 'in %s Tagen'],
  ['vor 1 Woche', 'in 1 Woche'],
  ['vor %s Wochen', 'in %s Wochen'],
  ['vor 1 Monat', 'in 1 Monat'],
  ['vor %s Monaten', 'in %s Monaten'],
  ['vor 1 Jahr', 'in 1 Jahr'],
  ['vor %s Jahren', 'in %s Jahren'],
]

interface Distance {
  unit: Unit
  count: number
  /** The moment lies after `now`. */
  future: boolean
  /** Index of the wording: two per unit, the first for "one" (seconds: under ten), the second for more. */
  bucket: number
}

function distance(moment: number, now: number): Distance {
  let amount = (now - moment) / 1000
  const future = amount < 0
  amount = Math.abs(amount)
  let i = 0
  while (i < STEPS.length && amount >= (STEPS[i] as number)) {
    amount /= STEPS[i] as number
    i++
  }
  // Whole units; the small allowance keeps divisions such as three years of days from landing just below 3.
  const count = Math.floor(amount + 1e-9)
  return { unit: UNITS[i] as Unit, count, future, bucket: i * 2 + (count > (i === 0 ? 9 : 1) ? 1 : 0) }
}

let english: { always: Intl.RelativeTimeFormat; auto: Intl.RelativeTimeFormat } | null = null

/**
 * The relative time of `moment` seen from `now` (milliseconds), in German when `locale` begins
 * with "de", else in English. An unreadable moment gives the empty text.
 */
export function relativeTimeText(moment: Date | number, locale: string, now: number = Date.now()): string {
  const at = moment instanceof Date ? moment.getTime() : moment
  if (!Number.isFinite(at) || !Number.isFinite(now)) return ''
  const d = distance(at, now)
  if (locale.toLowerCase().startsWith('de')) {
    const [past, future] = GERMAN[d.bucket] as readonly [string, string]
    return (d.future ? future : past).replace('%s', String(d.count))
  }
  english ??= {
    always: new Intl.RelativeTimeFormat('en', { numeric: 'always' }),
    auto: new Intl.RelativeTimeFormat('en', { numeric: 'auto' }),
  }
  if (d.bucket === 0) return english.auto.format(0, 'second')
  return english.always.format(d.future ? d.count : -d.count, d.unit)
}
