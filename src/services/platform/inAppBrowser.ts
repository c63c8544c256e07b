import { Browser } from '@capacitor/browser'
import { isNativeApp } from '@/utils/platform'

// Pages outside the app (legal pages, an OAuth provider) open in the phone's in-app browser; on
// the web and in the desktop shell they open in a new window that gets no handle on this page.

export interface OpenOptions {
  /** How the phone presents the in-app browser (iOS); the default is full screen. */
  presentationStyle?: 'fullscreen' | 'popover'
}

/** Opens the address without leaving the page. */
export async function openExternal(url: string, options: OpenOptions = {}): Promise<void> {
  if (isNativeApp()) {
    await Browser.open({ url, ...(options.presentationStyle ? { presentationStyle: options.presentationStyle } : {}) })
    return
  }
  window.open(url, '_blank', 'noopener,noreferrer')
}

/** Closes the phone's in-app browser; a browser that is not open (or no phone at all) is fine. */
export async function closeInAppBrowser(): Promise<void> {
  if (!isNativeApp()) return
  try {
    await Browser.close()
  } catch {
    // Nothing was open.
  }
}
