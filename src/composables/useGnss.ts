import { reactive, readonly, ref, shallowRef, toRaw, type DeepReadonly, type Ref } from 'vue'
import { nmeaChecksum, parseNmeaSentence, type GnssPosition, type NmeaReading, type SatelliteInView } from '@/utils/nmea'
import { isAndroidApp } from '@/utils/platform'
import { storageGetJson, storageRemove, storageSet } from '@/utils/storage'
import { hasDesktopSerial, PORT_CLOSED, type SerialPortInfo } from '@/services/desktopSerial'
import { bleService, type BleDeviceRef } from '@/services/BleService'
import { bluetoothClassicService, type PairedDevice } from '@/services/BluetoothClassicService'
import { serialBridgeService } from '@/services/SerialBridgeService'

// The page's one live position. Exactly one source feeds it at a time: the device's own location or
// one external receiver, whose NMEA lines come in through handleNmeaSentence. Everything that shows
// or captures a position reads it through useGnss. The last position stays when a source goes quiet
// or reports no fix; only a disconnect empties it.

export type { GnssPosition, SatelliteInView } from '@/utils/nmea'
export type { BleDeviceRef } from '@/services/BleService'
export type { PairedDevice } from '@/services/BluetoothClassicService'

export type GnssSource = 'none' | 'device' | 'ble' | 'classic' | 'serial'

const MAX_SENTENCES = 200
/** Longer lines are logged shortened: the log is for reading, and noise can be long. */
const MAX_LOGGED_LINE = 300
export const DEVICE_GPS_NAME = 'Device GPS'
export const GEOLOCATION_UNAVAILABLE = 'Geolocation not available'
/** Shown when a receiver went away without being disconnected by the app. */
export const CONNECTION_LOST = 'Verbindung getrennt'
export const REMEMBERED_BLE_KEY = 'gps-ble-ids'
/** A scan reports devices for this long; the flag stays up as long. */
const SCAN_MS = 5000
/** For platforms that report a watch error without a message. */
const GEOLOCATION_ERRORS: Record<number, string> = { 1: 'Permission denied', 2: 'Position unavailable', 3: 'Timeout' }

const source = ref<GnssSource>('none')
const gps = reactive<GnssPosition>({})
const error = ref('')
const connectedName = ref('')
const rawSentences = shallowRef<string[]>([])
const scanning = ref(false)
const bleDevices = shallowRef<BleDeviceRef[]>(readRememberedBleDevices())
const pairedDevices = shallowRef<PairedDevice[]>([])
const serialPorts = shallowRef<SerialPortInfo[]>([])

/** The device-location watch in force, and a token that outdated watch callbacks are checked against. */
let watchId: number | undefined
let watchToken = 0

/**
 * Raised by every disconnect and by every connect once its disconnect is done. A connect whose
 * number is no longer current was overtaken: it stops what it started and writes nothing.
 */
let session = 0
/** The connected BLE receiver, the removal of the Classic listeners, and the connect owning the serial bridge. */
let bleDeviceId: string | null = null
let classicRemove: (() => void) | null = null
let serialOwner = 0
let scanTimer: ReturnType<typeof setTimeout> | undefined

function readRememberedBleDevices(): BleDeviceRef[] {
  const stored = storageGetJson(REMEMBERED_BLE_KEY)
  if (!Array.isArray(stored)) return []
  return stored
    .filter((d): d is { deviceId: string; name?: unknown } => typeof d === 'object' && d !== null && typeof (d as { deviceId?: unknown }).deviceId === 'string')
    .map((d) => (typeof d.name === 'string' ? { deviceId: d.deviceId, name: d.name } : { deviceId: d.deviceId }))
}

function rememberBleDevices(): void {
  storageSet(REMEMBERED_BLE_KEY, JSON.stringify(bleDevices.value.map((d) => ({ deviceId: d.deviceId, name: d.name }))))
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : typeof (failure as { message?: unknown })?.message === 'string' ? (failure as { message: string }).message : ''

const ignore = (work: () => Promise<unknown>): void => {
  try {
    void work().catch(() => {})
  } catch {}
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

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
function writeFields(reading: NmeaReading | Record<string, unknown>): void {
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

async function stopBleReceiver(): Promise<void> {
  const id = bleDeviceId
  if (id === null) return
  bleDeviceId = null
  try {
    await bleService.unsubscribeNmea(id)
  } catch {}
  try {
    await bleService.disconnect(id)
  } catch {}
}

function stopClassicReceiver(): void {
  const remove = classicRemove
  classicRemove = null
  try {
    remove?.()
  } catch {}
  ignore(() => bluetoothClassicService.disconnect())
}

function stopSerialReceiver(): void {
  ignore(() => serialBridgeService.disconnect())
}

/** Stops every source and empties the position; the log of received lines stays. */
export async function disconnectAll(): Promise<void> {
  session += 1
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
  // Connects can overlap (several controls mount at once): a watch or receiver started by another
  // connect meanwhile is stopped, so exactly one stays and the last to complete names the source.
  session += 1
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

/** Sets the source and its name once the previous source is stopped; gives the new connect's number. */
async function beginConnect(kind: GnssSource, name: string): Promise<number> {
  await disconnectAll()
  const token = ++session
  source.value = kind
  connectedName.value = name
  error.value = ''
  return token
}

function failConnect(token: number, failure: unknown, fallback: string): void {
  if (token !== session) return
  error.value = messageOf(failure) || fallback
  source.value = 'none'
  connectedName.value = ''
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

export async function connectBle(device: BleDeviceRef): Promise<void> {
  const token = await beginConnect('ble', device.name || device.deviceId)
  let id = device.deviceId
  const onDisconnect = (gone: string) => {
    if (gone === bleDeviceId) receiverLost(token)
  }
  let connected = false
  try {
    await bleService.initialize()
    try {
      await bleService.connect(id, onDisconnect)
    } catch (failure) {
      if (!messageOf(failure).includes('Device not found')) throw failure
      let reconnected = false
      try {
        const known = await bleService.getDevices([id])
        if (known.some((d) => d.deviceId === id)) {
          await bleService.connect(id, onDisconnect)
          reconnected = true
        }
      } catch {}
      if (!reconnected) {
        const chosen = await bleService.requestSingleDevice()
        id = chosen.deviceId
        if (token === session) connectedName.value = chosen.name || chosen.deviceId
        if (!bleDevices.value.some((d) => d.deviceId === id)) {
          bleDevices.value = [...bleDevices.value, chosen]
          rememberBleDevices()
        }
        await bleService.connect(id, onDisconnect)
      }
    }
    connected = true
    if (token !== session) throw new Error('overtaken')
    await bleService.subscribeNmea(id, (line) => {
      if (token === session) handleNmeaSentence(line)
    })
    if (token !== session) {
      ignore(() => bleService.unsubscribeNmea(id))
      throw new Error('overtaken')
    }
    bleDeviceId = id
  } catch (failure) {
    // A device connected without a usable profile, or by an overtaken connect, is let go again.
    if (connected) ignore(() => bleService.disconnect(id))
    failConnect(token, failure, 'BLE connection failed')
  }
}

export async function connectClassic(device: PairedDevice): Promise<void> {
  const token = await beginConnect('classic', device.name)
  let connected = false
  try {
    await bluetoothClassicService.connect(device.address)
    connected = true
    if (token !== session) throw new Error('overtaken')
    const reading = await bluetoothClassicService.startReading(
      (line) => {
        if (token === session) handleNmeaSentence(line)
      },
      (message) => {
        if (token === session) error.value = message
      },
    )
    if (token !== session) {
      reading.remove()
      throw new Error('overtaken')
    }
    classicRemove = reading.remove
  } catch (failure) {
    if (connected) ignore(() => bluetoothClassicService.disconnect())
    failConnect(token, failure, 'Classic BT connection failed')
  }
}

export async function connectSerial(port: SerialPortInfo, baudRate: number): Promise<void> {
  const token = await beginConnect('serial', port.friendlyName || port.path)
  serialOwner = token
  try {
    await serialBridgeService.connect(
      port.path,
      baudRate,
      (line) => {
        if (token === session) handleNmeaSentence(line)
      },
      (text) => {
        if (token !== session) return
        if (text === PORT_CLOSED) receiverLost(token)
        else error.value = text
      },
    )
    // Overtaken while the port opened: close it unless a newer serial connect has the bridge now.
    if (token !== session && serialOwner === token) ignore(() => serialBridgeService.disconnect())
  } catch (failure) {
    failConnect(token, failure, 'Serial connection failed')
  }
}

/** Lists receivers nearby (natively a 5 s scan; on the web the device chooser). */
export async function scanBle(): Promise<void> {
  scanning.value = true
  try {
    await bleService.initialize()
    await bleService.scanForDevices((result) => {
      const device = result?.device
      if (!device || typeof device.deviceId !== 'string') return
      if (!bleDevices.value.some((d) => d.deviceId === device.deviceId)) bleDevices.value = [...bleDevices.value, device]
      rememberBleDevices()
    })
  } catch (failure) {
    error.value = messageOf(failure) || 'Scan failed'
  } finally {
    clearTimeout(scanTimer)
    scanTimer = setTimeout(() => {
      scanning.value = false
    }, SCAN_MS)
  }
}

/** Puts the remembered devices the platform still knows first in the list, as the platform gives them. */
export async function restoreBleDevices(): Promise<void> {
  const remembered = readRememberedBleDevices()
  if (remembered.length === 0) return
  try {
    await bleService.initialize()
    const known = await bleService.getDevices(remembered.map((d) => d.deviceId))
    if (!Array.isArray(known) || known.length === 0) return
    const knownIds = new Set(known.map((d) => d.deviceId))
    bleDevices.value = [...known, ...bleDevices.value.filter((d) => !knownIds.has(d.deviceId))]
  } catch {}
}

export async function loadPaired(): Promise<void> {
  if (!isAndroidApp()) return
  try {
    pairedDevices.value = await bluetoothClassicService.listPairedDevices()
  } catch (failure) {
    error.value = messageOf(failure) || 'Could not load paired devices'
  }
}

export async function listSerialPorts(): Promise<void> {
  if (!serialBridgeService.available) return
  try {
    serialPorts.value = await serialBridgeService.listPorts()
  } catch (failure) {
    error.value = messageOf(failure) || 'Could not list serial ports'
  }
}

export async function clearBleCache(): Promise<void> {
  storageRemove(REMEMBERED_BLE_KEY)
  bleDevices.value = []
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
