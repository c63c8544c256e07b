/*
 * Checks which cards the dashboard shows in each kind of area, and how its project links and
 * records card react to clicks. The project list and the records grid are mocked, so the tests see
 * only the dashboard's own choices. mountAt sets the route first, since the area comes from the
 * path, and returns the wrapper with its router attached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { shallowRef } from 'vue'
import { createRouter } from '@ionic/vue-router'
import { createMemoryHistory } from 'vue-router'
import { i18n } from '@/messages'
import type { AdminScope } from '@/composables/useAdminScope'

// The dashboard over the shared project list (whose reads have their own test against the stand-in).
const fakes = vi.hoisted(() => ({ loadProjects: vi.fn(async (_scope: AdminScope) => {}) }))
vi.mock('@/composables/useAdminProjects', () => ({
  useAdminProjects: () => ({
    projects: shallowRef([{ id: 'p1', name: 'Alder', description: 'Wet woods' }]),
    loading: shallowRef(false),
    loadProjects: fakes.loadProjects,
  }),
}))
// The grid is project administration's, with its own tests; here it only shows whether it is mounted.
vi.mock('@/components/recordsGrid/RecordsGrid.vue', () => ({ __esModule: true, default: { name: 'RecordsGrid', props: ['unassignedOnly'], template: '<div data-testid="records-grid" :data-unassigned="unassignedOnly" />' } }))
const Dashboard = (await import('./dashboard.vue')).default

async function mountAt(path: string) {
  // One catch-all route accepts any path, so a link's target can be checked without a page for it.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: Dashboard }] })
  await router.push(path)
  const wrapper = mount(Dashboard, { global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return Object.assign(wrapper, { router })
}

afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('the area dashboard', () => {
  // The projects are loaded just where their card is shown: not for the system area, once for a
  // tenant or an organization.
  it.each([
    ['/admin/dashboard', false, true, 0],
    ['/tenant/t1/dashboard', true, true, 1],
    ['/org/o1/dashboard', true, false, 1],
  ])('%s: projects card %s, records card %s', async (path, projects, records, loads) => {
    const w = await mountAt(path)
    expect(w.find('[data-testid="dashboard-projects"]').exists()).toBe(projects)
    expect(w.find('[data-testid="dashboard-records"]').exists()).toBe(records)
    expect(fakes.loadProjects).toHaveBeenCalledTimes(loads)
  })

  it('links each project under the area and toggles the records card once per click', async () => {
    const w = await mountAt('/tenant/t1/dashboard')
    await w.get('[data-testid="dashboard-project-list"] ion-item').trigger('click')
    await flushPromises()
    // The dashboard was mounted directly and not through a router outlet, so it stays on screen
    // after this navigation and the test can go on with it.
    expect(w.router.currentRoute.value.path).toBe('/tenant/t1/project/p1')
    // Looked up anew each time, because toggling creates and removes the grid.
    const grid = () => w.find('[data-testid="records-grid"]')
    await w.get('[data-testid="dashboard-records-toggle"]').trigger('click')
    await flushPromises()
    // If one click toggled the card twice, it would be closed again and reading the attribute
    // would throw.
    expect(grid().attributes('data-unassigned')).toBe('true')
    // The toolbar itself toggles as well, so this second click closes the card.
    await w.get('[data-testid="dashboard-records"] ion-toolbar').trigger('click')
    await flushPromises()
    expect(grid().exists()).toBe(false)
  })
})
