import { loadEnv } from 'vite'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appUrl, openPage, screenColour, screenshot } from '../support/e2e.ts'
import { closeColour } from '../../src/services/testing/mapPixels.ts'

// The offline map preview of the built app: the map renderer and its worker load with this page
// (the start-up bundle test keeps them out of the first scripts), and the page draws what the tile
// cache holds with no tile service reachable.

// The default basemap's address as the build has it.
const TILE_SERVICE = (loadEnv('production', process.cwd(), 'VITE_').VITE_OSM_TILE_SERVICE_URL || 'https://tile.openstreetmap.org').replace(/\/+$/, '')
// The tile under the starting centre: 256 px tiles are drawn one zoom level above the map's zoom 5.
const CENTRE_TILE = `${TILE_SERVICE}/6/33/21.png`

/** The colour at the centre of the map area, from a screenshot. */
async function mapCentreColour(page: Page): Promise<number[]> {
  const box = (await page.getByTestId('offline-map').boundingBox())!
  return screenColour(page, box.x + box.width / 2, box.y + box.height / 2)
}

describe('offline map preview', () => {
  it('loads the renderer with its worker and draws the stored tiles without any tile service', async () => {
    const { context, page, errors } = await openPage()
    // Nothing may leave the machine: every address but the app's own is refused.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
    const scripts: string[] = []
    page.on('request', (r) => {
      if (['script', 'stylesheet', 'other'].includes(r.resourceType()) || r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname)
    })
    await context.addInitScript(() => localStorage.setItem('app-language', 'en'))

    await page.goto(`${appUrl()}/settings/offline-map-preview`)
    await expect.poll(() => page.getByTestId('offline-map-status').textContent()).toContain('No map tiles cached yet.')
    await expect.poll(() => page.locator('[data-testid="offline-map"] canvas').count()).toBe(1)
    await expect.poll(() => scripts.some((p) => /maplibre-gl-worker-[\w-]+\.js$/.test(p))).toBe(true)
    // Nothing stored: the preview's own background shows.
    await expect.poll(() => mapCentreColour(page)).toEqual([0xd4, 0xd4, 0xd4])
    await screenshot(page, 'offline-map-preview-empty')

    // A tile stored for the default basemap, as browsing the map online would have left it.
    await page.evaluate(async (url) => {
      const canvas = new OffscreenCanvas(256, 256)
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = '#2a7f62'
      ctx.fillRect(0, 0, 256, 256)
      const blob = await canvas.convertToBlob({ type: 'image/png' })
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('hdl-tile-cache', 2)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      const tx = db.transaction(['tiles', 'tile-meta'], 'readwrite')
      tx.objectStore('tiles').put(blob, url)
      tx.objectStore('tile-meta').put({ layerId: 'osm-default', layerName: 'OpenStreetMap', size: blob.size, cachedAt: Date.now() }, url)
      await new Promise((resolve) => (tx.oncomplete = resolve))
      db.close()
    }, CENTRE_TILE)
    await page.reload()
    await expect.poll(() => page.getByTestId('offline-map-status').textContent()).toContain('1 cached tile(s)')
    await expect.poll(() => mapCentreColour(page), { timeout: 15000 }).toSatisfy((c: number[]) => closeColour(c, [0x2a, 0x7f, 0x62]))
    await screenshot(page, 'offline-map-preview-one-tile')

    for (const name of ['Zoom in', 'Zoom out']) {
      const box = (await page.getByRole('button', { name }).boundingBox())!
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    }
    expect(errors).toEqual([])
  })
})
