/*
 * Mounts the reset-password page with a router and the real translations, and checks the mail
 * request it sends, the text it shows for the outcome and where its close button leads. The
 * stubbed fetch notes each request in `requests` and replies with whatever `answer` builds at that
 * moment. Tests open the page through `openAt`, submit through `request`, then read the recorded
 * requests or the rendered lines. Both shared variables are set anew before each test, and mounted
 * pages are torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import ResetPasswordPage from './reset-password.vue'

// The reset page over the real backend client; the auth service's answer comes from a stubbed fetch.

let answer: () => Response
let requests: Array<{ url: string; body: Record<string, unknown> | null }>

beforeEach(() => {
  i18n.global.locale.value = 'en'
  requests = []
  // The stub calls `answer` anew for each request, so a test may swap in a refusal before
  // submitting; this reset keeps the refusal from reaching the next test.
  answer = () => Response.json({})
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    requests.push({ url, body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null })
    return answer()
  })
})
afterEach(() => {
  // `splice(0)` returns the wrappers and empties the list in one step, so no page is unmounted a
  // second time after a later test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const mounted: VueWrapper[] = []
async function openAt(path: string) {
  const router = await anyPathRouterAt(path)
  const wrapper = mount(ResetPasswordPage, { global: { plugins: [IonicVue, i18n, router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}
async function request(wrapper: VueWrapper, email: string): Promise<void> {
  // The value travels in the detail of Ionic's own input event, so a native `input` event would
  // not do here.
  wrapper.get('[data-testid="reset-password-email"]').element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: email } }))
  await wrapper.get('form').trigger('submit')
  await flushPromises()
  // Waiting for the send button to be enabled again keeps callers from reading the page while the
  // request is still under way.
  await vi.waitFor(() => expect((wrapper.get('[data-testid="reset-password-send"]').element as HTMLIonButtonElement).disabled).toBe(false))
}

describe('the reset-password page', () => {
  it('asks for the mail with the address as typed and the way back to the set-password page', async () => {
    const { wrapper } = await openAt('/auth/reset-password')
    expect(wrapper.get('h1').text()).toBe('Reset password')
    await request(wrapper, ' Crew@Example.org')
    const recover = requests.filter((r) => r.url.includes('/auth/v1/recover'))
    expect(recover).toHaveLength(1)
    expect(recover[0]!.body).toMatchObject({ email: ' Crew@Example.org' })
    // The return address sits percent-encoded in the query, hence the decoding before the
    // comparison.
    expect(decodeURIComponent(recover[0]!.url)).toContain(`redirect_to=${window.location.origin}/auth/set-password`)
    expect(wrapper.get('[data-testid="reset-password-success"]').text()).toBe(
      'If an account exists for this address, a mail with the link is on its way. Please check your inbox.',
    )
    expect(wrapper.find('[data-testid="reset-password-error"]').exists()).toBe(false)
  })

  it('shows the auth service’s message when it refuses', async () => {
    answer = () => Response.json({ code: 'validation_failed', message: 'Unable to validate email address: invalid format' }, { status: 400 })
    const { wrapper } = await openAt('/auth/reset-password')
    await request(wrapper, '')
    expect(wrapper.get('[data-testid="reset-password-error"]').text()).toBe('Unable to validate email address: invalid format')
    expect(wrapper.find('[data-testid="reset-password-success"]').exists()).toBe(false)
  })

  // A local `ref` is followed once decoded, `%2Fproject%2Fp1` giving `/project/p1`; an address on
  // another site or no `ref` at all ends at `/`.
  it.each([
    ['/auth/reset-password?ref=%2Fproject%2Fp1', '/project/p1'],
    ['/auth/reset-password?ref=https%3A%2F%2Fevil.example%2F', '/'],
    ['/auth/reset-password', '/'],
  ])('from %s the close button leads to %s', async (path, target) => {
    const { wrapper, router } = await openAt(path)
    await wrapper.get('[data-testid="auth-close"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(target)
  })
})
