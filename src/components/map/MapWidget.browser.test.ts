/*
 * Mounts the widget in a small Ionic app and checks it through the map's sources and camera, the
 * page elements and local storage. Tests go through mountWidget, which fills the provided refs,
 * opens a route and waits until the map is in the page and loaded. Camera and style carry over
 * from one test to the next, so tests that depend on the view set it first. Follow mode, the
 * sketch, the location source and storage outlive the app too, and afterEach resets them. Because
 * the map updates asynchronously, checks on it mostly poll.
 */
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { commands, page } from 'vitest/browser'
import { createApp, h, nextTick, ref, shallowRef, type App, type VNode } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@/theme/tokens.css'
import { i18n } from '@/messages'
import { disconnectAll, useGnss } from '@/composables/map/useGnss'
import { getMap, onMapLoaded, syncBasemapLayers } from '@/composables/map/useMap'
import { startFollowing, stopFollowing, useFollowPosition } from '@/composables/map/useFollowPosition'
import { focusOn } from '@/composables/map/useGpsLayer'
import { addSketchVertex, cancelSketch, undoSketchVertex, startSketch, useCaptureSketch } from '@/composables/map/useCaptureSketch'
import { whenIdle } from '@/services/testing/mapPixels'
import { resetLiveDraft, setLiveDraft } from '@/composables/sync/useLiveDraft'
import type { MapRecordRow } from '@/utils/recordFeatures'
import { recordLayerSignatures } from './recordLayers'
import MapWidget from './MapWidget.vue'
import FocusMapBtn from './FocusMapBtn.vue'

// The map widget on the real shared map (WebGL through SwiftShader) with the device's location
// played by the browser. The tests share the one map, as the pages of the app do, and run in order.

declare module 'vitest/browser' {
  interface BrowserCommands {
    setGeolocation(position: { latitude: number; longitude: number; accuracy?: number }): Promise<void>
  }
}
declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string
  }
}

const HOME = { latitude: 49.0, longitude: 8.4 }
/**
 * Metres in one degree of latitude on a sphere of radius 6371 km, about 111195. Dividing metres by
 * it gives a latitude offset: 5 m is about 0.000045 degrees.
 */
const DEGREE_M = (6371000 * Math.PI) / 180
const PROJECT = 'p-map'

interface Context {
  settings?: Record<string, unknown>
  records?: MapRecordRow[]
  schemas?: unknown[]
}

/**
 * mountWidget overwrites settings, records and schemas on each call, but leaves coordinateFields
 * and displayFields alone. A test that fills those two must do so before mounting and empty them
 * in a finally block, or the next test inherits them.
 */
const settings = shallowRef<Record<string, unknown>>({})
const records = shallowRef<MapRecordRow[]>([])
const schemas = shallowRef<unknown[]>([])
const coordinateFields = shallowRef<unknown[]>([])
const displayFields = shallowRef<unknown[]>([])
/**
 * Undefined while nothing is mounted, so afterEach can call unmountWidget even when a test has
 * already done so.
 */
let app: App | undefined
let router: Router

/**
 * Resolves with the shared map once it is loaded. The path may carry a query such as ?edit=A, and
 * extra renders one more node above the map inside the same app, so it gets the same router and
 * provided values.
 */
async function mountWidget(context: Context = {}, path = `/project/${PROJECT}`, extra?: () => VNode): Promise<MapLibreMap> {
  settings.value = context.settings ?? {}
  records.value = context.records ?? []
  schemas.value = context.schemas ?? []
  // The route renders nothing; it exists so that the project path and its query resolve. The push
  // is awaited before mounting, so the first render already sees the query.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/project/:projectId', component: { render: () => null } }] })
  await router.push(path)
  app = createApp({
    provide: {
      projectId: PROJECT,
      project: ref({ id: PROJECT }),
      projectSettings: settings,
      filteredRecords: records,
      projectSchemas: schemas,
      coordinateFields,
      mapDisplayFields: displayFields,
      sheetTranslateY: ref(null),
    },
    // The fixed full-size box gives the map a real area to fill; without a height the map would
    // have nothing to draw into.
    render: () => h(IonApp, () => [h('div', { style: 'position:fixed;inset:0' }, [h(MapWidget), h('div', { style: 'position:absolute;top:0;left:0;z-index:10' }, [extra?.()])])]),
  })
  app.use(IonicVue).use(i18n).use(router)
  app.mount(document.body.appendChild(document.createElement('div')))
  // The map may already exist from an earlier mount, so finding it is not enough: its container
  // must also sit inside a map area.
  await expect.poll(() => getMap()?.getContainer().closest('[data-testid="map-area"]')).toBeTruthy()
  const map = getMap()!
  await new Promise<void>((resolve) => onMapLoaded(map, resolve))
  return map
}

/**
 * Unmounting empties the host div but does not remove it, and mountWidget appends a new one each
 * time, so the body is cleared as well.
 */
function unmountWidget(): void {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
}

/**
 * A source that does not exist reads as an empty collection, so a poll may begin before the widget
 * has added it and simply retries.
 */
const sourceData = (map: MapLibreMap, id: string) =>
  ((map.getSource(id) as GeoJSONSource | undefined)?.serialize().data ?? { features: [] }) as { features: Array<{ geometry: { type: string; coordinates: unknown[] }; properties: Record<string, unknown> }> }
/**
 * MapLibre has no public way to count listeners, hence the cast to its internal field. An event
 * nobody listens to counts as 0.
 */
const listenerCounts = (map: MapLibreMap) => {
  const listeners = (map as unknown as { _listeners: Record<string, unknown[]> })._listeners
  return Object.fromEntries(['dragstart', 'zoomend', 'move', 'styledata', 'click', 'mousemove'].map((e) => [e, listeners[e]?.length ?? 0]))
}

/**
 * Plays a mouse drag from the middle of the map. The press goes to the canvas, the moves and the
 * release to the document, and the map's own drag handling does the rest, so it counts as a drag
 * by the user and not as a camera call.
 */
async function dragByHand(map: MapLibreMap, dx: number, dy: number): Promise<void> {
  const canvas = map.getCanvas()
  const box = canvas.getBoundingClientRect()
  const x = box.left + box.width / 2
  const y = box.top + box.height / 2
  canvas.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x, clientY: y, button: 0, buttons: 1 }))
  // Six equal steps with a frame between them, so the map handles them as movement over time: for
  // dx = 120 the pointer advances 20 pixels per frame.
  for (let i = 1; i <= 6; i++) {
    document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x + (dx * i) / 6, clientY: y + (dy * i) / 6, buttons: 1 }))
    await new Promise((r) => requestAnimationFrame(r))
  }
  document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x + dx, clientY: y + dy, button: 0 }))
}

// Buttons and switches are looked up by their English names, and the wide viewport selects the
// desktop panel. Tests that change either put it back.
beforeAll(async () => {
  i18n.global.locale.value = 'en'
  await page.viewport(1280, 800)
})
// Storage is cleared last, so anything the steps before it write is removed too.
afterEach(async () => {
  unmountWidget()
  stopFollowing()
  cancelSketch()
  await disconnectAll()
  localStorage.clear()
})

describe('MapWidget', () => {
  it('shows the default layer up to zoom 18 without basemaps, and a second mount adds no map listeners', async () => {
    const map = await mountWidget()
    await expect.poll(() => map.getStyle().sources['bm-osm-default']).toMatchObject({ type: 'raster', maxzoom: 18, tileSize: 256 })
    expect((map.getStyle().sources['bm-osm-default'] as { tiles: string[] }).tiles[0]).toMatch(/^cached-tiles:\/\/osm-default\/https\//)
    await whenIdle(map)
    // Counted once the map is idle, as the baseline for the second mount. Equal counts there mean
    // that unmounting and mounting again does not pile up handlers on the shared map.
    const first = listenerCounts(map)

    // The desktop panel: no picker without basemaps, the measuring switch, nothing of the phone's.
    document.getElementById('layers-btn')!.click()
    await expect.element(page.getByTestId('map-settings-panel')).toBeVisible()
    expect(document.querySelectorAll('[data-testid="map-settings-panel"] ion-radio')).toHaveLength(0)
    await expect.element(page.getByText('Measure distance to map centre')).toBeVisible()
    expect(page.getByText('Cached tiles only').elements()).toHaveLength(0)
    page.getByTestId('map-settings-backdrop').element().dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await expect.poll(() => document.querySelector('[data-testid="map-settings-panel"]')).toBeNull()

    unmountWidget()
    const again = await mountWidget()
    expect(again).toBe(map)
    await whenIdle(map)
    expect(listenerCounts(map)).toEqual(first)
  })

  it('starts device location for follow mode, flies to the first fix, follows program moves and stops on a drag by hand', async () => {
    const map = await mountWidget()
    // Starts about 13 km from HOME and below zoom 17, so the checks on zoom and centre can pass
    // only if the camera really moves.
    map.jumpTo({ center: [8.3, 48.9], zoom: 12 })
    const { following } = useFollowPosition()
    await commands.setGeolocation({ ...HOME, accuracy: 20 })
    expect(useGnss().source.value).toBe('none')
    await startFollowing()
    expect(useGnss().source.value).toBe('device')
    await expect.poll(() => following.value).toBe(true)
    await expect.poll(() => map.getZoom()).toBeGreaterThanOrEqual(17)
    await expect.poll(() => map.getCenter().distanceTo({ lng: HOME.longitude, lat: HOME.latitude } as never)).toBeLessThan(1)
    await expect.element(page.getByRole('button', { name: 'Following my position' })).toHaveAttribute('aria-pressed', 'true')

    // The dot with its accuracy circle of 64 steps.
    await expect.poll(() => sourceData(map, 'gps-position').features[0]?.geometry.coordinates).toEqual([HOME.longitude, HOME.latitude])
    const circle = sourceData(map, 'gps-accuracy').features[0]!
    expect(circle.geometry.type).toBe('Polygon')
    // A GeoJSON ring repeats its first point at the end: 64 steps give 65 positions.
    expect((circle.geometry.coordinates[0] as unknown[]).length).toBe(65)
    // Layers are listed from bottom to top, so the last three are the topmost: the position must
    // lie above everything else, with the dot over its halo.
    expect(map.getStyle().layers.slice(-3).map((l) => l.id)).toEqual(['gps-position-accuracy', 'gps-position-halo', 'gps-position-dot'])

    // While following, the wheel zooms about the centre, not about the pointer.
    const centreDrift = async () => {
      // Returns the furthest the centre strayed, in metres, during one wheel zoom with the pointer
      // 40 pixels from the top left corner. Taking the largest value over all move events also
      // catches a centre that wanders off and returns.
      const start = map.getCenter()
      let drift = 0
      const onMove = () => (drift = Math.max(drift, map.getCenter().distanceTo(start)))
      map.on('move', onMove)
      const box = map.getCanvas().getBoundingClientRect()
      map.getCanvas().dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: box.left + 40, clientY: box.top + 40, deltaY: -200 }))
      // The wheel zoom runs on timers and animation, so an idle check straight after the event
      // could pass before the zoom has begun.
      await new Promise((r) => setTimeout(r, 400))
      await whenIdle(map)
      map.off('move', onMove)
      return drift
    }
    // The same gesture is measured twice. With follow mode on the centre stays within half a
    // metre; with it off the zoom pulls towards the pointer and the centre shifts by more than 5
    // m, which proves that the gesture has an effect.
    expect(await centreDrift()).toBeLessThan(0.5)
    stopFollowing()
    expect(await centreDrift()).toBeGreaterThan(5)
    // The second measurement needed follow mode off, while the checks below need it on and the
    // flight back finished.
    await startFollowing()
    await whenIdle(map)

    // A camera move by the program keeps follow mode; a drag by hand ends it.
    map.jumpTo({ center: [8.41, 49.01] })
    map.flyTo({ center: [8.42, 49.0], duration: 50 })
    await whenIdle(map)
    expect(following.value).toBe(true)
    await dragByHand(map, 120, 60)
    await expect.poll(() => following.value).toBe(false)
    await expect.element(page.getByRole('button', { name: 'Go to my position' })).toHaveAttribute('aria-pressed', 'false')

    // A style change wipes the layers; the position comes back.
    syncBasemapLayers([{ id: 'vector', name: 'Vector', tiles: `${inject('backendUrl')}/__stand-in/tiles/style.json` }])
    // The style is fetched from the backend, so this wait gets a longer timeout. Only once its
    // layer is present does finding the position again show that it was put back after the change.
    await expect.poll(() => map.getStyle().layers.some((l) => l.id === 'stand-in-tiles'), { timeout: 20000 }).toBe(true)
    await expect.poll(() => sourceData(map, 'gps-position').features[0]?.geometry.coordinates).toEqual([HOME.longitude, HOME.latitude])

    // Following again, then the receiver is disconnected: dot gone, follow mode off.
    await startFollowing()
    expect(following.value).toBe(true)
    await disconnectAll()
    await expect.poll(() => sourceData(map, 'gps-position').features).toEqual([])
    expect(sourceData(map, 'gps-accuracy').features).toEqual([])
    expect(following.value).toBe(false)
    // The basemap belongs to the shared map and would stay for later tests, so the list is emptied
    // again.
    syncBasemapLayers([])
  })

  it('measures from the position to the centre, in the language of the interface, and not while following', async () => {
    const map = await mountWidget()
    await commands.setGeolocation({ ...HOME, accuracy: 5 })
    // Connects the location without follow mode, because the measuring chip is absent while
    // following.
    await useGnss().connectDeviceGps()
    await expect.poll(() => useGnss().gps.latitude).toBe(HOME.latitude)
    // Puts the centre 5 m due north of the position, so the distance is 5.0 m and the direction
    // north. A full circle has 400 gon, and a bearing a hair west of north, such as 399.97, rounds
    // to 400.0, so the patterns accept both ends.
    map.jumpTo({ center: [HOME.longitude, HOME.latitude + 5 / DEGREE_M], zoom: 19 })
    const chip = page.getByTestId('map-measure-chip')
    await expect.element(chip).toHaveTextContent(/^5\.0 m · (0\.0|400\.0) gon$/)
    i18n.global.locale.value = 'de'
    await expect.element(chip).toHaveTextContent(/^5,0 m · (0,0|400,0) gon$/)
    i18n.global.locale.value = 'en'
    // At 0.4 m the chip gives the distance alone, without a direction. The jump names no zoom, so
    // the map stays at 19.
    map.jumpTo({ center: [HOME.longitude, HOME.latitude + 0.4 / DEGREE_M] })
    await expect.element(chip).toHaveTextContent(/^0\.4 m$/)

    await startFollowing()
    await expect.poll(() => document.querySelector('[data-testid="map-measure-chip"]')).toBeNull()
    expect(document.querySelector('.crosshair.following')).not.toBeNull()
    stopFollowing()
    await expect.poll(() => document.querySelector('[data-testid="map-measure-chip"]')).not.toBeNull()

    // Switched off in the panel, and kept so.
    document.getElementById('layers-btn')!.click()
    await page.getByRole('switch', { name: 'Measure distance to map centre' }).click()
    // The stored "0" is what readSwitch takes as off; an absent key would read as on.
    await expect.poll(() => localStorage.getItem(`map-measure-line:${PROJECT}`)).toBe('0')
    await expect.poll(() => document.querySelector('[data-testid="map-measure-chip"]')).toBeNull()
  })

  it('draws the capture sketch: points, then a path, then the closing line and the area', async () => {
    const map = await mountWidget()
    map.jumpTo({ center: [8.4, 49.0], zoom: 16 })
    const { sketchVertices, sketchActive } = useCaptureSketch()
    const kinds = () => sourceData(map, 'capture-draft').features.map((f) => f.properties.kind)

    // Without a started sketch a vertex is refused, and the return value says so.
    expect(addSketchVertex()).toBe(false)
    expect(startSketch()).toBe(true)
    map.jumpTo({ center: [8.401, 49.0] })
    // startSketch has already placed a vertex at the map centre, so this one call makes two
    // vertices and the first path. The centre is moved in between to keep them apart.
    expect(addSketchVertex()).toBe(true)
    await expect.poll(kinds).toEqual(['vertex', 'vertex', 'path'])
    // The third vertex lies north of the second, off the line of the first two, so the three
    // enclose an area.
    map.jumpTo({ center: [8.401, 49.001] })
    addSketchVertex()
    await expect.poll(kinds).toEqual(['vertex', 'vertex', 'vertex', 'path', 'close', 'area'])
    // The polygon ring must end on the point it starts with, as GeoJSON requires.
    const area = sourceData(map, 'capture-draft').features.at(-1)!.geometry.coordinates[0] as number[][]
    expect(area[0]).toEqual(area.at(-1))
    expect(map.getPaintProperty('capture-draft-close', 'line-dasharray')).toEqual([2, 2])

    // Four undos for three vertices: the extra one must do no harm. An emptied sketch stays
    // active; only cancelSketch ends it.
    for (let i = 0; i < 4; i++) undoSketchVertex()
    expect(sketchVertices.value).toEqual([])
    expect(sketchActive.value).toBe(true)
    await expect.poll(kinds).toEqual([])
    cancelSketch()
    expect(sketchActive.value).toBe(false)
    expect(addSketchVertex()).toBe(false)
  })

  it('falls back from a basemap that is gone, keeps a choice, and re-applies it from the cache alone on the phone', async () => {
    const tiles = `${inject('backendUrl')}/__stand-in/tiles/{z}/{x}/{y}.png`
    // The stored id matches no basemap in the settings below, so the choice falls to their
    // activeBasemapId, "two", which is then written back in place of the old list.
    localStorage.setItem(`basemap-active:${PROJECT}`, '["gone"]')
    localStorage.setItem(`coord-layers-active:${PROJECT}`, '["obsolete"]')
    const map = await mountWidget({
      settings: {
        basemaps: [
          { id: 'one', name: 'One', tiles },
          { id: 'two', name: 'Two', tiles: `${tiles}?two`, maxzoom: 20 },
        ],
        activeBasemapId: 'two',
      },
    })
    await expect.poll(() => map.getStyle().sources['bm-two']).toMatchObject({ maxzoom: 20 })
    expect(localStorage.getItem(`basemap-active:${PROJECT}`)).toBe('["two"]')
    expect(localStorage.getItem(`coord-layers-active:${PROJECT}`)).toBeNull()

    document.getElementById('layers-btn')!.click()
    await page.getByRole('radio', { name: 'One' }).click()
    await expect.poll(() => map.getStyle().sources['bm-one']).toBeTruthy()
    // Choosing another basemap replaces the source of the previous one instead of adding to it.
    expect(map.getStyle().sources['bm-two']).toBeUndefined()
    expect(localStorage.getItem(`basemap-active:${PROJECT}`)).toBe('["one"]')

    // On a phone the sheet has the cached-tiles switch: the same basemap from the cache alone.
    await page.viewport(390, 844)
    try {
      await expect.poll(() => document.querySelector('[data-testid="map-settings-panel"]')).toBeNull()
      document.getElementById('layers-btn')!.click()
      await page.getByRole('switch', { name: 'Cached tiles only' }).click()
      // The basemap stays "one" and only the scheme of its tile address changes, from cached-tiles
      // to offline-tiles. The scheme selects how tiles are loaded, so the choice itself is not
      // touched.
      await expect.poll(() => (map.getStyle().sources['bm-one'] as { tiles?: string[] } | undefined)?.tiles?.[0]).toMatch(/^offline-tiles:\/\/one\/http\//)
      await expect.element(page.getByTestId('map-status-legend')).toBeVisible()
    } finally {
      // The viewport is shared by the tests, so it is restored even when a check above fails.
      await page.viewport(1280, 800)
    }
  })

  it('shows the chosen form fields under the records and keeps the choice', async () => {
    // Called twice with the same record, so the only thing that can carry the chosen field into
    // the second mount is local storage. A record's data is JSON text, not an object.
    const mountWithFields = () =>
      mountWidget({ records: [{ id: 'A', entity_key: 'a', status: 'final', data: JSON.stringify({ lat: 49.0, lng: 8.4, note: 'beech' }) }] })
    coordinateFields.value = [{ id: 'plot', label: 'Plot', kind: 'latlng', latField: 'lat', lngField: 'lng', geojsonField: '', showOnMap: true, primary: true, color: '#3880ff', shape: 'circle' }]
    displayFields.value = [{ path: 'note', label: 'Note' }]
    try {
      await mountWithFields()
      // recordLayerSignatures holds the drawn features as JSON text under the source id. Before
      // the first draw there is no entry, and an empty collection stands in for it.
      const extras = () => (JSON.parse(recordLayerSignatures.get('records-plot') ?? '{"features":[]}') as { features: Array<{ properties: { extra?: string } }> }).features.map((f) => f.properties.extra)
      // Waiting for one feature without extra text shows that the record is drawn before the
      // switch is used; an empty list would not match.
      await expect.poll(extras).toEqual([undefined])
      document.getElementById('layers-btn')!.click()
      await expect.element(page.getByText('Fields on the map')).toBeVisible()
      await page.getByRole('switch', { name: 'Note' }).click()
      await expect.poll(extras).toEqual(['beech'])
      expect(localStorage.getItem(`map-field-labels:${PROJECT}`)).toBe('["note"]')
      unmountWidget()
      await mountWithFields()
      await expect.poll(extras).toEqual(['beech'])
    } finally {
      coordinateFields.value = []
      displayFields.value = []
    }
  })

  it('leaves the colour-by-status card out of the phone sheet while a record is open', async () => {
    await page.viewport(390, 844)
    try {
      // The query alone counts as an open record here: no records are provided.
      await mountWidget({}, `/project/${PROJECT}?edit=A`)
      document.getElementById('layers-btn')!.click()
      // Waits for another switch of the same sheet first; otherwise the check for the missing one
      // could pass before the sheet has rendered.
      await expect.element(page.getByRole('switch', { name: 'Cached tiles only' })).toBeVisible()
      expect(page.getByRole('switch', { name: 'Colour by status' }).elements()).toHaveLength(0)
      // Dropping the query while the sheet stays open must bring the card back without reopening
      // it.
      await router.push(`/project/${PROJECT}`)
      await expect.element(page.getByRole('switch', { name: 'Colour by status' })).toBeVisible()
      await expect.element(page.getByTestId('map-status-legend')).toBeVisible()
    } finally {
      await page.viewport(1280, 800)
    }
  })

  it('keeps coordinate fields off the map that are stored as hidden or not shown on the map, and drops the obsolete key', async () => {
    const field = (id: string, lat: string, lng: string, showOnMap = true) => ({ id, label: id, kind: 'latlng', latField: lat, lngField: lng, geojsonField: '', showOnMap, primary: id === 'plot', color: '#3880ff', shape: 'circle' })
    // One field for each case: "plot" is drawn, "stand" is hidden by the stored list, and "pit" by
    // showOnMap = false. The record below has coordinates for all three, so a missing source
    // cannot be due to missing data.
    coordinateFields.value = [field('plot', 'lat', 'lng'), field('stand', 'slat', 'slng'), field('pit', 'plat', 'plng', false)]
    localStorage.setItem(`coord-layers-hidden:${PROJECT}`, '["stand"]')
    localStorage.setItem(`coord-layers-active:${PROJECT}`, '["stand","pit"]')
    try {
      const map = await mountWidget({
        records: [{ id: 'A', entity_key: 'a', status: 'final', data: JSON.stringify({ lat: 49.0, lng: 8.4, slat: 49.001, slng: 8.401, plat: 49.002, plng: 8.402 }) }],
      })
      // Waits for the visible field before checking that the others are absent, since at the start
      // no source would exist for any of them.
      await expect.poll(() => sourceData(map, 'records-plot').features.length).toBe(1)
      expect([map.getSource('records-stand'), map.getSource('records-pit')]).toEqual([undefined, undefined])
      expect(localStorage.getItem(`coord-layers-active:${PROJECT}`)).toBeNull()
      // Only read, never written by the map.
      expect(localStorage.getItem(`coord-layers-hidden:${PROJECT}`)).toBe('["stand"]')
    } finally {
      coordinateFields.value = []
    }
  })

  it('draws an uncovered GeoJSON property for the record open in the editor only', async () => {
    // The schema fixes the type to Point, and no coordinate field is configured for this property,
    // so it is drawn through a source named after the property itself.
    const spot = { type: 'object', properties: { type: { const: 'Point' }, coordinates: { type: 'array' } } }
    const data = (lng: number) => JSON.stringify({ spot: { type: 'Point', coordinates: [lng, 49.0] } })
    await mountWidget(
      {
        schemas: [{ schemaId: 's1', schemaName: 'Plots', rawSchema: { type: 'object', properties: { spot } }, mapDisplayFields: [] }],
        records: [
          { id: 'A', entity_key: 'a', status: 'draft', data: data(8.4) },
          { id: 'B', entity_key: 'b', status: 'draft', data: data(8.41) },
        ],
      },
      `/project/${PROJECT}?edit=A`,
    )
    const drawnIds = () => (JSON.parse(recordLayerSignatures.get('records-dynamic-spot') ?? '{"features":[]}') as { features: Array<{ id: string }> }).features.map((f) => f.id)
    // Record B has a point in the same property, yet only A, named by the edit query, is drawn.
    await expect.poll(drawnIds).toEqual(['A'])
    expect(getMap()!.getPaintProperty('records-dynamic-spot-circles', 'circle-color')).toContain('#eb445a')
    // What the editor holds unsaved is drawn in its place.
    setLiveDraft('A', { spot: { type: 'Point', coordinates: [8.42, 49.0] } })
    const drawnAt = () => (JSON.parse(recordLayerSignatures.get('records-dynamic-spot') ?? '{"features":[]}') as { features: Array<{ geometry: { coordinates: number[] } }> }).features.map((f) => f.geometry.coordinates[0])
    await expect.poll(drawnAt).toEqual([8.42])
    // afterEach does not reset live drafts, so this test removes its own. The record is then
    // closed, which must empty the layer.
    resetLiveDraft('A')
    await router.push(`/project/${PROJECT}`)
    await expect.poll(drawnIds).toEqual([])
  })

  it('FocusMapBtn flies to zoom 15 and leaves follow mode on; focusOn ends it', async () => {
    const map = await mountWidget({}, `/project/${PROJECT}`, () => h(FocusMapBtn, { coords: [8.45, 49.05] }))
    await commands.setGeolocation({ ...HOME, accuracy: 5 })
    await startFollowing()
    const { following } = useFollowPosition()
    await expect.poll(() => following.value).toBe(true)
    // Lets the flight to the position finish, so that the zoom checked below comes from the
    // button.
    await whenIdle(map)
    await page.getByRole('button', { name: 'Show on map' }).click()
    // Gives the click a tick to take effect, so the idle wait does not end before the flight has
    // started.
    await nextTick()
    await whenIdle(map)
    expect(map.getZoom()).toBeCloseTo(15, 5)
    expect(following.value).toBe(true)
    // Takes the latitude first, as the check on the centre below confirms. Follow mode ends within
    // the call itself, so it is checked without polling, while the camera still needs the idle
    // wait to reach zoom 17.
    focusOn(49.1, 8.5)
    expect(following.value).toBe(false)
    await whenIdle(map)
    expect(map.getZoom()).toBeCloseTo(17, 5)
    expect(map.getCenter().lat).toBeCloseTo(49.1, 5)
  })
})
