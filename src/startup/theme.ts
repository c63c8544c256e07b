/** Key of the stored colour theme: "system" (default), "light" or "dark". */
export const THEME_KEY = 'app-theme'
/** Class that switches the UI kit to its dark palette. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark'
/** The system's colour-scheme preference for a dark palette. */
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)'

export type ThemeChoice = 'light' | 'system' | 'dark'

function storedText(): string | null {
  try {
    return localStorage.getItem(THEME_KEY)
  } catch {
    return null
  }
}

/** The stored choice; anything unknown reads as "system". */
export function storedTheme(): ThemeChoice {
  const stored = storedText()
  return stored === 'light' || stored === 'dark' ? stored : 'system'
}

/** Turns the dark palette on for "dark", and for "system" while the system prefers dark. */
export function applyTheme(theme: ThemeChoice, root: HTMLElement = document.documentElement): void {
  const prefersDark = typeof window.matchMedia === 'function' && window.matchMedia(DARK_SCHEME_QUERY).matches
  root.classList.toggle(DARK_PALETTE_CLASS, theme === 'dark' || (theme === 'system' && prefersDark))
}

/** Applies the stored theme once at start; later changes of the system preference are not followed. */
export function applyStoredTheme(root: HTMLElement = document.documentElement): void {
  // Absent means "system"; a value start-up does not know gives the light palette.
  const stored = storedText() ?? 'system'
  applyTheme(stored === 'dark' || stored === 'system' ? stored : 'light', root)
}
