/*
 * Mounts the contractors, news and tenant widgets over mocked service functions and checks cut
 * lists, navigation, failed assignments and the tenant text. The mocks live in one hoisted object,
 * so the module factories can reach them before the widgets are imported. Each test sets its
 * answers first and then calls mountWidget, which mounts, lets the reads settle and hands back the
 * wrapper and the router. The mocks are reset before each test, so call counts start at zero.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, type Component } from 'vue'
import { i18n } from '@/messages'

// The contractors, news and tenant widgets over their reads (tested against the stand-in in their own files).
const api = vi.hoisted(() => ({
  listProjectOrganizations: vi.fn(),
  listAssignableOrganizations: vi.fn(),
  setOrganizationProject: vi.fn(),
  loadProjectTenant: vi.fn(),
  listProjectNews: vi.fn(),
}))
// The factory replaces the whole module, so the widgets can use only the exports named here.
vi.mock('@/services/projectMembersAdmin', () => ({
  listProjectOrganizations: api.listProjectOrganizations,
  listAssignableOrganizations: api.listAssignableOrganizations,
  setOrganizationProject: api.setOrganizationProject,
  loadProjectTenant: api.loadProjectTenant,
}))
vi.mock('@/services/projectNews', () => ({ listProjectNews: api.listProjectNews }))

const OrganizationsWidget = (await import('./OrganizationsWidget.vue')).default
const NewsWidget = (await import('./NewsWidget.vue')).default
const TenantWidget = (await import('./TenantWidget.vue')).default

async function mountWidget(widget: Component, props: Record<string, unknown> = {}) {
  const Blank = defineComponent({ render: () => h('div') })
  // A catch-all route with an empty page accepts whatever path a widget opens, so tests can
  // compare the path without the real pages.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  // The click on news is expected to lead to a path below this one.
  await router.push('/admin/project/p1')
  const wrapper = mount(widget, { props: { projectId: 'p1', ...props }, global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  // Waits for the mocked reads, so that callers find the rows already rendered.
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  // The expected texts are the English ones.
  i18n.global.locale.value = 'en'
  for (const fn of Object.values(api)) fn.mockReset()
})

describe('cut lists of the summary variant', () => {
  // Eight entries against a limit of 6 leave "+2 more"; the seven news items below do the same
  // against a limit of 5.
  const orgs = Array.from({ length: 8 }, (_, i) => ({ id: `o${i}`, name: `Crew ${i}`, description: i === 0 ? 'Climbers' : null }))
  const items = Array.from({ length: 7 }, (_, i) => ({ id: `n${i}`, title: `News ${i}`, created_at: '2026-03-0' + (i + 1) + 'T10:00:00Z' }))
  // The last value is the text of the "more" line, with null meaning that the line must be absent.
  // The news row passes a limit without a variant and is still cut, so the summary is what a
  // widget shows by default.
  it.each([
    ['contractors, summary with limit 6', OrganizationsWidget, { variant: 'summary', limit: 6 }, 6, '+2 more'],
    ['contractors, full', OrganizationsWidget, { variant: 'full' }, 8, null],
    ['news, summary with limit 5', NewsWidget, { limit: 5 }, 5, '+2 more'],
    ['news, full', NewsWidget, { variant: 'full' }, 7, null],
  ])('%s', async (_name, widget, props, rows, more) => {
    // Both reads get an answer so that one test body serves both widgets.
    api.listProjectOrganizations.mockResolvedValue(orgs)
    api.listProjectNews.mockResolvedValue(items)
    const { wrapper } = await mountWidget(widget, props)
    expect(wrapper.findAll('.widget-list > li')).toHaveLength(rows)
    expect(wrapper.find('.widget-list__more').exists() ? wrapper.find('.widget-list__more').text() : null).toBe(more)
  })

  it('only the full contractors variant has remove buttons, and a click on news opens the news page', async () => {
    api.listProjectOrganizations.mockResolvedValue(orgs)
    expect((await mountWidget(OrganizationsWidget, { variant: 'summary' })).wrapper.findAll('[data-testid="organization-remove"]')).toHaveLength(0)
    api.listProjectNews.mockResolvedValue(items)
    const { wrapper, router } = await mountWidget(NewsWidget)
    await wrapper.find('[data-testid="news-row"]').trigger('click')
    // Router navigation is asynchronous, so the path is settled only after this.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/admin/project/p1/news')
  })
})

describe('assigning contractors', () => {
  // 23505 is PostgreSQL's code for a unique violation. The first error carries it and must be
  // shown as the contractor text instead of its own message; the second has no code and is shown
  // as it is.
  it.each([
    ['a unique violation shows the contractor text', Object.assign(new Error('duplicate key'), { code: '23505' }), 'This tenant is already registered as a contractor here.'],
    ['another failure shows its message', new Error('refused'), 'refused'],
  ])('%s and reloads nothing', async (_name, failure, text) => {
    api.listProjectOrganizations.mockResolvedValue([])
    api.listAssignableOrganizations.mockResolvedValue([{ id: 'o9', name: 'Elsewhere', projectId: 'p2' }])
    api.setOrganizationProject.mockRejectedValue(failure)
    const { wrapper } = await mountWidget(OrganizationsWidget)
    // The cast is needed because the general Component type does not know the method the widget
    // exposes.
    await (wrapper.vm as unknown as { openAssign: () => Promise<void> }).openAssign()
    await flushPromises()
    // The newest dialog: those of earlier tests stay in the document.
    ;[...document.querySelectorAll<HTMLElement>('[data-organization="o9"]')].at(-1)!.click()
    await flushPromises()
    expect(api.setOrganizationProject).toHaveBeenCalledWith('o9', 'p1')
    expect(wrapper.find('[data-testid="widget-error"]').text()).toBe(text)
    // The one call is the read on mounting; a reload after the failure would make it two.
    expect(api.listProjectOrganizations).toHaveBeenCalledTimes(1)
  })
})

describe('the tenant widget', () => {
  // The fallback goes from name to id to a fixed text: a null name with id t1 shows "t1", and only
  // a null id shows "No tenant assigned".
  it.each([
    ['the name', { tenantId: 't1', name: 'Forest office' }, 'Forest office'],
    ['the id when the name is unread', { tenantId: 't1', name: null }, 't1'],
    ['none', { tenantId: null, name: null }, 'No tenant assigned'],
  ])('shows %s', async (_name, tenant, text) => {
    api.loadProjectTenant.mockResolvedValue(tenant)
    const { wrapper } = await mountWidget(TenantWidget)
    expect(wrapper.text()).toContain(text)
  })
})
