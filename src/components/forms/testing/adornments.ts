/**
 * The adornment of a field that `selector` names, when it is shown; null when it is absent or
 * drawn hidden (adornments that do not apply keep their place hidden).
 */
export function shownAdornment(field: Element, selector: string): HTMLElement | null {
  const el = field.querySelector<HTMLElement>(selector)
  return el && el.style.display !== 'none' ? el : null
}
