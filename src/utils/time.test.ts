/*
 * Checks how stored time text is read and worded, and how one minute clock is shared. Relative
 * wording gets a fixed `now`, so its results don't depend on when the test runs. The clock keeps
 * its ref, user count and timer at module level, so its test uses fake timers and stops each scope
 * it opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { formatCalendarDate, formatRelativeTime, parseTimestamp, useMinuteClock } from './time'

describe('parseTimestamp', () => {
  // Text without a zone is read as UTC, not as the host's local time. A bare "+02" is first
  // completed to "+02:00", so 10:00 becomes 08:00 UTC.
  it.each([
    ['2024-05-01 10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00+02', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T10:00:00+0530', '2024-05-01T04:30:00.000Z'],
    ['2024-05-01T10:00:00.250-03:00', '2024-05-01T13:00:00.250Z'],
    ['  2024-05-01T10:00:00Z ', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01 10:00:00.5+01:00', '2024-05-01T09:00:00.500Z'],
  ])('reads %j as %s', (text, iso) => {
    expect(parseTimestamp(text)?.toISOString()).toBe(iso)
  })

  it.each([null, undefined, '', '   ', 'yesterday', '2024-13-45T99:00:00'])('gives nothing for %j', (text) => {
    expect(parseTimestamp(text)).toBeNull()
  })
})

describe('formatCalendarDate', () => {
  // A campaign day stays the same day in every time zone and follows the app's language, not the browser's.
  it.each([
    ['2026-01-01', 'de', '01.01.2026'],
    ['2026-01-01', 'en', 'Jan 1, 2026'],
    ['2026-12-31', 'de', '31.12.2026'],
    [' 2026-03-05 ', 'en', 'Mar 5, 2026'],
    ['next spring', 'de', 'next spring'],
    [null, 'en', ''],
  ])('%s in %s reads %s', (text, locale, expected) => {
    expect(formatCalendarDate(text, locale)).toBe(expected)
  })
})

describe('formatRelativeTime', () => {
  const now = Date.parse('2026-03-20T12:00:00Z')
  const ago = (seconds: number) => new Date(now - seconds * 1000)
  const words = new Intl.RelativeTimeFormat('en', { numeric: 'auto' })

  // Rounding happens within the chosen unit: 90 / 60 = 1.5 gives 2 minutes. 6 days 13 hours rounds
  // to 7 days and so switches to the date, whose expected text uses the same formatter because the
  // day depends on the host's zone. A time 30 s ahead is clamped to 0.
  it.each([
    [0, words.format(0, 'second')],
    [59, words.format(-59, 'second')],
    [90, words.format(-2, 'minute')],
    [3 * 3600 + 20 * 60, words.format(-3, 'hour')],
    [86400, 'yesterday'],
    [6 * 86400 + 11 * 3600, words.format(-6, 'day')],
    [6 * 86400 + 13 * 3600, new Intl.DateTimeFormat('en', { dateStyle: 'medium' }).format(ago(6 * 86400 + 13 * 3600))],
    [-30, words.format(0, 'second')],
  ])('%i s ago reads %j', (seconds, expected) => {
    expect(formatRelativeTime(ago(seconds), 'en', now)).toBe(expected)
  })

  it('reads text as parseTimestamp does and speaks the given language', () => {
    expect(formatRelativeTime('2026-03-20 11:58:00', 'de', now)).toBe('vor 2 Minuten')
    expect(formatRelativeTime('not a time', 'en', now)).toBeNull()
    expect(formatRelativeTime(null, 'en', now)).toBeNull()
  })
})

describe('useMinuteClock', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('one interval for all users, stopped when the last one leaves', () => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.parse('2026-03-20T12:00:00Z'))
    // Spying after the fake timers are installed wraps the faked functions.
    const setIntervalSpy = vi.spyOn(globalThis, 'setInterval')
    const clearIntervalSpy = vi.spyOn(globalThis, 'clearInterval')
    const first = effectScope()
    const second = effectScope()
    // Each scope plays a mounted component: the clock registers its clean-up on the scope active
    // during `run`, so `stop` acts as the unmount.
    const a = first.run(() => useMinuteClock())!
    const b = second.run(() => useMinuteClock())!
    expect(setIntervalSpy).toHaveBeenCalledTimes(1)
    expect(setIntervalSpy).toHaveBeenCalledWith(expect.any(Function), 60000)
    vi.advanceTimersByTime(60000)
    expect(a.value).toBe(Date.parse('2026-03-20T12:01:00Z'))
    expect(b.value).toBe(a.value)
    first.stop()
    expect(clearIntervalSpy).not.toHaveBeenCalled()
    second.stop()
    expect(clearIntervalSpy).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(120000)
    expect(a.value).toBe(Date.parse('2026-03-20T12:01:00Z'))

    // A new user starts a new interval, but the shared ref keeps its last value until the first
    // tick: 12:01, although the faked time is already 12:03.
    const third = effectScope()
    const c = third.run(() => useMinuteClock())!
    expect(c.value).toBe(Date.parse('2026-03-20T12:01:00Z'))
    expect(setIntervalSpy).toHaveBeenCalledTimes(2)
    third.stop()
  })
})
