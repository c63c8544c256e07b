import { afterAll, describe, expect, it } from 'vitest'
import { commands } from 'vitest/browser'
import { connectDeviceGps, disconnectAll, useGnss } from './useGnss'

// The device's own location in chromium: geolocation granted and the position set through the
// browser, read by the real platform watch.

declare module 'vitest/browser' {
  interface BrowserCommands {
    setGeolocation(position: { latitude: number; longitude: number; accuracy?: number }): Promise<void>
  }
}

afterAll(() => disconnectAll())

describe('the device location in the browser', () => {
  it('fills the position, follows it when it moves, and empties it on disconnect', async () => {
    const { gps, source, error } = useGnss()
    expect(error.value).toBe('')
    await commands.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 8 })
    await connectDeviceGps()
    expect(source.value).toBe('device')
    await expect.poll(() => [gps.latitude, gps.longitude, gps.accuracy], { timeout: 10000 }).toEqual([52.52, 13.405, 8])
    expect(gps.timestamp).toMatch(/^\d{6}\.\d{2}$/)

    await commands.setGeolocation({ latitude: 48.137, longitude: 11.575, accuracy: 3 })
    // The browser may report the switch as a passing "position unavailable"; the watch goes on.
    await expect.poll(() => [gps.latitude, gps.longitude, gps.accuracy], { timeout: 10000 }).toEqual([48.137, 11.575, 3])

    await disconnectAll()
    expect([source.value, { ...gps }]).toEqual(['none', {}])
  })
})
