import { finiteLngLat, type LngLat } from './geodesy'
import { isJsonObject as isObject } from './schemaNode'

// Geometry read from record data along a coordinate field: the GeoJSON values of a "geojson" field
// (arrays on the path fan out), the point of a "latlng" field, one anchor point per geometry, and
// the display text of chosen form fields for a geometry inside array items.

export type { LngLat }

export type RecordGeometry =
  | { type: 'Point'; coordinates: unknown[] }
  | { type: 'LineString'; coordinates: unknown[] }
  | { type: 'Polygon'; coordinates: unknown[] }

export interface CollectedGeometry {
  geometry: RecordGeometry
  /** The item index at each array level passed on the way. */
  indices: number[]
  /** From the Feature's `radius_m` (else `radius`); Points only. */
  radius?: number
}

/** What these functions read of a coordinate field; a missing kind counts as "latlng". */
export interface GeometryField {
  kind?: string
  geojsonField?: string
  latField?: string
  lngField?: string
}

const GEOMETRY_TYPES = new Set(['Point', 'LineString', 'Polygon'])

const ownValue = (value: Record<string, unknown>, key: string): unknown => (Object.hasOwn(value, key) ? value[key] : undefined)

const segmentsOf = (path: string | null | undefined): string[] => (path ? path.split('.').filter((s) => s !== '') : [])

/** A number, or text that holds one; anything else (an empty text included) is undefined. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** `numberOf` when it is above 0; else undefined. */
export function positiveNumberOf(value: unknown): number | undefined {
  const n = numberOf(value)
  return n !== undefined && n > 0 ? n : undefined
}

/** The shapes that draw a circle of the field's radius around each point. */
export const isRadiusShape = (shape: unknown): boolean => shape === 'radius' || shape === 'ring'

function geometryOf(value: unknown): { geometry: RecordGeometry; radius?: number } | null {
  if (!isObject(value)) return null
  let geometry: unknown = value
  let radius: number | undefined
  if (value.type === 'Feature') {
    geometry = value.geometry
    const properties = isObject(value.properties) ? value.properties : {}
    radius = positiveNumberOf(ownValue(properties, 'radius_m')) ?? positiveNumberOf(ownValue(properties, 'radius'))
  }
  if (!isObject(geometry) || !GEOMETRY_TYPES.has(geometry.type as string)) return null
  if (!Array.isArray(geometry.coordinates) || geometry.coordinates.length === 0) return null
  const typed = geometry as RecordGeometry
  return typed.type === 'Point' && radius !== undefined ? { geometry: typed, radius } : { geometry: typed }
}

/** Every geometry of a "geojson" field's value, with the array indices that lead to it. */
export function collectGeojsonGeometries(data: unknown, field: GeometryField): CollectedGeometry[] {
  if (field.kind !== 'geojson') return []
  const segments = segmentsOf(field.geojsonField)
  if (segments.length === 0) return []
  let current: Array<{ value: unknown; indices: number[] }> = [{ value: data, indices: [] }]
  for (const segment of segments) {
    const next: typeof current = []
    for (const { value, indices } of current) {
      if (!isObject(value)) continue
      const child = ownValue(value, segment)
      if (child === undefined || child === null) continue
      if (Array.isArray(child)) child.forEach((item, i) => item !== undefined && item !== null && next.push({ value: item, indices: [...indices, i] }))
      else next.push({ value: child, indices })
    }
    current = next
  }
  const found: CollectedGeometry[] = []
  for (const { value, indices } of current) {
    const read = geometryOf(value)
    if (read) found.push({ ...read, indices })
  }
  return found
}

function meanOf(positions: unknown): LngLat | null {
  if (!Array.isArray(positions)) return null
  let lng = 0
  let lat = 0
  let n = 0
  for (const position of positions) {
    const pair = finiteLngLat(position)
    if (!pair) continue
    lng += pair[0]
    lat += pair[1]
    n++
  }
  return n === 0 ? null : [lng / n, lat / n]
}

/**
 * The point a geometry is found at: a Point's position, the mean of a line's vertices, the mean of
 * a polygon's first ring as stored (its closing vertex counts). Vertices that are not two finite
 * numbers are skipped.
 */
export function geometryAnchorPoint(geometry: unknown): LngLat | null {
  if (!isObject(geometry)) return null
  if (geometry.type === 'Point') return finiteLngLat(geometry.coordinates)
  if (geometry.type === 'LineString') return meanOf(geometry.coordinates)
  if (geometry.type === 'Polygon') return Array.isArray(geometry.coordinates) ? meanOf(geometry.coordinates[0]) : null
  return null
}

function valueAt(data: unknown, path: string): unknown {
  let current = data
  for (const segment of segmentsOf(path)) {
    if (!isObject(current)) return undefined
    current = ownValue(current, segment)
  }
  return current
}

/** The points of a record for a field: one anchor per geometry, or the field's latitude and longitude. */
export function recordPoints(data: unknown, field: GeometryField): LngLat[] {
  if (field.kind === 'geojson') {
    return collectGeojsonGeometries(data, field)
      .map((g) => geometryAnchorPoint(g.geometry))
      .filter((p): p is LngLat => p !== null)
  }
  if (!field.latField || !field.lngField) return []
  const lat = numberOf(valueAt(data, field.latField))
  const lng = numberOf(valueAt(data, field.lngField))
  return lat === undefined || lng === undefined ? [] : [[lng, lat]]
}

export function firstRecordPoint(data: unknown, field: GeometryField): LngLat | null {
  return recordPoints(data, field)[0] ?? null
}

/** The field marked primary, else the first; null without fields. */
export function primaryCoordinateField<F extends { primary?: boolean }>(fields: readonly F[]): F | null {
  return fields.find((f) => f.primary === true) ?? fields[0] ?? null
}

/**
 * The text of a display field for a geometry at the given array indices. An array on the field's
 * path is entered only while the path runs along the geometry's own path and indices remain, so
 * values of other array items, and values outside the arrays of a geometry inside them, give null.
 */
export function mapDisplayValue(data: unknown, path: string, geojsonPath: string | null | undefined, indices: readonly number[]): string | null {
  const own = segmentsOf(geojsonPath)
  let aligned = true
  let used = 0
  let current = data
  for (const [i, segment] of segmentsOf(path).entries()) {
    aligned = aligned && own[i] === segment
    if (!isObject(current)) return null
    current = ownValue(current, segment)
    if (Array.isArray(current)) {
      if (!aligned || used >= indices.length) return null
      current = current[indices[used++] as number]
    }
  }
  if (used < indices.length || current === undefined || current === null || typeof current === 'object') return null
  const text = String(current).trim()
  return text === '' ? null : text
}

/** The values of all display fields that have one for the geometry, joined by " | ". */
export function mapDisplayText(
  data: unknown,
  labelFields: readonly { path: string }[],
  geojsonPath: string | null | undefined,
  indices: readonly number[],
): string {
  const values: string[] = []
  for (const field of labelFields) {
    const value = mapDisplayValue(data, field.path, geojsonPath, indices)
    if (value !== null) values.push(value)
  }
  return values.join(' | ')
}
