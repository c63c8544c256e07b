import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import type { CatalogEntry, SchemaTag } from '@/services/surveyMethods/schemaCatalog'
import SchemaCatalogPicker, { type PickerEntry } from './SchemaCatalogPicker.vue'

const catalog = vi.hoisted(() => ({
  listCatalogSchemas: vi.fn<() => Promise<CatalogEntry[]>>(),
  loadSchemaTags: vi.fn<() => Promise<SchemaTag[]>>(),
}))
vi.mock('@/services/surveyMethods/schemaCatalog', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/services/surveyMethods/schemaCatalog')>()), ...catalog }))

const entry = (id: string, name: string, extra: Partial<CatalogEntry> = {}): CatalogEntry => ({
  id,
  name,
  description: null,
  is_public: false,
  default_definition: {},
  default_form_definition: {},
  tenantId: null,
  tenantName: null,
  tagIds: [],
  kind: 'survey',
  ...extra,
})

function mountPicker(props: Record<string, unknown> = {}) {
  return mount(SchemaCatalogPicker, { props: { modelValue: [], ...props }, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
}

const cardStates = (wrapper: ReturnType<typeof mountPicker>) =>
  wrapper.findAll('[data-testid="catalog-card"]').map((c) => [c.find('.catalog-name').text(), c.attributes('data-state')])

beforeEach(() => {
  i18n.global.locale.value = 'en'
  catalog.listCatalogSchemas.mockReset().mockResolvedValue([entry('s-b', 'Beech'), entry('s-a', 'Alder', { description: 'Wet **sites**' }), entry('s-o', 'Oak'), entry('s-z', 'Zelkova')])
  catalog.loadSchemaTags.mockReset().mockResolvedValue([])
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('SchemaCatalogPicker', () => {
  it('orders installed cards first, then by name, each in its state, and emits every toggle', async () => {
    const wrapper = mountPicker({ modelValue: ['s-o', 's-a'], installedIds: ['s-z', 's-o'] })
    await flushPromises()
    expect(cardStates(wrapper)).toEqual([
      ['Oak', 'installed'],
      ['Zelkova', 'remove'],
      ['Alder', 'add'],
      ['Beech', 'none'],
    ])
    await wrapper.findAll('.catalog-toggle')[3]!.trigger('click')
    await wrapper.findAll('.catalog-toggle')[0]!.trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([[['s-o', 's-a', 's-b']], [['s-a', 's-b']]])
    expect(wrapper.find('.catalog-toggle').attributes('aria-pressed')).toBe('false')
  })

  it('settles the search 150 ms after the last input, over name, provider and teaser', async () => {
    vi.useFakeTimers()
    const wrapper = mountPicker()
    await flushPromises()
    const bar = wrapper.find('[data-testid="catalog-search"]')
    bar.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'SITES' } }))
    await vi.advanceTimersByTimeAsync(149)
    expect(wrapper.findAll('[data-testid="catalog-card"]')).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1)
    expect(cardStates(wrapper).map(([name]) => name)).toEqual(['Alder'])
    bar.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'nothing like it' } }))
    await vi.advanceTimersByTimeAsync(150)
    expect(wrapper.find('[data-testid="catalog-empty"]').exists()).toBe(true)
  })

  it('without the catalogue shows the installed survey methods it was given under a note', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    catalog.listCatalogSchemas.mockRejectedValue(new TypeError('Failed to fetch'))
    const extras: PickerEntry[] = [
      { id: 's-1', name: 'Plots', description: null, tenantName: null, tagIds: [] },
      { id: 's-2', name: 'Soil', description: null, tenantName: 'Alpine Research', tagIds: [] },
    ]
    const wrapper = mountPicker({ modelValue: ['s-1', 's-2'], installedIds: ['s-1', 's-2'], extraEntries: extras })
    await flushPromises()
    expect(wrapper.find('[data-testid="catalog-offline-partial"]').text()).toBe(i18n.global.t('schemaCatalog.offlinePartial'))
    expect(cardStates(wrapper)).toEqual([
      ['Plots', 'installed'],
      ['Soil', 'installed'],
    ])
    expect(warn).toHaveBeenCalledWith('[SchemaCatalogPicker] catalog unavailable:', expect.any(TypeError))

    const empty = mountPicker()
    await flushPromises()
    expect(empty.find('[data-testid="catalog-offline"]').exists()).toBe(true)
    catalog.listCatalogSchemas.mockResolvedValue([entry('s-1', 'Plots')])
    await empty.find('[data-testid="catalog-offline"] ion-button').trigger('click')
    await flushPromises()
    expect(cardStates(empty)).toEqual([['Plots', 'none']])
  })

  it('ignores clicks while disabled and keeps its cards out of the focus order', async () => {
    const wrapper = mountPicker({ modelValue: ['s-b'], disabled: true })
    await flushPromises()
    for (const toggle of wrapper.findAll('.catalog-toggle')) {
      expect(toggle.attributes('tabindex')).toBe('-1')
      await toggle.trigger('click')
      await toggle.trigger('keydown', { key: 'Enter' })
    }
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(cardStates(wrapper).find(([name]) => name === 'Beech')?.[1]).toBe('add')
  })
})
