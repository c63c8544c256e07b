/*
 * Feeds hand-written JSON schemas to draftGeojsonFields and checks which property paths come back,
 * in which order and with which layer settings. One large schema covers the ways a value can be
 * nested, while small ones cover duplicates, unusable schemas and the depth limit.
 */
import { describe, expect, it } from 'vitest'
import { draftGeojsonFields } from './draftGeojsonFields'

const point = { type: 'object', properties: { type: { const: 'Point' }, coordinates: { type: 'array' } } }
/**
 * A Feature contains a geometry that is itself GeoJSON. The walk must stop at the outer value,
 * giving 'trees.spot' and no 'trees.spot.geometry'.
 */
const feature = { type: 'object', properties: { type: { const: 'Feature' }, geometry: point, properties: { type: 'object' } } }

/**
 * Each property reaches its GeoJSON value by another route: a nested object, a reference, objects
 * in an array, an array of bare points, and two variants.
 */
const schema = {
  type: 'object',
  $defs: { area: { type: 'object', properties: { type: { enum: ['Polygon'] }, coordinates: { type: 'array' } } } },
  properties: {
    plot: { type: 'object', properties: { lat: { type: 'number' }, centre: point } },
    outline: { $ref: '#/$defs/area' },
    trees: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' }, spot: feature } } },
    tracks: { type: 'array', items: point },
    choice: { oneOf: [{ type: 'object', properties: { here: point } }, { type: 'object', properties: { there: point } }] },
    covered: point,
  },
}

describe('draftGeojsonFields', () => {
  it('finds every GeoJSON value no geojson coordinate field covers, through objects, references, arrays and variants', () => {
    const fields = draftGeojsonFields([{ rawSchema: schema }], [
      { kind: 'geojson', geojsonField: 'covered' },
      // A latitude/longitude field does not cover a path.
      { kind: 'latlng', geojsonField: 'outline' },
    ])
    // Array steps add no index to the path, so a list of points is reported as 'tracks'. The
    // number field lat and the covered path are absent.
    expect(fields.map((f) => f.geojsonField)).toEqual(['plot.centre', 'outline', 'trees.spot', 'tracks', 'choice.here', 'choice.there'])
    expect(fields[0]).toEqual({
      id: 'dynamic-plot.centre',
      label: '[Entwurf] centre',
      kind: 'geojson',
      geojsonField: 'plot.centre',
      latField: '',
      lngField: '',
      showOnMap: true,
      activeRecordOnly: true,
      color: '#eb445a',
    })
    // The palette continues from there, wrapping after seven colours.
    expect(fields.map((f) => f.color)).toEqual(['#eb445a', '#ffc409', '#92949c', '#7045af', '#ff6b35', '#3880ff'])
  })

  it('adds a path once across survey methods and skips schemas without properties', () => {
    // The second schema repeats a path already found, and the last two have no properties object
    // to walk.
    const fields = draftGeojsonFields([{ rawSchema: { properties: { spot: point } } }, { rawSchema: { properties: { spot: point } } }, { rawSchema: null }, { rawSchema: { type: 'string' } }], [])
    expect(fields.map((f) => f.id)).toEqual(['dynamic-spot'])
  })

  it('walks no deeper than twelve levels', () => {
    const nest = (depth: number): Record<string, unknown> => (depth === 0 ? point : { type: 'object', properties: { n: nest(depth - 1) } })
    // The outer key plus twelve nested ones make 13 segments, with the point visited at depth 12,
    // the last one allowed. One more level puts it at depth 13, where the walk has stopped.
    expect(draftGeojsonFields([{ rawSchema: { properties: { n: nest(12) } } }], []).map((f) => f.geojsonField)).toEqual([Array(13).fill('n').join('.')])
    expect(draftGeojsonFields([{ rawSchema: { properties: { n: nest(13) } } }], [])).toEqual([])
  })
})
