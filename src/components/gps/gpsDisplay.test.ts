/*
 * Checks the pure display helpers with tables of inputs and expected results, passing the current
 * time in so that no clock has to be faked. The rows sit on the boundaries where the result
 * changes.
 */
import { describe, expect, it } from 'vitest'
import { fixInstant, fixQualityName, signalClass, skyPosition } from './gpsDisplay'

describe('fixInstant', () => {
  // In the first row 23:59:59 on 1 March would lie 86389 s ahead of now, so the date moves back a
  // day; in the last row the time is exactly 60 s ahead, which is not more than a minute, so it
  // stays.
  it.each([
    ['a fix just before midnight shown just after it carries yesterday\'s date', '235959', '2026-03-01T00:00:10Z', '2026-02-28T23:59:59.000Z'],
    ['a fix of the current minute stays today', '120000.50', '2026-03-01T12:00:30Z', '2026-03-01T12:00:00.000Z'],
    ['a minute ahead is still today (clock skew)', '120100', '2026-03-01T12:00:00Z', '2026-03-01T12:01:00.000Z'],
  ])('%s', (_name, timestamp, now, expected) => {
    expect(fixInstant(timestamp, new Date(now))?.toISOString()).toBe(expected)
  })

  // Covers a missing value, five characters, a letter in the minutes pair ("a4") and an empty
  // text.
  it.each([[undefined], ['12345'], ['12a456'], ['']])('%j cannot be read', (timestamp) => {
    expect(fixInstant(timestamp, new Date())).toBeNull()
  })
})

describe('receiver display', () => {
  it.each([
    [0, 'gps.noFix'],
    [1, 'GPS (SPS)'],
    [4, 'RTK Fix'],
    [5, 'Float RTK'],
    [6, 'gps.estimated'],
    [7, '-'],
    [undefined, '-'],
  ])('fix quality %j is %s', (quality, name) => {
    expect(fixQualityName(quality)).toBe(name)
  })

  // 30 is still weak because the strong class starts above it, and 0 counts as no signal.
  it.each([
    [31, 'strong'],
    [30, 'weak'],
    [1, 'weak'],
    [0, 'none'],
  ] as const)('SNR %i is %s', (snr, expected) => {
    expect(signalClass(snr)).toBe(expected)
  })

  // In the last row d = (90 - 45) / 90 * 50 = 25, and both cosine and sine of 225° are about
  // -0.7071, giving top 67.68 and left 32.32.
  it.each([
    ['the zenith in the centre', 90, 123, 50, 50],
    ['the horizon at azimuth 90 on the right rim', 0, 90, 50, 100],
    ['north on the top rim', 0, 0, 0, 50],
    ['45° elevation in the south-west, half way out', 45, 225, 50 + 25 * Math.SQRT1_2, 50 - 25 * Math.SQRT1_2],
  ])('places %s', (_name, elevation, azimuth, top, left) => {
    const at = skyPosition(elevation, azimuth)
    // Sine and cosine leave tiny rounding errors, for example at 90°, so the places are compared
    // to nine decimals.
    expect(at.top).toBeCloseTo(top, 9)
    expect(at.left).toBeCloseTo(left, 9)
  })
})
