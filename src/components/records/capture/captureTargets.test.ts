/*
 * Follows sketch points from a survey method's coordinate fields to the data of new records. One
 * shared survey method combines a JSON schema, coordinate fields and form controls.
 * `buildCaptureTarget` merges these into a target, and `buildCaptureData` turns a target and the
 * points into one data object per record. The last group checks the panel rows that
 * `captureChoices` and `vertexRows` derive from the same targets and points.
 */
import { describe, expect, it } from 'vitest'
import type { CoordinateField, FormDefinition } from '@/components/forms/formDefinition'
import type { ProjectSchemaEntry } from '@/components/project/projectContext'
import { captureChoices, vertexRows } from './captureChoices'
import { buildCaptureData, buildCaptureTarget, captureTargets, findControlOptions, resolveGeojsonPath, type CaptureVertex } from './captureTargets'

/**
 * Passed in as the capture time, so the timestamps in the data can be compared exactly.
 */
const NOW = new Date('2026-05-04T10:00:00.000Z')
const STAMP = NOW.toISOString()

/**
 * Starts as a GeoJSON field with all paths empty; a test patches in only the paths it needs, and a
 * path left out stays an empty string.
 */
const field = (id: string, patch: Partial<CoordinateField>): CoordinateField => ({
  id,
  label: `Field ${id}`,
  kind: 'geojson',
  latField: '',
  lngField: '',
  geojsonField: '',
  showOnMap: true,
  primary: false,
  color: '#3880ff',
  shape: 'circle',
  ...patch,
})

const form = (elements: unknown[], coordinateFields: CoordinateField[] = []) => ({ type: 'VerticalLayout', elements, coordinateFields }) as unknown as FormDefinition

const entry = (schemaId: string, rawSchema: Record<string, unknown> | null, coordinateFields: CoordinateField[], elements: unknown[] = []): ProjectSchemaEntry => ({
  schemaId,
  schemaName: schemaId,
  version: 1,
  rawSchema,
  uiSchema: form(elements, coordinateFields),
  templates: [],
  coordinateFields,
  recordLabel: null,
  mapDisplayFields: [],
})

// A survey method with every kind of geometry field: a Feature polygon with property defaults, a
// bare line behind a reference inside a one-of branch, points inside an array of trees, and a plot
// centre as latitude and longitude.
const geometry = (types: string[]) => ({ type: 'object', properties: { type: { type: 'string', enum: types }, coordinates: { type: 'array' } } })
/**
 * `source` has a default that must not survive, since capturing sets that key itself, and `note`
 * has none to take over. `blocked` is a valid point, so only its form control can exclude it.
 */
const schema = {
  type: 'object',
  definitions: { line: geometry(['LineString']), point: geometry(['Point']) },
  properties: {
    plot: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' } } },
    stand: {
      type: 'object',
      properties: {
        outline: {
          type: 'object',
          properties: {
            type: { const: 'Feature' },
            geometry: geometry(['Polygon', 'MultiPolygon']),
            properties: { type: 'object', properties: { layer: { type: 'string', default: 'stand' }, source: { type: 'string', default: 'gnss' }, note: { type: 'string' } } },
          },
        },
      },
    },
    site: {
      type: 'object',
      oneOf: [
        { type: 'object', properties: { kind: { const: 'point' } } },
        { type: 'object', properties: { track: { $ref: '#/definitions/line' } } },
      ],
    },
    trees: { type: 'array', items: { type: 'object', properties: { stem: { $ref: '#/definitions/point' } } } },
    blocked: geometry(['Point']),
  },
}
/**
 * Paths name no array step: `trees.stem` passes through the items of `trees`. Only `outline` is
 * primary, and it is not listed first, so sorting shows.
 */
const fields = {
  plot: field('plot', { kind: 'latlng', latField: 'plot.lat', lngField: 'plot.lng' }),
  outline: field('outline', { geojsonField: 'stand.outline', primary: true }),
  track: field('track', { geojsonField: 'site.track' }),
  trees: field('trees', { geojsonField: 'trees.stem' }),
  blocked: field('blocked', { geojsonField: 'blocked' }),
}
/**
 * Scopes inside `detail` and `details` start at the array item or the one-of branch, not at the
 * root. The entries of `details` match the branches by position, so `track` sits in the second.
 * `allowMapCapture` is the text 'false', which must count as false too.
 */
const elements = [
  { type: 'Group', label: 'Site', elements: [{ type: 'Control', scope: '#/properties/site', options: { details: [{ type: 'VerticalLayout', elements: [] }, { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/track', options: { geometryType: 'LineString' } }] }] } }] },
  { type: 'Control', scope: '#/properties/trees', options: { detail: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/stem', options: { geometryType: 'Point' } }] } } },
  { type: 'Control', scope: '#/properties/blocked', options: { allowMapCapture: 'false' } },
]
const survey = entry('survey', schema, Object.values(fields), elements)
const targetOf = (id: keyof typeof fields) => buildCaptureTarget(survey, fields[id])!

/**
 * Points are longitude first, then latitude, as in GeoJSON. `v2` lies east of `v1`, and `v3` north
 * of `v2`.
 */
const v1: CaptureVertex = [8.4, 49.0]
const v2: CaptureVertex = [8.401, 49.0]
const v3: CaptureVertex = [8.401, 49.001]

describe('capture targets', () => {
  it('reads each kind of field: geometry type, Feature, defaults without capture keys, array segments, map capture', () => {
    // A latitude/longitude field has two paths of its own, so its segment list stays empty.
    expect(targetOf('plot')).toMatchObject({ geometryType: 'Point', isFeature: false, pathSegs: [], multiInRecord: false, mapCapture: true })
    expect(targetOf('outline')).toMatchObject({
      geometryType: 'Polygon',
      isFeature: true,
      propertyDefaults: { layer: 'stand' },
      pathSegs: [{ key: 'stand', inArray: false }, { key: 'outline', inArray: false }],
      multiInRecord: false,
    })
    // `toMatchObject` accepts extra keys in nested objects, so the absence of `source` needs its
    // own check.
    expect(targetOf('outline').propertyDefaults).not.toHaveProperty('source')
    expect(targetOf('track')).toMatchObject({ geometryType: 'LineString', isFeature: false, mapCapture: true })
    expect(targetOf('trees')).toMatchObject({ geometryType: 'Point', pathSegs: [{ key: 'trees', inArray: true }, { key: 'stem', inArray: false }], multiInRecord: true })
    expect(targetOf('blocked').mapCapture).toBe(false)
  })

  it('has no target for a latitude/longitude field without both paths or a path outside the schema', () => {
    // The longitude path keeps its empty default, and one half of a position is not enough for a
    // target.
    expect(buildCaptureTarget(survey, field('x', { kind: 'latlng', latField: 'plot.lat' }))).toBeNull()
    expect(buildCaptureTarget(survey, field('x', { geojsonField: 'stand.missing' }))).toBeNull()
    expect(buildCaptureTarget({ ...survey, rawSchema: null }, fields.outline)).toBeNull()
    // `plot.lat` is a number, so there is nothing below it to resolve.
    expect(buildCaptureTarget(survey, field('x', { geojsonField: 'plot.lat.deeper' }))).toBeNull()
  })

  it('lists the map-capturable targets with the primary field first', () => {
    // The other fields keep the order of the survey method after `outline`; `blocked` is left out
    // because its control turns map capture off.
    expect(captureTargets(survey).map((t) => t.field.id)).toEqual(['outline', 'plot', 'track', 'trees'])
    expect(captureTargets(entry('none', schema, []))).toEqual([])
  })

  it('finds control options inside array details and one-of variants', () => {
    const ui = form(elements)
    expect(findControlOptions(ui, 'trees.stem')).toEqual({ geometryType: 'Point' })
    expect(findControlOptions(ui, 'site.track')).toEqual({ geometryType: 'LineString' })
    // Array and one-of controls are walked into, never matched themselves.
    expect(findControlOptions(ui, 'trees')).toBeNull()
    // An empty object means a control was found without options; null means that no control
    // matched.
    expect(findControlOptions(form([{ type: 'Control', scope: '#/properties/plot/properties/lat' }]), 'plot.lat')).toEqual({})
    expect(findControlOptions(null, 'plot.lat')).toBeNull()
  })

  it('resolves paths through one-of branches, references and array items', () => {
    expect(resolveGeojsonPath(schema, 'site.track')?.node.properties).toHaveProperty('coordinates')
    expect(resolveGeojsonPath(schema, 'trees.stem')?.pathSegs).toEqual([{ key: 'trees', inArray: true }, { key: 'stem', inArray: false }])
    expect(resolveGeojsonPath(schema, 'site.nothing')).toBeNull()
    // `__proto__` is reachable on plain objects by inheritance, yet it must not resolve as a
    // schema property.
    expect(resolveGeojsonPath(schema, '__proto__.x')).toBeNull()
  })
})

describe('buildCaptureData', () => {
  // Three points give a ring of four positions, as the first is repeated to close it. `layer`
  // comes from the schema default, while `source` is 'map' instead of the default 'gnss'.
  // `captures` holds one entry per point.
  const polygon = {
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [[[...v1], [...v2], [...v3], [...v1]]] },
    properties: { layer: 'stand', timestamp: STAMP, source: 'map', captures: [1, 2, 3].map(() => ({ timestamp: STAMP, source: 'map' })) },
  }
  const stem = (v: CaptureVertex) => ({ stem: { type: 'Point', coordinates: [...v] } })

  // The outer list holds one entry per record. Two points on `plot` make two records, whereas
  // three on `trees` make one record with three items. Too few points for the geometry give an
  // empty list, not a partial shape.
  it.each([
    ['three points on a Feature polygon: one ring closed by the first point', 'outline', [v1, v2, v3], [{ stand: { outline: polygon } }]],
    ['one point on a line: nothing', 'track', [v1], []],
    ['two points on a line', 'track', [v1, v2], [{ site: { track: { type: 'LineString', coordinates: [[...v1], [...v2]] } } }]],
    ['two points on latitude/longitude: one record each', 'plot', [v1, v2], [{ plot: { lat: 49.0, lng: 8.4 } }, { plot: { lat: 49.0, lng: 8.401 } }]],
    ['three points in an array: one record, three items', 'trees', [v1, v2, v3], [{ trees: [stem(v1), stem(v2), stem(v3)] }]],
    ['no points', 'plot', [], []],
  ] as const)('%s', (_name, id, vertices, expected) => {
    expect(buildCaptureData(targetOf(id), vertices, NOW)).toEqual(expected)
  })

  it('copies the points, so later changes of the sketch do not reach the data', () => {
    // Fresh, writable copies of the shared points, so the change below does not spoil the
    // constants for other tests.
    const vertices: [number, number][] = [[...v1], [...v2], [...v3]]
    const data = buildCaptureData(targetOf('outline'), vertices, NOW)
    // Had the data kept this array, both the first and the closing position of the ring would
    // change with it.
    vertices[0]![0] = 0
    expect(data).toEqual([{ stand: { outline: polygon } }])
  })

  it('puts a single Feature point in an array item with its own time and source', () => {
    // Here the array items are the Features themselves, so the path ends at the array, unlike
    // `trees.stem`, which goes on to a key inside each item. `tag` has a default without a type,
    // and it must still be taken over.
    const points = { type: 'object', properties: { marks: { type: 'array', items: { type: 'object', properties: { type: { const: 'Feature' }, geometry: geometry(['Point']), properties: { type: 'object', properties: { tag: { default: 1 } } } } } } } }
    const marks = field('marks', { geojsonField: 'marks' })
    const target = buildCaptureTarget(entry('m', points, [marks]), marks)!
    expect(target.multiInRecord).toBe(true)
    // A single point carries its time and source directly, without the `captures` list the polygon
    // has.
    expect(buildCaptureData(target, [v1], NOW)).toEqual([{ marks: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [...v1] }, properties: { tag: 1, timestamp: STAMP, source: 'map' } }] }])
  })

  it('never writes through an unsafe key of a latitude/longitude path', () => {
    // The target is still built, so it is the writing step that has to skip the key. The latitude
    // is dropped and the longitude is written, which leaves `{ lng: 8.4 }`.
    const target = buildCaptureTarget(survey, field('x', { kind: 'latlng', latField: '__proto__.lat', lngField: 'lng' }))!
    const [data] = buildCaptureData(target, [v1], NOW)
    expect(data).toEqual({ lng: 8.4 })
    // Reads from a fresh object, which would show a `lat` if the write had reached the shared
    // prototype.
    expect(({} as Record<string, unknown>).lat).toBeUndefined()
  })
})

describe('capture panel rows', () => {
  // `plain` has no coordinate fields and `blockedOnly` has one that is not map-capturable; both
  // end up with the row without position. `single` has one target, so its field label stays empty.
  const plain = entry('plain', { type: 'object', properties: { note: { type: 'string' } } }, [])
  const blockedOnly = entry('blockedOnly', schema, [fields.blocked], elements)
  const single = entry('single', schema, [fields.plot])
  const keysAndNotes = (count: number) => captureChoices([survey, plain, blockedOnly, single], count).map((c) => [c.key, c.fieldLabel, c.note])

  it('offers the targets that fit the count, field labels only where a method has several, and a row without position', () => {
    // With one point, `outline` and `track` do not fit and are skipped. `survey` gets no row
    // without position for them, because that row depends on having no targets, not on how many
    // fit.
    expect(keysAndNotes(1)).toEqual([
      ['survey:plot', 'Field plot', { key: 'capture.point' }],
      ['survey:trees', 'Field trees', { key: 'capture.point' }],
      ['plain', '', { key: 'capture.noPosition' }],
      ['blockedOnly', '', { key: 'capture.noPosition' }],
      ['single:plot', '', { key: 'capture.point' }],
    ])
    // All four targets of `survey` fit three points and appear with the primary one first. The
    // notes differ for points: `trees` takes them as items of one record, `plot` as three drafts.
    expect(keysAndNotes(3)).toEqual([
      ['survey:outline', 'Field outline', { key: 'capture.polygon' }],
      ['survey:plot', 'Field plot', { key: 'capture.pointDrafts', params: { n: 3 } }],
      ['survey:track', 'Field track', { key: 'capture.line' }],
      ['survey:trees', 'Field trees', { key: 'capture.pointItems', params: { n: 3 } }],
      ['plain', '', { key: 'capture.noPosition' }],
      ['blockedOnly', '', { key: 'capture.noPosition' }],
      ['single:plot', '', { key: 'capture.pointDrafts', params: { n: 3 } }],
    ])
  })

  it('shows each point with five decimals and its distance from the point before', () => {
    // The third point lies 0.02 degrees north of the second, far enough for the distance to switch
    // from metres to kilometres.
    const rows = vertexRows([v1, v2, [8.401, 49.02]])
    expect(rows.map((r) => [r.n, r.coordinates])).toEqual([
      [1, '49.00000, 8.40000'],
      [2, '49.00000, 8.40100'],
      [3, '49.02000, 8.40100'],
    ])
    expect(rows[0]!.meta).toEqual([{ key: 'capture.sourceMap' }])
    // `n` is the number of the point before, so row 2 refers to point 1. At 49 degrees north,
    // 0.001 degrees of longitude is about 73 m.
    expect(rows[1]!.meta[1]).toEqual({ key: 'capture.fromPoint', params: { length: '73 m', n: 1 } })
    expect(rows[2]!.meta[1]).toEqual({ key: 'capture.fromPoint', params: { length: '2.2 km', n: 2 } })
  })
})
