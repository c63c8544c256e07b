/*
 * Checks that the text of an uploaded GeoJSON file becomes the positions of a point, line or
 * polygon field, or an error code when it cannot. Whole files and inline texts go through the full
 * parser, and the flattening of collections and the choice of positions per target type are also
 * tested directly. Limits on nesting and size have cases of their own, since a file's content is
 * arbitrary.
 */
import { describe, expect, it } from 'vitest'
import { extractGeometries, MIN_VERTICES, parseGeojsonUpload, positionsForType, type UploadTargetType } from './geojsonUpload'

/**
 * The raw query gives each file as plain text, so even the file that is no JSON can be loaded, and
 * eager makes the texts available without awaiting an import. The keys are the relative paths as
 * written in the pattern.
 */
const files = import.meta.glob<string>('../../tests/support/geojson/*.geojson', { query: '?raw', import: 'default', eager: true })
const fixture = (name: string) => {
  const text = files[`../../tests/support/geojson/${name}`]
  // A misspelt name stops the test here instead of passing undefined to the parser.
  if (text === undefined) throw new Error(`no fixture ${name}`)
  return text
}

describe('parseGeojsonUpload', () => {
  // The same file can succeed or fail depending on the target: three points make a line with
  // nothing skipped, a point field takes the first and counts two as skipped, and two points are
  // too few for a polygon. When a file mixes types, the polygon is used for a polygon target
  // although a point accompanies it. An altitude stays only on the position that has one.
  it.each<[string, UploadTargetType, unknown]>([
    [
      'three-points.geojson',
      'LineString',
      { ok: true, positions: [[7, 49], [7.001, 49], [7.001, 49.001]], sourceType: 'Point', skipped: 0 },
    ],
    ['three-points.geojson', 'Point', { ok: true, positions: [[7, 49]], sourceType: 'Point', skipped: 2 }],
    ['two-points.geojson', 'Polygon', { ok: false, error: 'too_few_points' }],
    [
      'point-and-polygon.geojson',
      'Polygon',
      { ok: true, positions: [[8, 50], [8.01, 50], [8.01, 50.01], [8, 50.01]], sourceType: 'Polygon', skipped: 1 },
    ],
    [
      'multipolygon.geojson',
      'LineString',
      { ok: true, positions: [[9, 48], [9.01, 48], [9.01, 48.01]], sourceType: 'MultiPolygon', skipped: 0 },
    ],
    ['multipolygon.geojson', 'Polygon', { ok: true, positions: [[9, 48], [9.01, 48], [9.01, 48.01]], sourceType: 'MultiPolygon', skipped: 0 }],
    ['multipolygon.geojson', 'Point', { ok: false, error: 'type_mismatch' }],
    ['projected-crs.geojson', 'LineString', { ok: false, error: 'unsupported_crs' }],
    ['out-of-range.geojson', 'LineString', { ok: false, error: 'invalid_coordinates' }],
    [
      'altitudes.geojson',
      'LineString',
      { ok: true, positions: [[7, 49], [7.1, 49.1, 312.5], [7.2, 49.2]], sourceType: 'LineString', skipped: 0 },
    ],
    ['null-geometry.geojson', 'Point', { ok: false, error: 'no_geometry' }],
    ['unknown-type.geojson', 'Point', { ok: false, error: 'not_geojson' }],
    ['not-json.geojson', 'Point', { ok: false, error: 'invalid_json' }],
  ])('reads %s for a %s target', (file, target, expected) => {
    expect(parseGeojsonUpload(fixture(file), target)).toEqual(expected)
  })

  // A text as the last entry is the expected error code; an object lists just the fields to
  // compare. A missing coordinates key and a null one give different errors. A lone point for a
  // line is too few points, whereas a line for a point is a type mismatch. The closed line's four
  // positions become three, as a polygon's vertices are held without the closing one.
  it.each<[string, string, UploadTargetType, string | object]>([
    ['a top-level array', '[1, 2]', 'Point', 'not_geojson'],
    ['a FeatureCollection without a list of features', '{"type":"FeatureCollection","features":{}}', 'Point', 'not_geojson'],
    ['a crs name with 4326', '{"type":"Point","coordinates":[7,49],"crs":{"properties":{"name":"EPSG:4326"}}}', 'Point', { positions: [[7, 49]] }],
    ['a single Point for a line', '{"type":"Point","coordinates":[7,49]}', 'LineString', 'too_few_points'],
    ['a MultiPoint whose coordinates are no list', '{"type":"MultiPoint","coordinates":7}', 'LineString', 'invalid_coordinates'],
    ['a LineString without a coordinates key', '{"type":"LineString"}', 'LineString', 'not_geojson'],
    ['a LineString whose coordinates are null', '{"type":"LineString","coordinates":null}', 'LineString', 'invalid_coordinates'],
    ['a LineString for a point', '{"type":"LineString","coordinates":[[1,1],[2,2]]}', 'Point', 'type_mismatch'],
    ['a closed line for a polygon', '{"type":"LineString","coordinates":[[1,1],[2,1],[2,2],[1,1]]}', 'Polygon', { positions: [[1, 1], [2, 1], [2, 2]] }],
  ])('handles %s', (_name, text, target, expected) => {
    const result = parseGeojsonUpload(text, target)
    if (typeof expected === 'string') expect(result).toEqual({ ok: false, error: expected })
    else expect(result).toMatchObject({ ok: true, ...expected })
  })

  it('refuses collections nested deeper than 32 levels without overflowing the stack', () => {
    // Builds the text by repetition rather than by serialising a nested object, so the test itself
    // needs no recursion, even for 100,000 levels.
    const nested = (depth: number) =>
      '{"type":"GeometryCollection","geometries":['.repeat(depth) + '{"type":"Point","coordinates":[7,49]}' + ']}'.repeat(depth)
    // The limit is exact: 32 collections around the point are read, and one more is refused.
    expect(parseGeojsonUpload(nested(32), 'Point')).toMatchObject({ ok: true, positions: [[7, 49]] })
    expect(parseGeojsonUpload(nested(33), 'Point')).toEqual({ ok: false, error: 'not_geojson' })
    expect(parseGeojsonUpload(nested(100_000), 'Point')).toEqual({ ok: false, error: 'not_geojson' })
  })

  it('takes a MultiPoint of many points without a call per point', () => {
    // Spreading an array this long into a call's arguments can exceed the engine's limit and throw
    // a RangeError, which a small list would not reveal. The longitudes run from 7 to just under
    // 7.3 and stay in range.
    const points = Array.from({ length: 300_000 }, (_, i) => [7 + i / 1e6, 49])
    const result = parseGeojsonUpload(JSON.stringify({ type: 'MultiPoint', coordinates: points }), 'LineString')
    // A failed result makes the expression false, which does not equal the count, so the check
    // also covers ok.
    expect(result.ok && result.positions.length).toBe(300_000)
  })

  it('never throws, whatever the text', () => {
    // Seven texts against three targets make 21 calls. They range from an empty text to valid JSON
    // with a wrong type or broken coordinates, and only the absence of an exception is checked,
    // not the result.
    for (const text of ['', 'null', '"x"', '{}', '{"type":5}', '{"type":"Feature","geometry":{"type":"Polygon","coordinates":[[null]]}}', '{"type":"Polygon","coordinates":[7]}'])
      for (const target of ['Point', 'LineString', 'Polygon'] as const) expect(() => parseGeojsonUpload(text, target)).not.toThrow()
  })
})

describe('reader parts', () => {
  it('flattens nested collections in file order and skips features without geometry', () => {
    // The line sits two collections deep and must still come between the point and the polygon.
    // Empty coordinates do not remove a geometry at this stage; only the null one disappears.
    const file = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [1, 1] }, { type: 'GeometryCollection', geometries: [{ type: 'LineString', coordinates: [] }] }] } },
        { type: 'Feature', geometry: null },
        { type: 'Feature', geometry: { type: 'Polygon', coordinates: [] } },
      ],
    }
    expect(extractGeometries(file)!.map((g) => g.type)).toEqual(['Point', 'LineString', 'Polygon'])
  })

  // A multi-part geometry gives only its first part: one point of two, or the first of two lines.
  // Rings lose their closing position, and a position made of texts is dropped. Null stands both
  // for a list with nothing in it and for a type that cannot serve the target.
  it.each<[UploadTargetType, unknown, unknown]>([
    ['Point', { type: 'MultiPoint', coordinates: [[1, 2], [3, 4]] }, [[1, 2]]],
    ['Point', { type: 'MultiPoint', coordinates: [] }, null],
    ['LineString', { type: 'MultiLineString', coordinates: [[[1, 1], [2, 2]], [[5, 5], [6, 6]]] }, [[1, 1], [2, 2]]],
    ['LineString', { type: 'Polygon', coordinates: [[[1, 1], [2, 1], [2, 2], [1, 1]]] }, [[1, 1], [2, 1], [2, 2]]],
    ['Polygon', { type: 'MultiLineString', coordinates: [[[1, 1], [2, 1], [2, 2], ['1', '1']]] }, [[1, 1], [2, 1], [2, 2]]],
    ['Polygon', { type: 'MultiPolygon', coordinates: [] }, null],
    ['Polygon', { type: 'Point', coordinates: [1, 1] }, null],
  ])('gives a %s target the positions of %o', (target, geometry, positions) => {
    expect(positionsForType(geometry, target)).toEqual(positions)
  })

  it('needs one, two and three vertices', () => {
    // The polygon's three do not include the closing position. geometryFromVertices compares
    // against the same numbers, so changing them also changes when a field's value is written.
    expect(MIN_VERTICES).toEqual({ Point: 1, LineString: 2, Polygon: 3 })
  })
})
