/*
 * Drives the GNSS store through Bluetooth LE, classic Bluetooth and serial links and checks what a
 * page would see: source, device name, position, error text and remembered devices. Each group
 * installs its fake into the service or window before connecting, then sends lines, errors or
 * disconnects through it. The store's state outlives a single call of useGnss, so refs taken once
 * keep showing later changes and the hooks around each test have to reset everything. The recorded
 * calls and listener counts of the fakes show whether a link was really released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bleService } from '@/services/BleService'
import { bluetoothClassicService } from '@/services/BluetoothClassicService'
import { NUS, NUS_TX, fakeBleCentral, fakeClassicPlugin, fakeDesktopSerial, serialPort } from '@/services/testing/fakeReceivers'
import * as platform from '@/utils/platform'
import { clearSentences, connectDeviceGps, disconnectAll, useGnss } from './useGnss'

// The external receivers through the GNSS store, each link played by a scripted fake.

const RMC = '$GPRMC,123519.00,A,4830.0,N,01115.0,W,10,84.4,230394,003.1,W*44'
/**
 * Supplies the altitude of 545.4 m that the classic and serial tests look for; an RMC sentence has
 * no altitude field. The RMC latitude 4830.0,N means 48 degrees and 30 minutes, hence the 48.5
 * expected below.
 */
const GGA = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47'
const nus = [{ uuid: NUS, characteristics: [{ uuid: NUS_TX }] }]

/**
 * Every call returns the same shared state, so a test may connect through one call and read
 * through another.
 */
const store = () => useGnss()
/**
 * A zero timeout runs after the pending promise callbacks, which lets work continue that nobody
 * awaits. It would hang under fake timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

// Receiver, sentences and device list survive from test to test, so each one starts by dropping
// them along with the stored list.
beforeEach(async () => {
  localStorage.clear()
  await disconnectAll()
  clearSentences()
  await store().clearBleCache()
})

// Disconnecting comes first, while the bridge and the mocks are still in place, so that the link
// is closed through the fake that opened it.
afterEach(async () => {
  await disconnectAll()
  delete window.desktopSerial
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('Bluetooth LE receivers', () => {
  // Puts a fresh fake into the shared service, so a test has to call this before it connects.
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
    // Only the last two calls matter: notifications are stopped before the device is disconnected.
    expect(fake.calls.slice(-2)).toEqual([`stopNotifications gnss-1 ${NUS} ${NUS_TX}`, 'disconnect gnss-1'])
  })

  it('opens the chooser for an unknown id and remembers the chosen device once', async () => {
    const fake = ble()
    fake.addDevice({ device: { deviceId: 'new-id', name: 'Picked' }, services: nus })
    fake.answerChooser({ deviceId: 'new-id', name: 'Picked' })
    const { connectedName, bleDevices, source } = store()
    // The fake knows no such id, so the connection goes through the chooser, and the picked device
    // replaces the requested one, its name included.
    await store().connectBle({ deviceId: 'stale-id', name: 'Old name' })
    expect([source.value, connectedName.value]).toEqual(['ble', 'Picked'])
    expect(bleDevices.value.map((d) => d.deviceId)).toEqual(['new-id'])
    expect(JSON.parse(localStorage.getItem('gps-ble-ids')!)).toEqual([{ deviceId: 'new-id', name: 'Picked' }])

    // The stale id leads to the chooser again, hence two requests in total, but the device picked
    // twice stays a single entry.
    await store().connectBle({ deviceId: 'stale-id' })
    expect(bleDevices.value.map((d) => d.deviceId)).toEqual(['new-id'])
    expect(fake.calls.filter((c) => c.startsWith('requestDevice'))).toHaveLength(2)
  })

  it('reconnects without the chooser when the platform still knows the id', async () => {
    const fake = ble()
    let first = true
    const connect = fake.central.connect
    // Fails the first attempt only, then passes on to the original function. The connect must
    // therefore try again by itself to reach the source expected below.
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
    await store().connectBle({ deviceId: 'watch' })
    // The message names each service found, with its characteristics in brackets, so that an
    // unsupported device can be identified from the text.
    expect(error.value).toBe('No known NMEA service found on this device.\n\nDiscovered services:\n0000180d-0000-1000-8000-00805f9b34fb: [00002a37-0000-1000-8000-00805f9b34fb]')
    expect([source.value, connectedName.value]).toEqual(['none', ''])
    // The device may be released after connectBle has resolved, so pending work gets a turn before
    // the check.
    await settle()
    expect(fake.connected.has('watch')).toBe(false)
  })

  it('treats a receiver that drops away like a closed port: no source, no position, "Verbindung getrennt"', async () => {
    const fake = ble()
    const { source, gps, error } = store()
    await store().connectBle({ deviceId: 'gnss-1' })
    // Ends in the middle of a GGA sentence, so the link drops while an incomplete line is waiting.
    fake.send('gnss-1', `${RMC}\r\n$GPGGA,1235`)
    fake.drop('gnss-1')
    // The drop is handled asynchronously, so the test waits for the text before it looks at the
    // source and the position.
    await vi.waitFor(() => expect(error.value).toBe('Verbindung getrennt'))
    expect(source.value).toBe('none')
    expect({ ...gps }).toEqual({})
  })

  it('fails with "BLE connection failed" when the chooser fails without a message', async () => {
    const fake = ble()
    // Rejects with an object that has no message, which forces the fallback text.
    fake.central.initialize = () => Promise.reject({})
    await store().connectBle({ deviceId: 'gnss-1' })
    expect([store().error.value, store().source.value]).toEqual(['BLE connection failed', 'none'])
  })

  it('a scan finding a listed device adds nothing but rewrites the remembered list', async () => {
    const fake = ble()
    fake.answerChooser({ deviceId: 'gnss-1', name: 'Emlid Reach' })
    // Must come before the scan, so that the timer which ends the scanning state is a fake one.
    vi.useFakeTimers()
    await store().scanBle()
    // Spoils the stored list between two scans. Finding valid JSON afterwards shows that the
    // second scan wrote it again although it added no device.
    localStorage.setItem('gps-ble-ids', 'stale')
    await store().scanBle()
    expect(store().bleDevices.value).toEqual([{ deviceId: 'gnss-1', name: 'Emlid Reach' }])
    expect(JSON.parse(localStorage.getItem('gps-ble-ids')!)).toEqual([{ deviceId: 'gnss-1', name: 'Emlid Reach' }])
    expect(store().scanning.value).toBe(true)
    // The scanning state lasts beyond the chooser's answer and ends once five seconds have passed.
    await vi.advanceTimersByTimeAsync(5000)
    expect(store().scanning.value).toBe(false)
  })

  it('restores remembered devices the platform knows first, in its order', async () => {
    const fake = ble()
    fake.addDevice({ device: { deviceId: 'b', name: 'B' }, services: nus })
    fake.answerChooser({ deviceId: 'z', name: 'Z' })
    await store().scanBle()
    // Replaces what the scan stored, while Z stays in the list in memory. Restoring then puts b
    // and gnss-1 in front, skips the id the fake does not know and keeps z at the end.
    localStorage.setItem('gps-ble-ids', JSON.stringify([{ deviceId: 'b' }, { deviceId: 'gone' }, { deviceId: 'gnss-1' }]))
    await store().restoreBleDevices()
    expect(store().bleDevices.value.map((d) => d.deviceId)).toEqual(['b', 'gnss-1', 'z'])
  })

  it('an overlapping device connect leaves no receiver running', async () => {
    const fake = ble()
    // watchPosition returns an id but never reports a position, so a latitude in the store could
    // only come from the Bluetooth receiver.
    const geo = { watchPosition: vi.fn(() => 1), clearWatch: vi.fn(), getCurrentPosition: vi.fn() }
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geo as unknown as Geolocation)
    // Deliberately not awaited: the device connect has to begin while this one is still under way.
    const bleConnect = store().connectBle({ deviceId: 'gnss-1' })
    const deviceConnect = connectDeviceGps()
    await Promise.all([bleConnect, deviceConnect])
    await settle()
    expect(store().source.value).toBe('device')
    expect(fake.connected.size).toBe(0)
    // A line from the receiver that lost must not reach the store any more.
    fake.send('gnss-1', `${RMC}\r\n`)
    expect(store().gps.latitude).toBeUndefined()
  })
})

describe('Classic Bluetooth receivers', () => {
  function classic() {
    const fake = fakeClassicPlugin([{ name: 'GNSS SPP', address: '00:11:22:33:44:55' }])
    bluetoothClassicService.usePlugin(fake.plugin)
    return fake
  }

  it('hands nmeaSentence lines to the store; nmeaError sets the error and keeps the source', async () => {
    const fake = classic()
    const { source, gps, error, connectedName } = store()
    await store().connectClassic({ name: 'GNSS SPP', address: '00:11:22:33:44:55' })
    expect([source.value, connectedName.value]).toEqual(['classic', 'GNSS SPP'])
    fake.emit('nmeaSentence', { sentence: GGA })
    expect(gps.altitude).toBe(545.4)
    // Unlike a dropped Bluetooth LE link, a reading error here is only reported; the source stays
    // connected.
    fake.emit('nmeaError', { message: 'read failed: socket closed' })
    expect([error.value, source.value]).toEqual(['read failed: socket closed', 'classic'])
    // A payload that is not a string; disconnecting afterwards must still release the listeners
    // and the link as usual.
    fake.emit('nmeaSentence', { sentence: 42 })
    await disconnectAll()
    expect(fake.listenerCount()).toBe(0)
    expect(fake.calls.slice(-2)).toEqual(['stopReading', 'disconnect'])
  })

  it('a connect failure without message gives "Classic BT connection failed"', async () => {
    const fake = classic()
    // The failure carries a code but no message, so the general text has to appear.
    fake.failConnectWith({ code: 'UNAVAILABLE' })
    await store().connectClassic({ name: 'GNSS SPP', address: 'x' })
    expect([store().error.value, store().source.value, store().connectedName.value]).toEqual(['Classic BT connection failed', 'none', ''])
  })

  it('loads paired devices only in the Android build', async () => {
    const fake = classic()
    const failing = vi.fn(() => Promise.reject(new Error('no permission')))
    fake.plugin.listPairedDevices = failing
    await store().loadPaired()
    // Outside the Android build the plugin is not even asked: no call, no error, an empty list.
    expect([store().error.value, store().pairedDevices.value, failing.mock.calls.length]).toEqual(['', [], 0])
    vi.spyOn(platform, 'isAndroidApp').mockReturnValue(true)
    await store().loadPaired()
    expect([store().error.value, store().pairedDevices.value]).toEqual(['no permission', []])
    // After the failure a working answer fills the list, so an earlier error does not block later
    // attempts.
    fake.plugin.listPairedDevices = async () => ({ devices: [{ name: 'GNSS SPP', address: 'a' }] })
    await store().loadPaired()
    expect(store().pairedDevices.value).toEqual([{ name: 'GNSS SPP', address: 'a' }])
  })
})

describe('serial receivers', () => {
  function serial() {
    const fake = fakeDesktopSerial([serialPort('/dev/ttyUSB0', { friendlyName: 'u-blox GNSS', manufacturer: 'u-blox' }), serialPort('COM7')])
    window.desktopSerial = fake.bridge
    return fake
  }

  it('keeps a line sent while the port is opening, and names a port without friendly name by its path', async () => {
    const fake = serial()
    // Keeps the open call pending until finishOpen, which leaves room to send a line in between.
    fake.holdOpen()
    const connecting = store().connectSerial(serialPort('COM7'), 4800)
    await settle()
    // Sent before the port counts as open. The altitude checked below is there only if the
    // listeners were attached before opening.
    fake.line(GGA)
    fake.finishOpen()
    await connecting
    expect(fake.calls.filter((c) => c.startsWith('open'))).toEqual(['open COM7 4800'])
    expect([store().source.value, store().connectedName.value, store().gps.altitude]).toEqual(['serial', 'COM7', 545.4])
    // Text that is no NMEA sentence is still kept in the raw list, behind a prefix that ends in a
    // bracket.
    fake.line('garbage')
    expect(store().rawSentences.value.at(-1)).toMatch(/\] garbage$/)
  })

  it.each([
    ['its message', new Error('Access denied'), 'Access denied'],
    ['else "Serial connection failed"', {}, 'Serial connection failed'],
  ])('a failed open gives %s and removes the listeners', async (_name, failure, message) => {
    const fake = serial()
    fake.holdOpen()
    const connecting = store().connectSerial(serialPort('/dev/ttyUSB0'), 9600)
    // Gives the connect time to reach the pending open call before it is made to fail.
    await settle()
    fake.finishOpen(failure)
    await connecting
    expect([store().error.value, store().source.value, store().connectedName.value]).toEqual([message, 'none', ''])
    expect(fake.listenerCount()).toBe(0)
  })

  it('an unasked close leaves no source, no position and "Verbindung getrennt"; another error keeps the source', async () => {
    const fake = serial()
    await store().connectSerial(serialPort('/dev/ttyUSB0', { friendlyName: 'u-blox GNSS' }), 9600)
    expect(store().connectedName.value).toBe('u-blox GNSS')
    fake.line(RMC)
    // An ordinary error sets the text and leaves the source alone; PORT_CLOSED further down is
    // treated as the end of the connection.
    fake.error('Framing error')
    expect([store().error.value, store().source.value]).toEqual(['Framing error', 'serial'])
    fake.error('PORT_CLOSED')
    await vi.waitFor(() => expect(store().error.value).toBe('Verbindung getrennt'))
    expect(store().source.value).toBe('none')
    // Spreading gives a plain copy of the reactive position; no coordinate may be left in it.
    expect({ ...store().gps }).toEqual({})
    expect(fake.listenerCount()).toBe(0)
  })

  it('without the bridge: connecting says "Serial not available", listing changes nothing', async () => {
    await store().listSerialPorts()
    expect([store().error.value, store().serialPorts.value]).toEqual(['', []])
    await store().connectSerial(serialPort('COM1'), 9600)
    expect([store().error.value, store().source.value]).toEqual(['Serial not available', 'none'])
    // The bridge appears only now, and listing finds its ports at once, so the store looks for it
    // at each call and not just once at load.
    serial()
    await store().listSerialPorts()
    expect(store().serialPorts.value.map((p) => p.path)).toEqual(['/dev/ttyUSB0', 'COM7'])
  })
})
