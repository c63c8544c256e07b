// Renders a generated form of 300 primitive fields with the form engine in headless chromium,
// changes one field and prints: time until the first screen is interactive (its fields drawn,
// every kit element hydrated, its controls accept typing, no long task after it), time until every
// field is mounted, time to settle after the change and how many controls re-rendered on it
// (goal: 1). Beside them, in interleaved rounds on fresh pages, the references: the same widget
// mix drawn bare (the UI kit's elements without the form engine), for the first screen's fields
// and for all 300 at once.
import type { Page } from 'playwright-core'
import { withBenchPage } from './support/benchPage.ts'
import { ROUNDS, spread } from './stats.ts'
import type { FormRun } from './forms/page.ts'

const FIELDS = 300
const TARGET_FIRST_MS = 150
const TARGET_ALL_RATIO = 1.2
const TARGET_SETTLE_MS = 30

type BenchWindow = { runBench: (n: number) => Promise<FormRun>; runReference: (n: number) => Promise<number> }

async function fresh(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForFunction(() => 'runBench' in window)
}

async function main() {
  const runs: FormRun[] = []
  const bareScreen: number[] = []
  const bareAll: number[] = []
  await withBenchPage('forms', async (page) => {
    const url = page.url()
    for (let round = 0; round < ROUNDS; round++) {
      await fresh(page, url)
      const result = await page.evaluate((n) => (window as unknown as BenchWindow).runBench(n), FIELDS)
      if (result.controls !== FIELDS) throw new Error(`expected ${FIELDS} controls, found ${result.controls}`)
      if (result.committed !== 'changed') throw new Error('the changed field was not committed')
      runs.push(result)
      await fresh(page, url)
      bareScreen.push(await page.evaluate((n) => (window as unknown as BenchWindow).runReference(n), result.firstScreenFields))
      await fresh(page, url)
      bareAll.push(await page.evaluate((n) => (window as unknown as BenchWindow).runReference(n), FIELDS))
    }
  })
  const ms = ' ms'
  const screen = runs.map((r) => r.firstScreenFields).join(', ')
  console.log(
    `forms-render: first screen interactive (${screen} fields): ${spread(runs.map((r) => r.firstInteractive), ms)} (target ≤ ${TARGET_FIRST_MS} ms); drawn ${spread(runs.map((r) => r.firstRender), ms)}, long tasks after it (at ms: length) ${runs.map((r) => r.longTasks.map(([at, ms]) => `${at}: ${ms}`).join(' ') || 'none').join('; ')}; reference, the same widgets drawn bare: ${spread(bareScreen, ms)}`,
  )
  const ratios = runs.map((r, i) => r.allMounted / bareAll[i]!)
  console.log(
    `forms-render: all ${FIELDS} fields mounted: ${spread(runs.map((r) => r.allMounted), ms)}; reference, the bare widget mix of ${FIELDS} drawn at once: ${spread(bareAll, ms)}; ratio per round ${ratios.map((x) => `${x.toFixed(2)}×`).join(', ')} (target ≤ ${TARGET_ALL_RATIO}×)`,
  )
  console.log(`forms-render: settle after one change: ${spread(runs.map((r) => r.settle), ms)} (target ≤ ${TARGET_SETTLE_MS} ms)`)
  console.log(`forms-render: controls re-rendered on one change: ${runs.map((r) => r.rerendered).join(', ')} (target 1)`)
}

await main()
