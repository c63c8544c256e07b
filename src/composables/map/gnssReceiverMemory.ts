import { storageGetJson, storageRemove, storageSet } from '@/utils/storage'
import type { BleDeviceRef } from '@/services/devices/BleService'

// The Bluetooth LE receivers this device has seen, kept across page loads so that the list of
// receivers is filled before a scan.

export const REMEMBERED_BLE_KEY = 'gps-ble-ids'

/** The remembered receivers as {deviceId, name}; anything unreadable counts as none. */
export function readRememberedBleDevices(): BleDeviceRef[] {
  const stored = storageGetJson(REMEMBERED_BLE_KEY)
  if (!Array.isArray(stored)) return []
  return stored
    .filter((d): d is { deviceId: string; name?: unknown } => typeof d === 'object' && d !== null && typeof (d as { deviceId?: unknown }).deviceId === 'string')
    .map((d) => (typeof d.name === 'string' ? { deviceId: d.deviceId, name: d.name } : { deviceId: d.deviceId }))
}

/** Stores the whole list, reduced to what identifies and names a receiver. */
export function rememberBleDevices(devices: readonly BleDeviceRef[]): void {
  storageSet(REMEMBERED_BLE_KEY, JSON.stringify(devices.map((d) => ({ deviceId: d.deviceId, name: d.name }))))
}

export function forgetBleDevices(): void {
  storageRemove(REMEMBERED_BLE_KEY)
}
