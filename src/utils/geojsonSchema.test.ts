/*
 * Checks which schema nodes count as GeoJSON, which type names and property defaults they yield,
 * and when the UI options forbid map capture or file upload. Small builders make geometry and
 * Feature schemas, which the recognition cases nest, reference or combine.
 */
import { describe, expect, it } from 'vitest'
import {
  featurePropertyDefaults,
  geojsonTypesOf,
  isGeojsonSchema,
  isGeojsonUploadAllowed,
  isMapCaptureAllowed,
} from './geojsonSchema'

const geometry = (type: unknown) => ({ type: 'object', properties: { type, coordinates: { type: 'array' } } })
/**
 * The default type names no GeoJSON type, so such a Feature can only be recognised through its
 * geometry.
 */
const feature = (geometrySchema: unknown, type: unknown = { type: 'string' }) => ({
  type: 'object',
  properties: { type, geometry: geometrySchema, properties: { type: 'object' } },
})

describe('GeoJSON schema checks', () => {
  it.each([
    [{ enum: ['Point', 5] }, ['Point']],
    [{ const: 'LineString' }, ['LineString']],
    [{ const: 5 }, []],
    [{ type: 'string' }, []],
    ['Point', []],
  ])('reads the types of %o', (type, types) => {
    expect(geojsonTypesOf({ properties: { type } })).toEqual(types)
  })

  const line = geometry({ const: 'LineString' })
  // Wraps the line in the given number of Features. The outermost node is checked at depth 0, so
  // four levels put the line at depth 4, the last one allowed, and five put it beyond the limit.
  const nestedFeature = (levels: number): unknown => (levels === 0 ? line : feature(nestedFeature(levels - 1)))

  it.each([
    ['a Feature by its type', feature({ type: 'object' }, { enum: ['Feature'] }), true],
    ['a Feature by its geometry', feature(line), true],
    ['a geometry with a type const', line, true],
    ['a geometry of no GeoJSON type', geometry({ const: 'Circle' }), false],
    ['a node without properties', { type: 'object' }, false],
    ['geometries nested four levels deep', nestedFeature(4), true],
    ['geometries nested five levels deep', nestedFeature(5), false],
    ['a geometry behind a local reference', { $ref: '#/$defs/line' }, true],
    ['a geometry made of allOf members', { allOf: [{ $ref: '#/$defs/line' }, { title: 'Track' }] }, true],
  ])('tells %s', (_case, node, expected) => {
    expect(isGeojsonSchema({ $defs: { line } }, node)).toBe(expected)
  })

  it('keeps every property default, null included', () => {
    // The path repeats "properties" because the Feature has a member of that name, itself an
    // object schema. The note has no default key and is left out, whereas a null default is kept.
    const node = {
      properties: {
        properties: {
          properties: { accuracy_horizontal: { default: null }, source: { default: 'device' }, note: { type: 'string' } },
        },
      },
    }
    expect(featurePropertyDefaults(node)).toEqual({ accuracy_horizontal: null, source: 'device' })
    expect(featurePropertyDefaults({ properties: {} })).toEqual({})
  })

  // The two forbidding rows swap false and "false" between the options, so both forms are tried on
  // each flag. Other values, such as "yes", allow.
  it.each([
    [undefined, true],
    [{}, true],
    [{ allowMapCapture: false, allowGeojsonUpload: 'false' }, false],
    [{ allowMapCapture: 'false', allowGeojsonUpload: false }, false],
    [{ allowMapCapture: true, allowGeojsonUpload: 'yes' }, true],
  ])('allows capture and upload with options %o: %s', (options, allowed) => {
    expect([isMapCaptureAllowed(options), isGeojsonUploadAllowed(options)]).toEqual([allowed, allowed])
  })
})
