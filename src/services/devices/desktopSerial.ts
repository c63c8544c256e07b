/** One serial port the computer lists; a field is null when the system gives no value. */
export interface SerialPortInfo {
  path: string
  manufacturer: string | null
  friendlyName: string | null
  serialNumber: string | null
  pnpId: string | null
  vendorId: string | null
  productId: string | null
}

/** The serial-port bridge the desktop window host lends the page. */
export interface DesktopSerial {
  list(): Promise<SerialPortInfo[]>
  /** Opens the port (closing the one open before); a baud rate that is absent or 0 means 9600. */
  open(path: string, baudRate?: number): Promise<unknown>
  close(): Promise<unknown>
  /** Each received line, without its line end; returns the unsubscribe function. */
  onData(callback: (line: string) => void): () => void
  /** Each error text: the port's message, or "PORT_CLOSED" when the port went away unasked. */
  onError(callback: (error: string) => void): () => void
}

/** Error text sent when the open port closed without being asked to. */
export const PORT_CLOSED = 'PORT_CLOSED'

declare global {
  interface Window {
    desktopSerial?: DesktopSerial
  }
}

/** The desktop bridge when the page runs in the desktop shell, else null. */
export function getDesktopSerial(): DesktopSerial | null {
  const bridge = typeof window === 'undefined' ? undefined : window.desktopSerial
  return bridge && typeof bridge.open === 'function' ? bridge : null
}

/** Whether serial ports are available to this page. */
export const hasDesktopSerial = (): boolean => getDesktopSerial() !== null
