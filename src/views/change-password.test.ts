import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import { sessionWith } from '@/services/testing/fakeAuthBackend'
import ChangePasswordPage from './change-password.vue'
import { captureConsole } from '@/services/testing/consoleCapture'

// The change-password page over the real auth state and backend client; the auth service's
// answers come from a stubbed fetch.

// The toast is the UI kit's overlay, which the test DOM cannot lay out; what it is asked to show is recorded.
const toasts = vi.hoisted(() => ({ shown: [] as Array<{ message: string; color: string; duration: number }> }))
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  toastController: {
    create: async (options: { message: string; color: string; duration: number }) => {
      toasts.shown.push(options)
      return { present: async () => {}, dismiss: async () => true }
    },
  },
}))
const sync = vi.hoisted(() => ({ connectPowerSync: vi.fn(async () => {}), disconnectPowerSync: vi.fn(async () => {}) }))
vi.mock('@/services/sync/PowerSyncService', () => sync)

const EMAIL = 'crew@example.org'
const CURRENT = 'Old-Beech-1'
const NEW = 'New-Beech-22'
const SESSION = sessionWith({ sub: 'u-crew', email: EMAIL })

type Answer = () => Response
const refuse = (status: number, message: string): Answer => () => Response.json({ code: 'refused', message }, { status })
const answers: Record<'getUser' | 'refresh' | 'password' | 'update', Answer> = {} as never
let requests: Array<{ url: string; method: string; body: Record<string, unknown> | null }>
let logged: string[]

beforeEach(() => {
  localStorage.clear()
  i18n.global.locale.value = 'en'
  requests = []
  toasts.shown = []
  answers.getUser = () => Response.json(SESSION.user)
  answers.refresh = () => Response.json(SESSION)
  answers.password = () => Response.json(SESSION)
  answers.update = () => Response.json(SESSION.user)
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    const method = init?.method ?? 'GET'
    requests.push({ url, method, body: typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null })
    if (url.includes('grant_type=refresh_token')) return answers.refresh()
    if (url.includes('grant_type=password')) return answers.password()
    if (url.includes('/auth/v1/user')) return method === 'PUT' ? answers.update() : answers.getUser()
    return Response.json({})
  })
  logged = captureConsole()
})
afterEach(() => {
  const lines = logged.join('\n')
  for (const secret of [CURRENT, NEW]) expect(lines).not.toContain(secret)
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** A page load of the app with or without a stored session. */
async function startPage(signedIn: boolean) {
  vi.resetModules()
  if (signedIn) localStorage.setItem('sb-127-auth-token', JSON.stringify(SESSION))
  const auth = await import('@/composables/auth/useAuth')
  auth.installAuthListeners()
  await auth.useAuth().ready
}

const mounted: VueWrapper[] = []
async function openPage(signedIn = true) {
  await startPage(signedIn)
  const router = await anyPathRouterAt('/account/profile')
  await router.push('/account/change-password')
  const { default: Page } = (await import('./change-password.vue')) as { default: typeof ChangePasswordPage }
  const wrapper = mount(Page, { global: { plugins: [IonicVue, i18n, router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}
const hasCurrentField = (wrapper: VueWrapper) => wrapper.find('[data-testid="change-password-current"]').exists()
function type(wrapper: VueWrapper, id: string, value: string): void {
  wrapper.get(`[data-testid="change-password-${id}"]`).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}
async function save(wrapper: VueWrapper, fields: { current?: string; password?: string; confirm?: string }): Promise<void> {
  if (fields.current !== undefined) type(wrapper, 'current', fields.current)
  type(wrapper, 'new', fields.password ?? NEW)
  type(wrapper, 'confirm', fields.confirm ?? fields.password ?? NEW)
  await flushPromises()
  await wrapper.get('form').trigger('submit')
  await flushPromises()
  await vi.waitFor(() => expect(wrapper.find('.change-password-spinner').exists()).toBe(false))
}
const errorLine = (wrapper: VueWrapper) => wrapper.find('[data-testid="change-password-error"]')
const lastToast = () => toasts.shown.at(-1)
const updates = () => requests.filter((r) => r.url.includes('/auth/v1/user') && r.method === 'PUT')

describe('opening the change-password page', () => {
  it('signed out, it sends the user to the sign-in page and back here afterwards', async () => {
    const { router } = await openPage(false)
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/auth/login?ref=/account/change-password'))
  })

  it.each([
    ['the auth service confirms the user', () => {}, false],
    ['the user check fails but a refresh succeeds', () => (answers.getUser = refuse(403, 'session_not_found')), false],
    ['the user check and the refresh both fail', () => ((answers.getUser = refuse(403, 'session_not_found')), (answers.refresh = refuse(400, 'Invalid Refresh Token'))), true],
  ])('asks for the current password only when it must: %s', async (_name, arrange, needed) => {
    arrange()
    const { wrapper } = await openPage()
    await vi.waitFor(() => expect(requests.some((r) => r.url.includes('/auth/v1/user'))).toBe(true))
    await flushPromises()
    expect(hasCurrentField(wrapper)).toBe(needed)
  })
})

describe('saving', () => {
  it.each([
    ['7 characters', { password: 'Beech-7' }, 'The new password must be at least 8 characters long.'],
    ['a differing confirmation', { password: NEW, confirm: 'New-Beech-23' }, 'The new passwords do not match.'],
  ])('refuses %s before any request', async (_name, fields, text) => {
    const { wrapper } = await openPage()
    await save(wrapper, fields)
    expect(errorLine(wrapper).text()).toBe(text)
    expect(updates()).toEqual([])
  })

  it('with 8 characters changes the password, says so for 2500 ms and goes back after 1500 ms', async () => {
    const { wrapper, router } = await openPage()
    const back = vi.spyOn(router, 'back')
    await save(wrapper, { password: 'Beech-88' })
    expect(updates().map((r) => r.body)).toEqual([expect.objectContaining({ password: 'Beech-88' })])
    await vi.waitFor(() => expect(lastToast()).toMatchObject({ message: 'Your password has been changed.', color: 'success', duration: 2500 }))
    expect(back).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1), { timeout: 3000 })
  })

  it('after a 401/403 refusal without the current password asks for it, keeps asking, and checks it', async () => {
    answers.update = refuse(401, 'Reauthentication needed')
    const { wrapper } = await openPage()
    await save(wrapper, {})
    expect(hasCurrentField(wrapper)).toBe(true)
    expect(errorLine(wrapper).text()).toBe('Please confirm the change with your current password.')

    await save(wrapper, { current: NEW })
    expect(errorLine(wrapper).text()).toBe('The new password must differ from the current one.')

    answers.password = () => Response.json({ code: 'invalid_credentials', message: 'Invalid login credentials' }, { status: 400 })
    const before = updates().length
    await save(wrapper, { current: 'Wrong-Beech-1' })
    expect(errorLine(wrapper).text()).toBe('The current password is not correct.')
    expect(updates()).toHaveLength(before)
    expect(requests.filter((r) => r.url.includes('grant_type=password')).at(-1)?.body).toMatchObject({ email: EMAIL, password: 'Wrong-Beech-1' })

    // A later refusal does not hide the field again.
    answers.password = () => Response.json(SESSION)
    answers.update = refuse(403, 'Still no')
    await save(wrapper, { current: CURRENT })
    expect(hasCurrentField(wrapper)).toBe(true)
    await vi.waitFor(() => expect(lastToast()).toMatchObject({ message: 'Could not change the password: Still no', color: 'danger' }))
  })

  it('fails with the no-session text when the session has no address', async () => {
    const { wrapper } = await openPage()
    const { supabase } = await import('@/services/supabase')
    vi.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: null }, error: null })
    await save(wrapper, {})
    await vi.waitFor(() => expect(lastToast()?.message).toBe('Could not change the password: You are not signed in. Please sign in again.'))
    expect(updates()).toEqual([])
  })
})
