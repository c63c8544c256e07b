/*
 * Follows records on their way to the map: `collectMapRecordEntries` joins the stored rows with
 * the open editor's input and adds label and status, and `buildRecordFeatureCollection` turns
 * those entries into GeoJSON features for one coordinate field. The first group checks ids, index
 * properties, radius rings and display text. The second checks how unsaved input replaces or
 * extends the stored rows.
 */
import { describe, expect, it } from 'vitest'
import type { Feature, Polygon } from 'geojson'
import { haversineDistance } from './geodesy'
import { buildRecordFeatureCollection, collectMapRecordEntries, type MapLayerField, type MapRecordRow } from './recordFeatures'
import type { RecordLabelConfig } from './recordLabel'

/**
 * Takes longitude first, as GeoJSON does, while the records below often name `lat` first.
 */
const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] })
const geojsonField = (over: Partial<MapLayerField> = {}): MapLayerField => ({ id: 'g', kind: 'geojson', geojsonField: 'geom', shape: 'circle', ...over })
const latlngField = (over: Partial<MapLayerField> = {}): MapLayerField => ({ id: 'p', kind: 'latlng', latField: 'lat', lngField: 'lng', shape: 'circle', ...over })
/**
 * Schema "s1" is labelled by its plot code; a record without a schema falls back to `name`.
 */
const labels: RecordLabelConfig = { bySchema: {}, bySchemaDefault: { s1: { primary: 'plot.code', secondary: null } }, fallback: { primary: 'name', secondary: null } }

/**
 * Labels are on, and a record without a status counts as "unknown". The default `live` stands for
 * no open editor.
 */
const entriesOf = (records: MapRecordRow[], live = {}) => collectMapRecordEntries(records, labels, true, (r) => r.status ?? 'unknown', live)
const ids = (features: Feature[]) => features.map((f) => f.id)

describe('record features of a coordinate field', () => {
  it('gives each geometry of an array its indices, and a single geometry the bare record id', () => {
    const records = [
      { id: 'r1', status: 'final', data: { geom: [point(1, 1), point(2, 2), point(3, 3)] } },
      { id: 'r2', status: 'draft', data: { geom: point(4, 4) } },
      { id: 'r3', status: 'draft', data: { geom: [point(5, 5)] } },
    ]
    const { features } = buildRecordFeatureCollection(entriesOf(records), geojsonField(), [], null)
    // Only an array with several geometries adds indices to the id: the one-element array of r3
    // keeps the bare id, yet still gets `idx0`, unlike the single geometry of r2.
    expect(ids(features)).toEqual(['r1-0', 'r1-1', 'r1-2', 'r2', 'r3'])
    expect(features.map((f) => f.properties?.idx0)).toEqual([0, 1, 2, undefined, 0])
    expect(features[0]?.properties).toEqual({ id: 'r1', label: '', status: 'final', idx0: 0 })
  })

  it('joins nested indices with "-"', () => {
    // The path "t.s" crosses two arrays and each adds one index: the point at `t[1].s[0]` becomes
    // "r-1-0" with idx0 1 and idx1 0.
    const records = [{ id: 'r', data: { t: [{ s: [point(0, 0), point(1, 1)] }, { s: [point(2, 2)] }] } }]
    const { features } = buildRecordFeatureCollection(entriesOf(records), geojsonField({ geojsonField: 't.s' }), [], null)
    expect(ids(features)).toEqual(['r-0-0', 'r-0-1', 'r-1-0'])
    expect(features[2]?.properties).toMatchObject({ idx0: 1, idx1: 0 })
  })

  // The last column is the expected radius, null for no ring. A field's own `radiusM` counts with
  // shape "ring" or "radius", also as text such as "12.5"; `radius_m` is taken from a Feature's
  // properties, not from the record data beside `lat` and `lng`.
  it.each([
    ['a Point Feature with radius_m in a "circle" geojson field', geojsonField(), { geom: { type: 'Feature', geometry: point(8, 50), properties: { radius_m: 25 } } }, 25],
    ['the field radius of a "ring" field wins over the feature own', geojsonField({ shape: 'ring', radiusM: 10 }), { geom: { type: 'Feature', geometry: point(8, 50), properties: { radius_m: 25 } } }, 10],
    ['a "latlng" field with its own radius', latlngField({ shape: 'radius', radiusM: '12.5' }), { lat: 50, lng: 8 }, 12.5],
    ['no ring for a "latlng" field without one', latlngField(), { lat: 50, lng: 8, radius_m: 25 }, null],
    ['no ring from radiusM on a "circle" field', latlngField({ radiusM: 10 }), { lat: 50, lng: 8 }, null],
    ['no ring of radius 0', latlngField({ shape: 'ring', radiusM: 0 }), { lat: 50, lng: 8 }, null],
  ])('radius circle: %s', (_, field, data, radius) => {
    const { features } = buildRecordFeatureCollection(entriesOf([{ id: 'r', status: 'final', data }]), field, [], null)
    if (radius === null) {
      expect(ids(features)).toEqual(['r'])
      return
    }
    // The ring follows its point as a second feature with its own id, while its `id` property
    // still names the record.
    expect(ids(features)).toEqual(['r', 'r-radius'])
    const ring = features[1] as Feature<Polygon>
    expect(ring.properties).toEqual({ id: 'r', status: 'final' })
    const vertices = ring.geometry.coordinates[0]!
    // GeoJSON requires a polygon ring to be closed, with the last position equal to the first.
    expect(vertices[0]).toEqual(vertices.at(-1))
    // All rows place the centre at longitude 8, latitude 50. Precision 0 accepts a difference
    // below 0.5, which leaves room for rounding in the circle's vertices.
    for (const v of vertices) expect(haversineDistance([8, 50], v as [number, number])).toBeCloseTo(radius, 0)
  })

  it('draws a field for the open record only when it asks so', () => {
    const records = [
      { id: 'a', data: { geom: point(1, 1) } },
      { id: 'b', data: { geom: point(2, 2) } },
    ]
    // With no open record such a field draws nothing at all, rather than falling back to every
    // record.
    const field = geojsonField({ activeRecordOnly: true })
    expect(ids(buildRecordFeatureCollection(entriesOf(records), field, [], 'b').features)).toEqual(['b'])
    expect(buildRecordFeatureCollection(entriesOf(records), field, [], null).features).toEqual([])
  })

  it('adds the display text only where it has a value, and keeps record order', () => {
    const records = [
      { id: 'r1', schema_id: 's1', data: { plot: { code: 'P1', area: ' ' }, lat: 1, lng: 1 } },
      { id: 'r2', schema_id: 's1', data: { plot: { code: 'P2', area: '400' }, lat: 2, lng: 2 } },
    ]
    // The paths are joined with " | " in the order given here. The area of r1 is a lone space and
    // counts as empty, so its text is "P1" with no separator.
    const { features } = buildRecordFeatureCollection(entriesOf(records), latlngField(), [{ path: 'plot.area' }, { path: 'plot.code' }], null)
    expect(features.map((f) => f.properties)).toEqual([
      { id: 'r1', label: 'P1', status: 'unknown', extra: 'P1' },
      { id: 'r2', label: 'P2', status: 'unknown', extra: '400 | P2' },
    ])
  })

  it('yields nothing for data that cannot be read', () => {
    // One record has broken JSON text and the other no data at all; both field kinds must skip
    // them without throwing.
    const records = [{ id: 'bad', data: '{not json' }, { id: 'none' }]
    expect(buildRecordFeatureCollection(entriesOf(records), latlngField(), [], null).features).toEqual([])
    expect(buildRecordFeatureCollection(entriesOf(records), geojsonField(), [], null).features).toEqual([])
  })
})

describe('map entries with the editor open', () => {
  // Shared by the cases below, so the stored r1 comes first wherever a live record is added.
  const stored = [{ id: 'r1', schema_id: 's1', status: 'final', data: { plot: { code: 'P1' }, lat: 1, lng: 1 } }]

  it('an unsaved new record draws nothing until a key is typed, then as a draft', () => {
    expect(entriesOf(stored, { id: 'new', data: {} }).map((e) => e.record.id)).toEqual(['r1'])
    const entries = entriesOf(stored, { id: 'new', data: { name: 'Fresh', lat: 5, lng: 6 } })
    expect(entries.map((e) => [e.record.id, e.status, e.label])).toEqual([
      ['r1', 'final', 'P1'],
      // Labelled by the project's fallback pair.
      ['new', 'draft', 'Fresh'],
    ])
    // Typed as lat 5 and lng 6, so the point is [6, 5]. Index 1 is the new record, after the
    // stored r1.
    expect(buildRecordFeatureCollection(entries, latlngField(), [], null).features[1]?.geometry).toEqual(point(6, 5))
  })

  it('the open record shows its unsaved input instead of the stored data', () => {
    // The live id matches a stored one, so the entry is replaced and not added twice; label and
    // position both come from the unsaved input.
    const entries = entriesOf(stored, { id: 'r1', data: { plot: { code: 'P1b' }, lat: 3, lng: 4 } })
    expect(entries).toHaveLength(1)
    expect(entries[0]?.label).toBe('P1b')
    expect(buildRecordFeatureCollection(entries, latlngField(), [], null).features[0]?.geometry).toEqual(point(4, 3))
  })

  it('an open record the list does not hold yet is added once it has a value', () => {
    expect(entriesOf(stored, { id: 'r9', data: {} }).map((e) => e.record.id)).toEqual(['r1'])
    // One typed value is enough for an entry, even though `lat` alone does not make a position
    // yet. The status is "draft" because no stored row supplies one.
    expect(entriesOf(stored, { id: 'r9', data: { lat: 1 } }).map((e) => [e.record.id, e.status])).toEqual([
      ['r1', 'final'],
      ['r9', 'draft'],
    ])
  })

  it('leaves labels empty when they are not wanted', () => {
    // The third argument turns labels off for stored and live records alike, although both have a
    // value to show.
    const entries = collectMapRecordEntries(stored, labels, false, () => 'final', { id: 'new', data: { name: 'x' } })
    expect(entries.map((e) => e.label)).toEqual(['', ''])
  })
})
