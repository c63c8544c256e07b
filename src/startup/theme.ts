/** Key of the stored colour theme: "system" (default), "light" or "dark". */
export const THEME_KEY = 'app-theme'
/** Class that switches the UI kit to its dark palette. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark'

function storedTheme(): string {
  try {
    return localStorage.getItem(THEME_KEY) ?? 'system'
  } catch {
    return 'system'
  }
}

/** Applies the stored theme once at start; later changes of the system preference are not followed. */
export function applyStoredTheme(root: HTMLElement = document.documentElement): void {
  const theme = storedTheme()
  const prefersDark = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches
  const dark = theme === 'dark' || (theme === 'system' && prefersDark)
  root.classList.toggle(DARK_PALETTE_CLASS, dark)
}
