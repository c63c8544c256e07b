import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import LoginForm from '@/components/auth/LoginForm.vue'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import LoginPage from './login.vue'

// The sign-in page around the form (tested beside it): where it leaves to, and the server slug.
// The directory answer comes from a stubbed fetch; switching is recorded instead of reloading.

const switched = vi.hoisted(() => ({ ids: [] as string[] }))
vi.mock('@/services/auth/serverDirectory', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/auth/serverDirectory')>()),
  switchServer: (entry: { id: string }) => {
    switched.ids.push(entry.id)
    return true
  },
}))
vi.mock('@/services/sync/PowerSyncService', () => ({ connectPowerSync: async () => {}, getPowerSyncDatabase: () => new Promise(() => {}), getAttachmentLocalUri: async () => null }))

const ROW = {
  id: 'srv-alps',
  slug: 'alps',
  name: 'Alpine survey',
  description: null,
  image_url: null,
  privacy_url: null,
  server_type: 'supabase_powersync',
  supabase_url: 'https://api.alps.example',
  supabase_anon_key: 'anon',
  powersync_url: 'https://sync.alps.example',
}
let requests: string[]

beforeEach(() => {
  localStorage.clear()
  i18n.global.locale.value = 'en'
  switched.ids = []
  requests = []
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input)
    requests.push(url)
    if (url.includes('/rest/v1/servers')) return Response.json([ROW])
    return Response.json({ external: {} })
  })
})
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const mounted: VueWrapper[] = []
async function openAt(path: string, slug?: string) {
  const router = await anyPathRouterAt(path)
  const wrapper = mount(LoginPage, { props: { slug }, global: { plugins: [IonicVue, i18n, router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}

describe('the sign-in page', () => {
  it.each([
    ['/auth/login?ref=/project/p1', 'login', '/project/p1'],
    ['/auth/login?ref=%2Fproject%2Fp1', 'pending', '/project/p1'],
    ['/auth/login?ref=project/p1', 'login', '/'],
    ['/auth/login?ref=https://evil.example/', 'login', '/'],
  ])('from %s leaves after %s to %s', async (path, event, target) => {
    const { wrapper, router } = await openAt(path)
    wrapper.findComponent(LoginForm).vm.$emit(event as 'pending', ...(event === 'login' ? [{ id: 'u1' }] : []))
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(target)
  })

  it('switches to the server a known slug names', async () => {
    await openAt('/auth/login/alps', 'alps')
    await vi.waitFor(() => expect(switched.ids).toEqual(['srv-alps']))
  })

  it('replaces an unknown slug by the plain sign-in page', async () => {
    const { router } = await openAt('/auth/login/nowhere?ref=%2Fx', 'nowhere')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/auth/login'))
    expect(switched.ids).toEqual([])
  })

  it('does nothing for the slug of the server in force', async () => {
    localStorage.setItem('tbk_server_mode', 'remote')
    const { router } = await openAt('/auth/login/home', 'home')
    await flushPromises()
    expect(switched.ids).toEqual([])
    expect(requests.filter((u) => u.includes('/rest/v1/servers'))).toEqual([])
    expect(router.currentRoute.value.fullPath).toBe('/auth/login/home')
  })
})
