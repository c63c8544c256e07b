/*
 * Clicks the reset button with each service behind it mocked and checks which questions are asked
 * and which steps run. The mocks of different modules write into one list, `fake.steps`, so a
 * single comparison also proves their order. `fake.counts` and `fake.answers` are queues that the
 * mocks consume from the front, so a test fills them in the order in which the button will ask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import ResetButton from './ResetButton.vue'

const fake = vi.hoisted(() => ({
  steps: [] as string[],
  counts: [] as Array<number | Error>,
  answers: [] as boolean[],
  questions: [] as string[],
  toasts: [] as string[],
}))
vi.mock('@/services/sync/PowerSyncService', () => ({
  getPendingUploadCount: async () => {
    // Each read takes the next entry; an `Error` entry is thrown instead of returned, and an
    // exhausted queue counts as 0.
    const next = fake.counts.shift() ?? 0
    if (next instanceof Error) throw next
    return next
  },
  clearLocalPowerSyncData: async () => void fake.steps.push('wipe'),
}))
vi.mock('@/services/auth/savedSessions', () => ({ removeOfflineSession: async (email: string) => void fake.steps.push(`forget ${email}`) }))
vi.mock('@/services/auth/signOut', () => ({ signOut: async () => void fake.steps.push('sign out') }))
vi.mock('@/services/supabase', () => ({ supabase: { auth: { getSession: async () => ({ data: { session: { user: { email: 'ana@example.org' } } } }) } } }))
vi.mock('vue-router', () => ({ useRouter: () => ({ replace: async (path: string) => void fake.steps.push(`open ${path}`) }) }))
vi.mock('@/composables/confirmDestructive', () => ({
  confirmDestructive: async (question: { message: string }) => {
    fake.questions.push(question.message)
    // Without a prepared answer the question counts as declined, so a wipe needs an explicit true.
    return fake.answers.shift() ?? false
  },
}))
vi.mock('@/composables/showToast', () => ({ showToast: async (message: string) => void fake.toasts.push(message) }))

let wrapper: VueWrapper | undefined
beforeEach(() => {
  i18n.global.locale.value = 'en'
  // The arrays can be replaced because the mocks look them up on `fake` at each call.
  Object.assign(fake, { steps: [], counts: [], answers: [], questions: [], toasts: [] })
})
afterEach(() => {
  wrapper?.unmount()
  // Brings back the real `navigator.onLine`; otherwise the offline value of the first test would
  // leave the button disabled in later ones.
  vi.restoreAllMocks()
})

async function show() {
  wrapper = mount(ResetButton, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
async function click() {
  await wrapper!.get('[data-testid="reset-device"]').trigger('click')
  await flushPromises()
}
const button = () => wrapper!.get('[data-testid="reset-device"]').element as HTMLIonButtonElement
const PLAIN =
  'All local sync data on this device will be deleted and you will be signed out. After you sign in again, you need an internet connection to sync the data again.'
/**
 * The complete sequence in its required order; an extra, absent or swapped step breaks the
 * comparison.
 */
const WIPE = ['forget ana@example.org', 'wipe', 'sign out', 'open /auth/login']

describe('the device reset', () => {
  it('is disabled offline and enabled by the online event', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    await show()
    expect(button().disabled).toBe(true)
    // The spy still reports offline, so the button must follow the event rather than read
    // `navigator.onLine` again.
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(button().disabled).toBe(false)
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    expect(button().disabled).toBe(true)
  })

  // The count is read before the question and again after a confirmation. With [0, 2, 2] the plain
  // question is confirmed, the second read finds 2 instead of 0, so a warning about 2 follows, and
  // the third read matches and lets the reset run. With [3, 3] nothing changed, so one question is
  // enough.
  it.each([
    ['nothing pending, confirmed', [0, 0], [true], [PLAIN], WIPE],
    [
      '3 pending, confirmed',
      [3, 3],
      [true],
      [`Warning: 3 recording(s) on this device have not been uploaded yet and will be permanently deleted by the reset. ${PLAIN}`],
      WIPE,
    ],
    ['cancelled or dismissed', [0], [false], [PLAIN], []],
    [
      'more pending once confirmed: asked again',
      [0, 2, 2],
      [true, true],
      [PLAIN, `Warning: 2 recording(s) on this device have not been uploaded yet and will be permanently deleted by the reset. ${PLAIN}`],
      WIPE,
    ],
    ['more pending once confirmed, then cancelled', [0, 2], [true, false], [PLAIN, expect.stringContaining('Warning: 2 recording(s)')], []],
  ])('%s', async (_case, counts, answers, questions, steps) => {
    fake.counts = counts
    fake.answers = answers
    await show()
    await click()
    expect(fake.questions).toEqual(questions)
    expect(fake.steps).toEqual(steps)
  })

  it('does not start when the waiting recordings cannot be counted', async () => {
    // A failed count must not pass for 0: no question appears and nothing is deleted.
    fake.counts = [new Error('database closed')]
    await show()
    await click()
    expect(fake.questions).toEqual([])
    expect(fake.toasts).toEqual(['An error occurred. database closed'])
    expect(fake.steps).toEqual([])
  })
})
