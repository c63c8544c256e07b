import { isUnsafeKey } from './objectKeys'
import { optionFlag } from './formOptions'
import { isJsonObject, resolveSchemaNode, valueAtPath } from './schemaNode'

/**
 * Reading a survey method's description of a geometry field: whether a schema node is a GeoJSON
 * geometry or Feature, which geometry types it allows, the defaults of its Feature properties,
 * which property keys hold capture metadata, and whether its UI-schema options allow taking the
 * geometry from the map or from a file.
 */

export const GEOMETRY_TYPE_NAMES = ['Point', 'LineString', 'Polygon', 'MultiPoint', 'MultiLineString', 'MultiPolygon'] as const

/** Property keys of a geometry field's Feature that hold capture metadata rather than survey data. */
export const CAPTURE_META_KEYS = [
  'timestamp',
  'source',
  'fix_type',
  'fix_quality',
  'num_satellites',
  'accuracy_horizontal',
  'altitude',
  'speed',
  'course',
  'captures',
  'relative_to',
  'azimuth_gon',
  'distance_m',
] as const

const MAX_SCHEMA_DEPTH = 4


/** The type names a node's `properties.type` allows: its text `enum` members, or its text `const`. */
export function geojsonTypesOf(node: unknown): string[] {
  const type = valueAtPath(node, ['properties', 'type'])
  if (!isJsonObject(type)) return []
  if (Array.isArray(type.enum)) return type.enum.filter((t): t is string => typeof t === 'string')
  if (typeof type.const === 'string') return [type.const]
  return []
}

/** Whether a schema node describes a GeoJSON geometry, or a Feature whose geometry is one. */
export function isGeojsonSchema(root: unknown, node: unknown, depth = 0): boolean {
  if (!isJsonObject(node) || depth > MAX_SCHEMA_DEPTH) return false
  const resolved = resolveSchemaNode(root, node)
  const properties = resolved.properties
  if (!isJsonObject(properties)) return false
  const types = geojsonTypesOf(resolved)
  if (Object.hasOwn(properties, 'coordinates') && types.some((t) => (GEOMETRY_TYPE_NAMES as readonly string[]).includes(t))) return true
  if (Object.hasOwn(properties, 'geometry')) return types.includes('Feature') || isGeojsonSchema(root, properties.geometry, depth + 1)
  return false
}

/** The `default` of every property schema of a Feature's `properties` object (null included). */
export function featurePropertyDefaults(node: unknown): Record<string, unknown> {
  const schemas = valueAtPath(node, ['properties', 'properties', 'properties'])
  const defaults: Record<string, unknown> = {}
  if (!isJsonObject(schemas)) return defaults
  for (const [key, schema] of Object.entries(schemas)) {
    if (!isUnsafeKey(key) && isJsonObject(schema) && Object.hasOwn(schema, 'default')) defaults[key] = schema.default
  }
  return defaults
}

/** Whether the geometry may be taken under the map's crosshair; false or "false" forbid it. */
export function isMapCaptureAllowed(options: unknown): boolean {
  return optionFlag(options, 'allowMapCapture')
}

/** Whether the geometry may be loaded from a GeoJSON file; false or "false" forbid it. */
export function isGeojsonUploadAllowed(options: unknown): boolean {
  return optionFlag(options, 'allowGeojsonUpload')
}
