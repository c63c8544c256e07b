// The records grid over a project of 10,000 records, each its own plot, a third of them with two
// teams: chromium with a fresh on-disk profile each round, against the stand-in on loopback.
// Prints the load until the rows are on screen and the time from a sort or filter change to the
// rows drawn again.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { startStandIn } from '../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { passwordSessionText, serveBenchPage } from './support/benchPage.ts'
import { ROUNDS, spread } from './stats.ts'

const TARGET_CHANGE_MS = 200
/**
 * Unset, zero or non-numeric values fall back to 10,000.
 */
const RECORDS = Number(process.env.BENCH_GRID_RECORDS) || 10_000
const PASSWORD = 'Bench-Grid-1'
const P = 'p-bench-grid'

const standIn = await startStandIn()
const served = await serveBenchPage('records-grid')
try {
  const admin = await standIn.createUser('bench-grid@example.test', PASSWORD, { is_admin: true })
  const { store } = standIn
  store.write(() => {
    store.insert('projects', { id: P, name: 'Large project', created_by: admin.id })
    store.insert('sync_groups', { id: 'g1', name: 'Crew one', project_id: P })
    store.insert('sync_groups', { id: 'g2', name: 'Crew two', project_id: P })
    for (let n = 0; n < RECORDS; n++) {
      // The padding makes text order equal number order up to 99,999 (record 7 is P-00007).
      // Creation times lie one second apart.
      store.insert('records', { id: `rec-${n}`, project_id: P, source_key: `P-${String(n).padStart(5, '0')}`, group_id: 'g1', created_at: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString() })
      store.insert('record_group_links', { id: `l1-${n}`, record_id: `rec-${n}`, group_id: 'g1', project_id: P })
      // Records 0, 3, 6 and so on get a second link, which makes 3,334 of 10,000.
      if (n % 3 === 0) store.insert('record_group_links', { id: `l2-${n}`, record_id: `rec-${n}`, group_id: 'g2', project_id: P })
    }
  })
  const session = await passwordSessionText(standIn, 'bench-grid@example.test', PASSWORD)
  const server = JSON.stringify({ id: 'bench', slug: 'bench', name: 'Bench', imageUrl: null, privacyUrl: null, supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl })
  const figures = { load: [] as number[], sort: [] as number[], filter: [] as number[], clear: [] as number[] }
  let drawn = 0
  for (let round = 0; round < ROUNDS; round++) {
    const profile = mkdtempSync(join(tmpdir(), 'records-grid-profile-'))
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS], headless: true, viewport: { width: 1280, height: 900 } })
    try {
      // Runs before the page's own scripts, so both entries are in local storage when `runBench`
      // reads them. The function executes in the browser and cannot close over variables here,
      // hence the values passed as an argument.
      await context.addInitScript(
        ([serverText, sessionText]) => {
          localStorage.setItem('tbk_active_server', serverText)
          localStorage.setItem('bench-session', sessionText)
        },
        [server, session] as const,
      )
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      if (process.argv.includes('--log')) page.on('console', (m) => console.log('page:', m.text().slice(0, 300)))
      page.on('crash', () => console.log('page crashed'))
      await page.goto(served.url)
      // The page sets `runBench` from its module script; calling it earlier would throw.
      await page.waitForFunction(() => 'runBench' in window)
      const result = await page.evaluate((id) => (window as unknown as { runBench: (p: string) => Promise<Record<string, number>> }).runBench(id), P)
      // Both checks come before the figures are stored, so a failed round adds none; the throw
      // ends the whole benchmark through both `finally` blocks.
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
      // A grid holding only part of the records would give times that look too good.
      if (result.rows !== RECORDS) throw new Error(`the grid holds ${result.rows} rows`)
      for (const key of ['load', 'sort', 'filter', 'clear'] as const) figures[key].push(result[key]!)
      // Overwritten each round, so the printed count is the last round's.
      drawn = result.drawn!
    } finally {
      // The browser must be closed before its profile directory is deleted, since it still has
      // files open there.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  }
  console.log(`records grid of ${RECORDS} plots: load until rows on screen ${spread(figures.load, ' ms')}, ${drawn} rows drawn`)
  console.log(`records grid sort change to rows drawn: ${spread(figures.sort, ' ms')} (target ≤ ${TARGET_CHANGE_MS} ms)`)
  console.log(`records grid filter change to rows drawn: ${spread(figures.filter, ' ms')}, filter cleared: ${spread(figures.clear, ' ms')} (target ≤ ${TARGET_CHANGE_MS} ms)`)
} finally {
  served.close()
  await standIn.stop()
}
