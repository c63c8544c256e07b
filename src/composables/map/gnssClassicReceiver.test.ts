/*
 * Follows classic Bluetooth receivers through the public GNSS store: connecting, incoming
 * sentences and errors, teardown and the list of paired devices. Each test puts a fake plugin into
 * bluetoothClassicService before it uses the store, then emits plugin events or swaps plugin
 * functions and reads the outcome from the store's refs.
 */
import { describe, expect, it, vi } from 'vitest'
import { bluetoothClassicService } from '@/services/devices/BluetoothClassicService'
import { fakeClassicPlugin } from '@/services/testing/fakeReceivers'
import * as platform from '@/utils/platform'
import { GGA, resetGnssStoreAroundEachTest } from '../testing/gnssStore'
import { disconnectAll, useGnss } from './useGnss'

// Classic Bluetooth receivers through the GNSS store, the native plugin played by a scripted fake.

const store = () => useGnss()

resetGnssStoreAroundEachTest()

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
    // A read error is only reported: unlike a failed connect, it does not reset the source to
    // "none".
    fake.emit('nmeaError', { message: 'read failed: socket closed' })
    expect([error.value, source.value]).toEqual(['read failed: socket closed', 'classic'])
    // A sentence that is not a string must not disturb the teardown that follows.
    fake.emit('nmeaSentence', { sentence: 42 })
    await disconnectAll()
    // Both event listeners have to be gone after the teardown, or a later connect would add to
    // them.
    expect(fake.listenerCount()).toBe(0)
    expect(fake.calls.slice(-2)).toEqual(['stopReading', 'disconnect'])
  })

  it('a connect failure without message gives "Classic BT connection failed"', async () => {
    const fake = classic()
    // The failure has a code but no message, so the fallback text appears, and source and name end
    // up empty again.
    fake.failConnectWith({ code: 'UNAVAILABLE' })
    await store().connectClassic({ name: 'GNSS SPP', address: 'x' })
    expect([store().error.value, store().source.value, store().connectedName.value]).toEqual(['Classic BT connection failed', 'none', ''])
  })

  it('loads paired devices only in the Android build', async () => {
    const fake = classic()
    const failing = vi.fn(() => Promise.reject(new Error('no permission')))
    fake.plugin.listPairedDevices = failing
    await store().loadPaired()
    // Outside the Android build the plugin is not even asked: zero calls, and so no error from the
    // failing function.
    expect([store().error.value, store().pairedDevices.value, failing.mock.calls.length]).toEqual(['', [], 0])
    vi.spyOn(platform, 'isAndroidApp').mockReturnValue(true)
    await store().loadPaired()
    expect([store().error.value, store().pairedDevices.value]).toEqual(['no permission', []])
    fake.plugin.listPairedDevices = async () => ({ devices: [{ name: 'GNSS SPP', address: 'a' }] })
    await store().loadPaired()
    expect(store().pairedDevices.value).toEqual([{ name: 'GNSS SPP', address: 'a' }])
  })
})
