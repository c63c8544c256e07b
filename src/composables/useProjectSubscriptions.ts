import { computed, readonly, ref, shallowRef } from 'vue'
import { hasPermission, initPushNotifications } from '@/services/platform/pushNotifications'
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
/** The whole project, or only these groups of it. */
export type SubscriptionScope = 'all' | string[]

/** What the screens show of one followed project. */
export interface ProjectSubscriptionView {
  projectId: string
  scope: SubscriptionScope
  flags: SubscriptionFlags
}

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

function rowsOf(projectId: string): ProjectSubscriptionRow[] {
  return rows.value.filter((r) => r.project_id === projectId)
}

function viewOf(projectId: string, projectRows: ProjectSubscriptionRow[]): ProjectSubscriptionView {
  const whole = projectRows.some((r) => r.group_id === null)
  const scope: SubscriptionScope = whole ? 'all' : projectRows.flatMap((r) => (r.group_id === null ? [] : [r.group_id]))
  return { projectId, scope, flags: flagsOf(projectRows[0]) }
}

function flagsOf(row: ProjectSubscriptionRow | undefined): SubscriptionFlags {
  if (!row) return { ...DEFAULT_SUBSCRIPTION_FLAGS }
  return { record_added: row.record_added, record_status_changed: row.record_status_changed, record_changed: row.record_changed, message_added: row.message_added }
}

function view(projectId: string): ProjectSubscriptionView | undefined {
  const projectRows = rowsOf(projectId)
  return projectRows.length === 0 ? undefined : viewOf(projectId, projectRows)
}

// Every followed project, in the order of its first row.
const projects = computed<ProjectSubscriptionView[]>(() => {
  const byProject = new Map<string, ProjectSubscriptionRow[]>()
  for (const row of rows.value) {
    const list = byProject.get(row.project_id)
    if (list) list.push(row)
    else byProject.set(row.project_id, [row])
  }
  return [...byProject].map(([projectId, projectRows]) => viewOf(projectId, projectRows))
})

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

/** Writes every row of the project again with these flags, in row order; the first failure stops. */
async function setFlags(projectId: string, flags: SubscriptionFlags): Promise<boolean> {
  try {
    for (const row of rowsOf(projectId)) putRow(await upsertProjectSubscription(projectId, row.group_id, flags))
    return true
  } catch (error) {
    console.warn(`${TAG} updating failed:`, error)
    return false
  }
}

async function dropRows(ids: string[]): Promise<void> {
  await deleteProjectSubscriptions(ids)
  const gone = new Set(ids)
  rows.value = rows.value.filter((r) => !gone.has(r.id))
}

/** Narrows or widens the subscription: "all" or an empty list follows the whole project. */
async function setScope(projectId: string, scope: SubscriptionScope): Promise<boolean> {
  const before = rowsOf(projectId)
  const flags = flagsOf(before[0])
  const wanted = new Set<string | null>(scope === 'all' || scope.length === 0 ? [null] : scope)
  try {
    await dropRows(before.filter((r) => !wanted.has(r.group_id)).map((r) => r.id))
    const had = new Set(before.map((r) => r.group_id))
    for (const groupId of wanted) if (!had.has(groupId)) putRow(await upsertProjectSubscription(projectId, groupId, flags))
    return true
  } catch (error) {
    console.warn(`${TAG} changing scope failed:`, error)
    return false
  }
}

async function unsubscribe(projectId: string): Promise<boolean> {
  try {
    await dropRows(rowsOf(projectId).map((r) => r.id))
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
    projects,
    load,
    reset,
    isSubscribed,
    view,
    subscribe,
    setFlags,
    setScope,
    unsubscribe,
    toggle,
    hasPermission,
  }
}
