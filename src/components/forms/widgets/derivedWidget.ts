import type { DerivedDefinition } from '../formulas/derivedDefinition'
import type { DerivedResults } from '../formulas/derivedPlan'
import { formatDerivedValue } from '../formulas/formatDerivedValue'

/** What a derived-value element shows, in the first case that applies. */
export type DerivedWidgetView =
  | { kind: 'none' }
  | { kind: 'grouped'; label: string; rows: { key: string; value: string }[]; error: string | null }
  | { kind: 'itemAtRoot'; label: string }
  | { kind: 'error'; label: string; error: string }
  | { kind: 'field'; label: string; value: string }

export interface DerivedWidgetElement {
  options?: Record<string, unknown>
  label?: unknown
}

const groupOrder = new Intl.Collator()
const NO_VALUE = '—'

/** Own members only: output ids and group keys come from the survey method and its data. */
const own = <T>(map: Record<string, T> | undefined, key: string): T | undefined =>
  map !== undefined && map !== null && Object.hasOwn(map, key) ? map[key] : undefined

/**
 * The view of one derived-value element. `path` is the data path the form gives the element:
 * empty at the record root, the item path (trees.2) inside an array's detail.
 */
export function derivedWidgetView(
  element: DerivedWidgetElement,
  path: string,
  definition: DerivedDefinition | null | undefined,
  results: DerivedResults | null | undefined,
): DerivedWidgetView {
  const rawKey = element.options?.derivedKey
  const key = typeof rawKey === 'string' ? rawKey : ''
  if (key === '') return { kind: 'none' }
  const candidate = own(definition?.outputs, key)
  const output = candidate && !candidate.disabled ? candidate : undefined
  const elementLabel = typeof element.label === 'string' ? element.label : ''
  const label = output?.label || elementLabel || key
  const error = results?.errors?.find((e) => e.outputId === key)?.message ?? null

  if (!output) return { kind: 'field', label, value: NO_VALUE }
  if (output.scope === 'record' && output.groupBy) {
    const groups = own(results?.groups, key) ?? {}
    const rows = Object.keys(groups)
      .sort(groupOrder.compare)
      .map((group) => ({ key: group, value: formatDerivedValue(groups[group], output) }))
    return { kind: 'grouped', label, rows, error }
  }
  if (output.scope === 'item' && path === '') return { kind: 'itemAtRoot', label }
  if (error !== null) return { kind: 'error', label, error }
  const value = output.scope === 'item' ? own(own(results?.items, path), key) : own(results?.record, key)
  return { kind: 'field', label, value: formatDerivedValue(value, output) }
}
