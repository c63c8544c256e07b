// Path patterns shared by the prefill, the lock and the numbering rules of a form definition: a
// list of data path segments in which "*" stands for every index of an array. A walk of the form
// definition gives each Control its pattern; walks of record data follow a pattern through lists.
import { isJsonObject, unescapePointerSegment } from '@/utils/schemaNode'
import { isUnsafeKey } from '@/utils/objectKeys'

export type PathPattern = readonly string[]

/** Every index of an array. */
export const ANY_INDEX = '*'

/** An own member of a plain object; never one reached through its prototype. */
export function ownMember(container: unknown, key: string): unknown {
  return isJsonObject(container) && Object.hasOwn(container, key) ? container[key] : undefined
}

/** Null, absent or the empty text; 0 and false are values. */
export const isEmptySlot = (value: unknown): boolean => value === null || value === undefined || value === ''

/**
 * The pattern of a scope text: "#/" dropped, split at "/", empty parts and "properties" dropped,
 * "items" turned into "*". Without a "*" the result lies inside the enclosing array's pattern. A
 * scope naming `__proto__`, `prototype` or `constructor` gives the empty pattern, which every rule
 * ignores.
 */
export function scopePattern(scope: string, enclosing: PathPattern = []): string[] {
  const body = scope.startsWith('#/') ? scope.slice(2) : scope === '#' ? '' : scope
  const own = body
    .split('/')
    .filter((part) => part !== '' && part !== 'properties')
    .map((part) => (part === 'items' ? ANY_INDEX : unescapePointerSegment(part)))
  if (own.some(isUnsafeKey)) return []
  return own.includes(ANY_INDEX) ? own : [...enclosing, ...own]
}

/** One Control met by the walk of a form definition. */
export interface PatternedControl {
  pattern: string[]
  options: Record<string, unknown>
  /** Its options carry an item layout (`detail.elements`): an array control. */
  isArray: boolean
}

/**
 * Visits every Control of a form definition with a non-empty pattern. The detail elements of an
 * array control are walked inside the array's pattern followed by "*"; every element's `elements`
 * inside the pattern it was found in.
 */
export function walkFormControls(definition: unknown, visit: (control: PatternedControl) => void): void {
  const walk = (element: unknown, enclosing: PathPattern, depth: number): void => {
    // A form definition is a tree of modest depth; a cycle or a runaway document stops here.
    if (!isJsonObject(element) || depth > 64) return
    if (element.type === 'Control' && typeof element.scope === 'string') {
      const pattern = scopePattern(element.scope, enclosing)
      const options = isJsonObject(element.options) ? element.options : {}
      const detail = ownMember(options, 'detail')
      const detailElements = ownMember(detail, 'elements')
      const isArray = Array.isArray(detailElements)
      if (pattern.length > 0) {
        visit({ pattern, options, isArray })
        if (isArray) for (const child of detailElements) walk(child, [...pattern, ANY_INDEX], depth + 1)
      }
    }
    const children = element.elements
    if (Array.isArray(children)) for (const child of children) walk(child, enclosing, depth + 1)
  }
  walk(definition, [], 0)
}

const patternKey = (pattern: PathPattern): string => JSON.stringify(pattern)

/** The patterns once each, in the order first met. */
export function distinctPatterns(patterns: readonly PathPattern[]): string[][] {
  const seen = new Set<string>()
  const out: string[][] = []
  for (const pattern of patterns) {
    const key = patternKey(pattern)
    if (seen.has(key)) continue
    seen.add(key)
    out.push([...pattern])
  }
  return out
}

export const samePattern = (a: PathPattern, b: PathPattern): boolean => patternKey(a) === patternKey(b)

export interface PresetPatterns {
  /** Controls that are not array controls. */
  controls: string[][]
  /** Array controls. */
  arrays: string[][]
}

/** The patterns of the Controls whose `options.preset` is the given name. */
export function presetPatterns(definition: unknown, preset: string): PresetPatterns {
  const found: PresetPatterns = { controls: [], arrays: [] }
  walkFormControls(definition, ({ pattern, options, isArray }) => {
    if (ownMember(options, 'preset') === preset) (isArray ? found.arrays : found.controls).push(pattern)
  })
  return found
}

/** The patterns of the Controls, other than array controls, whose `options.lockWhenPrefilled` is exactly true. */
export function lockPatterns(definition: unknown): string[][] {
  const found: string[][] = []
  walkFormControls(definition, ({ pattern, options, isArray }) => {
    if (!isArray && ownMember(options, 'lockWhenPrefilled') === true) found.push(pattern)
  })
  return found
}

/**
 * Follows a pattern through the data: at "*" every item of the list found there (nothing when it
 * is not a list), at a name the own member of a plain object; the visitor receives the value at
 * the pattern's end and its concrete path (segments joined by ".", indices as digits).
 */
export function visitPattern(data: unknown, pattern: PathPattern, visit: (value: unknown, path: string) => void): void {
  const step = (value: unknown, index: number, path: string[]): void => {
    if (index === pattern.length) {
      visit(value, path.join('.'))
      return
    }
    const segment = pattern[index]!
    if (segment === ANY_INDEX) {
      if (!Array.isArray(value)) return
      value.forEach((item, i) => step(item, index + 1, [...path, String(i)]))
      return
    }
    if (!isJsonObject(value) || isUnsafeKey(segment)) return
    step(ownMember(value, segment), index + 1, [...path, segment])
  }
  if (pattern.length > 0) step(data, 0, [])
}

/** The concrete paths of the lock patterns that hold a value in the data: the prefill-locked set as the record opens. */
export function lockedPathsOf(data: unknown, patterns: readonly PathPattern[]): Set<string> {
  const locked = new Set<string>()
  for (const pattern of patterns) {
    visitPattern(data, pattern, (value, path) => {
      if (!isEmptySlot(value)) locked.add(path)
    })
  }
  return locked
}
