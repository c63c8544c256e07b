// A Bluetooth LE receiver at full speed: 50,000 NMEA sentences (RMC, GGA, GSA and GSV in turn) in
// 20-byte notifications through subscribeNmea into the GNSS store, in Node. Prints the sentences
// per second from the first notification until the last line is in the store. Target: ≥ 50,000/s.
import { appModuleServer } from './support/nodeBench.ts'

/**
 * The four lines take turns, so 50,000 sentences hold 12,500 of each, and the last one, index
 * 49,999, is the GSV line.
 */
const SENTENCES = 50_000
const CHUNK = 20
const TARGET = 50_000

/**
 * The GSV line describes four satellites (03, 04, 06 and 13), the count that the check after the
 * run expects, so the two have to change together.
 */
const LINES = [
  '$GPRMC,123519.00,A,4830.0,N,01115.0,W,10,84.4,230394,003.1,W*44',
  '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47',
  '$GNGSA,A,3,04,05,09,12,,,,,,,,,2.5,1.3,2.1*21',
  '$GPGSV,3,1,11,03,03,111,00,04,15,270,00,06,01,010,00,13,06,292,00,1*69',
]

async function main() {
  const vite = await appModuleServer()
  try {
    const { bleService } = (await vite.ssrLoadModule('/src/services/devices/BleService.ts')) as typeof import('../src/services/devices/BleService')
    const fakes = (await vite.ssrLoadModule('/src/services/testing/fakeReceivers.ts')) as typeof import('../src/services/testing/fakeReceivers')
    const gnss = (await vite.ssrLoadModule('/src/composables/map/useGnss.ts')) as typeof import('../src/composables/map/useGnss')
    const fake = fakes.fakeBleCentral([{ device: { deviceId: 'bench' }, services: [{ uuid: fakes.NUS, characteristics: [{ uuid: fakes.NUS_TX }] }] }])
    // The fake has to be in place before connectBle, so that the connection goes to it.
    bleService.useCentral(fake.central)
    await gnss.connectBle({ deviceId: 'bench' })
    if (gnss.useGnss().source.value !== 'ble') throw new Error(`not connected: ${gnss.useGnss().error.value}`)

    const stream = Array.from({ length: SENTENCES }, (_, i) => `${LINES[i % LINES.length]}\r\n`).join('')
    const bytes = new TextEncoder().encode(stream)
    const chunks: DataView[] = []
    // The views share one buffer and are built before the clock starts. Math.min shortens the last
    // one, since a DataView reaching past its buffer throws: 45 bytes would give 20, 20 and 5. The
    // cuts ignore line ends, so a sentence can span several notifications.
    for (let i = 0; i < bytes.length; i += CHUNK) chunks.push(new DataView(bytes.buffer, i, Math.min(CHUNK, bytes.length - i)))
    const { rawSentences } = gnss.useGnss()
    const started = performance.now()
    for (const chunk of chunks) fake.sendView('bench', chunk)
    const ms = performance.now() - started
    // No await stands between the last notification and this check, so it passes only if the lines
    // reach the store synchronously.
    if (!rawSentences.value.at(-1)?.endsWith(LINES[(SENTENCES - 1) % LINES.length]!) || gnss.useGnss().gps.satellitesInView?.length !== 4) throw new Error('the lines did not reach the store')
    const rate = SENTENCES / (ms / 1000)
    console.log(`gnss-ble: ${SENTENCES} sentences in ${chunks.length} notifications of ${CHUNK} bytes: ${ms.toFixed(0)} ms, ${Math.round(rate)} sentences/s (target ≥ ${TARGET}: ${rate >= TARGET ? 'met' : 'missed'})`)
    await gnss.disconnectAll()
  } finally {
    await vite.close()
  }
}

await main()
