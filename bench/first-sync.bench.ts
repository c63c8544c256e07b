// First full sync of a signed-in user's 50,000 records in headless chromium: the built app
// against the local stand-in, beside a reference page with the stock sync client and no app
// code, in interleaved rounds, each on a fresh on-disk browser profile (the origin-private file
// system of a throw-away context lives in memory and is much slower). The stand-in sends its data
// lines as the sync service does (at most 1,000 operations and 1 MiB each). Prints the time from
// the page's navigation until the last record can be queried, and until the first queries a user
// waits for (the project list, and the project page's record list) are answered; for the app the
// records' indexes are in place before those queries run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { build, preview, type PreviewServer } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { startStandIn, type StandIn } from '../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { freePort } from '../tests/support/ports.ts'
import { ROUNDS, spread } from './stats.ts'
import { appModuleServer } from './support/nodeBench.ts'
import { buildSyncClientPage, passwordSessionText } from './support/benchPage.ts'
import { startCpuTrace, summariseCpuTrace } from './support/cpuTrace.ts'

const RECORDS = 50_000
const PROJECT = 'bench-project'
type Queries = [string, unknown[]][]

/**
 * What the home page and the project page ask first: the project list and the project's record
 * list, as the app words them; and how many indexes the app's schema gives `records`.
 */
async function firstQueries(): Promise<{ queries: Queries; recordIndexes: number }> {
  const vite = await appModuleServer()
  try {
    const { DRAFT_RECORDS_SQL, NON_DRAFT_RECORDS_SQL } = (await vite.ssrLoadModule('/src/components/project/projectRecords.ts')) as typeof import('../src/components/project/projectRecords')
    const { SYNCED_SCHEMA } = (await vite.ssrLoadModule('/src/services/sync/localTables.ts')) as typeof import('../src/services/sync/localTables')
    const { RECORD_COUNTS_SQL } = (await vite.ssrLoadModule('/src/components/projects/projectListQueries.ts')) as typeof import('../src/components/projects/projectListQueries')
    const queries: Queries = [
      ['SELECT id, name, description FROM projects ORDER BY lower(name), id', []],
      // The list shows each project's record count per survey method.
      [RECORD_COUNTS_SQL, []],
      [NON_DRAFT_RECORDS_SQL, [PROJECT]],
      [DRAFT_RECORDS_SQL, [PROJECT]],
    ]
    return { queries, recordIndexes: SYNCED_SCHEMA.tables.find((t) => t.name === 'records')!.indexes.length }
  } finally {
    await vite.close()
  }
}
const TARGET_MS = 8000
const root = fileURLToPath(new URL('..', import.meta.url))
const appDir = mkdtempSync(join(tmpdir(), 'first-sync-app-'))
const referenceDir = mkdtempSync(join(tmpdir(), 'first-sync-reference-'))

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

type Db = { database: { name: string }; waitForFirstSync(): Promise<void>; getAll(sql: string, params?: unknown[]): Promise<{ n: number }[]> }

interface Timings {
  atMs: number
  rows: number
  file: string
  indexedAtMs: number | null
  answeredAtMs: number
  listed: number
}

/** Waits for the page's database, for its first full sync to be applied, and for the first queries to be answered. */
function firstSyncTimings(page: Page, expected: number, app: boolean, queries: Queries, recordIndexes: number): Promise<Timings> {
  return page.evaluate(
    async ({ n, app, queries, recordIndexes }) => {
      let db: Db | undefined
      while (!db) {
        if (app) {
          const host = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: object } } }) | null
          const provides = host?.__vue_app__?._context.provides as Record<symbol, { value: Db }> | undefined
          const key = provides && Object.getOwnPropertySymbols(provides).find((s) => s.description === 'POWERSYNC_KEY')
          db = key ? provides[key]?.value : undefined
        } else db = (window as unknown as { referenceDb?: Db }).referenceDb
        if (!db) await new Promise((r) => setTimeout(r, 20))
      }
      let result: { atMs: number; rows: number; file: string }
      for (;;) {
        await db.waitForFirstSync()
        const rows = (await db.getAll('SELECT count(*) AS n FROM records'))[0]?.n ?? 0
        if (rows >= n) {
          result = { atMs: performance.now(), rows, file: db.database.name }
          break
        }
        await new Promise((r) => setTimeout(r, 50))
      }
      let indexedAtMs: number | null = null
      if (app) {
        const sql = "SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'ps_data__records__%'"
        while (((await db.getAll(sql))[0]?.n ?? 0) < recordIndexes) await new Promise((r) => setTimeout(r, 20))
        indexedAtMs = performance.now()
      }
      let listed = 0
      for (const [sql, params] of queries) listed += (await db.getAll(sql, params)).length
      return { ...result, indexedAtMs, answeredAtMs: performance.now(), listed }
    },
    { n: expected, app, queries, recordIndexes },
  )
}

interface Run {
  queryable: number
  indexed: number | null
  answered: number
}

async function runOnce(url: string, app: boolean, init: Record<string, string>, standIn: StandIn, first: { queries: Queries; recordIndexes: number }): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'first-sync-profile-'))
  // BENCH_BLOCK_SW=1 keeps the app's service worker (and its precache download) out, to see its share.
  const serviceWorkers = process.env.BENCH_BLOCK_SW ? 'block' : 'allow'
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true, serviceWorkers })
  try {
    await browser.addInitScript(
      ({ values, app, credentials }) => {
        if (!app) {
          ;(window as unknown as { benchCredentials: unknown }).benchCredentials = credentials
          return
        }
        for (const [k, v] of Object.entries(values)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
      },
      { values: init, app, credentials: { endpoint: standIn.syncUrl, token: (JSON.parse(init['sb-127-auth-token']!) as { access_token: string }).access_token } },
    )
    const page = browser.pages()[0] ?? (await browser.newPage())
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const t0 = Date.now()
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log(`  ${Date.now() - t0} ms ${m.text().slice(0, 160)}`))
    // BENCH_TRACE=dir writes a chromium trace of each round there and prints its busiest threads.
    const stopTrace = process.env.BENCH_TRACE ? await startCpuTrace(browser) : null
    await page.goto(url)
    const result = await firstSyncTimings(page, RECORDS, app, first.queries, first.recordIndexes)
    if (stopTrace) {
      const events = await stopTrace(join(process.env.BENCH_TRACE!, `first-sync-${app ? 'app' : 'stock'}-${Date.now()}.json`))
      console.log(summariseCpuTrace(events).join('\n'))
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
    if (result.rows !== RECORDS) throw new Error(`expected ${RECORDS} records, found ${result.rows}`)
    if (app && !result.file.startsWith('quorel-bench-')) throw new Error(`synced into ${result.file}`)
    // The project, its one survey method's count and one list row per plot.
    if (result.listed !== 2 + RECORDS) throw new Error(`the first queries listed ${result.listed} rows`)
    return { queryable: result.atMs, indexed: result.indexedAtMs, answered: result.answeredAtMs }
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/**
 * Reads one full sync of the user from the stand-in, so that its bucket state is built before the
 * first round: the sync service keeps buckets current as data is written, while the stand-in
 * builds them on the first connect after a bulk seed (about 3 s for 50,000 rows), which would
 * fall on whichever page connects first.
 */
async function primeBuckets(standIn: StandIn, userId: string): Promise<void> {
  const res = await fetch(`${standIn.syncUrl}/sync/stream`, {
    method: 'POST',
    headers: { authorization: `Token ${standIn.mintToken(userId)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ buckets: [], client_id: 'bench-prime' }),
  })
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let text = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) throw new Error('the sync stream ended before its checkpoint was complete')
    text += decoder.decode(value, { stream: true })
    if (text.includes('{"checkpoint_complete"')) break
    text = text.slice(text.lastIndexOf('\n') + 1)
  }
  await reader.cancel()
}

async function serve(outDir: string): Promise<{ server: PreviewServer; url: string }> {
  const port = await freePort()
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } })
  return { server, url: `http://127.0.0.1:${port}/` }
}

async function main() {
  const first = await firstQueries()
  await build({ root, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } })
  await buildSyncClientPage('first-sync', referenceDir)
  const app = await serve(appDir)
  const reference = await serve(referenceDir)
  const standIn = await startStandIn()
  try {
    const password = 'Bench-Plot-2026!'
    const user = await standIn.createUser('bench@example.test', password)
    standIn.store.write(() => {
      standIn.store.insert('projects', { id: PROJECT, name: 'Inventory', created_by: user.id })
      for (let i = 0; i < RECORDS; i++) {
        standIn.store.insert('records', {
          id: randomUUID(),
          project_id: PROJECT,
          schema_id: 'inventory',
          entity_key: `P-${i}`,
          status: i % 7 === 0 ? 'submitted' : 'draft',
          data: recordData(i),
          geometry: JSON.stringify({ type: 'Point', coordinates: [9 + (i % 1000) / 1000, 48 + (i % 997) / 1000] }),
          created_by: user.id,
        })
      }
    })
    const session = await passwordSessionText(standIn, user.email, password)
    await primeBuckets(standIn, user.id)

    // A device on which this user has signed in before: the session, the owner of the synced
    // file, and HTTP streaming (the stand-in refuses WebSocket; the fallback would add its retry).
    const stored: Record<string, string> = {
      ...(process.env.BENCH_DEBUG ? { 'tbk-ps-log': 'DEBUG' } : {}),
      tbk_active_server: JSON.stringify({ id: 'bench', slug: 'bench', supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl }),
      'sb-127-auth-token': session,
      // The app keeps the session of a chosen server under a key of that server.
      'tbk-auth-bench': session,
      'tbk-ps-synced-user': user.id,
      'quorel.syncTransport': JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }),
    }
    const apps: Run[] = []
    const references: Run[] = []
    for (let round = 0; round < ROUNDS; round++) {
      apps.push(await runOnce(app.url, true, stored, standIn, first))
      // BENCH_STOCK_PRAGMAS='["PRAGMA journal_mode = MEMORY"]' runs the stock client with other journal settings.
      const pragmas = process.env.BENCH_STOCK_PRAGMAS ? `#${encodeURIComponent(process.env.BENCH_STOCK_PRAGMAS)}` : ''
      references.push(await runOnce(`${reference.url}${pragmas}`, false, stored, standIn, first))
      const [a, r] = [apps.at(-1)!, references.at(-1)!]
      console.log(`first-sync: round ${round + 1}: app queryable ${Math.round(a.queryable)} ms, indexed ${Math.round(a.indexed ?? NaN)} ms, answered ${Math.round(a.answered)} ms; stock client queryable ${Math.round(r.queryable)} ms, answered ${Math.round(r.answered)} ms`)
    }
    const of = (runs: Run[], figure: (run: Run) => number) => spread(runs.map(figure), ' ms')
    console.log(
      `first-sync: ${RECORDS} records at 1,000 operations per line, project list and record list answered after navigation: app (indexes in place) ${of(apps, (r) => r.answered)}, stock client on a bare page ${of(references, (r) => r.answered)} (target ≤ ${TARGET_MS} ms and ≤ the stock client, ${ROUNDS} rounds)`,
    )
    console.log(`first-sync: last record queryable after navigation: app ${of(apps, (r) => r.queryable)}, stock client ${of(references, (r) => r.queryable)}`)
    console.log(`first-sync: records indexes in place after navigation: app ${of(apps, (r) => r.indexed ?? NaN)}`)
  } finally {
    await standIn.stop()
    await app.server.close()
    await reference.server.close()
    rmSync(appDir, { recursive: true, force: true })
    rmSync(referenceDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
