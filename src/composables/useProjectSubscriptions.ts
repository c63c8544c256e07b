import { readonly, ref, shallowRef } from 'vue'
import { initPushNotifications } from '@/services/platform/pushNotifications'
import {
  DEFAULT_SUBSCRIPTION_FLAGS,
  deleteProjectSubscriptions,
  listProjectSubscriptions,
  loadNotificationPreferences,
  saveNotificationPreferences,
  upsertProjectSubscription,
  type ProjectSubscriptionRow,
  type SubscriptionFlags,
} from '@/services/platform/notificationSettings'

// The signed-in user's project subscriptions, one state for the page: the home page's bell follows
// and unfollows projects; the app shell resets it on sign-out. Every action updates the state from
// the rows the backend returns.

export type SubscribeResult = 'subscribed' | 'permission-denied' | 'failed'
export type ToggleResult = SubscribeResult | 'unsubscribed'

const TAG = '[Subscriptions]'

const rows = shallowRef<ProjectSubscriptionRow[]>([])
const loaded = ref(false)
const loading = ref(false)
let running: Promise<void> | null = null
// Bumped by reset: a load that started before a sign-out must not bring back the old user's rows.
let generation = 0

/** Loads the rows once (again only when forced); concurrent callers share one load. */
function load(force = false): Promise<void> {
  if (loaded.value && !force) return Promise.resolve()
  if (running) return running
  const started = generation
  loading.value = true
  running = listProjectSubscriptions()
    .then((list) => {
      if (started !== generation) return
      rows.value = list
      loaded.value = true
    })
    .catch((error: unknown) => console.warn(`${TAG} could not load project subscriptions:`, error))
    .finally(() => {
      loading.value = false
      running = null
    })
  return running
}

function reset(): void {
  generation += 1
  rows.value = []
  loaded.value = false
}

function isSubscribed(projectId: string): boolean {
  return rows.value.some((r) => r.project_id === projectId)
}

function putRow(row: ProjectSubscriptionRow): void {
  const index = rows.value.findIndex((r) => r.id === row.id)
  rows.value = index < 0 ? [...rows.value, row] : rows.value.map((r, i) => (i === index ? row : r))
}

async function subscribe(projectId: string, flags: SubscriptionFlags = DEFAULT_SUBSCRIPTION_FLAGS): Promise<SubscribeResult> {
  const registered = await initPushNotifications({ requestPermission: true }).catch(() => false)
  if (!registered) return 'permission-denied'
  try {
    const preferences = await loadNotificationPreferences()
    if (!preferences.enabled) await saveNotificationPreferences({ enabled: true })
    putRow(await upsertProjectSubscription(projectId, null, flags))
    return 'subscribed'
  } catch (error) {
    console.warn(`${TAG} subscribing failed:`, error)
    return 'failed'
  }
}

async function unsubscribe(projectId: string): Promise<boolean> {
  const ids = rows.value.filter((r) => r.project_id === projectId).map((r) => r.id)
  try {
    await deleteProjectSubscriptions(ids)
    const gone = new Set(ids)
    rows.value = rows.value.filter((r) => !gone.has(r.id))
    return true
  } catch (error) {
    console.warn(`${TAG} unsubscribing failed:`, error)
    return false
  }
}

async function toggle(projectId: string): Promise<ToggleResult> {
  if (isSubscribed(projectId)) return (await unsubscribe(projectId)) ? 'unsubscribed' : 'failed'
  return subscribe(projectId)
}

export function useProjectSubscriptions() {
  return {
    rows: readonly(rows),
    loaded: readonly(loaded),
    loading: readonly(loading),
    load,
    reset,
    isSubscribed,
    subscribe,
    unsubscribe,
    toggle,
  }
}
