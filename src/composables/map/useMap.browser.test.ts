/*
 * Drives the shared map through host handles and syncBasemapLayers, then reads the outcome back
 * from the renderer's style, its camera and the DOM. The first group covers creation, lending
 * between hosts, centring and the grid; the second changes basemaps while the map sits parked,
 * reaching it through getMap. State carries over: the opening test needs a page where no map
 * exists yet, and each basemap test starts from the style and layers its predecessor left.
 * Reordering or running one alone can therefore change the result.
 */
import { afterAll, describe, expect, inject, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import { nextTick, ref } from 'vue'
import type { Map as MapLibreMap } from 'maplibre-gl'
import { GRID_COLOURS, GRID_IMAGE_ID, GRID_LAYER_ID, getMap, getMapPadding, syncBasemapLayers, useMap } from './useMap'
import { DARK_PALETTE_CLASS } from '@/startup/theme'
import { closeColour } from '@/services/testing/mapPixels'

// The page's one map in a real renderer (WebGL through SwiftShader). The tests share the one
// instance, as the pages of the app do, and run in order. Raster entries here are served from the
// cache alone, so nothing leaves the machine and the tile cache is not filled.

declare module 'vitest' {
  // Merges into Vitest's own interface so that inject('backendUrl') is typed as a string; it
  // supplies no value itself.
  export interface ProvidedContext {
    backendUrl: string
  }
}

/**
 * The address ends in ".json", which is what makes useMap treat an entry as a whole style instead
 * of a raster template.
 */
const STYLE_URL = () => `${inject('backendUrl')}/__stand-in/tiles/style.json`
const raster = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Layer ${id}`, tiles: `https://tiles.example/${id}/{z}/{x}/{y}.png`, ...extra })

const hosts: HTMLElement[] = []
/**
 * The default size equals the viewport, so centring needs no horizontal shift. Clipping matters
 * because the map keeps the viewport's size even in a smaller host.
 */
function makeHost(width = '100vw', height = '100vh'): HTMLElement {
  const host = document.createElement('div')
  Object.assign(host.style, { position: 'fixed', left: '0', top: '0', width, height, overflow: 'hidden' })
  document.body.appendChild(host)
  hosts.push(host)
  return host
}

const layerIds = (map: MapLibreMap) => map.getStyle().layers.map((l) => l.id)
const sourceIds = (map: MapLibreMap) => Object.keys(map.getStyle().sources)
/**
 * Call this before the change that triggers the load, or the event may be missed. The map's
 * permanent "style.load" listener adds the waiting rasters before this promise's continuation
 * runs, so they can be checked straight after the await.
 */
const styleLoaded = (map: MapLibreMap) => new Promise<void>((resolve) => map.once('style.load', () => resolve()))
/** Lets the renderer's queued work (style events) run. */
const frames = (n = 3) => new Promise<void>((resolve) => {
  const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve())
  step(n)
})

afterAll(() => {
  document.documentElement.classList.remove(DARK_PALETTE_CLASS)
  for (const host of hosts) host.remove()
})

describe('the shared map', () => {
  it('is created by the first attach; of the basemap calls made before it loaded only the last applies, once', async () => {
    // Holds only while nothing on the page has attached the map, so this test has to stay first.
    expect(getMap()).toBeUndefined()
    // With no map yet, each call merely overwrites the single pending application, which is why
    // "first" never reaches the renderer.
    syncBasemapLayers([raster('first')], { cachedOnly: true })
    syncBasemapLayers([raster('second'), raster('third')], { cachedOnly: true })

    const handle = useMap()
    const map = await handle.attach(makeHost())
    expect(getMap()).toBe(map)
    // Attach resolves once the map object exists, before its "load" event, so the spy is in place
    // when the pending basemaps are applied.
    const addSource = vi.spyOn(map, 'addSource')
    await new Promise<void>((resolve) => (map.loaded() ? resolve() : map.once('load', () => resolve())))

    // Rasters are added in reverse, each on top of the last, so the list's first entry ends up
    // uppermost.
    expect(addSource.mock.calls.map(([id]) => id)).toEqual(['bm-third', 'bm-second'])
    expect(layerIds(map)).toEqual([GRID_LAYER_ID, 'bm-layer-third', 'bm-layer-second'])
    expect(map.getStyle().sources['bm-second']).toMatchObject({ type: 'raster', tiles: ['offline-tiles://second/https/tiles.example/second/{z}/{x}/{y}.png'], tileSize: 256 })
    // The initial camera and the interactions that are switched off.
    expect(map.getCenter().toArray()).toEqual([10.4515, 51.1657])
    expect(map.getZoom()).toBe(5)
    // Only the twisting part of the touch gesture is disabled; pinch zoom remains, so the combined
    // handler still reports enabled.
    expect([map.dragRotate.isEnabled(), map.touchZoomRotate.isEnabled()]).toEqual([false, true])
    expect(document.querySelector('.maplibregl-ctrl-attrib')).toBeNull()
    handle.detach()
    addSource.mockRestore()
  })

  it('is lent to one host at a time and keeps its camera while parked', async () => {
    const first = useMap()
    const second = useMap()
    const firstHost = makeHost()
    const secondHost = makeHost('300px', '200px')
    const map = await first.attach(firstHost)
    // This is the wrapper element that moves between hosts, not the canvas itself.
    const canvas = map.getCanvasContainer().parentElement!
    expect(firstHost.contains(canvas)).toBe(true)

    await second.attach(secondHost)
    expect(secondHost.contains(canvas)).toBe(true)
    expect([first.isAttached(), second.isAttached()]).toEqual([false, true])
    // The second handle owns the map now, so a late detach from the first must change nothing.
    first.detach()
    expect(secondHost.contains(canvas)).toBe(true)
    expect(second.isAttached()).toBe(true)

    map.jumpTo({ center: [13.4, 52.5], zoom: 9 })
    second.detach()
    expect(second.isAttached()).toBe(false)
    expect(getMap()).toBe(map)
    expect(secondHost.contains(canvas)).toBe(false)
    expect(canvas.style.transform).toBe('')
    const parking = canvas.parentElement!
    expect([parking.style.position, parking.style.left, parking.style.width, parking.style.overflow]).toEqual(['fixed', '-9999px', '1px', 'hidden'])

    await first.attach(firstHost)
    // Rounding hides floating-point noise in the stored centre.
    expect(map.getCenter().toArray().map((v) => Number(v.toFixed(6)))).toEqual([13.4, 52.5])
    expect(map.getZoom()).toBe(9)
    // The canvas keeps the viewport's size in any host.
    expect([map.getCanvas().clientWidth, map.getCanvas().clientHeight]).toEqual([window.innerWidth, window.innerHeight])
    first.detach()
  })

  it('centres itself on the part of the host the bottom sheet leaves free', async () => {
    const handle = useMap()
    const offset = ref(200)
    const host = makeHost()
    await handle.attach(host, { bottomOffset: offset })
    const wrapper = getMap()!.getCanvasContainer().parentElement!
    // The host fills the viewport, so only the sheet counts: half of 200 moves the map up by 100.
    // The same 100 plus the extra 80 gives the vertical padding of 180.
    expect(wrapper.style.transform).toBe('translate(0px, -100px)')
    expect(getMapPadding(80)).toEqual({ left: 80, right: 80, top: 180, bottom: 180 })
    expect(getMapPadding()).toEqual({ left: 0, right: 0, top: 100, bottom: 100 })

    offset.value = 0
    await nextTick()
    expect(wrapper.style.transform).toBe('translate(0px, 0px)')

    host.style.width = `${window.innerWidth - 200}px`
    host.style.height = `${window.innerHeight - 100}px`
    // The resize observer reports later, hence the polling. A host 200 narrower and 100 shorter
    // shifts the map by half of each, and those halves plus 10 make the padding below.
    await expect.poll(() => wrapper.style.transform).toBe('translate(-100px, -50px)')
    expect(getMapPadding(10)).toEqual({ left: 110, right: 110, top: 60, bottom: 60 })
    handle.detach()
    // Parked: the padding is the whole viewport's.
    expect(getMapPadding(5)).toEqual({ left: 5, right: 5, top: 5, bottom: 5 })
  })

  it('draws its grid in the dark palette when the dark class comes, changing no other layer', async () => {
    const handle = useMap()
    const map = await handle.attach(makeHost())
    await frames()
    const others = () => map.getStyle().layers.filter((l) => l.id !== GRID_LAYER_ID)
    const before = others()
    // Reads the four RGBA bytes of pixel (40, 40) in the 128-pixel-wide image. That point lies
    // between the grid lines, whose nearest strips cover 31–32 and 63–64, so it shows the plain
    // base colour.
    const gridPixel = () => [...(map.getImage(GRID_IMAGE_ID)?.data.data.slice(40 * 128 * 4 + 40 * 4, 40 * 128 * 4 + 40 * 4 + 4) ?? [])]
    expect(map.getPaintProperty(GRID_LAYER_ID, 'background-color')).toBe(GRID_COLOURS.light.base)
    expect(closeColour(gridPixel(), [0xf3, 0xef, 0xe7, 255])).toBe(true)
    await page.screenshot({ path: '../../test-results/shared-map-grid-light.png' })

    document.documentElement.classList.add(DARK_PALETTE_CLASS)
    await expect.poll(() => map.getPaintProperty(GRID_LAYER_ID, 'background-color')).toBe(GRID_COLOURS.dark.base)
    // No second poll is needed: the refresh replaces the image before it sets the background
    // colour awaited above.
    expect(closeColour(gridPixel(), [0x1b, 0x1a, 0x17, 255])).toBe(true)
    expect(others()).toEqual(before)
    await frames()
    await page.screenshot({ path: '../../test-results/shared-map-grid-dark.png' })
    document.documentElement.classList.remove(DARK_PALETTE_CLASS)
    await expect.poll(() => map.getPaintProperty(GRID_LAYER_ID, 'background-color')).toBe(GRID_COLOURS.light.base)
    handle.detach()
  })
})

describe('basemaps', () => {
  it('a style entry loads from its URL and the rasters follow its load, below the record and position layers', async () => {
    const map = getMap()!
    const setStyle = vi.spyOn(map, 'setStyle')
    const loadedStyle = styleLoaded(map)
    syncBasemapLayers([raster('ortho'), { id: 'vector', name: 'Vector', tiles: STYLE_URL() }, raster('hillshade', { opacity: 0.5, attribution: '© Hills', maxzoom: 14 })], { cachedOnly: true })
    // Without a full load the renderer would not report "style.load", and the rasters waiting for
    // it would not be added.
    expect(setStyle).toHaveBeenCalledWith(STYLE_URL(), { diff: false })
    await loadedStyle
    // Straight from its URL, not through the tile cache; the grid goes below the style's own layers.
    expect(layerIds(map)).toEqual([GRID_LAYER_ID, 'stand-in-background', 'stand-in-tiles', 'bm-layer-hillshade', 'bm-layer-ortho'])
    expect(map.getStyle().sources['stand-in']).toMatchObject({ tiles: [`${inject('backendUrl')}/__stand-in/tiles/{z}/{x}/{y}.png`] })
    expect(map.getStyle().sources['bm-hillshade']).toMatchObject({ attribution: '© Hills', maxzoom: 14 })
    expect(map.getPaintProperty('bm-layer-hillshade', 'raster-opacity')).toBe(0.5)

    // Layers of other owners come and go with the style; basemaps go directly below the first of them.
    map.addSource('records-points', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } })
    map.addLayer({ id: 'records-points', type: 'circle', source: 'records-points' })
    map.addLayer({ id: 'gps-position', type: 'circle', source: 'records-points' })
    // This id has neither prefix that marks the insertion point, so basemaps land above it,
    // directly below "records-points".
    map.addLayer({ id: 'capture-draft', type: 'circle', source: 'records-points' }, 'records-points')
    setStyle.mockClear()
    syncBasemapLayers([{ id: 'vector', name: 'Vector', tiles: STYLE_URL() }, raster('ortho')], { cachedOnly: true })
    // The style URL is unchanged, so the rasters are swapped synchronously and the layers of other
    // owners survive.
    expect(setStyle).not.toHaveBeenCalled()
    expect(layerIds(map)).toEqual([GRID_LAYER_ID, 'stand-in-background', 'stand-in-tiles', 'capture-draft', 'bm-layer-ortho', 'records-points', 'gps-position'])
    expect(sourceIds(map)).not.toContain('bm-hillshade')
    setStyle.mockRestore()
  })

  it('a list without a style after one sets the empty style first, then the rasters', async () => {
    const map = getMap()!
    const loadedStyle = styleLoaded(map)
    const addSource = vi.spyOn(map, 'addSource')
    syncBasemapLayers([raster('ortho')], { cachedOnly: true })
    // Until the empty style has loaded, the rasters wait.
    expect(addSource).not.toHaveBeenCalled()
    await loadedStyle
    expect(addSource.mock.calls.map(([id]) => id)).toEqual(['bm-ortho'])
    addSource.mockRestore()
    // Replacing the style also dropped the record, position and draft layers; their owners would
    // have to add them again.
    expect(layerIds(map)).toEqual([GRID_LAYER_ID, 'bm-layer-ortho'])
    expect(sourceIds(map)).toEqual(['bm-ortho'])
  })

  it('an empty list removes every basemap layer and source, the old "osm" ones too', async () => {
    const map = getMap()!
    // This id lacks the current prefixes and is recognised by exact match, for the layer and the
    // source alike.
    map.addSource('osm', { type: 'raster', tiles: ['offline-tiles://osm/https/tiles.example/{z}/{x}/{y}.png'], tileSize: 256 })
    map.addLayer({ id: 'osm', type: 'raster', source: 'osm' })
    syncBasemapLayers([], { cachedOnly: true })
    expect(layerIds(map)).toEqual([GRID_LAYER_ID])
    expect(sourceIds(map)).toEqual([])
  })

  it('subdomain templates: https ones get one wrapped URL with "a", others reach the renderer expanded', async () => {
    const map = getMap()!
    syncBasemapLayers([
      { id: 'osm-fr', name: 'OSM France', tiles: 'https://{s}.tile.example/fr/{z}/{x}/{y}.png' },
      { id: 'local', name: 'Local', tiles: 'offline-tiles://x/{s}/{z}/{x}/{y}' },
    ], { cachedOnly: true })
    expect(map.getStyle().sources['bm-osm-fr']).toMatchObject({ tiles: ['offline-tiles://osm-fr/https/a.tile.example/fr/{z}/{x}/{y}.png'] })
    // Only http(s) templates are wrapped, so this one keeps all three expansions of {s}.
    expect(map.getStyle().sources['bm-local']).toMatchObject({ tiles: ['offline-tiles://x/a/{z}/{x}/{y}', 'offline-tiles://x/b/{z}/{x}/{y}', 'offline-tiles://x/c/{z}/{x}/{y}'] })
    syncBasemapLayers([], { cachedOnly: true })
  })
})
