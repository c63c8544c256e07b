import type { LngLat } from './geodesy'
import type { GnssPosition } from './nmea'
import { isJsonObject } from './schemaNode'

// The value a position field stores: one capture of the live position as a plain object, with the
// optional keys only for what the source gave at that moment.

export interface GnssValue {
  latitude: number
  longitude: number
  /** ISO 8601 in UTC, the device clock at the moment of capture. */
  timestamp: string
  altitude?: number
  /** "none", "gps", "dgps", or any other GGA quality as its number in text. */
  fix_type?: string
  num_satellites?: number
  accuracy_horizontal?: number
}

/** The stored name of a GGA quality indicator: "none", "gps", "dgps", else the number as text. */
export function fixTypeName(quality: number): string {
  if (quality === 0) return 'none'
  if (quality === 1) return 'gps'
  if (quality === 2) return 'dgps'
  return String(quality)
}

const known = (value: number | undefined): value is number => typeof value === 'number' && Number.isFinite(value)

/** [longitude, latitude] of the live position while both are finite numbers; else null. */
export function gpsLngLat(gps: Readonly<Pick<GnssPosition, 'latitude' | 'longitude'>>): LngLat | null {
  return known(gps.latitude) && known(gps.longitude) ? [gps.longitude, gps.latitude] : null
}

/** The value a capture stores from the live position at `now`; null while the position has no coordinates. */
export function gnssValueFrom(gps: Readonly<Omit<GnssPosition, 'satellitesInView'>>, now: Date): GnssValue | null {
  const position = gpsLngLat(gps)
  if (!position) return null
  const value: GnssValue = { latitude: position[1], longitude: position[0], timestamp: now.toISOString() }
  if (known(gps.altitude)) value.altitude = gps.altitude
  if (known(gps.fixQuality)) value.fix_type = fixTypeName(gps.fixQuality)
  if (known(gps.satellites)) value.num_satellites = gps.satellites
  if (known(gps.accuracy)) value.accuracy_horizontal = gps.accuracy
  return value
}

/** Whether a stored value counts as recorded: an object holding both a latitude and a longitude. */
export function isGnssRecorded(value: unknown): value is GnssValue {
  return isJsonObject(value) && value.latitude !== undefined && value.latitude !== null && value.longitude !== undefined && value.longitude !== null
}

