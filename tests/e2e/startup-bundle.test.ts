import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appUrl, followRequests, openPage } from '../support/e2e.ts'

// The start-up JavaScript is the page's module script, its preloads and everything they import
// statically. Heavy libraries must stay out of it and load on first use; each is recognised by a
// text that survives minification.
const HEAVY_LIBRARIES: Array<[name: string, marker: string]> = [
  ['mathjs', 'Unexpected type of argument in function'],
  // The folded constant of the geodesic area (earth radius squared over two).
  ['@turf/area', '20294876564838.72'],
  ['maplibre-gl', 'maplibre_preloaded_worker_pool'],
  ['jspdf', 'Invalid argument passed to jsPDF.hpf'],
  ['jspdf-autotable', 'Html table could not be found with input'],
  ['qrcode', 'The amount of data is too big to be stored in a QR Code'],
  // The records PDF's brand module (logo artwork and QR cache).
  ['brand', 'logo: timed out'],
  ['ag-grid-community', 'AG Grid modules. Major and minor versions'],
  // The UI kit's overlays: the first page only opens them on demand.
  ['ion-modal', 'modal-handle'],
  ['ion-alert', 'alert-button-group'],
  ['ion-toast', 'toast-button-group'],
  ['ion-popover', 'popover-arrow'],
  // Kit components only opened or private-project parts use.
  ['ion-item', 'item-lines-full'],
  ['ion-segment-button', 'segment-button-indicator'],
  // Texts beyond the first page's (here the set-password page's title) load with the first step beyond it.
  ['texts of later screens', 'Passwort festlegen'],
  // Icons only other screens import (the project page's receiver panel); each icon loads with its screen.
  ['ionicons bluetooth-outline', 'm144 352 224-192L256 48v416l112-112-224-192'],
  ['ionicons hardware-chip-outline', 'M256 80V48M336 80V48M176 80V48M256 464v-32'],
]

const assets = join('dist', 'assets')

function startupChunks(): string[] {
  const page = readFileSync(join('dist', 'index.html'), 'utf8')
  // The entry's tags are written by a script once the base address is set: read them as the browser does.
  const html = page.replace(/<script>document\.write\(("(?:[^"\\]|\\.)*")\)<\/script>/g, (_, text: string) => JSON.parse(text) as string)
  const queue = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!)
  const seen = new Set<string>()
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    const code = readFileSync(join(assets, file), 'utf8')
    // Static imports only: `import … from "./x.js"` and `import "./x.js"`; `import(…)` loads later.
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{},\s]+?from\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g)) queue.push(m[1]!)
  }
  return [...seen]
}

describe('start-up JavaScript of the production build', () => {
  it('leaves the heavy libraries to chunks loaded on first use', () => {
    const chunks = startupChunks()
    expect(chunks.some((f) => f.startsWith('index-'))).toBe(true)
    const code = chunks.map((f) => readFileSync(join(assets, f), 'utf8'))
    for (const [name, marker] of HEAVY_LIBRARIES) {
      expect(code.some((c) => c.includes(marker)), `${name} in the start-up JavaScript`).toBe(false)
    }
  })
})

/** A fresh page on the home page, with the paths of every request it makes and a wait for them to settle. */
async function openHome() {
  const { page, errors } = await openPage()
  const paths: string[] = []
  page.on('request', (request) => void paths.push(new URL(request.url()).pathname))
  const requests = followRequests(page)
  await page.goto(`${appUrl()}/`)
  await page.locator('ion-header').first().waitFor()
  return { page, errors, paths, requests }
}

describe('texts of the built app', () => {
  const laterTexts = /\/assets\/(?:de|en)-later-[^/]+\.js$/

  it('keeps the later texts off the first page and loads them on the way to another screen', async () => {
    const { page, errors, paths: scripts, requests } = await openHome()
    // A request for the later texts would come from the first page's own start-up, its renders or
    // the answers it waits for: all of that is done once the page has settled.
    await requests.settled()
    expect(scripts.filter((s) => laterTexts.test(s))).toEqual([])
    expect(scripts.some((s) => /\/assets\/(?:de|en)-[\w-]+\.js$/.test(s))).toBe(true)

    await page.goto(`${appUrl()}/auth/login`)
    const lang = await page.evaluate(() => document.documentElement.lang)
    await expect.poll(() => page.getByRole('button', { name: lang === 'de' ? 'Anmelden' : 'Sign in', exact: true }).count(), { timeout: 30000 }).toBeGreaterThan(0)
    expect(scripts.filter((s) => laterTexts.test(s))).toHaveLength(1)
    expect(await page.locator('body').innerText()).not.toMatch(/\blogin\.[a-zA-Z]+/)
    expect(errors).toEqual([])
  })
})

describe('first page of a signed-out visitor', () => {
  it('draws the home page with the team projects’ heading and hint, without loading the database engine or its worker', async () => {
    const { page, errors, paths: files, requests } = await openHome()
    await expect.poll(() => page.locator('[data-page="Index"] ion-content').count(), { timeout: 30000 }).toBeGreaterThan(0)
    const empty = page.locator('[data-page="Index"] [data-testid="projects-empty"]')
    await expect.poll(() => empty.isVisible()).toBe(true)
    expect((await empty.locator('h2').textContent())?.trim()).toMatch(/^(Team projects|Team-Projekte)$/)
    expect((await empty.locator('p').textContent())?.trim()).not.toBe('')
    await requests.settled()
    // The page's own scripts came (so requests are seen); the engine, its wasm and the worker did not.
    expect(files.some((f) => /\/assets\/index-[\w-]+\.js$/.test(f))).toBe(true)
    expect(files.filter((f) => /wa-sqlite|\/assets\/worker-[\w-]+\.js$|\.wasm$/.test(f))).toEqual([])
    expect(errors).toEqual([])
  })
})
