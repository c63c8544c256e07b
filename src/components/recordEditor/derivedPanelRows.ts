/*
 * Turns a definition of computed values and their results into display rows in one pass over the
 * outputs. The definition alone decides which rows exist and in what order; the results only fill
 * in values, groups and errors, so a missing result still leaves a labelled row.
 */
import type { DerivedDefinition } from '@/components/forms/formulas/derivedDefinition'
import type { DerivedResults } from '@/components/forms/formulas/derivedPlan'
import { formatDerivedGroups, formatDerivedValue } from '@/components/forms/formulas/formatDerivedValue'

export interface DerivedPanelRow {
  id: string
  label: string
  value: string
  error: string | null
}

export interface DerivedPanelGroupedRow {
  id: string
  label: string
  error: string | null
  groups: { key: string; value: string }[]
}

/**
 * Reads own properties only: an output id such as "constructor" gives undefined, not the function
 * inherited from Object.prototype.
 */
const own = <T>(map: Record<string, T> | null | undefined, key: string): T | undefined =>
  map && Object.hasOwn(map, key) ? map[key] : undefined

/** The enabled record outputs in the definition's order: plain ones first, then grouped ones with a row per group key. */
export function derivedPanelRows(
  def: DerivedDefinition | null | undefined,
  results: DerivedResults | null | undefined,
): { plain: DerivedPanelRow[]; grouped: DerivedPanelGroupedRow[] } {
  const plain: DerivedPanelRow[] = []
  const grouped: DerivedPanelGroupedRow[] = []
  for (const [id, output] of Object.entries(def?.outputs ?? {})) {
    if (output.disabled || output.scope !== 'record') continue
    const label = output.label || id
    // With several errors for one output, the first in the list is shown.
    const error = results?.errors?.find((e) => e.outputId === id)?.message ?? null
    if (output.groupBy) grouped.push({ id, label, error, groups: formatDerivedGroups(own(results?.groups, id), output) })
    else plain.push({ id, label, error, value: formatDerivedValue(own(results?.record, id), output) })
  }
  return { plain, grouped }
}
