// Classic Bluetooth receivers (serial port profile) through our own native plugin `BluetoothClassic`
// of the Android build; it splits the stream into lines and sends each as an event.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import { guardedHandler } from '../guardedHandler'

/** A paired Classic Bluetooth device. */
export interface PairedDevice {
  name: string
  address: string
}

/** What is asked of the native plugin. */
export interface BluetoothClassicPlugin {
  listPairedDevices(): Promise<{ devices: PairedDevice[] }>
  connect(options: { address: string }): Promise<void>
  disconnect(): Promise<void>
  startReading(): Promise<void>
  stopReading(): Promise<void>
  addListener(event: 'nmeaSentence', listener: (event: { sentence: string }) => void): Promise<PluginListenerHandle>
  addListener(event: 'nmeaError', listener: (event: { message: string }) => void): Promise<PluginListenerHandle>
}

const removeQuietly = (handle: PluginListenerHandle | undefined) => {
  try {
    void handle?.remove().catch(() => {})
  } catch {}
}

const guarded = <T>(handler: (value: T) => void) => guardedHandler('[BluetoothClassicService]', handler)

export class BluetoothClassicService {
  constructor(private plugin: BluetoothClassicPlugin) {}

  /** Uses this plugin from now on (tests). */
  usePlugin(plugin: BluetoothClassicPlugin): void {
    this.plugin = plugin
  }

  async listPairedDevices(): Promise<PairedDevice[]> {
    const answer = await this.plugin.listPairedDevices()
    const devices = Array.isArray(answer?.devices) ? answer.devices : []
    return devices.filter((d) => d && typeof d.address === 'string').map((d) => ({ name: typeof d.name === 'string' ? d.name : '', address: d.address }))
  }

  async connect(address: string): Promise<void> {
    await this.plugin.connect({ address })
  }

  async disconnect(): Promise<void> {
    try {
      await this.plugin.stopReading()
    } catch {}
    await this.plugin.disconnect()
  }

  /** Listens for lines and read errors, then starts reading; remove() ends the listening. */
  async startReading(onSentence: (line: string) => void, onError: (message: string) => void): Promise<{ remove: () => void }> {
    const handles: PluginListenerHandle[] = []
    const remove = () => handles.splice(0).forEach(removeQuietly)
    try {
      handles.push(await this.plugin.addListener('nmeaSentence', guarded((event) => {
        if (typeof event?.sentence === 'string') onSentence(event.sentence)
      })))
      handles.push(await this.plugin.addListener('nmeaError', guarded((event) => onError(typeof event?.message === 'string' ? event.message : String(event?.message ?? '')))))
      await this.plugin.startReading()
    } catch (error) {
      remove()
      throw error
    }
    return { remove }
  }

  async stopReading(): Promise<void> {
    await this.plugin.stopReading()
  }
}

/** The page's one Classic Bluetooth adapter. */
export const bluetoothClassicService = new BluetoothClassicService(registerPlugin<BluetoothClassicPlugin>('BluetoothClassic'))
