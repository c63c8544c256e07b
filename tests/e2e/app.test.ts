/*
 * Checks how the built app starts and routes, first served over HTTP, then opened as
 * dist/index.html from disk, so a build must exist beforehand. To observe start-up, the entry
 * script is held at a gate while the overlay is examined; once released, the overlay has to give
 * way to the mounted app. Both halves share these helpers and one administrator session, which
 * goes into a context before its page navigates. The disk half launches its own Chromium and finds
 * its routes in the hash instead of the path.
 */
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.ts'
import { appUrl, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { staticHost } from '../support/staticHost.ts'

/**
 * Locators are lazy: every count() or isVisible() looks at the page afresh, so these two serve
 * polls before and after the mount.
 */
const mounted = (page: Page) => page.locator('#app ion-app')
const overlay = (page: Page) => page.locator('#app-loading')

/** Holds the start-up script back until released, so the loading overlay can be looked at. */
async function holdStartupScript(page: Page): Promise<() => void> {
  // A Promise runs its executor at once, so release is set before this function returns; the "!"
  // tells the compiler so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // Has to be installed before the navigation that requests the script. The pattern names no host,
  // so it fits http and file addresses alike: "/assets/index-Ab1.js" is held,
  // "/assets/vendor-Ab1.js" passes.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await gate
    await route.continue()
  })
  return release
}

async function expectOverlayThenMount(page: Page, release: () => void, shot: string): Promise<void> {
  // Call this only while the script is still held, or the overlay may be gone before it is seen.
  await expect.poll(() => overlay(page).isVisible()).toBe(true)
  expect(await overlay(page).getAttribute('aria-label')).toBe('Loading')
  expect((await overlay(page).textContent())?.trim()).toBe('Loading…')
  await screenshot(page, shot)
  release()
  await expect.poll(() => mounted(page).count()).toBe(1)
  // A count of 0 asks for the overlay to be removed from the document, not merely hidden.
  await expect.poll(() => overlay(page).count()).toBe(0)
}

async function expectNotFound(page: Page, shot: string): Promise<void> {
  const notFound = page.locator('[data-page="NotFound"]')
  await expect.poll(() => notFound.isVisible()).toBe(true)
  await expect.poll(() => overlay(page).count()).toBe(0)
  expect(await notFound.locator('h1').textContent()).toBe('404')
  // The browser runs in English.
  expect((await notFound.locator('.not-found-title').textContent())?.trim()).toBe('Page not found')
  expect((await page.getByTestId('not-found-back').textContent())?.trim()).toBe('Back to home')
  await screenshot(page, shot)
}

// The administration areas admit system administrators: a stand-in of this file signs one in.
// Pages loaded from disk send the origin "null", which it accepts.
let standIn: StandIn
let admin: TestSession
beforeAll(async () => {
  standIn = await startStandIn({ corsOrigins: ['null'] })
  const email = `root-${Date.now()}@app.example`
  await standIn.createUser(email, 'Root-Password-1', { is_admin: true })
  // The session comes from a password sign-in over HTTP, and the whole JSON answer is kept as the
  // session for signInContext.
  const res = await fetch(`${standIn.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Root-Password-1' }),
  })
  admin = (await res.json()) as TestSession
})
afterAll(async () => {
  await standIn?.stop()
})

async function asAdministrator(context: BrowserContext): Promise<void> {
  await useStandIn(context, standIn)
  await signInContext(context, admin)
}

describe('app served from the web', () => {
  it('starts behind the loading overlay with the document head in place, and mounts', async () => {
    const { page, errors } = await openPage()
    const consoleErrors: string[] = []
    page.on('console', (m) => void (m.type() === 'error' && consoleErrors.push(m.text())))
    const release = await holdStartupScript(page)
    // By default goto waits for the load event, which the held script would delay; release would
    // then never be reached. "commit" returns as soon as the document starts to arrive.
    await page.goto(appUrl() + '/', { waitUntil: 'commit' })
    await expectOverlayThenMount(page, release, 'web-loading')

    const head = await page.evaluate(() => ({
      title: document.title,
      themeColors: [...document.querySelectorAll('meta[name="theme-color"]')].map((m) => `${m.getAttribute('media')} ${m.getAttribute('content')}`),
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      links: [...document.querySelectorAll('link[rel="icon"], link[rel="manifest"]')].map((l) => (l as HTMLLinkElement).href),
    }))
    expect(head.title).toBe('Quorel - Collecting Environmental Data')
    expect(head.themeColors).toEqual(['(prefers-color-scheme: light) #faf9f5', '(prefers-color-scheme: dark) #191917'])
    expect(head.viewport).toContain('user-scalable=no')
    // The links come in document order, so this also fixes the manifest at index 2, which the next
    // lines rely on.
    expect(head.links.map((l) => new URL(l).pathname)).toEqual(['/icons/favicon.svg', '/favicon.png', '/manifest.webmanifest'])
    for (const link of head.links) expect((await page.request.get(link)).status(), link).toBe(200)
    const manifest = (await (await page.request.get(head.links[2]!)).json()) as { icons: Array<{ src: string }> }
    // Icon paths are relative to the manifest's address, not the page's. The second argument of
    // expect names the file that failed.
    for (const icon of manifest.icons) expect((await page.request.get(new URL(icon.src, head.links[2]).href)).status(), icon.src).toBe(200)

    await screenshot(page, 'web-home')
    expect(errors).toEqual([])
    expect(consoleErrors).toEqual([])
  })

  it('opens deep links: an unknown path shows the not-found page, whose button leads home', async () => {
    const { page, errors } = await openPage()
    // Default theme "system" on a device that prefers dark: the UI kit's dark palette.
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.goto(appUrl() + '/foo/bar')
    await expectNotFound(page, 'web-not-found-dark')
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true)
    // The class alone would not show that any style answers to it; an unset custom property reads
    // as an empty string.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim())).not.toBe('')
    await page.getByTestId('not-found-back').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/')
    await expect.poll(() => page.locator('[data-page="Index"]').isVisible()).toBe(true)
    expect(errors).toEqual([])
  })

  it('loads deep links, and the app from a sub-path, without asking for any file that is not there', async () => {
    // Collects across all four loads and is compared as a list, so a failure prints the missing
    // addresses.
    const missing: string[] = []
    const load = async (url: string) => {
      const { page, errors } = await openPage()
      page.on('response', (r) => void (r.status() === 404 && missing.push(r.url())))
      await page.goto(url)
      await expect.poll(() => mounted(page).count()).toBe(1)
      await expect.poll(() => overlay(page).count()).toBe(0)
      expect(errors).toEqual([])
      await page.close()
    }
    await load(appUrl() + '/project/p1')
    await load(appUrl() + '/admin/dashboard')

    // A static host serving the build below "/sub/", with the app page for every unknown path.
    const host = await staticHost('dist', { prefix: '/sub' })
    // The host is closed even when a load fails, so no server outlives the test.
    try {
      await load(`${host.url}/`)
      await load(`${host.url}/index.html`)
    } finally {
      await host.close()
    }
    expect(missing).toEqual([])
  })

  it('sends a signed-out visitor of an administration area home', async () => {
    // (Where "/admin/" lands for an administrator is the route table's, tested with the router.)
    const { page, errors } = await openPage()
    await page.goto(appUrl() + '/admin/?x=1')
    // Only the path is compared here; the next test compares the whole address and expects the
    // query to survive.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/')
    await expect.poll(() => page.locator('[data-page="Index"]').isVisible()).toBe(true)
    await expect.poll(() => overlay(page).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('lands an administration area with a trailing slash on its dashboard', async () => {
    const { context, page, errors } = await openPage()
    await asAdministrator(context)
    await page.goto(appUrl() + '/admin/?x=1')
    await expect.poll(() => page.url()).toBe(appUrl() + '/admin/dashboard?x=1')
    await expect.poll(() => page.locator('[data-page="dashboard"]').isVisible()).toBe(true)
    await expect.poll(() => overlay(page).count()).toBe(0)
    await screenshot(page, 'web-admin-dashboard')
    expect(errors).toEqual([])
  })
})

describe('app loaded from disk, as in the desktop shell', () => {
  // Launched by the first openFromDisk call and then reused, so it is still undefined if no test
  // got that far. Each call gets a fresh context, which keeps storage apart.
  let browser: Browser | undefined
  afterAll(async () => {
    await browser?.close()
  })

  // The desktop host lets the app's own files load each other; plain chromium needs this switch for that.
  async function openFromDisk(): Promise<{ page: Page; errors: string[] }> {
    browser ??= await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--allow-file-access-from-files'] })
    const context = await browser.newContext()
    await asAdministrator(context)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    return { page, errors }
  }
  // Resolved against the working directory, so the tests must be started from the folder that
  // holds dist.
  const indexUrl = pathToFileURL(resolve('dist/index.html')).href

  it('starts behind the overlay, mounts, and routes with hash history', async () => {
    const { page, errors } = await openFromDisk()
    const release = await holdStartupScript(page)
    await page.goto(indexUrl, { waitUntil: 'commit' })
    await expectOverlayThenMount(page, release, 'file-loading')
    // The address was opened without a hash; the router adds "#/" for the home route.
    await expect.poll(() => page.url()).toBe(indexUrl + '#/')

    // Only the fragment differs from the current address, so the document is not loaded again: the
    // running router has to react to the change.
    await page.goto(indexUrl + '#/settings/')
    await expect.poll(() => page.url()).toBe(indexUrl + '#/settings/')
    await expect.poll(() => page.locator('[data-page="settings"]').isVisible()).toBe(true)

    await page.goto(indexUrl + '#/foo/bar')
    await expectNotFound(page, 'file-not-found')
    await page.getByTestId('not-found-back').click()
    // Home must be the same index.html with "#/", since a plain "/" would point at the root of the
    // file system.
    await expect.poll(() => page.url()).toBe(indexUrl + '#/')
    expect(errors).toEqual([])
  })
})
