/*
 * Mounts the geometry control in a real form, feeds it positions, map moves, typed azimuths and
 * files, and checks both the stored GeoJSON and what the page shows. A test builds its props with
 * formOf and a schema helper, mounts, acts through the helpers that press buttons or open
 * sections, then reads the result from form.data(). The fake device and the shared map holder live
 * at module level, so beforeEach and afterEach reset them around each test. Positions handed to
 * the fake device are latitude first, whereas stored coordinates are longitude first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { ErrorObject } from 'ajv'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import { useAngleUnit } from '@/composables/map/useAngleUnit'
import { disconnectAll, useGnss } from '@/composables/map/useGnss'
import { fakeGeolocation, stubGeolocation } from '@/services/testing/fakeGeolocation'
import { destinationPoint, haversineDistance } from '@/utils/geodesy'
import { OPEN_ERRORS_DIALOG_EVENT } from '../tabState'
import { COORDINATE_FIELDS_KEY, PROJECT_ID_KEY } from '../recordEditorContext'
import { mountForm, settleForm, unmountForms } from '../testing/mountForm'
import type { FormProps } from '../testing/mountForm'

// The geometry control in a form: the live position played by a fake device location, the
// reference field, the shared map and the files given by the test.

const sharedMap = vi.hoisted(() => ({ current: undefined as unknown }))
vi.mock('@/composables/map/useMap', () => ({ getMap: () => sharedMap.current }))

/** The shared map as far as the control uses it: its centre, move listeners and camera flights. */
function fakeMap(centre: { lng: number; lat: number }) {
  // Exposed on the returned object so that a test can count the listeners and see whether the
  // control removed its own.
  const listeners = new Set<() => void>()
  return {
    getCenter: () => centre,
    // Listeners for events other than "move" are dropped silently, so the control may register
    // them without upsetting the listener count.
    on: (event: string, listener: () => void) => event === 'move' && listeners.add(listener),
    off: (event: string, listener: () => void) => event === 'move' && listeners.delete(listener),
    flyTo: vi.fn(),
    moveTo(lng: number, lat: number) {
      // The centre is replaced before the listeners run, because a listener that calls getCenter
      // must get the new position. getCenter closes over this same parameter and so follows the
      // change.
      centre = { lng, lat }
      for (const listener of listeners) listener()
    },
    listeners,
  }
}

type Json = Record<string, unknown>

/**
 * The const on `type` is what tells the control which kind of geometry the field takes. The
 * default `coordinates` schema says nothing about positions; a test that cares about their length
 * passes its own.
 */
const geometrySchema = (type: string, coordinates: Json = { type: 'array' }) => ({
  type: 'object',
  properties: { type: { const: type }, coordinates },
})
/**
 * Wraps the geometry schema in a Feature, whose `properties` give the control a place for capture
 * metadata beside the survey's own data. A field with a bare geometrySchema has no such place.
 */
const featureSchema = (type: string, properties: Json = {}, coordinates?: Json) => ({
  type: 'object',
  properties: {
    type: { const: 'Feature' },
    geometry: geometrySchema(type, coordinates),
    properties: { type: 'object', properties },
  },
})
const pointSchema = { type: 'object', properties: { type: { const: 'Point' }, coordinates: { type: 'array' } } }

/**
 * Puts the field under test at `area` and a point at `centre`, the target that tests name in
 * `linkTo`. Only `area` gets a control, so buttons and sections found in the page belong to it.
 * `options` are merged after the format and could override it.
 */
function formOf(field: unknown, options: Json = {}, extra: Json = {}): Pick<FormProps, 'schema' | 'uischema'> {
  return {
    schema: { type: 'object', properties: { area: field, centre: pointSchema, ...extra } } as JsonSchema,
    uischema: {
      type: 'VerticalLayout',
      elements: [{ type: 'Control', scope: '#/properties/area', options: { format: 'geojson', ...options } }],
    } as UISchemaElement,
  }
}

let device: ReturnType<typeof fakeGeolocation>
/**
 * Provided by default when mounting. The case "outside a project" passes an empty object instead,
 * which takes the map section away.
 */
const inProject = { provide: { [PROJECT_ID_KEY]: 'p1', [COORDINATE_FIELDS_KEY]: [] } }

async function mount(props: FormProps, global: Json = inProject) {
  const form = await mountForm(props, { global })
  await settleForm()
  return form
}

/**
 * Plays one position of the device, latitude first. Anything else a position carries, such as an
 * altitude, goes in `extra`; a single tick is awaited so that the control has seen the position
 * before the next button press.
 */
async function moveTo(latitude: number, longitude: number, extra: Partial<GeolocationCoordinates> = {}) {
  device.send({ latitude, longitude, ...extra })
  await nextTick()
}

const buttons = (wrapper: VueWrapper) => wrapper.findAll('ion-button')
/**
 * Finds a button by its exact text or, for one that shows only an icon, by its title. On a miss
 * the error lists the buttons that are there, which tells a changed label from a missing button.
 */
function button(wrapper: VueWrapper, text: string) {
  const found = buttons(wrapper).find((b) => b.text() === text || b.attributes('title') === text)
  if (!found) throw new Error(`no button "${text}" among ${buttons(wrapper).map((b) => `"${b.text() || b.attributes('title')}"`).join(', ')}`)
  return found
}
async function press(wrapper: VueWrapper, text: string) {
  await button(wrapper, text).trigger('click')
  await settleForm()
}
/**
 * The section names are read from the `value` property of the accordion elements, since the
 * visible headings depend on the language. The order is that of the page, and tests compare it
 * too.
 */
const sections = (wrapper: VueWrapper) => wrapper.findAll('ion-accordion').map((a) => (a.element as unknown as { value: string }).value)
/**
 * Sends the accordion's own change event rather than clicking a heading, so the control learns of
 * the open section without relying on the UI kit's click handling.
 */
async function openSection(wrapper: VueWrapper, value: string) {
  const group = wrapper.get('ion-accordion-group').element
  group.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
  await settleForm()
}
/**
 * Sets the element's value as well as the event detail, so the control finds the same text
 * whichever of the two it reads.
 */
async function type(wrapper: VueWrapper, testId: string, value: string) {
  const input = wrapper.get(`[data-testid="${testId}"]`).element as HTMLElement & { value: string }
  input.value = value
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await nextTick()
}
async function chooseFile(wrapper: VueWrapper, file: Partial<File>) {
  const input = wrapper.get('input[type="file"]')
  Object.defineProperty(input.element, 'files', { configurable: true, value: [file] })
  await input.trigger('change')
  await settleForm()
}
const vertexTitles = (wrapper: VueWrapper) => wrapper.findAll('.geo-vertex strong').map((s) => s.text())

beforeEach(async () => {
  i18n.global.locale.value = 'en'
  // The UI kit animates an opened section and, as the test page sends no transition end, sets its
  // final state by a 2 s timer, which could fire after the page of the test file is gone. With
  // reduced motion asked for it sets that state at once.
  const matchMedia = globalThis.matchMedia.bind(globalThis)
  // Other queries go to the function bound before this stub was installed; calling the global here
  // would make the stub call itself without end.
  vi.stubGlobal('matchMedia', (query: string) =>
    query.includes('prefers-reduced-motion') ? ({ ...matchMedia(query), matches: true, media: query } as MediaQueryList) : matchMedia(query),
  )
  // Closes any connection left open before the new fake device is installed, so that a test
  // receives positions from its own device only.
  await disconnectAll()
  device = fakeGeolocation()
  stubGeolocation(device.geo)
})
// The form is unmounted first, while its map, timers and device are still the fakes it registered
// with; the stubs are taken away last, so that disconnecting still meets the fake device. The
// angle unit goes back to gon because some tests switch it to degrees.
afterEach(async () => {
  unmountForms()
  sharedMap.current = undefined
  vi.useRealTimers()
  useAngleUnit().setUnit('gon')
  localStorage.clear()
  await disconnectAll()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('geojson control: capturing from the live position', () => {
  it('a line writes nothing with one vertex and says so; the second vertex writes both with their captures', async () => {
    const form = await mount(formOf(featureSchema('LineString')))
    expect(useGnss().source.value).toBe('device')
    await moveTo(47.99, 7.85, { altitude: 281 })
    await press(form.wrapper, 'Add point')
    // Tests for the key itself, since a key holding undefined would also count as something
    // written. The lone vertex is kept by the control and reaches the data only together with the
    // second.
    expect('area' in form.data()).toBe(false)
    expect(form.wrapper.get('[data-testid="geo-min-points"]').text()).toBe('At least 2 points (1/2).')

    await moveTo(47.9901, 7.8501)
    await press(form.wrapper, 'Add point')
    const value = form.data().area as { geometry: Json; properties: Json & { captures: Json[] } }
    // The altitude becomes a third number only where the device sent one, so positions of
    // different length can stand in one line. The captures follow the same order as the vertices,
    // one for each.
    expect(value.geometry).toEqual({ type: 'LineString', coordinates: [[7.85, 47.99, 281], [7.8501, 47.9901]] })
    expect(value.properties.captures).toEqual([
      { timestamp: expect.any(String), source: 'Device GPS', accuracy_horizontal: 5, altitude: 281 },
      { timestamp: expect.any(String), source: 'Device GPS', accuracy_horizontal: 5 },
    ])
    expect(value.properties.source).toBe('Device GPS')
    expect(form.wrapper.find('[data-testid="geo-min-points"]').exists()).toBe(false)
    expect(vertexTitles(form.wrapper)).toEqual(['Point 1', 'Point 2'])
  })

  it('a polygon A, B, C is stored as the closed ring A, B, C, A; positions of two numbers drop the altitude', async () => {
    // The nested `items` lead from the ring to the single position, whose `maxItems: 2` leaves no
    // room for the altitude of 300 sent below.
    const form = await mount(formOf(featureSchema('Polygon', {}, { type: 'array', items: { type: 'array', items: { maxItems: 2 } } })))
    for (const [lat, lng] of [[1, 1], [1, 2], [2, 2]] as const) {
      await moveTo(lat, lng, { altitude: 300 })
      await press(form.wrapper, 'Add point')
    }
    expect((form.data().area as { geometry: unknown }).geometry).toEqual({ type: 'Polygon', coordinates: [[[1, 1], [2, 1], [2, 2], [1, 1]]] })
  })

  it('a stored point is locked; unlocked and captured again it keeps its survey data and replaces the metadata', async () => {
    const stored = { type: 'Feature', geometry: { type: 'Point', coordinates: [7, 49] }, properties: { species: 'x', source: 'map', timestamp: 'old' } }
    const form = await mount({ ...formOf(featureSchema('Point')), data: { area: stored } })
    expect(sections(form.wrapper)).toEqual([])
    expect(vertexTitles(form.wrapper)).toEqual(['Recorded'])
    await press(form.wrapper, 'Unlock to overwrite the position')
    await moveTo(48, 8)
    await press(form.wrapper, 'Overwrite position')
    // `species` survives because the new metadata is merged into the existing properties, while
    // `source` and `timestamp` are replaced. The sections are gone again afterwards: overwriting
    // locks the point once more.
    expect(form.data().area).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [8, 48] },
      properties: { species: 'x', source: 'Device GPS', timestamp: expect.not.stringMatching('old'), accuracy_horizontal: 5 },
    })
    expect(sections(form.wrapper)).toEqual([])
  })

  it('auto-track adds the live position every 2 s unless it lies within 1 m of the last vertex', async () => {
    const form = await mount(formOf(featureSchema('LineString')))
    // Only the interval functions are faked, and before the toggle is switched on, so that the
    // tracking interval starts on the fake clock. Timeouts and promises stay real, so waiting for
    // the form still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await moveTo(47.99, 7.85)
    await press(form.wrapper, 'Add point')
    await form.wrapper.get('ion-toggle').trigger('ionChange', { detail: { checked: true } })
    const start: [number, number] = [7.85, 47.99]
    // Two positions around the limit: 0.5 m from the first vertex must be skipped, 1.0 m must be
    // added. Both come back longitude first, hence the swapped indices when they are passed to
    // moveTo.
    const half = destinationPoint(start, 0, 0.5)
    const one = destinationPoint(start, 100, 1.0)
    expect(haversineDistance(start, one)).toBeCloseTo(1, 6)

    await moveTo(half[1], half[0])
    vi.advanceTimersByTime(2000)
    await settleForm()
    // Had the position at 0.5 m been added, the line would have two vertices and would have been
    // written; the missing key proves that it was skipped.
    expect('area' in form.data()).toBe(false)
    await moveTo(one[1], one[0])
    vi.advanceTimersByTime(2000)
    await settleForm()
    expect((form.data().area as { geometry: { coordinates: unknown[] } }).geometry.coordinates).toEqual([start, one])

    await form.wrapper.get('ion-toggle').trigger('ionChange', { detail: { checked: false } })
    await moveTo(48, 8)
    // Two full periods at a position far away: with tracking off, the line must keep its two
    // vertices.
    vi.advanceTimersByTime(4000)
    await settleForm()
    expect((form.data().area as { geometry: { coordinates: unknown[] } }).geometry.coordinates).toHaveLength(2)
  })

  it('a stored line with fewer captures than vertices is padded, so a new capture describes the new vertex', async () => {
    const stored = {
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [[1, 1], [2, 2], [3, 3]] },
      properties: { captures: [{ source: 'map' }] },
    }
    const form = await mount({ ...formOf(featureSchema('LineString')), data: { area: stored } })
    await moveTo(4, 4)
    await press(form.wrapper, 'Add point')
    const captures = (form.data().area as { properties: { captures: Json[] } }).properties.captures
    // One capture for three vertices is filled up with two empty ones, so the new capture lands at
    // index 3 beside the fourth vertex. Appended without padding it would sit at index 1 and
    // describe the second vertex.
    expect(captures.map((c) => c.source)).toEqual(['map', undefined, undefined, 'Device GPS'])
  })

  it.each([
    ['text coordinates', { type: 'LineString', coordinates: [['1', '2'], ['3', '4']] }],
    ['a null geometry', { type: 'Feature', geometry: null, properties: {} }],
    ['deep nesting', { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[[[[[[1]]]]]]]] } }],
    ['a text', 'LINESTRING(1 2, 3 4)'],
  ])('a stored value that is no readable geometry (%s) loads as no vertices', async (_case, stored) => {
    const form = await mount({ ...formOf(featureSchema('LineString')), data: { area: stored } })
    expect(form.wrapper.find('.geo-vertex').exists()).toBe(false)
    expect(form.wrapper.get('[data-testid="geo-min-points"]').text()).toBe('At least 2 points (0/2).')
    // Loading must leave the unreadable value as it is; writing an empty geometry back would
    // destroy what the record held.
    expect(form.data().area).toEqual(stored)
  })

  it('read-only: the stored vertices without capture sections, lock or auto-track, and nothing written', async () => {
    const stored = { type: 'LineString', coordinates: [[1, 1], [2, 2]] }
    const form = await mount({ ...formOf(geometrySchema('LineString'), { linkTo: '#/properties/centre' }), data: { area: stored, centre: { type: 'Point', coordinates: [0, 0] } }, readonly: true })
    expect(vertexTitles(form.wrapper)).toEqual(['Point 1', 'Point 2'])
    expect(form.wrapper.find('ion-accordion-group').exists()).toBe(false)
    expect(form.wrapper.find('ion-toggle').exists()).toBe(false)
    // One button for each of the two vertices and nothing else. Their text is empty, so the title
    // is what identifies them.
    expect(buttons(form.wrapper).map((b) => b.text() || b.attributes('title'))).toEqual(['Show on the map', 'Show on the map'])
    expect(form.data().area).toEqual(stored)
  })
})

describe('geojson control: reference, nominal position and azimuth', () => {
  const withCentre = (centre: [number, number]) => ({ centre: { type: 'Point', coordinates: centre } })
  const nominalSchema = featureSchema('Point', { azimuth_gon: { type: 'number', default: 100 }, distance_m: { type: 'number', default: 10 }, species: { type: 'string' } })

  it('places the nominal point from the defaults until a real capture replaces it for good', async () => {
    const props = { ...formOf(nominalSchema, { linkTo: '#/properties/centre', linkToLabel: 'Plot centre' }), data: withCentre([0, 0]) }
    const form = await mount(props)
    const nominal = form.data().area as { geometry: { coordinates: number[] }; properties: Json }
    // 100 gon is due east, and at the equator one degree of longitude is about 111.195 km, so 10 m
    // give 10 / 111195 ≈ 0.0000899 degrees. The latitude stays 0.
    expect(nominal.geometry.coordinates[0]).toBeCloseTo(0.0000899322, 9)
    expect(nominal.geometry.coordinates[1]).toBeCloseTo(0, 12)
    // `species` has no default and is therefore absent; the source "default" marks the point as
    // computed and not yet captured.
    expect(nominal.properties).toEqual({ source: 'default', relative_to: 'centre', azimuth_gon: 100, distance_m: 10 })
    expect(vertexTitles(form.wrapper)).toEqual(['Nominal position'])
    expect(form.wrapper.get('.geo-vertex').text()).toContain('Azimuth 100.0 gon · 10.0 m to “Plot centre”')

    await moveTo(0.0001, 0.0001)
    await press(form.wrapper, 'Capture position')
    const captured = form.data().area as { geometry: { coordinates: number[] }; properties: Json }
    expect(captured.geometry.coordinates).toEqual([0.0001, 0.0001])
    // Equal steps north and east make 45°, which is 50 gon; each step is about 11.12 m, so the
    // distance is 11.12 · √2 ≈ 15.73 m.
    expect(captured.properties).toMatchObject({ source: 'Device GPS', relative_to: 'centre', azimuth_gon: 50, distance_m: 15.73 })

    // The reference moves: a captured point stays where it was taken.
    await form.wrapper.setProps({ data: { ...form.data(), ...withCentre([1, 1]) } })
    await settleForm()
    expect((form.data().area as { geometry: unknown }).geometry).toEqual(captured.geometry)
  })

  it('without the reference recorded it says so and offers no azimuth section', async () => {
    const form = await mount(formOf(featureSchema('Point'), { linkTo: '#/properties/centre' }))
    // Without a `linkToLabel` the reference is called by its field name.
    expect(form.wrapper.text()).toContain('Reference “centre” not recorded yet.')
    expect(sections(form.wrapper)).toEqual(['gps', 'map', 'upload'])
  })

  it('reads azimuths typed in degrees, with a decimal comma, and takes no target at distance 0', async () => {
    useAngleUnit().setUnit('degree')
    const form = await mount({ ...formOf(featureSchema('LineString'), { linkTo: '#/properties/centre' }), data: withCentre([7, 49]) })
    await openSection(form.wrapper, 'azimuth')
    expect(form.wrapper.get('[data-testid="geo-azimuth"]').text()).toContain('°')
    // Typed azimuth, typed distance and the stored azimuth in gon: 90 / 0.9 = 100, -10 wraps to
    // 350 and gives 388.89, 12.5 gives 13.89. Null means that no target may be offered.
    const cases: [string, string, number | null][] = [
      ['90', '10', 100],
      ['-10', '10', 388.89],
      ['12,5', '10', 13.89],
      ['90', '0', null],
    ]
    const taken: unknown[] = []
    for (const [azimuth, distance, gon] of cases) {
      await type(form.wrapper, 'geo-azimuth', azimuth)
      await type(form.wrapper, 'geo-distance', distance)
      const capture = form.wrapper.get('[data-testid="geo-capture-manual"]')
      // The typed azimuth is part of both lists only so that a failure names its case. The target
      // and the enabled button must come and go together.
      expect([azimuth, form.wrapper.find('[data-testid="geo-target"]').exists(), (capture.element as unknown as { disabled: boolean }).disabled]).toEqual([azimuth, gon !== null, gon === null])
      if (gon === null) continue
      await capture.trigger('click')
      await settleForm()
      taken.push(gon)
    }
    const captures = (form.data().area as { properties: { captures: Json[] } }).properties.captures
    expect(captures.map((c) => c.azimuth_gon)).toEqual(taken)
    expect(captures.every((c) => c.source === 'manual' && c.relative_to === 'centre' && c.distance_m === 10)).toBe(true)
    const first = (form.data().area as { geometry: { coordinates: number[][] } }).geometry.coordinates[0]!
    // 10 m due east at latitude 49, where a degree of longitude measures about 72.95 km: 10 /
    // 72950 ≈ 0.000137 degrees.
    expect(first.map((n) => Math.round(n * 1e6) / 1e6)).toEqual([7.000137, 49])
  })

  it('opening the azimuth section shows the last vertex as seen from the reference, in the angle unit', async () => {
    const stored = { type: 'Feature', geometry: { type: 'LineString', coordinates: [[7, 49], [7.001, 49]] }, properties: { captures: [{}, { azimuth_gon: 100, distance_m: 72.96 }] } }
    useAngleUnit().setUnit('degree')
    const form = await mount({ ...formOf(featureSchema('LineString'), { linkTo: '#/properties/centre' }), data: { area: stored, ...withCentre([7, 49]) } })
    await openSection(form.wrapper, 'azimuth')
    const value = (testId: string) => (form.wrapper.get(`[data-testid="${testId}"]`).element as unknown as { value: string }).value
    // The fields describe the second vertex: 100 gon is shown as 90 degrees and 72.96 m as 73. The
    // first vertex lies on the reference itself and would give a distance of 0.
    expect([value('geo-azimuth'), value('geo-distance')]).toEqual(['90', '73'])
  })
})

describe('geojson control: sections, files and errors', () => {
  // The last case passes the option as the text "false", which must switch the section off just as
  // the boolean does in the case before it.
  it.each([
    ['inside a project', {}, inProject, ['gps', 'map', 'upload']],
    ['outside a project', {}, {}, ['gps', 'upload']],
    ['upload switched off', { allowGeojsonUpload: false }, inProject, ['gps', 'map']],
    ['map capture switched off by text', { allowMapCapture: 'false' }, inProject, ['gps', 'upload']],
  ])('%s offers its sections', async (_case, options, global, expected) => {
    const form = await mount(formOf(featureSchema('LineString'), options), global)
    expect(sections(form.wrapper)).toEqual(expected)
  })

  it('the map section shows the missing map and leaves its capture disabled', async () => {
    const form = await mount(formOf(featureSchema('Point')))
    await openSection(form.wrapper, 'map')
    expect(form.wrapper.text()).toContain('No map available.')
    expect((button(form.wrapper, 'Take position from the map').element as unknown as { disabled: boolean }).disabled).toBe(true)
  })

  it('follows the map centre while its section is open, adds it as a vertex, and flies the map to a vertex', async () => {
    const map = fakeMap({ lng: 7.85, lat: 47.99 })
    sharedMap.current = map
    // The reference lies exactly where the map starts, so the distances checked below are simply
    // how far the map was moved.
    const form = await mount({ ...formOf(featureSchema('LineString'), { linkTo: '#/properties/centre' }), data: { centre: { type: 'Point', coordinates: [7.85, 47.99] } } })
    await openSection(form.wrapper, 'map')
    expect(form.wrapper.text()).toContain('Crosshair: 47.99, 7.85')
    map.moveTo(7.851, 47.991)
    await nextTick()
    expect(form.wrapper.text()).toContain('Crosshair: 47.991, 7.851')
    await press(form.wrapper, 'Add point from the map')
    expect('area' in form.data()).toBe(false)
    expect(form.wrapper.get('.geo-vertex').text()).toContain('47.991, 7.851')

    await openSection(form.wrapper, 'gps')
    // Leaving the section must remove the move listener, and opening it again must add it back, or
    // the second map move would go unnoticed. Unmounting with the section open is checked at the
    // end.
    expect(map.listeners.size).toBe(0)
    await openSection(form.wrapper, 'map')
    map.moveTo(7.852, 47.991)
    await nextTick()
    await press(form.wrapper, 'Add point from the map')
    const [first, second] = (form.data().area as { properties: { captures: (Json & { azimuth_gon: number; distance_m: number })[] } }).properties.captures
    expect([first!.source, first!.relative_to, second!.source]).toEqual(['map', 'centre', 'map'])
    // 111.2 m north and 74.4 m east of the reference, to 2 decimals.
    expect(first!.distance_m).toBeCloseTo(Math.hypot(111.19, 74.4), 0)
    // The azimuth runs clockwise from north, so east comes first in atan2; 74.4 east and 111.19
    // north give about 33.8°, or 37.5 gon.
    expect(first!.azimuth_gon).toBeCloseTo((Math.atan2(74.4, 111.19) * 200) / Math.PI, 1)
    expect(Math.round(first!.distance_m * 100) / 100).toBe(first!.distance_m)

    await form.wrapper.findAll('.geo-vertex ion-button')[1]!.trigger('click')
    expect(map.flyTo).toHaveBeenCalledWith({ center: [7.852, 47.991], zoom: 17, duration: 800 })
    unmountForms()
    expect(map.listeners.size).toBe(0)
  })

  it('refuses a file over 20 MiB before reading it', async () => {
    const form = await mount(formOf(featureSchema('LineString')))
    const text = vi.fn(async () => '{}')
    // One byte over the limit. The size alone must decide, so the spy on text() shows that the
    // content was not touched.
    await chooseFile(form.wrapper, { name: 'big.geojson', size: 20 * 1024 * 1024 + 1, text })
    expect(form.wrapper.get('.geo-error').text()).toBe('File too large (max. 20 MB).')
    expect(text).not.toHaveBeenCalled()
  })

  it('applies a file, reports what it skipped, and shows the file name as text', async () => {
    const form = await mount(formOf(featureSchema('Polygon')))
    const name = '<img src=x onerror="alert(1)">.geojson'
    const collection = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] } },
        { type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[1, 1], [2, 1], [2, 2], [1, 1]]] } },
      ],
    }
    await chooseFile(form.wrapper, { name, size: 100, text: async () => JSON.stringify(collection) })
    // The ring has four positions, but the closing one repeats the first, so three vertices are
    // taken; the point feature is the one geometry ignored. The name holds markup and must appear
    // as plain characters, without creating an image.
    expect(form.wrapper.get('[role="status"]').text()).toBe(`3 point(s) taken from “${name}”. 1 further geometr(y/ies) ignored.`)
    expect(form.wrapper.find('img').exists()).toBe(false)
    const value = form.data().area as { geometry: unknown; properties: { captures: Json[] } }
    expect(value.geometry).toEqual({ type: 'Polygon', coordinates: [[[1, 1], [2, 1], [2, 2], [1, 1]]] })
    expect(value.properties.captures.map((c) => c.source)).toEqual(['upload', 'upload', 'upload'])
    // All vertices of one upload carry the same timestamp, so the set of three collapses to one
    // entry.
    expect(new Set(value.properties.captures.map((c) => c.timestamp)).size).toBe(1)
  })

  // A line serves as a source of vertices for a polygon and fails only because 2 is below the
  // minimum of 3, whereas a point field does not accept a line at all.
  it.each([
    ['too few points, with the minimum', 'Polygon', '{"type":"LineString","coordinates":[[1,1],[2,2]]}', 'Too few points (at least 3).'],
    ['no JSON', 'Polygon', 'not json', 'The file is not valid JSON.'],
    ['a geometry of another kind, named by the field’s type', 'Point', '{"type":"LineString","coordinates":[[1,1],[2,2]]}', 'No “Point” geometry found in the file.'],
  ])('reports a file with %s and changes nothing', async (_case, geometryType, text, message) => {
    const form = await mount(formOf(featureSchema(geometryType)))
    await chooseFile(form.wrapper, { name: 'f.json', size: text.length, text: async () => text })
    expect(form.wrapper.get('.geo-error').text()).toBe(message)
    expect('area' in form.data()).toBe(false)
  })

  it('the error badge counts the field’s errors and asks for the errors dialog of its path', async () => {
    // The path lies one level down, so the event must carry it split into segments, `plot` then
    // `area`, and not as the slash-separated text of the errors.
    const errors = ['one', 'two'].map((message) => ({ instancePath: '/plot/area', message, keyword: 'x', schemaPath: '#', params: {} })) as ErrorObject[]
    const props = {
      schema: { type: 'object', properties: { plot: { type: 'object', properties: { area: featureSchema('Point') } } } } as JsonSchema,
      uischema: { type: 'Control', scope: '#/properties/plot/properties/area', options: { format: 'geojson' } } as UISchemaElement,
      additionalErrors: errors,
    }
    const form = await mount(props)
    const badge = form.wrapper.get('.jf-error-badge')
    expect(badge.text()).toBe('2')
    const heard = vi.fn()
    window.addEventListener(OPEN_ERRORS_DIALOG_EVENT, heard)
    await badge.trigger('click')
    // The listener sits on the window, which outlives the form, so it is removed before the
    // assertion, which could throw.
    window.removeEventListener(OPEN_ERRORS_DIALOG_EVENT, heard)
    expect(heard.mock.calls.map(([e]) => (e as CustomEvent).detail)).toEqual([{ basePathSegments: ['plot', 'area'] }])
  })
})
