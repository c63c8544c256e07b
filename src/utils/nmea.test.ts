/*
 * Runs `parseNmeaSentence` and `nmeaChecksum` over named sample lines and over junk input. The
 * fixture text becomes a map from name to sentence, and the tables look sentences up in it by
 * name. Expected readings are compared strictly, so a key holding undefined and a missing key
 * count as different results. The later groups check that unusable input gives null without
 * throwing and that no field is ever NaN.
 */
import { describe, expect, it } from 'vitest'
import fixture from './fixtures/nmea-lines.txt?raw'
import { nmeaChecksum, parseNmeaSentence, type NmeaReading } from './nmea'

/**
 * A fixture line is "name sentence", split at the first space only, so later spaces stay in the
 * sentence. Blank lines and "#" lines are skipped. A repeated name would replace the earlier
 * entry.
 */
const lines = new Map(
  fixture
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => [l.slice(0, l.indexOf(' ')), l.slice(l.indexOf(' ') + 1)] as const),
)
/**
 * Throws on an unknown name because the parser answers null for a non-string: a mistyped name
 * would otherwise pass in every row that expects null.
 */
const line = (name: string): string => {
  const found = lines.get(name)
  if (found === undefined) throw new Error(`no fixture line ${name}`)
  return found
}

/**
 * Latitude 4830.0 reads as 48 + 30 / 60 = 48.5, and 10 knots × 1.852 gives 18.52 km/h.
 */
const RMC = { timestamp: '123519.00', latitude: 48.5, longitude: -11.25, speed: 18.52, course: 84.4 }
const GGA = { timestamp: '123519', latitude: 48 + 7.038 / 60, longitude: 11 + 31 / 60, fixQuality: 1, satellites: 8, hdop: 0.9, altitude: 545.4 }
const GPS_BLOCKS = [
  { prn: 3, elevation: 3, azimuth: 111, snr: 0, system: 'GPS' },
  { prn: 4, elevation: 15, azimuth: 270, snr: 0, system: 'GPS' },
  { prn: 6, elevation: 1, azimuth: 10, snr: 0, system: 'GPS' },
  { prn: 13, elevation: 6, azimuth: 292, snr: 0, system: 'GPS' },
]

/** Numbers compared to 9 places, so 10 × 1.852 and 48 + 7.038 / 60 compare as written. */
function rounded(reading: NmeaReading | null): unknown {
  // Null passes through, and keys with undefined survive the rebuild. Only top-level numbers are
  // rounded; the satellite arrays hold whole numbers and compare exactly.
  return reading && Object.fromEntries(Object.entries(reading).map(([k, v]) => [k, typeof v === 'number' ? Number(v.toFixed(9)) : v]))
}

describe('parseNmeaSentence over the fixture lines', () => {
  // Null means the whole line is refused. An object with undefined values means the sentence was
  // accepted but those fields were empty or unreadable.
  it.each<[string, object | null]>([
    ['rmc', RMC],
    ['rmc-combined-talker', { timestamp: '081836.50', latitude: -(37 + 51.65 / 60), longitude: 145 + 7.36 / 60, speed: 0, course: undefined }],
    ['rmc-lower-id', RMC],
    // Hemisphere letters are read in either case; a lower-case "w" is west, not east.
    ['rmc-lower-hemispheres', { ...RMC, latitude: -48.5 }],
    ['rmc-no-checksum', RMC],
    // A checksum that does not match: the line was garbled on its way, nothing is read.
    ['rmc-wrong-checksum', null],
    ['malformed-checksum', null],
    ['two-lines-run-together', null],
    ['rmc-status-void', null],
    // The status letter stays exact: a lower-case "a" is no fix.
    ['rmc-status-lower', null],
    ['rmc-glonass', null],
    ['rmc-unreadable-fields', { timestamp: '123519.00', latitude: undefined, longitude: undefined, speed: undefined, course: undefined }],
    ['rmc-out-of-range', { timestamp: '123519.00', latitude: undefined, longitude: undefined, speed: undefined, course: undefined }],
    ['rmc-cut-short', null],
    ['gga', GGA],
    ['gga-empty-altitude', { ...GGA, timestamp: '123520', fixQuality: 2, satellites: undefined, hdop: 1.1, altitude: undefined }],
    ['gga-no-fix', null],
    ['gga-beidou', null],
    ['gga-cut-short', null],
    ['gsa', { pdop: 2.5, hdop: 1.3, vdop: 2.1 }],
    ['gsv-galileo', { satellitesInView: [{ prn: 7, elevation: 45, azimuth: 120, snr: 38, system: 'Galileo' }] }],
    ['gsv-beidou', { satellitesInView: [{ prn: 21, elevation: 30, azimuth: 200, snr: 0, system: 'BeiDou' }] }],
    ['gsv-unknown-talker', { satellitesInView: [{ prn: 33, elevation: 10, azimuth: 10, snr: 20, system: 'Unknown' }] }],
    ['gsv-signal-id', { satellitesInView: GPS_BLOCKS.map((s) => ({ ...s, signalId: '1' })) }],
    ['gsv-no-signal-id', { satellitesInView: GPS_BLOCKS }],
    // The first block has no PRN and the last is cut short: only the complete middle one counts.
    ['gsv-incomplete-and-empty', { satellitesInView: [{ prn: 70, elevation: 0, azimuth: 0, snr: 0, system: 'GLONASS' }] }],
    ['no-commas', null],
    ['unknown-sentence', null],
  ])('%s', (name, expected) => {
    const reading = parseNmeaSentence(line(name))
    // `toEqual` would treat `{ course: undefined }` and `{}` as equal; the strict form keeps the
    // difference that tells a cleared field from one the sentence does not carry.
    expect(rounded(reading)).toStrictEqual(expected && rounded(expected as NmeaReading))
  })

  it('covers every fixture line', () => {
    // Equals the number of rows in the table above. A new fixture line fails here until the count
    // is raised, which is the cue to add its row; two lines sharing a name also lower the size.
    expect(lines.size).toBe(28)
  })

  it('carries an empty field as a present key, so the store can clear it', () => {
    const reading = parseNmeaSentence(line('gga-empty-altitude'))!
    expect(Object.keys(reading)).toContain('altitude')
    expect(reading.altitude).toBeUndefined()
  })
})

describe('lines that are no sentence', () => {
  // Fixed pseudo-noise, the same on each run: codes 11, 48, 85 and so on. It holds one comma (i =
  // 77) and no "*", so the checksum is "none" and the refusal comes later: after `$GPGSV,` it
  // makes three fields, where GSV needs four.
  const noise = String.fromCharCode(...Array.from({ length: 120 }, (_, i) => (i * 37 + 11) % 256))
  // The long line has over 600,000 characters and no checksum, so the length limit alone stops it;
  // otherwise it would read as 50,000 satellites. The number 42 stands for a caller that ignores
  // the types.
  it.each([
    ['empty', ''],
    ['only a dollar', '$'],
    ['only a star', '*'],
    ['commas only', ',,,,,,,,,,,,'],
    ['binary noise', noise],
    ['binary noise with a talker', `$GPGSV,${noise}`],
    ['a very long line', `$GPGSV,1,1,04${',01,02,03,04'.repeat(50000)}`],
    ['a non-text value', 42 as unknown as string],
  ])('%s gives null and does not throw', (_name, text) => {
    expect(parseNmeaSentence(text)).toBeNull()
  })

  it('no reading ever holds NaN', () => {
    // Refused lines give null and are replaced by an empty object, so they add no values to check.
    for (const text of lines.values()) {
      const reading = parseNmeaSentence(text) ?? {}
      for (const value of Object.values(reading)) if (typeof value === 'number') expect(Number.isNaN(value)).toBe(false)
    }
  })
})

describe('nmeaChecksum', () => {
  // The trailing `\r` is trimmed off the two hex digits, and the sum starts after a leading "$" or
  // at the first character when there is none, so both variants stay "ok". `%j` prints the `\r`
  // visibly in the test name.
  it.each([
    [line('rmc'), 'ok'],
    // One digit changed on the way.
    [line('rmc').replace('4830.0', '4831.0'), 'bad'],
    [line('rmc-no-checksum'), 'none'],
    [line('rmc-wrong-checksum'), 'bad'],
    [`${line('rmc')}\r`, 'ok'],
    [line('rmc').slice(1), 'ok'],
  ])('%j is %s', (text, status) => {
    expect(nmeaChecksum(text)).toBe(status)
  })
})
