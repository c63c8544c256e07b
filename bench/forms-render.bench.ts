// Renders a generated form of 300 primitive fields with the form engine in headless chromium,
// changes one field and prints: time to first render (the fields in view drawn, every input of the
// UI kit on the page hydrated), time until every field is mounted, time to settle after the change
// and how many controls re-rendered on it (goal: 1). Beside it, in interleaved rounds on fresh
// pages, the same number of plain inputs and of the UI kit's outlined inputs as references.
import type { Page } from 'playwright-core'
import { withBenchPage } from './support/benchPage.ts'
import { ROUNDS, spread } from './stats.ts'
import type { FormRun } from './forms/page.ts'

const FIELDS = 300
const TARGET_FIRST_MS = 300
const TARGET_SETTLE_MS = 50

type BenchWindow = { runBench: (n: number) => Promise<FormRun>; runReference: (n: number, kit: boolean) => Promise<number> }

async function fresh(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForFunction(() => 'runBench' in window)
}

async function main() {
  const runs: FormRun[] = []
  const plain: number[] = []
  const kit: number[] = []
  await withBenchPage('forms', async (page) => {
    const url = page.url()
    for (let round = 0; round < ROUNDS; round++) {
      await fresh(page, url)
      const result = await page.evaluate((n) => (window as unknown as BenchWindow).runBench(n), FIELDS)
      if (result.controls !== FIELDS) throw new Error(`expected ${FIELDS} controls, found ${result.controls}`)
      if (result.committed !== 'changed') throw new Error('the changed field was not committed')
      runs.push(result)
      await fresh(page, url)
      plain.push(await page.evaluate((n) => (window as unknown as BenchWindow).runReference(n, false), FIELDS))
      await fresh(page, url)
      kit.push(await page.evaluate((n) => (window as unknown as BenchWindow).runReference(n, true), FIELDS))
    }
  })
  const ms = ' ms'
  console.log(`forms-render: first render of ${FIELDS} fields: ${spread(runs.map((r) => r.firstRender), ms)} (target ≤ ${TARGET_FIRST_MS} ms)`)
  console.log(`forms-render: reference, ${FIELDS} plain inputs: ${spread(plain, ms)}; ${FIELDS} outlined inputs of the UI kit: ${spread(kit, ms)}`)
  console.log(`forms-render: every field mounted: ${spread(runs.map((r) => r.allMounted), ms)}`)
  console.log(`forms-render: settle after one change: ${spread(runs.map((r) => r.settle), ms)} (target ≤ ${TARGET_SETTLE_MS} ms)`)
  console.log(`forms-render: controls re-rendered on one change: ${runs.map((r) => r.rerendered).join(', ')} (target 1)`)
}

await main()
