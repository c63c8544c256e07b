/*
 * Drives the real hand-over loop under fake timers, while its neighbours answer from one mutable
 * `fake` object. A test changes session, ownership, backlog or migration state between passes,
 * then starts a pass directly, by a browser event or by advancing the clock. Calls to the faked
 * upload show how many passes handed something over. The loop module keeps its state between
 * tests, so it is reset before each one. The last group checks the risk level, the age in days and
 * the stored keys without running a pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The background loop on its own: the hand-over, the backlog and the session are its boundaries.
const fake = vi.hoisted(() => ({
  session: { access_token: 't' } as unknown,
  ownership: 'owner' as 'owner' | 'other-user' | 'signed-out',
  backlog: 3,
  migrated: true,
  registered: ['p1'] as string[],
  syncLocalProjectToServer: vi.fn(async (_id: string) => {}),
}))
vi.mock('../supabase', () => ({ supabase: { auth: { getSession: async () => ({ data: { session: fake.session } }) } } }))
vi.mock('../sync/databaseOwner', () => ({ sessionOwnership: (session: unknown) => (session ? fake.ownership : 'signed-out') }))
// An empty queue with nothing uploading ends the wait for the drain at its first check, so no 500
// ms polls mix with the retry timer.
vi.mock('../sync/PowerSyncService', () => ({
  getPendingUploadCount: async () => 0,
  getPowerSyncDatabase: async () => ({ currentStatus: { dataFlowStatus: { uploading: false } } }),
}))
vi.mock('./localProjects', () => ({
  hasLocalProjects: () => fake.registered.length > 0,
  listLocalProjectIds: () => fake.registered,
  isLocalProjectMigrated: async () => fake.migrated,
}))
// The faked upload does not lower the backlog. It stays at `fake.backlog` until a test changes it,
// which is how a pass leaves backlog behind.
vi.mock('./localHandover', () => ({
  getLocalHandoverBacklog: async () => ({ state: 'ready', records: fake.backlog, messages: 0, schemas: 0, total: fake.backlog }),
  syncLocalProjectToServer: fake.syncLocalProjectToServer,
}))

let loop: typeof import('./handover')

// The import gives the same module instance every time, hence the explicit reset of timer, counts
// and backlog. `fake` is changed in place because the mock factories hold that very object.
beforeEach(async () => {
  vi.useFakeTimers()
  localStorage.clear()
  Object.assign(fake, { session: { access_token: 't' }, ownership: 'owner', backlog: 3, migrated: true, registered: ['p1'] })
  fake.syncLocalProjectToServer.mockClear()
  loop = await import('./handover')
  loop.resetHandoverForTests()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Equals the number of passes only while one project is registered and has something to hand over;
 * a pass with nothing to do adds no call.
 */
const passes = () => fake.syncLocalProjectToServer.mock.calls.length

describe('the background hand-over', () => {
  // Pass 1 leaves backlog and waits 15 s, pass 2 waits 60 s, pass 3 marks the loop stalled and
  // waits 300 s, and pass 4 stays at the last delay in the list.
  it('retries passes with backlog after 15 s, 60 s, 300 s and 300 s, stalled from the third; a pass without backlog ends it', async () => {
    await loop.settlePrivateProjectHandover()
    expect(passes()).toBe(1)
    expect(loop.handoverBacklogByProject.value.get('p1')).toBe(3)
    const steps: Array<[number, boolean]> = [
      [15000, false],
      [60000, true],
      [300000, true],
      [300000, true],
    ]
    for (const [index, [delay, stalledAfter]] of steps.entries()) {
      // Stops one millisecond short to show that the pass does not start early.
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(passes()).toBe(index + 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(passes()).toBe(index + 2)
      expect(loop.handoverStalled.value).toBe(stalledAfter)
    }
    // The backlog is gone by the next pass: nothing to hand over, back to idle, no more timer.
    fake.backlog = 0
    // A sixth pass does run here, but finds nothing to upload, so the call count stays at 5.
    await vi.advanceTimersByTimeAsync(300000)
    expect(loop.handoverStalled.value).toBe(false)
    expect(loop.handoverBacklogByProject.value.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(passes()).toBe(5)
  })

  it('runs one pass at a time and wakes up when the device comes online', async () => {
    const first = loop.settlePrivateProjectHandover()
    expect(loop.settlePrivateProjectHandover()).toBe(first)
    await first
    expect(passes()).toBe(1)
    window.dispatchEvent(new Event('online'))
    // Advancing by 0 ms fires no retry; it only lets the promises of the pass started by the event
    // proceed.
    await vi.advanceTimersByTimeAsync(0)
    expect(passes()).toBe(2)
    // The page becoming visible starts a pass while there is backlog, and only then.
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    expect(passes()).toBe(3)
    fake.backlog = 0
    // The visibility handler looks at the backlog map from the last refresh, so the new 0 has to
    // be read in before the event.
    await loop.refreshHandoverBacklog()
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    expect(passes()).toBe(3)
  })

  // With `migrated` false the backlog scan skips p1, so only the pending key can cause an upload.
  // A pass that is not in the owner's file returns before taking the key, which is why it survives
  // the first two passes.
  it('takes a hand-over asked for before the account existed at the next pass with a session in its own file', async () => {
    fake.migrated = false
    fake.backlog = 0
    loop.setPendingHandover('p1')
    fake.session = null
    await loop.settlePrivateProjectHandover()
    expect(passes()).toBe(0)
    expect(localStorage.getItem(loop.PENDING_HANDOVER_KEY)).toBe('p1')
    // Right after the sign-up the page still has the signed-out file open and reloads into the
    // user's own: the request waits for that.
    fake.session = { access_token: 't' }
    fake.ownership = 'other-user'
    await loop.settlePrivateProjectHandover()
    expect(passes()).toBe(0)
    expect(localStorage.getItem(loop.PENDING_HANDOVER_KEY)).toBe('p1')
    fake.ownership = 'owner'
    await loop.settlePrivateProjectHandover()
    expect(fake.syncLocalProjectToServer).toHaveBeenCalledWith('p1')
    expect(localStorage.getItem(loop.PENDING_HANDOVER_KEY)).toBeNull()
  })

  // The key is removed before the upload starts and the failure is only logged, so the pass still
  // resolves and no request is left to take.
  it('does not put back a first hand-over that failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fake.migrated = false
    fake.backlog = 0
    fake.syncLocalProjectToServer.mockRejectedValueOnce(new Error('offline'))
    loop.setPendingHandover('p1')
    await loop.settlePrivateProjectHandover()
    expect(console.warn).toHaveBeenCalledWith('[handover] uploading the private project failed:', expect.any(Error))
    expect(loop.takePendingHandover()).toBeNull()
  })
})

describe('handoverRiskLevel and daysSince', () => {
  // Each limit is met exactly once by records and once by age; 4 records at 6.9 days stay below
  // both. Age counts only when there are records, so 0 records after 400 days is still level 0.
  it.each([
    [25, 0, 2],
    [1, 30, 2],
    [5, 0, 1],
    [1, 7, 1],
    [4, 6.9, 0],
    [0, 400, 0],
  ])('(%i, %d) = %i', (records, days, level) => {
    expect(loop.handoverRiskLevel(records, days)).toBe(level)
  })

  // 36 hours give 1.5. A time in the future would come out negative and is raised to 0.
  it('counts days as a fraction, never below 0, and 0 for what cannot be read', () => {
    const now = Date.parse('2026-12-10T12:00:00Z')
    expect(loop.daysSince('2026-12-09T00:00:00Z', now)).toBe(1.5)
    expect(loop.daysSince('2027-01-01T00:00:00Z', now)).toBe(0)
    expect(loop.daysSince('yesterday', now)).toBe(0)
    expect(loop.daysSince(null, now)).toBe(0)
  })

  it('remembers the dismissed level; a successful hand-over forgets it with the pending request', () => {
    expect(loop.getDismissedRiskLevel()).toBe(0)
    loop.setDismissedRiskLevel(2)
    expect(loop.getDismissedRiskLevel()).toBe(2)
    // Only '1' and '2' are accepted from storage; another value reads as nothing dismissed.
    localStorage.setItem(loop.DISMISSED_RISK_KEY, '7')
    expect(loop.getDismissedRiskLevel()).toBe(0)
    loop.setDismissedRiskLevel(1)
    loop.setPendingHandover('p1')
    loop.clearHandoverKeys()
    expect([loop.getDismissedRiskLevel(), loop.takePendingHandover()]).toEqual([0, null])
  })
})
