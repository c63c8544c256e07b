/*
 * Checks how a geometry field's stored value is read into vertices, written back as GeoJSON and
 * described by capture metadata, and how reference paths and typed azimuths are worked out. Tables
 * of named rows cover the functions that turn one input into one output, and the rules for merging
 * properties and captures have tests of their own. No test depends on the result of another.
 */
import { describe, expect, it } from 'vitest'
import {
  azimuthInGon,
  geometryValue,
  gnssCaptureMetadata,
  loadGeometryValue,
  readDecimalInput,
  referencePositionOf,
  resolveLinkPath,
} from './geojsonCapture'

/**
 * The geometry is typed unknown so that rows can pass null where a geometry belongs.
 */
const feature = (geometry: unknown, properties: Record<string, unknown> = {}) => ({ type: 'Feature', geometry, properties })

describe('resolveLinkPath', () => {
  // Dropping "properties" lines the scope's segments up with the control's path: trees, items,
  // stem against trees, 3, crown, so "items" takes the 3. Once a segment differs, a later "items"
  // has no index to borrow and the result is empty, but a path without "items" still resolves. The
  // scope is split at "/" before unescaping, which keeps "a/b" a single segment.
  it.each([
    ['a property inside the same array item', '#/properties/trees/items/properties/stem', 'trees.3.crown', 'trees.3.stem'],
    ['a top-level property', '#/properties/plot_centre', 'trees.3.crown', 'plot_centre'],
    ['a sibling inside a nested object', '#/properties/plot/properties/centre', 'plot.corner', 'plot.centre'],
    ['the array of another branch', '#/properties/trees/items/properties/stem', 'plot.crown', ''],
    ['an array the control is not inside, below the shared part', '#/properties/plot/properties/trees/items/properties/stem', 'plot.centre', ''],
    ['nested arrays follow both indices', '#/properties/a/items/properties/b/items/properties/c', 'a.1.b.2.d', 'a.1.b.2.c'],
    ['no "#/" pointer', 'trees/items/stem', 'trees.3.crown', ''],
    ['escaped segments are unescaped', '#/properties/a~1b', 'x', 'a/b'],
  ])('%s', (_case, scope, controlPath, expected) => {
    expect(resolveLinkPath(scope, controlPath)).toBe(expected)
  })
})

describe('referencePositionOf', () => {
  // Text coordinates give null because the number check converts nothing. For the polygon the
  // first corner counts, for the line the end that was added last.
  it.each([
    ['a point Feature', feature({ type: 'Point', coordinates: [7, 49] }), [7, 49]],
    ['a line: its last position', { type: 'LineString', coordinates: [[1, 2], [3, 4]] }, [3, 4]],
    ['a polygon: the first of its outer ring', { type: 'Polygon', coordinates: [[[5, 6], [7, 8], [9, 6], [5, 6]]] }, [5, 6]],
    ['text coordinates', { type: 'Point', coordinates: ['7', '49'] }, null],
    ['a Feature without geometry', feature(null), null],
    ['a position object, not GeoJSON', { latitude: 49, longitude: 7 }, null],
  ])('%s', (_case, value, expected) => {
    expect(referencePositionOf(value)).toEqual(expected)
  })
})

describe('loadGeometryValue', () => {
  // Each row gives the value, whether the field stores altitudes, and the expected vertices and
  // captures. A line or polygon without stored captures gets one empty entry per kept vertex,
  // while a point gets none. In the skipping row five positions leave two, and the text altitude
  // "x" is dropped without losing its vertex.
  it.each([
    ['a point Feature: one vertex, its metadata stays in the properties', feature({ type: 'Point', coordinates: [7, 49, 300] }, { source: 'map' }), true, [[7, 49, 300]], []],
    ['the altitude is dropped when the field stores none', { type: 'Point', coordinates: [7, 49, 300] }, false, [[7, 49]], []],
    ['a polygon ring loses its closing position', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] }, true, [[0, 0], [1, 0], [1, 1]], [{}, {}, {}]],
    ['positions that are no number pairs are skipped', { type: 'LineString', coordinates: [[1, 2], ['3', '4'], [5], null, [6, 7, 'x']] }, true, [[1, 2], [6, 7]], [{}, {}]],
    ['a null geometry', feature(null), true, [], []],
    ['text for the coordinates', { type: 'LineString', coordinates: '1,2 3,4' }, true, [], []],
    ['deeply nested lists where a ring should be', { type: 'Polygon', coordinates: [[[[[[1, 2]]]]]] }, true, [], []],
    ['a MultiPoint is no editable geometry', { type: 'MultiPoint', coordinates: [[1, 2]] }, true, [], []],
    ['a text value', 'POINT(7 49)', true, [], []],
  ])('%s', (_case, value, allowAltitude, vertices, captures) => {
    expect(loadGeometryValue(value, allowAltitude)).toEqual({ vertices, captures })
  })

  it('pads a short captures list so that capture i still describes vertex i, and cuts a long one', () => {
    // Three vertices throughout, so a list of one entry is too short and a list of four too long.
    const line = (captures: unknown[]) =>
      feature({ type: 'LineString', coordinates: [[1, 1], [2, 2], [3, 3]] }, { captures })
    expect(loadGeometryValue(line([{ source: 'map' }]), true).captures).toEqual([{ source: 'map' }, {}, {}])
    // Entries that are no objects become empty ones instead of being removed; otherwise the upload
    // entry would slide from vertex 2 to vertex 0.
    expect(loadGeometryValue(line([null, 'x', { source: 'upload' }, { source: 'extra' }]), true).captures).toEqual([{}, {}, { source: 'upload' }])
  })
})

describe('geometryValue', () => {
  // Shared input of a Feature field with no schema defaults and nothing stored before; each test
  // spreads it and adds the rest.
  const base = { isFeature: true, defaults: {}, previous: undefined }

  // Undefined means the field is removed, so a half-drawn shape is not stored. Each case is one
  // vertex short of its type's minimum.
  it('writes nothing while a line or polygon has too few vertices', () => {
    expect(geometryValue({ ...base, type: 'LineString', vertices: [[1, 1]], captures: [{}] })).toBeUndefined()
    expect(geometryValue({ ...base, type: 'Polygon', vertices: [[1, 1], [2, 2]], captures: [{}, {}] })).toBeUndefined()
    expect(geometryValue({ ...base, type: 'Point', vertices: [], captures: [] })).toBeUndefined()
  })

  it('closes a polygon ring with its first vertex and lists every capture, the last also in the properties', () => {
    const captures = [{ source: 'a' }, { source: 'b' }, { source: 'c', timestamp: 't' }]
    // Three vertices become four positions in the ring, but the captures stay at three, one per
    // vertex without the closing position.
    const value = geometryValue({ ...base, type: 'Polygon', vertices: [[0, 0], [1, 0], [1, 1]], captures })
    expect(value).toEqual({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] },
      properties: { source: 'c', timestamp: 't', captures },
    })
  })

  it('keeps survey data of the stored properties and the schema defaults but replaces every metadata key', () => {
    const previous = feature({ type: 'Point', coordinates: [1, 1] }, { species: 'x', source: 'map', relative_to: 'old', azimuth_gon: 5 })
    // Three layers merge here: defaults, then stored properties, then the capture. The stored
    // species "x" beats the default, and height 0 survives because nothing overrides it. Metadata
    // keys are removed from the first two layers, so the old relative_to and azimuth_gon cannot
    // linger beside a GPS capture that has neither.
    const value = geometryValue({
      type: 'Point',
      isFeature: true,
      vertices: [[7, 49]],
      captures: [{ source: 'Device GPS', timestamp: 'now' }],
      defaults: { species: 'default species', height: 0, source: 'schema' },
      previous,
    })
    expect((value as { properties: unknown }).properties).toEqual({ species: 'x', height: 0, source: 'Device GPS', timestamp: 'now' })
  })

  it('writes a bare geometry, without metadata, for a field that is no Feature', () => {
    // The second vertex keeps its altitude although the first has none, as each vertex is copied
    // at its own length.
    expect(geometryValue({ ...base, isFeature: false, type: 'LineString', vertices: [[1, 1], [2, 2, 3]], captures: [{ source: 'x' }, { source: 'y' }] })).toEqual({
      type: 'LineString',
      coordinates: [[1, 1], [2, 2, 3]],
    })
  })
})

describe('gnssCaptureMetadata', () => {
  // Months count from 0 in Date.UTC, so 11 is December. A fixed UTC time makes the expected
  // timestamp independent of the machine's time zone.
  const now = new Date(Date.UTC(2026, 11, 28, 9, 30))
  it('takes only what the source gives', () => {
    // Speed 0 must be kept, which is why the code tests for finite numbers and not for truthy
    // values. Latitude and longitude belong to the vertex and stay out of the metadata.
    expect(gnssCaptureMetadata({ latitude: 1, longitude: 2, fixQuality: 4, satellites: 12, altitude: 410.5, speed: 0, course: 90 }, 'Reach RS2', now)).toEqual({
      timestamp: '2026-12-28T09:30:00.000Z',
      source: 'Reach RS2',
      fix_quality: 4,
      fix_type: '4',
      num_satellites: 12,
      altitude: 410.5,
      speed: 0,
      course: 90,
    })
    expect(gnssCaptureMetadata({ latitude: 1, longitude: 2, accuracy: 7 }, 'Device GPS', now)).toEqual({
      timestamp: '2026-12-28T09:30:00.000Z',
      source: 'Device GPS',
      accuracy_horizontal: 7,
    })
  })
})

describe('azimuth and distance inputs', () => {
  // A pattern check comes before Number(), which alone would read an empty text as 0 and "0x10" as
  // 16. Only the first comma becomes a point, so "12,5,3" turns into "12.5,3" and is refused.
  it.each([
    ['12.5', 12.5],
    ['12,5', 12.5],
    ['  -10 ', -10],
    ['1e2', 100],
    ['', undefined],
    ['abc', undefined],
    ['12,5,3', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
  ])('"%s" reads as %s', (text, expected) => {
    expect(readDecimalInput(text)).toBe(expected)
  })

  // The remainder of a negative number is negative in JavaScript, so 400 is added before a second
  // remainder: -10 degrees is -11.11 gon, which becomes 388.89. A full circle wraps to 0.
  it.each([
    [90, 'degree', 100],
    [-10, 'degree', 388.8888888888889],
    [360, 'degree', 0],
    [450, 'gon', 50],
    [-0.5, 'gon', 399.5],
  ] as const)('%s %s is %s gon', (entered, unit, gon) => {
    expect(azimuthInGon(entered, unit)).toBeCloseTo(gon, 9)
  })
})
