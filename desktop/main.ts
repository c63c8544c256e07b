// Window host of the desktop build: one window with the built app, plus the serial bridge.
import { app, BrowserWindow, ipcMain } from 'electron'
import { SerialPort } from 'serialport'
import { startDesktopShell } from './shell'

startDesktopShell({ app, BrowserWindow, ipcMain }, { Port: SerialPort, hostDir: __dirname })
