/*
 * Tests the sync chip and the details its popover shows, with the database, the queue reads and
 * the auth client replaced by one hoisted fake. A test sets the fake's state, mounts the chip
 * through mountChip, then drives it by status changes, online and offline events or the faked
 * clock, and compares the label, the badge or the number of queue reads. The details component is
 * also mounted alone, where plain props decide which lines appear. State on the fake is shared
 * between tests, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonPopover, IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { i18n } from '@/messages'
import type { BlockedUploadInfo } from '@/services/sync/deadLetters'
import SyncStateIndicator from './SyncStateIndicator.vue'
import SyncStateDetails from './SyncStateDetails.vue'
import type { SyncStatusView } from './syncStatusView'

// The sync client's status cannot be driven without a sync service, so the database handle is a
// small fake that holds a status and tells its listeners; the queue reads are the module boundary.
const fake = vi.hoisted(() => {
  // vi.mock factories are lifted above the imports, so the state they use has to be created in
  // vi.hoisted to exist by then.
  type Listener = { statusChanged?: (s: unknown) => void }
  const listeners = new Set<Listener>()
  const authListeners = new Set<(event: string, session: unknown) => void>()
  return {
    listeners,
    authListeners,
    db: {
      currentStatus: {} as Record<string, unknown>,
      // Returns the remover, so the size of the set tells whether a component has cleaned up after
      // itself.
      registerListener(l: Listener) {
        listeners.add(l)
        return () => listeners.delete(l)
      },
    },
    session: null as null | { expires_at: number },
    // The synced database once open, a handle of its own so the test sees which one is read.
    openDb: { open: true },
    getBlockedUploadInfo: vi.fn<() => Promise<unknown>>(),
    getUnacknowledgedDeadLetterCount: vi.fn<() => Promise<number>>(),
  }
})

// The two functions hand out different objects: the first carries the status and its listeners,
// the second is the one the queue reads must receive.
vi.mock('@/services/sync/PowerSyncService', () => ({
  getPowerSyncDatabase: () => Promise.resolve(fake.db),
  whenPowerSyncDatabaseReady: () => Promise.resolve(fake.openDb),
}))
vi.mock('@/services/sync/deadLetters', () => ({
  getBlockedUploadInfo: fake.getBlockedUploadInfo,
  getUnacknowledgedDeadLetterCount: fake.getUnacknowledgedDeadLetterCount,
}))
vi.mock('@/services/supabase', () => ({
  supabase: {
    auth: {
      // The session is looked up at call time, so a test can set fake.session up to the moment the
      // component asks for it.
      getSession: () => Promise.resolve({ data: { session: fake.session } }),
      // Copies the nesting of the real client's answer, data.subscription.unsubscribe, and removes
      // the callback from the set that the unmount test counts.
      onAuthStateChange(cb: (event: string, session: unknown) => void) {
        fake.authListeners.add(cb)
        return { data: { subscription: { unsubscribe: () => fake.authListeners.delete(cb) } } }
      },
    },
  },
}))

const STATUS: SyncStatusView = { connected: true, connecting: false, hasSynced: true, lastSyncedAt: undefined, downloadProgress: null }

/**
 * The patch is laid over STATUS, not over the current status, so fields set by an earlier call
 * fall back to their defaults unless repeated. The new object is stored before the listeners run,
 * so one that reads currentStatus sees the same values it was passed.
 */
function setStatus(patch: Partial<SyncStatusView>) {
  fake.db.currentStatus = { ...STATUS, ...patch }
  for (const l of fake.listeners) l.statusChanged?.(fake.db.currentStatus)
}

function setOnline(on: boolean) {
  // The property must be configurable, or the next call could not redefine it. The value changes
  // before the event is sent, because a handler may read navigator.onLine.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on })
  window.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

const BLOCKED: BlockedUploadInfo = {
  pendingCount: 3,
  headCount: 2,
  headLabels: ['12', 'b7e1c2d4'],
  rejection: { code: '23505', message: 'duplicate', attempts: 2, at: '2026-01-01T00:00:00Z' },
}

/**
 * The discarded-uploads path needs a route here, as the popover test follows the navigation to it.
 */
function makeRouter() {
  const Blank = defineComponent({ render: () => h('div') })
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/settings/discarded-uploads', component: Blank },
    ],
  })
}

/**
 * Navigates before mounting so the chip starts on a resolved route; the flush then lets the
 * promises started at mount settle, so the first queue read is already counted when this returns.
 */
async function mountChip() {
  const router = makeRouter()
  await router.push('/')
  const wrapper = mount(SyncStateIndicator, { global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // Only the interval functions and Date are faked. setTimeout stays real, which the waiting loop
  // in the popover test relies on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2026-06-01T10:00:00Z'))
  setOnline(true)
  // A fresh copy, so that no status set by an earlier test carries over.
  fake.db.currentStatus = { ...STATUS }
  fake.session = null
  fake.getBlockedUploadInfo.mockReset().mockResolvedValue(null)
  fake.getUnacknowledgedDeadLetterCount.mockReset().mockResolvedValue(0)
})

afterEach(() => {
  // Gives back the real clock and interval functions, which would otherwise stay faked after the
  // test.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Expected texts come from the message catalogue, so rewording a message does not break these
 * tests.
 */
const en = (key: string, values: Record<string, unknown> = {}) => i18n.global.t(key, values)

describe('SyncStateIndicator chip', () => {
  // The first two rows set competing states at once to fix the precedence: offline over blocked,
  // blocked over downloading. The fraction 0.426 is shown rounded, as 43 percent.
  it.each<[string, boolean, Partial<SyncStatusView>, BlockedUploadInfo | null, string]>([
    ['offline beats everything', false, { downloadProgress: { downloadedFraction: 0.5 } }, BLOCKED, en('sync.offline')],
    ['a refused head shows blocked even while downloading', true, { downloadProgress: { downloadedFraction: 0.5 } }, BLOCKED, en('sync.blocked')],
    ['download with percent', true, { downloadProgress: { downloadedFraction: 0.426 } }, null, en('sync.downloadingPercent', { percent: 43 })],
    ['connecting', true, { connected: false, connecting: true }, null, en('sync.connecting')],
    ['connected before the first full sync', true, { hasSynced: false }, null, en('sync.syncing')],
    ['connected and synced', true, {}, null, en('sync.synced')],
    ['neither', true, { connected: false }, null, en('sync.disconnected')],
  ])('%s', async (_name, on, status, info, label) => {
    setOnline(on)
    // Assigned directly instead of through setStatus, since nothing is mounted yet that could
    // listen.
    fake.db.currentStatus = { ...STATUS, ...status }
    fake.getBlockedUploadInfo.mockResolvedValue(info)
    const { wrapper } = await mountChip()
    expect(wrapper.get('[data-testid="sync-chip-label"]').text()).toBe(label)
    wrapper.unmount()
  })

  it('reads the upload queue from the synced database once it is open', async () => {
    const { wrapper } = await mountChip()
    expect(fake.getBlockedUploadInfo).toHaveBeenCalledWith(fake.openDb)
    expect(fake.getUnacknowledgedDeadLetterCount).toHaveBeenCalledWith(fake.openDb)
    wrapper.unmount()
  })

  it('shows the unacknowledged dead-letter count in a badge, and no badge at 0', async () => {
    fake.getUnacknowledgedDeadLetterCount.mockResolvedValue(2)
    const { wrapper } = await mountChip()
    expect(wrapper.get('[data-testid="sync-badge"]').text()).toBe('2')
    // Acknowledged elsewhere: the next poll clears the badge.
    fake.getUnacknowledgedDeadLetterCount.mockResolvedValue(0)
    // The async variant also lets promises settle between timers, so the read started by the poll
    // has finished before the badge is checked.
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.find('[data-testid="sync-badge"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('polls every 5000 ms only while online and connected, and on sync progress', async () => {
    const { wrapper } = await mountChip()
    // Counted relative to the reads made at mount, so the test does not depend on how many those
    // are.
    const reads = () => fake.getBlockedUploadInfo.mock.calls.length
    const atMount = reads()
    await vi.advanceTimersByTimeAsync(15000)
    // 15000 ms at one read every 5000 ms gives three.
    expect(reads() - atMount).toBe(3)

    setOnline(false)
    await flushPromises()
    // Taken after the flush, so a read set off by the change itself would not count as a poll.
    const offlineStart = reads()
    await vi.advanceTimersByTimeAsync(20000)
    expect(reads()).toBe(offlineStart)

    // Sync progress still reads the queue while the poll is stopped.
    setStatus({ lastSyncedAt: new Date('2026-06-01T10:01:00Z') })
    await flushPromises()
    expect(reads()).toBe(offlineStart + 1)

    // Back online while connected: one read at once, then the poll again.
    setOnline(true)
    await flushPromises()
    expect(reads()).toBe(offlineStart + 2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(reads()).toBe(offlineStart + 3)

    // As with going offline, the baseline is taken after the status change has settled; from
    // there, 20 seconds must add no read.
    setStatus({ connected: false, lastSyncedAt: new Date('2026-06-01T10:01:00Z') })
    await flushPromises()
    const disconnected = reads()
    await vi.advanceTimersByTimeAsync(20000)
    expect(reads()).toBe(disconnected)
    wrapper.unmount()
  })

  it('closes its interval and listeners when unmounted', async () => {
    const { wrapper } = await mountChip()
    // getTimerCount sees only the faked timers, so the 1 is the poll's interval.
    expect(vi.getTimerCount()).toBe(1)
    expect(fake.listeners.size).toBe(1)
    expect(fake.authListeners.size).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    expect(fake.listeners.size).toBe(0)
    expect(fake.authListeners.size).toBe(0)
    const calls = fake.getBlockedUploadInfo.mock.calls.length
    // Both triggers are tried after unmounting: the online event would cause a read if its window
    // listener were left behind, and the clock if the interval were.
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(20000)
    expect(fake.getBlockedUploadInfo.mock.calls.length).toBe(calls)
  })

  it('keeps the last shown state when a queue read fails', async () => {
    // Silences the expected warning and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fake.getBlockedUploadInfo.mockResolvedValue(BLOCKED)
    fake.getUnacknowledgedDeadLetterCount.mockResolvedValue(1)
    const { wrapper } = await mountChip()
    // Only the blocked-upload read fails from here on. The label and the badge must both keep what
    // the mount showed, and not fall back to synced or to no badge.
    fake.getBlockedUploadInfo.mockRejectedValue(new Error('db closed'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.get('[data-testid="sync-chip-label"]').text()).toBe(en('sync.blocked'))
    expect(wrapper.get('[data-testid="sync-badge"]').text()).toBe('1')
    expect(warn).toHaveBeenCalledWith('[SyncStateIndicator] failed to read upload queue:', expect.any(Error))
    warn.mockRestore()
    wrapper.unmount()
  })

  it('re-reads the queue when pressed, hands the popover what it read, and leads to the archive', async () => {
    // expires_at is in seconds since the epoch while Date.parse gives milliseconds, hence the
    // division. The popover must get the same instant back as a Date.
    fake.session = { expires_at: Date.parse('2026-06-01T09:00:00Z') / 1000 }
    // Offline, the chip does not poll, so the blocked info set after mounting can reach the
    // popover only through the read that the press starts.
    setOnline(false)
    const { wrapper, router } = await mountChip()
    fake.getBlockedUploadInfo.mockResolvedValue(BLOCKED)
    fake.getUnacknowledgedDeadLetterCount.mockResolvedValue(1)
    await wrapper.get('[data-testid="sync-chip"]').trigger('click')
    // The popover and its details load on first opening.
    // Waited for on the real clock: the faked one stands still, and the popover keeps its opening time.
    for (let i = 0; i < 200 && !wrapper.findComponent(SyncStateDetails).exists(); i++) await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
    expect(wrapper.findComponent(IonPopover).props('isOpen')).toBe(true)
    const details = wrapper.getComponent(SyncStateDetails)
    expect(details.props()).toMatchObject({ online: false, deadLetterCount: 1, info: BLOCKED, now: Date.now() })
    expect(details.props('tokenExpiry')).toEqual(new Date('2026-06-01T09:00:00Z'))

    // The details only emit the event; the chip has to do both the navigation and the closing of
    // the popover.
    details.vm.$emit('openDiscarded')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/settings/discarded-uploads')
    expect(wrapper.findComponent(IonPopover).props('isOpen')).toBe(false)
    // Let the dismissal finish before the page is torn down.
    await expect.poll(() => wrapper.findComponent(SyncStateDetails).exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('SyncStateDetails', () => {
  // The defaults describe a connected, fully synced client with an empty queue, so each test names
  // just the props it is about.
  async function details(props: Partial<InstanceType<typeof SyncStateDetails>['$props']> = {}) {
    const w = mount(SyncStateDetails, {
      props: {
        online: true,
        status: STATUS,
        percent: null,
        tokenExpiry: null,
        now: Date.parse('2026-06-01T10:00:00Z'),
        deadLetterCount: 0,
        info: null,
        ...props,
      },
      global: { plugins: [IonicVue, i18n] },
      attachTo: document.body,
    })
    // Ionic's elements take their light-DOM text once hydrated.
    await flushPromises()
    return w
  }
  // Checks the keys in the fixed order of this list, so the result tells which lines exist but not
  // the order they have on the page.
  const shown = (w: Awaited<ReturnType<typeof details>>) =>
    ['network', 'connection', 'progress', 'last', 'first', 'token', 'dead-letters', 'pending', 'manage-blocked'].filter((k) =>
      w.find(`[data-testid="sync-${k}"]`).exists(),
    )

  it('offline with pending changes: network, token and the pending entry only', async () => {
    const w = await details({
      online: false,
      tokenExpiry: new Date('2026-06-01T11:00:00Z'),
      info: { pendingCount: 4, headCount: 1, headLabels: ['12'], rejection: null },
    })
    // STATUS still says connected and synced here, yet the connection and first-sync lines are
    // absent: being offline overrides them. Without a rejection there is no manage entry either.
    expect(shown(w)).toEqual(['network', 'token', 'pending'])
    expect(w.get('[data-testid="sync-network"]').text()).toBe(en('sync.offline'))
    expect(w.get('[data-testid="sync-pending"]').text()).toContain(en('sync.pendingUploads', { count: 4 }))
    expect(w.get('[data-testid="sync-pending-hint"]').text()).toBe(en('sync.pendingOffline'))
  })

  it.each([
    ['with a code', BLOCKED.rejection, '23505'],
    ['without a code', { ...BLOCKED.rejection!, code: '' }, '?'],
  ])('a refused head lists its labels and code (%s) and offers to manage it', async (_n, rejection, code) => {
    const w = await details({ info: { ...BLOCKED, rejection }, deadLetterCount: 2 })
    // The labels are joined with a comma and a space, and an empty code is shown as a question
    // mark.
    expect(w.get('[data-testid="sync-pending-hint"]').text()).toBe(en('sync.rejectedHint', { labels: '12, b7e1c2d4', code }))
    expect(shown(w)).toContain('manage-blocked')
    expect(w.get('[data-testid="sync-dead-letters"]').text()).toContain(en('sync.deadLetterNotice', { count: 2 }))
    await w.get('[data-testid="sync-manage-blocked"]').trigger('click')
    await w.get('[data-testid="sync-dead-letters"]').trigger('click')
    // The manage entry and the dead-letter notice emit the same event, one for each click.
    expect(w.emitted('openDiscarded')).toHaveLength(2)
  })

  it('during a download shows the percent and bar, and hides last sync and first-sync lines', async () => {
    const w = await details({
      status: { ...STATUS, lastSyncedAt: new Date(), downloadProgress: { downloadedFraction: 0.3 } },
      percent: 30,
    })
    // Both lastSyncedAt and hasSynced are set, so it is the download alone that hides their lines.
    expect(shown(w)).toEqual(['network', 'connection', 'progress'])
    expect(w.get('[data-testid="sync-connection"]').text()).toBe(`${en('sync.downloading')} 30%`)
  })

  it.each([
    [true, 'sync.dataSynced'],
    [false, 'sync.notYetSynced'],
    [undefined, null],
  ])('first-sync line for hasSynced %s', async (hasSynced, key) => {
    // An explicit undefined in the spread still overwrites the true from STATUS, so the third row
    // really tests the unknown state.
    const w = await details({ status: { ...STATUS, hasSynced } })
    const line = w.find('[data-testid="sync-first"]')
    // A null key means that no line may be rendered at all.
    expect(line.exists() ? line.text() : null).toBe(key && en(key))
  })

  it.each([
    [-1, 'sync.tokenExpires', 'medium'],
    [1, 'sync.tokenExpired', 'danger'],
  ])('an expiry %i ms before the popover opened reads as %s', async (afterExpiry, key, color) => {
    const expiry = new Date('2026-06-01T10:00:00Z')
    // With expiry at 10:00:00.000, the rows put now at 09:59:59.999 and 10:00:00.001, one
    // millisecond to either side of the switch from valid to expired.
    const line = (await details({ tokenExpiry: expiry, now: expiry.getTime() + afterExpiry })).get('[data-testid="sync-token"]')
    expect(line.text()).toContain(en(key))
    expect(line.get('ion-label').attributes('color')).toBe(color)
  })
})
