import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import ServerHeader from './ServerHeader.vue'
import ServerSelect from './ServerSelect.vue'

// The server list and header over the real directory code; the home server's `servers` answer
// comes from a stubbed fetch, and switching is recorded instead of reloading the page.

const switched = vi.hoisted(() => ({ calls: [] as string[], result: true }))
vi.mock('@/services/auth/serverDirectory', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/services/auth/serverDirectory')>()
  return {
    ...original,
    switchServer: (entry: { id: string }) => {
      switched.calls.push(entry.id)
      return switched.result
    },
  }
})

const ROWS = [
  {
    id: 'id-alps',
    slug: 'alps',
    name: 'Alpine survey',
    description: 'Long-term plots',
    image_url: 'https://img.example/alps.png',
    privacy_url: 'https://alps.example/privacy',
    server_type: 'supabase_powersync',
    supabase_url: 'https://api.alps.example',
    supabase_anon_key: 'anon-alps',
    powersync_url: 'https://sync.alps.example',
  },
  {
    id: 'id-hostile',
    slug: 'hostile',
    name: 'Hostile row',
    description: null,
    image_url: 'javascript:alert(1)',
    privacy_url: 'javascript:alert(2)',
    server_type: null,
    supabase_url: 'https://api.hostile.example',
    supabase_anon_key: 'anon-hostile',
    powersync_url: 'https://sync.hostile.example',
  },
]

let serversAnswer: () => Response
const requests: string[] = []

beforeEach(() => {
  localStorage.clear()
  i18n.global.locale.value = 'en'
  switched.calls = []
  switched.result = true
  requests.length = 0
  serversAnswer = () => Response.json(ROWS)
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input)
    requests.push(url)
    if (url.includes('/rest/v1/servers')) return serversAnswer()
    return Response.json({})
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function mountSelect() {
  const wrapper = mount(ServerSelect, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  await vi.waitFor(() => expect(wrapper.find('ion-spinner').exists()).toBe(false))
  return wrapper
}
const row = (wrapper: Awaited<ReturnType<typeof mountSelect>>, slug: string) => wrapper.get(`[data-server="${slug}"]`)
const disabledRows = (wrapper: Awaited<ReturnType<typeof mountSelect>>) =>
  wrapper.findAll('ion-item').map((i) => (i.element as HTMLIonItemElement).disabled)

describe('ServerSelect', () => {
  it('lists the home server and the directory rows, marking none current in local mode without a directory server', async () => {
    const wrapper = await mountSelect()
    expect(requests.filter((u) => u.includes('/rest/v1/servers'))).toHaveLength(1)
    expect(wrapper.findAll('ion-item').map((i) => i.attributes('data-server'))).toEqual(['home', 'alps', 'hostile'])
    expect(row(wrapper, 'home').find('h2').text()).toBe('Quorel')
    expect(row(wrapper, 'alps').text()).toContain('Long-term plots')
    expect(wrapper.find('[data-testid="server-current"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="server-only-home"]').exists()).toBe(false)
  })

  it('renders a row’s logo and privacy link only for safe addresses; the link opens apart and does not select', async () => {
    const wrapper = await mountSelect()
    const alps = row(wrapper, 'alps')
    expect(alps.get('img').attributes()).toMatchObject({ src: 'https://img.example/alps.png', alt: 'Alpine survey' })
    const link = alps.get('a')
    expect(link.attributes()).toMatchObject({ href: 'https://alps.example/privacy', target: '_blank', rel: 'noopener noreferrer' })
    expect(link.text()).toBe('Privacy')
    link.element.addEventListener('click', (e) => e.preventDefault())
    await link.trigger('click')
    expect(switched.calls).toEqual([])

    const hostile = row(wrapper, 'hostile')
    expect(hostile.find('img').exists()).toBe(false)
    expect(hostile.find('ion-icon').exists()).toBe(true)
    expect(hostile.find('a').exists()).toBe(false)
    expect(wrapper.html()).not.toContain('javascript:')
  })

  it('switches once: every row is disabled while it runs and a second choice is ignored', async () => {
    const wrapper = await mountSelect()
    await row(wrapper, 'alps').trigger('click')
    await row(wrapper, 'home').trigger('click')
    expect(switched.calls).toEqual(['id-alps'])
    expect(disabledRows(wrapper)).toEqual([true, true, true])
    expect(row(wrapper, 'alps').find('ion-spinner').exists()).toBe(true)
  })

  it('ignores the server in force, marked by its check mark, and frees the rows when a switch does nothing', async () => {
    localStorage.setItem('tbk_server_mode', 'remote')
    const wrapper = await mountSelect()
    expect(row(wrapper, 'home').find('[data-testid="server-current"]').exists()).toBe(true)
    await row(wrapper, 'home').trigger('click')
    expect(switched.calls).toEqual([])

    switched.result = false
    await row(wrapper, 'alps').trigger('click')
    expect(switched.calls).toEqual(['id-alps'])
    expect(disabledRows(wrapper)).toEqual([false, false, false])
  })

  it('offers only the home server with its note when the directory cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    serversAnswer = () => Response.json({ code: '42501', message: 'permission denied' }, { status: 401 })
    const wrapper = await mountSelect()
    expect(wrapper.findAll('ion-item').map((i) => i.attributes('data-server'))).toEqual(['home'])
    expect(wrapper.get('[data-testid="server-only-home"]').text()).toBe('No other servers have been registered yet.')
  })
})

describe('ServerHeader', () => {
  const stored = (extra: Record<string, unknown>) =>
    localStorage.setItem(
      'tbk_active_server',
      JSON.stringify({ id: 'id-alps', slug: 'alps', name: 'Alpine survey', supabaseUrl: 'https://api.alps.example', supabaseAnonKey: 'k', powerSyncUrl: 'https://sync.alps.example', ...extra }),
    )
  const mountHeader = () => mount(ServerHeader, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })

  it.each([
    ['a stored directory server', () => stored({ imageUrl: 'https://img.example/alps.png' }), 'Alpine survey', 'https://img.example/alps.png'],
    ['a stored logo of an unsafe kind', () => stored({ imageUrl: 'javascript:alert(1)' }), 'Alpine survey', 'icons/favicon.svg'],
    ['the home built-in', () => localStorage.setItem('tbk_server_mode', 'remote'), 'Quorel', 'icons/favicon.svg'],
    ['the local built-in', () => localStorage.setItem('tbk_server_mode', 'local'), 'Local server', 'icons/favicon.svg'],
  ])('shows %s by its name and logo', (_name, arrange, name, logo) => {
    arrange()
    const wrapper = mountHeader()
    expect(wrapper.get('[data-testid="server-header-name"]').text()).toBe(name)
    expect(wrapper.get('img').attributes()).toMatchObject({ src: logo, alt: name })
    const button = wrapper.get('[data-testid="server-header-button"]')
    expect(button.attributes()).toMatchObject({ 'aria-label': 'Choose server', title: 'Choose server' })
  })

  it('opens the server list in a modal, which its close button closes', async () => {
    const wrapper = mountHeader()
    expect(wrapper.findComponent(ServerSelect).exists()).toBe(false)
    await wrapper.get('[data-testid="server-header-button"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.findComponent(ServerSelect).exists()).toBe(true))
    const modal = document.querySelector<HTMLIonModalElement>('ion-modal')!
    expect(modal.querySelector('ion-title')?.textContent).toBe('Choose server')
    modal.querySelector<HTMLElement>('[data-testid="modal-close"]')!.click()
    await vi.waitFor(() => expect(modal.isOpen).toBe(false))
  })
})
