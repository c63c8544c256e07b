/*
 * Runs `applyStoredTheme` over pairs of stored text and faked system preference and checks the
 * palette class on the root element. Storage, class and the `matchMedia` spy are shared by the
 * rows, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { applyStoredTheme, DARK_PALETTE_CLASS } from './theme'

function preferDark(dark: boolean): void {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)', media: query }) as MediaQueryList,
  )
}

afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
  document.documentElement.className = ''
})

describe('applyStoredTheme', () => {
  it.each<[string | null, boolean, boolean]>([
    [null, true, true],
    [null, false, false],
    ['system', true, true],
    ['system', false, false],
    ['light', true, false],
    ['dark', false, true],
    ['sepia', true, false],
  ])('stored %s with a dark system preference %s gives the dark palette: %s', (stored, systemDark, dark) => {
    if (stored !== null) localStorage.setItem('app-theme', stored)
    preferDark(systemDark)
    // Starting with the class present makes the light rows prove its removal; "sepia" must clear
    // it even while the system prefers dark.
    document.documentElement.classList.add(DARK_PALETTE_CLASS)
    applyStoredTheme()
    expect(document.documentElement.classList.contains(DARK_PALETTE_CLASS)).toBe(dark)
  })
})
