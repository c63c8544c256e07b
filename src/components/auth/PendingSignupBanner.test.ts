/*
 * Mounts the banner against a mocked store whose pending sign-up is a ref shared by the tests and
 * the component. A test writes that ref, mounts, and reads back the title, text and buttons of the
 * state, or clicks a button and checks what the mocked action's result leaves on screen. The store
 * object outlives the single tests, so its ref and mock functions are put back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import type { PendingSignup } from '@/composables/auth/usePendingSignup'
import PendingSignupBanner from './PendingSignupBanner.vue'

// The banner over a controllable pending sign-up; the store's own behaviour is tested beside it.

const store = await vi.hoisted(async () => {
  // Hoisted code runs before the static imports are ready, so Vue has to be loaded in here. The
  // await lets the mock factory below use the finished object.
  const { shallowRef } = await import('vue')
  return {
    pending: shallowRef<PendingSignup | null>(null),
    check: vi.fn<() => Promise<boolean>>(),
    resend: vi.fn<() => Promise<{ error: string | null }>>(),
    clear: vi.fn(),
  }
})
// The factory replaces the whole module and spreads no original, so these four names are all that
// an importer gets.
vi.mock('@/composables/auth/usePendingSignup', () => ({
  usePendingSignup: () => ({ pendingSignup: store.pending }),
  checkPendingSignupNow: store.check,
  resendSignupEmail: store.resend,
  clearPendingSignup: store.clear,
}))

/**
 * The plus sign matters: unencoded in a query it reads back as a space. The sign-in test below
 * checks that it travels as %2B.
 */
const EMAIL = 'new+crew@example.org'

beforeEach(() => {
  i18n.global.locale.value = 'en'
  store.pending.value = null
  // mockReset drops implementations along with recorded calls, so the defaults must be given
  // again: not confirmed, sent without error, and a clear that empties the ref.
  store.check.mockReset().mockResolvedValue(false)
  store.resend.mockReset().mockResolvedValue({ error: null })
  store.clear.mockReset().mockImplementation(() => (store.pending.value = null))
})
afterEach(() => {
  document.body.innerHTML = ''
})

async function mountBanner() {
  const router = await anyPathRouterAt('/')
  const wrapper = mount(PendingSignupBanner, { global: { plugins: [IonicVue, i18n, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}
/**
 * Filters a fixed list, so the result shows which buttons exist, not their order on the page.
 */
const buttons = (wrapper: Awaited<ReturnType<typeof mountBanner>>['wrapper']) =>
  ['resend', 'check', 'login'].filter((id) => wrapper.find(`[data-testid="pending-signup-${id}"]`).exists())

describe('PendingSignupBanner', () => {
  it('renders nothing without a pending sign-up', async () => {
    const { wrapper } = await mountBanner()
    expect(wrapper.find('[data-testid="pending-signup-banner"]').exists()).toBe(false)
  })

  it.each([
    ['waiting', 'Please confirm your e-mail address', `We sent a confirmation link to ${EMAIL}.`, false, ['resend', 'check']],
    ['needsLogin', 'Please confirm your e-mail address', `We sent a confirmation link to ${EMAIL}.`, true, ['resend', 'login']],
    ['rejected', 'Could not sign in', `There already seems to be an account for ${EMAIL} with a different password.`, false, ['login']],
  ] as const)('in the state %s', async (state, title, text, needsLogin, actions) => {
    store.pending.value = { email: EMAIL, since: Date.now(), state }
    const { wrapper } = await mountBanner()
    const banner = wrapper.get('[data-testid="pending-signup-banner"]')
    expect(banner.get('h3').text()).toBe(title)
    expect(banner.text()).toContain(text)
    // Comparing with the flag also asserts that the sentence is absent in the other two states.
    expect(banner.text().includes('Please sign in once to start syncing.')).toBe(needsLogin)
    expect(buttons(wrapper)).toEqual(actions)
  })

  it('tells the result of resend and of check now, and is busy meanwhile', async () => {
    store.pending.value = { email: EMAIL, since: Date.now(), state: 'waiting' }
    let finish!: (r: { error: string | null }) => void
    // The promise stays open until the test calls finish, which holds the banner in its busy state
    // long enough to look at it.
    store.resend.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    const { wrapper } = await mountBanner()
    const message = () => wrapper.find('[data-testid="pending-signup-message"]').text()

    await wrapper.get('[data-testid="pending-signup-resend"]').trigger('click')
    const disabled = (id: string) => (wrapper.get(`[data-testid="pending-signup-${id}"]`).element as HTMLIonButtonElement).disabled
    // Only resend is running, yet check is locked too.
    expect([disabled('resend'), disabled('check')]).toEqual([true, true])
    finish({ error: null })
    await flushPromises()
    expect(message()).toBe('The mail has been sent again.')
    expect([disabled('resend'), disabled('check')]).toEqual([false, false])

    store.resend.mockResolvedValue({ error: 'For security purposes, you can only request this after 60 seconds.' })
    await wrapper.get('[data-testid="pending-signup-resend"]').trigger('click')
    await flushPromises()
    expect(message()).toBe('For security purposes, you can only request this after 60 seconds.')

    await wrapper.get('[data-testid="pending-signup-check"]').trigger('click')
    await flushPromises()
    // The default check answers false and leaves the state at waiting, so this text replaces the
    // resend error.
    expect(message()).toBe('The address has not been confirmed yet.')
  })

  it('after a refusal found by check now shows the rejected variant instead of a message', async () => {
    store.pending.value = { email: EMAIL, since: Date.now(), state: 'waiting' }
    // Returns the same false as an unconfirmed address; only the changed state tells the two
    // apart, and it must suppress the message.
    store.check.mockImplementation(async () => {
      store.pending.value = { email: EMAIL, since: Date.now(), state: 'rejected' }
      return false
    })
    const { wrapper } = await mountBanner()
    await wrapper.get('[data-testid="pending-signup-check"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('h3').text()).toBe('Could not sign in')
    expect(wrapper.find('[data-testid="pending-signup-message"]').exists()).toBe(false)
  })

  it('signs in with the address filled in, and dismisses', async () => {
    store.pending.value = { email: EMAIL, since: Date.now(), state: 'needsLogin' }
    const { wrapper, router } = await mountBanner()
    await wrapper.get('[data-testid="pending-signup-login"]').trigger('click')
    await flushPromises()
    // The banner was mounted at "/", which comes back as ref=%2F, and the "@" of the address as
    // %40.
    expect(router.currentRoute.value.fullPath).toBe('/auth/login?ref=%2F&email=new%2Bcrew%40example.org')

    await wrapper.get('[data-testid="pending-signup-dismiss"]').trigger('click')
    await flushPromises()
    expect(store.clear).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-testid="pending-signup-banner"]').exists()).toBe(false)
  })
})
