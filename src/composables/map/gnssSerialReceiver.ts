import { shallowRef } from 'vue'
import { PORT_CLOSED, type SerialPortInfo } from '@/services/devices/desktopSerial'
import { serialBridgeService } from '@/services/devices/SerialBridgeService'
import { failureText, ignore, type GnssConnection, type GnssStoreAccess } from './gnssStoreAccess'

// A serial port of the desktop shell as a position source (also virtual Bluetooth serial ports of
// the desktop system), and the list of ports offered for connection.

export function createSerialReceiver(store: GnssStoreAccess) {
  const ports = shallowRef<SerialPortInfo[]>([])
  /** The connect that owns the bridge: the last one to open a port. */
  let owner: GnssConnection | null = null

  async function connect(port: SerialPortInfo, baudRate: number): Promise<void> {
    const connection = await store.begin('serial', port.friendlyName || port.path)
    owner = connection
    try {
      await serialBridgeService.connect(port.path, baudRate, connection.line, (text) => {
        if (!connection.current) return
        if (text === PORT_CLOSED) connection.lost()
        else connection.setError(text)
      })
      // Overtaken while the port opened: close it unless a newer serial connect has the bridge now.
      if (!connection.current && owner === connection) ignore(() => serialBridgeService.disconnect())
    } catch (failure) {
      connection.fail(failureText(failure, 'Serial connection failed'))
    }
  }

  /** Not waited for: the bridge closes the port on its own time. */
  function stop(): void {
    ignore(() => serialBridgeService.disconnect())
  }

  async function listPorts(): Promise<void> {
    if (!serialBridgeService.available) return
    try {
      ports.value = await serialBridgeService.listPorts()
    } catch (failure) {
      store.setError(failureText(failure, 'Could not list serial ports'))
    }
  }

  return { ports, connect, stop, listPorts }
}
