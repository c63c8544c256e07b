import type { DerivedOutput } from './derivedDefinition'

/**
 * A computed value as text: the number in the runtime's default locale (not the interface
 * language) with grouping and exactly `digits` fraction digits (2 when unset), followed by a blank
 * and the unit when the output has one; "—" for a missing or non-finite value.
 */
export function formatDerivedValue(value: unknown, output: Pick<DerivedOutput, 'digits' | 'unit'> | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—'
  const digits = output?.digits ?? 2
  const number = new Intl.NumberFormat(undefined, {
    useGrouping: true,
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(value)
  return output?.unit ? `${number} ${output.unit}` : number
}

const groupOrder = new Intl.Collator()

/** A grouped output's values, one entry per group key in locale order. */
export function formatDerivedGroups(
  groups: Readonly<Record<string, unknown>> | null | undefined,
  output: Pick<DerivedOutput, 'digits' | 'unit'> | null | undefined,
): { key: string; value: string }[] {
  if (!groups) return []
  return Object.keys(groups)
    .sort(groupOrder.compare)
    .map((key) => ({ key, value: formatDerivedValue(groups[key], output) }))
}
