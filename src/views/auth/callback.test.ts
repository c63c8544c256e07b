/*
 * Mounts the OAuth callback page at a given address and checks how the sign-in ends: with the
 * provider's error, with a session already present, with one brought by a later event, or with a
 * timeout. The fake client holds one session and a set of listeners, and the size of that set
 * shows whether the page is still waiting. A finished sign-in is seen in the recorded consent
 * kinds and in the router's path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import { sessionWith } from '@/services/testing/fakeAuthBackend'
import CallbackPage from './callback.vue'

// The web OAuth callback page. The auth client's session and events are a small fake (the client
// takes the code from the address by itself); the bookkeeping after the sign-in is recorded.

const auth = vi.hoisted(() => ({
  session: null as unknown,
  listeners: new Set<(event: string, session: unknown) => void>(),
}))
vi.mock('@/services/supabase', () => ({
  supabase: {
    auth: {
      getSession: async () => ({ data: { session: auth.session } }),
      onAuthStateChange(listener: (event: string, session: unknown) => void) {
        auth.listeners.add(listener)
        // Unsubscribing really removes the listener, which is what lets the tests read an empty
        // set as "stopped listening".
        return { data: { subscription: { unsubscribe: () => auth.listeners.delete(listener) } } }
      },
    },
  },
}))
const signIn = vi.hoisted(() => ({ completed: [] as string[] }))
vi.mock('@/services/auth/authSignIn', () => ({
  // Anything but "signUp" counts as "signIn", which is why the consent "everything" below is
  // recorded as "signIn".
  normalizeConsentKind: (value: unknown) => (value === 'signUp' ? 'signUp' : 'signIn'),
  completeSignIn: async (kind: string) => void signIn.completed.push(kind),
}))

/**
 * Works on a copy of the set, since a listener may unsubscribe while it is being called.
 */
const emit = (event: string, session: unknown) => [...auth.listeners].forEach((l) => l(event, session))

beforeEach(() => {
  i18n.global.locale.value = 'en'
  auth.session = null
  // Most tests leave their page mounted, so a listener from an earlier one could otherwise still
  // be counted here.
  auth.listeners.clear()
  signIn.completed = []
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function openAt(path: string) {
  const router = await anyPathRouterAt(path)
  const wrapper = mount(CallbackPage, { global: { plugins: [IonicVue, i18n, router] }, attachTo: document.body })
  await flushPromises()
  // The path is a function so that each call reads the current route, as the polling in waitFor
  // needs.
  return { wrapper, path: () => router.currentRoute.value.fullPath }
}
const errorText = (wrapper: Awaited<ReturnType<typeof openAt>>['wrapper']) => wrapper.find('[data-testid="oauth-callback-error"]').text()

describe('the OAuth callback page', () => {
  it.each([
    ['error_description before error', '?error=access_denied&error_description=The%20user%20cancelled', 'The user cancelled'],
    ['error alone', '?error=access_denied', 'access_denied'],
  ])('shows the provider’s %s at once, waits for nothing and offers the way back', async (_name, query, text) => {
    // Fake timers go in before the page is mounted, so a timeout it starts is under the test's
    // control.
    vi.useFakeTimers()
    const { wrapper, path } = await openAt(`/auth/callback${query}`)
    expect(errorText(wrapper)).toBe(text)
    expect(auth.listeners.size).toBe(0)
    await vi.advanceTimersByTimeAsync(20000)
    expect(errorText(wrapper)).toBe(text)
    await wrapper.get('[data-testid="oauth-back-to-login"]').trigger('click')
    await flushPromises()
    expect(path()).toBe('/auth/login')
  })

  // The second return path decodes to "//evil.example", which a browser reads as another host, so
  // the page must land on "/" instead.
  it.each([
    ['a return path of the app', 'consent=signUp&ref=%2Fsettings', 'signUp', '/settings'],
    ['a return path to another site', 'consent=signIn&ref=%2F%2Fevil.example', 'signIn', '/'],
    ['an unknown consent and no return path', 'consent=everything', 'signIn', '/'],
  ])('with a session already there finishes at once: %s', async (_name, query, consent, target) => {
    auth.session = sessionWith()
    const { path } = await openAt(`/auth/callback?${query}`)
    await vi.waitFor(() => expect(path()).toBe(target))
    expect(signIn.completed).toEqual([consent])
    expect(auth.listeners.size).toBe(0)
  })

  it('waits for the first event that brings a session, and finishes once', async () => {
    const { wrapper, path } = await openAt('/auth/callback?consent=signUp&ref=%2Fproject%2Fp1')
    expect(wrapper.find('[data-testid="oauth-completing"]').text()).toBe('Completing sign-in …')
    // Neither event may finish the sign-in: the first has the right name but no session, the
    // second a session but the name TOKEN_REFRESHED.
    emit('SIGNED_IN', null)
    emit('TOKEN_REFRESHED', sessionWith())
    await flushPromises()
    expect(signIn.completed).toEqual([])
    emit('SIGNED_IN', sessionWith())
    // A second event with a session must not complete the sign-in again, so "signUp" is recorded
    // once.
    emit('INITIAL_SESSION', sessionWith())
    await vi.waitFor(() => expect(path()).toBe('/project/p1'))
    expect(signIn.completed).toEqual(['signUp'])
  })

  it('gives up after 20 s without a session', async () => {
    vi.useFakeTimers()
    const { wrapper } = await openAt('/auth/callback?consent=signIn')
    // Checks both sides of the limit: no error at 19999 ms, and the error one millisecond later.
    await vi.advanceTimersByTimeAsync(19999)
    expect(wrapper.find('[data-testid="oauth-callback-error"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(errorText(wrapper)).toBe('Sign-in could not be completed. Please try again.')
    expect(auth.listeners.size).toBe(0)
  })

  it('stops listening and waiting when it is left', async () => {
    vi.useFakeTimers()
    const { wrapper } = await openAt('/auth/callback?consent=signIn')
    expect(auth.listeners.size).toBe(1)
    // Other timers may be pending too, so the test compares counts: leaving the page must clear
    // exactly one.
    const timers = vi.getTimerCount()
    wrapper.unmount()
    expect(auth.listeners.size).toBe(0)
    expect(vi.getTimerCount()).toBe(timers - 1)
  })
})
