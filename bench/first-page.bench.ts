// The first page of the built app in headless chromium, a fresh browser process each: what a first
// visit loads before the page is idle, listed apart: JavaScript and CSS gzip-compressed as a server
// sends them (the page's own thread and its workers), the service worker script, and the SQLite
// wasm; then the precache the service worker downloads, with when its install starts and ends.
// Measured for a signed-out visitor and for a signed-in user whose home page opens the synced database.
import { gzipSync } from 'node:zlib'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { startStandIn } from '../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { freePort } from '../tests/support/ports.ts'

const TARGET_KB = 300
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'first-page-app-'))

type Kind = 'js' | 'css' | 'sw' | 'wasm' | 'other'

interface Loaded {
  url: string
  kind: Kind
  gzip: number
  raw: number
  worker: boolean
}

interface Visit {
  loaded: Loaded[]
  worker: WorkerTimes
  /** What the service worker fetched while the page was watched. */
  precache: { files: number; gzip: number }
}

interface WorkerTimes {
  registered: number | null
  installing: number | null
  activated: number | null
}

function kindOf(path: string): Kind {
  if (/\/sw\.m?js$/.test(path)) return 'sw'
  if (path.endsWith('.js') || path.endsWith('.mjs')) return 'js'
  if (path.endsWith('.css')) return 'css'
  if (path.endsWith('.wasm')) return 'wasm'
  return 'other'
}

/** What a page loads until no file has come for a while, with gzip sizes, and when its service worker installed. */
async function firstVisit(context: BrowserContext, url: string, ready: string): Promise<Visit> {
  const loaded: Loaded[] = []
  const pending: Promise<void>[] = []
  let lastFileAt = Date.now()
  // When the service worker is registered, starts installing (its precache download) and is active.
  await context.addInitScript(() => {
    const times = { registered: null as number | null, installing: null as number | null, activated: null as number | null }
    ;(window as unknown as { benchWorker: typeof times }).benchWorker = times
    const container = navigator.serviceWorker
    if (!container) return
    const register = container.register.bind(container)
    container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
      times.registered ??= performance.now()
      // The registration's states, looked at every 20 ms: its install is the precache download.
      const timer = setInterval(() => {
        void container.getRegistration().then((registration) => {
          if (registration?.installing || registration?.waiting || registration?.active) times.installing ??= performance.now()
          if (registration?.active?.state === 'activated') {
            times.activated ??= performance.now()
            clearInterval(timer)
          }
        })
      }, 20)
      return register(...args)
    }
  })
  const precache = { files: 0, gzip: 0 }
  context.on('response', (response) => {
    const path = new URL(response.url()).pathname
    const kind = kindOf(path)
    // The service worker's own downloads are its precache.
    if (kind !== 'sw' && response.request().serviceWorker()) {
      pending.push(
        response.body().then(
          (body) => {
            precache.files += 1
            precache.gzip += gzipSync(body).length
          },
          () => {},
        ),
      )
      return
    }
    if (kind === 'other' && response.request().resourceType() !== 'script') return
    lastFileAt = Date.now()
    pending.push(
      response.body().then(
        (body) => void loaded.push({ url: path, kind: kind === 'other' ? 'js' : kind, raw: body.length, gzip: gzipSync(body).length, worker: false }),
        () => {},
      ),
    )
  })
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForSelector(ready, { timeout: 30000 })
  // The sync connection starts when the page is idle, at most 2 s after start; what it loads counts
  // too. Its stream stays open, so the network never goes quiet: wait until files stop coming.
  await page.waitForTimeout(3000)
  const until = Date.now() + 30000
  while (Date.now() - lastFileAt < 1500 && Date.now() < until) await page.waitForTimeout(250)
  await Promise.all(pending)
  // Files the page's own thread fetched are in its resource timeline; workers keep their own.
  const own = new Set(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)))
  for (const file of loaded) file.worker = !own.has(file.url)
  const worker = await page.evaluate(() => (window as unknown as { benchWorker: WorkerTimes }).benchWorker)
  await page.close()
  return { loaded, worker, precache }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
const sum = (files: Loaded[], kind: Kind, worker?: boolean) =>
  files.filter((f) => f.kind === kind && (worker === undefined || f.worker === worker)).reduce((n, f) => n + f.gzip, 0)
const at = (ms: number | null) => (ms === null ? 'never' : `${Math.round(ms)} ms`)

function report(label: string, { loaded, worker, precache }: Visit): void {
  const jsCss = sum(loaded, 'js') + sum(loaded, 'css')
  const wasm = loaded.filter((f) => f.kind === 'wasm')
  console.log(
    `first-page: ${label}: ${kb(jsCss)} gzip of JS+CSS (target ≤ ${TARGET_KB} KB): JS ${kb(sum(loaded, 'js', false))} on the page's thread + ${kb(sum(loaded, 'js', true))} in workers, CSS ${kb(sum(loaded, 'css'))}; service worker script ${kb(sum(loaded, 'sw'))}; SQLite wasm ${wasm.map((f) => `${kb(f.gzip)} (${kb(f.raw)} raw)`).join(' + ') || 'none'}; service worker registered at ${at(worker.registered)}, its install (the precache download) from ${at(worker.installing)} to ${at(worker.activated)}, ${precache.files} files, ${kb(precache.gzip)} gzip fetched by it`,
  )
  if (process.env.BENCH_DEBUG) for (const f of [...loaded].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(f.gzip).padStart(7)} ${kb(f.raw).padStart(8)} raw ${f.kind} ${f.worker ? 'worker ' : ''}${f.url}`)
}

/** The service worker's precache list as built: how many files, and their size raw and gzip-compressed. */
function precacheOf(dir: string): string {
  const sw = readdirSync(dir).find((f) => /^sw\.m?js$/.test(f))
  if (!sw) return `no service worker built (${readdirSync(dir).join(', ')})`
  const urls = [...new Set([...readFileSync(join(dir, sw), 'utf8').matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]!))]
  let raw = 0
  let gzip = 0
  for (const url of urls) {
    const file = join(dir, url)
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) continue
    const body = readFileSync(file)
    raw += body.length
    gzip += gzipSync(body).length
  }
  return `${urls.length} files, ${(raw / 1024 / 1024).toFixed(1)} MB raw, ${(gzip / 1024 / 1024).toFixed(1)} MB gzip`
}

async function main() {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const port = await freePort()
  const app = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } })
  const standIn = await startStandIn()
  const profile = mkdtempSync(join(tmpdir(), 'first-page-profile-'))
  // A fresh browser process for each visit: nothing is shared between them, and one visit's crash
  // of a busy machine's browser does not take the others along.
  const browsers: Browser[] = []
  const freshContext = async (options: { locale: string }) => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
    browsers.push(browser)
    return browser.newContext(options)
  }
  try {
    const url = `http://127.0.0.1:${port}/`
    const server = JSON.stringify({ id: 'bench', slug: 'bench', supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl })

    for (const locale of ['de-DE', 'en-GB']) {
      const visitor = await freshContext({ locale })
      await visitor.addInitScript((s: string) => localStorage.setItem('tbk_active_server', s), server)
      report(`signed-out visitor (${locale})`, await firstVisit(visitor, url, 'ion-header'))
      await visitor.browser()?.close()
    }

    const password = 'Bench-Page-2026!'
    const user = await standIn.createUser('page@example.test', password)
    const signIn = await fetch(`${standIn.backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password }),
    })
    // The app keeps the session of a chosen server under a key of that server.
    const session = await signIn.text()
    const stored = { tbk_active_server: server, 'sb-127-auth-token': session, 'tbk-auth-bench': session, 'tbk-ps-synced-user': user.id }
    const member = await freshContext({ locale: 'de-DE' })
    await member.addInitScript((values: Record<string, string>) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    }, stored)
    report('signed-in user (de-DE)', await firstVisit(member, url, 'ion-header'))
    await member.browser()?.close()
    console.log(`first-page: the service worker's precache: ${precacheOf(outDir)}`)
  } finally {
    for (const browser of browsers) await browser.close()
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
