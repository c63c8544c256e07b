/*
 * Checks where the confetti starts and whether it fires, with a spy in place of the real confetti
 * function and a stubbed matchMedia.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { celebrate, CONFETTI_COLORS, confettiOrigin } from './submitStats'

describe('confetti', () => {
  afterEach(() => vi.unstubAllGlobals())

  // First row: the centre is 90 + 20 / 2 = 100 of 400 and 40 + 20 / 2 = 50 of 200, so both
  // fractions are 0.25.
  it.each([
    ['the centre of the icon', { left: 90, top: 40, width: 20, height: 20 }, 400, 200, { x: 0.25, y: 0.25 }],
    ['an icon without a box', { left: 0, top: 0, width: 0, height: 0 }, 400, 200, { y: 0.6 }],
    ['no icon', null, 400, 200, { y: 0.6 }],
    ['a window without size', { left: 90, top: 40, width: 20, height: 20 }, 0, 0, { y: 0.6 }],
  ])('starts at %s', (_name, box, w, h, origin) => {
    expect(confettiOrigin(box, w, h)).toEqual(origin)
  })

  it('bursts once above every layer, and not at all for reduced motion', () => {
    const fire = vi.fn()
    vi.stubGlobal('matchMedia', () => ({ matches: false }))
    celebrate(null, fire as never)
    expect(fire).toHaveBeenCalledWith({ particleCount: 100, spread: 70, colors: CONFETTI_COLORS, zIndex: 40000, origin: { y: 0.6 } })
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(prefers-reduced-motion: reduce)' }))
    celebrate(null, fire as never)
    // The count is still 1 from the first call, so the second fired nothing.
    expect(fire).toHaveBeenCalledTimes(1)
  })
})
