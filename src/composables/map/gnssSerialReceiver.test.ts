/*
 * Runs serial connections through the store with a fake in place of the desktop bridge on
 * `window`. The fake can hold a port's opening, deliver lines and errors, and count its listeners,
 * so the tests can act between the start of a connect and its end. A connect that failed or was
 * closed must leave neither a source nor a listener behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeDesktopSerial, serialPort } from '@/services/testing/fakeReceivers'
import { GGA, RMC, resetGnssStoreAroundEachTest, settle } from '../testing/gnssStore'
import { useGnss } from './useGnss'

// Serial receivers through the GNSS store, the desktop shell's bridge played by a scripted fake.

const store = () => useGnss()

resetGnssStoreAroundEachTest()

describe('serial receivers', () => {
  function serial() {
    const fake = fakeDesktopSerial([serialPort('/dev/ttyUSB0', { friendlyName: 'u-blox GNSS', manufacturer: 'u-blox' }), serialPort('COM7')])
    window.desktopSerial = fake.bridge
    return fake
  }

  it('keeps a line sent while the port is opening, and names a port without friendly name by its path', async () => {
    const fake = serial()
    fake.holdOpen()
    const connecting = store().connectSerial(serialPort('COM7'), 4800)
    // Lets the connect get past its wait for the store to the held opening; a line sent earlier
    // would find no listener.
    await settle()
    fake.line(GGA)
    fake.finishOpen()
    await connecting
    expect(fake.calls.filter((c) => c.startsWith('open'))).toEqual(['open COM7 4800'])
    expect([store().source.value, store().connectedName.value, store().gps.altitude]).toEqual(['serial', 'COM7', 545.4])
    // Text that is no sentence still enters the log, behind a prefix that ends in a bracket.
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
    await settle()
    // The plain object `{}` carries no message, so `messageOf` gives an empty text and the
    // fallback is shown.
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
    fake.error('Framing error')
    expect([store().error.value, store().source.value]).toEqual(['Framing error', 'serial'])
    // This one text is treated as the loss of the port and goes to `lost`, while other errors only
    // replace the shown text. The teardown does not finish within this call, hence the wait on the
    // next line.
    fake.error('PORT_CLOSED')
    await vi.waitFor(() => expect(store().error.value).toBe('Verbindung getrennt'))
    expect(store().source.value).toBe('none')
    expect({ ...store().gps }).toEqual({})
    expect(fake.listenerCount()).toBe(0)
  })

  it('without the bridge: connecting says "Serial not available", listing changes nothing', async () => {
    // Listing returns early without a bridge and leaves the error empty, since nobody asked for a
    // connection; connecting does report it.
    await store().listSerialPorts()
    expect([store().error.value, store().serialPorts.value]).toEqual(['', []])
    await store().connectSerial(serialPort('COM1'), 9600)
    expect([store().error.value, store().source.value]).toEqual(['Serial not available', 'none'])
    // The bridge appears only now, and the next listing finds it: its presence must be checked at
    // each call and not once at load.
    serial()
    await store().listSerialPorts()
    expect(store().serialPorts.value.map((p) => p.path)).toEqual(['/dev/ttyUSB0', 'COM7'])
  })
})
