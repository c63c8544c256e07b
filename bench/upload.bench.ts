// Uploads 5,000 queued record inserts to the local stand-in through the real backend client and
// prints rows per second, with every insert its own transaction (as records are saved one by one
// in the field) and with all of them in one transaction: through the app's upload connector, and
// for reference through the sync client's stock connector (one request per operation). Both run
// in Node (the sync client on better-sqlite3) and in headless chromium (the web sync client on
// the origin-private file system, a fresh on-disk profile per run), in interleaved rounds.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { PowerSyncDatabase } from '@powersync/node'
import { preview } from 'vite'
import { chromium } from 'playwright-core'
import { startStandIn, type StandIn } from '../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { freePort } from '../tests/support/ports.ts'
import { ROUNDS, spread } from './stats.ts'
import { appModuleServer, runWithWebSocket } from './support/nodeBench.ts'
import { recordData, stockConnector } from './support/uploadShapes.ts'
import { buildSyncClientPage } from './support/benchPage.ts'

const ROWS = 5000
const TARGET = 2000
const EMAIL = 'bench@example.test'
const PASSWORD = 'pw-123456'
const root = fileURLToPath(new URL('..', import.meta.url))

type Uploader = 'connector' | 'stock'
const SHAPES = [
  ['connector', false],
  ['stock', false],
  ['connector', true],
  ['stock', true],
] as const satisfies readonly (readonly [Uploader, boolean])[]
const label = (uploader: Uploader, oneTransaction: boolean) =>
  `${uploader === 'connector' ? 'connector' : 'stock connector (reference)'}, ${oneTransaction ? 'all in one transaction' : 'one transaction each'}`

/** Seconds to upload the queue in Node. */
async function nodeRun(
  dir: string,
  client: SupabaseClient,
  connector: { uploadData(db: never): Promise<void> },
  schema: ConstructorParameters<typeof PowerSyncDatabase>[0]['schema'],
  uploader: Uploader,
  oneTransaction: boolean,
): Promise<number> {
  const db = new PowerSyncDatabase({ schema, database: { dbFilename: `${randomUUID()}.db`, dbLocation: dir, implementation: { type: 'better-sqlite3' } } })
  await db.init()
  try {
    const insert = 'INSERT INTO records (id, project_id, status, label, data, geometry, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'
    const values = (i: number) => [randomUUID(), null, 'draft', `Plot ${i}`, recordData(i), '{"type":"Point","coordinates":[13.4,52.5]}', new Date().toISOString()]
    if (oneTransaction) {
      await db.writeTransaction(async (tx) => {
        for (let i = 0; i < ROWS; i++) await tx.execute(insert, values(i))
      })
    } else {
      for (let i = 0; i < ROWS; i++) await db.execute(insert, values(i))
    }
    const chosen = (uploader === 'connector' ? connector : stockConnector(client)) as { uploadData(db: PowerSyncDatabase): Promise<void> }
    const started = performance.now()
    // The sync client calls the uploader while the queue holds anything.
    while (await db.getNextCrudTransaction()) await chosen.uploadData(db)
    return (performance.now() - started) / 1000
  } finally {
    await db.close()
  }
}

/** Seconds to upload the queue in a fresh chromium process with its own on-disk profile. */
async function browserRun(url: string, standIn: StandIn, uploader: Uploader, oneTransaction: boolean): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'upload-profile-'))
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
  try {
    const page = browser.pages()[0] ?? (await browser.newPage())
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(url)
    await page.waitForFunction(() => 'runUpload' in window)
    const run = { backendUrl: standIn.backendUrl, anonKey: standIn.anonKey, email: EMAIL, password: PASSWORD, rows: ROWS, oneTransaction, uploader }
    const { seconds } = await page.evaluate((r) => (window as unknown as { runUpload(r: unknown): Promise<{ seconds: number }> }).runUpload(r), run)
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
    return seconds
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

async function main() {
  // Vite loads the app modules as the app's build does (aliases, deployment settings).
  const vite = await appModuleServer()
  const { SyncBackendConnector } = (await vite.ssrLoadModule('/src/services/sync/SyncBackendConnector.ts')) as typeof import('../src/services/sync/SyncBackendConnector')
  const { SYNCED_SCHEMA } = (await vite.ssrLoadModule('/src/services/sync/localTables.ts')) as typeof import('../src/services/sync/localTables')

  const pageDir = mkdtempSync(join(tmpdir(), 'upload-page-'))
  await buildSyncClientPage('upload', pageDir, { appTexts: true })
  const port = await freePort()
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir: pageDir }, preview: { host: '127.0.0.1', port, strictPort: true } })
  const url = `http://127.0.0.1:${port}/`

  const standIn = await startStandIn()
  const dir = mkdtempSync(join(tmpdir(), 'quorel-upload-bench-'))
  try {
    await standIn.createUser(EMAIL, PASSWORD, { is_admin: true })
    const client = createClient(standIn.backendUrl, standIn.anonKey, { auth: { persistSession: false, autoRefreshToken: false } })
    const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD })
    if (error) throw error
    const connector = new SyncBackendConnector({ client, endpoint: standIn.syncUrl })

    const rates = new Map<string, number[]>()
    const note = (where: string, uploader: Uploader, oneTransaction: boolean, seconds: number, before: number) => {
      if (standIn.store.select('records').length - before < ROWS) throw new Error(`${where}: rows are missing on the server`)
      const key = `${where}|${uploader}|${oneTransaction}`
      rates.set(key, [...(rates.get(key) ?? []), ROWS / seconds])
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [uploader, oneTransaction] of SHAPES) {
        let before = standIn.store.select('records').length
        note('node', uploader, oneTransaction, await nodeRun(dir, client, connector, SYNCED_SCHEMA, uploader, oneTransaction), before)
        before = standIn.store.select('records').length
        note('chromium', uploader, oneTransaction, await browserRun(url, standIn, uploader, oneTransaction), before)
      }
    }
    for (const where of ['node', 'chromium']) {
      for (const [uploader, oneTransaction] of SHAPES) {
        const target = uploader === 'connector' ? ` (target ≥ ${TARGET} rows/s)` : ''
        console.log(`upload (${where}): ${ROWS} record inserts, ${label(uploader, oneTransaction)}: ${spread(rates.get(`${where}|${uploader}|${oneTransaction}`)!, ' rows/s')}${target}`)
      }
    }
  } finally {
    await standIn.stop()
    await vite.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
    rmSync(pageDir, { recursive: true, force: true })
  }
}

runWithWebSocket(main)
