import type { GnssPosition } from '@/utils/nmea'
import type { GnssSource } from '@/composables/map/useGnss'
import { gpsLngLat } from '@/utils/gnssValue'
import { plainDecimalText } from '../numberText'

// How the position controls and the navigation widget write positions and the state of the live one.

/** A coordinate in full (shortest exact decimal, no exponent); "–" for anything that is no finite number. */
export const coordinateText = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? plainDecimalText(value) : '–'

/** Latitude and longitude around a slash between non-breaking blanks; empty while the position is not known. */
export function livePositionText(gps: Readonly<Pick<GnssPosition, 'latitude' | 'longitude'>>): string {
  const position = gpsLngLat(gps)
  return position ? `${coordinateText(position[1])}\u00a0/\u00a0${coordinateText(position[0])}` : ''
}

/** What stands in for a missing live position: "locating" while the device looks, else the store's error, else "not available". */
export function positionStatusKey(source: GnssSource, error: string): { key: string; text: string } {
  if (source === 'device') return { key: 'geo.locating', text: '' }
  if (error) return { key: '', text: error }
  return { key: 'geo.notAvailable', text: '' }
}

/** A GGA fix quality as the position control names it. */
export function fixLabel(quality: number): string {
  if (quality === 0) return '–'
  if (quality === 1) return 'GPS'
  if (quality === 2) return 'DGPS'
  return String(quality)
}
