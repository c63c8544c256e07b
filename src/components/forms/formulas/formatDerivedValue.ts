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
