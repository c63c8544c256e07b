import { readonly, shallowRef, ref } from 'vue'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'
import { sessionOwnership } from '../sync/databaseOwner'
import { getPendingUploadCount, getPowerSyncDatabase } from '../sync/PowerSyncService'
import { getLocalHandoverBacklog, syncLocalProjectToServer } from './localHandover'
import { hasLocalProjects, isLocalProjectMigrated, listLocalProjectIds } from './localProjects'
import { supabase } from '../supabase'

// The background hand-over of private projects: after sign-in, when the device comes online and
// when the page becomes visible, whatever a handed-over project still holds only on the device is
// handed over again, with growing pauses between passes that leave backlog. A hand-over asked for
// before the user had an account waits here for the next sign-in. Also the data-loss risk level
// that the private project's banner shows.

const TAG = '[handover]'

/** Local-storage key of a hand-over asked for before the user had an account. */
export const PENDING_HANDOVER_KEY = 'tbk-local-handover-pending'
/** Local-storage key of the highest risk level the user dismissed on the banner. */
export const DISMISSED_RISK_KEY = 'tbk-local-handover-dismissed'
/** Pauses before the next pass after 1, 2, 3 or more passes in a row that left backlog. */
export const handoverRetryDelays = [15000, 60000, 300000] as const
/** Passes in a row with backlog after which the hand-over counts as stalled. */
export const HANDOVER_STALL_PASSES = 3
const DRAIN_TIMEOUT_MS = 30000
const DRAIN_POLL_MS = 500

const backlog = shallowRef<ReadonlyMap<string, number>>(new Map())
const stalled = ref(false)
/** Project id to its backlog total, for handed-over projects with backlog only. */
export const handoverBacklogByProject = readonly(backlog)
/** True after three passes in a row that left backlog. */
export const handoverStalled = readonly(stalled)

let passesWithBacklog = 0
let retryTimer: ReturnType<typeof setTimeout> | undefined
let inFlight: Promise<void> | null = null
let wakeupsInstalled = false

export function setPendingHandover(projectId: string): void {
  storageSet(PENDING_HANDOVER_KEY, projectId)
}

/** The id of a hand-over asked for earlier, removed as it is taken. */
export function takePendingHandover(): string | null {
  const id = storageGet(PENDING_HANDOVER_KEY)
  storageRemove(PENDING_HANDOVER_KEY)
  return id ? id : null
}

export function clearHandoverKeys(): void {
  storageRemove(PENDING_HANDOVER_KEY)
  storageRemove(DISMISSED_RISK_KEY)
}

/** 2 for much unsaved work (25 records, or 30 days with any), 1 for some (5 records, or 7 days), else 0. */
export function handoverRiskLevel(recordCount: number, ageDays: number): 0 | 1 | 2 {
  if (recordCount >= 25 || (recordCount > 0 && ageDays >= 30)) return 2
  if (recordCount >= 5 || (recordCount > 0 && ageDays >= 7)) return 1
  return 0
}

/** Days since a time, as a fraction and never below 0; 0 for a missing or unreadable time. */
export function daysSince(timestamp: string | null | undefined, now: number = Date.now()): number {
  const at = timestamp ? Date.parse(timestamp) : NaN
  return Number.isNaN(at) ? 0 : Math.max(0, (now - at) / 86400000)
}

export function getDismissedRiskLevel(): 0 | 1 | 2 {
  const stored = storageGet(DISMISSED_RISK_KEY)
  return stored === '1' ? 1 : stored === '2' ? 2 : 0
}

export function setDismissedRiskLevel(level: number): void {
  storageSet(DISMISSED_RISK_KEY, String(level))
}

function resetStall(): void {
  passesWithBacklog = 0
  stalled.value = false
}

/** Recomputes the backlog of every handed-over private project; returns the sum. */
export async function refreshHandoverBacklog(): Promise<number> {
  if (!hasLocalProjects()) {
    backlog.value = new Map()
    resetStall()
    return 0
  }
  const next = new Map<string, number>()
  for (const id of listLocalProjectIds()) {
    try {
      if (!(await isLocalProjectMigrated(id))) continue
      const state = await getLocalHandoverBacklog(id)
      if (state.state === 'ready' && state.total > 0) next.set(id, state.total)
    } catch (error) {
      console.warn(`${TAG} could not read the backlog:`, error)
    }
  }
  backlog.value = next
  const sum = [...next.values()].reduce((a, b) => a + b, 0)
  if (sum === 0) resetStall()
  return sum
}

async function handOverOne(projectId: string): Promise<void> {
  try {
    await syncLocalProjectToServer(projectId)
    clearHandoverKeys()
  } catch (error) {
    console.warn(`${TAG} uploading the private project failed:`, error)
  }
}

/** Waits until the upload queue is empty and nothing uploads, at most 30 s. */
async function waitForUploadQueueDrain(): Promise<void> {
  const until = Date.now() + DRAIN_TIMEOUT_MS
  try {
    const db = await getPowerSyncDatabase()
    for (;;) {
      if ((await getPendingUploadCount()) === 0 && !db.currentStatus.dataFlowStatus.uploading) return
      if (Date.now() >= until) return
      await new Promise((resolve) => setTimeout(resolve, DRAIN_POLL_MS))
    }
  } catch (error) {
    console.warn(`${TAG} could not watch the upload queue:`, error)
  }
}

async function runHandoverPass(): Promise<void> {
  clearTimeout(retryTimer)
  retryTimer = undefined
  // Only into the user's own synced file: right after a first sign-in the page still has another
  // one open and reloads into the user's; the pending hand-over waits for that.
  if (sessionOwnership((await supabase.auth.getSession()).data.session) !== 'owner') {
    await refreshHandoverBacklog()
    return
  }
  let attempted = false
  try {
    const pending = takePendingHandover()
    if (pending && !(await isLocalProjectMigrated(pending))) {
      attempted = true
      await handOverOne(pending)
    }
    if (hasLocalProjects()) {
      await refreshHandoverBacklog()
      for (const id of backlog.value.keys()) {
        attempted = true
        await handOverOne(id)
      }
    }
  } catch (error) {
    console.warn(`${TAG} settling the private projects failed:`, error)
  }
  if (attempted) await waitForUploadQueueDrain()
  const sum = await refreshHandoverBacklog()
  if (sum > 0) {
    passesWithBacklog += 1
    if (passesWithBacklog >= HANDOVER_STALL_PASSES) stalled.value = true
    const delay = handoverRetryDelays[Math.min(passesWithBacklog - 1, handoverRetryDelays.length - 1)]
    retryTimer = setTimeout(() => void settlePrivateProjectHandover(), delay)
  } else {
    resetStall()
  }
}

function installHandoverWakeups(): void {
  if (wakeupsInstalled || typeof window === 'undefined') return
  wakeupsInstalled = true
  window.addEventListener('online', () => void settlePrivateProjectHandover())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && backlog.value.size > 0) void settlePrivateProjectHandover()
  })
}

/** Starts one background pass, or gives the pass in flight. Never rejects. */
export function settlePrivateProjectHandover(): Promise<void> {
  if (inFlight) return inFlight
  installHandoverWakeups()
  inFlight = runHandoverPass()
    .catch((error: unknown) => console.warn(`${TAG} settling the private projects failed:`, error))
    .finally(() => {
      inFlight = null
    })
  return inFlight
}

/** Drops the loop's state (timer, counts, backlog) as a reload would. */
export function resetHandoverForTests(): void {
  clearTimeout(retryTimer)
  retryTimer = undefined
  inFlight = null
  backlog.value = new Map()
  resetStall()
}
