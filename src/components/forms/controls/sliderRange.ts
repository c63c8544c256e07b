/** Range of a slider: both bounds finite numbers and minimum below maximum, else undefined. */
export function sliderRange(node: unknown): { min: number; max: number } | undefined {
  if (typeof node !== 'object' || node === null) return undefined
  const { minimum: min, maximum: max } = node as { minimum?: unknown; maximum?: unknown }
  if (typeof min !== 'number' || typeof max !== 'number' || !Number.isFinite(min) || !Number.isFinite(max)) return undefined
  return min < max ? { min, max } : undefined
}

const multipleOf = (node: unknown): number | undefined => {
  const m = (node as { multipleOf?: unknown } | undefined)?.multipleOf
  return typeof m === 'number' && m > 0 ? m : undefined
}

/** Whole-number step of an integer slider: multipleOf, rounded, at least 1. */
export function integerSliderStep(node: unknown): number {
  return Math.max(1, Math.round(multipleOf(node) ?? 1))
}

/** Step of a number slider: multipleOf, else a hundredth of the range, else 0.01. */
export function numberSliderStep(node: unknown, range: { min: number; max: number }): number {
  const m = multipleOf(node)
  if (m !== undefined) return m
  const hundredth = Math.round(((range.max - range.min) / 100) * 1e6) / 1e6
  return hundredth > 0 ? hundredth : 0.01
}

export const clamp = (value: number, range: { min: number; max: number }) => Math.min(range.max, Math.max(range.min, value))
