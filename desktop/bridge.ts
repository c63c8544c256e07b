import type { DesktopSerial, SerialPortInfo } from '../src/services/devices/desktopSerial'
import { SERIAL_CLOSE, SERIAL_DATA, SERIAL_ERROR, SERIAL_LIST, SERIAL_OPEN } from './channels'

/** The part of the page-side message port that the bridge uses. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
}

// The message layer prefixes failures with "Error invoking remote method '<channel>': Error: ".
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:\w*Error: )?/

async function request<T>(ipc: BridgeIpc, channel: string, ...args: unknown[]): Promise<T> {
  try {
    return (await ipc.invoke(channel, ...args)) as T
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    throw new Error(message.replace(REMOTE_PREFIX, ''), { cause: error })
  }
}

function subscribe(ipc: BridgeIpc, channel: string, callback: (text: string) => void): () => void {
  // The message event itself never reaches the page.
  const listener = (_event: unknown, text: unknown): void => callback(String(text))
  ipc.on(channel, listener)
  return () => {
    ipc.removeListener(channel, listener)
  }
}

/** The `desktopSerial` object the bridge script exposes to the page. */
export function createDesktopSerial(ipc: BridgeIpc): DesktopSerial {
  return {
    list: () => request<SerialPortInfo[]>(ipc, SERIAL_LIST),
    open: (path, baudRate) => request(ipc, SERIAL_OPEN, path, baudRate ?? 0),
    close: () => request(ipc, SERIAL_CLOSE),
    onData: (callback) => subscribe(ipc, SERIAL_DATA, callback),
    onError: (callback) => subscribe(ipc, SERIAL_ERROR, callback),
  }
}
