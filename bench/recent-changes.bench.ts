// The recent changes feed of a whole project (no chain) over 8,000 records and 2,000 comments:
// the built app in headless chromium with a fresh on-disk profile, signed in as a system
// administrator, loaded to the end page by page. Prints the time per page, the entry elements in
// the page once everything is loaded (only those in view plus the overscan should be drawn), and
// the frames per second while scrolling from top to bottom (target: steady at 50 fps or more).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { startStandIn } from '../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { passwordSessionText } from './support/benchPage.ts'
import { spread } from './stats.ts'

const RECORDS = 8_000
const COMMENTS = 2_000
const PASSWORD = 'Bench-Feed-2026'
const P = 'p-bench-feed'
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Build output and browser profile get separate temporary directories, so neither touches the
 * working tree; both are deleted in the outer finally.
 */
const outDir = mkdtempSync(join(tmpdir(), 'recent-changes-app-'))
const profile = mkdtempSync(join(tmpdir(), 'recent-changes-profile-'))

const standIn = await startStandIn()
try {
  const admin = await standIn.createUser('bench-feed@example.test', PASSWORD, { is_admin: true })
  const { store } = standIn
  // Turns a number of minutes into an ISO timestamp counted from the start of 2026 in UTC: at(90)
  // is 01:30 on 1 January.
  const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString()
  store.write(() => {
    store.insert('projects', { id: P, name: 'Busy project', created_by: admin.id })
    const statuses = ['draft', 'submitted', 'final', 'rejected']
    // All records share one creation time and differ in updated_at, one minute apart, which gives
    // them a definite order by last change. The status cycles with n % 4, so each of the four
    // covers 2,000 records.
    for (let n = 0; n < RECORDS; n++) store.insert('records', { id: `rec-${n}`, project_id: P, status: statuses[n % 4], label: `Plot ${n}`, created_at: at(0), updated_at: at(n), created_by: admin.id, updated_by: admin.id })
    for (let n = 0; n < COMMENTS; n++) store.insert('record_field_messages', { id: `msg-${n}`, project_id: P, record_id: `rec-${n * 5}`, schema_path: n % 2 ? 'dbh' : '', body: `Comment ${n}\nsecond line`, created_at: at(n * 5 + 2), created_by: admin.id })
  })
  const session = await passwordSessionText(standIn, 'bench-feed@example.test', PASSWORD)
  const server = { id: 'bench', slug: 'bench', name: 'Bench', imageUrl: null, privacyUrl: null, supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl }

  // Vite takes VITE_ variables from the environment while it builds, so this has to be set before
  // the build call; setting it afterwards would not change the bundle.
  process.env.VITE_TEST_PAGES = '1'
  // The output directory lies outside the project root, where Vite empties a directory only when
  // told to.
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  // Port 0 lets the system choose a free port, so the real address has to be read back from
  // resolvedUrls. The trailing slash is cut because the path appended later begins with one.
  const app = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  const appUrl = app.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? ''
  // The viewport is fixed because its height decides how many entries are in view, and with that
  // the number of entry elements counted at the end.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS], headless: true, viewport: { width: 1280, height: 1000 } })
  try {
    // An init script runs in the page ahead of the page's own scripts, so the app finds its
    // server, session and language in localStorage from its first read. The function executes in
    // the browser and cannot see variables of this process, which is why the values are passed in
    // as an argument.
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
    await page.goto(`${appUrl}/_test/recent-changes/${P}`)
    await page.waitForSelector('[data-testid="feed-entry"]', { timeout: 60000 })
    const more = page.locator('ion-button', { hasText: 'Load more' })
    const pageMs: number[] = []
    // Each turn clicks once and times one further page, until the button disappears. The first
    // page came with the navigation and is not timed.
    while ((await more.count()) > 0) {
      // Start and end are both read from the browser's clock, so the two values can be subtracted;
      // the calls between this process and the browser are part of the measured time.
      const before = await page.evaluate(() => performance.now())
      await more.click()
      // The page is in when the button is ready again or gone.
      await page.waitForFunction(() => {
        const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Load more'))
        // A custom element can hold its disabled state as an attribute or as a property, so either
        // one showing it enabled counts as ready.
        return !button || !button.hasAttribute('disabled') || (button as HTMLElement & { disabled?: boolean }).disabled === false
      })
      pageMs.push((await page.evaluate(() => performance.now())) - before)
    }
    const entries = await page.locator('[data-testid="feed-entry"]').count()
    // A string, not a function: the bench's transpiler adds helpers the page lacks.
    const scroll = (await page.evaluate(`new Promise((resolve) => {
      const content = document.querySelector('ion-content')
      const el = content && content.shadowRoot && content.shadowRoot.querySelector('.inner-scroll')
      if (!el) return resolve({ frames: 0, ms: 0, height: 0 })
      el.scrollTop = 0
      const t0 = performance.now()
      let frames = 0
      const step = () => {
        frames++
        el.scrollTop += 80
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve({ frames, ms: performance.now() - t0, height: el.scrollHeight })
        else requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })`)) as { frames: number; ms: number; height: number }
    // One page is added for the untimed first one: 3 clicks mean 4 pages.
    console.log(`recent-changes: ${RECORDS} records and ${COMMENTS} comments loaded in ${pageMs.length + 1} pages; time per further page ${spread(pageMs, ' ms')}`)
    console.log(`recent-changes: entry elements in the page with everything loaded: ${entries}`)
    // 600 frames in 10,000 ms give 60 fps. Without a scroll container the script returns zeros, 0
    // / 0 becomes NaN, and the target is reported as missed.
    const fps = scroll.frames / (scroll.ms / 1000)
    console.log(`recent-changes: scrolling ${Math.round(scroll.height)} px from top to bottom at 80 px per frame: ${fps.toFixed(1)} fps over ${scroll.frames} frames (target 50 fps: ${fps >= 50 ? 'met' : 'missed'})`)
  } finally {
    // The browser closes before the servers it talks to, and its profile directory is removed only
    // after that, in the outer finally.
    await context.close()
    await app.close()
  }
} finally {
  await standIn.stop()
  rmSync(outDir, { recursive: true, force: true })
  rmSync(profile, { recursive: true, force: true })
}
