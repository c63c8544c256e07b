// Bridge script, loaded into the window before the page; the page sees only `desktopSerial`.
import { contextBridge, ipcRenderer } from 'electron'
import { createDesktopSerial } from './bridge'

contextBridge.exposeInMainWorld('desktopSerial', createDesktopSerial(ipcRenderer))
