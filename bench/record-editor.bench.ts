// Opens the record editor on a 300-field survey method in headless chromium (persistent profile, so
// the origin-private file system is on disk as on a device) and prints: time to the first input
// shown, time to all fields shown, the autosave's local write, and controls re-rendered on one change.
import { createServer } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { buildSyncClientPage } from './support/benchPage.ts'

const FIELDS = 300
const RUNS = 3
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.svg': 'image/svg+xml' }

/**
 * What the page's runBench returns. The first three are milliseconds since mounting began;
 * autosaveMs is null when no write of the record finished within the page's waiting time, and
 * saved is the edited field as read back from the database row.
 */
interface Result {
  formStart: number
  firstInput: number
  allFields: number
  autosaveMs: number | null
  rerendered: number
  saved: unknown
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'record-editor-bench-'))
  await buildSyncClientPage('record-editor', outDir, { appTexts: true })
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '')
    // The root path maps to index.html; the query string was already cut off above, so /a.js?v=1
    // looks up a.js.
    const file = join(outDir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end()
    // The content type matters for more than display: browsers refuse module scripts without a
    // JavaScript type, and streaming compilation of WebAssembly needs application/wasm.
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  // The port is chosen by the system and is known only once the server listens, so address() has
  // to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
  const results: Result[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new profile for each run means an empty origin-private file system and browser cache, so
      // every run is a first opening.
      const profile = mkdtempSync(join(tmpdir(), 'record-editor-profile-'))
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
      try {
        const page = context.pages()[0] ?? (await context.newPage())
        const errors: string[] = []
        // Registered before the navigation to catch errors during loading as well. An uncaught
        // error in the page does not by itself reject evaluate, hence the check after the run.
        page.on('pageerror', (e) => errors.push(e.message))
        await page.goto(url)
        // The page assigns runBench in its last statement, so its presence shows that the module
        // has run through.
        await page.waitForFunction(() => 'runBench' in window)
        const result = await page.evaluate((n) => (window as unknown as { runBench: (n: number) => Promise<Result> }).runBench(n), FIELDS)
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
        // The page types this text into field f150. A run whose edit did not reach the database is
        // not counted as a timing.
        if (result.saved !== 'changed') throw new Error('the change was not saved into the row')
        results.push(result)
      } finally {
        await context.close()
        rmSync(profile, { recursive: true, force: true })
      }
    }
  } finally {
    server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  // Sorts a copy and takes the middle: 120, 90 and 100 give 100. For an even count it would take
  // the upper of the two middle values.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  console.log(`record-editor: first input of ${FIELDS} fields shown: ${Math.round(median(results.map((r) => r.firstInput)))} ms (median of ${RUNS})`)
  console.log(`record-editor: editor ready, form engine starts: ${Math.round(median(results.map((r) => r.formStart)))} ms`)
  console.log(`record-editor: all ${FIELDS} fields shown: ${Math.round(median(results.map((r) => r.allFields)))} ms`)
  console.log(`record-editor: autosave committed locally: ${median(results.map((r) => r.autosaveMs ?? Number.NaN)).toFixed(1)} ms`)
  console.log(`record-editor: controls re-rendered on one change: ${median(results.map((r) => r.rerendered))}`)
}

await main()
