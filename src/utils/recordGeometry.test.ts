/*
 * These tests pin down how geometry, points and display text are read out of a record's data, and
 * how parsed data is cached. Most cases run a table of small records through one function and
 * compare the whole result, so an expected empty list or null states the rule for bad input.
 * Display text depends on the array indices that come with a geometry, which is why those cases
 * pass a path and its indices together. The cache outlives a single test, so the tests that count
 * on its contents clear it first.
 */
import { describe, expect, it } from 'vitest'
import { clearRecordDataCache, parseRecordData, RECORD_DATA_CACHE_SIZE } from './recordData'
import { collectGeojsonGeometries, geometryAnchorPoint, mapDisplayText, mapDisplayValue, primaryCoordinateField, recordPoints } from './recordGeometry'

const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] })
const latlng = { kind: 'latlng', latField: 'pos.lat', lngField: 'pos.lng' }

describe('parsed record data', () => {
  it('parses text once, returns objects as they are and reads anything else as empty', () => {
    clearRecordDataCache()
    const text = '{"plot":{"plot":"7"}}'
    expect(parseRecordData(text)).toEqual({ plot: { plot: '7' } })
    // Identity is compared here, not content: repeated text yields the very same object, so
    // changing a parsed result in place would show up for every later reader of that text.
    expect(parseRecordData(text)).toBe(parseRecordData(text))
    const object = { a: 1 }
    expect(parseRecordData(object)).toBe(object)
    // The list and the number are valid JSON, yet they give an empty object because record data
    // has to be an object.
    for (const empty of [undefined, null, '', '{broken', '[1,2]', '3']) expect(parseRecordData(empty)).toEqual({})
  })

  it('keeps 2048 texts and drops the first inserted when the 2049th arrives', () => {
    clearRecordDataCache()
    const first = parseRecordData('{"n":0}')
    for (let n = 1; n < RECORD_DATA_CACHE_SIZE; n++) parseRecordData(`{"n":${n}}`)
    // This read is a hit and does not renew the entry: text 0 is still the first to go when one
    // more text arrives.
    expect(parseRecordData('{"n":0}')).toBe(first)
    const second = parseRecordData('{"n":1}')
    parseRecordData(`{"n":${RECORD_DATA_CACHE_SIZE}}`)
    // The first is gone (a new object), the second is still the cached one.
    expect(parseRecordData('{"n":0}')).not.toBe(first)
    expect(parseRecordData('{"n":0}')).toEqual({ n: 0 })
    // Reading text 0 again stored it as a new entry, which pushed out text 1, by then the oldest.
    // The order of these checks therefore matters.
    expect(parseRecordData('{"n":1}')).not.toBe(second)
  })
})

describe('geometries along a geojson field', () => {
  it('fans out arrays on the path, with the indices of every level', () => {
    const data = {
      trees: [
        { stems: [{ pos: point(1, 2) }, { pos: null }, { pos: point(3, 4) }] },
        { stems: 'not a list' },
        { stems: [{ pos: { type: 'Feature', geometry: point(5, 6), properties: { radius_m: '25' } } }] },
      ],
    }
    // The path fans out at "trees" and again at "stems". The text in tree 1 is carried along as a
    // plain value and dropped at "pos", since it is no object. The null position in stem 1 is
    // skipped without renumbering, so the next stem keeps index 2.
    const found = collectGeojsonGeometries(data, { kind: 'geojson', geojsonField: 'trees.stems.pos' })
    expect(found.map((g) => [g.indices, g.geometry.coordinates, g.radius])).toEqual([
      [[0, 0], [1, 2], undefined],
      [[0, 2], [3, 4], undefined],
      [[2, 0], [5, 6], 25],
    ])
  })

  // A radius has to be above 0 to count, and it is kept for Points only, so the line's 9 is
  // dropped while its geometry is still collected.
  it.each([
    ['a Feature with radius_m', { type: 'Feature', geometry: point(1, 2), properties: { radius_m: 25 } }, 25],
    ['radius when radius_m is absent', { type: 'Feature', geometry: point(1, 2), properties: { radius: 4 } }, 4],
    ['no radius of 0', { type: 'Feature', geometry: point(1, 2), properties: { radius_m: 0 } }, undefined],
    ['no radius on a line', { type: 'Feature', geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] }, properties: { radius_m: 9 } }, undefined],
  ])('%s', (_, value, radius) => {
    const [found] = collectGeojsonGeometries({ g: value }, { kind: 'geojson', geojsonField: 'g' })
    expect(found?.radius).toBe(radius)
  })

  // Each value fails a different check: the type, the coordinate count, the list test, the
  // Feature's inner geometry, and being an object at all.
  it.each([
    ['a MultiPoint', { type: 'MultiPoint', coordinates: [[0, 0]] }],
    ['empty coordinates', { type: 'Point', coordinates: [] }],
    ['coordinates that are no list', { type: 'Polygon', coordinates: 'x' }],
    ['a Feature without geometry', { type: 'Feature', geometry: null, properties: {} }],
    ['text', 'POINT(1 2)'],
  ])('skips %s', (_, value) => {
    expect(collectGeojsonGeometries({ g: value }, { kind: 'geojson', geojsonField: 'g' })).toEqual([])
  })

  it('reads nothing for a latlng field or a geojson field without a path', () => {
    expect(collectGeojsonGeometries({ g: point(1, 2) }, { kind: 'latlng', geojsonField: 'g' })).toEqual([])
    // A path without segments stops early, so the record itself is never taken for a geometry.
    expect(collectGeojsonGeometries({ g: point(1, 2) }, { kind: 'geojson', geojsonField: '' })).toEqual([])
  })
})

describe('anchor points', () => {
  // Bad vertices enter neither the sum nor the count: the line gives (0+2+4)/3 = 2 and (0+4+2)/3 =
  // 2. The polygon gives 8/5 = 1.6 on both axes, and its second ring is ignored.
  it.each([
    ['a Point', point(7.5, 49.2), [7.5, 49.2]],
    ['a Point with a text number', { type: 'Point', coordinates: ['7.5', 49.2] }, null],
    ['a Point with NaN', { type: 'Point', coordinates: [Number.NaN, 49.2] }, null],
    ['a line: the mean of its vertices', { type: 'LineString', coordinates: [[0, 0], [2, 4], ['x', 1], [4, 2]] }, [2, 2]],
    // The closing vertex counts: (0+4+4+0) / 4 … over five vertices.
    ['a polygon: the mean of its first ring as stored', { type: 'Polygon', coordinates: [[[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]], [[9, 9]]] }, [1.6, 1.6]],
    ['a line of bad vertices', { type: 'LineString', coordinates: [[null, 1]] }, null],
    ['a polygon without rings', { type: 'Polygon', coordinates: [] }, null],
    ['no geometry', undefined, null],
  ])('%s', (_, geometry, expected) => {
    expect(geometryAnchorPoint(geometry)).toEqual(expected)
  })
})

describe('record points', () => {
  // Results are in longitude, latitude order, the reverse of how the fields are usually named.
  // Missing is tested as undefined rather than falsy, which keeps 0 valid, and one unreadable half
  // discards the point.
  it.each([
    ['numbers', { pos: { lat: 49.2, lng: 7.5 } }, [[7.5, 49.2]]],
    ['text holding numbers', { pos: { lat: ' 49.2 ', lng: '7.5' } }, [[7.5, 49.2]]],
    ['zero is a coordinate', { pos: { lat: 0, lng: 0 } }, [[0, 0]]],
    ['an empty text', { pos: { lat: '', lng: 7.5 } }, []],
    ['null', { pos: { lat: null, lng: 7.5 } }, []],
    ['text that is no number', { pos: { lat: '49,2', lng: 7.5 } }, []],
    ['a missing path', { other: 1 }, []],
  ])('latlng from %s', (_, data, expected) => {
    expect(recordPoints(data, latlng)).toEqual(expected)
  })

  // Geometries without an anchor leave no gap, so a position in this list need not match the
  // position in the collected geometries.
  it('geojson: one anchor per geometry, skipping those without one', () => {
    const data = { g: [point(1, 2), { type: 'Point', coordinates: [Number.POSITIVE_INFINITY, 0] }, { type: 'LineString', coordinates: [[0, 0], [2, 2]] }] }
    expect(recordPoints(data, { kind: 'geojson', geojsonField: 'g' })).toEqual([
      [1, 2],
      [1, 1],
    ])
  })

  it('the primary field, else the first, else none', () => {
    const a = { id: 'a', primary: false }
    const b = { id: 'b', primary: true }
    expect(primaryCoordinateField([a, b])).toBe(b)
    expect(primaryCoordinateField([a])).toBe(a)
    expect(primaryCoordinateField([])).toBeNull()
  })
})

describe('display values under a label', () => {
  const data = {
    plot: { code: ' P-7 ', blank: '   ', nested: { a: 1 } },
    trees: [
      { species: 'beech', stems: [{ d: 31 }, { d: 42 }], pos: point(1, 1) },
      { species: 'oak', stems: [{ d: 12 }], pos: point(2, 2) },
    ],
  }

  // A value is shown only if its path uses up all indices of the geometry. "trees.species" at [1]
  // enters item 1 and uses the one index, giving "oak"; at [0, 1] it uses one of two and gives
  // null. "trees.stems.d" at [0] meets a second array with no index left, so it is null too.
  it.each([
    // A geometry outside arrays sees values outside arrays only.
    ['plot.code', null, [], 'P-7'],
    ['plot.blank', null, [], null],
    ['plot.nested', null, [], null],
    ['plot.missing', null, [], null],
    ['trees.species', null, [], null],
    // A geometry inside tree 1 sees tree 1's values, nothing outside its array, nothing of another item.
    ['trees.species', 'trees.pos', [1], 'oak'],
    ['plot.code', 'trees.pos', [1], null],
    ['trees.stems.d', 'trees.pos', [0], null],
    // Along two arrays of the geometry's own path.
    ['trees.stems.d', 'trees.stems.pos', [0, 1], '42'],
    ['trees.species', 'trees.stems.pos', [0, 1], null],
  ])('%s for a geometry at %s %j is %j', (path, geojsonPath, indices, expected) => {
    expect(mapDisplayValue(data, path, geojsonPath, indices)).toBe(expected)
  })

  // Repeated fields are not merged, so "plot.code" appears twice, while "trees.species" drops out
  // because no index selects a tree.
  it('joins the values that exist with " | " and leaves out blanks', () => {
    const fields = [{ path: 'plot.code' }, { path: 'plot.blank' }, { path: 'trees.species' }, { path: 'plot.code' }]
    expect(mapDisplayText(data, fields, null, [])).toBe('P-7 | P-7')
    expect(mapDisplayText(data, [{ path: 'plot.blank' }], null, [])).toBe('')
    expect(mapDisplayText(data, [], null, [])).toBe('')
  })
})
