// Renders a generated form of 300 primitive fields with the form engine in headless chromium,
// changes one field and prints: time to first render (every input of the UI kit drawn),
// time to settle after the change, and how many controls re-rendered on it (goal: 1).
import { withBenchPage } from './support/benchPage.ts'

const FIELDS = 300

async function main() {
  const result = await withBenchPage('forms', (page) =>
    page.evaluate((n) => (window as unknown as { runBench: (n: number) => Promise<{ controls: number; firstRender: number; settle: number; rerendered: number; committed: unknown }> }).runBench(n), FIELDS),
  )
  if (result.controls !== FIELDS) throw new Error(`expected ${FIELDS} controls, found ${result.controls}`)
  if (result.committed !== 'changed') throw new Error('the changed field was not committed')
  console.log(`forms-render: first render of ${FIELDS} fields: ${Math.round(result.firstRender)} ms`)
  console.log(`forms-render: settle after one change: ${Math.round(result.settle)} ms`)
  console.log(`forms-render: controls re-rendered on one change: ${result.rerendered}`)
}

await main()
