/*
 * Checks the guidance to a target whose coordinates are read from two form fields. The first group
 * calls the pure helpers for the distance text and the target; the second mounts the widget and
 * plays device fixes to it. Target and live position meet in the widget, which shows distance,
 * azimuth and arrow once both are known. The position source and the angle unit are shared state,
 * so the hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import { useAngleUnit } from '@/composables/map/useAngleUnit'
import { disconnectAll, useGnss } from '@/composables/map/useGnss'
import { fakeGeolocation, stubGeolocation } from '@/services/testing/fakeGeolocation'
import { mountForm, settleForm, unmountForms } from '../testing/mountForm'
import { navigationDistanceText, navigationTarget } from './navigation'

/**
 * Both fields accept numbers and texts, since the target must also be readable from coordinates
 * entered as text.
 */
const schema = {
  type: 'object',
  properties: { plot: { type: 'object', properties: { lat: { type: ['number', 'string'] }, lng: { type: ['number', 'string'] } } } },
} as JsonSchema
/**
 * A placeholder has no scope of its own, so the target is given as dotted paths from the root of
 * the form data.
 */
const uischema = {
  type: 'VerticalLayout',
  elements: [{ type: 'Placeholder', label: 'To the plot centre', options: { widget: 'navigation', targetLatField: 'plot.lat', targetLngField: 'plot.lng' } }],
} as UISchemaElement

let device: ReturnType<typeof fakeGeolocation>
/**
 * Returns null for a missing element instead of throwing, so a test can tell an absent line from
 * an empty one.
 */
const text = (wrapper: { find: (s: string) => { exists: () => boolean; text: () => string } }, id: string) => {
  const found = wrapper.find(`[data-testid="${id}"]`)
  return found.exists() ? found.text() : null
}

beforeEach(async () => {
  i18n.global.locale.value = 'en'
  await disconnectAll()
  device = fakeGeolocation()
  stubGeolocation(device.geo)
})
afterEach(async () => {
  unmountForms()
  useAngleUnit().setUnit('gon')
  await disconnectAll()
  vi.restoreAllMocks()
})

describe('navigation distance and target', () => {
  it.each([
    [1234.5, '1.23 km'],
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [0.4, '0 m'],
    [null, '—'],
  ])('%s m reads "%s"', (metres, expected) => {
    // The unit is chosen before rounding: 999.6 is below 1000 and stays in metres, although it
    // rounds to "1000 m", while 1000 itself turns to kilometres.
    expect(navigationDistanceText(metres)).toBe(expected)
  })

  it.each([
    ['numbers', { lat: 48.1, lng: 7.9 }, [7.9, 48.1]],
    ['texts holding numbers', { lat: '48.1', lng: ' 7.9 ' }, [7.9, 48.1]],
    ['a blank text', { lat: '', lng: 7.9 }, null],
    ['a null value', { lat: null, lng: 7.9 }, null],
    ['a missing value', { lng: 7.9 }, null],
    ['a text that is no number', { lat: 'north', lng: 7.9 }, null],
  ])('a target from %s', (_case, plot, expected) => {
    // The result is [longitude, latitude]. A blank text must give null, because Number('') is 0
    // and would put the target on the equator.
    expect(navigationTarget({ plot }, 'plot.lat', 'plot.lng')).toEqual(expected)
  })
})

describe('navigation widget', () => {
  it('starts the device location, reads "locating" until the first fix, then guides to the target', async () => {
    // The latitude is the text '0': zero is a valid coordinate and must not be taken for a missing
    // one.
    const form = await mountForm({ schema, uischema, data: { plot: { lat: '0', lng: 0.001 } } })
    expect(useGnss().source.value).toBe('device')
    expect(form.wrapper.find('.geo-title').text()).toBe('To the plot centre')
    expect(text(form.wrapper, 'nav-position')).toContain('Locating …')
    expect(text(form.wrapper, 'nav-distance')).toBeNull()
    expect(text(form.wrapper, 'nav-target')).toContain('0\u00a0/\u00a00.001')

    device.send({ latitude: 0, longitude: 0 })
    await nextTick()
    expect(text(form.wrapper, 'nav-position')).toContain('0\u00a0/\u00a00')
    // 0.001 degrees along the equator is about 111.19 m, and due east is 100 gon.
    expect([text(form.wrapper, 'nav-distance'), text(form.wrapper, 'nav-azimuth')]).toEqual(['111 m', '100.0 gon'])
    // The arrow turns in CSS degrees, so it reads 90 whatever the angle unit.
    expect(form.wrapper.get('.nav-arrow').attributes('style')).toContain('rotate(90deg)')

    useAngleUnit().setUnit('degree')
    await nextTick()
    // Changing the unit is enough to update the text; no new fix is sent.
    expect(text(form.wrapper, 'nav-azimuth')).toBe('90°')
  })

  it('shows no target and no distance while a target field is blank', async () => {
    await useGnss().connectDeviceGps()
    device.send({ latitude: 48, longitude: 8 })
    // A single space counts as blank. The device already has a fix here, so the missing distance
    // is due to the target alone.
    const form = await mountForm({ schema, uischema, data: { plot: { lat: ' ', lng: 8 } } })
    await settleForm()
    expect([text(form.wrapper, 'nav-target'), text(form.wrapper, 'nav-distance')]).toEqual([null, null])
    expect(text(form.wrapper, 'nav-position')).toContain('48\u00a0/\u00a08')
  })
})
