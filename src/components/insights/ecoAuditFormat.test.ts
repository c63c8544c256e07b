/*
 * Pins the unit boundaries of the byte format and the colour band of each grade, including unknown
 * ones.
 */
import { describe, expect, it } from 'vitest'
import { formatBinaryBytes, gradeColour } from './ecoAuditFormat'

describe('formatBinaryBytes', () => {
  // The unit is chosen before rounding: 1,048,575 is still below 1024 × 1024, so it reads 1024.0
  // KB rather than 1.00 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [464_179, '453.3 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [5_500_000, '5.25 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBinaryBytes(bytes)).toBe(text)
  })
})

describe('gradeColour', () => {
  it.each([
    ['A+', 'success'],
    ['A', 'success'],
    ['B', 'success'],
    ['C', 'warning'],
    ['D', 'warning'],
    ['E', 'danger'],
    ['F', 'danger'],
    ['a', 'danger'],
    ['b', 'danger'],
    ['A++', 'danger'],
    ['', 'danger'],
  ])('%j is %s', (grade, colour) => {
    expect(gradeColour(grade)).toBe(colour)
  })
})
