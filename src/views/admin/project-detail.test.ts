/* eslint-disable vue/one-component-per-file -- a blank route page, the host that renders the routed page, and a widget stub */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue, alertController } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { i18n } from '@/messages'

// The dashboard page over its backend reads and writes; the widgets are replaced by a stub.
const api = vi.hoisted(() => ({ loadProjectHead: vi.fn(), updateProjectHead: vi.fn(), deleteProject: vi.fn() }))
vi.mock('@/services/projectDashboard', () => api)
vi.mock('@/components/widgets/projectWidgets', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/components/widgets/projectWidgets')>()
  const { defineComponent: define, h: render } = await import('vue')
  const Stub = define({ props: ['projectId', 'variant', 'limit'], setup: (p) => () => render('p', { 'data-testid': 'stub-widget' }, `${p.projectId}:${p.variant}:${p.limit ?? ''}`) })
  const widgets = real.PROJECT_WIDGETS.map((e) => ({ ...e, component: Stub }))
  return { ...real, PROJECT_WIDGETS: widgets, projectWidget: (key: string) => widgets.find((e) => e.key === key) }
})

const ProjectDetail = (await import('./project-detail.vue')).default

interface AlertOptions {
  header?: string
  buttons?: Array<{ text: string; role?: string; handler?: (v: Record<string, string>) => unknown }>
}
let alerts: AlertOptions[] = []
let alertRole = 'cancel'

async function mountPage(path = '/admin/project/p1') {
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/admin/project/:projectId', component: ProjectDetail, props: true },
      { path: '/tenant/:tenantId/project/:projectId', component: ProjectDetail, props: true },
      { path: '/org/:orgId/project/:projectId', component: ProjectDetail, props: true },
      { path: '/:p(.*)*', component: Blank },
    ],
  })
  await router.push('/admin/projects')
  await router.push(path)
  const App = defineComponent({ render: () => h((router.currentRoute.value.matched[0]?.components?.default ?? Blank) as never, { projectId: 'p1' }) })
  const wrapper = mount(App, { global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}
type Wrapper = Awaited<ReturnType<typeof mountPage>>['wrapper']
const button = (w: Wrapper, name: string) => w.findAll('ion-button').find((b) => b.attributes('title') === name || b.text() === name)
const cards = (w: Wrapper) => w.findAll('[data-widget]').map((c) => c.attributes('data-widget'))
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  window.dispatchEvent(new Event('resize'))
}

beforeEach(() => {
  i18n.global.locale.value = 'en'
  setWidth(1280)
  api.loadProjectHead.mockReset().mockResolvedValue({ id: 'p1', name: 'North', description: 'Oak plots' })
  api.updateProjectHead.mockReset().mockResolvedValue(undefined)
  api.deleteProject.mockReset().mockResolvedValue(undefined)
  alerts = []
  alertRole = 'cancel'
  vi.spyOn(alertController, 'create').mockImplementation(async (options) => {
    alerts.push(options as AlertOptions)
    return { present: async () => {}, onDidDismiss: async () => ({ role: alertRole }) } as never
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('project dashboard', () => {
  it.each([
    ['/admin/project/p1', 11],
    ['/tenant/t1/project/p1', 9],
    ['/org/o1/project/p1', 2],
  ])('at %s shows the name, description and %i cards with their props', async (path, count) => {
    const { wrapper } = await mountPage(path)
    expect(wrapper.text()).toContain('North')
    expect(wrapper.find('[data-testid="project-description"]').text()).toBe('Oak plots')
    expect(cards(wrapper)).toHaveLength(count)
    expect(wrapper.findAll('[data-testid="stub-widget"]').map((w) => w.text()).slice(0, 2)).toEqual(
      count === 2 ? ['p1:summary:', 'p1:summary:6'] : ['p1:summary:', 'p1:summary:5'],
    )
  })

  it('links cards below the area, with no open button for visibility and share links', async () => {
    const { wrapper, router } = await mountPage('/tenant/t1/project/p1')
    const open = (key: string) => wrapper.find(`[data-widget="${key}"] [data-testid="widget-open"]`)
    expect(open('visibility').exists()).toBe(false)
    expect(open('recordShares').exists()).toBe(false)
    await open('records').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/tenant/t1/project/p1/management')
  })

  it('lays the cards out anew when the area changes under the mounted page', async () => {
    const { wrapper, router } = await mountPage('/admin/project/p1')
    expect(cards(wrapper)).toHaveLength(11)
    await router.push('/org/o1/project/p1')
    await flushPromises()
    expect(cards(wrapper)).toEqual(['records', 'groups'])
    expect(api.loadProjectHead).toHaveBeenCalledTimes(1)
  })

  it('edits the layout with drag handles and the hint, and ends editing with done or a phone width', async () => {
    const { wrapper } = await mountPage()
    await button(wrapper, 'Edit layout')!.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.widget-drag-handle')).toHaveLength(11)
    expect(wrapper.findAll('[data-testid="widget-open"]')).toHaveLength(0)
    expect(wrapper.find('[data-testid="layout-hint"]').text()).toBe('Cards can be moved and resized. The layout is not saved yet.')
    await button(wrapper, 'Done')!.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.widget-drag-handle')).toHaveLength(0)
    await button(wrapper, 'Edit layout')!.trigger('click')
    setWidth(600)
    await flushPromises()
    expect(wrapper.find('[data-testid="layout-hint"]').exists()).toBe(false)
    expect(button(wrapper, 'Edit layout')!.isVisible()).toBe(false)
    expect(wrapper.find('[data-testid="widget-stack"]').exists()).toBe(true)
    expect(cards(wrapper)).toEqual(['records', 'processes', 'groups', 'schemas', 'organizations', 'news', 'map', 'visibility', 'recordShares', 'labels', 'tenant'])
  })

  it('keeps a blank name from being saved, saves trimmed values with an empty description as null, and reloads', async () => {
    const { wrapper } = await mountPage()
    await button(wrapper, 'Edit project')!.trigger('click')
    const save = alerts[0]!.buttons!.find((b) => b.text === 'Save')!
    expect(await save.handler!({ name: '   ', description: 'x' })).toBe(false)
    expect(api.updateProjectHead).not.toHaveBeenCalled()
    api.loadProjectHead.mockResolvedValue({ id: 'p1', name: 'South', description: null })
    expect(await save.handler!({ name: ' South ', description: '  ' })).toBe(true)
    await flushPromises()
    expect(api.updateProjectHead).toHaveBeenCalledWith('p1', 'South', null)
    expect(wrapper.text()).toContain('South')
    api.updateProjectHead.mockRejectedValueOnce(new Error('refused'))
    expect(await save.handler!({ name: 'X', description: ' d ' })).toBe(false)
    await flushPromises()
    expect(api.updateProjectHead).toHaveBeenLastCalledWith('p1', 'X', 'd')
    expect(wrapper.find('[data-testid="admin-page-error"]').text()).toBe('refused')
  })

  it('deletes after confirmation and replaces the route by the project list; a failure stays with its message', async () => {
    const { wrapper, router } = await mountPage('/tenant/t1/project/p1')
    await button(wrapper, 'Delete project')!.trigger('click')
    await flushPromises()
    expect(api.deleteProject).not.toHaveBeenCalled()
    api.deleteProject.mockRejectedValueOnce(new Error('not allowed'))
    alertRole = 'destructive'
    await button(wrapper, 'Delete project')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="admin-page-error"]').text()).toBe('not allowed')
    expect(router.currentRoute.value.path).toBe('/tenant/t1/project/p1')
    await button(wrapper, 'Delete project')!.trigger('click')
    await flushPromises()
    expect(alerts.at(-1)).toMatchObject({ header: 'Delete project' })
    expect(router.currentRoute.value.path).toBe('/tenant/t1/projects')
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/admin/projects')
  })

  it('shows a failed read with "Projekt nicht gefunden." and no cards', async () => {
    api.loadProjectHead.mockRejectedValue(new Error('JSON object requested, multiple (or no) rows returned'))
    const { wrapper } = await mountPage()
    expect(wrapper.find('[data-testid="admin-page-error"]').text()).toBe('JSON object requested, multiple (or no) rows returned')
    expect(wrapper.find('[data-testid="project-missing"]').text()).toBe('Projekt nicht gefunden.')
    expect(cards(wrapper)).toHaveLength(0)
  })
})
