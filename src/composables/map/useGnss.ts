import { reactive, readonly, ref, shallowRef, toRaw, type DeepReadonly, type Ref } from 'vue'
import { nmeaChecksum, parseNmeaSentence, type GnssPosition, type NmeaReading, type SatelliteInView } from '@/utils/nmea'
import { isAndroidApp } from '@/utils/platform'
import { hasDesktopSerial, type SerialPortInfo } from '@/services/devices/desktopSerial'
import type { BleDeviceRef } from '@/services/devices/BleService'
import type { PairedDevice } from '@/services/devices/BluetoothClassicService'
import { pad, type GnssConnection, type GnssSource, type GnssStoreAccess } from './gnssStoreAccess'
import { createDeviceLocation } from './gnssDeviceLocation'
import { createBleReceiver } from './gnssBleReceiver'
import { createClassicReceiver } from './gnssClassicReceiver'
import { createSerialReceiver } from './gnssSerialReceiver'

// The page's one live position. Exactly one source feeds it at a time: the device's own location or
// one external receiver, whose NMEA lines come in through handleNmeaSentence. Everything that shows
// or captures a position reads it through useGnss. The last position stays when a source goes quiet
// or reports no fix; only a disconnect empties it.

export type { GnssPosition, SatelliteInView } from '@/utils/nmea'
export type { BleDeviceRef } from '@/services/devices/BleService'
export type { PairedDevice } from '@/services/devices/BluetoothClassicService'
export type { GnssSource } from './gnssStoreAccess'

const MAX_SENTENCES = 200
/** Longer lines are logged shortened: the log is for reading, and noise can be long. */
const MAX_LOGGED_LINE = 300
/** Shown when a receiver went away without being disconnected by the app. */
export const CONNECTION_LOST = 'Verbindung getrennt'

const source = ref<GnssSource>('none')
const gps = reactive<GnssPosition>({})
const error = ref('')
const connectedName = ref('')
const rawSentences = shallowRef<string[]>([])

/**
 * Raised by every disconnect and by every connect once its disconnect is done. A connect whose
 * number is no longer current was overtaken: it stops what it started and writes nothing.
 */
let session = 0

/** The time stamp of the last logged line, reused while the clock has not moved on. */
let stampMs = -1
let stamp = ''

function logLine(line: string): void {
  const ms = Date.now()
  if (ms !== stampMs) {
    const now = new Date(ms)
    stampMs = ms
    stamp = `[${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}] `
  }
  const shown = line.length > MAX_LOGGED_LINE ? `${line.slice(0, MAX_LOGGED_LINE)}…` : line
  const next = rawSentences.value.length >= MAX_SENTENCES ? rawSentences.value.slice(1 - MAX_SENTENCES) : rawSentences.value.slice()
  next.push(stamp + shown)
  rawSentences.value = next
}

const satelliteKey = (s: SatelliteInView) => [s.prn, s.system, s.signalId ?? ''].join('_')

/**
 * Writes the fields a reading carries; a carried field without a value clears the stored one.
 * Unchanged values are not written again: receivers repeat most fields every second, and each
 * write through the reactive position costs more than the comparison.
 */
function writeFields(reading: Partial<NmeaReading>): void {
  const target = gps as Record<string, unknown>
  const current = toRaw(gps) as Record<string, unknown>
  for (const key in reading) {
    if (key === 'satellitesInView') continue
    const value = (reading as Record<string, unknown>)[key]
    if (value === undefined) {
      if (key in current) delete target[key]
    } else if (current[key] !== value) target[key] = value
  }
}

const sameSatellite = (a: SatelliteInView, b: SatelliteInView) =>
  a.prn === b.prn && a.elevation === b.elevation && a.azimuth === b.azimuth && a.snr === b.snr && a.system === b.system && a.signalId === b.signalId

function mergeSatellites(reported: SatelliteInView[]): void {
  const stored = toRaw(gps).satellitesInView ?? []
  const merged = new Map(stored.map((s) => [satelliteKey(s), s]))
  for (const satellite of reported) merged.set(satelliteKey(satellite), satellite)
  const next = [...merged.values()]
  if (next.length === stored.length && next.every((s, i) => sameSatellite(s, stored[i]!))) return
  gps.satellitesInView = next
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
  if (reading.satellitesInView) mergeSatellites(reading.satellitesInView)
  writeFields(reading)
}

/** Stops every source and empties the position; the log of received lines stays. */
export async function disconnectAll(): Promise<void> {
  session += 1
  deviceLocation.stop()
  try {
    await bleReceiver.stop()
  } catch {
    // A receiver that cannot be stopped is gone anyway.
  }
  try {
    classicReceiver.stop()
    serialReceiver.stop()
  } catch {
    // As above.
  }
  source.value = 'none'
  connectedName.value = ''
  error.value = ''
  for (const key of Object.keys(gps)) delete (gps as Record<string, unknown>)[key]
}

/** A receiver gone without being asked: everything stops, and the reason stays on show. */
function receiverLost(token: number): void {
  if (token !== session) return
  const stopped = disconnectAll()
  const after = session
  void stopped.then(() => {
    if (session === after) error.value = CONNECTION_LOST
  })
}

/** Sets the source and its name once the previous source is stopped; gives the new connect's handle. */
async function beginConnect(kind: GnssSource, name: string): Promise<GnssConnection> {
  await disconnectAll()
  const token = ++session
  // Connects overlap (controls mount together, a receiver is chosen as follow mode starts): a watch
  // that another connect started while this one waited for its disconnect must not stay beside it.
  deviceLocation.stop()
  source.value = kind
  connectedName.value = name
  error.value = ''
  return {
    get current() {
      return token === session
    },
    line: (text) => {
      if (token === session) handleNmeaSentence(text)
    },
    setError: (text) => {
      if (token === session) error.value = text
    },
    rename: (text) => {
      if (token === session) connectedName.value = text
    },
    fail: (text) => {
      if (token !== session) return
      error.value = text
      source.value = 'none'
      connectedName.value = ''
    },
    lost: () => receiverLost(token),
  }
}

const access: GnssStoreAccess = {
  begin: beginConnect,
  setError: (text) => {
    error.value = text
  },
  writePosition: writeFields,
}

const deviceLocation = createDeviceLocation(access)
const bleReceiver = createBleReceiver(access)
const classicReceiver = createClassicReceiver(access)
const serialReceiver = createSerialReceiver(access)

/** Starts the device's own location as the source; completes once the watch is running (or failed). */
export const connectDeviceGps = (): Promise<void> => deviceLocation.connect()

export function clearSentences(): void {
  rawSentences.value = []
}

export const connectBle = (device: BleDeviceRef): Promise<void> => bleReceiver.connect(device)
export const connectClassic = (device: PairedDevice): Promise<void> => classicReceiver.connect(device)
export const connectSerial = (port: SerialPortInfo, baudRate: number): Promise<void> => serialReceiver.connect(port, baudRate)
/** Lists receivers nearby (natively a 5 s scan; on the web the device chooser). */
export const scanBle = (): Promise<void> => bleReceiver.scan()
/** Puts the remembered devices the platform still knows first in the list, as the platform gives them. */
export const restoreBleDevices = (): Promise<void> => bleReceiver.restore()
export const loadPaired = (): Promise<void> => classicReceiver.loadPaired()
export const listSerialPorts = (): Promise<void> => serialReceiver.listPorts()

export async function clearBleCache(): Promise<void> {
  bleReceiver.forget()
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
  scanning: readonly(bleReceiver.scanning),
  bleDevices: readonly(bleReceiver.devices),
  pairedDevices: readonly(classicReceiver.paired),
  serialPorts: readonly(serialReceiver.ports),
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
    connectBle,
    connectClassic,
    connectSerial,
    scanBle,
    restoreBleDevices,
    loadPaired,
    listSerialPorts,
    clearBleCache,
  }
}
