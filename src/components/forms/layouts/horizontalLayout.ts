import type { CSSProperties } from 'vue'

// Sizing of the children of a horizontal layout.

const DEFAULT_WIDTH = 300

interface ChildElement {
  type?: unknown
  scope?: unknown
  options?: Record<string, unknown>
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** Children that can be drawn: objects with a type; a Control also needs a "#/" scope. */
export function drawableChildren<T>(elements: readonly T[] | undefined): { element: T; index: number }[] {
  const out: { element: T; index: number }[] = []
  ;(elements ?? []).forEach((element, index) => {
    if (!isObject(element) || typeof element.type !== 'string' || element.type === '') return
    if (element.type === 'Control' && !(typeof element.scope === 'string' && element.scope.startsWith('#/'))) return
    out.push({ element, index })
  })
  return out
}

/** A width option as a number: a number, or the leading decimal number of a text ("250px"). */
function widthNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string') {
    const match = /^\s*([+-]?(\d+(\.\d*)?|\.\d+))/.exec(value)
    return match ? Number(match[1]) : Number.NaN
  }
  return Number.NaN
}

/** The width in px a Control child starts from: `preferredWidth`, else `minWidth`, else 300. */
export function childWidth(options: Record<string, unknown> | undefined): number {
  const raw = options?.preferredWidth !== undefined ? options.preferredWidth : options?.minWidth
  const width = widthNumber(raw)
  if (!Number.isFinite(width)) return DEFAULT_WIDTH
  const rounded = Math.round(width)
  return rounded < 1 ? DEFAULT_WIDTH : rounded
}

/** The flex box of one child of a horizontal layout. */
export function childBoxStyle(element: ChildElement, wrap: boolean): CSSProperties {
  if (element.type !== 'Control') return { flex: '1 1 100%', minWidth: '100%' }
  const width = `${childWidth(element.options)}px`
  if (element.options?.fixedWidth) return { flex: `0 0 ${width}`, minWidth: width }
  // On a line narrower than the width, a wrapping child takes the whole line instead of overflowing it.
  return wrap ? { flex: `1 1 ${width}`, minWidth: `min(${width}, 100%)`, maxWidth: '100%' } : { flex: `1 1 ${width}`, minWidth: width }
}
