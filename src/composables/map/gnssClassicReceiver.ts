import { shallowRef } from 'vue'
import { isAndroidApp } from '@/utils/platform'
import { bluetoothClassicService, type PairedDevice } from '@/services/devices/BluetoothClassicService'
import { failureText, ignore, type GnssStoreAccess } from './gnssStoreAccess'

// A paired Classic Bluetooth receiver (Android build) as a position source, and the list of paired
// devices offered for connection.

export function createClassicReceiver(store: GnssStoreAccess) {
  const paired = shallowRef<PairedDevice[]>([])
  /** Removes the listeners of the connected receiver. */
  let removeListeners: (() => void) | null = null

  async function connect(device: PairedDevice): Promise<void> {
    const connection = await store.begin('classic', device.name)
    let connected = false
    try {
      await bluetoothClassicService.connect(device.address)
      connected = true
      if (!connection.current) throw new Error('overtaken')
      const reading = await bluetoothClassicService.startReading(connection.line, connection.setError)
      if (!connection.current) {
        reading.remove()
        throw new Error('overtaken')
      }
      removeListeners = reading.remove
    } catch (failure) {
      if (connected) ignore(() => bluetoothClassicService.disconnect())
      connection.fail(failureText(failure, 'Classic BT connection failed'))
    }
  }

  /** Runs also when no receiver is connected: the plugin is told to stop either way, not waited for. */
  function stop(): void {
    const remove = removeListeners
    removeListeners = null
    try {
      remove?.()
    } catch {}
    ignore(() => bluetoothClassicService.disconnect())
  }

  async function loadPaired(): Promise<void> {
    if (!isAndroidApp()) return
    try {
      paired.value = await bluetoothClassicService.listPairedDevices()
    } catch (failure) {
      store.setError(failureText(failure, 'Could not load paired devices'))
    }
  }

  return { paired, connect, stop, loadPaired }
}
