import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.ts'
import { STAND_IN_SESSION_KEY, activeAppWorker, backendCall, liveQueryDatabase, screenshot, signUpUser, standInServer } from '../support/e2e.ts'
import { explicitNetworkState } from '../support/networkState.ts'
import { staticHost } from '../support/staticHost.ts'

// A field user's device: signed in and synced once online, then the browser is closed and started
// again without network. The app must start from its precache, sign in with the saved session and
// show the synced data. The profile lives on disk, as a real browser's does.

const profile = mkdtempSync(join(tmpdir(), 'quorel-profile-'))
afterAll(() => rmSync(profile, { recursive: true, force: true }))
const RECORDS = 12

/** The browser on the profile, with one page, with or without network. */
async function launch(offline: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
  // The emulation alone does not reach `navigator.onLine` in the renderer that a navigation to the
  // app starts, nor does the host's state count: the page is told as a real device tells it.
  await explicitNetworkState(context, offline)
  return { context, page: await context.newPage() }
}

describe('starting without network', () => {
  it('starts from the precache, signs in with the saved session and shows the synced data, also on a deep link', async () => {
    const session = await signUpUser('offline')
    const project = crypto.randomUUID()
    await backendCall('/rest/v1/projects', { body: { id: project, name: 'Offline plots', created_by: session.user.id }, token: session.access_token })
    const records = Array.from({ length: RECORDS }, (_, i) => ({ id: crypto.randomUUID(), project_id: project, status: 'draft', data: { plot: { plot: `P${i}` } } }))
    await backendCall('/rest/v1/records', { body: records, token: session.access_token })

    const host = await staticHost('dist', { host: 'localhost' })
    try {
      // Online, once: signed in on the stand-in, synced, the worker installed.
      const { context: online, page: first } = await launch(false)
      await online.addInitScript(
        ([server, key, value, userId]) => {
          if (localStorage.getItem('tbk_active_server')) return
          localStorage.setItem('tbk_active_server', server)
          localStorage.setItem(key, value)
          localStorage.setItem('tbk-ps-synced-user', userId)
          localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
          localStorage.setItem('app-language', 'en')
        },
        [JSON.stringify(standInServer()), STAND_IN_SESSION_KEY, JSON.stringify(session), session.user.id] as const,
      )
      await first.goto(`${host.url}/`)
      await expect.poll(async () => (await liveQueryDatabase(first, 'SELECT count(*) AS n FROM records')).count, { timeout: 30000 }).toBe(RECORDS)
      await expect.poll(() => activeAppWorker(first), { timeout: 30000 }).toBe('activated')
      await online.close()
      // Nothing answers any more: what the app needs must come from the device.
      await host.close()

      // Later, without network.
      const { context: offline, page } = await launch(true)
      try {
        const errors: string[] = []
        page.on('pageerror', (e) => errors.push(e.message))
        for (const [path, name] of [['/', 'Index'], ['/settings', 'settings']]) {
          const response = await page.goto(`${host.url}${path}`)
          expect(response?.fromServiceWorker(), path).toBe(true)
          await expect.poll(() => page.locator(`[data-page="${name}"]`).isVisible(), { timeout: 20000 }).toBe(true)
          expect(await page.evaluate(() => navigator.onLine)).toBe(false)
          const synced = await liveQueryDatabase(page, 'SELECT count(*) AS n FROM records')
          expect(synced).toEqual({ name: `quorel-test-${session.user.id}.db`, count: RECORDS })
        }
        // Signed in: the header carries the sync state of the signed-in user, which knows it is offline.
        await page.goto(`${host.url}/`)
        await expect.poll(() => page.getByTestId('sync-chip-label').textContent(), { timeout: 20000 }).toBe('Offline')
        await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
        await screenshot(page, 'offline-start-home')
        expect(errors).toEqual([])
      } finally {
        await offline.close()
      }
    } finally {
      await host.close().catch(() => {})
    }
  }, 120000)
})
