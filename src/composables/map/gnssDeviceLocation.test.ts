/*
 * Drives the store's device-location source from connect to disconnect against a fake of the
 * platform's geolocation. Each case installs the fake before connecting, because the geolocation
 * object is looked up during the connect. Positions and errors are then pushed through the fake,
 * and the results are read from the refs and the position object of `useGnss`. That state is
 * shared by all callers, so it is reset around each test. The later cases cover overlapping and
 * replaced connects, where a single watch may remain and late callbacks must write nothing.
 */
import { describe, expect, it } from 'vitest'
import { fakeGeolocation, stubGeolocation } from '@/services/testing/fakeGeolocation'
import { fixtureLine as line, resetGnssStoreAroundEachTest } from '../testing/gnssStore'
import { connectDeviceGps, disconnectAll, handleNmeaSentence, useGnss } from './useGnss'

// The device's own location through the GNSS store, the platform's watch played by a fake.

resetGnssStoreAroundEachTest()

describe('the device location', () => {
  it('watches with high accuracy and a maximum age of 2000 ms and writes each position', async () => {
    const fake = fakeGeolocation()
    stubGeolocation(fake.geo)
    const { source, connectedName, gps, error } = useGnss()
    // Puts receiver data into the position first, so that the empty position after the connect
    // shows a real clearing and not an untouched start.
    handleNmeaSentence(line('gga'))
    await connectDeviceGps()
    expect([source.value, connectedName.value, error.value]).toEqual(['device', 'Device GPS', ''])
    expect([...fake.watches.values()].map((w) => w.options)).toEqual([{ enableHighAccuracy: true, maximumAge: 2000 }])
    // Receiver-only fields went with the disconnect that starts every connect.
    expect({ ...gps }).toEqual({})

    // The platform gives speed in m/s and the store keeps km/h: 10 * 3.6 = 36. The heading arrives
    // under the name `course`.
    fake.send({ latitude: 52.52, longitude: 13.405, accuracy: 4.5, altitude: 34, speed: 10, heading: 270 })
    expect({ ...gps }).toEqual({ latitude: 52.52, longitude: 13.405, accuracy: 4.5, altitude: 34, speed: 36, course: 270, timestamp: '123456.78' })

    // Standing still: no speed, and browsers give a heading of NaN.
    fake.send({ latitude: 52.53, longitude: 13.4, accuracy: 12, heading: NaN }, Date.UTC(2026, 5, 1, 0, 0, 5, 7))
    // Altitude, speed and course of the first position are gone, because a field written without a
    // value clears the stored one. The 7 ms become hundredths by rounding down, floor(7 / 10) = 0,
    // which gives 000005.00.
    expect({ ...gps }).toEqual({ latitude: 52.53, longitude: 13.4, accuracy: 12, timestamp: '000005.00' })
  })

  it('puts a watch error into error and keeps watching', async () => {
    const fake = fakeGeolocation()
    stubGeolocation(fake.geo)
    const { source, error, gps } = useGnss()
    await connectDeviceGps()
    fake.fail('User denied Geolocation')
    expect([source.value, error.value]).toEqual(['device', 'User denied Geolocation'])
    // An empty message is falsy, so the text comes from the table of error codes instead, here the
    // entry for code 1.
    fake.fail('')
    expect(error.value).toBe('Permission denied')
    expect(fake.watches.size).toBe(1)
    fake.send({ latitude: 1, longitude: 2 })
    expect(gps.latitude).toBe(1)
  })

  it('without geolocation says so and leaves no source', async () => {
    stubGeolocation(undefined)
    const { source, connectedName, error } = useGnss()
    await connectDeviceGps()
    expect([source.value, connectedName.value, error.value]).toEqual(['none', '', 'Geolocation not available'])
  })

  it('disconnectAll stops the watch and empties position and error, keeping the log', async () => {
    const fake = fakeGeolocation()
    stubGeolocation(fake.geo)
    const { source, gps, error, rawSentences } = useGnss()
    await connectDeviceGps()
    fake.send({ latitude: 1, longitude: 2 })
    fake.fail('Position unavailable')
    // Gives the log one entry before the disconnect; the length of 1 below shows that the entry
    // outlives the position and the error.
    handleNmeaSentence(line('gsv-galileo'))
    await disconnectAll()
    expect(fake.watches.size).toBe(0)
    expect([source.value, error.value, { ...gps }]).toEqual(['none', '', {}])
    expect(rawSentences.value).toHaveLength(1)
  })

  it('of three connects started together exactly one watch and one source remain', async () => {
    const fake = fakeGeolocation()
    stubGeolocation(fake.geo)
    const { source, connectedName, gps } = useGnss()
    // Each connect first waits for `begin`, which stops the sources before it. A connect that
    // finds itself overtaken after that wait returns without starting a watch.
    await Promise.all([connectDeviceGps(), connectDeviceGps(), connectDeviceGps()])
    // How many watches were started in between is left open; what counts is that one is still
    // running afterwards.
    expect(fake.geo.watchPosition.mock.calls.length).toBeGreaterThanOrEqual(1)
    expect(fake.watches.size).toBe(1)
    expect([source.value, connectedName.value]).toEqual(['device', 'Device GPS'])
    fake.send({ latitude: 3, longitude: 4 })
    expect(gps.latitude).toBe(3)
    await disconnectAll()
    expect(fake.watches.size).toBe(0)
  })

  it('a position from a watch that was replaced is not written', async () => {
    const fake = fakeGeolocation()
    stubGeolocation(fake.geo)
    await connectDeviceGps()
    const [first] = [...fake.watches.values()]
    await connectDeviceGps()
    // Calls the callback of the replaced watch directly, as a platform might deliver a position
    // late. Its token no longer equals the current one, so it returns before writing and the
    // latitude stays unset.
    first!.success({ coords: { latitude: 9, longitude: 9 }, timestamp: 0 } as unknown as GeolocationPosition)
    expect(useGnss().gps.latitude).toBeUndefined()
  })
})
