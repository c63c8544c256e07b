import { DIRECTIONS_WEB_URL } from '@/utils/settings'
import { isAndroidApp, isAndroidUserAgent, isIosApp } from '@/utils/platform'

// Links that open a position in the platform's maps application. They are built from the two
// numbers alone, latitude first, so nothing from data reaches them as text.

export type GeoPlatform = 'android-app' | 'android-web' | 'ios-app' | 'other'

/** The web page's fallback to the directions page after trying the "geo:" link. */
const ANDROID_WEB_FALLBACK_MS = 700

export function geoPlatform(): GeoPlatform {
  if (isAndroidApp()) return 'android-app'
  if (isIosApp()) return 'ios-app'
  if (isAndroidUserAgent()) return 'android-web'
  return 'other'
}

/** "latitude,longitude" of [longitude, latitude]; null unless both are finite numbers. */
export function latLngPair(coords: readonly unknown[] | null | undefined): string | null {
  const [lng, lat] = coords ?? []
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return null
  return `${lat},${lng}`
}

/** The directions page of the configured web map service for a destination. */
export function webDirectionsUrl(pair: string, host: string = DIRECTIONS_WEB_URL): string {
  return `${new URL('/maps/dir/', host).href}?api=1&destination=${pair}`
}

export const geoUri = (pair: string): string => `geo:${pair}?q=${pair}`
export const appleMapsUri = (pair: string): string => `maps://?daddr=${pair}`

export interface GeoLinkOpeners {
  /** Hands a link to the system (native apps). */
  openInSystem(url: string): void
  /** Navigates the page itself to a link. */
  navigate(url: string): void
  /** Opens a web page in a new tab. */
  openTab(url: string): void
  later(run: () => void, ms: number): void
}

const browserOpeners: GeoLinkOpeners = {
  // The native shells pass links of other schemes on to the system.
  openInSystem: (url) => window.open(url, '_system'),
  navigate: (url) => window.location.assign(url),
  openTab: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  later: (run, ms) => void setTimeout(run, ms),
}

/** Opens the position in the maps application of the platform; does nothing for invalid numbers. */
export function openGeoLink(coords: readonly unknown[] | null | undefined, platform: GeoPlatform = geoPlatform(), openers: GeoLinkOpeners = browserOpeners): void {
  const pair = latLngPair(coords)
  if (!pair) return
  switch (platform) {
    case 'android-app':
      openers.openInSystem(geoUri(pair))
      return
    case 'ios-app':
      openers.openInSystem(appleMapsUri(pair))
      return
    case 'android-web':
      openers.navigate(geoUri(pair))
      openers.later(() => openers.openTab(webDirectionsUrl(pair)), ANDROID_WEB_FALLBACK_MS)
      return
    default:
      openers.openTab(webDirectionsUrl(pair))
  }
}
