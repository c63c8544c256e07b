// A project's dashboard in the system area, over a project of 10,000 records: the built app in
// headless chromium with a fresh on-disk profile each round, signed in as a system administrator.
// Measured from the in-app navigation to the dashboard until every card shows its content (a
// placeholder body counts) instead of a spinner.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { startStandIn } from '../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { passwordSessionText } from './support/benchPage.ts'
import { ROUNDS, spread } from './stats.ts'

const TARGET_MS = 1000
const RECORDS = 10_000
const PASSWORD = 'Bench-Dashboard-1'
const P = 'p-bench-dashboard'
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'project-dashboard-app-'))

const standIn = await startStandIn()
try {
  const admin = await standIn.createUser('bench-admin@example.test', PASSWORD, { is_admin: true })
  const { store } = standIn
  store.write(() => {
    store.insert('projects', { id: P, name: 'Large project', created_by: admin.id })
    store.insert('schema', { id: 's-bench', name: 'Plot survey' })
    // Versions 1 and 2 are marked deprecated, 3 and 4 are not.
    for (let v = 1; v <= 4; v++) store.insert('schema_versions', { schema_id: 's-bench', version: v, deprecated: v < 3 ? 1 : 0, project_id: P })
    const statuses = ['draft', 'submitted', 'final', 'rejected']
    // The statuses take turns, so 10,000 records give 2,500 of each.
    for (let n = 0; n < RECORDS; n++) store.insert('records', { id: `rec-${n}`, project_id: P, status: statuses[n % 4], label: `Plot ${n}` })
    for (let n = 0; n < 8; n++) store.insert('record_shares', { id: `tok-${n}`, project_id: P, record_id: `rec-${n}`, created_by: admin.id })
  })
  // The session is obtained once, ahead of the rounds, and its text is seeded into each fresh
  // profile, so no round has to go through a sign-in form.
  const session = await passwordSessionText(standIn, 'bench-admin@example.test', PASSWORD)
  const server = { id: 'bench', slug: 'bench', name: 'Bench', imageUrl: null, privacyUrl: null, supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl }

  // One build serves all rounds and stays outside the timings. Vite does not empty an output
  // folder outside the project root unless told to, hence the explicit emptyOutDir.
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from resolvedUrls.
  const app = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  const appUrl = app.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? ''
  const times: number[] = []
  let cards = 0
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // With a new profile folder, no browser cache or storage carries over from an earlier round.
      const profile = mkdtempSync(join(tmpdir(), 'project-dashboard-profile-'))
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS], headless: true, viewport: { width: 1280, height: 1000 } })
      try {
        // Init scripts run before the page's own scripts, so these entries are in localStorage
        // when the app starts. The function is serialised into the browser and cannot see this
        // module's variables, which is why the values come in as an argument.
        await context.addInitScript(
          ([serverText, sessionText, userId]) => {
            localStorage.setItem('tbk_active_server', serverText)
            localStorage.setItem('tbk-auth-bench', sessionText)
            localStorage.setItem('tbk-ps-synced-user', userId)
            localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
            localStorage.setItem('app-language', 'en')
          },
          [JSON.stringify(server), session, admin.id] as const,
        )
        const page = await context.newPage()
        // The full page load happens here, on the project list, so starting the app is not part of
        // the measured time; the script below then changes the route through the history API
        // without a reload.
        await page.goto(`${appUrl}/admin/projects`)
        // The script below polls once per frame. Its minimum of eight cards matters because
        // every() is true for an empty list, which would end the measurement before a card exists.
        await page.waitForSelector('[data-page="projects"]', { timeout: 60000 })
        // A string, not a function: the bench's transpiler adds helpers the page lacks.
        const result = (await page.evaluate(`new Promise((resolve) => {
          const t0 = performance.now()
          history.pushState({}, '', '/admin/project/${P}')
          dispatchEvent(new PopStateEvent('popstate', { state: {} }))
          const tick = () => {
            const cards = [...document.querySelectorAll('[data-page="project-detail"] [data-widget]')]
            const ready = cards.length >= 8 && cards.every((c) => {
              const body = c.querySelector('.widget-card__body')
              return body && !body.querySelector('[data-testid="widget-loading"]') && body.textContent.trim() !== ''
            })
            if (ready) resolve({ ms: performance.now() - t0, cards: cards.length })
            else requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
        })`)) as { ms: number; cards: number }
        // A card can hold text and still show the wrong content, so the total is compared with the
        // seeded count before the time is kept. The text must contain the plain digits 10000; a
        // grouped 10,000 would throw.
        const total = await page.locator('[data-widget="records"] [data-testid="records-total"]').textContent()
        if (!total?.includes(String(RECORDS))) throw new Error(`records card shows "${total}"`)
        times.push(result.ms)
        cards = result.cards
      } finally {
        // The browser has to be closed before its profile folder is deleted, because it uses the
        // files there while it runs. Both steps also happen when the round throws.
        await context.close()
        rmSync(profile, { recursive: true, force: true })
      }
    }
  } finally {
    await app.close()
  }
  console.log(`project dashboard of ${RECORDS} records, ${cards} cards with content: ${spread(times, ' ms')} (target ≤ ${TARGET_MS} ms)`)
} finally {
  // By now the inner finally has closed the preview server, if it was started, so nothing serves
  // from outDir when it is deleted.
  await standIn.stop()
  rmSync(outDir, { recursive: true, force: true })
}
