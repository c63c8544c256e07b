/*
 * Checks the address helpers: isValidEmail tolerates outer blanks because it trims before
 * matching, yet refuses inner ones, a second "@" or a domain without a dot between characters;
 * normalizeEmail trims and lower-cases.
 */
import { describe, expect, it } from 'vitest'
import { isValidEmail, normalizeEmail } from './email'

describe('isValidEmail', () => {
  it.each([
    ['user@example.org', true],
    ['  user@example.org ', true],
    ['first.last+tag@sub.example.co', true],
    ['user@example', false],
    ['user@@example.org', false],
    ['user name@example.org', false],
    ['@example.org', false],
    ['user@.', false],
    ['', false],
  ])('%j: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid)
  })
})

describe('normalizeEmail', () => {
  it('trims and lower-cases', () => expect(normalizeEmail('  Crew.North@Example.ORG ')).toBe('crew.north@example.org'))
})
