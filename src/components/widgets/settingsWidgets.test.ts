/*
 * Mounts the label and map widgets over two mocked reads and checks the rows, markers, errors and
 * empty texts they show. A test sets the answer before mountWidget, because the read happens on
 * mounting and has settled when the helper returns. Later reads are started through the widget's
 * own reload. The mocks are reset before each test, so no answer carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, type Component } from 'vue'
import { i18n } from '@/messages'

// The label and map widgets over their reads (which are tested against the stand-in in their own files).
const api = vi.hoisted(() => ({ loadLabelSummary: vi.fn(), fetchProjectSettings: vi.fn() }))
vi.mock('@/services/projectLabelSettings', () => ({ loadLabelSummary: api.loadLabelSummary }))
vi.mock('@/services/projectSettings', () => ({ fetchProjectSettings: api.fetchProjectSettings }))

const LabelSettingsWidget = (await import('./LabelSettingsWidget.vue')).default
const MapSettingsWidget = (await import('./MapSettingsWidget.vue')).default

async function mountWidget(widget: Component) {
  const Blank = defineComponent({ render: () => h('div') })
  // The single catch-all route takes whatever path a click leads to, so only the resulting address
  // matters.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  // The label page is expected below this path, with the tenant part kept.
  await router.push('/tenant/t1/project/p1')
  const wrapper = mount(widget, { props: { projectId: 'p1' }, global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  i18n.global.locale.value = 'en'
  api.loadLabelSummary.mockReset()
  api.fetchProjectSettings.mockReset()
})

describe('the label widget', () => {
  it('shows each pair, the default text and the survey-methods marker, and opens the page', async () => {
    // The three entries cover the three forms of the line: two fields joined by a dot, one field
    // marked as coming from the survey methods, and no field at all, which reads "Default (ID)".
    api.loadLabelSummary.mockResolvedValue([
      { schemaId: 'a', name: 'Beech', primary: 'plot.plot', secondary: '$label', fromSchema: false },
      { schemaId: 'b', name: 'Soil', primary: 'pit', secondary: null, fromSchema: true },
      { schemaId: 'c', name: 'Oak', primary: null, secondary: null, fromSchema: false },
    ])
    const { wrapper, router } = await mountWidget(LabelSettingsWidget)
    expect(wrapper.findAll('.widget-list__line').map((l) => l.text())).toEqual([
      'Label field: plot.plot · $label',
      'Label field: pit (Survey methods)',
      'Label field: Default (ID)',
    ])
    // The second row is clicked, yet the address names no schema: the row opens the settings page
    // as a whole.
    await wrapper.findAll('[data-testid="label-row"]')[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/tenant/t1/project/p1/label-settings')
  })

  it('shows the backend message of a failed read, and the empty text only without one', async () => {
    // Queued for one call, so the read on mounting uses it up and the later reload gets the next
    // answer.
    api.loadLabelSummary.mockRejectedValueOnce(new Error('no access'))
    const { wrapper } = await mountWidget(LabelSettingsWidget)
    expect(wrapper.find('[data-testid="widget-error"]').text()).toBe('no access')
    // A failed read must not look like a project without survey methods.
    expect(wrapper.find('.widget-list__empty').exists()).toBe(false)
    api.loadLabelSummary.mockResolvedValueOnce([])
    await (wrapper.vm as unknown as { reload: () => Promise<void> }).reload()
    await flushPromises()
    expect(wrapper.find('.widget-list__empty').text()).toBe('No survey methods yet')
  })
})

describe('the map widget', () => {
  // The braces around z, x and y are not interpolated; they stay in the string as tile
  // placeholders and are expected in the row unchanged.
  const basemap = (id: string) => ({ id, name: `Map ${id}`, tiles: `https://t.example/${id}/{z}/{x}/{y}.png` })
  // A missing activeBasemapId falls back to the first entry, but an id that matches nothing, such
  // as "gone", marks no entry and does not fall back.
  it.each([
    ['the named one', { basemaps: [basemap('a'), basemap('b')], activeBasemapId: 'b' }, ['b']],
    ['the first without a name', { basemaps: [basemap('a'), basemap('b')] }, ['a']],
    ['none for a name of no entry', { basemaps: [basemap('a')], activeBasemapId: 'gone' }, []],
  ])('checks %s', async (_name, settings, checked) => {
    api.fetchProjectSettings.mockResolvedValue(settings)
    const { wrapper } = await mountWidget(MapSettingsWidget)
    const rows = wrapper.findAll('[data-testid="basemap-row"]')
    // The rows are listed in the order of the settings, whichever one is active.
    expect(rows.map((r) => r.find('.widget-list__line').text())).toEqual(settings.basemaps.map((b) => b.tiles))
    // Keeps the rows that carry the active marker and compares their names, so a second marker
    // would fail the test as well.
    expect(rows.filter((r) => r.find('[data-testid="map-widget-active"]').exists()).map((r) => r.find('strong').text())).toEqual(checked.map((id) => `Map ${id}`))
  })

  it('without basemaps shows the default-map text', async () => {
    // Here the basemaps key is absent altogether, which must be handled like having none.
    api.fetchProjectSettings.mockResolvedValue({})
    const { wrapper } = await mountWidget(MapSettingsWidget)
    expect(wrapper.find('.widget-list__empty').text()).toBe('No background maps configured — using OpenStreetMap by default.')
  })
})
