import { Capacitor } from '@capacitor/core'

// Facts about where the page runs. Read through functions so that tests can change the
// page's location or stub the native bridge and ask again.

/** True in the phone builds (the page runs inside the native app shell). */
export function isNativeApp(): boolean {
  try {
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

/** True in the Android phone build. */
export function isAndroidApp(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android'
  } catch {
    return false
  }
}

/** True in the iOS phone build. */
export function isIosApp(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'ios'
  } catch {
    return false
  }
}

/** The browser reports running on an Android device (a web page there, not the app). */
export function isAndroidUserAgent(): boolean {
  return typeof navigator !== 'undefined' && /android/i.test(navigator.userAgent ?? '')
}

/** Host name of the page, lower case; the empty text where there is no page (Node, workers without location). */
export function pageHostname(): string {
  try {
    return typeof location === 'undefined' ? '' : location.hostname.toLowerCase()
  } catch {
    return ''
  }
}

/** Protocol of the page ("https:", "file:", …); the empty text where there is no page. */
export function pageProtocol(): string {
  try {
    return typeof location === 'undefined' ? '' : location.protocol
  } catch {
    return ''
  }
}

/** The page was loaded from a "file:" URL (the desktop shell). Fixed for the page's life. */
export const isFileProtocol: boolean = pageProtocol() === 'file:'

/** True when the browser reports having no network; unknown counts as online. */
export function isBrowserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}
