/*
 * Checks how a geometry control's settings are derived from schema, options, path, coordinate
 * fields and project. Small builders assemble the schemas, and the settings helper fills in a
 * neutral input, so each case states just what it varies. The tables cover the order of precedence
 * and the fallbacks for unusable values.
 */
import { describe, expect, it } from 'vitest'
import type { CoordinateField } from '../formDefinition'
import { geojsonControlSettings, type GeojsonSettingsInput } from './geojsonSettings'

/**
 * The `type` argument is the schema of the geometry's type property, not the type name; without it
 * the type is an open string.
 */
const geometry = (type: unknown, coordinates: Record<string, unknown> = { type: 'array' }) => ({
  type: 'object',
  properties: { type: type === undefined ? { type: 'string' } : type, coordinates },
})
/**
 * The second argument holds schemas of the Feature's own properties, where the nominal defaults
 * are read.
 */
const featureOf = (geometrySchema: unknown, properties: Record<string, unknown> = {}) => ({
  type: 'object',
  properties: { type: { const: 'Feature' }, geometry: geometrySchema, properties: { type: 'object', properties } },
})
/**
 * The schema doubles as root schema so that a $ref inside it can be resolved. `rest` comes last
 * and may override any input.
 */
const settings = (schema: unknown, rest: Partial<GeojsonSettingsInput> = {}) =>
  geojsonControlSettings({ schema, rootSchema: schema, options: {}, path: 'area', coordinateFields: [], projectId: 'p1', ...rest })

/**
 * Matches the default path 'area' and has an empty colour, so that option and palette come into
 * play unless a case sets one.
 */
const coordinateField = (over: Partial<CoordinateField>): CoordinateField => ({
  id: 'c',
  label: 'C',
  kind: 'geojson',
  latField: '',
  lngField: '',
  geojsonField: 'area',
  showOnMap: true,
  primary: false,
  color: '',
  shape: 'circle',
  ...over,
})

describe('geojsonControlSettings', () => {
  // The option beats the schema, and const beats enum. Only an enum's first member counts:
  // ['MultiPolygon', 'Polygon'] ends at Point although Polygon could be edited.
  it.each([
    ['the option wins', geometry({ const: 'LineString' }), { geometryType: 'Polygon' }, 'Polygon'],
    ['an unknown option falls back to the schema const', geometry({ const: 'LineString' }), { geometryType: 'MultiPoint' }, 'LineString'],
    ['the first enum member', geometry({ enum: ['Polygon', 'Point'] }), {}, 'Polygon'],
    ['an enum whose first member is not editable', geometry({ enum: ['MultiPolygon', 'Polygon'] }), {}, 'Point'],
    ['nothing said: a point', { type: 'object' }, {}, 'Point'],
    ['a Feature is read through its geometry', featureOf(geometry({ const: 'LineString' })), {}, 'LineString'],
  ])('geometry type: %s', (_case, schema, options, type) => {
    expect(settings(schema, { options }).geometryType).toBe(type)
  })

  // In the third case nothing names "Feature"; the geometry property next to a type is what
  // decides.
  it.each([
    ['const "Feature"', { properties: { type: { const: 'Feature' } } }, true],
    ['an enum holding "Feature"', { properties: { type: { enum: ['Feature'] } } }, true],
    ['a type and a geometry', { properties: { type: { type: 'string' }, geometry: {} } }, true],
    ['a geometry schema', geometry({ const: 'Point' }), false],
    ['a Feature reached through $ref', { $ref: '#/$defs/f', $defs: { f: featureOf(geometry({ const: 'Point' })) } }, true],
  ])('Feature: %s', (_case, schema, isFeature) => {
    expect(settings(schema).isFeature).toBe(isFeature)
  })

  // The limit is read where a single position is described: at the coordinates for a point, one
  // `items` down for a line, two for a polygon. Without `items` the level above is read, and a
  // maxItems of 1 counts as not given because a position needs two numbers.
  it.each([
    ['a point without maxItems', 'Point', { type: 'array' }, true],
    ['a point with maxItems 2', 'Point', { type: 'array', maxItems: 2 }, false],
    ['a line whose positions allow 2', 'LineString', { type: 'array', items: { type: 'array', maxItems: 2 } }, false],
    ['a line falls back to the level above', 'LineString', { type: 'array', maxItems: 2 }, false],
    ['a polygon whose positions allow 3', 'Polygon', { type: 'array', items: { type: 'array', items: { maxItems: 3 } } }, true],
    ['maxItems below 2 is ignored', 'Point', { type: 'array', maxItems: 1 }, true],
  ])('altitude: %s', (_case, type, coordinates, allowAltitude) => {
    expect(settings(geometry({ const: type }, coordinates)).allowAltitude).toBe(allowAltitude)
  })

  it('takes the nominal azimuth and distance from the Feature property defaults only when both are usable', () => {
    const withDefaults = (azimuth: unknown, distance: unknown) =>
      settings(featureOf(geometry({ const: 'Point' }), { azimuth_gon: { default: azimuth }, distance_m: { default: distance } })).nominal
    // Zero is a usable distance, a negative one is not, and a numeric string does not pass as a
    // number. One unusable value discards the pair.
    expect(withDefaults(100, 10)).toEqual({ azimuthGon: 100, distanceM: 10 })
    expect(withDefaults(100, 0)).toEqual({ azimuthGon: 100, distanceM: 0 })
    expect(withDefaults(100, -1)).toBeNull()
    expect(withDefaults('100', 10)).toBeNull()
  })

  it('draws the symbol of the matching coordinate field, else the option, else the palette by position', () => {
    const schema = geometry({ const: 'Point' })
    const other = coordinateField({ id: 'x', geojsonField: 'other' })
    // The matching field stands third, so that its list position, not its rank among matches,
    // picks the palette colour.
    const fields = [other, other, coordinateField({ color: '', shape: 'marker' as const })]
    // The field's empty colour falls to the option, the palette place is the field's list position.
    expect(settings(schema, { path: 'trees.2.area', coordinateFields: [...fields.slice(0, 2), coordinateField({ geojsonField: 'trees.area' })] }).symbol).toEqual({
      color: '#eb445a',
      shape: 'circle',
      shown: true,
    })
    // Colour and shape fall back separately: the colour comes from the option, the shape from the
    // field.
    expect(settings(schema, { coordinateFields: fields, options: { color: '#11223380' } }).symbol).toEqual({ color: '#11223380', shape: 'marker', shown: true })
    // The field's own colour wins, and showOnMap false hides the symbol without dropping its
    // colour or shape.
    expect(settings(schema, { coordinateFields: [coordinateField({ color: '#abcdef', showOnMap: false })] }).symbol).toEqual({ color: '#abcdef', shape: 'circle', shown: false })
    // With no matching field the index of -1 is raised to 0, which gives the first palette colour,
    // and the symbol counts as shown.
    expect(settings(schema, { options: { shape: 'ring' } }).symbol).toEqual({ color: '#3880ff', shape: 'ring', shown: true })
  })

  it('offers the map only inside a project, and the upload unless the option says false', () => {
    const schema = geometry({ const: 'Point' })
    expect([settings(schema).mapCapture, settings(schema, { projectId: '' }).mapCapture]).toEqual([true, false])
    // The option may also arrive as the string 'false'.
    expect(settings(schema, { options: { allowMapCapture: 'false' } }).mapCapture).toBe(false)
    expect([settings(schema).upload, settings(schema, { options: { allowGeojsonUpload: false } }).upload]).toEqual([true, false])
  })

  it('names the reference by its label option, else by the last named segment of its path', () => {
    const schema = geometry({ const: 'Point' })
    const linked = (options: Record<string, unknown>, path = 'trees.3.crown') => {
      const s = settings(schema, { options, path })
      return [s.referencePath, s.referenceLabel]
    }
    // The reference takes the row index of the control's own path: from trees.3.crown the link
    // leads to trees.3.stem.
    expect(linked({ linkTo: '#/properties/trees/items/properties/stem' })).toEqual(['trees.3.stem', 'stem'])
    expect(linked({ linkTo: '#/properties/centre', linkToLabel: 'Plot centre' })).toEqual(['centre', 'Plot centre'])
    // The control's path has no row index to fill into the link, so there is no reference and no
    // label.
    expect(linked({ linkTo: '#/properties/trees/items/properties/stem' }, 'crown')).toEqual(['', ''])
    expect(linked({})).toEqual(['', ''])
  })
})
