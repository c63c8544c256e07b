import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import { commands, page } from 'vitest/browser'
import { createApp, h, inject as injectFromApp, type App } from 'vue'
import { IonApp, IonRouterOutlet, IonicVue } from '@ionic/vue'
import { createMemoryHistory } from '@ionic/vue-router'
import type { Router } from 'vue-router'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import type { Map as MapLibreMap } from 'maplibre-gl'
import { closeColour, imagePixel, renderedPixel, tileAt, whenIdle } from '@/services/testing/mapPixels'

// From the shared map to the offline preview in chromium, against the stand-in's tiles: the
// default basemap (pointed at the stand-in) fills the tile cache, and the preview page shows the
// stored tiles with the network cut. WebGL runs on SwiftShader; pixels are read back from the
// renderer and from screenshots.

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string
  }
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    blockRequests(source: string): Promise<void>
    unblockRequests(source: string): Promise<void>
  }
}

vi.mock('@/utils/settings', async (importOriginal) => {
  const { inject: provided } = await import('vitest')
  return { ...(await importOriginal<typeof import('@/utils/settings')>()), OSM_TILE_SERVICE_URL: `${provided('backendUrl')}/__stand-in/tiles` }
})

const TILES = () => `${inject('backendUrl')}/__stand-in/tiles`
// The renderer draws 256 px tiles one zoom level above its own: zoom 6 at the starting zoom 5.
const CENTRE_TILE = tileAt(10.4515, 51.1657, 6)
const centreTileUrl = () => `${TILES()}/${CENTRE_TILE.z}/${CENTRE_TILE.x}/${CENTRE_TILE.y}.png`
// The network is cut for this page's tile requests only: other test files use the same stand-in meanwhile.
const TILE_REQUESTS = () => `^${TILES().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}/`

let app: App | undefined
let router: Router | undefined
let host: HTMLElement | undefined
let sharedMap: MapLibreMap | undefined
let tileColour: number[] = []

const setTilesMissing = (missing: boolean) => fetch(`${TILES()}/missing`, { method: 'POST', body: JSON.stringify({ missing }) })
/** Back as the header's back button goes: through the UI kit's navigation, which keeps the page stack. */
const goBack = () => app!.runWithContext(() => injectFromApp<{ handleNavigateBack(): void }>('navManager'))!.handleNavigateBack()
const statusText = () => document.querySelector('[data-testid="offline-map-status"]')?.textContent?.trim()

beforeAll(async () => {
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('hdl-tile-cache')
    request.onsuccess = request.onerror = request.onblocked = () => resolve()
  })
  // The colour the stand-in gives the tile under the map's starting centre.
  tileColour = (await imagePixel(await (await fetch(centreTileUrl())).blob(), 0.5, 0.5)).slice(0, 3)
  localStorage.setItem('app-language', 'en')
})

afterAll(async () => {
  app?.unmount()
  host?.remove()
  await commands.unblockRequests(TILE_REQUESTS())
  await setTilesMissing(false)
  localStorage.clear()
})

describe('map tiles for offline use', () => {
  it('the shared map draws the default basemap from the stand-in and stores its tiles in the cache', async () => {
    const { useMap, syncBasemapLayers } = await import('@/composables/map/useMap')
    const { DEFAULT_TILE_LAYER, countCachedTiles, getCachedTile, getTileCacheStats } = await import('@/services/map/TileCacheService')
    expect(DEFAULT_TILE_LAYER.tiles).toBe(`${TILES()}/{z}/{x}/{y}.png`)

    host = document.body.appendChild(document.createElement('div'))
    Object.assign(host.style, { position: 'fixed', inset: '0', overflow: 'hidden' })
    sharedMap = await useMap().attach(host)
    syncBasemapLayers([DEFAULT_TILE_LAYER])
    await whenIdle(sharedMap)

    // A raster tile on the canvas: the centre pixel has the colour of the tile under it.
    const centre = await renderedPixel(sharedMap, window.innerWidth / 2, window.innerHeight / 2)
    expect(closeColour(centre.slice(0, 3), tileColour), `${centre} vs ${tileColour}`).toBe(true)
    const shot = await page.screenshot({ path: '../../test-results/shared-map-stand-in-tiles.png', base64: true })
    expect(closeColour((await imagePixel(shot.base64, 0.5, 0.5)).slice(0, 3), tileColour)).toBe(true)

    await expect.poll(async () => (await getCachedTile(centreTileUrl()))?.size ?? 0).toBeGreaterThan(0)
    const stats = await getTileCacheStats()
    expect(stats.layers).toEqual([expect.objectContaining({ layerId: 'osm-default', layerName: 'OpenStreetMap', tiles: stats.totalTiles })])
    expect(await countCachedTiles()).toBe(stats.totalTiles)
    expect(stats.totalTiles).toBeGreaterThanOrEqual(2)
  })

  it('when the service answers 404, the shared map keeps drawing the stored tiles', async () => {
    const { syncBasemapLayers } = await import('@/composables/map/useMap')
    const { DEFAULT_TILE_LAYER } = await import('@/services/map/TileCacheService')
    const map = sharedMap!
    await setTilesMissing(true)
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    // Re-adding the basemap asks for every visible tile again.
    syncBasemapLayers([])
    syncBasemapLayers([DEFAULT_TILE_LAYER])
    await whenIdle(map)
    const asked = fetchSpy.mock.calls.findIndex(([url]) => url === centreTileUrl())
    expect(asked).toBeGreaterThanOrEqual(0)
    expect(((await fetchSpy.mock.results[asked]?.value) as Response).status).toBe(404)
    fetchSpy.mockRestore()
    const centre = await renderedPixel(map, window.innerWidth / 2, window.innerHeight / 2)
    expect(closeColour(centre.slice(0, 3), tileColour)).toBe(true)
    await setTilesMissing(false)
  })

  it('the preview page counts the stored tiles and, with the network cut, draws them from the cache alone', async () => {
    const { countCachedTiles } = await import('@/services/map/TileCacheService')
    const stored = await countCachedTiles()
    host!.style.display = 'none'
    await commands.blockRequests(TILE_REQUESTS())
    await expect(fetch(centreTileUrl())).rejects.toThrow()

    const [{ createAppRouter }, { i18n }] = await Promise.all([import('@/router'), import('@/messages')])
    router = createAppRouter(createMemoryHistory())
    await router.push('/settings')
    await router.push('/settings/offline-map-preview')
    app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
    app.use(IonicVue).use(router).use(i18n)
    await router.isReady()
    app.mount(document.body.appendChild(document.createElement('div')))

    await expect.poll(statusText).toBe(`${stored} cached tile(s)`)
    expect(document.querySelector('ion-title')?.textContent).toBe('Offline map')
    expect(document.body.textContent).toContain('This preview shows only map tiles stored on this device.')
    for (const name of ['Zoom in', 'Zoom out']) await expect.element(page.getByRole('button', { name })).toBeVisible()

    const area = document.querySelector<HTMLElement>('[data-testid="offline-map"]')!
    await expect.poll(() => area.querySelector('canvas') !== null).toBe(true)
    const rect = area.getBoundingClientRect()
    // The map's tiles fade in; wait until the centre shows the stored tile.
    await expect
      .poll(
        async () => {
          const shot = await page.screenshot({ path: '../../test-results/offline-map-preview.png', base64: true })
          return closeColour((await imagePixel(shot.base64, (rect.left + rect.width / 2) / window.innerWidth, (rect.top + rect.height / 2) / window.innerHeight)).slice(0, 3), tileColour)
        },
        { timeout: 15000, interval: 500 },
      )
      .toBe(true)
  })

  it('asks the cache again on every visit and removes its map when it goes', async () => {
    const { putTile, countCachedTiles } = await import('@/services/map/TileCacheService')
    const { loadMapRenderer } = await import('@/services/map/mapRenderer')
    const remove = vi.spyOn((await loadMapRenderer()).Map.prototype, 'remove')
    // Another picture under the centre tile's URL, and one tile more.
    const canvas = new OffscreenCanvas(256, 256)
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#ff00ff'
    ctx.fillRect(0, 0, 256, 256)
    const magenta = await canvas.convertToBlob({ type: 'image/png' })
    await putTile(centreTileUrl(), magenta, { id: 'osm-default', name: 'OpenStreetMap' })
    await putTile(`${TILES()}/0/0/0.png`, magenta, { id: 'osm-default', name: 'OpenStreetMap' })
    const stored = await countCachedTiles()

    await router!.push('/news')
    // Once the transition has ended: the preview stays mounted, hidden, below the new page.
    await expect.poll(() => document.querySelector('[data-page="offline-map-preview"]')?.classList.contains('ion-page-hidden')).toBe(true)
    goBack()
    await expect.poll(() => document.querySelector('[data-page="news"]')).toBeNull()
    await expect.poll(statusText).toBe(`${stored} cached tile(s)`)
    const rect = document.querySelector<HTMLElement>('[data-testid="offline-map"]')!.getBoundingClientRect()
    await expect
      .poll(
        async () => {
          const shot = await page.screenshot({ path: '../../test-results/offline-map-preview-revisited.png', base64: true })
          return closeColour((await imagePixel(shot.base64, (rect.left + rect.width / 2) / window.innerWidth, (rect.top + rect.height / 2) / window.innerHeight)).slice(0, 3), [255, 0, 255])
        },
        { timeout: 15000, interval: 500 },
      )
      .toBe(true)
    expect(remove).not.toHaveBeenCalled()

    document.querySelector<HTMLElement>('ion-back-button')!.click()
    await expect.poll(() => document.querySelector('[data-page="offline-map-preview"]')).toBeNull()
    expect(router!.currentRoute.value.path).toBe('/settings')
    expect(remove).toHaveBeenCalledTimes(1)
    remove.mockRestore()
  })
})
