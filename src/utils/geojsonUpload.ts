import { isJsonObject } from './schemaNode'

/**
 * Reading an uploaded GeoJSON file (WGS84 longitude and latitude) into the positions of one
 * target geometry. Every failure is one of seven codes, which the geometry control turns into its
 * messages; nothing here throws, whatever the file holds.
 */

export type UploadTargetType = 'Point' | 'LineString' | 'Polygon'
export type Position = [number, number] | [number, number, number]

export type GeojsonUploadError =
  | 'invalid_json'
  | 'not_geojson'
  | 'unsupported_crs'
  | 'no_geometry'
  | 'type_mismatch'
  | 'invalid_coordinates'
  | 'too_few_points'

export type GeojsonUploadResult =
  | { ok: true; positions: Position[]; sourceType: string; skipped: number }
  | { ok: false; error: GeojsonUploadError }

/** The fewest positions a geometry needs; a polygon is counted without its closing position. */
export const MIN_VERTICES: Readonly<Record<UploadTargetType, number>> = Object.freeze({ Point: 1, LineString: 2, Polygon: 3 })

/** Deeper nesting of geometry collections than this is refused: a crafted file must not exhaust the stack. */
export const MAX_COLLECTION_DEPTH = 32

type GeoObject = Record<string, unknown> & { type: string }


class TooDeep extends Error {}

function collect(candidate: unknown, into: GeoObject[], depth: number): void {
  if (!isJsonObject(candidate) || typeof candidate.type !== 'string') return
  if (candidate.type !== 'GeometryCollection') {
    into.push(candidate as GeoObject)
    return
  }
  if (depth >= MAX_COLLECTION_DEPTH) throw new TooDeep()
  if (Array.isArray(candidate.geometries)) for (const member of candidate.geometries) collect(member, into, depth + 1)
}

/**
 * The geometries of a GeoJSON object in file order, nested collections flattened; null for an
 * object that is no GeoJSON, or whose collections nest deeper than `MAX_COLLECTION_DEPTH`.
 */
export function extractGeometries(object: unknown): GeoObject[] | null {
  if (!isJsonObject(object) || typeof object.type !== 'string') return null
  const geometries: GeoObject[] = []
  try {
    if (object.type === 'FeatureCollection') {
      if (!Array.isArray(object.features)) return null
      for (const feature of object.features) if (isJsonObject(feature)) collect(feature.geometry, geometries, 0)
    } else if (object.type === 'Feature') {
      collect(object.geometry, geometries, 0)
    } else if (object.type === 'GeometryCollection' || 'coordinates' in object) {
      collect(object, geometries, 0)
    } else {
      return null
    }
  } catch (failure) {
    if (failure instanceof TooDeep) return null
    throw failure
  }
  return geometries
}

/** True unless a named `crs` (the older GeoJSON form) names something other than WGS84 longitude/latitude. */
export function hasSupportedCrs(object: unknown): boolean {
  const crs = isJsonObject(object) ? object.crs : undefined
  const name = isJsonObject(crs) && isJsonObject(crs.properties) ? crs.properties.name : undefined
  if (typeof name !== 'string') return true
  const upper = name.toUpperCase()
  return upper.includes('CRS84') || upper.includes('4326')
}

function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

function isValidPosition(value: unknown): boolean {
  if (!Array.isArray(value) || value.length < 2) return false
  const lng = toNumber(value[0])
  const lat = toNumber(value[1])
  return lng !== undefined && lat !== undefined && Math.abs(lng) <= 180 && Math.abs(lat) <= 90
}

function normalizePosition(value: unknown[]): Position {
  const lng = toNumber(value[0])!
  const lat = toNumber(value[1])!
  const alt = value.length > 2 ? toNumber(value[2]) : undefined
  return alt === undefined ? [lng, lat] : [lng, lat, alt]
}

/** The list without its last position when that repeats the first one (compared as numbers). */
function withoutClosing(positions: unknown[]): unknown[] {
  if (positions.length < 2) return positions
  const first = positions[0]
  const last = positions[positions.length - 1]
  if (!Array.isArray(first) || !Array.isArray(last)) return positions
  const same = (a: unknown, b: unknown) => {
    const x = toNumber(a)
    return x !== undefined && x === toNumber(b)
  }
  return same(first[0], last[0]) && same(first[1], last[1]) ? positions.slice(0, -1) : positions
}

const listOrNull = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null)
const firstList = (value: unknown): unknown[] | null => listOrNull(listOrNull(value)?.[0])

/** The positions a geometry gives for the target type, or null when it gives none. */
export function positionsForType(geometry: unknown, target: UploadTargetType): unknown[] | null {
  if (!isJsonObject(geometry)) return null
  const { type, coordinates } = geometry
  const ring = (value: unknown[] | null) => (value ? withoutClosing(value) : null)
  switch (`${target}:${String(type)}`) {
    case 'Point:Point':
      return [coordinates]
    case 'Point:MultiPoint': {
      const points = listOrNull(coordinates)
      return points && points.length > 0 ? [points[0]] : null
    }
    case 'LineString:LineString':
      return listOrNull(coordinates)?.slice() ?? null
    case 'LineString:MultiLineString':
      return firstList(coordinates)?.slice() ?? null
    case 'LineString:Polygon':
    case 'Polygon:Polygon':
    case 'Polygon:MultiLineString':
      return ring(firstList(coordinates))
    case 'LineString:MultiPolygon':
    case 'Polygon:MultiPolygon':
      return ring(firstList(listOrNull(coordinates)?.[0]))
    case 'Polygon:LineString':
      return ring(listOrNull(coordinates))
    default:
      return null
  }
}

const fail = (error: GeojsonUploadError): GeojsonUploadResult => ({ ok: false, error })

/** Reads an uploaded file's text into the positions of one geometry of the target type. */
export function parseGeojsonUpload(text: string, target: UploadTargetType): GeojsonUploadResult {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return fail('invalid_json')
  }
  const geometries = extractGeometries(parsed)
  if (!geometries) return fail('not_geojson')
  if (!hasSupportedCrs(parsed)) return fail('unsupported_crs')
  if (!geometries.length) return fail('no_geometry')

  let positions: unknown[] | null
  let sourceType: string
  let skipped: number
  if (target !== 'Point' && geometries.every((g) => g.type === 'Point' || g.type === 'MultiPoint')) {
    positions = []
    for (const g of geometries) {
      // A loop, not a spread: a file may hold more points than a call takes arguments.
      if (g.type === 'MultiPoint' && Array.isArray(g.coordinates)) for (const p of g.coordinates) positions.push(p)
      else positions.push(g.coordinates)
    }
    sourceType = 'Point'
    skipped = 0
  } else {
    const chosen = geometries.find((g) => g.type === target) ?? geometries.find((g) => positionsForType(g, target) !== null)
    if (!chosen) return fail('type_mismatch')
    positions = positionsForType(chosen, target)
    sourceType = chosen.type
    skipped = geometries.length - 1
  }

  if (!positions || !positions.length || !positions.every(isValidPosition)) return fail('invalid_coordinates')
  if (target === 'Polygon') positions = withoutClosing(positions)
  if (positions.length < MIN_VERTICES[target]) return fail('too_few_points')
  const normalized = (positions as unknown[][]).map(normalizePosition)
  return { ok: true, positions: target === 'Point' ? normalized.slice(0, 1) : normalized, sourceType, skipped }
}
