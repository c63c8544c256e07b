/*
 * Runs contactHref over phone and mail values and compares the whole link, which pins trimming,
 * percent-encoding and the plus sign, kept for tel but encoded for mailto.
 */
import { describe, expect, it } from 'vitest'
import { contactHref } from './contactLinks'

describe('contactHref', () => {
  it.each([
    ['tel', '+49 30 1234567', 'tel:+49%2030%201234567'],
    ['tel', ' +41-44-000 ', 'tel:+41-44-000'],
    ['tel', '+49?body=x', 'tel:+49%3Fbody%3Dx'],
    ['mailto', 'crew+plots@example.org', 'mailto:crew%2Bplots%40example.org'],
    ['mailto', 'a@example.org?cc=b@example.org', 'mailto:a%40example.org%3Fcc%3Db%40example.org'],
  ] as const)('%s %j gives %s', (scheme, value, href) => {
    expect(contactHref(scheme, value)).toBe(href)
  })
})
