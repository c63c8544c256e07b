/*
 * The tests run the window host, the serial service and the page bridge together in one process,
 * with fakes only at the edges. A page request goes from the bridge through `pageIpc` to the
 * handler the host registered; lines and errors come back through a window's `send` and the shared
 * `pageEnd` emitter. Serial ports are the mock class of `serialport`, tracked so that a test can
 * feed or unplug them. Windows, ports, handlers and listeners live in module-level state, which
 * has to be emptied after each test.
 */
import { EventEmitter } from 'node:events'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SerialPortMock } from 'serialport'
import { createDesktopSerial, type BridgeIpc } from './bridge'
import { startDesktopShell, type HostWindow, type InvokeEvent } from './shell'

// --- A small fake of the Electron modules: app, windows, and the two ends of the message channel. ---

class FakeApp extends EventEmitter {
  quit = vi.fn()
  whenReady = () => Promise.resolve()
}

/**
 * One emitter serves all fake windows, so a message sent by any of them reaches every subscribed
 * page.
 */
const pageEnd = new EventEmitter()

class FakeWindow extends EventEmitter implements HostWindow {
  static all: FakeWindow[] = []
  /**
   * Closed windows are left out here but stay in `all`, which lets a test tell a reopened window
   * from one that never closed.
   */
  static getAllWindows = (): FakeWindow[] => FakeWindow.all.filter((w) => !w.destroyed)
  destroyed = false
  loaded?: string
  /**
   * The empty object takes the place of the message event, which the bridge's listener drops
   * before passing on the text.
   */
  readonly webContents = { send: (channel: string, ...args: unknown[]) => void pageEnd.emit(channel, {}, ...args) }
  constructor(readonly options: unknown) {
    super()
    FakeWindow.all.push(this)
  }
  isDestroyed = () => this.destroyed
  loadFile = async (file: string) => {
    this.loaded = file
  }
  close(): void {
    // The flag is set before the event goes out, so a "closed" listener already finds the window
    // destroyed and missing from `getAllWindows`.
    this.destroyed = true
    this.emit('closed')
  }
}

type Handler = (event: InvokeEvent, ...args: unknown[]) => unknown
const handlers = new Map<string, Handler>()
const ipcMain = { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) }

/** The page's end: requests arrive as coming from the given window's page. */
function pageIpc(win: FakeWindow, url = 'file:///opt/quorel/dist/index.html'): BridgeIpc {
  return {
    invoke: async (channel, ...args) => {
      const handler = handlers.get(channel)
      // This is thrown outside the `try`, so a channel without a handler is reported without the
      // remote prefix.
      if (!handler) throw new Error(`No handler registered for '${channel}'`)
      try {
        // Sender and frame address are the two things the refusal test varies: another window's
        // contents, or the right window showing a page from the web.
        return await handler({ sender: win.webContents, senderFrame: { url } }, ...args)
      } catch (error) {
        // Electron hands the page only a message with this prefix.
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error })
      }
    },
    on: (channel, listener) => pageEnd.on(channel, listener),
    removeListener: (channel, listener) => pageEnd.removeListener(channel, listener),
  }
}

// Ports as the host creates them, so a test can feed bytes or pull the plug.
const created: SerialPortMock[] = []
/**
 * Ports are recorded on construction, before they open, so `created` also holds those whose open
 * failed or was superseded. The index follows the order of the open requests: `created[0]` is the
 * first port asked for.
 */
class TrackedPort extends SerialPortMock {
  constructor(options: ConstructorParameters<typeof SerialPortMock>[0]) {
    super(options)
    created.push(this)
  }
}
// What the tests use of the mock binding behind a port.
interface MockPortBinding {
  openOptions: { baudRate: number }
  emitData(data: string): void
}
const binding = (port: SerialPortMock | undefined) => port?.port as unknown as MockPortBinding
/**
 * A lost device shows up as a failed read, so this waits until the port has a read pending and
 * then fails that read.
 */
async function unplug(port: SerialPortMock | undefined): Promise<void> {
  const b = binding(port) as unknown as { pendingRead: ((error: Error) => void) | null }
  await vi.waitFor(() => expect(b.pendingRead).toBeTypeOf('function'))
  b.pendingRead?.(new Error('device reports readiness to read but returned no data'))
}

async function startShell(platform: NodeJS.Platform = 'linux') {
  const app = new FakeApp()
  const shell = startDesktopShell(
    { app, BrowserWindow: FakeWindow, ipcMain },
    { Port: TrackedPort, hostDir: '/opt/quorel/desktop', platform },
  )
  // The window is taken from the list only after this, once the host reports that it is ready.
  await shell.ready
  const win = FakeWindow.all[0]!
  const page = createDesktopSerial(pageIpc(win))
  const lines: string[] = []
  const errors: string[] = []
  // Both callbacks are in place before a test opens a port, so no early line or error is missed.
  page.onData((l) => lines.push(l))
  page.onError((e) => errors.push(e))
  return { app, win, page, lines, errors }
}

// The mock binding instance that SerialPortMock itself uses (the package ships separate ESM and CJS copies).
const MockBinding = SerialPortMock.binding

// Resetting first removes ports of the previous test; each test then finds exactly these two
// paths, and any other path fails to open.
beforeEach(() => {
  MockBinding.reset()
  MockBinding.createPort('/dev/ttyGNSS0', { echo: false, record: false, manufacturer: 'u-blox', vendorId: '1546' })
  MockBinding.createPort('/dev/ttyGNSS1', { echo: false, record: false })
})
// Without this, `FakeWindow.all[0]` and `created[0]` would point at objects of an earlier test,
// and old page callbacks would keep receiving messages.
afterEach(() => {
  FakeWindow.all = []
  created.length = 0
  handlers.clear()
  pageEnd.removeAllListeners()
})

describe('desktop window host', () => {
  it('opens one isolated 1024×768 window on the built app beside the host folder, with the bridge preloaded', async () => {
    const { win } = await startShell()
    expect(FakeWindow.all).toHaveLength(1)
    expect(win.options).toEqual({
      width: 1024,
      height: 768,
      webPreferences: {
        preload: join('/opt/quorel/desktop', 'preload.cjs'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      },
    })
    expect(win.loaded).toBe(join('/opt/quorel', 'dist', 'index.html'))
  })

  it.each<[NodeJS.Platform, number]>([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ])('on %s, closing every window closes the port and quits %i time(s)', async (platform, quits) => {
    const { app, win, page } = await startShell(platform)
    await page.open('/dev/ttyGNSS0', 0)
    win.close()
    // This is checked without waiting, so the port must already count as closed when the window's
    // `close` returns.
    expect(created[0]?.isOpen).toBe(false)
    // The fake window does not raise this app event itself, so the test does. On macOS the app is
    // expected to stay running without windows.
    app.emit('window-all-closed')
    expect(app.quit).toHaveBeenCalledTimes(quits)
  })

  it('opens the window again when activated with none open, and not while one is open', async () => {
    const { app, win } = await startShell('darwin')
    app.emit('activate')
    expect(FakeWindow.getAllWindows()).toHaveLength(1)
    win.close()
    app.emit('activate')
    expect(FakeWindow.getAllWindows()).toHaveLength(1)
    // The closed window and its replacement make two in all, while only one is open.
    expect(FakeWindow.all).toHaveLength(2)
  })

  it('refuses serial requests from pages it did not open or that are not the app from disk', async () => {
    const { win } = await startShell()
    // This window is built by the test and not by the host, so its contents are unknown to the
    // host.
    const stranger = new FakeWindow({})
    await expect(createDesktopSerial(pageIpc(stranger)).list()).rejects.toThrow('Serial bridge refused: unknown sender')
    await expect(createDesktopSerial(pageIpc(win, 'https://evil.example/')).open('/dev/ttyGNSS0')).rejects.toThrow(
      'Serial bridge refused',
    )
    // The refusal has to come before a port is even constructed.
    expect(created).toHaveLength(0)
  })
})

describe('serial bridge', () => {
  it('lists the ports with every field, null where the system gives none', async () => {
    const { page } = await startShell()
    const ports = await page.list()
    expect(ports).toHaveLength(2)
    expect(ports[0]).toEqual({
      path: '/dev/ttyGNSS0',
      manufacturer: 'u-blox',
      friendlyName: null,
      serialNumber: expect.any(String),
      pnpId: null,
      vendorId: '1546',
      productId: null,
    })
  })

  // The bridge turns a missing rate into 0, and the service replaces 0 with its default of 9600;
  // 115200 passes through unchanged.
  it.each<[number | undefined, number]>([
    [0, 9600],
    [undefined, 9600],
    [115200, 115200],
  ])('open with baud rate %s opens the port at %i', async (baud, expected) => {
    const { page } = await startShell()
    await expect(page.open('/dev/ttyGNSS0', baud)).resolves.toEqual({ ok: true })
    expect(created[0]?.isOpen).toBe(true)
    expect(binding(created[0]).openOptions.baudRate).toBe(expected)
  })

  it('delivers each line without its line end or surrounding blanks, an empty line as empty text', async () => {
    const { page, lines } = await startShell()
    await page.open('/dev/ttyGNSS0')
    // The chunk ends in the middle of a line. "$GPR" has no line feed yet, so it is held back
    // until the next chunk completes it as "$GPRMC,2*00". The lone "\r\n" gives the empty text.
    binding(created[0]).emitData('ABC\r\n  $GPGGA,1*5B \r\n\r\n$GPR')
    binding(created[0]).emitData('MC,2*00\n')
    await vi.waitFor(() => expect(lines).toEqual(['ABC', '$GPGGA,1*5B', '', '$GPRMC,2*00']))
    // Line feeds alone keep empty lines just the same.
    lines.length = 0
    binding(created[0]).emitData('A\n\nB\n')
    await vi.waitFor(() => expect(lines).toEqual(['A', '', 'B']))
  })

  it('reports an unplugged receiver as "PORT_CLOSED" and forgets the port', async () => {
    const { page, errors } = await startShell()
    await page.open('/dev/ttyGNSS0')
    await unplug(created[0])
    await vi.waitFor(() => expect(errors).toEqual(['PORT_CLOSED']))
    expect(created[0]?.isOpen).toBe(false)
    // The service has already dropped the unplugged port, so closing finds nothing to do and must
    // not add a second error.
    await expect(page.close()).resolves.toEqual({ ok: true })
    expect(errors).toEqual(['PORT_CLOSED'])
  })

  it('opening a second port closes the first without "PORT_CLOSED"; lines then come only from the second', async () => {
    const { page, lines, errors } = await startShell()
    await page.open('/dev/ttyGNSS0')
    const first = created[0]
    await page.open('/dev/ttyGNSS1', 4800)
    expect(first?.isOpen).toBe(false)
    binding(created[1]).emitData('SECOND\n')
    await vi.waitFor(() => expect(lines).toEqual(['SECOND']))
    // A list that should stay empty can't be waited for, so the pause gives a late "PORT_CLOSED"
    // time to arrive before the check.
    await new Promise((r) => setTimeout(r, 20))
    expect(errors).toEqual([])
  })

  it('close resolves with nothing open, and closes an open port without "PORT_CLOSED"', async () => {
    const { page, errors } = await startShell()
    await expect(page.close()).resolves.toEqual({ ok: true })
    await page.open('/dev/ttyGNSS0')
    await page.close()
    expect(created[0]?.isOpen).toBe(false)
    await new Promise((r) => setTimeout(r, 20))
    expect(errors).toEqual([])
  })

  it('rejects an open that fails with the system message and leaves nothing open', async () => {
    const { page } = await startShell()
    await page.open('/dev/ttyGNSS0')
    // The service closes the active port before it tries the new one, so the failed open also
    // leaves the first port closed.
    await expect(page.open('/dev/ttyMissing')).rejects.toThrow(/Port does not exist/)
    expect(created.every((p) => !p.isOpen)).toBe(true)
  })

  it('keeps only the port of the last request when requests overlap', async () => {
    const { page } = await startShell()
    const first = page.open('/dev/ttyGNSS0')
    const second = page.open('/dev/ttyGNSS1')
    // Counting the first open as request 1, the second raises the counter to 2 before the first
    // has finished opening. The first then finds a newer number, closes its own port and rejects.
    await expect(first).rejects.toThrow(/superseded/)
    await expect(second).resolves.toEqual({ ok: true })
    // The superseded port is closed without waiting for the result, so its state is polled.
    await vi.waitFor(() => expect(created.map((p) => p.isOpen)).toEqual([false, true]))

    const third = page.open('/dev/ttyGNSS0')
    // A close takes a request number too, so it overtakes the open that is still under way. The
    // third open had already closed the second port, which leaves none open.
    await page.close()
    await expect(third).rejects.toThrow(/superseded/)
    await vi.waitFor(() => expect(created.some((p) => p.isOpen)).toBe(false))
  })

  it('stops calling a callback once unsubscribed', async () => {
    const { page, win } = await startShell()
    const seen: string[] = []
    const stop = page.onData((l) => seen.push(l))
    // Messages are sent straight from the window, so no port is needed. The emitter calls its
    // listeners at once, so `seen` can be checked without waiting.
    win.webContents.send('desktop-serial:data', 'one')
    stop()
    win.webContents.send('desktop-serial:data', 'two')
    expect(seen).toEqual(['one'])
  })
})
