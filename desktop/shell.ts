/*
 * Runs the desktop host: it creates one serial service straight away, waits for the app runtime,
 * then registers the IPC handlers and opens a window on the built page. Requests travel from the
 * page through a sender check into the serial service; its data and error events travel back to
 * the open windows. The windows share that service, so closing one of them closes the active port
 * for the others too.
 */
import { join } from 'node:path'
import { SERIAL_CLOSE, SERIAL_DATA, SERIAL_ERROR, SERIAL_LIST, SERIAL_OPEN } from './channels'
import { createSerialService, type SerialPortClass, type SerialService } from './serialService'

// The parts of Electron the host uses; the real modules satisfy them and tests pass small fakes.
export interface HostWebContents {
  send(channel: string, ...args: unknown[]): void
}

export interface HostWindow {
  readonly webContents: HostWebContents
  isDestroyed(): boolean
  loadFile(filePath: string): Promise<void>
  on(event: 'closed', listener: () => void): unknown
}

export interface HostWindowClass {
  new (options: {
    width: number
    height: number
    webPreferences: { preload: string; contextIsolation: boolean; nodeIntegration: boolean; sandbox: boolean }
  }): HostWindow
  getAllWindows(): HostWindow[]
}

export interface HostApp {
  whenReady(): Promise<unknown>
  on(event: 'window-all-closed' | 'activate', listener: () => void): unknown
  quit(): void
}

export interface InvokeEvent {
  readonly sender: unknown
  readonly senderFrame?: { readonly url: string } | null
}

export interface HostIpcMain {
  handle(channel: string, listener: (event: InvokeEvent, ...args: unknown[]) => unknown): void
}

export interface DesktopShellOptions {
  Port: SerialPortClass
  /** Folder of the host script; the app build lies beside it in "../dist". */
  hostDir: string
  platform?: NodeJS.Platform
}

export interface DesktopShell {
  serial: SerialService
  ready: Promise<void>
}

/** Opens the app window once the runtime is ready and lends its page the serial ports. */
export function startDesktopShell(
  electron: { app: HostApp; BrowserWindow: HostWindowClass; ipcMain: HostIpcMain },
  options: DesktopShellOptions,
): DesktopShell {
  const { app, BrowserWindow, ipcMain } = electron
  const platform = options.platform ?? process.platform
  const pageFile = join(options.hostDir, '..', 'dist', 'index.html')
  const preload = join(options.hostDir, 'preload.cjs')
  // Only the pages of the host's own windows may use the serial ports.
  const ownPages = new WeakSet<object>()

  const serial = createSerialService(options.Port, (event) => {
    const [channel, payload] = event.type === 'data' ? [SERIAL_DATA, event.line] : [SERIAL_ERROR, event.message]
    for (const win of BrowserWindow.getAllWindows()) {
      if (!win.isDestroyed()) win.webContents.send(channel, payload)
    }
  })

  // Both tests must pass: the sender is the contents of a window made here, and the calling frame
  // shows a file: URL. An own window that has moved to an https: page fails the second test, as
  // does a missing senderFrame. The throw rejects the page's invoke call.
  function checkSender(event: InvokeEvent): void {
    const fromOwnPage = typeof event.sender === 'object' && event.sender !== null && ownPages.has(event.sender)
    if (!fromOwnPage || !event.senderFrame?.url.startsWith('file:')) throw new Error('Serial bridge refused: unknown sender')
  }

  // Runs once, before the first window exists, so its page finds the handlers. It stays out of
  // createWindow, which "activate" can run again, because Electron refuses a second handler for
  // the same channel.
  function registerSerialService(): void {
    ipcMain.handle(SERIAL_LIST, (event) => {
      checkSender(event)
      return serial.list()
    })
    ipcMain.handle(SERIAL_OPEN, (event, path, baudRate) => {
      checkSender(event)
      return serial.open(path as string, baudRate as number | null | undefined)
    })
    ipcMain.handle(SERIAL_CLOSE, (event) => {
      checkSender(event)
      return serial.close()
    })
  }

  function createWindow(): HostWindow {
    const win = new BrowserWindow({
      width: 1024,
      height: 768,
      webPreferences: { preload, contextIsolation: true, nodeIntegration: false, sandbox: true },
    })
    // Added before the page loads, so its first serial call already passes checkSender.
    ownPages.add(win.webContents)
    win.on('closed', () => serial.closeActivePort())
    void win.loadFile(pageFile)
    return win
  }

  app.on('window-all-closed', () => {
    serial.closeActivePort()
    // On macOS the app keeps running without windows, and "activate" opens a new one.
    if (platform !== 'darwin') app.quit()
  })
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow()
  })

  const ready = app.whenReady().then(() => {
    registerSerialService()
    createWindow()
  })
  return { serial, ready }
}
