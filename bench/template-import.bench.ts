// The template editor's CSV import in headless chromium: a 5,000-row, 12-column file with 5 % bad
// rows, from the chosen file to the info line and the imported list on screen (target ≤ 1 s).
// Each round opens a fresh page, so every import starts from an empty list.
import { withBenchPage } from './support/benchPage.ts'
import { ROUNDS, spread } from './stats.ts'

type Result = { ms: number; rows: number; info: string }

const results: Result[] = []
for (let round = 0; round < ROUNDS; round++) {
  results.push(await withBenchPage('template-import', (page) => page.evaluate(() => (window as unknown as { runBench: () => Promise<Result> }).runBench())))
}
const times = results.map((r) => r.ms)
console.log(`template-import: 5000 rows × 12 columns, 5 % bad, file to info line and list, median [min..max] of ${times.length}: ${spread(times, ' ms')} (target ≤ 1000 ms: ${Math.max(...times) <= 1000 ? 'met' : 'missed'}); "${results[0]!.info}", ${results[0]!.rows} rows drawn`)
