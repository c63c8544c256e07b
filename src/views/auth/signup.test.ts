/*
 * Checks where the sign-up page goes when its form reports an outcome or its close button is
 * pressed. `openAt` mounts the page at an address with a `ref`, the test emits the form's event
 * directly, and the router's current path gives the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import SignUpForm from '@/components/auth/SignUpForm.vue'
import SignupPage from './signup.vue'

// Where the sign-up page leaves to; the form itself is tested beside it.

beforeEach(() => {
  vi.stubGlobal('fetch', async () => Response.json({ external: {} }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function openAt(path: string) {
  const router = await anyPathRouterAt(path)
  const wrapper = mount(SignupPage, { global: { plugins: [IonicVue, i18n, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

describe('the sign-up page', () => {
  // The first two outcomes follow the decoded `ref`, so `%2Fsettings` leads to `/settings`. A
  // `ref` to another site falls back to `/`, and the sign-in link ends at the bare `/auth/login`.
  it.each([
    ['a completed sign-up', '/auth/signup?ref=%2Fsettings', 'signup', '/settings'],
    ['a pending sign-up', '/auth/signup?ref=%2Fsettings', 'pending', '/settings'],
    ['a return path to another site', '/auth/signup?ref=https%3A%2F%2Fevil.example', 'pending', '/'],
    ['the form’s sign-in link', '/auth/signup?ref=%2Fsettings', 'login', '/auth/login'],
  ])('after %s goes to the right place', async (_name, path, event, target) => {
    const { wrapper, router } = await openAt(path)
    // Only `signup` carries a user; the other events are emitted without a payload.
    wrapper.findComponent(SignUpForm).vm.$emit(event as 'pending', ...(event === 'signup' ? [{ id: 'u1' }] : []))
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(target)
  })

  it('leaves to the return path by its close button, in place of the page', async () => {
    const { wrapper, router } = await openAt('/auth/signup?ref=%2Fproject%2Fp1')
    await wrapper.get('[data-testid="auth-close"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/project/p1')
    // Going back must not reopen the form, which requires the page to replace its history entry
    // instead of adding one.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).not.toContain('/auth/signup')
  })
})
