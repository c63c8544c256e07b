// First full sync of a signed-in user's 50,000 records into the app in headless chromium: the
// built app against the local stand-in, on a fresh on-disk browser profile (the origin-private
// file system of a throw-away context lives in memory and is much slower). Prints the time from
// the page's navigation until the last record can be queried in the page's synced database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { startStandIn } from '../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { freePort } from '../tests/support/ports.ts'

const RECORDS = 50_000
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'first-sync-app-'))
const profile = mkdtempSync(join(tmpdir(), 'first-sync-profile-'))

/** Field values of about the size a plot survey record carries. */
function recordData(i: number): Record<string, unknown> {
  return {
    plot: { plot: `P-${String(i).padStart(5, '0')}`, cluster: Math.floor(i / 4), stratum: 'mixed forest' },
    trees: Array.from({ length: 4 }, (_, t) => ({ species: ['fagus', 'picea', 'quercus', 'abies'][t], dbh_cm: 20 + ((i + t) % 40), height_m: 12 + (t % 9) })),
    canopy_cover_pct: i % 100,
    deadwood: { standing: i % 3, lying: i % 5 },
    remarks: 'Regular inventory plot, no disturbance observed.',
  }
}

/** Waits for the app's synced database and returns when its first full sync has been applied. */
function lastRowQueryable(page: Page, expected: number): Promise<{ atMs: number; rows: number; file: string }> {
  return page.evaluate(async (n) => {
    type Db = { database: { name: string }; waitForFirstSync(): Promise<void>; getAll(sql: string): Promise<{ n: number }[]> }
    let db: Db | undefined
    while (!db) {
      const host = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: object } } }) | null
      const provides = host?.__vue_app__?._context.provides as Record<symbol, { value: Db }> | undefined
      const key = provides && Object.getOwnPropertySymbols(provides).find((s) => s.description === 'POWERSYNC_KEY')
      db = key ? provides[key]?.value : undefined
      if (!db) await new Promise((r) => setTimeout(r, 20))
    }
    for (;;) {
      await db.waitForFirstSync()
      const rows = (await db.getAll('SELECT count(*) AS n FROM records'))[0]?.n ?? 0
      if (rows >= n) return { atMs: performance.now(), rows, file: db.database.name }
      await new Promise((r) => setTimeout(r, 50))
    }
  }, expected)
}

async function main() {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const port = await freePort()
  const app = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } })
  const standIn = await startStandIn()
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
  try {
    const password = 'Bench-Plot-2026!'
    const user = await standIn.createUser('bench@example.test', password)
    standIn.store.write(() => {
      standIn.store.insert('projects', { id: 'bench-project', name: 'Inventory', created_by: user.id })
      for (let i = 0; i < RECORDS; i++) {
        standIn.store.insert('records', {
          id: randomUUID(),
          project_id: 'bench-project',
          schema_id: 'inventory',
          entity_key: `P-${i}`,
          status: i % 7 === 0 ? 'submitted' : 'draft',
          data: recordData(i),
          geometry: JSON.stringify({ type: 'Point', coordinates: [9 + (i % 1000) / 1000, 48 + (i % 997) / 1000] }),
          created_by: user.id,
        })
      }
    })
    const signIn = await fetch(`${standIn.backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password }),
    })
    if (!signIn.ok) throw new Error(`sign-in answered ${signIn.status}`)
    const session = await signIn.text()

    // A device on which this user has signed in before: the session, the owner of the synced
    // file, and HTTP streaming (the stand-in refuses WebSocket; the fallback would add its retry).
    const stored: Record<string, string> = {
      tbk_active_server: JSON.stringify({ id: 'bench', slug: 'bench', supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl }),
      'sb-127-auth-token': session,
      'tbk-ps-synced-user': user.id,
      'quorel.syncTransport': JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }),
    }
    await browser.addInitScript((values: Record<string, string>) => {
      for (const [k, v] of Object.entries(values)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
    }, stored)
    const page = browser.pages()[0] ?? (await browser.newPage())
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    await page.goto(`http://127.0.0.1:${port}/`)
    const result = await lastRowQueryable(page, RECORDS)
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
    if (result.rows !== RECORDS) throw new Error(`expected ${RECORDS} records, found ${result.rows}`)
    if (!result.file.startsWith('quorel-bench-')) throw new Error(`synced into ${result.file}`)
    const seconds = result.atMs / 1000
    console.log(`first-sync: ${RECORDS} records queryable ${Math.round(result.atMs)} ms after navigation (${Math.round(RECORDS / seconds)} rows/s)`)
  } finally {
    await browser.close()
    await standIn.stop()
    await app.close()
    rmSync(outDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
