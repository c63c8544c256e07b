// Record compare in headless chromium: two records of 300 fields (250 plain fields and 10 trees of
// 5 fields), from mounting the dialog to the data grid's rows on screen (only changed values, the
// default), then all 251 top-level rows, then the tree list opened. Target: first view ≤ 300 ms.
import { withBenchPage } from './support/benchPage.ts'
import { ROUNDS, median, spread } from './stats.ts'

const TARGET_MS = 300

type Run = { firstView: number; allFields: number; treeOpened: number }

async function main() {
  const { first, later } = await withBenchPage('record-compare', async (page) => {
    const run = (i: number) => page.evaluate((n) => (window as unknown as { runBench: (n: number) => Promise<Run> }).runBench(n), i)
    const first = await run(0)
    const later: Run[] = []
    for (let i = 1; i <= Math.max(5, ROUNDS); i++) later.push(await run(i))
    return { first, later }
  })
  const views = later.map((r) => r.firstView)
  console.log(`record-compare: first opening in a fresh page (grid and catalogues loaded): ${Math.round(first.firstView)} ms`)
  console.log(`record-compare: load to rows shown, later openings: ${spread(views, ' ms')} (target ≤ ${TARGET_MS} ms: ${median(views) <= TARGET_MS ? 'met' : 'missed'})`)
  console.log(`record-compare: all 251 top-level rows after "only changed" off: ${spread(later.map((r) => r.allFields), ' ms')}`)
  console.log(`record-compare: tree list opened (10 more rows): ${spread(later.map((r) => r.treeOpened), ' ms')}`)
}

await main()
