import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory } from '@ionic/vue-router'
import App from './App.vue'
import { createAppRouter } from './router'
import { i18n } from './messages'
import { supabase } from './services/supabase'
import { fakeAuthBackend } from './services/testing/fakeAuthBackend'
import { readProjectListCache, writeProjectListCache } from './components/projects/projectListCache'

// No database is open: the project page then reads the page-wide one, which is not there either.
const sync = vi.hoisted(() => ({
  connectPowerSync: vi.fn(async () => {}),
  disconnectPowerSync: vi.fn(async () => {}),
  powerSyncDatabaseSync: () => null,
  localPowerSyncDatabaseSync: () => null,
  publicPowerSyncDatabaseSync: () => null,
}))
vi.mock('@/services/sync/PowerSyncService', () => sync)
const resets = vi.hoisted(() => ({ push: vi.fn(), subscriptions: vi.fn(), inbox: vi.fn() }))
vi.mock('@/services/platform/pushNotifications', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/platform/pushNotifications')>()),
  resetPushNotifications: resets.push,
}))
vi.mock('@/composables/useProjectSubscriptions', () => ({ useProjectSubscriptions: () => ({ reset: resets.subscriptions }) }))
vi.mock('@/composables/useInboxUnread', () => ({ useInboxUnread: () => ({ reset: resets.inbox }) }))
const handover = vi.hoisted(() => ({ settlePrivateProjectHandover: vi.fn(async () => {}) }))
vi.mock('@/services/privateProjects/handover', () => handover)

afterEach(() => {
  vi.unstubAllGlobals()
  vi.clearAllMocks()
})

async function mountAt(path: string) {
  // The route table and the root component; the navigation guard has tests of its own.
  const router = createAppRouter(createMemoryHistory(), null)
  await router.push(path)
  await router.isReady()
  const wrapper = mount(App, { global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

describe('App', () => {
  it.each([
    ['de', 'Seite nicht gefunden', 'Zurück zur Startseite'],
    ['en', 'Page not found', 'Back to home'],
  ] as const)('shows the not-found page (%s) for an unknown path, whose round button leads home', async (locale, title, back) => {
    i18n.global.locale.value = locale
    const { router, wrapper } = await mountAt('/foo/bar')
    await expect.poll(() => wrapper.find('[data-page="NotFound"]').exists()).toBe(true)
    const page = wrapper.get('[data-page="NotFound"]')
    expect(page.get('h1').text()).toBe('404')
    expect(page.get('.not-found-title').text()).toBe(title)
    const button = page.get('[data-testid="not-found-back"]')
    expect(button.text()).toBe(back)
    expect(button.attributes('shape')).toBe('round')

    await button.trigger('click')
    await expect.poll(() => router.currentRoute.value.fullPath).toBe('/')
    await expect.poll(() => wrapper.find('[data-page="Index"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('opens an administration area on its dashboard inside the admin layout', async () => {
    const { router, wrapper } = await mountAt('/tenant/t1/')
    expect(router.currentRoute.value.fullPath).toBe('/tenant/t1/dashboard')
    await expect.poll(() => wrapper.find('[data-page="AdminLayout"] [data-page="dashboard"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('hands a page its route parameters', async () => {
    const { wrapper } = await mountAt('/org/o1/project/p7/processes/c2')
    await expect.poll(() => wrapper.find('[data-page="project-process-detail"]').exists()).toBe(true)
    const pages = wrapper.findAllComponents('[data-page="project-process-detail"]') as VueWrapper[]
    const props = pages.map((c) => c.props() as Record<string, unknown>).find((p) => p.processId !== undefined)
    wrapper.unmount()
    expect(props).toMatchObject({ projectId: 'p7', processId: 'c2' })
  })

  it('swaps one project for another without animation and animates every other page change', async () => {
    const { router, wrapper } = await mountAt('/project/p1')
    const outlet = wrapper.get('ion-router-outlet').element as HTMLElement & { animated?: boolean }
    const animated = () => outlet.animated
    await router.push('/project/p2')
    expect(animated()).toBe(false)
    await router.push('/settings')
    expect(animated()).toBe(true)
    await router.push('/project/p2')
    expect(animated()).toBe(true)
    wrapper.unmount()
  })

  it('settles the hand-over of private projects on every event that brings a session, and only then', async () => {
    fakeAuthBackend()
    handover.settlePrivateProjectHandover.mockClear()
    const { wrapper } = await mountAt('/')
    await flushPromises()
    expect(handover.settlePrivateProjectHandover).not.toHaveBeenCalled() // INITIAL_SESSION without a session
    await supabase.auth.signInWithPassword({ email: 'crew@example.org', password: 'pw' })
    await vi.waitFor(() => expect(handover.settlePrivateProjectHandover).toHaveBeenCalledTimes(1))
    await supabase.auth.signOut()
    await flushPromises()
    expect(handover.settlePrivateProjectHandover).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('forgets push, subscriptions, the inbox count and the kept project lists when the user signs out', async () => {
    fakeAuthBackend()
    const { wrapper } = await mountAt('/')
    const { data } = await supabase.auth.signInWithPassword({ email: 'crew@example.org', password: 'pw' })
    const list = { projects: [{ id: 'p1', name: 'North', description: null, created_by: null, tenant_id: null, settings: null }], tenants: [] }
    writeProjectListCache(data.user!.id, list)
    writeProjectListCache('another-account', list)
    localStorage.setItem('app-language', 'en')
    expect(resets.push).not.toHaveBeenCalled()
    expect(readProjectListCache(data.user!.id)?.projects.map((p) => p.name)).toEqual(['North'])

    await supabase.auth.signOut()
    await vi.waitFor(() => expect(resets.push).toHaveBeenCalledTimes(1))
    expect(resets.subscriptions).toHaveBeenCalledTimes(1)
    expect(resets.inbox).toHaveBeenCalledTimes(1)
    expect(readProjectListCache(data.user!.id)).toBeNull()
    expect(readProjectListCache('another-account')).toBeNull()
    // Other settings of the device stay.
    expect(localStorage.getItem('app-language')).toBe('en')
    wrapper.unmount()
  })
})
