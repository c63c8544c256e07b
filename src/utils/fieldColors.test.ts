import { describe, expect, it } from 'vitest'
import { colorAlpha, colorAlphaPercent, normalizeHexColor, withAlpha } from './fieldColors'

describe('field colours with an opacity byte', () => {
  it.each([
    ['#3880ff', '#3880ff'],
    ['#3880FF80', '#3880FF'],
    ['#abcdef', '#abcdef'],
    ['#abc', 'fallback'],
    ['#3880ff8', 'fallback'],
    ['#3880ff800', 'fallback'],
    ['3880ff', 'fallback'],
    ['#gg80ff', 'fallback'],
    [42, 'fallback'],
    [null, 'fallback'],
  ])('normalizeHexColor(%j) is %s', (colour, expected) => {
    expect(normalizeHexColor(colour, 'fallback')).toBe(expected)
  })

  it.each([
    ['#3880ff80', 128 / 255, 50],
    ['#3880ffff', 1, 100],
    ['#3880ff00', 0, 0],
    ['#3880FF1A', 26 / 255, 10],
    ['#3880ff', 1, 100],
    ['not a colour', 1, 100],
    [undefined, 1, 100],
  ])('colorAlpha(%j) is %d, %d %', (colour, alpha, percent) => {
    expect(colorAlpha(colour)).toBeCloseTo(alpha, 10)
    expect(colorAlphaPercent(colour)).toBe(percent)
  })

  it.each([
    ['#3880ff', 0.5, '#3880ff80'],
    ['#3880ff', 0, '#3880ff00'],
    ['#3880ff', -2, '#3880ff00'],
    ['#3880ff', 0.1, '#3880ff1a'],
    // An opacity already carried is replaced: the colour stays eight digits.
    ['#3880ff80', 0.25, '#3880ff40'],
    ['#3880FFCC', 0.5, '#3880FF80'],
    // At full opacity any colour comes back as it is.
    ['#3880ff', 1, '#3880ff'],
    ['#3880ff80', 1, '#3880ff80'],
    ['#3880ff', 7, '#3880ff'],
    // Text that is no hex colour cannot carry an opacity.
    ['red', 0.5, 'red'],
  ])('withAlpha(%s, %d) is %s', (colour, alpha, expected) => {
    expect(withAlpha(colour, alpha)).toBe(expected)
  })
})
