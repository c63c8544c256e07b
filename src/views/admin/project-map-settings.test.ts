/*
 * Mounts the map settings page with both functions of the settings service mocked, so each test
 * decides what loading returns and how saving ends. Entries are read back from the rendered
 * headings, where the active one carries the suffix "(active)". Saving hands the writer a function
 * that turns one settings document into another. The tests take that function out of the recorded
 * calls and run it on documents of their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { h } from 'vue'
import { i18n } from '@/messages'
import type { ProjectSettings } from '@/services/projectSettings'

// The map settings page over the settings service (tested against the stand-in in its own file).
const api = vi.hoisted(() => ({ fetchProjectSettings: vi.fn(), updateProjectSettings: vi.fn() }))
// Vitest lifts this factory above the imports, so it can only use objects that vi.hoisted has
// already created.
vi.mock('@/services/projectSettings', () => ({ fetchProjectSettings: api.fetchProjectSettings, updateProjectSettings: api.updateProjectSettings }))

const ProjectMapSettings = (await import('./project-map-settings.vue')).default

const entry = (id: string) => ({ id, name: `Map ${id}`, tiles: `https://t.example/${id}/{z}/{x}/{y}.png` })

async function mountPage() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => h('div') } }] })
  await router.push('/admin/project/p1/map-settings')
  const wrapper = mount(ProjectMapSettings, { props: { projectId: 'p1' }, global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
type Wrapper = Awaited<ReturnType<typeof mountPage>>
const byTestId = (w: Wrapper, id: string) => w.findAll(`[data-testid="${id}"]`)
const names = (w: Wrapper) => w.findAll('[data-basemap] h3').map((n) => n.text())

// The reset also forgets recorded calls, so the indexes into mock.calls below count from the start
// of each test.
beforeEach(() => {
  i18n.global.locale.value = 'en'
  api.fetchProjectSettings.mockReset()
  api.updateProjectSettings.mockReset()
})

describe('the map settings page', () => {
  it('after a failed load offers neither adding nor saving', async () => {
    api.fetchProjectSettings.mockRejectedValue(new Error('no connection'))
    const w = await mountPage()
    expect(w.find('[data-testid="admin-page-error"]').text()).toBe('no connection')
    expect((byTestId(w, 'map-settings-add')[0]!.element as HTMLIonButtonElement).disabled).toBe(true)
    expect(byTestId(w, 'settings-save')).toHaveLength(0)
  })

  it('an id naming no entry marks none; deleting and saving hands only the two keys to the writer; a failure keeps the page changed', async () => {
    // The active id "gone" matches neither "a" nor "b", so no heading gets the suffix.
    api.fetchProjectSettings.mockResolvedValue({ basemaps: [entry('a'), entry('b')], activeBasemapId: 'gone' })
    const w = await mountPage()
    expect(names(w)).toEqual(['Map a', 'Map b'])
    await byTestId(w, 'basemap-delete')[0]!.trigger('click')
    expect(names(w)).toEqual(['Map b'])
    api.updateProjectSettings.mockRejectedValueOnce(new Error('refused'))
    await byTestId(w, 'settings-save')[0]!.trigger('click')
    await flushPromises()
    expect(w.find('[data-testid="admin-page-error"]').text()).toBe('refused')
    // The save button is still there after the refusal, so the same change can be sent again.
    expect(byTestId(w, 'settings-save')).toHaveLength(1)

    // This writer runs the change on a document unlike the page's, as if the stored one had moved
    // on meanwhile.
    api.updateProjectSettings.mockImplementationOnce(async (_id: string, change: (doc: ProjectSettings) => ProjectSettings) => change({ schema_history: { s: true }, basemaps: [], activeBasemapId: 'x' }))
    await byTestId(w, 'settings-save')[0]!.trigger('click')
    await flushPromises()
    const change = api.updateProjectSettings.mock.calls[1]![1] as (doc: ProjectSettings) => ProjectSettings
    // Keys the page does not edit survive, while the list is replaced by the page's own. Deleting
    // "a" leaves "gone" in place, because "a" was not the active entry.
    expect(change({ schema_history: { s: true }, other: 1 })).toEqual({ schema_history: { s: true }, other: 1, basemaps: [entry('b')], activeBasemapId: 'gone' })
    expect(byTestId(w, 'settings-save')).toHaveLength(0)
  })

  it('deleting the active entry makes the new first active, and the last leaves none', async () => {
    api.fetchProjectSettings.mockResolvedValue({ basemaps: [entry('a'), entry('b')], activeBasemapId: 'a' })
    const w = await mountPage()
    expect(names(w)).toEqual(['Map a (active)', 'Map b'])
    await byTestId(w, 'basemap-delete')[0]!.trigger('click')
    expect(names(w)).toEqual(['Map b (active)'])
    await byTestId(w, 'basemap-delete')[0]!.trigger('click')
    expect(w.text()).toContain('No background maps configured')
    api.updateProjectSettings.mockResolvedValue({})
    await byTestId(w, 'settings-save')[0]!.trigger('click')
    const change = api.updateProjectSettings.mock.calls[0]![1] as (doc: ProjectSettings) => ProjectSettings
    // The stored active id "a" must not survive an empty list. toEqual treats an undefined key
    // like a missing one, so either form passes.
    expect(change({ activeBasemapId: 'a', basemaps: [entry('a')] })).toEqual({ basemaps: [] })
  })
})
