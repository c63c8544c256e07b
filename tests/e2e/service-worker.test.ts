/*
 * Checks the offline worker of the build in the dist folder, which has to exist before the tests
 * run. The first test reads the precache list out of the worker's text and compares it with the
 * files on disk. The second takes one page through installation, control, offline use and
 * replacement by another build, and each stage builds on the one before. The altered build is a
 * copy in a temporary folder, so dist itself stays unchanged.
 */
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { activeAppWorker, openPage, screenshot } from '../support/e2e.ts'
import { staticHost } from '../support/staticHost.ts'

// The built app's service worker: what it precaches, how it answers offline, and how a second
// build takes over a page in the automatic update mode.

const tmp = mkdtempSync(join(tmpdir(), 'quorel-sw-'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * One precached file: its path relative to the build folder, and a content hash, or null where the
 * file name alone identifies the content.
 */
interface Entry {
  url: string
  revision: string | null
}

/**
 * The list is found by its exact spelling in the generated worker, with the revision before the
 * url and no spaces. If the generator changes that form, the list comes back empty and the checks
 * on it fail.
 */
function precacheManifest(folder: string): Entry[] {
  const worker = readFileSync(join(folder, 'sw.js'), 'utf8')
  // The first group is either the word null or a hash still in its quotes, so JSON.parse turns
  // "3fa1" with quotes into the bare 3fa1.
  return [...worker.matchAll(/\{"revision":(null|"[0-9a-f]+"),"url":"([^"]+)"\}/g)].map((m) => ({
    url: m[2]!,
    revision: m[1] === 'null' ? null : JSON.parse(m[1]!),
  }))
}

/** A copy of the build that differs in its app page, with the worker that precaches it: a second build. */
function secondBuild(): string {
  const folder = join(tmp, 'second')
  cpSync('dist', folder, { recursive: true })
  // The added meta tag is what buildOf reads to tell the two builds apart.
  const page = readFileSync(join(folder, 'index.html'), 'utf8').replace('<title>', '<meta name="build" content="second" />\n    <title>')
  writeFileSync(join(folder, 'index.html'), page)
  const md5 = (text: string) => createHash('md5').update(text).digest('hex')
  const old = md5(readFileSync('dist/index.html', 'utf8'))
  // The new revision is the hash of exactly the text written above, so list and file agree. The
  // replacement also changes the bytes of sw.js, and that is how a browser recognises a new
  // worker; with the old text, the update would find nothing.
  writeFileSync(join(folder, 'sw.js'), readFileSync(join(folder, 'sw.js'), 'utf8').replaceAll(`"revision":"${old}","url":"index.html"`, `"revision":"${md5(page)}","url":"index.html"`))
  return folder
}

/**
 * Gives null as long as no worker controls the page, which is the normal state during a first
 * visit.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)
/**
 * The original build has no such tag and is therefore reported as "first".
 */
const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? 'first')

describe('the app service worker', () => {
  it('precaches the build: hashed files without a revision, the others with their MD5', () => {
    const entries = precacheManifest('dist')
    const urls = entries.map((e) => e.url)
    for (const file of ['index.html', '404.html', 'manifest.webmanifest', 'favicon.png', 'icons/favicon.svg', 'icon-192.png', 'icon-512.png', 'icon-512-maskable.png', 'screenshot-desktop.png']) {
      expect(urls, file).toContain(file)
    }
    const assets = readdirSync('dist/assets')
    // Files starting with mc-wa-sqlite are left out of the expected set. As the sets must be
    // equal, such a file in the precache fails the test just like a missing asset.
    const wanted = assets.filter((f) => /\.(js|css|wasm|woff2|png|svg|ico)$/.test(f) && !f.startsWith('mc-wa-sqlite'))
    expect(new Set(urls.filter((u) => u.startsWith('assets/')))).toEqual(new Set(wanted.map((f) => `assets/${f}`)))
    expect(urls.some((u) => u.endsWith('.wasm'))).toBe(true)
    expect(urls).not.toContain('sw.js')
    for (const e of entries) {
      // A hashed name changes with its content and needs no revision. The other files keep their
      // names, so only the MD5 reveals a new version.
      if (e.url.startsWith('assets/')) expect(e.revision, e.url).toBeNull()
      else expect(e.revision, e.url).toBe(createHash('md5').update(readFileSync(join('dist', e.url))).digest('hex'))
    }
  })

  it('answers an offline navigation with the app page but sends /download/ to the network, and reloads into a second build once idle', async () => {
    // Browsers allow service workers over plain http only for local addresses such as localhost.
    const host = await staticHost('dist', { host: 'localhost' })
    const { context, page, errors } = await openPage({ serviceWorkers: 'allow' })
    try {
      await page.goto(`${host.url}/`)
      await expect.poll(() => page.locator('#app ion-app').count(), { timeout: 20000 }).toBe(1)
      // The first visit installs the worker; the next load of the page is controlled by it.
      await expect.poll(() => activeAppWorker(page), { timeout: 30000 }).toBe('activated')
      await page.reload()
      await expect.poll(() => controlled(page)).toBe('activated')

      // Online, /download/ is the server's; the app's own paths are the worker's.
      const download = await page.goto(`${host.url}/download/x`)
      expect(download?.fromServiceWorker()).toBe(false)
      expect(host.requests).toContain('/download/x')

      await context.setOffline(true)
      const settings = await page.goto(`${host.url}/settings`)
      expect(settings?.fromServiceWorker()).toBe(true)
      await expect.poll(() => page.locator('[data-page="settings"]').isVisible()).toBe(true)
      await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
      await screenshot(page, 'offline-settings-from-precache')
      // The count is taken before the attempt so that the comparison afterwards shows that no
      // request reached the host. The network error itself proves that the worker did not answer
      // with the app page.
      const asked = host.requests.length
      await expect(page.goto(`${host.url}/download/x`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
      expect(host.requests.length).toBe(asked)
      await context.setOffline(false)

      // A second build is deployed while the first is open in the automatic mode.
      await page.goto(`${host.url}/`)
      await expect.poll(() => page.locator('#app ion-app').count()).toBe(1)
      expect(await buildOf(page)).toBe('first')
      host.serve(secondBuild())
      // The wait is set up before the update is triggered, because a quick reload could otherwise
      // pass before anyone listens for it.
      const reloaded = page.waitForEvent('load', { timeout: 30000 })
      // What the hourly check does.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
      await reloaded
      await expect.poll(() => buildOf(page)).toBe('second')
      await expect.poll(() => page.locator('#app ion-app').count(), { timeout: 20000 }).toBe(1)
      expect(errors).toEqual([])
    } finally {
      await context.close()
      await host.close()
    }
  }, 90000)
})
