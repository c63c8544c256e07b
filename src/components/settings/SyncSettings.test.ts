/*
 * Tests the sync section: the archive badge, the HTTP transport toggle and the rejection test
 * offered to administrators. The hoisted `sync` object serves as three service modules at once and
 * also collects toasts and alerts. The transport choice itself goes through the browser's
 * `localStorage`, which is emptied before each test, so a test that needs an earlier choice stores
 * it before calling `show`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { SYNC_TRANSPORT_KEY } from '@/services/sync/syncTransport'
import SyncSettings from './SyncSettings.vue'

const sync = vi.hoisted(() => ({
  connectPowerSync: vi.fn(async () => {}),
  disconnectPowerSync: vi.fn(async () => {}),
  whenPowerSyncDatabaseReady: vi.fn(async () => ({ execute: vi.fn(async () => ({})) })),
  getUnacknowledgedDeadLetterCount: vi.fn(async () => 0),
  queueRejectionTestRecord: vi.fn(async () => 'TEST-42'),
  toasts: [] as Array<[string, string | undefined, number]>,
  alerts: [] as Array<{ header: string; role: string }>,
  answer: 'confirm',
}))
// Each import picks its functions from the same object by name, so a name must not mean different
// things in these three modules.
vi.mock('@/services/sync/PowerSyncService', () => sync)
vi.mock('@/services/sync/deadLetters', () => sync)
vi.mock('@/services/sync/rejectionTest', () => sync)
vi.mock('@/composables/showToast', () => ({ showToast: async (...args: [string, string | undefined, number]) => void sync.toasts.push(args) }))
vi.mock('@/composables/alertKit', () => ({
  alertController: {
    create: async (options: { header: string }) => ({
      present: async () => {},
      // No dialog opens: the dismissal resolves at once with the role in `sync.answer`, and the
      // alert is logged at that moment rather than on creation.
      onDidDismiss: async () => {
        sync.alerts.push({ header: options.header, role: sync.answer })
        return { role: sync.answer }
      },
    }),
  },
}))

let wrapper: VueWrapper | undefined
beforeEach(() => {
  localStorage.clear()
  i18n.global.locale.value = 'en'
  sync.toasts.length = 0
  sync.alerts.length = 0
  sync.answer = 'confirm'
  // Drops the recorded calls but keeps the default implementations, so call counts start from zero
  // in each test.
  vi.clearAllMocks()
})
afterEach(() => wrapper?.unmount())

async function show(admin = false) {
  wrapper = mount(SyncSettings, { props: { admin }, global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
/**
 * Sends only the event, without setting the element's property; the new state reaches the
 * component through `detail.checked`.
 */
async function flipTransport(on: boolean) {
  const toggle = wrapper!.get('[data-testid="sync-transport-toggle"]').element
  toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: on } }))
  await flushPromises()
}
const hint = () => wrapper!.get('[data-testid="sync-transport-hint"]').text()
const AUTO = 'Switched to HTTP streaming automatically because WebSocket could not be reached.'
const PLAIN = 'Helps on networks that block WebSocket connections. Takes effect with the next connection.'

describe('the sync section', () => {
  it('badges the archive with the unseen dead letters, read once', async () => {
    sync.getUnacknowledgedDeadLetterCount.mockResolvedValue(3)
    await show()
    expect(wrapper!.get('[data-testid="sync-archive-badge"]').text()).toBe('3')
    // A second read would fail here even if the badge still showed 3.
    expect(sync.getUnacknowledgedDeadLetterCount).toHaveBeenCalledTimes(1)
  })

  it('shows no badge when the count fails', async () => {
    sync.getUnacknowledgedDeadLetterCount.mockRejectedValue(new Error('no database'))
    await show()
    expect(wrapper!.find('[data-testid="sync-archive-badge"]').exists()).toBe(false)
  })

  it('the HTTP toggle stores the manual choice, and off removes an automatic fallback too; each switch reconnects', async () => {
    // Must be stored before mounting, so that the section starts out in the automatic fallback and
    // shows its hint.
    localStorage.setItem(SYNC_TRANSPORT_KEY, JSON.stringify({ mode: 'http', source: 'auto', since: Date.now() }))
    await show()
    expect(hint()).toBe(AUTO)
    // The mode is already `http`; switching on changes the source from `auto` to `manual`, which
    // also replaces the automatic hint.
    await flipTransport(true)
    expect(JSON.parse(localStorage.getItem(SYNC_TRANSPORT_KEY)!)).toMatchObject({ mode: 'http', source: 'manual' })
    expect(hint()).toBe(PLAIN)
    await flipTransport(false)
    // Off deletes the entry instead of storing another mode, so no choice, manual or automatic,
    // remains.
    expect(localStorage.getItem(SYNC_TRANSPORT_KEY)).toBeNull()
    expect(hint()).toBe(PLAIN)
    // Two flips give two reconnects. The first one counts too, although the mode was `http` before
    // and after it.
    expect(sync.disconnectPowerSync).toHaveBeenCalledTimes(2)
    expect(sync.connectPowerSync).toHaveBeenCalledTimes(2)
  })

  it('a failed reconnect is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Only the next connection attempt fails; later calls use the default again.
    sync.connectPowerSync.mockRejectedValueOnce(new Error('offline'))
    await show()
    await flipTransport(true)
    expect(warn).toHaveBeenCalledWith('[Settings] sync reconnect after transport change failed:', expect.any(Error))
    expect(sync.toasts).toEqual([])
    // The choice outlives the failed reconnect, so it is not rolled back.
    expect(localStorage.getItem(SYNC_TRANSPORT_KEY)).not.toBeNull()
  })

  // Columns: label, role returned by the dialog, expected number of queued records, expected
  // toasts. `TEST-42` in the message is the value returned by the mocked queue function, so the
  // toast must contain the returned id.
  it.each([
    ['confirmed', 'confirm', 1, [['Test record TEST-42 queued. Watch the sync indicator on the home page – the archive entry appears after about 30 seconds.', 'warning', 6000]]],
    ['cancelled', 'cancel', 0, []],
  ])('the rejection test for administrators asks first: %s', async (_case, answer, queued, toasts) => {
    sync.answer = answer
    await show(true)
    await wrapper!.get('[data-testid="sync-dev-test"]').trigger('click')
    await flushPromises()
    // The alert is expected in both cases, which shows that cancelling happens after the question
    // and not instead of it.
    expect(sync.alerts).toEqual([{ header: 'Trigger a test rejection?', role: answer }])
    expect(sync.queueRejectionTestRecord).toHaveBeenCalledTimes(queued)
    expect(sync.toasts).toEqual(toasts)
  })

  it('a failing rejection test is logged and toasted', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The dialog answers `confirm` by default, so the run gets as far as queueing before it fails.
    // The exact toast list also rules out a success message.
    sync.queueRejectionTestRecord.mockRejectedValueOnce(new Error('no table'))
    await show(true)
    await wrapper!.get('[data-testid="sync-dev-test"]').trigger('click')
    await flushPromises()
    expect(warn).toHaveBeenCalledWith('[Settings] dev rejection test failed:', expect.any(Error))
    expect(sync.toasts).toEqual([['The test could not be started.', 'danger', 4000]])
  })

  it('has no rejection test for other users', async () => {
    await show(false)
    // The button must be absent from the page, not merely disabled.
    expect(wrapper!.find('[data-testid="sync-dev-test"]').exists()).toBe(false)
  })
})
