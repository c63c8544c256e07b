import { initialBearingGon, haversineDistance } from '@/utils/geodesy'

// The measuring line from the own position to the map centre: where it runs on the map area, where
// its chip goes, and what the chip reads.

export interface ScreenPoint {
  x: number
  y: number
}

export interface MeasureLine {
  /** The position, in px of the map area. */
  from: ScreenPoint
  /** The map centre. */
  to: ScreenPoint
  /** Where the distance chip goes. */
  label: ScreenPoint
  distanceM: number
  gon: number
}

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value))

/** The fraction (0 to 1) of the segment from `from` to `to` that lies inside a box of this size at the origin. */
export function clampSegmentToBox(from: ScreenPoint, to: ScreenPoint, width: number, height: number): number {
  let t = 1
  const dx = to.x - from.x
  const dy = to.y - from.y
  if (dx > 0) t = Math.min(t, (width - from.x) / dx)
  else if (dx < 0) t = Math.min(t, -from.x / dx)
  if (dy > 0) t = Math.min(t, (height - from.y) / dy)
  else if (dy < 0) t = Math.min(t, -from.y / dy)
  return clamp(t, 0, 1)
}

/** How far the chip keeps from the box's edges, across and down. */
const CHIP_MARGIN_X = 70
const CHIP_MARGIN_Y = 18

/**
 * The line for a map area of `width` × `height` px (the part above the bottom offset), given the
 * position's screen offset from the map centre and both points as [longitude, latitude].
 */
export function measureLineIn(
  width: number,
  height: number,
  offset: ScreenPoint,
  position: readonly [number, number],
  centre: readonly [number, number],
): MeasureLine {
  const to = { x: width / 2, y: height / 2 }
  const from = { x: to.x + offset.x, y: to.y + offset.y }
  const t = clampSegmentToBox(to, from, width, height)
  const mx = Math.min(CHIP_MARGIN_X, width / 2)
  const my = Math.min(CHIP_MARGIN_Y, height / 2)
  const label = {
    x: clamp(to.x + ((from.x - to.x) * t) / 2, mx, width - mx),
    y: clamp(to.y + ((from.y - to.y) * t) / 2, my, height - my),
  }
  return { from, to, label, distanceM: haversineDistance(position, centre), gon: initialBearingGon(position, centre) }
}

/** A distance as the chip shows it: km from 10 km on, one decimal below 100 m, else whole metres. */
export function formatDistance(metres: number, locale: string): string {
  if (metres >= 10000) return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(metres / 1000)} km`
  if (metres < 100) return `${new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(metres)} m`
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(metres)} m`
}

/** The chip's text: the distance and, from 1 m on, the bearing in gon with one decimal. */
export function formatMeasureChip(line: Pick<MeasureLine, 'distanceM' | 'gon'>, locale: string): string {
  const distance = formatDistance(line.distanceM, locale)
  if (line.distanceM < 1) return distance
  const gon = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(line.gon)
  return `${distance} · ${gon} gon`
}
