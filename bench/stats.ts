// Shared figures of the benchmarks: how many rounds to run and how to print their spread.

/** Rounds per figure (BENCH_ROUNDS, default 3); this machine's speed drifts within minutes. */
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3)

/** Median of the values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** "median [min..max]" of the values, rounded, with an optional unit. */
export function spread(values: readonly number[], unit = ''): string {
  const r = (n: number) => `${Math.round(n)}${unit}`
  return `${r(median(values))} [${r(Math.min(...values))}..${r(Math.max(...values))}]`
}
