import { vi } from 'vitest'

// The device's location facility, played by the test.

/** A geolocation facility that counts its open watches and lets the test send positions and errors. */
export function fakeGeolocation() {
  const watches = new Map<number, { success: PositionCallback; failure?: PositionErrorCallback | null; options?: PositionOptions }>()
  let next = 1
  const geo = {
    watchPosition: vi.fn((success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) => {
      watches.set(next, { success, failure, options })
      return next++
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
    getCurrentPosition: vi.fn(),
  }
  return {
    geo,
    watches,
    send(coords: Partial<GeolocationCoordinates>, timestamp = Date.UTC(2026, 5, 1, 12, 34, 56, 789)) {
      const full = { latitude: 0, longitude: 0, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords }
      for (const w of watches.values()) w.success({ coords: full, timestamp } as unknown as GeolocationPosition)
    },
    fail(message: string) {
      for (const w of watches.values()) w.failure?.({ code: 1, message } as GeolocationPositionError)
    },
  }
}

/** Makes `navigator.geolocation` the given facility (undefined for a platform without one). */
export const stubGeolocation = (geo: unknown) => vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geo as Geolocation)
