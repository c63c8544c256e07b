import { reactive, readonly, ref, shallowRef, type DeepReadonly, type Ref } from 'vue'
import { nmeaChecksum, parseNmeaSentence, type GnssPosition, type NmeaReading, type SatelliteInView } from '@/utils/nmea'
import { isAndroidApp } from '@/utils/platform'
import { hasDesktopSerial, type SerialPortInfo } from '@/services/desktopSerial'

// The page's one live position. Exactly one source feeds it at a time: the device's own location or
// one external receiver, whose NMEA lines come in through handleNmeaSentence. Everything that shows
// or captures a position reads it through useGnss. The last position stays when a source goes quiet
// or reports no fix; only a disconnect empties it.

export type { GnssPosition, SatelliteInView } from '@/utils/nmea'

export type GnssSource = 'none' | 'device' | 'ble' | 'classic' | 'serial'

/** A Bluetooth LE device as the platform names it; platform devices may carry more fields. */
export interface BleDeviceRef {
  deviceId: string
  name?: string
  [key: string]: unknown
}

/** A paired Classic Bluetooth device. */
export interface PairedDevice {
  name: string
  address: string
}

const MAX_SENTENCES = 200
/** Longer lines are logged shortened: the log is for reading, and noise can be long. */
const MAX_LOGGED_LINE = 300
export const DEVICE_GPS_NAME = 'Device GPS'
export const GEOLOCATION_UNAVAILABLE = 'Geolocation not available'
/** For platforms that report a watch error without a message. */
const GEOLOCATION_ERRORS: Record<number, string> = { 1: 'Permission denied', 2: 'Position unavailable', 3: 'Timeout' }

const source = ref<GnssSource>('none')
const gps = reactive<GnssPosition>({})
const error = ref('')
const connectedName = ref('')
const rawSentences = shallowRef<string[]>([])
const scanning = ref(false)
const bleDevices = shallowRef<BleDeviceRef[]>([])
const pairedDevices = shallowRef<PairedDevice[]>([])
const serialPorts = shallowRef<SerialPortInfo[]>([])

/** The device-location watch in force, and a token that outdated watch callbacks are checked against. */
let watchId: number | undefined
let watchToken = 0

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function logLine(line: string): void {
  const now = new Date()
  const shown = line.length > MAX_LOGGED_LINE ? `${line.slice(0, MAX_LOGGED_LINE)}…` : line
  const entry = `[${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}] ${shown}`
  const next = rawSentences.value.length >= MAX_SENTENCES ? rawSentences.value.slice(1 - MAX_SENTENCES) : rawSentences.value.slice()
  next.push(entry)
  rawSentences.value = next
}

const satelliteKey = (s: SatelliteInView) => [s.prn, s.system, s.signalId ?? ''].join('_')

/** Writes the fields a reading carries; a carried field without a value clears the stored one. */
function writeFields(reading: NmeaReading | Record<string, unknown>): void {
  const target = gps as Record<string, unknown>
  for (const [key, value] of Object.entries(reading)) {
    if (key === 'satellitesInView') continue
    if (value === undefined) delete target[key]
    else target[key] = value
  }
}

/** Logs one line from a receiver and merges what it reads into the live position. */
export function handleNmeaSentence(line: string): void {
  const text = typeof line === 'string' ? line : String(line)
  logLine(text)
  let reading: NmeaReading | null
  try {
    reading = parseNmeaSentence(text)
  } catch {
    reading = null
  }
  if (!reading) {
    if (nmeaChecksum(text) === 'bad') console.warn('[useGnss] checksum mismatch, line ignored:', text.slice(0, MAX_LOGGED_LINE))
    return
  }
  if (reading.satellitesInView) {
    const merged = new Map((gps.satellitesInView ?? []).map((s) => [satelliteKey(s), s]))
    for (const satellite of reading.satellitesInView) merged.set(satelliteKey(satellite), satellite)
    gps.satellitesInView = [...merged.values()]
  }
  writeFields(reading)
}

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.geolocation ?? undefined)
}

const finite = (value: number | null | undefined): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)

/** UTC time of day as hhmmss.cc, as receivers give it. */
function utcTimeOfDay(epochMs: number): string {
  const t = new Date(epochMs)
  return `${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}.${pad(Math.floor(t.getUTCMilliseconds() / 10))}`
}

function stopDeviceWatch(): void {
  watchToken += 1
  if (watchId === undefined) return
  try {
    geolocation()?.clearWatch(watchId)
  } catch {
    // Nothing left to stop.
  }
  watchId = undefined
}

// The external receivers plug their stop steps in here.
async function stopBleReceiver(): Promise<void> {}
function stopClassicReceiver(): void {}
function stopSerialReceiver(): void {}

/** Stops every source and empties the position; the log of received lines stays. */
export async function disconnectAll(): Promise<void> {
  stopDeviceWatch()
  try {
    await stopBleReceiver()
  } catch {
    // A receiver that cannot be stopped is gone anyway.
  }
  try {
    stopClassicReceiver()
    stopSerialReceiver()
  } catch {
    // As above.
  }
  source.value = 'none'
  connectedName.value = ''
  error.value = ''
  for (const key of Object.keys(gps)) delete (gps as Record<string, unknown>)[key]
}

/** Starts the device's own location as the source; completes once the watch is running (or failed). */
export async function connectDeviceGps(): Promise<void> {
  await disconnectAll()
  // Connects can overlap (several controls mount at once): a watch started by another connect
  // meanwhile is stopped here, so exactly one stays and the last to complete names the source.
  stopDeviceWatch()
  source.value = 'device'
  connectedName.value = DEVICE_GPS_NAME
  error.value = ''
  const geo = geolocation()
  if (!geo) {
    error.value = GEOLOCATION_UNAVAILABLE
    source.value = 'none'
    connectedName.value = ''
    return
  }
  const token = watchToken
  const onPosition = (position: GeolocationPosition) => {
    if (token !== watchToken) return
    const { coords } = position
    const speed = finite(coords.speed)
    writeFields({
      latitude: finite(coords.latitude),
      longitude: finite(coords.longitude),
      altitude: finite(coords.altitude),
      accuracy: finite(coords.accuracy),
      speed: speed === undefined ? undefined : speed * 3.6,
      // Browsers report NaN while standing still.
      course: finite(coords.heading),
      timestamp: utcTimeOfDay(position.timestamp),
    })
  }
  const onError = (failure: GeolocationPositionError) => {
    if (token !== watchToken) return
    error.value = failure?.message || GEOLOCATION_ERRORS[failure?.code] || 'Geolocation error'
  }
  try {
    watchId = geo.watchPosition(onPosition, onError, { enableHighAccuracy: true, maximumAge: 2000 })
  } catch (failure) {
    error.value = failure instanceof Error ? failure.message : GEOLOCATION_UNAVAILABLE
    source.value = 'none'
    connectedName.value = ''
  }
}

export function clearSentences(): void {
  rawSentences.value = []
}

const notAvailable = (operation: string) => async (): Promise<void> => {
  throw new Error(`${operation} is not available in this build`)
}

export interface GnssStore {
  source: DeepReadonly<Ref<GnssSource>>
  gps: DeepReadonly<GnssPosition>
  error: DeepReadonly<Ref<string>>
  connectedName: DeepReadonly<Ref<string>>
  scanning: DeepReadonly<Ref<boolean>>
  bleDevices: DeepReadonly<Ref<BleDeviceRef[]>>
  pairedDevices: DeepReadonly<Ref<PairedDevice[]>>
  serialPorts: DeepReadonly<Ref<SerialPortInfo[]>>
  rawSentences: DeepReadonly<Ref<string[]>>
  isAndroid: boolean
  hasSerialBridge: boolean
  connectDeviceGps: () => Promise<void>
  disconnectAll: () => Promise<void>
  clearSentences: () => void
  connectBle: (device: BleDeviceRef) => Promise<void>
  connectClassic: (device: PairedDevice) => Promise<void>
  connectSerial: (port: SerialPortInfo, baudRate: number) => Promise<void>
  scanBle: () => Promise<void>
  restoreBleDevices: () => Promise<void>
  loadPaired: () => Promise<void>
  listSerialPorts: () => Promise<void>
  clearBleCache: () => Promise<void>
}

const views = {
  source: readonly(source),
  gps: readonly(gps),
  error: readonly(error),
  connectedName: readonly(connectedName),
  scanning: readonly(scanning),
  bleDevices: readonly(bleDevices),
  pairedDevices: readonly(pairedDevices),
  serialPorts: readonly(serialPorts),
  rawSentences: readonly(rawSentences),
}

/** The live position and its sources, as read-only views and the operations on them. */
export function useGnss(): GnssStore {
  return {
    ...views,
    isAndroid: isAndroidApp(),
    hasSerialBridge: hasDesktopSerial(),
    connectDeviceGps,
    disconnectAll,
    clearSentences,
    connectBle: notAvailable('Bluetooth LE receivers'),
    connectClassic: notAvailable('Classic Bluetooth receivers'),
    connectSerial: notAvailable('Serial receivers'),
    scanBle: notAvailable('Bluetooth LE scanning'),
    restoreBleDevices: notAvailable('Remembered Bluetooth LE devices'),
    loadPaired: notAvailable('Paired Bluetooth devices'),
    listSerialPorts: notAvailable('Serial ports'),
    clearBleCache: notAvailable('Remembered Bluetooth LE devices'),
  }
}
