import { ref, shallowRef } from 'vue'
import { bleService, type BleDeviceRef } from '@/services/devices/BleService'
import { failureText, ignore, messageOf, type GnssStoreAccess } from './gnssStoreAccess'
import { forgetBleDevices, readRememberedBleDevices, rememberBleDevices } from './gnssReceiverMemory'

// A Bluetooth LE receiver as a position source, and the list of receivers offered for connection.

/** A scan reports devices for this long; the flag stays up as long. */
const SCAN_MS = 5000

export function createBleReceiver(store: GnssStoreAccess) {
  const scanning = ref(false)
  const devices = shallowRef<BleDeviceRef[]>(readRememberedBleDevices())
  /** The connected receiver. */
  let connectedId: string | null = null
  let scanTimer: ReturnType<typeof setTimeout> | undefined

  /** Appends a device not listed yet; says whether it did. */
  function addDevice(device: BleDeviceRef): boolean {
    if (devices.value.some((d) => d.deviceId === device.deviceId)) return false
    devices.value = [...devices.value, device]
    return true
  }

  async function connect(device: BleDeviceRef): Promise<void> {
    const connection = await store.begin('ble', device.name || device.deviceId)
    let id = device.deviceId
    const onDisconnect = (gone: string) => {
      if (gone === connectedId) connection.lost()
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
          connection.rename(chosen.name || chosen.deviceId)
          if (addDevice(chosen)) rememberBleDevices(devices.value)
          await bleService.connect(id, onDisconnect)
        }
      }
      connected = true
      if (!connection.current) throw new Error('overtaken')
      await bleService.subscribeNmea(id, connection.line)
      if (!connection.current) {
        ignore(() => bleService.unsubscribeNmea(id))
        throw new Error('overtaken')
      }
      connectedId = id
    } catch (failure) {
      // A device connected without a usable profile, or by an overtaken connect, is let go again.
      if (connected) ignore(() => bleService.disconnect(id))
      connection.fail(failureText(failure, 'BLE connection failed'))
    }
  }

  async function stop(): Promise<void> {
    const id = connectedId
    if (id === null) return
    connectedId = null
    try {
      await bleService.unsubscribeNmea(id)
    } catch {}
    try {
      await bleService.disconnect(id)
    } catch {}
  }

  /** Lists receivers nearby (natively a 5 s scan; on the web the device chooser). */
  async function scan(): Promise<void> {
    scanning.value = true
    try {
      await bleService.initialize()
      await bleService.scanForDevices((result) => {
        const device = result?.device
        if (!device || typeof device.deviceId !== 'string') return
        addDevice(device)
        rememberBleDevices(devices.value)
      })
    } catch (failure) {
      store.setError(failureText(failure, 'Scan failed'))
    } finally {
      clearTimeout(scanTimer)
      scanTimer = setTimeout(() => {
        scanning.value = false
      }, SCAN_MS)
    }
  }

  /** Puts the remembered devices the platform still knows first in the list, as the platform gives them. */
  async function restore(): Promise<void> {
    const remembered = readRememberedBleDevices()
    if (remembered.length === 0) return
    try {
      await bleService.initialize()
      const known = await bleService.getDevices(remembered.map((d) => d.deviceId))
      if (!Array.isArray(known) || known.length === 0) return
      const knownIds = new Set(known.map((d) => d.deviceId))
      devices.value = [...known, ...devices.value.filter((d) => !knownIds.has(d.deviceId))]
    } catch {}
  }

  function forget(): void {
    forgetBleDevices()
    devices.value = []
  }

  return { scanning, devices, connect, stop, scan, restore, forget }
}
