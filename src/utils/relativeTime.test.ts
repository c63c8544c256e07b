/*
 * Pins the wording of relative times against a fixed NOW, handed in as the third argument so that
 * no result depends on the clock. Offsets are milliseconds from NOW, negative ones lying in the
 * past. The main table feeds each offset in twice, as a number for German and as a Date for
 * English, so both input kinds and both languages share one set of unit boundaries.
 */
import { describe, expect, it } from 'vitest'
import { relativeTimeText } from './relativeTime'

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 28, 12, 0, 0)
const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H

describe('relative time', () => {
  it.each([
    [0, 'gerade eben', 'now'],
    [-9 * S, 'gerade eben', 'now'],
    [9 * S, 'vor einer Weile', 'now'],
    [-10 * S, 'vor 10 Sekunden', '10 seconds ago'],
    [-59 * S, 'vor 59 Sekunden', '59 seconds ago'],
    [-60 * S, 'vor 1 Minute', '1 minute ago'],
    [-119 * S, 'vor 1 Minute', '1 minute ago'],
    [-3 * M, 'vor 3 Minuten', '3 minutes ago'],
    [45 * M, 'in 45 Minuten', 'in 45 minutes'],
    [-H, 'vor 1 Stunde', '1 hour ago'],
    [90 * M, 'in 1 Stunde', 'in 1 hour'],
    [-47 * H, 'vor 1 Tag', '1 day ago'],
    [-49 * H, 'vor 2 Tagen', '2 days ago'],
    [-7 * D, 'vor 1 Woche', '1 week ago'],
    [14 * D, 'in 2 Wochen', 'in 2 weeks'],
    [-29 * D, 'vor 4 Wochen', '4 weeks ago'],
    [-30 * D, 'vor 1 Monat', '1 month ago'],
    [-200 * D, 'vor 6 Monaten', '6 months ago'],
    [-364 * D, 'vor 12 Monaten', '12 months ago'],
    [365 * D, 'in 1 Jahr', 'in 1 year'],
    [-3 * 365 * D, 'vor 3 Jahren', '3 years ago'],
  ])('%d ms from now reads "%s" / "%s"', (offset, german, english) => {
    // Counts are rounded down within the largest unit reached: 119 seconds give one minute, and
    // 364 days, still short of the 365-day year, give floor(364 / 30) = 12 months.
    expect(relativeTimeText(NOW + offset, 'de', NOW)).toBe(german)
    expect(relativeTimeText(new Date(NOW + offset), 'en', NOW)).toBe(english)
  })

  // The platform's automatic wording would say "gestern" or "nächste Woche" here.
  it.each([
    [D, 'in 1 Tag'],
    [-8 * D, 'vor 1 Woche'],
    [31 * D, 'in 1 Monat'],
    [-400 * D, 'vor 1 Jahr'],
  ])('names one whole unit %d ms away with its number: "%s"', (offset, german) => {
    expect(relativeTimeText(NOW + offset, 'de', NOW)).toBe(german)
  })

  it('speaks German for every language tag that begins with "de", English for any other', () => {
    // The tag is lowercased before its prefix is compared, which is why "DE" matches too.
    expect(relativeTimeText(NOW - 2 * H, 'de-AT', NOW)).toBe('vor 2 Stunden')
    expect(relativeTimeText(NOW - 2 * H, 'DE', NOW)).toBe('vor 2 Stunden')
    expect(relativeTimeText(NOW - 2 * H, 'fr', NOW)).toBe('2 hours ago')
  })

  it('gives the empty text for something that is not a time', () => {
    // NaN fails every distance comparison, so without the finite check these inputs would be
    // worded as "now".
    expect(relativeTimeText(Number.NaN, 'de', NOW)).toBe('')
    expect(relativeTimeText(new Date('later'), 'en', NOW)).toBe('')
    expect(relativeTimeText(NOW, 'en', Number.NaN)).toBe('')
  })
})
