import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import OAuthProviderButton from './OAuthProviderButton.vue'

// The provider button; starting the sign-in itself is the service's (tested there), here recorded.

const started = vi.hoisted(() => ({ calls: [] as unknown[][], failure: null as unknown }))
vi.mock('@/services/auth/oauthProviders', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/auth/oauthProviders')>()),
  signInWithProvider: async (...args: unknown[]) => {
    started.calls.push(args)
    if (started.failure !== null) throw started.failure
  },
}))

let online = true
beforeEach(() => {
  i18n.global.locale.value = 'en'
  started.calls = []
  started.failure = null
  online = true
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
})
afterEach(() => {
  document.body.innerHTML = ''
})

async function mountAt(path: string, props: Record<string, unknown> = {}) {
  const router = await anyPathRouterAt(path)
  const wrapper = mount(OAuthProviderButton, {
    props: { provider: 'google', context: 'signIn', ...props },
    global: { plugins: [IonicVue, i18n, router] },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, router }
}
const click = async (wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper']) => {
  await wrapper.get('[data-testid="oauth-provider-button"]').trigger('click')
  await flushPromises()
}
const errorLine = (wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper']) => wrapper.find('[data-testid="oauth-error"]')

describe('OAuthProviderButton', () => {
  it('shows an error that came back in the address once and takes it out of the address', async () => {
    const { wrapper, router } = await mountAt('/auth/login?oauth_error=Missing%20authorization%20code&ref=%2Fproject%2Fp1')
    expect(errorLine(wrapper).text()).toBe('Missing authorization code')
    expect(router.currentRoute.value.path).toBe('/auth/login')
    expect(router.currentRoute.value.query).toEqual({ ref: '/project/p1' })
  })

  it.each([
    ['the route’s ref', '/auth/login?ref=%2Fproject%2Fp1', {}, '/project/p1'],
    ['redirectTo before the route’s ref', '/auth/login?ref=%2Fproject%2Fp1', { redirectTo: '/auth/join/tok' }, '/auth/join/tok'],
    ['no return path', '/auth/login', {}, undefined],
    ['a repeated ref (not one text)', '/auth/login?ref=%2Fa&ref=%2Fb', {}, undefined],
  ])('starts the sign-in with %s', async (_name, path, props, returnPath) => {
    const { wrapper } = await mountAt(path, { context: 'signUp', ...props })
    expect(wrapper.get('[data-testid="oauth-provider-button"]').text()).toBe('Continue with Google')
    await click(wrapper)
    expect(started.calls).toEqual([['google', returnPath, 'signUp']])
  })

  it.each([
    ['offline', () => (online = false), 'You are offline. This sign-in needs an internet connection.', 0],
    ['an error of the auth client', () => (started.failure = new Error('Unsupported provider: provider is not enabled')), 'Unsupported provider: provider is not enabled', 1],
    ['a failure that is no error object', () => (started.failure = 'nope'), 'Sign-in could not be completed. Please try again.', 1],
  ])('shows a line for %s', async (_name, arrange, text, calls) => {
    const { wrapper } = await mountAt('/auth/login')
    arrange()
    await click(wrapper)
    expect(errorLine(wrapper).text()).toBe(text)
    expect(started.calls).toHaveLength(calls)
    expect((wrapper.get('[data-testid="oauth-provider-button"]').element as HTMLIonButtonElement).disabled).toBe(false)
  })

  it('does nothing while disabled and shows the hint', async () => {
    const { wrapper } = await mountAt('/auth/login', { disabled: true, disabledHint: 'Join with your e-mail first.' })
    await click(wrapper)
    expect(started.calls).toEqual([])
    expect(wrapper.text()).toContain('Join with your e-mail first.')
  })
})
