import { arrayTabsStateKey, categorizationStateKey, type TabStateKey } from '@/components/forms/tabState'
import { scopeToDataPath, valueAtPath } from '@/utils/schemaNode'

// The open tabs of a form as the route's `tabs` text ("key:index" entries joined by ",", keys
// URI-encoded), and the tabs that hold a field, so that revealing it can open them.

type Node = Record<string, unknown>
const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value)
const elementsOf = (node: Node): unknown[] => (Array.isArray(node.elements) ? node.elements : [])
const optionsOf = (node: Node): Node => (isNode(node.options) ? node.options : {})
const labelsOf = (categories: unknown[]) => categories.map((c) => (isNode(c) ? c.label : undefined))

/** The key → index pairs of a `tabs` text; malformed entries are skipped one by one. */
export function parseTabsQuery(text: unknown): [TabStateKey, number][] {
  const value = Array.isArray(text) ? text[0] : text
  if (typeof value !== 'string' || value === '') return []
  const pairs: [TabStateKey, number][] = []
  for (const entry of value.split(',')) {
    const colon = entry.lastIndexOf(':')
    if (colon <= 0) continue
    const digits = /^\d+/.exec(entry.slice(colon + 1))
    if (!digits) continue
    try {
      pairs.push([decodeURIComponent(entry.slice(0, colon)), Number.parseInt(digits[0], 10)])
    } catch {
      // A key that cannot be decoded is skipped.
    }
  }
  return pairs
}

const clamp = (index: number, count: number) => Math.min(Math.max(index, 0), count - 1)

/** The last segment of a control's scope, the name of its data under the current prefix. */
function controlPath(prefix: string, scope: unknown): string {
  const last = typeof scope === 'string' ? (scope.split('/').pop() ?? '') : ''
  return prefix ? `${prefix}.${last}` : last
}

/** The `tabs` text of the form definition's open tabs over the data; empty without a definition. */
export function serializeTabState(definition: unknown, data: unknown, getIndex: (key: TabStateKey) => number | undefined): string {
  if (!isNode(definition)) return ''
  const pairs: [TabStateKey, number][] = []
  const walk = (element: unknown, prefix: string): void => {
    if (!isNode(element)) return
    if (element.type === 'Categorization' && Array.isArray(element.elements)) {
      const categories = element.elements
      const key = categorizationStateKey(optionsOf(element).stateKey, prefix, labelsOf(categories))
      const index = getIndex(key)
      if (typeof index === 'number' && categories.length > 0) pairs.push([key, clamp(index, categories.length)])
      for (const category of categories) if (isNode(category)) for (const child of elementsOf(category)) walk(child, prefix)
      return
    }
    if (element.type === 'Control') {
      const path = controlPath(prefix, element.scope)
      const value = valueAtPath(data, path.split('.'))
      const options = optionsOf(element)
      const isTabs = options.layout === 'tabs'
      let shown = 0
      if (isTabs && Array.isArray(value) && value.length > 0) {
        const key = arrayTabsStateKey(options.tabStateKey, path, options.tabLabelField)
        shown = clamp(getIndex(key) ?? 0, value.length)
        pairs.push([key, shown])
      }
      if (isNode(options.detail) && Array.isArray(value) && value.length > 0) {
        if (isTabs) walk(options.detail, `${path}.${shown}`)
        else value.forEach((_, i) => walk(options.detail, `${path}.${i}`))
      }
      return
    }
    for (const child of elementsOf(element)) walk(child, prefix)
  }
  walk(definition, '')
  return pairs.map(([key, index]) => `${encodeURIComponent(key)}:${index}`).join(',')
}

/** A control's data keys: its scope without "#/", unescaped, without "properties" and "items". */
function scopeSegments(scope: unknown): string[] {
  if (typeof scope !== 'string') return []
  return scopeToDataPath(scope.startsWith('#/') ? scope : `#/${scope}`)
}

const prefixOf = (a: readonly string[], b: readonly string[]) => a.every((s, i) => b[i] === s)
const matches = (control: readonly string[], field: readonly string[]) =>
  control.length > 0 && (control.length <= field.length ? prefixOf(control, field) : prefixOf(field, control))

/** Whether an element holds a control of the field, inside array details too. */
function contains(element: unknown, field: readonly string[], base: readonly string[]): boolean {
  if (!isNode(element)) return false
  if (element.type === 'Control') {
    const own = [...base, ...scopeSegments(element.scope)]
    if (matches(own, field)) return true
    const detail = optionsOf(element).detail
    return isNode(detail) && contains(detail, field, own)
  }
  return elementsOf(element).some((child) => contains(child, field, base))
}

/**
 * The tab strips to switch so that the field of a dotted data path is shown: the category holding
 * it of every categorisation on the way (keyed as at the top level), later entries winning.
 */
export function tabsForField(definition: unknown, dottedPath: string): [TabStateKey, number][] {
  const field = dottedPath.split('.').filter((s) => s !== '' && !/^\d+$/.test(s))
  if (!field.length || !isNode(definition)) return []
  const found: [TabStateKey, number][] = []
  const walk = (element: unknown): void => {
    if (!isNode(element)) return
    if (element.type === 'Categorization' && Array.isArray(element.elements)) {
      const categories = element.elements
      const index = categories.findIndex((c) => contains(c, field, []))
      if (index >= 0) {
        found.push([categorizationStateKey(optionsOf(element).stateKey, '', labelsOf(categories)), index])
        walk(categories[index])
      }
      return
    }
    for (const child of elementsOf(element)) walk(child)
    const detail = optionsOf(element).detail
    if (isNode(detail)) walk(detail)
  }
  walk(definition)
  return found
}
