// Records PDF in headless chromium: 20 records with a page break per record and 20 distinct
// links (so 20 QR codes to encode). Prints the first build in a fresh page (libraries loaded,
// logo rasterised) and the median of five later builds with new links. Target: at most 2 s.
import { withBenchPage } from './support/benchPage.ts'

const RECORDS = 20
const TARGET_MS = 2000

type Run = { ms: number; pages: number; bytes: number }

async function main() {
  const { first, later } = await withBenchPage('records-pdf', async (page) => {
    const run = (n: number) => page.evaluate(([records, i]) => (window as unknown as { runBench: (r: number, i: number) => Promise<Run> }).runBench(records!, i!), [RECORDS, n])
    const first = await run(0)
    const later: number[] = []
    for (let i = 1; i <= 5; i++) later.push((await run(i)).ms)
    return { first, later }
  })
  if (first.pages !== RECORDS) throw new Error(`expected ${RECORDS} pages, got ${first.pages}`)
  later.sort((a, b) => a - b)
  const median = later[2]!
  console.log(`records-pdf: first ${RECORDS}-page PDF of ${RECORDS} records: ${Math.round(first.ms)} ms (${Math.round(first.bytes / 1024)} KiB)`)
  console.log(`records-pdf: later builds, median of 5: ${Math.round(median)} ms (target ≤ ${TARGET_MS} ms: ${Math.max(first.ms, median) <= TARGET_MS ? 'met' : 'missed'})`)
}

await main()
