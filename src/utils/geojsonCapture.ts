import { CAPTURE_META_KEYS } from './geojsonSchema'
import { MIN_VERTICES } from './geojsonUpload'
import type { EditableGeometryType } from './formOptions'
import type { GnssPosition } from './nmea'
import { fixTypeName } from './gnssValue'
import { degreesToGon, finiteLngLat, haversineDistance, initialBearingGon, type LngLat } from './geodesy'
import { isUnsafeKey } from './objectKeys'
import { isJsonObject, unescapePointerSegment, type JsonNode } from './schemaNode'

/**
 * The value of a geometry field, vertex by vertex: reading a stored value into vertices and their
 * capture metadata, writing them back as GeoJSON (a bare geometry, or a Feature whose properties
 * keep the survey data beside the metadata), and the metadata of each way of taking a vertex.
 */

/** [longitude, latitude], with the altitude in metres when the field stores one. */
export type Vertex = [number, number] | [number, number, number]
export type { LngLat }

/** How one vertex was taken. */
export interface CaptureMetadata {
  /** ISO 8601 in UTC; absent for the nominal position. */
  timestamp?: string
  /** The receiver's name, else the source kind; or "manual", "map", "upload", "default". */
  source?: string
  fix_quality?: number
  fix_type?: string
  num_satellites?: number
  accuracy_horizontal?: number
  altitude?: number
  /** km/h. */
  speed?: number
  /** Degrees. */
  course?: number
  /** Dotted data path of the reference field. */
  relative_to?: string
  azimuth_gon?: number
  distance_m?: number
  [key: string]: unknown
}

const META_KEYS: ReadonlySet<string> = new Set(CAPTURE_META_KEYS)
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const round2 = (value: number): number => Math.round(value * 100) / 100

/**
 * The data path a `linkTo` scope names, seen from the control at `controlPath`: "items" takes the
 * control's own index while the two paths still agree, so a reference inside an array item points
 * into the same item. Empty when the scope is no "#/" pointer, or names an array the control is
 * not inside.
 */
export function resolveLinkPath(scope: unknown, controlPath: string): string {
  if (typeof scope !== 'string' || !scope.startsWith('#/')) return ''
  const segments = scope
    .slice(2)
    .split('/')
    .map(unescapePointerSegment)
    .filter((s) => s !== '' && s !== 'properties')
  const own = controlPath === '' ? [] : controlPath.split('.')
  const taken: string[] = []
  let matched = true
  for (const [i, segment] of segments.entries()) {
    const mine = own[i]
    if (segment === 'items') {
      if (!matched || mine === undefined || !/^\d+$/.test(mine)) return ''
      taken.push(mine)
    } else {
      if (segment !== mine) matched = false
      taken.push(segment)
    }
  }
  return taken.join('.')
}

const geometryOf = (value: unknown): unknown => (isJsonObject(value) && value.type === 'Feature' ? value.geometry : value)

/**
 * The reference position a stored value gives: a Point's position, a LineString's last, a
 * Polygon's first of its outer ring (a Feature read through its geometry); null otherwise.
 */
export function referencePositionOf(value: unknown): LngLat | null {
  const geometry = geometryOf(value)
  if (!isJsonObject(geometry)) return null
  const { coordinates } = geometry
  if (geometry.type === 'Point') return finiteLngLat(coordinates)
  if (geometry.type === 'LineString') return Array.isArray(coordinates) ? finiteLngLat(coordinates[coordinates.length - 1]) : null
  if (geometry.type === 'Polygon') return Array.isArray(coordinates) && Array.isArray(coordinates[0]) ? finiteLngLat(coordinates[0][0]) : null
  return null
}

/** The previous position when the next one equals it, else the next: keeps computed positions from retriggering. */
export function keepSamePosition(previous: LngLat | null | undefined, next: LngLat | null): LngLat | null {
  return previous && next && previous[0] === next[0] && previous[1] === next[1] ? previous : next
}

/** The positions of a stored geometry as they were written: a point's one, a line's, a polygon's outer ring. */
function storedPositions(geometry: unknown): unknown[] {
  if (!isJsonObject(geometry)) return []
  const { type, coordinates } = geometry
  if (type === 'Point') return [coordinates]
  if (!Array.isArray(coordinates)) return []
  if (type === 'LineString') return coordinates
  if (type !== 'Polygon' || !Array.isArray(coordinates[0])) return []
  const ring = coordinates[0] as unknown[]
  const first = finiteLngLat(ring[0])
  const last = finiteLngLat(ring[ring.length - 1])
  return ring.length > 1 && first && last && first[0] === last[0] && first[1] === last[1] ? ring.slice(0, -1) : ring
}

export interface LoadedGeometry {
  vertices: Vertex[]
  /** One entry per vertex of a line or polygon; empty for a point, whose metadata lies in `properties`. */
  captures: CaptureMetadata[]
}

/**
 * The vertices of a stored value and, for lines and polygons, their captures. A position is kept
 * when its first two entries are finite numbers, with a finite third as altitude when the field
 * stores altitudes. Captures are cut to the vertices, and a list shorter than the vertices is
 * padded with empty entries, so that capture i always describes vertex i. A value that is no
 * readable geometry gives no vertices.
 */
export function loadGeometryValue(value: unknown, allowAltitude: boolean): LoadedGeometry {
  const geometry = geometryOf(value)
  const vertices: Vertex[] = []
  for (const position of storedPositions(geometry)) {
    const lngLat = finiteLngLat(position)
    if (!lngLat) continue
    const altitude = (position as unknown[])[2]
    vertices.push(allowAltitude && finite(altitude) ? [lngLat[0], lngLat[1], altitude] : lngLat)
  }
  const type = isJsonObject(geometry) ? geometry.type : undefined
  if (type === 'Point' || vertices.length === 0) return { vertices, captures: [] }
  const stored = isJsonObject(value) && isJsonObject(value.properties) && Array.isArray(value.properties.captures) ? value.properties.captures : []
  const captures = vertices.map((_, i) => (isJsonObject(stored[i]) ? { ...(stored[i] as CaptureMetadata) } : {}))
  return { vertices, captures }
}

/** Whether a stored value holds the nominal position: a Feature whose metadata names the source "default". */
export function isNominalValue(value: unknown): boolean {
  return isJsonObject(value) && value.type === 'Feature' && isJsonObject(value.properties) && value.properties.source === 'default'
}

/** The properties of a stored Feature; empty for anything else. */
export function storedProperties(value: unknown): JsonNode {
  return isJsonObject(value) && value.type === 'Feature' && isJsonObject(value.properties) ? value.properties : {}
}

/** The geometry of the vertices; null while they are fewer than the type needs. */
export function geometryFromVertices(type: EditableGeometryType, vertices: readonly (readonly number[])[]): JsonNode | null {
  if (vertices.length < MIN_VERTICES[type]) return null
  const copy = vertices.map((v) => [...v])
  if (type === 'Point') return { type, coordinates: copy[0] }
  if (type === 'LineString') return { type, coordinates: copy }
  return { type, coordinates: [[...copy, [...vertices[0]!]]] }
}

function withoutMetaKeys(properties: JsonNode, into: JsonNode): void {
  for (const [key, value] of Object.entries(properties)) if (!META_KEYS.has(key) && !isUnsafeKey(key)) into[key] = value
}

export interface GeometryValueInput {
  type: EditableGeometryType
  isFeature: boolean
  vertices: readonly Vertex[]
  /** For a point its one capture; for lines and polygons one per vertex. */
  captures: readonly CaptureMetadata[]
  /** The schema's defaults of the Feature's properties. */
  defaults: JsonNode
  /** The value stored before this write. */
  previous: unknown
}

/**
 * The value to write, or undefined (the field removed) while there are too few vertices. A
 * Feature's properties are the schema's defaults, overlaid with the stored survey data and with
 * the last vertex's metadata; lines and polygons also carry every vertex's metadata in `captures`.
 */
export function geometryValue(input: GeometryValueInput): unknown {
  const geometry = geometryFromVertices(input.type, input.vertices)
  if (!geometry) return undefined
  if (!input.isFeature) return geometry
  const properties: JsonNode = {}
  withoutMetaKeys(input.defaults, properties)
  withoutMetaKeys(storedProperties(input.previous), properties)
  const last = input.captures[input.captures.length - 1]
  if (last) for (const [key, value] of Object.entries(last)) if (!isUnsafeKey(key)) properties[key] = value
  if (input.type !== 'Point' && input.captures.length > 0) properties.captures = input.captures.map((c) => ({ ...c }))
  return { type: 'Feature', geometry, properties }
}

/** Where a new vertex lies from the reference field: its path, azimuth and distance to 2 decimals. */
export function referenceValues(path: string, position: LngLat | null, vertex: readonly number[]): CaptureMetadata {
  if (!path || !position) return {}
  const to: LngLat = [vertex[0]!, vertex[1]!]
  return { relative_to: path, azimuth_gon: round2(initialBearingGon(position, to)), distance_m: round2(haversineDistance(position, to)) }
}

/** The metadata of a capture from the live position, with only what the source gives. */
export function gnssCaptureMetadata(gps: Readonly<Omit<GnssPosition, 'satellitesInView'>>, sourceName: string, now: Date): CaptureMetadata {
  const meta: CaptureMetadata = { timestamp: now.toISOString(), source: sourceName }
  if (finite(gps.fixQuality)) {
    meta.fix_quality = gps.fixQuality
    meta.fix_type = fixTypeName(gps.fixQuality)
  }
  if (finite(gps.satellites)) meta.num_satellites = gps.satellites
  if (finite(gps.accuracy)) meta.accuracy_horizontal = gps.accuracy
  if (finite(gps.altitude)) meta.altitude = gps.altitude
  if (finite(gps.speed)) meta.speed = gps.speed
  if (finite(gps.course)) meta.course = gps.course
  return meta
}

/** The manually entered azimuth and distance as metadata, both to 2 decimals. */
export const manualCaptureMetadata = (path: string, azimuthGon: number, distanceM: number, now: Date): CaptureMetadata => ({
  timestamp: now.toISOString(),
  source: 'manual',
  relative_to: path,
  azimuth_gon: round2(azimuthGon),
  distance_m: round2(distanceM),
})

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** A typed number with a decimal point or comma; undefined for an empty or unreadable text. */
export function readDecimalInput(text: unknown): number | undefined {
  if (typeof text !== 'string' && typeof text !== 'number') return undefined
  const normalized = String(text).trim().replace(',', '.')
  if (!DECIMAL.test(normalized)) return undefined
  const n = Number(normalized)
  return Number.isFinite(n) ? n : undefined
}

/** An entered azimuth in gon, from 0 to below 400, whatever unit it was typed in. */
export function azimuthInGon(entered: number, unit: 'gon' | 'degree'): number {
  const gon = unit === 'gon' ? entered : degreesToGon(entered)
  return ((gon % 400) + 400) % 400
}

/** The azimuth and distance stored for a vertex (the older keys `azimuth` and `distance` too), when both are finite. */
export function storedAzimuthDistance(meta: unknown): { azimuthGon: number; distanceM: number } | null {
  if (!isJsonObject(meta)) return null
  const azimuth = finite(meta.azimuth_gon) ? meta.azimuth_gon : meta.azimuth
  const distance = finite(meta.distance_m) ? meta.distance_m : meta.distance
  return finite(azimuth) && finite(distance) ? { azimuthGon: azimuth, distanceM: distance } : null
}
