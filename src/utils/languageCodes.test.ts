/*
 * Checks codes and English names in any case; the last row is still 107 characters after trimming,
 * past the limit of 100.
 */
import { describe, expect, it } from 'vitest'
import { iso6391 } from './languageCodes'

describe('iso6391', () => {
  it.each([
    ['de', 'de'],
    [' EN ', 'en'],
    ['ger', 'de'],
    ['deu', 'de'],
    ['FRE', 'fr'],
    ['German', 'de'],
    ['norwegian bokmål', 'nb'],
    ['xx', undefined],
    ['xxx', undefined],
    ['Klingon', undefined],
    ['', undefined],
    [`German${' '.repeat(100)}x`, undefined],
  ])('%j → %j', (language, code) => {
    expect(iso6391(language)).toBe(code)
  })
})
