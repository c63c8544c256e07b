import { describe, expect, it } from 'vitest'
import { relativeTimeText } from './relativeTime'

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0)
const S = 1000
const MIN = 60 * S
const H = 60 * MIN
const D = 24 * H

describe('relativeTimeText', () => {
  it.each([
    [-5 * S, 'gerade eben', 'now'],
    [-45 * S, 'vor 45 Sekunden', '45 seconds ago'],
    [-90 * S, 'vor 1 Minute', '1 minute ago'],
    [-59 * MIN, 'vor 59 Minuten', '59 minutes ago'],
    [-1 * H, 'vor 1 Stunde', '1 hour ago'],
    [-23 * H, 'vor 23 Stunden', '23 hours ago'],
    [-47 * H, 'vor 1 Tag', '1 day ago'],
    [-3 * D, 'vor 3 Tagen', '3 days ago'],
    [-8 * D, 'vor 1 Woche', '1 week ago'],
    [-21 * D, 'vor 3 Wochen', '3 weeks ago'],
    [-40 * D, 'vor 1 Monat', '1 month ago'],
    [-200 * D, 'vor 6 Monaten', '6 months ago'],
    [-400 * D, 'vor 1 Jahr', '1 year ago'],
    [-800 * D, 'vor 2 Jahren', '2 years ago'],
    [5 * S, 'vor einer Weile', 'now'],
    [30 * S, 'in 30 Sekunden', 'in 30 seconds'],
    [61 * MIN, 'in 1 Stunde', 'in 1 hour'],
    [14 * D, 'in 2 Wochen', 'in 2 weeks'],
    [3 * 365 * D, 'in 3 Jahren', 'in 3 years'],
  ])('%d ms from now: %s / %s', (offset, german, english) => {
    expect(relativeTimeText(NOW + offset, 'de', NOW)).toBe(german)
    expect(relativeTimeText(new Date(NOW + offset), 'en', NOW)).toBe(english)
  })

  it('speaks German for every locale that begins with "de", English for the rest', () => {
    expect(relativeTimeText(NOW - 2 * H, 'de-AT', NOW)).toBe('vor 2 Stunden')
    expect(relativeTimeText(NOW - 2 * H, 'fr', NOW)).toBe('2 hours ago')
  })

  it('gives the empty text for a moment that is not a time', () => {
    expect(relativeTimeText(Number.NaN, 'de', NOW)).toBe('')
    expect(relativeTimeText(new Date('soon'), 'en', NOW)).toBe('')
  })
})
