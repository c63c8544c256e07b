// How the receiver dialog shows what the GNSS store holds: the fix time as a local date and time,
// the fix quality by name, the signal class of a satellite and its place on the sky plot.

/**
 * The instant of a receiver's UTC time of day (hhmmss[.ss]) on today's UTC date, or the day
 * before when that would lie more than a minute ahead (a fix from just before midnight UTC);
 * null for a time that cannot be read.
 */
export function fixInstant(timestamp: string | undefined, now: Date): Date | null {
  if (typeof timestamp !== 'string' || timestamp.length < 6) return null
  const parts = [timestamp.slice(0, 2), timestamp.slice(2, 4), timestamp.slice(4, 6)]
  if (!parts.every((p) => /^\d\d$/.test(p))) return null
  const [hours, minutes, seconds] = parts.map(Number) as [number, number, number]
  const at = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), hours, minutes, seconds))
  if (at.getTime() - now.getTime() > 60000) at.setUTCDate(at.getUTCDate() - 1)
  return at
}

export function fixTimeText(timestamp: string | undefined, now: Date, locale: string): string {
  const at = fixInstant(timestamp, now)
  if (!at) return '-'
  try {
    return at.toLocaleString(locale)
  } catch {
    return at.toLocaleString()
  }
}

/** Name of a GGA quality indicator: a catalogue key (starting "gps.") or a fixed text; "-" when unknown. */
export function fixQualityName(quality: number | undefined): string {
  switch (quality) {
    case 0:
      return 'gps.noFix'
    case 1:
      return 'GPS (SPS)'
    case 2:
      return 'DGPS'
    case 3:
      return 'PPS'
    case 4:
      return 'RTK Fix'
    case 5:
      return 'Float RTK'
    case 6:
      return 'gps.estimated'
    default:
      return '-'
  }
}

export type SignalClass = 'strong' | 'weak' | 'none'

export const signalClass = (snr: number): SignalClass => (snr > 30 ? 'strong' : snr > 0 ? 'weak' : 'none')

/** Where a satellite sits on the plot, in percent from the top and from the start edge. */
export function skyPosition(elevation: number, azimuth: number): { top: number; left: number } {
  const d = ((90 - elevation) / 90) * 50
  const radians = (azimuth * Math.PI) / 180
  return { top: 50 - d * Math.cos(radians), left: 50 + d * Math.sin(radians) }
}

/** A number with fixed decimals and a unit, or "-" when absent. */
export function measured(value: number | undefined, decimals: number, unit = ''): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '-'
  return `${value.toFixed(decimals)}${unit}`
}
