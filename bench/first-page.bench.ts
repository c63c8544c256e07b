// The first page of the built app in headless chromium: every script it loads (module chunks,
// workers and their imports; wasm excluded), gzip-compressed as a server would send them. Measured
// for a signed-out visitor and for a signed-in user whose home page opens the synced database.
import { gzipSync } from 'node:zlib'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium, type BrowserContext } from 'playwright-core'
import { startStandIn } from '../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { freePort } from '../tests/support/ports.ts'

const TARGET_KB = 300
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'first-page-app-'))

interface Loaded {
  url: string
  gzip: number
  raw: number
  worker: boolean
}

/** Scripts a page loads until no script has come for a while, with their gzip sizes. */
async function scriptsOf(context: BrowserContext, url: string, ready: string): Promise<Loaded[]> {
  const loaded: Loaded[] = []
  const pending: Promise<void>[] = []
  let lastScriptAt = Date.now()
  context.on('response', (response) => {
    const type = response.request().resourceType()
    const path = new URL(response.url()).pathname
    if (!path.endsWith('.js') && !path.endsWith('.mjs') && type !== 'script') return
    lastScriptAt = Date.now()
    pending.push(
      response.body().then(
        (body) => void loaded.push({ url: path, raw: body.length, gzip: gzipSync(body).length, worker: false }),
        () => {},
      ),
    )
  })
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForSelector(ready, { timeout: 30000 })
  // The sync connection starts when the page is idle, at most 2 s after start; what it loads counts
  // too. Its stream stays open, so the network never goes quiet: wait until scripts stop coming.
  await page.waitForTimeout(3000)
  const until = Date.now() + 30000
  while (Date.now() - lastScriptAt < 1500 && Date.now() < until) await page.waitForTimeout(250)
  await Promise.all(pending)
  // Scripts the page's own thread fetched are in its resource timeline; workers keep their own.
  const own = new Set(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)))
  for (const script of loaded) script.worker = !own.has(script.url)
  await page.close()
  return loaded
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

function report(label: string, scripts: Loaded[]): void {
  const total = scripts.reduce((n, s) => n + s.gzip, 0)
  const main = scripts.filter((s) => !s.worker).reduce((n, s) => n + s.gzip, 0)
  console.log(`first-page: ${label}: ${kb(total)} gzip in ${scripts.length} scripts, ${kb(main)} on the page's own thread (target ≤ ${TARGET_KB} KB)`)
  if (process.env.BENCH_DEBUG) for (const s of [...scripts].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(s.gzip).padStart(7)} ${kb(s.raw).padStart(8)} raw ${s.worker ? 'worker ' : ''}${s.url}`)
}

async function main() {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const port = await freePort()
  const app = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } })
  const standIn = await startStandIn()
  const profile = mkdtempSync(join(tmpdir(), 'first-page-profile-'))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
  try {
    const url = `http://127.0.0.1:${port}/`
    const server = JSON.stringify({ id: 'bench', slug: 'bench', supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl })

    for (const locale of ['de-DE', 'en-GB']) {
      const visitor = await browser.newContext({ serviceWorkers: 'block', locale })
      await visitor.addInitScript((s: string) => localStorage.setItem('tbk_active_server', s), server)
      report(`signed-out visitor (${locale})`, await scriptsOf(visitor, url, 'ion-header'))
      await visitor.close()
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
    const member = await browser.newContext({ serviceWorkers: 'block', locale: 'de-DE' })
    await member.addInitScript((values: Record<string, string>) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    }, stored)
    report('signed-in user (de-DE)', await scriptsOf(member, url, 'ion-header'))
    await member.close()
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
