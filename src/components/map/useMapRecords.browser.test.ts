/*
 * Drives one real shared map through module-level refs: each test replaces a ref's value, waits
 * with `settled`, then compares what reached the map through source signatures, layer properties,
 * spies on `setData`, or rendered pixels. The refs feed `useMapRecords`, which runs in an effect
 * scope of its own because no component hosts it. The map, the refs and the `push` mock live for
 * the whole suite, so the tests depend on their order: each starts from the records, fields and
 * camera the one before left behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { commands, page } from 'vitest/browser'
import { effectScope, nextTick, ref, shallowRef, type EffectScope } from 'vue'
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl'
import type { Router } from 'vue-router'
import '@/theme/tokens.css'
import { useMap, type MapHostHandle } from '@/composables/map/useMap'
import { connectDeviceGps, disconnectAll, useGnss } from '@/composables/map/useGnss'
import { loadMapRenderer } from '@/services/map/mapRenderer'
import { closeColour, renderedPixel, whenIdle } from '@/services/testing/mapPixels'
import type { MapRecordRow } from '@/utils/recordFeatures'
import type { RecordData } from '@/utils/recordData'
import { statusHexColor } from '@/utils/status'
import { recordLayerIds, recordLayerSignatures, type RecordLayerField } from './recordLayers'
import { useMapRecords, type PlotStatus } from './useMapRecords'

// The record layers on the real shared map (WebGL through SwiftShader): sources and layers per
// field, data given only when it changed, paint on the renderer, clicks and camera moves.

declare module 'vitest/browser' {
  // Declaration merging adds only the type; the test runner must register a command of this name
  // for the GNSS test to work.
  interface BrowserCommands {
    setGeolocation(position: { latitude: number; longitude: number; accuracy?: number }): Promise<void>
  }
}

/**
 * Longitude comes first, as everywhere in the map's API. At zoom 14 a degree of longitude is 512 ×
 * 2^14 / 360 ≈ 23302 px, so points 0.003° either side of this centre lie about 70 px from it and
 * their 6 px circles stay clear of each other.
 */
const CENTRE: [number, number] = [8.4, 49.0]
const plotField: RecordLayerField = { id: 'plot', kind: 'latlng', latField: 'lat', lngField: 'lng', shape: 'circle', color: '#7045af', primary: true, label: '', geojsonField: '', showOnMap: true } as RecordLayerField
/**
 * The path runs through an array: `trees` is a list and `pos` is the geometry inside each item, so
 * one record can hold several points.
 */
const treeField: RecordLayerField = { id: 'trees', kind: 'geojson', geojsonField: 'trees.pos', shape: 'marker', color: '#ff6b35' } as RecordLayerField

/**
 * `extra` is spread last, so a `lat` or `lng` in it would replace the positional ones.
 */
const record = (id: string, entity: string, lng: number, lat: number, extra: RecordData = {}): MapRecordRow => ({
  id,
  entity_key: entity,
  status: 'draft',
  schema_id: 's',
  data: JSON.stringify({ lat, lng, ...extra }),
})

/**
 * Shallow refs react only to a new value, so the tests assign fresh arrays and maps and never
 * change one in place.
 */
const records = shallowRef<MapRecordRow[]>([])
const fields = shallowRef<RecordLayerField[]>([plotField, treeField])
const labelFields = shallowRef([{ path: 'note' }])
const plots = shallowRef<Map<string, PlotStatus>>(new Map())
const activeId = ref<string | undefined>()
const colorByStatus = ref(true)
const liveId = ref<string | undefined>()
const liveData = shallowRef<RecordData | undefined>()
const push = vi.fn(async () => {})

let scope: EffectScope
let handle: MapHostHandle
let host: HTMLElement
let map: MapLibreMap
let api: ReturnType<typeof useMapRecords>

/**
 * Looked up anew on each call, because a style change discards the source objects and a kept
 * reference would point at a dead one.
 */
const source = (id: string) => map.getSource(`records-${id}`) as GeoJSONSource | undefined
/**
 * Reads the JSON text recorded at the last `setData` and not the renderer. A source without a
 * signature reads as an empty collection, so existence has to be checked separately.
 */
const drawn = (id: string) => JSON.parse(recordLayerSignatures.get(`records-${id}`) ?? '{"features":[]}') as { features: Array<{ id: string; properties: Record<string, unknown> }> }
/**
 * An unset layout property comes back undefined, which the style language treats as visible.
 */
const visibility = (layer: string) => map.getLayoutProperty(layer, 'visibility') ?? 'visible'
/**
 * The tick comes first so that Vue's watchers have made their map changes before idleness is
 * awaited; the other way round, the wait could end on the old state.
 */
const settled = async () => {
  await nextTick()
  await whenIdle(map)
}
/** Where a position is drawn, in CSS pixels of the host. */
const at = (lng: number, lat: number) => map.project([lng, lat])
/**
 * Takes the digit pairs at offsets 1, 3 and 5: '#7045af' gives 70, 45 and af, that is [112, 69,
 * 175].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16))

beforeAll(async () => {
  host = document.body.appendChild(document.createElement('div'))
  Object.assign(host.style, { position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh', overflow: 'hidden' })
  handle = useMap()
  map = await handle.attach(host)
  // "load" fires once in a map's life, so waiting for it on a map that has already loaded would
  // hang.
  await new Promise<void>((resolve) => (map.loaded() ? resolve() : map.once('load', () => resolve())))
  map.jumpTo({ center: CENTRE, zoom: 14 })
  records.value = [
    { ...record('A', 'plot-1', 8.397, 49.0), label: 'Plot 1' },
    record('B', 'plot-2', 8.403, 49.0, { note: 'beech', trees: [{ pos: { type: 'Point', coordinates: [8.4, 49.002] } }] }),
  ]
  // Only plot-1 has an entry. Record A is therefore drawn as "final" although its own row says
  // "draft", and B falls back to "unknown".
  plots.value = new Map([['plot-1', { id: 'A', status: 'final' }]])
  scope = effectScope()
  api = scope.run(() =>
    useMapRecords(records, {
      projectId: 'p1',
      router: { push } as unknown as Router,
      coordFields: fields,
      labelFields,
      colorByStatus,
      plotStatusByEntity: plots,
      activeRecordId: activeId,
      liveDraftRecordId: liveId,
      liveDraftData: liveData,
      isActive: () => handle.isAttached(),
    }),
  )!
  api.onMapReady()
  await settled()
})

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed halfway. Stopping the scope
  // first ends the watchers before the map is given up.
  scope?.stop()
  handle?.detach()
  host?.remove()
  await disconnectAll()
})

describe('record layers on the shared map', () => {
  it('adds a source, five layers and the shared images per field, with the field shape', async () => {
    for (const id of ['plot', 'trees']) {
      expect(source(id)).toBeDefined()
      for (const layer of recordLayerIds(id)) expect(map.getLayer(layer), layer).toBeDefined()
    }
    expect(map.hasImage('coord-pin')).toBe(true)
    expect(map.hasImage('label-bg')).toBe(true)
    // The renderer can recolour an icon with `icon-color` only when the image is a signed distance
    // field.
    expect(map.style.getImage('coord-pin')?.sdf).toBe(true)
    expect([visibility('records-plot-circles'), visibility('records-plot-markers')]).toEqual(['visible', 'none'])
    expect([visibility('records-trees-circles'), visibility('records-trees-markers')]).toEqual(['none', 'visible'])

    // A ring hides both point layers, yet the point features stay in the data beside the added
    // "-radius" ones, so labels still have a point to attach to.
    fields.value = [{ ...plotField, shape: 'ring', radiusM: 50 }, treeField]
    await settled()
    expect(visibility('records-plot-circles')).toBe('none')
    expect(drawn('plot').features.map((f) => f.id)).toEqual(['A', 'A-radius', 'B', 'B-radius'])
    fields.value = [{ ...plotField, shape: 'radius', radiusM: 50 }, treeField]
    await settled()
    expect(visibility('records-plot-circles')).toBe('visible')
    // Puts the plain circle shape back, which the pixel checks of the next test need.
    fields.value = [plotField, treeField]
    await settled()
  })

  it('colours plots by the status of their best record, "unknown" without one', async () => {
    // A's label comes from its row. B has none, so its label is empty, and its `note` value
    // arrives as `extra` through the label fields.
    expect(drawn('plot').features.map((f) => f.properties)).toEqual([
      { id: 'A', label: 'Plot 1', status: 'final' },
      { id: 'B', label: '', status: 'unknown', extra: 'beech' },
    ])
    const a = at(8.397, 49.0)
    const b = at(8.403, 49.0)
    expect(closeColour(await renderedPixel(map, a.x, a.y), [...rgb(statusHexColor('final')), 255], 6)).toBe(true)
    expect(closeColour(await renderedPixel(map, b.x, b.y), [...rgb(statusHexColor('unknown')), 255], 6)).toBe(true)
    await page.screenshot({ path: '../../../test-results/record-layers-status.png' })
  })

  it('gives a source new data only when its features changed', async () => {
    const plotData = vi.spyOn(source('plot')!, 'setData')
    const treeData = vi.spyOn(source('trees')!, 'setData')
    // New array and new row objects with equal contents: the refs do change, but the collections
    // serialise to the same text, so `syncLayers` returns before `setData`.
    records.value = records.value.map((r) => ({ ...r }))
    await settled()
    expect([plotData.mock.calls.length, treeData.mock.calls.length]).toEqual([0, 0])

    // B's new data moves the plot and also drops `trees` and `note`, so both sources change and
    // each gets exactly one call.
    records.value = [records.value[0]!, { ...records.value[1]!, data: JSON.stringify({ lat: 49.001, lng: 8.403 }) }]
    await settled()
    expect([plotData.mock.calls.length, treeData.mock.calls.length]).toEqual([1, 1])
    expect(drawn('trees').features).toEqual([])
    plotData.mockRestore()
    treeData.mockRestore()
  })

  it('collapses requests made while the style is loading into one sync on "idle"', async () => {
    const renderer = await loadMapRenderer()
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    renderer.addProtocol('held-tiles', async () => {
      await held
      return { data: new Uint8Array(0) }
    })
    map.addSource('held', { type: 'raster', tiles: ['held-tiles://{z}/{x}/{y}'], tileSize: 256 })
    // A visible layer is needed for the source to request tiles; its pending tile then keeps the
    // style from counting as loaded.
    map.addLayer({ id: 'held-layer', type: 'raster', source: 'held' }, 'records-plot-fill')
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(map.isStyleLoaded()).toBe(false)

    const setData = vi.spyOn(source('plot')!, 'setData')
    // The tick after each assignment lets the watchers run three times. Without it Vue would merge
    // the three changes itself, and a single `setData` would say nothing about the deferral.
    for (const lat of [49.002, 49.003, 49.004]) {
      records.value = [records.value[0]!, record('B', 'plot-2', 8.403, lat)]
      await nextTick()
    }
    expect(setData).not.toHaveBeenCalled()
    release()
    await whenIdle(map)
    expect(setData).toHaveBeenCalledTimes(1)
    expect(drawn('plot').features.find((f) => f.id === 'B')).toMatchObject({ geometry: { coordinates: [8.403, 49.004] } })
    setData.mockRestore()
    // The layer goes first, since a source still in use by a layer cannot be removed.
    map.removeLayer('held-layer')
    map.removeSource('held')
    renderer.removeProtocol('held-tiles')
    await settled()
  })

  it('greys the other records while one is open; the status switch waits until it is closed', async () => {
    activeId.value = 'A'
    await settled()
    // B stands at latitude 49.004 since the last assignment of the preceding test.
    const b = at(8.403, 49.004)
    const a = at(8.397, 49.0)
    // B in grey at 0.8 over the grid, A in the field's own colour (no status colours while open).
    const grey = await renderedPixel(map, b.x, b.y)
    // At opacity 0.8 the backdrop shows through: over white, 0.8 × 136 + 0.2 × 255 ≈ 160 against
    // 0x88 = 136. This needs a wider margin than the opaque circles, and alpha is left out.
    expect(closeColour(grey.slice(0, 3), [0x88, 0x88, 0x88], 24)).toBe(true)
    expect(closeColour(await renderedPixel(map, a.x, a.y), [...rgb('#7045af'), 255], 6)).toBe(true)
    // Labels are left out while a record is open.
    expect(drawn('plot').features.map((f) => f.properties.label)).toEqual(['', ''])
    await page.screenshot({ path: '../../../test-results/record-layers-open-record.png' })

    // Compared as text because the open record makes this a nested expression array.
    const before = JSON.stringify(map.getPaintProperty('records-plot-circles', 'circle-color'))
    colorByStatus.value = false
    await settled()
    expect(JSON.stringify(map.getPaintProperty('records-plot-circles', 'circle-color'))).toBe(before)
    activeId.value = undefined
    await settled()
    // With no record open and status colours off, the paint value is a plain colour string and no
    // longer an expression.
    expect(map.getPaintProperty('records-plot-circles', 'circle-color')).toBe('#7045af')
    colorByStatus.value = true
    await settled()
    expect(map.getPaintProperty('records-plot-circles', 'circle-color')).toEqual(expect.arrayContaining(['match']))
  })

  it('draws a new record from the live input once a key is typed, as a draft', async () => {
    liveId.value = 'new'
    // A live record with an empty object has no coordinates and must add no feature.
    liveData.value = {}
    await settled()
    expect(drawn('plot').features.map((f) => f.id)).toEqual(['A', 'B'])
    liveData.value = { lat: 49.0, lng: 8.4 }
    await settled()
    expect(drawn('plot').features.find((f) => f.id === 'new')?.properties).toMatchObject({ id: 'new', status: 'draft' })
    liveId.value = undefined
    liveData.value = undefined
    await settled()
  })

  it('opens a clicked record with a pointer over features, only while its host holds the map', async () => {
    const a = at(8.397, 49.0)
    const canvas = page.elementLocator(map.getCanvas())
    // Hovering comes before the click so the cursor change can be seen; map events arrive
    // asynchronously, hence the polling.
    await canvas.hover({ position: { x: a.x, y: a.y } })
    await expect.poll(() => map.getCanvas().style.cursor).toBe('pointer')
    await canvas.click({ position: { x: a.x, y: a.y } })
    await expect.poll(() => push.mock.calls.length).toBe(1)
    expect(push).toHaveBeenCalledWith({ path: '/project/p1', query: { edit: 'A' } })
    await canvas.hover({ position: { x: 5, y: 5 } })
    await expect.poll(() => map.getCanvas().style.cursor).toBe('')

    // Another host takes the map over: clicks are no longer this composable's.
    const other = useMap()
    const otherHost = document.body.appendChild(document.createElement('div'))
    Object.assign(otherHost.style, { position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh', overflow: 'hidden' })
    await other.attach(otherHost)
    await canvas.click({ position: { x: a.x, y: a.y } })
    // A click that must have no effect gives nothing to poll for, so a fixed wait stands in. The
    // count stays at 1 from the earlier click, as the mock is not reset.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(push).toHaveBeenCalledTimes(1)
    // The map returns to the first host before the other is removed, so its canvas is not taken
    // out of the page.
    await handle.attach(host)
    otherHost.remove()
    await settled()
  })

  it('brings its layers back after a style change wiped them, and drops a removed field', async () => {
    // Without diffing, the whole style is replaced. `ensureRecordLayers` drops the signature of a
    // source it has to add again; otherwise the unchanged text would suppress `setData` and leave
    // the new source empty.
    map.setStyle({ version: 8, sources: {}, layers: [] }, { diff: false })
    // The labels layer of the last field is the last one added, so its presence shows that all
    // layers are back.
    await expect.poll(() => !!source('plot') && !!map.getLayer('records-trees-labels'), { timeout: 15000 }).toBe(true)
    await settled()
    expect(drawn('plot').features.map((f) => f.id)).toEqual(['A', 'B'])

    fields.value = [plotField]
    await settled()
    expect(source('trees')).toBeUndefined()
    for (const layer of recordLayerIds('trees')) expect(map.getLayer(layer)).toBeUndefined()
    expect(recordLayerSignatures.has('records-trees')).toBe(false)
    fields.value = [plotField, treeField]
    await settled()
  })

  it('flies to one record at zoom 15, and fits the record and a far GNSS position at most at zoom 17', async () => {
    const moved = () => new Promise<void>((resolve) => map.once('moveend', () => resolve()))
    // The listener is registered before the camera call, so a move that ends quickly is not
    // missed.
    let done = moved()
    api.focusOnRecord('A')
    await done
    expect(map.getZoom()).toBeCloseTo(15, 5)
    expect(map.getCenter().lng).toBeCloseTo(8.397, 5)

    await commands.setGeolocation({ latitude: 49.2, longitude: 8.9 })
    await connectDeviceGps()
    // The position reaches the GNSS state asynchronously; focusing earlier would again show the
    // record alone.
    await expect.poll(() => useGnss().gps.latitude).toBe(49.2)
    done = moved()
    api.focusOnRecord('A')
    await done
    const bounds = map.getBounds()
    expect(bounds.contains([8.397, 49.0]) && bounds.contains([8.9, 49.2])).toBe(true)
    expect(map.getZoom()).toBeLessThanOrEqual(17)
    await disconnectAll()

    // Without points nothing moves.
    const camera = map.getCenter().toArray()
    // Empty data yields no coordinates, so there is nothing to fit, and the GNSS position was
    // disconnected just before.
    records.value = [{ id: 'C', data: '{}' }]
    await settled()
    api.focusOnAllRecords()
    await new Promise((resolve) => setTimeout(resolve, 900))
    expect(map.getCenter().toArray()).toEqual(camera)
  })
})
