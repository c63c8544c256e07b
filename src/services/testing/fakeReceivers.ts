// Scripted stand-ins for the receiver platforms: a Bluetooth LE central with devices and their
// services, the Classic Bluetooth plugin and the desktop serial bridge. Each lets the test send
// what a receiver would and records what the app asked of it.
import type { PluginListenerHandle } from '@capacitor/core'
import type { BleCentral, BleDeviceRef, BleGattService, BleScanResult } from '../devices/BleService'
import type { BluetoothClassicPlugin, PairedDevice } from '../devices/BluetoothClassicService'
import type { DesktopSerial, SerialPortInfo } from '../devices/desktopSerial'

export const NUS = '6e400001-b5b3-f393-e0a9-e50e24dcca9e'
export const NUS_TX = '6e400003-b5b3-f393-e0a9-e50e24dcca9e'
/**
 * The 16-bit identifier ffe0 written out on the Bluetooth base UUID.
 */
export const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb'
export const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb'

/** A sentence with its NMEA checksum, for lines made up in a test. */
export function withChecksum(body: string): string {
  // XOR over the characters between "$" and "*", written as two upper-case hex digits: "AB" gives
  // 0x41 ^ 0x42 = 3 and so "$AB*03".
  let sum = 0
  for (const c of body) sum ^= c.charCodeAt(0)
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`
}

export interface FakeBleDevice {
  device: BleDeviceRef
  services: BleGattService[]
}

const encoder = new TextEncoder()

export function fakeBleCentral(devices: FakeBleDevice[] = []) {
  // Keyed by device id, so `addDevice` with a known id replaces that device.
  const known = new Map(devices.map((d) => [d.device.deviceId, d]))
  const connected = new Set<string>()
  // Holds one callback per device, not per characteristic. A second subscription on the same
  // device replaces the first, and stopping either one ends it.
  const notifications = new Map<string, (value: DataView) => void>()
  const disconnectCallbacks = new Map<string, (id: string) => void>()
  const calls: string[] = []
  let chooserAnswer: BleDeviceRef | Error | null = null
  let scanResults: BleScanResult[] = []

  const central: BleCentral = {
    initialize: async () => void calls.push('initialize'),
    getDevices: async (ids) => ids.filter((id) => known.has(id)).map((id) => known.get(id)!.device),
    requestDevice: async (options) => {
      calls.push(`requestDevice ${JSON.stringify(options)}`)
      // An Error is thrown as it is, null acts as a cancelled chooser, and a device is returned.
      // The request is logged before the outcome is decided.
      if (chooserAnswer instanceof Error) throw chooserAnswer
      if (!chooserAnswer) throw new Error('User cancelled the requestDevice() chooser.')
      return chooserAnswer
    },
    requestLEScan: async (_options, onResult) => {
      calls.push('requestLEScan')
      // Results arrive during the call itself, before its promise settles, so the caller's
      // callback has to be ready by then.
      for (const result of scanResults) onResult(result)
    },
    stopLEScan: async () => void calls.push('stopLEScan'),
    connect: async (id, onDisconnect) => {
      calls.push(`connect ${id}`)
      // The attempt is already in `calls`, so a test can also count failed connects. Neither
      // `connected` nor the callback is touched.
      if (!known.has(id)) throw new Error(`Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.`)
      connected.add(id)
      if (onDisconnect) disconnectCallbacks.set(id, onDisconnect)
    },
    disconnect: async (id) => {
      calls.push(`disconnect ${id}`)
      // A requested disconnect does not run the disconnect callback; `drop` does. The notification
      // callback stays until it is stopped or the device is dropped.
      connected.delete(id)
    },
    read: async () => new DataView(new ArrayBuffer(0)),
    write: async () => {},
    startNotifications: async (id, service, characteristic, onValue) => {
      calls.push(`startNotifications ${id} ${service} ${characteristic}`)
      notifications.set(id, onValue)
    },
    stopNotifications: async (id, service, characteristic) => {
      calls.push(`stopNotifications ${id} ${service} ${characteristic}`)
      notifications.delete(id)
    },
    getServices: async (id) => known.get(id)?.services ?? [],
  }

  return {
    central,
    calls,
    connected,
    addDevice(device: FakeBleDevice) {
      known.set(device.device.deviceId, device)
    },
    // The answer stays in force for later requests until it is set again.
    answerChooser(answer: BleDeviceRef | Error | null) {
      chooserAnswer = answer
    },
    scanFinds(results: BleScanResult[]) {
      scanResults = results
    },
    /** Sends text as the receiver would, in chunks of `size` bytes (all at once by default). */
    send(id: string, text: string, size = Infinity) {
      const bytes = encoder.encode(text)
      // `size` has to be above 0 or the loop does not advance. "ABCDE" with size 2 arrives as AB,
      // CD and E; the cut is by bytes, so it can split a multi-byte character.
      for (let i = 0; i < bytes.length; i += size) {
        // `slice` copies, so the buffer behind the chunk holds just these bytes. A `subarray`
        // would hand the whole text to the DataView below.
        const chunk = bytes.slice(i, Math.min(bytes.length, i + size))
        notifications.get(id)?.(new DataView(chunk.buffer))
      }
    },
    /** Hands one notification to the subscription as it is. */
    sendView(id: string, value: DataView) {
      notifications.get(id)?.(value)
    },
    /** The receiver goes away without being asked. */
    drop(id: string) {
      connected.delete(id)
      notifications.delete(id)
      // Called after the state is cleared, so a handler that looks finds the device gone and may
      // connect again at once.
      disconnectCallbacks.get(id)?.(id)
    },
    isNotifying: (id: string) => notifications.has(id),
  }
}

/**
 * With `never` as its parameter the type accepts handlers of different payloads; `emit` casts back
 * before calling them.
 */
type Listener = (event: never) => void

export function fakeClassicPlugin(paired: PairedDevice[] = []) {
  const listeners = new Map<string, Set<Listener>>()
  const calls: string[] = []
  // Null means that connecting works. Other values are thrown unchanged, so a test can also use
  // failures that are not Error objects.
  let connectFailure: unknown = null
  const plugin: BluetoothClassicPlugin = {
    listPairedDevices: async () => ({ devices: paired }),
    connect: async ({ address }) => {
      calls.push(`connect ${address}`)
      if (connectFailure !== null) throw connectFailure
    },
    disconnect: async () => void calls.push('disconnect'),
    startReading: async () => void calls.push('startReading'),
    stopReading: async () => void calls.push('stopReading'),
    addListener: (async (event: string, listener: Listener): Promise<PluginListenerHandle> => {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(listener)
      // Removes this listener alone; others for the same event stay registered.
      return { remove: async () => void listeners.get(event)?.delete(listener) }
    }) as BluetoothClassicPlugin['addListener'],
  }
  return {
    plugin,
    calls,
    failConnectWith(failure: unknown) {
      connectFailure = failure
    },
    emit(event: 'nmeaSentence' | 'nmeaError', payload: unknown) {
      for (const listener of listeners.get(event) ?? []) (listener as (p: unknown) => void)(payload)
    },
    // Summed over the events, so 0 shows that the code under test has removed its listeners.
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  }
}

/**
 * `more` is spread last, so a test names just the fields it cares about and the rest stay null.
 */
export const serialPort = (path: string, more: Partial<SerialPortInfo> = {}): SerialPortInfo => ({
  path,
  manufacturer: null,
  friendlyName: null,
  serialNumber: null,
  pnpId: null,
  vendorId: null,
  productId: null,
  ...more,
})

/** A desktop serial bridge whose open waits until the test lets it finish (or fail). */
export function fakeDesktopSerial(ports: SerialPortInfo[] = []) {
  const dataListeners = new Set<(line: string) => void>()
  const errorListeners = new Set<(error: string) => void>()
  const calls: string[] = []
  // Room for one waiting open; a second held open would take the place of the first.
  let pendingOpen: { resolve: () => void; reject: (e: unknown) => void } | null = null
  let holdOpen = false
  const bridge: DesktopSerial = {
    list: async () => ports,
    open: (path, baud) => {
      calls.push(`open ${path} ${baud}`)
      if (!holdOpen) return Promise.resolve(true)
      return new Promise<unknown>((resolve, reject) => {
        // Succeeds with the same `true` as an open that is not held, so callers see no difference
        // apart from the delay.
        pendingOpen = { resolve: () => resolve(true), reject }
      })
    },
    close: async () => void calls.push('close'),
    onData: (callback) => {
      dataListeners.add(callback)
      // The returned function unsubscribes, which `listenerCount` makes visible to the test.
      return () => dataListeners.delete(callback)
    },
    onError: (callback) => {
      errorListeners.add(callback)
      return () => errorListeners.delete(callback)
    },
  }
  return {
    bridge,
    calls,
    // Has to be called before the app opens the port, and it stays on for later opens.
    holdOpen() {
      holdOpen = true
    },
    finishOpen(failure?: unknown) {
      const open = pendingOpen
      // Cleared before settling, so a second call finds nothing to finish. Without an argument the
      // open succeeds; other values reject it.
      pendingOpen = null
      if (failure === undefined) open?.resolve()
      else open?.reject(failure)
    },
    line(text: string) {
      for (const listener of dataListeners) listener(text)
    },
    error(text: string) {
      for (const listener of errorListeners) listener(text)
    },
    listenerCount: () => dataListeners.size + errorListeners.size,
  }
}
