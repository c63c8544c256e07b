/*
 * Drives Bluetooth LE receivers from connect to teardown through the public GNSS store, so the
 * store's handling of source, name, error and position is checked together with the receiver code.
 * Each test installs a fake central in bleService, then connects, scans or restores and compares
 * the store's refs with the calls the fake recorded. The last tests start a receiver connect and a
 * device GPS connect without waiting in between, and check that just one source is left running.
 */
import { describe, expect, it, vi } from 'vitest'
import { bleService } from '@/services/devices/BleService'
import { fakeGeolocation, stubGeolocation } from '@/services/testing/fakeGeolocation'
import { NUS, NUS_TX, fakeBleCentral } from '@/services/testing/fakeReceivers'
import { RMC, resetGnssStoreAroundEachTest, settle } from '../testing/gnssStore'
import { connectDeviceGps, disconnectAll, useGnss } from './useGnss'

// Bluetooth LE receivers through the GNSS store, the platform's central played by a scripted fake.

const nus = [{ uuid: NUS, characteristics: [{ uuid: NUS_TX }] }]

/**
 * Tests mix refs taken from one call with later calls of store(), which works because the state
 * behind them is shared.
 */
const store = () => useGnss()

resetGnssStoreAroundEachTest()

describe('Bluetooth LE receivers', () => {
  // Has to run before the first connect or scan of a test, since it swaps the central that
  // bleService talks to. The device gnss-1 is known from the start; others are added by the test.
  function ble() {
    const fake = fakeBleCentral([{ device: { deviceId: 'gnss-1', name: 'Emlid Reach' }, services: nus }])
    bleService.useCentral(fake.central)
    return fake
  }

  it('connects, streams lines into the store and names the device', async () => {
    const fake = ble()
    const { source, connectedName, gps } = store()
    await store().connectBle({ deviceId: 'gnss-1', name: 'Emlid Reach' })
    expect([source.value, connectedName.value]).toEqual(['ble', 'Emlid Reach'])
    fake.send('gnss-1', `${RMC}\r\n`, 20)
    expect(gps.latitude).toBe(48.5)
    await disconnectAll()
    // Stopping ends the notifications before it disconnects, and the order of the last two calls
    // pins that down.
    expect(fake.calls.slice(-2)).toEqual([`stopNotifications gnss-1 ${NUS} ${NUS_TX}`, 'disconnect gnss-1'])
  })

  it('opens the chooser for an unknown id and remembers the chosen device once', async () => {
    const fake = ble()
    fake.addDevice({ device: { deviceId: 'new-id', name: 'Picked' }, services: nus })
    fake.answerChooser({ deviceId: 'new-id', name: 'Picked' })
    const { connectedName, bleDevices, source } = store()
    // The id is unknown to the platform, so connect falls through to the chooser and goes on with
    // the chosen id. The name set at the start, "Old name", is replaced by "Picked".
    await store().connectBle({ deviceId: 'stale-id', name: 'Old name' })
    expect([source.value, connectedName.value]).toEqual(['ble', 'Picked'])
    expect(bleDevices.value.map((d) => d.deviceId)).toEqual(['new-id'])
    expect(JSON.parse(localStorage.getItem('gps-ble-ids')!)).toEqual([{ deviceId: 'new-id', name: 'Picked' }])

    // The stale id opens the chooser again, which makes two requests, but new-id is already listed
    // and so is not appended a second time.
    await store().connectBle({ deviceId: 'stale-id' })
    expect(bleDevices.value.map((d) => d.deviceId)).toEqual(['new-id'])
    expect(fake.calls.filter((c) => c.startsWith('requestDevice'))).toHaveLength(2)
  })

  it('reconnects without the chooser when the platform still knows the id', async () => {
    const fake = ble()
    let first = true
    const connect = fake.central.connect
    // Only the first attempt fails, and its text must contain "Device not found", since connect
    // rethrows other failures. The platform then confirms the id, and the second attempt reaches
    // the original function.
    fake.central.connect = async (id, cb) => {
      if (first) {
        first = false
        throw new Error('Device not found. Call "getDevices" first.')
      }
      return connect(id, cb)
    }
    await store().connectBle({ deviceId: 'gnss-1' })
    expect(store().source.value).toBe('ble')
    expect(fake.calls.some((c) => c.startsWith('requestDevice'))).toBe(false)
  })

  it('without a known service fails with the services found and lets the device go', async () => {
    const fake = ble()
    fake.addDevice({ device: { deviceId: 'watch' }, services: [{ uuid: '0000180d-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002a37-0000-1000-8000-00805f9b34fb' }] }] })
    const { error, source, connectedName } = store()
    // The connection itself succeeds and only the subscription fails, so the catch branch has to
    // disconnect the device as well as report the error.
    await store().connectBle({ deviceId: 'watch' })
    expect(error.value).toBe('No known NMEA service found on this device.\n\nDiscovered services:\n0000180d-0000-1000-8000-00805f9b34fb: [00002a37-0000-1000-8000-00805f9b34fb]')
    expect([source.value, connectedName.value]).toEqual(['none', ''])
    // That disconnect is started without being awaited, so it may still be pending when connectBle
    // returns.
    await settle()
    expect(fake.connected.has('watch')).toBe(false)
  })

  it('treats a receiver that drops away like a closed port: no source, no position, "Verbindung getrennt"', async () => {
    const fake = ble()
    const { source, gps, error } = store()
    await store().connectBle({ deviceId: 'gnss-1' })
    // The second sentence is cut off in the middle, so the drop arrives while a line is
    // incomplete.
    fake.send('gnss-1', `${RMC}\r\n$GPGGA,1235`)
    fake.drop('gnss-1')
    await vi.waitFor(() => expect(error.value).toBe('Verbindung getrennt'))
    expect(source.value).toBe('none')
    expect({ ...gps }).toEqual({})
  })

  it('fails with "BLE connection failed" when the chooser fails without a message', async () => {
    const fake = ble()
    // The rejection comes before any connect and carries no message, so the fallback text is used
    // and there is nothing to disconnect.
    fake.central.initialize = () => Promise.reject({})
    await store().connectBle({ deviceId: 'gnss-1' })
    expect([store().error.value, store().source.value]).toEqual(['BLE connection failed', 'none'])
  })

  it('a scan finding a listed device adds nothing but rewrites the remembered list', async () => {
    const fake = ble()
    fake.answerChooser({ deviceId: 'gnss-1', name: 'Emlid Reach' })
    // The scanning flag falls 5000 ms after a scan ends, so the clock is faked. The second scan
    // replaces the first one's timer; as no time passes between them, one advance of 5000 ms is
    // enough.
    vi.useFakeTimers()
    await store().scanBle()
    // Overwritten to show that the second scan writes the list again although it adds no device.
    localStorage.setItem('gps-ble-ids', 'stale')
    await store().scanBle()
    expect(store().bleDevices.value).toEqual([{ deviceId: 'gnss-1', name: 'Emlid Reach' }])
    expect(JSON.parse(localStorage.getItem('gps-ble-ids')!)).toEqual([{ deviceId: 'gnss-1', name: 'Emlid Reach' }])
    expect(store().scanning.value).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(store().scanning.value).toBe(false)
  })

  it('restores remembered devices the platform knows first, in its order', async () => {
    const fake = ble()
    fake.addDevice({ device: { deviceId: 'b', name: 'B' }, services: nus })
    fake.answerChooser({ deviceId: 'z', name: 'Z' })
    await store().scanBle()
    // Replaces what the scan has just remembered. Of the three ids the platform knows b and
    // gnss-1; "gone" is dropped, and z, listed but not remembered, moves behind them.
    localStorage.setItem('gps-ble-ids', JSON.stringify([{ deviceId: 'b' }, { deviceId: 'gone' }, { deviceId: 'gnss-1' }]))
    await store().restoreBleDevices()
    expect(store().bleDevices.value.map((d) => d.deviceId)).toEqual(['b', 'gnss-1', 'z'])
  })

  it('an overlapping device connect leaves no receiver running', async () => {
    const fake = ble()
    // This watch never reports a position, so a latitude in the store could only come from the
    // receiver.
    const geo = { watchPosition: vi.fn(() => 1), clearWatch: vi.fn(), getCurrentPosition: vi.fn() }
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geo as unknown as Geolocation)
    // Not awaited, so the device connect begins while this one is under way. On noticing that it
    // is no longer current, the receiver connect throws and releases its device.
    const bleConnect = store().connectBle({ deviceId: 'gnss-1' })
    const deviceConnect = connectDeviceGps()
    await Promise.all([bleConnect, deviceConnect])
    await settle()
    expect(store().source.value).toBe('device')
    expect(fake.connected.size).toBe(0)
    fake.send('gnss-1', `${RMC}\r\n`)
    expect(store().gps.latitude).toBeUndefined()
  })

  it.each([
    ['started together with the device connect first', false],
    ['started while the receiver before is still being stopped', true],
  ])('a receiver connect overtaking a device connect leaves no watch running: %s', async (_name, receiverBefore) => {
    const fake = ble()
    const location = fakeGeolocation()
    stubGeolocation(location.geo)
    if (receiverBefore) await store().connectBle({ deviceId: 'gnss-1' })
    // The array order is the order of starting. With a receiver already connected the LE connect
    // starts first, as in the test above, yet here it is the one expected to hold.
    const connects = receiverBefore
      ? [store().connectBle({ deviceId: 'gnss-1' }), connectDeviceGps()]
      : [connectDeviceGps(), store().connectBle({ deviceId: 'gnss-1' })]
    await Promise.all(connects)
    expect([store().source.value, fake.connected.size, location.watches.size]).toEqual(['ble', 1, 0])
    // With no watch left, this position must reach nobody; the sentence sent afterwards shows that
    // the receiver still feeds the store.
    location.send({ latitude: 1, longitude: 2 })
    expect(store().gps.latitude).toBeUndefined()
    fake.send('gnss-1', `${RMC}\r\n`)
    expect(store().gps.latitude).toBe(48.5)
  })
})
