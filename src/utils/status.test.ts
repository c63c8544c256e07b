/*
 * Covers how status texts become labels, colours and bar segments, plus the calendar-year window.
 * The message locale and the document root are shared state, so the hooks fix the language before
 * each test and clear the theme variable after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { i18n } from '@/messages'
import { currentYearRange, normalizeStatus, statusColor, statusHexColor, statusLabel, statusSegments } from './status'

beforeEach(() => {
  i18n.global.locale.value = 'en'
})

afterEach(() => {
  document.documentElement.style.removeProperty('--ion-color-final')
})

describe('status vocabulary', () => {
  it.each([
    ['Final', 'final'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['SUBMITTED', 'submitted'],
  ])('normalizeStatus(%j) is %j', (input, expected) => {
    expect(normalizeStatus(input)).toBe(expected)
  })

  // `archived` and `__proto__` are outside the vocabulary and keep their own text; the latter
  // shows that only the table's own keys count.
  it.each([
    ['draft', 'Draft', 'draft'],
    ['submitted', 'Submitted', 'submitted'],
    ['Final', 'Completed', 'final'],
    ['rejected', 'Rejected', 'rejected'],
    ['', 'Unknown', 'medium'],
    ['todo', 'Not started', 'medium'],
    ['archived', 'archived', 'medium'],
    ['__proto__', '__proto__', 'medium'],
  ])('%j reads %j in %s', (status, label, color) => {
    expect(statusLabel(status)).toBe(label)
    expect(statusColor(status)).toBe(color)
  })

  it('takes the colour value from the theme, else grey', () => {
    // Has to come before the variable is set: the empty property value is what gives the grey.
    expect(statusHexColor('final')).toBe('#888888')
    document.documentElement.style.setProperty('--ion-color-final', ' #23784a ')
    expect(statusHexColor('final')).toBe('#23784a')
  })

  it('orders segments by the display order and leaves unknown statuses without one', () => {
    expect(statusSegments({ final: 3, draft: 1 }).map((s) => [s.status, s.percent, s.label])).toEqual([
      ['draft', 25, 'Draft'],
      ['final', 75, 'Completed'],
    ])
    // The total is 1 + 3 = 4, so `submitted` gets 25 percent although `archived` has no segment.
    const [segment] = statusSegments(new Map([['submitted', 1], ['archived', 3]]))
    expect(segment).toEqual({
      status: 'submitted',
      count: 1,
      label: 'Submitted',
      percent: 25,
      cssColor: 'var(--ion-color-submitted)',
      contrastColor: 'var(--ion-color-submitted-contrast)',
    })
    expect(statusSegments({ draft: 0, final: 0 })).toEqual([])
    expect(statusSegments(null)).toEqual([])
  })

  it('the current year is the local calendar year', () => {
    // Half past midnight is still 2023 by UTC in zones an hour or more ahead, so a UTC-based year
    // would fail there.
    expect(currentYearRange(new Date(2024, 0, 1, 0, 30))).toEqual({ start: '2024-01-01', end: '2024-12-31' })
  })
})
