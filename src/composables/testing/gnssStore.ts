import { afterEach, beforeEach, vi } from 'vitest'
import fixture from '@/utils/fixtures/nmea-lines.txt?raw'
import { clearBleCache, clearSentences, disconnectAll } from '../map/useGnss'

// What the tests of the GNSS store and its sources share: the NMEA fixture lines and a store that
// every test starts and leaves with no source, an empty log and no remembered receivers.

/** A line of the NMEA fixture file, by the name in front of it. */
export function fixtureLine(name: string): string {
  const found = fixture.split('\n').find((l) => l.startsWith(`${name} `))
  if (!found) throw new Error(`no fixture line ${name}`)
  return found.slice(name.length + 1)
}

/** NMEA with its checksum, for sentences made up in a test. */
export function sentence(body: string): string {
  let sum = 0
  for (const c of body) sum ^= c.charCodeAt(0)
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`
}

/** A fix as receivers send it. */
export const RMC = '$GPRMC,123519.00,A,4830.0,N,01115.0,W,10,84.4,230394,003.1,W*44'
export const GGA = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47'

/** Lets the callbacks and stop steps already queued run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

export function resetGnssStoreAroundEachTest(): void {
  beforeEach(async () => {
    localStorage.clear()
    await disconnectAll()
    clearSentences()
    await clearBleCache()
  })

  afterEach(async () => {
    await disconnectAll()
    delete window.desktopSerial
    vi.restoreAllMocks()
    vi.useRealTimers()
  })
}
