// NMEA 0183 sentences from GNSS receivers, read into position fields. Pure: a line in, the fields it
// carries out. Lines come over Bluetooth and serial links, where they can arrive garbled, cut short
// or run together, so a line whose checksum does not match, or that does not read, yields nothing
// rather than a wrong position. Reading never throws.

/** Satellite systems by the talker (first two characters) of a GSV sentence. */
const SYSTEMS: Record<string, string> = {
  GP: 'GPS',
  GL: 'GLONASS',
  GA: 'Galileo',
  GB: 'BeiDou',
  BD: 'BeiDou',
  GQ: 'QZSS',
  GI: 'NavIC',
  GN: 'GNSS',
}

export interface SatelliteInView {
  prn: number
  /** Whole degrees. */
  elevation: number
  /** Whole degrees. */
  azimuth: number
  /** Whole dB; 0 = not tracked. */
  snr: number
  system: string
  /** The GSV signal-id field; absent when the sentence has none. */
  signalId?: string
}

/** A live position; every field is optional and an empty record means no position. */
export interface GnssPosition {
  /** Decimal degrees, north positive. */
  latitude?: number
  /** Decimal degrees, east positive. */
  longitude?: number
  /** Metres (above mean sea level from GGA). */
  altitude?: number
  /** Horizontal accuracy in metres (device location only). */
  accuracy?: number
  /** km/h. */
  speed?: number
  /** Degrees from true north. */
  course?: number
  /** UTC time of day, hhmmss.ss. */
  timestamp?: string
  fixQuality?: number
  /** Satellites used in the fix. */
  satellites?: number
  hdop?: number
  pdop?: number
  vdop?: number
  satellitesInView?: SatelliteInView[]
}

/** The fields a sentence carries: a key that is present with an undefined value clears that field. */
export type NmeaReading = { [K in keyof GnssPosition]: GnssPosition[K] | undefined }

/** No sentence is anywhere near this long; longer "lines" are noise from a wrong link setting. */
const MAX_LINE_LENGTH = 1024
const KNOTS_TO_KMH = 1.852

/** Whether the line's "*hh" checksum matches: "none" when it has no "*". */
export function nmeaChecksum(line: string): 'ok' | 'bad' | 'none' {
  const star = line.lastIndexOf('*')
  if (star < 0) return 'none'
  const given = line.slice(star + 1).trim()
  if (!/^[0-9A-Fa-f]{2}$/.test(given)) return 'bad'
  let sum = 0
  for (let i = line.startsWith('$') ? 1 : 0; i < star; i++) sum ^= line.charCodeAt(i)
  // Only 7-bit text is NMEA; binary noise never matches.
  return sum === parseInt(given, 16) && !/[^\x20-\x7e]/.test(line.slice(0, star)) ? 'ok' : 'bad'
}

/** A decimal number, or undefined for an empty or unreadable field ("0x1F", "1e3", " " included). */
function decimal(field: string | undefined): number | undefined {
  if (field === undefined || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(field)) return undefined
  const value = Number(field)
  return Number.isFinite(value) ? value : undefined
}

function integer(field: string | undefined): number | undefined {
  const value = decimal(field)
  return value === undefined ? undefined : Math.trunc(value)
}

const COORDINATE_FORMS = { 2: /^\d{4}(\.\d+)?$/, 3: /^\d{5}(\.\d+)?$/ } as const

/** ddmm.mmmm (latitude, 2 degree digits) or dddmm.mmmm (longitude, 3) with its hemisphere letter. */
function coordinate(value: string | undefined, hemisphere: string | undefined, degreeDigits: 2 | 3): number | undefined {
  if (!value || !hemisphere) return undefined
  if (!COORDINATE_FORMS[degreeDigits].test(value)) return undefined
  const degrees = Number(value.slice(0, degreeDigits))
  const minutes = Number(value.slice(degreeDigits))
  const [positive, negative, limit] = degreeDigits === 2 ? ['N', 'S', 90] : ['E', 'W', 180]
  const letter = hemisphere.toUpperCase()
  if ((letter !== positive && letter !== negative) || minutes >= 60) return undefined
  const result = degrees + minutes / 60
  if (result > limit) return undefined
  return letter === negative ? -result : result
}

const text = (field: string | undefined): string | undefined => (field ? field : undefined)

function readGsv(id: string, fields: string[]): NmeaReading {
  const system = SYSTEMS[id.slice(0, 2)] ?? 'Unknown'
  const hasSignalId = fields.length % 4 === 1
  const signalId = hasSignalId ? fields[fields.length - 1] : undefined
  const end = hasSignalId ? fields.length - 1 : fields.length
  const satellitesInView: SatelliteInView[] = []
  for (let at = 4; at + 4 <= end; at += 4) {
    if (!fields[at]) continue
    const satellite: SatelliteInView = {
      prn: integer(fields[at]) ?? 0,
      elevation: integer(fields[at + 1]) ?? 0,
      azimuth: integer(fields[at + 2]) ?? 0,
      snr: integer(fields[at + 3]) ?? 0,
      system,
    }
    if (signalId !== undefined) satellite.signalId = signalId
    satellitesInView.push(satellite)
  }
  return { satellitesInView }
}

/**
 * The fields one NMEA line carries, or null when the line is not a sentence read here (RMC and GGA
 * of GPS or combined talkers, GSA, GSV), reports no fix, lacks fields or fails its checksum.
 */
export function parseNmeaSentence(line: string): NmeaReading | null {
  if (typeof line !== 'string' || line.length > MAX_LINE_LENGTH) return null
  if (nmeaChecksum(line) === 'bad') return null
  let body = line.startsWith('$') ? line.slice(1) : line
  const star = body.lastIndexOf('*')
  if (star >= 0) body = body.slice(0, star)
  const fields = body.split(',')
  const id = (fields[0] ?? '').toUpperCase()

  if (id === 'GPRMC' || id === 'GNRMC') {
    if (fields.length < 9 || fields[2] !== 'A') return null
    const knots = decimal(fields[7])
    return {
      timestamp: text(fields[1]),
      latitude: coordinate(fields[3], fields[4], 2),
      longitude: coordinate(fields[5], fields[6], 3),
      speed: knots === undefined ? undefined : knots * KNOTS_TO_KMH,
      course: decimal(fields[8]),
    }
  }
  if (id === 'GPGGA' || id === 'GNGGA') {
    if (fields.length < 10 || fields[6] === '0') return null
    return {
      timestamp: text(fields[1]),
      latitude: coordinate(fields[2], fields[3], 2),
      longitude: coordinate(fields[4], fields[5], 3),
      fixQuality: integer(fields[6]),
      satellites: integer(fields[7]),
      hdop: decimal(fields[8]),
      altitude: decimal(fields[9]),
    }
  }
  if (id.endsWith('GSA')) {
    if (fields.length < 18) return null
    return { pdop: decimal(fields[15]), hdop: decimal(fields[16]), vdop: decimal(fields[17]) }
  }
  if (id.endsWith('GSV')) {
    if (fields.length < 4) return null
    return readGsv(id, fields)
  }
  return null
}
