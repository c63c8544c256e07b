/*
 * Runs catalogTeaserText over a table of descriptions; because tags turn into spaces before
 * references are decoded, a written "&LT;b&Gt;" ends up as the visible text "<b>" while a real img
 * tag disappears.
 */
import { describe, expect, it } from 'vitest'
import { catalogTeaserText } from './catalogTeaser'

describe('catalogTeaserText', () => {
  it.each([
    ['Markdown, a written-out line break and a named reference', '**Plot** survey\\nwith &amp; trees', 'Plot survey with & trees'],
    ['numeric references, decimal and hexadecimal', 'A&#66;&#x43;&#X1F332;', 'ABC🌲'],
    ['named references in any case; unknown ones stay', '&LT;b&Gt; &NBSP;x &copy;', '<b> x &copy;'],
    ['HTML in the description never survives as markup', 'Plot <img src=x onerror=alert(1)> list', 'Plot list'],
    ['nothing', '', ''],
  ])('%s', (_case, description, expected) => {
    expect(catalogTeaserText(description)).toBe(expected)
  })
})
