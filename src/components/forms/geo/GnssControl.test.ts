/*
 * Mounts a form with one position control and checks the live line, the recorded value and the
 * buttons. Fixes come either from a scripted Bluetooth receiver that sends an NMEA sentence or
 * from a played device location. Both feed the shared state of useGnss, from which a press on the
 * capture button copies the current fix into the form data. That connection outlives a form, so it
 * is dropped before and after each test, and a test that needs a certain source connects it before
 * mounting or capturing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import { connectBle, disconnectAll, useGnss } from '@/composables/map/useGnss'
import { bleService } from '@/services/devices/BleService'
import { fakeGeolocation, stubGeolocation } from '@/services/testing/fakeGeolocation'
import { NUS, NUS_TX, fakeBleCentral, withChecksum } from '@/services/testing/fakeReceivers'
import { mountForm, settleForm, unmountForms } from '../testing/mountForm'

// The position control in a form, fed by a scripted receiver or a played device location.

const schema = { type: 'object', properties: { centre: { type: 'object', title: 'Plot centre' } } } as JsonSchema
const uischema = { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/centre', options: { format: 'gnss' } }] } as UISchemaElement

// Quality 4 (RTK fixed), 12 satellites, 281.4 m.
const GGA_RTK = withChecksum('GPGGA,093012.00,4759.4052,N,00751.0274,E,4,12,0.8,281.4,M,48.0,M,1.0,0000')

const buttons = (wrapper: VueWrapper) => wrapper.findAll('ion-button')
/**
 * Compares the visible text only and lists the labels it saw when nothing matches. Icon buttons
 * are found by their title instead.
 */
const button = (wrapper: VueWrapper, text: string) => {
  const found = buttons(wrapper).find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}" among ${buttons(wrapper).map((b) => `"${b.text()}"`).join(', ')}`)
  return found
}
const liveLine = (wrapper: VueWrapper) => wrapper.find('[data-testid="gnss-live"]').text()

beforeEach(async () => {
  i18n.global.locale.value = 'en'
  // Without this a source left connected would keep the next mount from starting the device
  // location.
  await disconnectAll()
})
afterEach(async () => {
  unmountForms()
  await disconnectAll()
  vi.restoreAllMocks()
})

describe('gnss control', () => {
  it('captures a receiver fix with its quality and satellites, then a device fix replaces the whole value', async () => {
    const fake = fakeBleCentral([{ device: { deviceId: 'rx', name: 'Reach RS2' }, services: [{ uuid: NUS, characteristics: [{ uuid: NUS_TX }] }] }])
    bleService.useCentral(fake.central)
    // The receiver is connected before the form is mounted, so the control finds a source and uses
    // it. The connection must also stand before the sentence is sent.
    await connectBle({ deviceId: 'rx', name: 'Reach RS2' })
    // NMEA sentences end with a carriage return and line feed. The latitude 4759.4052 means 47
    // degrees and 59.4052 minutes, about 47.99009.
    fake.send('rx', `${GGA_RTK}\r\n`)
    const { gps } = useGnss()

    const form = await mountForm({ schema, uischema })
    expect(form.wrapper.find('.geo-chip').text()).toBe('Reach RS2')
    // The expected text is built from the shared state, so the test does not depend on how the
    // minutes are rounded. Non-breaking spaces keep the pair on one line.
    expect(liveLine(form.wrapper)).toContain(`${gps.latitude}\u00a0/\u00a0${gps.longitude}`)
    await button(form.wrapper, 'Capture position').trigger('click')
    await settleForm()
    const first = form.data().centre as Record<string, unknown>
    // The quality is stored as the text '4', the satellites as a number. The sentence gives no
    // accuracy in metres, so no accuracy_horizontal is expected.
    expect(first).toEqual({
      latitude: gps.latitude,
      longitude: gps.longitude,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      altitude: 281.4,
      fix_type: '4',
      num_satellites: 12,
    })
    expect(form.wrapper.find('[data-testid="gnss-recorded"]').text()).toContain('Recorded')

    const device = fakeGeolocation()
    stubGeolocation(device.geo)
    // Switches the source while the form stays mounted, so the control has to follow the shared
    // state rather than the source it found at the start.
    await useGnss().connectDeviceGps()
    device.send({ latitude: 48.1, longitude: 7.9, accuracy: 4.2 })
    await nextTick()
    await button(form.wrapper, 'Capture position').trigger('click')
    await settleForm()
    // Altitude, fix type and satellites of the receiver are gone. Merging the two fixes would pair
    // the new position with the quality of the old one.
    expect(form.data().centre).toEqual({ latitude: 48.1, longitude: 7.9, timestamp: expect.any(String), accuracy_horizontal: 4.2 })
    expect(form.wrapper.find('.geo-fix-row').text()).toBe('Accuracy: 4.2 m')
  })

  it('read-only: shows the value and the live position, offers no capture, delete or enable, and writes nothing', async () => {
    const device = fakeGeolocation()
    stubGeolocation(device.geo)
    await useGnss().connectDeviceGps()
    device.send({ latitude: 50, longitude: 8 })
    const stored = { latitude: 47.5, longitude: 7.6, altitude: 300, timestamp: '2026-06-01T10:00:00.000Z' }
    const form = await mountForm({ schema, uischema, data: { centre: stored }, readonly: true })
    const recorded = form.wrapper.find('[data-testid="gnss-recorded"]').text()
    expect(recorded).toContain('47.5, 7.6')
    expect(recorded).toContain('Altitude: 300 m')
    expect(liveLine(form.wrapper)).toContain('50\u00a0/\u00a08')
    // The exact list leaves one button, so capture, delete and enable are all ruled out at once.
    expect(buttons(form.wrapper).map((b) => b.attributes('title'))).toEqual(['Show on the map'])
    expect(form.data()).toEqual({ centre: stored })
  })

  it('the delete button removes the value; a value without a longitude is not recorded', async () => {
    stubGeolocation(fakeGeolocation().geo)
    const form = await mountForm({ schema, uischema, data: { centre: { latitude: 47.5, longitude: 7.6, timestamp: 'x' } } })
    // Found by its title, since the helper above looks at text only.
    await buttons(form.wrapper).find((b) => b.attributes('title') === 'Delete')!.trigger('click')
    await settleForm()
    // The key itself is removed, not set to null or to an empty object.
    expect(form.data()).toEqual({})
    unmountForms()

    const half = await mountForm({ schema, uischema, data: { centre: { latitude: 47.5 } } })
    // A latitude alone is no position, so the recorded block stays hidden instead of showing half
    // a pair.
    expect(half.wrapper.find('[data-testid="gnss-recorded"]').exists()).toBe(false)
  })

  it('mounting without a source starts the device location; without geolocation the line says so', async () => {
    const device = fakeGeolocation()
    stubGeolocation(device.geo)
    const form = await mountForm({ schema, uischema })
    expect(useGnss().source.value).toBe('device')
    // Exactly one watch: mounting starts the device location once.
    expect(device.watches.size).toBe(1)
    expect(liveLine(form.wrapper)).toContain('Locating …')
    // Capture stays disabled until a first fix arrives, so no value without coordinates can be
    // written.
    expect((button(form.wrapper, 'Capture position').element as unknown as { disabled: boolean }).disabled).toBe(true)
    unmountForms()
    // The device source has to go before the second half, or the new form would find it connected
    // and not ask for geolocation again.
    await disconnectAll()

    stubGeolocation(undefined)
    const without = await mountForm({ schema, uischema })
    await settleForm()
    expect(liveLine(without.wrapper)).toContain('Geolocation not available')
    // The button remains, so the user can try again after the failed start.
    expect(button(without.wrapper, 'Use device GPS').exists()).toBe(true)
  })
})
