/*
 * Runs the page's serial accessors against a bridge built on an in-memory message channel. Calls
 * travel from the page through `createDesktopSerial` to `invoke`, which records them, while `send`
 * pushes data and errors back to the subscribed listeners. The bridge is installed on `window`,
 * where the accessors look it up on each call, so it has to be removed again after a test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createDesktopSerial, type BridgeIpc } from '../../../desktop/bridge'
import { getDesktopSerial, hasDesktopSerial, PORT_CLOSED, type SerialPortInfo } from './desktopSerial'

type Listener = (event: unknown, ...args: unknown[]) => void

/** Stands in for the window host at the other end of the bridge's message channel. */
function fakeHost() {
  const listeners = new Map<string, Set<Listener>>()
  const calls: unknown[][] = []
  const port: SerialPortInfo = {
    path: 'COM3', manufacturer: 'u-blox', friendlyName: 'u-blox GNSS (COM3)', serialNumber: null, pnpId: null, vendorId: '1546', productId: null,
  }
  const ipc: BridgeIpc = {
    async invoke(channel, ...args) {
      calls.push([channel, ...args])
      if (channel === 'desktop-serial:list') return [port]
      if (channel === 'desktop-serial:open' && args[0] !== 'COM3') {
        // The message carries the channel prefix in front of the real cause. The test expects only
        // "Opening COM9: File not found" to reach the page, so the bridge has to strip that
        // prefix.
        throw new Error(`Error invoking remote method '${channel}': Error: Opening ${String(args[0])}: File not found`)
      }
      return { ok: true }
    },
    on: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener)),
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  }
  // Listeners get an event object before the text, and the page's callbacks must see the text
  // alone.
  const send = (channel: string, text: string) => listeners.get(channel)?.forEach((l) => l({ sender: 'host' }, text))
  return { ipc, calls, send, port }
}

afterEach(() => {
  delete window.desktopSerial
})

describe('desktop serial bridge in the page', () => {
  it('is absent in a plain browser', () => {
    expect(getDesktopSerial()).toBeNull()
    expect(hasDesktopSerial()).toBe(false)
  })

  it('reaches the host through the injected bridge: list, open, lines, errors and close', async () => {
    const host = fakeHost()
    window.desktopSerial = createDesktopSerial(host.ipc)
    const serial = getDesktopSerial()
    expect(serial).not.toBeNull()
    expect(hasDesktopSerial()).toBe(true)

    expect(await serial!.list()).toEqual([host.port])
    await expect(serial!.open('COM3')).resolves.toEqual({ ok: true })
    await expect(serial!.open('COM9', 4800)).rejects.toThrow(/^Opening COM9: File not found$/)

    const lines: string[] = []
    const errors: string[] = []
    const stopLines = serial!.onData((l) => lines.push(l))
    serial!.onError((e) => errors.push(e))
    host.send('desktop-serial:data', '$GPGGA,1*5B')
    host.send('desktop-serial:error', PORT_CLOSED)
    stopLines()
    // Sent after unsubscribing, so this line must not appear in `lines`.
    host.send('desktop-serial:data', '$GPRMC,2*00')
    await serial!.close()

    expect(lines).toEqual(['$GPGGA,1*5B'])
    expect(errors).toEqual(['PORT_CLOSED'])
    // An omitted baud rate is expected to reach the host as 0.
    expect(host.calls).toEqual([
      ['desktop-serial:list'],
      ['desktop-serial:open', 'COM3', 0],
      ['desktop-serial:open', 'COM9', 4800],
      ['desktop-serial:close'],
    ])
  })
})
