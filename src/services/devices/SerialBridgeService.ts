// Serial receivers through the desktop shell's serial bridge (also virtual Bluetooth serial ports).
import { getDesktopSerial, type SerialPortInfo } from './desktopSerial'
import { guardedHandler } from '../guardedHandler'

export const SERIAL_NOT_AVAILABLE = 'Serial not available'

/**
 * Looks the bridge up afresh on each call; inside the async methods its throw becomes a rejected
 * promise.
 */
function bridge() {
  const serial = getDesktopSerial()
  if (!serial) throw new Error(SERIAL_NOT_AVAILABLE)
  return serial
}

/**
 * Payloads that aren't strings are converted, so null reaches the handler as "null".
 */
const guarded = (handler: (text: string) => void) =>
  guardedHandler<unknown>('[SerialBridgeService]', (text) => handler(typeof text === 'string' ? text : String(text)))

export class SerialBridgeService {
  /**
   * Removes the current connection's two listeners; null when none are registered.
   */
  private cleanup: (() => void) | null = null

  get available(): boolean {
    return getDesktopSerial() !== null
  }

  async listPorts(): Promise<SerialPortInfo[]> {
    const ports = await bridge().list()
    return Array.isArray(ports) ? ports : []
  }

  /** Listens first, then opens the port, so that no first line is lost. */
  async connect(path: string, baud: number, onLine: (line: string) => void, onError: (error: string) => void): Promise<void> {
    const serial = bridge()
    // Drops an earlier connection's listeners, or its handlers would go on receiving lines beside
    // the new ones.
    this.runCleanup()
    const offData = serial.onData(guarded(onLine))
    const offError = serial.onError(guarded(onError))
    const cleanup = () => {
      try {
        offData()
      } catch {}
      try {
        offError()
      } catch {}
    }
    // Stored before the await so that a disconnect during opening can already remove the
    // listeners.
    this.cleanup = cleanup
    try {
      await serial.open(path, baud)
    } catch (error) {
      // A later connect may have stored its own cleanup while this open was pending; that one must
      // stay.
      if (this.cleanup === cleanup) this.runCleanup()
      throw error
    }
  }

  async disconnect(): Promise<void> {
    this.runCleanup()
    await getDesktopSerial()?.close()
  }

  private runCleanup(): void {
    const cleanup = this.cleanup
    // Cleared before the call, so a second run does nothing.
    this.cleanup = null
    cleanup?.()
  }
}

/** The page's one serial adapter. */
export const serialBridgeService = new SerialBridgeService()
