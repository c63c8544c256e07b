// The bill of materials of the built app in headless chromium: from navigation to the last of its
// rows on screen, every component rendered at once; and how many components the build carries.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { freePort } from '../tests/support/ports.ts'

const RUNS = 5
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'bom-app-'))
const profile = mkdtempSync(join(tmpdir(), 'bom-profile-'))

async function main(): Promise<void> {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const port = await freePort()
  // With strictPort the preview fails instead of moving to another port, which the address built
  // from port below would miss.
  const app = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } })
  // Without service workers the runs load the app through ordinary requests and not from a
  // precache that an earlier run filled.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true, serviceWorkers: 'block' })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    const times: number[] = []
    let rows = 0
    for (let run = 0; run < RUNS; run++) {
      // Leaves the previous run's document, so each run starts from the same empty page.
      await page.goto('about:blank')
      const started = Date.now()
      await page.goto(`http://127.0.0.1:${port}/insights/bill-of-materials`)
      // One connected row is enough to end the wait, which holds only as long as the page renders
      // all rows in one go.
      await page.waitForFunction(() => {
        const list = document.querySelectorAll('[data-testid="bom-row"]')
        const last = list[list.length - 1] as HTMLElement | undefined
        return list.length > 0 && last !== undefined && last.isConnected
      })
      times.push(Date.now() - started)
      // Counted after the time is taken, so the query does not add to it.
      rows = await page.locator('[data-testid="bom-row"]').count()
    }
    times.sort((a, b) => a - b)
    // The times are sorted by now: index 2 of 5 is the median, index 0 the fastest. 900, 700, 800,
    // 1000 and 750 give 800 and 700.
    console.log(`bill-of-materials: ${rows} components, navigation to last row ${times[Math.floor(RUNS / 2)]} ms (median of ${RUNS}, fastest ${times[0]} ms)`)
  } finally {
    await context.close()
    await app.close()
    rmSync(outDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

await main()
