import { readonly, shallowRef } from 'vue'
import { supabase } from '@/services/supabase'

// The signed-in user's project subscriptions, shared by the page. Loading and the reset on
// sign-out; subscribing and unsubscribing arrive with the notification settings.

export interface ProjectSubscriptionRow {
  id: string
  user_id: string
  project_id: string
  group_id: string | null
  record_added: boolean
  record_status_changed: boolean
  record_changed: boolean
  message_added: boolean
  updated_at: string | null
}

const rows = shallowRef<ProjectSubscriptionRow[]>([])
let loaded = false
let loading: Promise<void> | null = null
// Bumped by reset: a load that started before a sign-out must not bring back the old user's rows.
let generation = 0

async function fetchRows(): Promise<void> {
  const started = generation
  const { data: auth } = await supabase.auth.getSession()
  const userId = auth.session?.user?.id
  if (!userId) {
    rows.value = []
    return
  }
  const { data, error } = await supabase.from('project_subscriptions').select('*').eq('user_id', userId)
  if (error) throw new Error(error.message)
  if (started !== generation) return
  rows.value = (data ?? []) as ProjectSubscriptionRow[]
  loaded = true
}

/** Loads the rows once (again only when forced); concurrent callers share one load. */
function load(force = false): Promise<void> {
  if (loaded && !force) return Promise.resolve()
  loading ??= fetchRows()
    .catch((error: unknown) => {
      rows.value = []
      console.warn('[Subscriptions] could not load project subscriptions:', error instanceof Error ? error.message : 'unknown error')
    })
    .finally(() => {
      loading = null
    })
  return loading
}

function isSubscribed(projectId: string): boolean {
  return rows.value.some((r) => r.project_id === projectId)
}

function reset(): void {
  generation++
  rows.value = []
  loaded = false
  loading = null
}

export function useProjectSubscriptions() {
  return { subscriptions: readonly(rows), load, isSubscribed, reset }
}
