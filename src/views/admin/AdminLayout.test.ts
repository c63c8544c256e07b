/*
 * Mounts the admin layout at a path in a memory router and checks what follows from the area in
 * that path: the menu title, the loading of projects, the navigation entries and the way home. The
 * layout's data sources are mocked, and the spies in fakes record what it asks of them. Every test
 * goes through mountAt, then reads the DOM, the recorded calls or the router's current path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue, menuController } from '@ionic/vue'
import { shallowRef } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '@/messages'
import type { AdminScope } from '@/composables/useAdminScope'

// The layout over its sources: the cached area names, the adminships' load and the shared project
// list (whose reads have their own test against the stand-in).
const fakes = vi.hoisted(() => ({
  ensureLoaded: vi.fn(async () => {}),
  loadProjects: vi.fn(async (_scope: AdminScope) => {}),
}))
vi.mock('@/composables/auth/useTenantAdminships', () => ({
  useTenantAdminships: () => ({ tenantNames: shallowRef({ t1: 'Forest office' }), ensureLoaded: fakes.ensureLoaded }),
}))
vi.mock('@/composables/auth/useWorkspaces', () => ({ useWorkspaces: () => ({ orgNames: shallowRef({ o1: 'Beetle crew' }) }) }))
vi.mock('@/composables/useAdminProjects', () => ({
  useAdminProjects: () => ({ projects: shallowRef([{ id: 'p1', name: 'Alder', description: null }]), loading: shallowRef(false), loadProjects: fakes.loadProjects }),
}))

const AdminLayout = (await import('./AdminLayout.vue')).default
const Blank = { template: '<div />' }

async function mountAt(path: string) {
  // The area takes one or two segments: /tenant/t1/users gives area "tenant/t1" and rest "users",
  // so moving between pages of one tenant leaves the area unchanged.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/:area(admin|tenant/[^/]+|org/[^/]+)/:rest(.*)', component: Blank },
    ],
  })
  // The navigation must finish before mounting, or the layout would first render without its area.
  await router.push(path)
  const wrapper = mount(AdminLayout, { global: { plugins: [IonicVue, router, i18n], stubs: { IonRouterOutlet: true } }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

afterEach(() => {
  // Clears the recorded calls but keeps the implementations, so the call counts of each test start
  // at zero.
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('the admin layout', () => {
  // The ids t9 and o9 have no cached name, so their titles fall back to a general one, while their
  // projects are still loaded.
  it.each([
    ['/admin/dashboard', 'System administration', 0],
    ['/tenant/t1/dashboard', 'Forest office', 1],
    ['/tenant/t9/dashboard', 'Tenant administration', 1],
    ['/org/o1/users', 'Beetle crew', 1],
    ['/org/o9/users', 'Organization', 1],
  ])('%s is titled "%s" and loads the area projects %i times', async (path, title, loads) => {
    const { wrapper } = await mountAt(path)
    expect(wrapper.get('[data-testid="admin-menu-title"]').text()).toBe(title)
    expect(fakes.ensureLoaded).toHaveBeenCalledTimes(1)
    expect(fakes.loadProjects).toHaveBeenCalledTimes(loads)
    // The fake list holds p1 in every area, so its absence under /admin shows that the layout
    // leaves the entry out there.
    expect(wrapper.find('[data-testid="admin-nav-project-p1"]').exists()).toBe(loads > 0)
  })

  it('reloads the projects when the area changes, not on each page of one area', async () => {
    const { router } = await mountAt('/tenant/t1/dashboard')
    await router.push('/tenant/t1/users')
    await flushPromises()
    expect(fakes.loadProjects.mock.calls.map(([s]) => s.basePath)).toEqual(['/tenant/t1'])
    await router.push('/tenant/t2/dashboard')
    await flushPromises()
    expect(fakes.loadProjects.mock.calls.map(([s]) => s.basePath)).toEqual(['/tenant/t1', '/tenant/t2'])
  })

  it('navigates to a chosen entry and closes the slide-in menu; home replaces the route with "/"', async () => {
    // Resolves without reaching Ionic's real menu controller; the test needs only the recorded
    // call.
    const close = vi.spyOn(menuController, 'close').mockResolvedValue(false)
    const { wrapper, router } = await mountAt('/tenant/t1/dashboard')
    await wrapper.get('[data-testid="admin-nav-project-p1"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/tenant/t1/project/p1')
    expect(close).toHaveBeenCalledWith(expect.stringMatching(/^admin-menu-/))
    expect(wrapper.get('[data-testid="admin-nav-project-p1"]').attributes('aria-current')).toBe('page')
    expect(wrapper.get('[data-testid="admin-nav-dashboard"]').attributes('aria-current')).toBeUndefined()

    // The spy still calls through, so the route really changes and the path can be checked too.
    const replace = vi.spyOn(router, 'replace')
    await wrapper.get('[data-testid="admin-menu-home"]').trigger('click')
    await flushPromises()
    expect(replace).toHaveBeenCalledWith('/')
    expect(router.currentRoute.value.path).toBe('/')
  })
})
