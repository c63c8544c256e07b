import { scopeToDataPath, unescapePointerSegment } from '@/utils/schemaNode'

// Which validation errors fall inside a part of the form: the tab badges of Categorizations and
// tabs-layout arrays count them, and the page's errors dialog lists those of one filter.

/** The parts of a validation error read here (ajv's error objects, or older dotted ones). */
export interface FormError {
  instancePath?: unknown
  dataPath?: unknown
  keyword?: unknown
  params?: unknown
  message?: unknown
}

interface FormCoreState {
  errors?: readonly FormError[]
  additionalErrors?: readonly FormError[]
}

/** The form's errors followed by its additional errors (those of the validation worker). */
export function allFormErrors(core: FormCoreState | undefined): FormError[] {
  return [...(core?.errors ?? []), ...(core?.additionalErrors ?? [])]
}

/** The data path of an error as segments, with the missing property of a "required" error appended. */
export function errorPathSegments(error: FormError): string[] {
  const path = typeof error.instancePath === 'string' ? error.instancePath : typeof error.dataPath === 'string' ? error.dataPath : ''
  const parts = path.startsWith('.')
    ? path.slice(1).replace(/\[(\d+)\]/g, '.$1').split('.')
    : path.replace(/^#?\//, '').split('/')
  const segments = parts.map(unescapePointerSegment).filter((s) => s !== '')
  const missing = (error.params as { missingProperty?: unknown } | undefined)?.missingProperty
  if (error.keyword === 'required' && typeof missing === 'string') segments.push(missing)
  return segments
}

const sameSegment = (a: string, b: string) => a === b || a === '*' || b === '*'

/** True when one list begins the other, "*" on either side matching any one segment. */
export function segmentsOverlap(a: readonly string[], b: readonly string[]): boolean {
  const length = Math.min(a.length, b.length)
  for (let i = 0; i < length; i++) if (!sameSegment(a[i]!, b[i]!)) return false
  return true
}

/** True when the base segments begin the path ("*" matching any one segment). */
export function pathBeginsWith(path: readonly string[], base: readonly string[]): boolean {
  return path.length >= base.length && segmentsOverlap(path, base)
}

interface UiElement {
  type?: unknown
  scope?: unknown
  elements?: unknown
  options?: { detail?: unknown }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** Appends the path patterns of every Control under the element; an array's item layout adds "*". */
export function collectControlPaths(element: unknown, base: readonly string[], out: string[][]): void {
  if (!isObject(element)) return
  const el = element as UiElement
  const detail = isObject(el.options) && isObject(el.options.detail) && !Array.isArray(el.options.detail) ? el.options.detail : undefined
  if (el.type === 'Control' && typeof el.scope === 'string') {
    const pattern = [...base, ...scopeToDataPath(el.scope)]
    if (pattern.length > 0) out.push(pattern)
    if (detail) collectControlPaths(detail, [...pattern, '*'], out)
  }
  if (Array.isArray(el.elements)) for (const child of el.elements) collectControlPaths(child, base, out)
  if (el.type !== 'Control' && detail) collectControlPaths(detail, base, out)
}

const patternCache = new WeakMap<object, Map<string, string[][]>>()

/** The distinct, non-empty path patterns of the Controls under an element, in order of first appearance. */
export function elementPathPatterns(element: unknown, base: readonly string[]): string[][] {
  const baseKey = base.join('/')
  const cached = isObject(element) ? patternCache.get(element)?.get(baseKey) : undefined
  if (cached) return cached
  const all: string[][] = []
  collectControlPaths(element, base, all)
  const seen = new Set<string>()
  const patterns = all.filter((p) => {
    const key = p.join('/')
    if (p.length === 0 || seen.has(key)) return false
    seen.add(key)
    return true
  })
  if (isObject(element)) {
    let byBase = patternCache.get(element)
    if (!byBase) patternCache.set(element, (byBase = new Map()))
    byBase.set(baseKey, patterns)
  }
  return patterns
}

/** How many errors fall under the Controls of an element. */
export function countErrorsUnder(errors: readonly FormError[], element: unknown, base: readonly string[]): number {
  if (errors.length === 0) return 0
  const patterns = elementPathPatterns(element, base)
  if (patterns.length === 0) return 0
  return errors.filter((error) => {
    const segments = errorPathSegments(error)
    return segments.length > 0 && patterns.some((p) => segmentsOverlap(segments, p))
  }).length
}

/** How many errors lie at or below the segments (an array item: its path and index). */
export function countErrorsWithin(errors: readonly FormError[], segments: readonly string[]): number {
  return errors.filter((error) => pathBeginsWith(errorPathSegments(error), segments)).length
}

/**
 * Whether an error belongs to a filter of the errors dialog: it agrees with one of the non-empty
 * path patterns, or lies at or below the non-empty base segments. An error without a path belongs
 * to none.
 */
export function errorInFilter(
  error: FormError,
  filter: { pathPatterns?: readonly (readonly string[])[]; basePathSegments?: readonly string[] },
): boolean {
  const segments = errorPathSegments(error)
  if (segments.length === 0) return false
  if (filter.pathPatterns?.some((p) => p.length > 0 && segmentsOverlap(segments, p))) return true
  const base = filter.basePathSegments ?? []
  return base.length > 0 && pathBeginsWith(segments, base)
}
