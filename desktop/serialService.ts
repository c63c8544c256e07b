import { ReadlineParser } from '@serialport/parser-readline'
import type { SerialPortMock } from 'serialport'
import type { SerialPortStream } from '@serialport/stream'
import type { SerialPortInfo } from '../src/services/devices/desktopSerial'

type PortInfo = Awaited<ReturnType<typeof SerialPortMock.list>>[number]

export const DEFAULT_BAUD_RATE = 9600
export const PORT_CLOSED = 'PORT_CLOSED'

/** The serial-port class: `serialport`'s SerialPort on a real machine, its mock in tests. */
export interface SerialPortClass {
  new (options: { path: string; baudRate: number; autoOpen: false }): SerialPortStream
  list(): Promise<PortInfo[]>
}

export type SerialEvent = { type: 'data'; line: string } | { type: 'error'; message: string }

export interface SerialService {
  list(): Promise<SerialPortInfo[]>
  open(path: string, baudRate?: number | null): Promise<{ ok: true }>
  close(): Promise<{ ok: true }>
  /** Closes the open port, if any, without reporting "PORT_CLOSED". */
  closeActivePort(): void
}

const orNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/** Owns at most one open serial port and turns its input into line and error events. */
export function createSerialService(Port: SerialPortClass, emit: (event: SerialEvent) => void): SerialService {
  let active: SerialPortStream | undefined
  let parser: ReadlineParser | undefined
  // Ports the service closed itself: their closing is not reported as "PORT_CLOSED".
  const closedByHost = new WeakSet<SerialPortStream>()
  // Every open or close request takes a new number; an open that finishes after a newer request is dropped.
  let request = 0

  function closeActivePort(): void {
    if (parser) {
      try {
        active?.unpipe(parser)
        parser.removeAllListeners()
      } catch {}
      parser = undefined
    }
    if (active) {
      const port = active
      active = undefined
      closedByHost.add(port)
      if (port.isOpen) port.close(() => {})
    }
  }

  function attach(port: SerialPortStream): void {
    active = port
    // In object mode every line is passed on, an empty one too (a byte stream drops empty chunks).
    parser = port.pipe(new ReadlineParser({ delimiter: '\n', readableObjectMode: true }))
    parser.on('data', (chunk: string | Buffer) => {
      const line = typeof chunk === 'string' ? chunk : chunk.toString('utf8')
      if (port === active) emit({ type: 'data', line: line.replace(/\r$/, '').trim() })
    })
    port.on('error', (error: Error) => {
      if (port === active) emit({ type: 'error', message: error?.message || 'Serial error' })
    })
    port.on('close', () => {
      if (closedByHost.has(port)) return
      if (port === active) {
        parser?.removeAllListeners()
        parser = undefined
        active = undefined
      }
      emit({ type: 'error', message: PORT_CLOSED })
    })
  }

  return {
    async list() {
      const ports = await Port.list()
      return ports.map((info) => ({
        path: info.path,
        manufacturer: orNull(info.manufacturer),
        friendlyName: orNull((info as { friendlyName?: unknown }).friendlyName),
        serialNumber: orNull(info.serialNumber),
        pnpId: orNull(info.pnpId),
        vendorId: orNull(info.vendorId),
        productId: orNull(info.productId),
      }))
    },

    async open(path, baudRate) {
      if (typeof path !== 'string' || path === '') throw new TypeError('Serial port path must be a non-empty text')
      if (baudRate != null && (typeof baudRate !== 'number' || !Number.isFinite(baudRate) || baudRate < 0)) {
        throw new TypeError('Baud rate must be a positive number')
      }
      const mine = ++request
      closeActivePort()
      const port = new Port({ path, baudRate: baudRate || DEFAULT_BAUD_RATE, autoOpen: false })
      await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())))
      if (mine !== request) {
        // A newer open or a close came in while this port was opening: it must not stay open.
        closedByHost.add(port)
        port.close(() => {})
        throw new Error('Serial port open was superseded by a later request')
      }
      attach(port)
      return { ok: true }
    },

    async close() {
      request++
      closeActivePort()
      return { ok: true }
    },

    closeActivePort,
  }
}
