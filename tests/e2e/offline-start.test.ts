import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.ts'
import { STAND_IN_SESSION_KEY, activeAppWorker, backendCall, backendUrl, liveQueryDatabase, pageOnScreen, screenshot, signUpUser, standInServer, type TestSession } from '../support/e2e.ts'
import { explicitNetworkState } from '../support/networkState.ts'
import { staticHost } from '../support/staticHost.ts'

// A field user's device: signed in and synced once online, then the browser is closed and started
// again without network. The app must start from its precache, sign in with the saved session and
// show the synced data. The profile lives on disk, as a real browser's does.

const profile = mkdtempSync(join(tmpdir(), 'quorel-profile-'))
const signedOutProfile = mkdtempSync(join(tmpdir(), 'quorel-profile-'))
afterAll(() => {
  for (const dir of [profile, signedOutProfile]) rmSync(dir, { recursive: true, force: true })
})
const RECORDS = 12

/** The browser on a profile (the first one unless told), with one page, with or without network. */
async function launch(offline: boolean, dir = profile): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
  // The emulation alone does not reach `navigator.onLine` in the renderer that a navigation to the
  // app starts, nor does the host's state count: the page is told as a real device tells it.
  await explicitNetworkState(context, offline)
  return { context, page: await context.newPage() }
}

/**
 * A device's life on a profile: online once from a static host, signed in on the stand-in and
 * with the app's worker installed (`online` does the rest); then the host is gone and `offline`
 * runs in a browser started again without network, with the page errors it collects.
 */
async function onlineThenOffline(
  dir: string,
  session: TestSession,
  online: (page: Page, url: string) => Promise<void>,
  offline: (page: Page, url: string, errors: string[]) => Promise<void>,
): Promise<void> {
  const host = await staticHost('dist', { host: 'localhost' })
  try {
    const { context, page } = await launch(false, dir)
    await signInOnce(context, session)
    await online(page, host.url)
    await expect.poll(() => activeAppWorker(page), { timeout: 30000 }).toBe('activated')
    await context.close()
    // Nothing answers any more: what the app needs must come from the device.
    await host.close()

    const later = await launch(true, dir)
    try {
      const errors: string[] = []
      later.page.on('pageerror', (e) => errors.push(e.message))
      await offline(later.page, host.url, errors)
    } finally {
      await later.context.close()
    }
  } finally {
    await host.close().catch(() => {})
  }
}

/** Signs the profile in on the stand-in, once: later starts keep what the app made of it. */
async function signInOnce(context: BrowserContext, session: TestSession): Promise<void> {
  await context.addInitScript(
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
}

describe('starting without network', () => {
  it('starts from the precache, signs in with the saved session and shows the synced data, also on a deep link', async () => {
    const session = await signUpUser('offline')
    const project = crypto.randomUUID()
    await backendCall('/rest/v1/projects', { body: { id: project, name: 'Offline plots', created_by: session.user.id }, token: session.access_token })
    const records = Array.from({ length: RECORDS }, (_, i) => ({ id: crypto.randomUUID(), project_id: project, status: 'draft', data: { plot: { plot: `P${i}` } } }))
    await backendCall('/rest/v1/records', { body: records, token: session.access_token })

    await onlineThenOffline(
      profile,
      session,
      // Online, once: synced.
      async (first, url) => {
        await first.goto(`${url}/`)
        await expect.poll(async () => (await liveQueryDatabase(first, 'SELECT count(*) AS n FROM records')).count, { timeout: 30000 }).toBe(RECORDS)
      },
      // Later, without network.
      async (page, url, errors) => {
        for (const [path, name] of [['/', 'Index'], ['/settings', 'settings']]) {
          const response = await page.goto(`${url}${path}`)
          expect(response?.fromServiceWorker(), path).toBe(true)
          await expect.poll(() => page.locator(`[data-page="${name}"]`).isVisible(), { timeout: 20000 }).toBe(true)
          expect(await page.evaluate(() => navigator.onLine)).toBe(false)
          const synced = await liveQueryDatabase(page, 'SELECT count(*) AS n FROM records')
          expect(synced).toEqual({ name: `quorel-test-${session.user.id}.db`, count: RECORDS })
        }
        // Signed in: the header carries the sync state of the signed-in user, which knows it is offline.
        await page.goto(`${url}/`)
        await expect.poll(() => page.getByTestId('sync-chip-label').textContent(), { timeout: 20000 }).toBe('Offline')
        await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
        await screenshot(page, 'offline-start-home')
        expect(errors).toEqual([])
      },
    )
  }, 120000)

  it('shows the sign-in page at once when a signed-out device starts without network on its last project', async () => {
    const session = await signUpUser('offline-out')
    const project = crypto.randomUUID()
    await backendCall('/rest/v1/projects', { body: { id: project, name: 'Signed-out plots', created_by: session.user.id }, token: session.access_token })

    await onlineThenOffline(
      signedOutProfile,
      session,
      // Online, once: synced and the project opened, so the app remembers it; then signed out:
      // the session is gone, the synced data and the last project stay on the device.
      async (first, url) => {
        await first.goto(`${url}/project/${project}`)
        await expect.poll(async () => (await liveQueryDatabase(first, 'SELECT count(*) AS n FROM projects')).count, { timeout: 30000 }).toBe(1)
        await expect.poll(() => first.evaluate(() => localStorage.getItem('tbk-last-project'))).toBe(project)
        await first.evaluate((key) => localStorage.removeItem(key), STAND_IN_SESSION_KEY)
      },
      async (page, url, errors) => {
        // What kept the start waiting: table reads of the backend, which cannot answer without network.
        const backendReads: string[] = []
        page.on('request', (r) => {
          if (r.url().startsWith(`${backendUrl()}/rest/`)) backendReads.push(r.url())
        })
        const started = Date.now()
        await page.goto(`${url}/`)
        await expect.poll(() => page.locator('[data-page="login"]').isVisible(), { timeout: 20000 }).toBe(true)
        const shownAfter = Date.now() - started
        await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
        // After signing in the app goes on to the project it was on.
        expect(new URL(page.url()).searchParams.get('ref')).toBe(`/project/${project}`)
        await screenshot(page, 'offline-start-signed-out')
        expect(backendReads).toEqual([])
        // Under a second on a quiet machine; the bound leaves room for journeys running side by side.
        expect(shownAfter, 'time until the sign-in page shows').toBeLessThan(3000)
        // Closed without signing in, it leads to the home page rather than back to itself.
        await page.getByRole('button', { name: 'Close' }).click()
        await expect.poll(() => pageOnScreen(page, 'Index')).toBe(true)
        expect(new URL(page.url()).pathname).toBe('/')
        expect(errors).toEqual([])
      },
    )
  }, 120000)
})
