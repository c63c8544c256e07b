import { numericOption } from '@/utils/formOptions'
import { valueAtPath } from '@/utils/schemaNode'
import type { LngLat } from '@/utils/geojsonCapture'

// What the navigation widget reads of the form and how it writes the distance.

/** The target [longitude, latitude] the two dotted paths name in the form data; null unless both read as numbers. */
export function navigationTarget(data: unknown, latPath: unknown, lngPath: unknown): LngLat | null {
  if (typeof latPath !== 'string' || typeof lngPath !== 'string' || latPath === '' || lngPath === '' || data === undefined || data === null) return null
  const latitude = numericOption(valueAtPath(data, latPath.split('.')))
  const longitude = numericOption(valueAtPath(data, lngPath.split('.')))
  return latitude === undefined || longitude === undefined ? null : [longitude, latitude]
}

/** A distance from 1000 m on in kilometres with two decimals, below in whole metres; "—" without one. */
export function navigationDistanceText(metres: number | null): string {
  if (metres === null || !Number.isFinite(metres)) return '—'
  if (metres >= 1000) return `${(metres / 1000).toFixed(2)} km`
  return `${Math.round(metres)} m`
}
