/*
 * Mounts a whole form with three placeholder elements and reads title, widget name and icon back
 * from the cards it draws. Mounted wrappers collect in one shared array that is emptied after each
 * test, so no form outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import FormHarness from '../testing/FormHarness'
import { PLACEHOLDER_ICONS, PLACEHOLDER_ICON_DEFAULT } from './placeholderIcons'

describe('placeholder card', () => {
  const mounted: VueWrapper[] = []
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

  it('draws widgets without a component as cards named by label or widget, with the widget’s icon', async () => {
    // One element per fallback: a label wins over the widget name, a bare element reads "custom"
    // in both places, and "sketch" has no entry in the icon map, so it gets the default icon.
    const elements = [
      { type: 'Placeholder', label: 'Stammfoto', options: { widget: 'photo' } },
      { type: 'Placeholder' },
      { type: 'Placeholder', options: { widget: 'sketch' } },
    ]
    const wrapper = mount(FormHarness, {
      props: { schema: { type: 'object', properties: {} } as JsonSchema, uischema: { type: 'VerticalLayout', elements } as UISchemaElement },
      global: { plugins: [IonicVue, i18n] },
    })
    mounted.push(wrapper)
    await flushPromises()
    const cards = wrapper.findAll('.jf-placeholder-card')
    expect(cards.map((c) => [c.find('.jf-placeholder-title').text(), c.find('.jf-placeholder-name').text()])).toEqual([
      ['Stammfoto', 'Widget: photo'],
      ['custom', 'Widget: custom'],
      ['sketch', 'Widget: sketch'],
    ])
    // The icon is read as a property of the ion-icon element, hence the cast to a type that has
    // it.
    const icons = cards.map((c) => (c.find('ion-icon').element as unknown as { icon: string }).icon)
    expect(icons).toEqual([PLACEHOLDER_ICONS.photo, PLACEHOLDER_ICON_DEFAULT, PLACEHOLDER_ICON_DEFAULT])
    // Six distinct values mean that no two widget names share an icon; adding an entry with a new
    // icon raises this number.
    expect(new Set(Object.values(PLACEHOLDER_ICONS)).size).toBe(6)
  })
})
