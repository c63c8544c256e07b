/** Text conversions of the numeric controls. */

/** A number as plain decimal text (no exponent); '' for no value. Stored texts show as they are. */
export function plainDecimalText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value !== 'number' || !Number.isFinite(value)) return ''
  const text = String(value)
  return text.includes('e') ? value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text
}

/** The leading whole number of a text in base 10 ("12.7" → 12); undefined when there is none. */
export function leadingInteger(text: string): number | undefined {
  const n = Number.parseInt(text, 10)
  return Number.isNaN(n) ? undefined : n
}

/** The leading decimal number of a text; undefined when there is none. */
export function leadingDecimal(text: string): number | undefined {
  const n = Number.parseFloat(text)
  return Number.isFinite(n) ? n : undefined
}
