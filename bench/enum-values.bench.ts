// The enumeration value grid in headless chromium with 5,000 values in three languages: from
// mounting to its rows on screen, and 20 committed cell edits, each from the Enter that commits it
// to the next frame after the page took the changed row. Target: at most 100 ms per edit.
import { withBenchPage } from './support/benchPage.ts'
import { median, spread } from './stats.ts'

const TARGET_MS = 100
const EDITS = 20

async function main() {
  const { shown, edits } = await withBenchPage('enum-values', async (page) => {
    const shown = await page.evaluate(() => (window as unknown as { runBench: () => Promise<number> }).runBench())
    for (let i = 0; i < EDITS; i++) {
      const row = i % 8
      await page.locator(`.ag-row[row-index="${row}"] [role="gridcell"][col-id="en"]`).click()
      await page.keyboard.press('ControlOrMeta+a')
      await page.keyboard.type(`edit ${i}`)
      const taken = page.evaluate(() => (window as unknown as { nextEdit: () => Promise<void> }).nextEdit())
      await page.keyboard.press('Enter')
      await taken
    }
    const edits = await page.evaluate(() => (window as unknown as { editTimes: () => number[] }).editTimes())
    return { shown, edits }
  })
  console.log(`enum-values: 5,000 values in three languages, mount to rows shown: ${Math.round(shown)} ms`)
  console.log(`enum-values: committed cell edit to next frame, ${edits.length} edits: ${spread(edits, ' ms')} (target ≤ ${TARGET_MS} ms: ${Math.max(...edits) <= TARGET_MS ? 'met' : 'missed'}, median ${Math.round(median(edits))} ms)`)
}

await main()
