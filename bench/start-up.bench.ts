// Start-up of the built app in headless chromium, each start in a fresh browser process on an
// on-disk profile: a cold start (nothing on the device), a warm start (the service worker in
// control, the synced database on the device) and an offline warm start (the same, without
// network). Prints the time from navigation until the home page has drawn its project list,
// for a signed-in member of an organisation with a few projects and 2,000 records, and the time
// until the app's shell is drawn. The first warm start after the install is also the one in which
// the browser compiles the app's code for its cache, so one more warm start is measured after the
// offline one. The reference is a bare page that draws the same project names from an inline
// script, opened the same way in the same round (its second start from the cache).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { startStandIn } from '../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { freePort } from '../tests/support/ports.ts'
import { ROUNDS, spread } from './stats.ts'
import { passwordSessionText } from './support/benchPage.ts'

const PROJECTS = ['Inventur Nord', 'Inventur Süd', 'Jungwuchs 2026']
const RECORDS = 2000
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'start-up-app-'))

type Start = 'cold' | 'warm' | 'offline' | 'again'

interface Timing {
  /** Navigation to the project list drawn. */
  list: number
  /** Navigation to the app's shell drawn. */
  shell: number
}

const BARE_PAGE = 'bench-bare.html'
const barePage = (names: string[]) =>
  `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>bare</title></head><body><ul id="list"></ul><script>for (const name of ${JSON.stringify(names)}) { const li = document.createElement('li'); li.textContent = name; document.getElementById('list').append(li) }</script></body></html>`

/** The ms from navigation until the bare page has drawn the project names, in a fresh browser process on `profile`. */
async function bareStart(profile: string, url: string): Promise<number> {
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true, locale: 'de-DE' })
  try {
    const page = browser.pages()[0] ?? (await browser.newPage())
    const t0 = Date.now()
    await page.goto(url)
    await Promise.all(PROJECTS.map((name) => page.getByText(name, { exact: true }).first().waitFor({ timeout: 60000 })))
    return Date.now() - t0
  } finally {
    await browser.close()
  }
}

/** Opens the app in a fresh browser process on `profile`: the ms from navigation to the shell and to the project list drawn. */
async function start(profile: string, url: string, stored: Record<string, string>, kind: Start): Promise<Timing> {
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true, locale: 'de-DE' })
  try {
    await browser.addInitScript((values: Record<string, string>) => {
      for (const [k, v] of Object.entries(values)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v)
    }, stored)
    const page = browser.pages()[0] ?? (await browser.newPage())
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    if (kind === 'offline') await browser.setOffline(true)
    const t0 = Date.now()
    let shell = 0
    await page.goto(url)
    await Promise.all([
      page.locator('#app ion-app').waitFor({ timeout: 60000 }).then(() => (shell = Date.now() - t0)),
      ...PROJECTS.map((name) => page.getByText(name, { exact: true }).first().waitFor({ timeout: 60000 })),
    ])
    const ms = Date.now() - t0
    const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller)
    if (kind !== 'cold' && !controlled) throw new Error(`${kind} start: no service worker in control`)
    if (kind === 'cold') {
      // The next start is warm once the service worker is active and the first sync is on the device.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
        type Db = { waitForFirstSync(): Promise<void> }
        for (;;) {
          const host = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: object } } }) | null
          const provides = host?.__vue_app__?._context.provides as Record<symbol, { value: Db }> | undefined
          const key = provides && Object.getOwnPropertySymbols(provides).find((s) => s.description === 'POWERSYNC_KEY')
          const db = key ? provides[key]?.value : undefined
          if (db) return db.waitForFirstSync()
          await new Promise((r) => setTimeout(r, 50))
        }
      })
    }
    if (errors.length) throw new Error(`${kind} start: page errors: ${errors.join('; ')}`)
    return { list: ms, shell }
  } finally {
    await browser.close()
  }
}

async function main() {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  writeFileSync(join(outDir, BARE_PAGE), barePage(PROJECTS))
  const port = await freePort()
  const app = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } })
  const standIn = await startStandIn()
  try {
    const password = 'Bench-Start-2026!'
    const user = await standIn.createUser('start@example.test', password)
    standIn.store.write(() => {
      standIn.store.insert('organizations', { id: 'bench-org', name: 'Forstamt' })
      standIn.store.insert('organization_members', { id: randomUUID(), organization_id: 'bench-org', user_id: user.id, role: 'member' })
      for (const [p, name] of PROJECTS.entries()) {
        standIn.store.insert('projects', { id: `bench-project-${p}`, name, organization_id: 'bench-org', created_by: user.id })
      }
      for (let i = 0; i < RECORDS; i++) {
        standIn.store.insert('records', {
          id: randomUUID(),
          project_id: `bench-project-${i % PROJECTS.length}`,
          organization_id: 'bench-org',
          entity_key: `P-${i}`,
          status: 'draft',
          data: { plot: { no: i }, trees: [{ species: 'fagus', dbh_cm: 20 + (i % 40) }] },
          created_by: user.id,
        })
      }
    })
    const session = await passwordSessionText(standIn, user.email, password)
    // A device on which this user has signed in before (as the first-sync benchmark sets it up).
    const stored: Record<string, string> = {
      tbk_active_server: JSON.stringify({ id: 'bench', slug: 'bench', supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl }),
      'sb-127-auth-token': session,
      'tbk-auth-bench': session,
      'tbk-ps-synced-user': user.id,
      'quorel.syncTransport': JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }),
    }
    const url = `http://127.0.0.1:${port}/`
    const times: Record<Start, Timing[]> = { cold: [], warm: [], offline: [], again: [] }
    const bare = { cold: [] as number[], warm: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      const profile = mkdtempSync(join(tmpdir(), 'start-up-profile-'))
      const bareProfile = mkdtempSync(join(tmpdir(), 'start-up-bare-'))
      try {
        for (const kind of ['cold', 'warm', 'offline', 'again'] as const) times[kind].push(await start(profile, url, stored, kind))
        for (const kind of ['cold', 'warm'] as const) bare[kind].push(await bareStart(bareProfile, `${url}${BARE_PAGE}`))
      } finally {
        rmSync(profile, { recursive: true, force: true })
        rmSync(bareProfile, { recursive: true, force: true })
      }
    }
    const ms = ' ms'
    const figure = (kind: Start) => `${spread(times[kind].map((t) => t.list), ms)} (shell drawn at ${spread(times[kind].map((t) => t.shell), ms)})`
    console.log(
      `start-up: to the home page's project list (${PROJECTS.length} projects, ${RECORDS} records): cold ${figure('cold')}, warm ${figure('warm')}, offline warm ${figure('offline')}, warm again ${figure('again')}; the bare page of the same names: cold ${spread(bare.cold, ms)}, warm ${spread(bare.warm, ms)} (${ROUNDS} rounds, a fresh browser process each)`,
    )
  } finally {
    await standIn.stop()
    await app.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
