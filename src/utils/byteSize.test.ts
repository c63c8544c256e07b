/*
 * Checks the unit steps and the locale's separators and rounding in the two storage-figure
 * formatters.
 */
import { describe, expect, it } from 'vitest'
import { formatDecimalBytes, formatFraction } from './byteSize'

describe('formatDecimalBytes', () => {
  // 999,949 is divided once to 999.949 and rounds down to 999.9, so it stays in KB; 1000e12 stops
  // at TB, the last unit, and gains a thousands separator instead.
  it.each([
    [0, 'en', '0 B'],
    [999, 'en', '999 B'],
    [1000, 'en', '1 KB'],
    [1500, 'en', '1.5 KB'],
    [1500, 'de', '1,5 KB'],
    [999_949, 'en', '999.9 KB'],
    [2_345_678_901, 'de', '2,3 GB'],
    [999e12, 'en', '999 TB'],
    [1000e12, 'en', '1,000 TB'],
    [2500e12, 'de', '2.500 TB'],
  ])('%d bytes in %s read %s', (bytes, locale, text) => {
    expect(formatDecimalBytes(bytes, locale)).toBe(text)
  })
})

describe('formatFraction', () => {
  it.each([
    [0.1234, 'en', '12.3%'],
    [0.1234, 'de', '12,3\u00a0%'],
    [1, 'en', '100%'],
  ])('%d in %s reads %s', (fraction, locale, text) => {
    expect(formatFraction(fraction, locale)).toBe(text)
  })
})
