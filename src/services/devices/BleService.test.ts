/*
 * Drives the Bluetooth LE adapter against a fake central, so no radio, plugin or platform bridge
 * is involved. Each test builds its own service and fake, subscribes or scans, then compares what
 * reached the line or result handler and which calls the fake recorded. Sentences are pushed in as
 * notifications only after subscribing, since the line buffer is created per subscription.
 * Together the cases fix profile choice, line splitting, unsubscribing, handler errors and the web
 * chooser.
 */
import { describe, expect, it, vi } from 'vitest'
import { BleService } from './BleService'
import { MAX_PENDING_CHARS } from './nmeaLineBuffer'
import { FFE0, FFE1, NUS, NUS_TX, fakeBleCentral } from '../testing/fakeReceivers'

const RMC = '$GPRMC,123519.00,A,4830.0,N,01115.0,W,10,84.4,230394,003.1,W*44'
const GGA = '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47'

/**
 * The default device offers just the Nordic service; tests about profile choice pass their own
 * list. Handing over the fake through useCentral keeps the plugin import from running.
 */
function setup(services = [{ uuid: NUS, characteristics: [{ uuid: NUS_TX }] }]) {
  const fake = fakeBleCentral([{ device: { deviceId: 'gnss-1', name: 'Receiver' }, services }])
  const service = new BleService()
  service.useCentral(fake.central)
  const lines: string[] = []
  return { fake, service, lines, subscribe: () => service.subscribeNmea('gnss-1', (l) => lines.push(l)) }
}

describe('BleService.subscribeNmea', () => {
  it('reads a device offering the Nordic and the FFE0 service through the Nordic profile', async () => {
    // FFE0 comes first here, yet Nordic must win: the order of BLE_UART_PROFILES decides, not the
    // device's. The upper-case UUIDs match because subscribeNmea lower-cases them before looking.
    const { fake, subscribe } = setup([
      { uuid: FFE0.toUpperCase(), characteristics: [{ uuid: FFE1 }] },
      { uuid: NUS.toUpperCase(), characteristics: [{ uuid: NUS_TX }] },
    ])
    expect(await subscribe()).toBe('Nordic UART (NUS)')
    expect(fake.calls).toContain(`startNotifications gnss-1 ${NUS} ${NUS_TX}`)
  })

  it('falls back to the HM-10 profile', async () => {
    const { fake, subscribe } = setup([{ uuid: FFE0, characteristics: [{ uuid: FFE1 }] }])
    expect(await subscribe()).toBe('HM-10 / CC41 Serial')
    expect(fake.calls).toContain(`startNotifications gnss-1 ${FFE0} ${FFE1}`)
  })

  it('fails on a device without known service, listing what it offers', async () => {
    const { subscribe } = setup([
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }, { uuid: '00002a01-0000-1000-8000-00805f9b34fb' }] },
      { uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [] },
    ])
    // A service without characteristics still gets its row, ending in "[]".
    await expect(subscribe()).rejects.toThrow(
      'No known NMEA service found on this device.\n\nDiscovered services:\n' +
        '00001800-0000-1000-8000-00805f9b34fb: [00002a00-0000-1000-8000-00805f9b34fb, 00002a01-0000-1000-8000-00805f9b34fb]\n' +
        '0000180a-0000-1000-8000-00805f9b34fb: []',
    )
  })

  it('delivers a sentence split over two notifications once, whole and without "\\r"; the started next one waits', async () => {
    const { fake, lines, subscribe } = setup()
    await subscribe()
    fake.send('gnss-1', RMC.slice(0, 30))
    expect(lines).toEqual([])
    // Completes the first sentence and opens the next: "$GPG" is the first four characters of GGA,
    // so the following send continues at slice(4).
    fake.send('gnss-1', `${RMC.slice(30)}\r\n$GPG`)
    expect(lines).toEqual([RMC])
    fake.send('gnss-1', `${GGA.slice(4)}\r\n`)
    expect(lines).toEqual([RMC, GGA])
  })

  // In the last case "$" plus the run makes MAX_PENDING_CHARS + 101 characters before the line
  // feed, and the RMC sentence after it must still arrive.
  it.each([
    ['drops lines that do not begin with "$"', `garbage\r\n  \r\n!AIVDM,1,1\r\n${RMC}\r\n`, [RMC]],
    ['keeps a character whose bytes arrive in two notifications', '$GPTXT,01,01,02,Grüße*00\r\n', ['$GPTXT,01,01,02,Grüße*00']],
    ['drops a run without line feed once it passes the bound', `$${'x'.repeat(MAX_PENDING_CHARS + 100)}\n${RMC}\r\n`, [RMC]],
  ])('%s', async (_name, stream, expected) => {
    const { fake, lines, subscribe } = setup()
    await subscribe()
    fake.send('gnss-1', stream, 1)
    expect(lines).toEqual(expected)
  })

  it('delivers no fragment of a sentence cut off by unsubscribing, and stops notifications', async () => {
    const { fake, service, lines, subscribe } = setup()
    await subscribe()
    fake.send('gnss-1', RMC.slice(0, 40))
    await service.unsubscribeNmea('gnss-1')
    // This remainder ends in a line feed, so it would complete the sentence if the closed buffer
    // still took data.
    fake.send('gnss-1', `${RMC.slice(40)}\r\n`)
    expect(lines).toEqual([])
    expect(fake.isNotifying('gnss-1')).toBe(false)
  })

  it('keeps a failing line handler inside the adapter', async () => {
    const { fake, service } = setup()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const seen: string[] = []
    await service.subscribeNmea('gnss-1', (line) => {
      seen.push(line)
      throw new Error('store broke')
    })
    // Both sentences travel in one notification, so the error thrown for RMC must not cost GGA its
    // delivery.
    expect(() => fake.send('gnss-1', `${RMC}\r\n${GGA}\r\n`)).not.toThrow()
    expect(seen).toEqual([RMC, GGA])
    warn.mockRestore()
  })
})

describe('BleService.scanForDevices on the web', () => {
  it('opens the chooser with the receiver services and reports the choice as the one result', async () => {
    const { fake, service } = setup()
    fake.answerChooser({ deviceId: 'picked', name: 'Picked' })
    const results: unknown[] = []
    // FFE0 is already among the profile services and must not appear twice; "battery" is not, so
    // it goes at the end.
    await service.scanForDevices((r) => results.push(r), [FFE0, 'battery'])
    expect(fake.calls.filter((c) => c.startsWith('requestDevice'))).toEqual([
      `requestDevice ${JSON.stringify({ optionalServices: [NUS, FFE0, '0000fff0-0000-1000-8000-00805f9b34fb', 'battery'] })}`,
    ])
    // Matches a subset, leaving the result's empty advertisement fields unchecked.
    expect(results).toMatchObject([{ device: { deviceId: 'picked', name: 'Picked' }, rssi: 0, txPower: 0 }])
  })
})
