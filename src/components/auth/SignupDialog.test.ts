/*
 * Mounts the dialog already open, with a router at "/" and a stubbed fetch, then reads what it
 * shows, which events leave it and where the router ends up. The form is never filled in: its
 * outcomes are emitted directly on the form component. openDialog has to finish first, because it
 * waits until that component exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import SignUpForm from './SignUpForm.vue'
import SignupDialog from './SignupDialog.vue'

// The dialog around the sign-up form: what each outcome of the form does with the dialog.

beforeEach(() => {
  i18n.global.locale.value = 'en'
  vi.stubGlobal('fetch', async () => Response.json({ external: {} }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function openDialog() {
  const router = await anyPathRouterAt('/')
  const wrapper = mount(SignupDialog, {
    props: { isOpen: true, intro: 'Keep your plots safe with an account.' },
    global: { plugins: [IonicVue, i18n, router] },
    attachTo: document.body,
  })
  await vi.waitFor(() => expect(wrapper.findComponent(SignUpForm).exists()).toBe(true))
  await flushPromises()
  return { wrapper, router }
}

describe('SignupDialog', () => {
  it('shows the server, the intro and the form, and closes by its button', async () => {
    const { wrapper } = await openDialog()
    expect(document.querySelector('[data-testid="server-header"]')).not.toBeNull()
    expect(document.body.textContent).toContain('Keep your plots safe with an account.')
    document.querySelector<HTMLElement>('[data-testid="modal-close"]')!.click()
    // Comparing the whole list also proves that the dialog asked to close exactly once.
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
  })

  // Only the login row changes the route: opened at "/", the dialog goes to the sign-in page with
  // that path encoded as ref=%2F. Its list of expected events is empty, so the loop over it checks
  // nothing.
  it.each([
    ['signup', [{ id: 'u1' }], [['signup', [{ id: 'u1' }]]], '/'],
    ['pending', [], [['pending', []]], '/'],
    ['login', [], [], '/auth/login?ref=%2F'],
  ] as const)('closes on the form’s %s', async (event, args, emitted, path) => {
    const { wrapper, router } = await openDialog()
    wrapper.findComponent(SignUpForm).vm.$emit(event as 'login', ...(args as []))
    await flushPromises()
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
    for (const [name, payload] of emitted) expect(wrapper.emitted(name)).toEqual([payload])
    expect(router.currentRoute.value.fullPath).toBe(path)
  })
})
