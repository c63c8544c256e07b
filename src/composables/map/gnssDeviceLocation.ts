import { pad, type GnssStoreAccess } from './gnssStoreAccess'

// The device's own location as a position source: one platform watch, whose positions are written
// into the store as receivers would report them.

export const DEVICE_GPS_NAME = 'Device GPS'
export const GEOLOCATION_UNAVAILABLE = 'Geolocation not available'
/** For platforms that report a watch error without a message. */
const GEOLOCATION_ERRORS: Record<number, string> = { 1: 'Permission denied', 2: 'Position unavailable', 3: 'Timeout' }

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.geolocation ?? undefined)
}

const finite = (value: number | null | undefined): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)

/** UTC time of day as hhmmss.cc, as receivers give it. */
function utcTimeOfDay(epochMs: number): string {
  const t = new Date(epochMs)
  return `${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}${pad(t.getUTCSeconds())}.${pad(Math.floor(t.getUTCMilliseconds() / 10))}`
}

export function createDeviceLocation(store: GnssStoreAccess) {
  /** The watch in force, and a token that outdated watch callbacks are checked against. */
  let watchId: number | undefined
  let watchToken = 0

  function stop(): void {
    watchToken += 1
    if (watchId === undefined) return
    try {
      geolocation()?.clearWatch(watchId)
    } catch {
      // Nothing left to stop.
    }
    watchId = undefined
  }

  /** Completes once the watch is running (or failed). */
  async function connect(): Promise<void> {
    const connection = await store.begin('device', DEVICE_GPS_NAME)
    // Overtaken by a newer connect while the store stopped the sources before: that connect owns
    // the source now, and a watch started here would run beside it.
    if (!connection.current) return
    const geo = geolocation()
    if (!geo) {
      connection.fail(GEOLOCATION_UNAVAILABLE)
      return
    }
    const token = watchToken
    const onPosition = (position: GeolocationPosition) => {
      if (token !== watchToken) return
      const { coords } = position
      const speed = finite(coords.speed)
      store.writePosition({
        latitude: finite(coords.latitude),
        longitude: finite(coords.longitude),
        altitude: finite(coords.altitude),
        accuracy: finite(coords.accuracy),
        speed: speed === undefined ? undefined : speed * 3.6,
        // Browsers report NaN while standing still.
        course: finite(coords.heading),
        timestamp: utcTimeOfDay(position.timestamp),
      })
    }
    const onError = (failure: GeolocationPositionError) => {
      if (token !== watchToken) return
      store.setError(failure?.message || GEOLOCATION_ERRORS[failure?.code] || 'Geolocation error')
    }
    try {
      watchId = geo.watchPosition(onPosition, onError, { enableHighAccuracy: true, maximumAge: 2000 })
    } catch (failure) {
      connection.fail(failure instanceof Error ? failure.message : GEOLOCATION_UNAVAILABLE)
    }
  }

  return { connect, stop }
}
