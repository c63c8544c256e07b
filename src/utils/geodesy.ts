import { circle } from '@turf/circle'

// Distances, bearings and circles on the earth, for the map and the position controls. Positions
// are [longitude, latitude] in degrees.

/** [longitude, latitude]. */
export type LngLat = [number, number]

/** [longitude, latitude] of a position whose first two entries are finite numbers; else null. */
export function finiteLngLat(position: unknown): LngLat | null {
  return Array.isArray(position) && typeof position[0] === 'number' && typeof position[1] === 'number' && Number.isFinite(position[0]) && Number.isFinite(position[1])
    ? [position[0], position[1]]
    : null
}

/** Degrees in gon (400 to the full circle). */
export const degreesToGon = (degrees: number): number => (degrees * 400) / 360
/** Gon in degrees. */
export const gonToDegrees = (gon: number): number => (gon * 360) / 400

/** Points on the ring of a record's radius circle. */
export const CIRCLE_RING_STEPS = 48

/** A closed ring of positions at `radiusM` metres around the centre. */
export function circleRing(lng: number, lat: number, radiusM: number, steps = CIRCLE_RING_STEPS): [number, number][] {
  const ring = circle([lng, lat], radiusM, { steps, units: 'meters' }).geometry.coordinates[0] ?? []
  return ring.map((p) => [p[0] as number, p[1] as number])
}

/** Mean earth radius in metres of every distance and bearing here. */
export const EARTH_RADIUS_M = 6371000

const toRadians = (degrees: number) => (degrees * Math.PI) / 180
const toDegrees = (radians: number) => (radians * 180) / Math.PI

/** Great-circle distance in metres by the haversine formula; the root is capped at 1 against rounding. */
export function haversineDistance(a: readonly [number, number], b: readonly [number, number]): number {
  const dLat = toRadians(b[1] - a[1])
  const dLng = toRadians(b[0] - a[0])
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a[1])) * Math.cos(toRadians(b[1])) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Initial great-circle bearing from a to b, in degrees from north, 0 to below 360. */
export function bearingDegrees(a: readonly [number, number], b: readonly [number, number]): number {
  const lat1 = toRadians(a[1])
  const lat2 = toRadians(b[1])
  const dLng = toRadians(b[0] - a[0])
  const y = Math.sin(dLng) * Math.cos(lat2)
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng)
  return (toDegrees(Math.atan2(y, x)) + 360) % 360
}

/** The initial great-circle bearing from a to b in gon, 0 to below 400. */
export const initialBearingGon = (a: readonly [number, number], b: readonly [number, number]): number => degreesToGon(bearingDegrees(a, b))

/**
 * The point reached from a by going `distanceM` metres along the great circle that leaves a at
 * `azimuthGon`; its longitude is brought into -180 to below 180.
 */
export function destinationPoint(a: readonly [number, number], azimuthGon: number, distanceM: number): [number, number] {
  const theta = toRadians(gonToDegrees(azimuthGon))
  const delta = distanceM / EARTH_RADIUS_M
  const lat1 = toRadians(a[1])
  const lng1 = toRadians(a[0])
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(delta) + Math.cos(lat1) * Math.sin(delta) * Math.cos(theta))
  const lng2 = lng1 + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(lat1), Math.cos(delta) - Math.sin(lat1) * Math.sin(lat2))
  return [((toDegrees(lng2) + 540) % 360) - 180, toDegrees(lat2)]
}
