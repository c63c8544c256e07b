// The users page of the system area with 5,000 users from the stand-in, in headless chromium at
// 1280 × 800: the time from the last answer of the user read to the first rows on screen (target
// 500 ms), and the time a jump to the end of the list takes to draw its last row.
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

const USERS = 5000
const TARGET_MS = 500
const PASSWORD = 'Bench-Users-Password-1'
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'admin-users-app-'))

const standIn = await startStandIn()
try {
  const email = 'bench-root@example.test'
  const admin = await standIn.createUser(email, PASSWORD, { is_admin: true })
  const session = await passwordSessionText(standIn, email, PASSWORD)
  standIn.store.write(() => {
    for (let i = 0; i < USERS; i++) {
      const n = String(i).padStart(4, '0')
      // The number fills the last four digits of the id: i = 7 gives an id ending in 000000000007
      // and the name User 0007. The jump at the end of each round looks for the id made from i =
      // 4999.
      standIn.store.insert('users_profile', { id: `00000000-0000-4000-8000-00000000${n.padStart(4, '0')}`, name: `User ${n}`, is_admin: 0, is_tenant: 0 })
    }
  })
  const server = { id: 'bench', slug: 'bench', name: 'Bench', imageUrl: null, privacyUrl: null, supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl }
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const preview_ = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  // Port 0 lets the system pick a free port, so the address is known only once the preview runs.
  // The trailing slash goes because the path added later starts with one.
  const appUrl = preview_.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? ''
  const firstRows: number[] = []
  const toEnd: number[] = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Each round gets its own profile, so no cache or stored data of an earlier round shortens
      // the next one.
      const profile = mkdtempSync(join(tmpdir(), 'admin-users-profile-'))
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS], headless: true, viewport: { width: 1280, height: 800 } })
      try {
        // Runs before the page's own scripts, so the app already finds its server, session and
        // language in localStorage when it starts. The server is stringified twice, once for the
        // stored JSON and once to make that a string literal of this script; the session is text
        // already and needs only the second. The frame loop then stamps the first moment a user
        // row exists.
        await context.addInitScript(
          `(() => {
            localStorage.setItem('tbk_active_server', ${JSON.stringify(JSON.stringify(server))})
            localStorage.setItem('tbk-auth-bench', ${JSON.stringify(session)})
            localStorage.setItem('tbk-ps-synced-user', ${JSON.stringify(admin.id)})
            localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
            localStorage.setItem('app-language', 'en')
            const tick = () => {
              if (document.querySelector('[data-user]')) window.__rowsAt = Date.now()
              else requestAnimationFrame(tick)
            }
            requestAnimationFrame(tick)
          })()`,
        )
        const page = await context.newPage()
        let lastAnswer = 0
        // Every matching answer overwrites the time, so the last one before the rows are read
        // counts. Date.now() is used here and in the page because both read the same machine
        // clock, while performance.now() has a different origin in each.
        page.on('response', (r) => {
          if (r.url().includes('/rest/v1/users_profile')) lastAnswer = Date.now()
        })
        await page.goto(`${appUrl}/admin/users`)
        await page.waitForFunction(() => (window as unknown as { __rowsAt?: number }).__rowsAt, undefined, { timeout: 60000 })
        const rowsAt = await page.evaluate(() => (window as unknown as { __rowsAt: number }).__rowsAt)
        firstRows.push(rowsAt - lastAnswer)
        // The id of the user with i = USERS - 1; it has to change together with USERS, or the wait
        // below looks for the wrong row.
        const last = '00000000-0000-4000-8000-000000004999'
        const jumped = await page.evaluate(async (id) => {
          const scroller = document.querySelector('[data-testid="users-list"]') as HTMLElement
          const started = performance.now()
          // The browser clamps scrollTop to the largest possible offset, so the full height lands
          // at the end. The loop then checks once per frame until the last user's row is in the
          // DOM; both clock readings are taken in the page, which keeps the round trip to Node out
          // of the result.
          scroller.scrollTop = scroller.scrollHeight
          while (!document.querySelector(`[data-user="${id}"]`)) await new Promise((r) => requestAnimationFrame(r))
          return performance.now() - started
        }, last)
        toEnd.push(jumped)
      } finally {
        // The browser has to let go of the profile before its directory is removed.
        await context.close()
        rmSync(profile, { recursive: true, force: true })
      }
    }
  } finally {
    await preview_.close()
  }
  // The slowest round decides: 420, 480 and 510 ms would print missed.
  console.log(`admin-users: ${USERS} users, first rows on screen after the last answer ${spread(firstRows, ' ms')} (target ${TARGET_MS} ms: ${Math.max(...firstRows) <= TARGET_MS ? 'met' : 'missed'})`)
  console.log(`admin-users: jump to the end of the list until its last row is drawn ${spread(toEnd, ' ms')}`)
} finally {
  await standIn.stop()
  rmSync(outDir, { recursive: true, force: true })
}
