/*
 * Checks that shortening counts code points, not UTF-16 units, and keeps the ellipsis within the
 * limit.
 */
import { describe, expect, it } from 'vitest'
import { shortenText } from './text'

describe('shortenText', () => {
  it.each([
    ['short text as it is', 'Plot 12', 8, 'Plot 12'],
    ['text of exactly the limit as it is', 'abcdefgh', 8, 'abcdefgh'],
    ['longer text cut with an ellipsis', 'abcdefghij', 8, 'abcdefg…'],
    ['characters beyond the basic plane kept whole', '🌲🌲🌲🌲🌲', 3, '🌲🌲…'],
    ['four emoji within a limit of four', '🌲🌲🌲🌲', 4, '🌲🌲🌲🌲'],
  ])('%s', (_case, text, max, expected) => {
    expect(shortenText(text, max)).toBe(expected)
  })

  // Only the first 80 * 2 + 2 = 162 units are split; 79 of them plus "…" make 80.
  it('cuts 100 KB of text without reading all of it into characters', () => {
    const shortened = shortenText('x'.repeat(100_000), 80)
    expect(shortened).toHaveLength(80)
    expect(shortened.endsWith('…')).toBe(true)
  })
})
