import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import EmailCodeSignIn from '@/components/auth/EmailCodeSignIn.vue'
import OAuthProviderButton from '@/components/auth/OAuthProviderButton.vue'
import { installSession } from '@/services/auth/authSession'
import { HOME_SERVER_ID, LOCAL_SERVER_ID, getCurrentServerId } from '@/services/auth/serverDirectory'
import { sessionWith } from '@/services/testing/fakeAuthBackend'
import { PENDING_JOIN_TOKEN_KEY } from '@/services/projectJoinLinks'
import { supabase } from '@/services/supabase'
import JoinPage from './join.vue'

// The join page over the real backend client, whose requests a stubbed fetch answers as the
// backend would. Sync, the membership wait, the toast and the server switch are recorded.

const hooks = vi.hoisted(() => ({
  steps: [] as string[],
  arrived: true,
  toasts: [] as Array<[string, string | undefined, number]>,
  switched: [] as string[],
}))
vi.mock('@/services/sync/PowerSyncService', async (original) => ({
  ...(await original<typeof import('@/services/sync/PowerSyncService')>()),
  connectPowerSync: async () => {
    hooks.steps.push(`connect:${sessionStorage.getItem('quorel-join-token') ?? ''}`)
  },
}))
vi.mock('@/services/projectJoinLinks', async (original) => ({
  ...(await original<typeof import('@/services/projectJoinLinks')>()),
  waitForGroupMembership: async (userId: string, projectId: string, ms: number) => {
    hooks.steps.push(`wait:${userId}:${projectId}:${ms}`)
    return hooks.arrived
  },
}))
vi.mock('@/composables/showToast', () => ({
  showToast: async (message: string, color: string | undefined, duration: number) => void hooks.toasts.push([message, color, duration]),
}))
vi.mock('@/services/auth/serverDirectory', async (original) => ({
  ...(await original<typeof import('@/services/auth/serverDirectory')>()),
  switchServer: (entry: { id: string }) => void hooks.switched.push(entry.id),
}))

const TOKEN = '5e0c4a8e-3b1f-4c6d-9a2e-7f8b9c0d1e2f'
const SESSION = sessionWith({ sub: 'u-1', email: 'jo@example.org' })
type Reply = { status?: number; body: unknown } | 'offline'

let replies: Record<string, Reply>
let requests: Array<{ method: string; url: string; body: unknown }>
let online = true

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  i18n.global.locale.value = 'en'
  Object.assign(hooks, { steps: [], arrived: true, toasts: [], switched: [] })
  online = true
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
  requests = []
  replies = {
    peek_project_join_link: { body: { valid: true, project_name: 'Moor <b>plots</b>', label: 'Anna', expires_at: '2027-01-01T00:00:00Z' } },
    redeem_project_join_link: { body: { status: 'joined', project_id: 'p1', project_name: 'Moor plots', group_id: 'g1' } },
    settings: { body: { external: {} } },
    users_profile: { body: { name: '' } },
  }
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    const method = (init?.method ?? 'GET').toUpperCase()
    requests.push({ method, url, body: typeof init?.body === 'string' ? JSON.parse(init.body) : null })
    const name = new URL(url).pathname.split('/').pop() ?? ''
    if (name === 'token') return Response.json(SESSION)
    const reply = replies[name] ?? { body: {} }
    if (reply === 'offline') throw new TypeError('Failed to fetch')
    return Response.json(reply.body, { status: reply.status ?? 200 })
  })
})

const mounted: VueWrapper[] = []
afterEach(async () => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  await supabase.auth.signOut({ scope: 'local' }).catch(() => {})
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const backendCalls = () => requests.filter((r) => r.url.includes('/rest/v1/'))
const rpcCalls = (name: string) => requests.filter((r) => r.url.includes(`/rest/v1/rpc/${name}`))

/** Opens the page; unless told not to, waits until it stops checking. */
async function openJoin(token = TOKEN, query = '', settle = true) {
  const router = await anyPathRouterAt(`/auth/join/${token}${query}`)
  const wrapper = mount(JoinPage, {
    props: token ? { token } : {},
    // The saved accounts' avatars would open the synced database for their pictures.
    global: { plugins: [IonicVue, i18n, router], stubs: { GenericAvatar: true } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  if (settle) await vi.waitFor(() => expect(wrapper.text()).not.toContain('Checking the link'))
  return { wrapper, router }
}

const buttonNamed = (wrapper: VueWrapper, name: string) => {
  const button = wrapper.findAll('ion-button').find((b) => b.text().includes(name))
  if (!button) throw new Error(`no button "${name}"`)
  return button
}

describe('the link itself', () => {
  it.each([
    ['no token', ''],
    ['a token that is no UUID', 'not-a-token'],
  ])('with %s shows that there is no link and calls nothing', async (_name, token) => {
    const { wrapper } = await openJoin(token)
    expect(wrapper.get('[data-testid="join-error"]').text()).toBe('No join link found.')
    expect(backendCalls()).toEqual([])
  })

  it('trims and lower-cases the token before it asks the backend', async () => {
    await openJoin(`  ${TOKEN.toUpperCase()} `)
    expect(rpcCalls('peek_project_join_link').map((r) => r.body)).toEqual([{ p_token: TOKEN }])
    expect(sessionStorage.getItem(PENDING_JOIN_TOKEN_KEY)).toBe(TOKEN)
  })

  it('switches to another known server named by the query, and goes straight on on the active one', async () => {
    const other = getCurrentServerId() === LOCAL_SERVER_ID ? HOME_SERVER_ID : LOCAL_SERVER_ID
    await openJoin(TOKEN, `?server=${other}`, false)
    await vi.waitFor(() => expect(hooks.switched).toEqual([other]))
    expect(backendCalls()).toEqual([])

    const { wrapper } = await openJoin(TOKEN, `?server=${getCurrentServerId()}`)
    expect(hooks.switched).toEqual([other])
    expect(wrapper.text()).toContain('You are joining “Moor <b>plots</b>”.')
  })

  it('shows the offline text when the preview fails without network, else the error’s message', async () => {
    replies.peek_project_join_link = 'offline'
    online = false
    const { wrapper } = await openJoin()
    expect(wrapper.get('[data-testid="join-error"]').text()).toBe('Joining needs a moment of network — everything works offline again afterwards.')

    online = true
    replies.peek_project_join_link = { status: 500, body: { code: 'XX000', message: 'backend on fire' } }
    const second = await openJoin()
    expect(second.wrapper.get('[data-testid="join-error"]').text()).toBe('backend on fire')
  })
})

describe('signed out', () => {
  it('names the project as text and offers a provider button per provider, the e-mail way and the saved accounts', async () => {
    replies.settings = { body: { external: { google: true, apple: true } } }
    localStorage.setItem('tbk-ses-abc', JSON.stringify({ email: 'kim+crew@example.org', user_id: 'u-9' }))
    const { wrapper, router } = await openJoin()
    expect(wrapper.text()).toContain('You are joining “Moor <b>plots</b>”.')
    expect(wrapper.find('b').exists()).toBe(false)
    expect(sessionStorage.getItem(PENDING_JOIN_TOKEN_KEY)).toBe(TOKEN)

    const providers = wrapper.findAllComponents(OAuthProviderButton)
    expect(providers.map((p) => [p.props('provider'), p.props('context'), p.props('redirectTo')])).toEqual([
      ['google', 'signUp', `/auth/join/${TOKEN}`],
      ['apple', 'signUp', `/auth/join/${TOKEN}`],
    ])
    expect(wrapper.get('[data-testid="join-email"]').attributes('fill')).toBe('outline')

    await wrapper.get('[data-testid="join-saved"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/auth/login')
    expect(router.currentRoute.value.fullPath).toContain('email=kim%2Bcrew')
    expect(router.currentRoute.value.query).toEqual({ ref: `/auth/join/${TOKEN}`, email: 'kim+crew@example.org' })
  })

  it('fills the e-mail button without providers, and the have-account button leads to the sign-in without an address', async () => {
    const { wrapper, router } = await openJoin()
    expect(wrapper.findAllComponents(OAuthProviderButton)).toHaveLength(0)
    expect(wrapper.get('[data-testid="join-email"]').attributes('fill')).toBe('solid')
    expect(wrapper.find('[data-testid="join-saved"]').exists()).toBe(false)
    await wrapper.get('[data-testid="join-have-account"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ ref: `/auth/join/${TOKEN}` })
  })

  it('signs up by e-mail code with the link’s label, writes an empty profile name, then joins', async () => {
    const { wrapper, router } = await openJoin()
    await wrapper.get('[data-testid="join-email"]').trigger('click')
    await flushPromises()
    const form = wrapper.getComponent(EmailCodeSignIn)
    expect(form.props()).toMatchObject({
      askName: true,
      initialName: 'Anna',
      metadata: { join_token: TOKEN },
      redirectPath: `/auth/join/${TOKEN}`,
      context: 'signUp',
      showConsent: true,
    })
    await installSession(SESSION)
    form.vm.$emit('signedIn', SESSION, ' Anna K ')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/project/p1'))
    const profile = requests.filter((r) => r.url.includes('/rest/v1/users_profile'))
    expect(profile.map((r) => [r.method, r.body])).toEqual([
      ['GET', null],
      ['PATCH', { name: 'Anna K' }],
    ])
    expect(rpcCalls('redeem_project_join_link').map((r) => r.body)).toEqual([{ p_token: TOKEN }])
  })

  it('keeps a profile name that is there', async () => {
    replies.users_profile = { body: { name: 'Already Named' } }
    const { wrapper, router } = await openJoin()
    await wrapper.get('[data-testid="join-email"]').trigger('click')
    await flushPromises()
    await installSession(SESSION)
    wrapper.getComponent(EmailCodeSignIn).vm.$emit('signedIn', SESSION, 'Anna')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/project/p1'))
    expect(requests.filter((r) => r.url.includes('/rest/v1/users_profile')).map((r) => r.method)).toEqual(['GET'])
  })
})

describe('signed in', () => {
  beforeEach(async () => {
    await installSession(SESSION)
  })

  it('finishes in order: remember, refresh, connect with the token stored, wait, then the project', async () => {
    const { wrapper, router } = await openJoin()
    expect(sessionStorage.getItem(PENDING_JOIN_TOKEN_KEY)).toBeNull()
    await buttonNamed(wrapper, 'Join as jo@example.org').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/project/p1'))
    expect(localStorage.getItem('tbk-last-project')).toBe('p1')
    expect(requests.some((r) => r.url.includes('/auth/v1/token'))).toBe(true)
    expect(hooks.steps).toEqual([`connect:${TOKEN}`, 'wait:u-1:p1:20000'])
    expect(sessionStorage.getItem(PENDING_JOIN_TOKEN_KEY)).toBeNull()
    expect(hooks.toasts).toEqual([])
  })

  it.each([
    ['the membership does not arrive', { status: 'joined', project_id: 'p1' }, false, '/project/p1', ['connect', 'wait']],
    ['the reply has no project', { status: 'already_member' }, true, '/', ['connect']],
  ])('when %s, warns for 4000 ms and opens the project all the same', async (_name, reply, arrived, target, steps) => {
    replies.redeem_project_join_link = { body: reply }
    hooks.arrived = arrived
    const { wrapper, router } = await openJoin()
    await buttonNamed(wrapper, 'Join as').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(target))
    expect(hooks.steps.map((s) => s.split(':')[0])).toEqual(steps)
    expect(hooks.toasts).toEqual([["Your group hasn't finished syncing yet. Please wait for sync to complete before adding a record.", 'warning', 4000]])
  })

  it.each([
    ['invalid', 'This link is invalid, already used or expired. Please ask for a new one.'],
    ['used', 'This link has already been used. Please ask for a new one.'],
    ['expired', 'This link has expired. Please ask for a new one.'],
    ['no_such_status', 'Joining did not work. Please try again.'],
  ])('returns to the choice with its text when the redemption answers %s', async (status, text) => {
    replies.redeem_project_join_link = { body: { status } }
    const { wrapper, router } = await openJoin()
    await buttonNamed(wrapper, 'Join as').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="join-error"]').exists()).toBe(true))
    expect(wrapper.get('[data-testid="join-error"]').text()).toBe(text)
    expect(buttonNamed(wrapper, 'Join as').attributes('disabled')).toBeUndefined()
    expect(router.currentRoute.value.path).toBe(`/auth/join/${TOKEN}`)
    expect(hooks.steps).toEqual([])
  })

  it('redeems at once, without a tap, when coming back with the pending token', async () => {
    sessionStorage.setItem(PENDING_JOIN_TOKEN_KEY, TOKEN)
    const { router } = await openJoin(TOKEN, '', false)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/project/p1'))
    expect(rpcCalls('peek_project_join_link')).toEqual([])
    expect(rpcCalls('redeem_project_join_link')).toHaveLength(1)
  })

  it.each([
    ['this user redeemed before', { status: 'already_member', project_id: 'p1' }, '/project/p1', null],
    ['someone else used', { status: 'used', project_id: 'p1' }, `/auth/join/${TOKEN}`, 'This link is invalid, already used or expired. Please ask for a new one.'],
  ])('a link that %s', async (_name, reply, target, shown) => {
    replies.peek_project_join_link = { body: { valid: false } }
    replies.redeem_project_join_link = { body: reply }
    const { wrapper, router } = await openJoin(TOKEN, '', false)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(target))
    if (shown) expect(wrapper.get('[data-testid="join-error"]').text()).toBe(shown)
  })
})
