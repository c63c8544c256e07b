/*
 * Works the dialog through the elements on the page, because an open Ionic modal lies outside the
 * wrapper's own tree, and takes from the wrapper what the dialog emits. One mounted dialog passes
 * through preset, custom, preset, closing and reopening, and each step builds on the values the
 * one before has left.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import BasemapAddDialog from './BasemapAddDialog.vue'
import { BASEMAP_PRESETS } from './basemapSettings'

// The add dialog's modes: every opening starts from the first preset, custom mode keeps what the
// form holds, and going back to presets fills it again.

const field = (id: string) => document.querySelector<HTMLIonInputElement>(`[data-testid="${id}"]`)!
/**
 * Ionic's fields report through their own events with the value in `detail`, so a native input
 * event would not do.
 */
const emitOn = (id: string, event: string, detail: unknown) => document.querySelector(`[data-testid="${id}"]`)!.dispatchEvent(new CustomEvent(event, { detail }))
/**
 * Sets the field's value and then reports it, as typing would. With the event alone, the element
 * could go on showing the old value.
 */
const type = async (id: string, value: string) => {
  field(id).value = value
  emitOn(id, 'ionInput', { value })
  await flushPromises()
}

describe('the basemap add dialog', () => {
  it('starts from the first preset on every opening, keeps values in custom mode and refills on going back', async () => {
    i18n.global.locale.value = 'en'
    const wrapper = mount(BasemapAddDialog, { props: { isOpen: true }, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
    await expect.poll(() => document.querySelector('[data-testid="basemap-name"]') !== null, { timeout: 5000 }).toBe(true)
    const first = BASEMAP_PRESETS[0]!
    // The field holds the zoom as the text '19', while the emitted basemap further down carries
    // the number 19.
    expect([field('basemap-name').value, field('basemap-tiles').value, field('basemap-maxzoom').value]).toEqual([first.name, first.tiles, '19'])

    // Leaves the first preset, so that values kept later can be told from a return to the start.
    emitOn('basemap-preset', 'ionChange', { value: 'open-topo' })
    await flushPromises()
    expect([field('basemap-name').value, field('basemap-maxzoom').value]).toEqual(['OpenTopoMap', '17'])
    document.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'custom' } }))
    await flushPromises()
    expect(field('basemap-name').value).toBe('OpenTopoMap')
    await type('basemap-name', 'Own')
    // All three placeholders are present and the name is filled, so it is the scheme that must
    // keep the button disabled. The same pattern under https enables it.
    await type('basemap-tiles', 'javascript:alert(1)//{z}/{x}/{y}.png')
    expect((document.querySelector('[data-testid="basemap-add"]') as HTMLIonButtonElement).disabled).toBe(true)
    await type('basemap-tiles', 'https://own.example/{z}/{x}/{y}.png')
    expect((document.querySelector('[data-testid="basemap-add"]') as HTMLIonButtonElement).disabled).toBe(false)

    document.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'preset' } }))
    await flushPromises()
    // Going back refills from the preset still chosen, not from the first one, and "Own" is
    // overwritten.
    expect(field('basemap-name').value).toBe('OpenTopoMap')

    // Closes and reopens the same mounted dialog, so the return to the first preset has to come
    // from the opening and not from a new mount.
    await wrapper.setProps({ isOpen: false })
    await wrapper.setProps({ isOpen: true })
    await expect.poll(() => document.querySelector<HTMLIonInputElement>('[data-testid="basemap-name"]')?.value).toBe(first.name)
    await expect.poll(() => document.querySelector('[data-testid="basemap-add"]') !== null).toBe(true)
    ;(document.querySelector('[data-testid="basemap-add"]') as HTMLElement).click()
    await flushPromises()
    // The outer list holds the events and the inner one their arguments: a single event with a
    // single basemap.
    expect(wrapper.emitted('add-basemap')).toEqual([[{ name: first.name, tiles: first.tiles, tileSize: 256, attribution: '© OpenStreetMap contributors', maxzoom: 19 }]])
    expect(wrapper.emitted('update:isOpen')?.at(-1)).toEqual([false])
    wrapper.unmount()
  })
})
