/*
 * Checks the list of receivers kept in local storage under `gps-ble-ids`: what reading makes of
 * damaged content, what writing keeps, and that the store starts out with the list. Storage is
 * emptied before each test, so every case sets up its own content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { refuseStorageWrites } from '@/services/testing/refusingStorage'
import { forgetBleDevices, readRememberedBleDevices, rememberBleDevices } from './gnssReceiverMemory'

beforeEach(() => localStorage.clear())
afterEach(() => vi.restoreAllMocks())

describe('the remembered Bluetooth LE receivers', () => {
  it.each([
    ['nothing stored', null, []],
    ['text that is no JSON', '[{"deviceId":', []],
    ['an object instead of a list', '{"deviceId":"a","name":"A"}', []],
    ['a list of text', '["a","b"]', []],
    [
      'entries without a text id dropped, a name that is no text left out',
      '[{"deviceId":"a","name":"A"},null,{"name":"no id"},{"deviceId":7},{"deviceId":"b"},{"deviceId":"c","name":5,"rssi":-40}]',
      [{ deviceId: 'a', name: 'A' }, { deviceId: 'b' }, { deviceId: 'c' }],
    ],
  ])('read from %s', (_name, stored, expected) => {
    // The null case leaves the key unset, which is different from storing some text that cannot be
    // used.
    if (stored !== null) localStorage.setItem('gps-ble-ids', stored)
    expect(readRememberedBleDevices()).toEqual(expected)
  })

  it('are written whole, reduced to id and name, and forgotten on request', () => {
    rememberBleDevices([{ deviceId: 'a', name: 'A', rssi: -40, uuids: ['x'] } as never, { deviceId: 'b' }])
    // The second receiver has no name: `JSON.stringify` drops the undefined field, so only its id
    // is stored.
    expect(JSON.parse(localStorage.getItem('gps-ble-ids')!)).toEqual([{ deviceId: 'a', name: 'A' }, { deviceId: 'b' }])
    forgetBleDevices()
    expect(localStorage.getItem('gps-ble-ids')).toBeNull()
  })

  it('a full storage refuses the write without a failure, and the earlier list stays', () => {
    rememberBleDevices([{ deviceId: 'a' }])
    const undo = refuseStorageWrites('gps-ble-ids')
    // Losing the remembered list must not break the caller, so a refused write is swallowed and
    // the old value remains.
    expect(() => rememberBleDevices([{ deviceId: 'b' }])).not.toThrow()
    undo()
    expect(readRememberedBleDevices()).toEqual([{ deviceId: 'a' }])
  })

  it('fill the list of the store when the page starts', async () => {
    localStorage.setItem('gps-ble-ids', JSON.stringify([{ deviceId: 'r1', name: 'Reach' }, { deviceId: 'r2' }]))
    // Storage has to be filled before this import: the reset makes the store module load afresh,
    // as on a new page, instead of returning the instance already in use.
    vi.resetModules()
    const { useGnss } = await import('./useGnss')
    expect(useGnss().bleDevices.value).toEqual([{ deviceId: 'r1', name: 'Reach' }, { deviceId: 'r2' }])
  })
})
