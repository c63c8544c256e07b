import { supabase } from '../supabase'

// The signed-in user's notification preferences and project subscriptions on the backend. Every
// call first asks the auth client for the current user.

export interface NotificationPreferences {
  enabled: boolean
  group_membership: boolean
}

export const DEFAULT_NOTIFICATION_PREFERENCES: Readonly<NotificationPreferences> = Object.freeze({ enabled: true, group_membership: true })

export const SUBSCRIPTION_EVENTS = ['record_added', 'record_status_changed', 'record_changed', 'message_added'] as const
export type SubscriptionEvent = (typeof SUBSCRIPTION_EVENTS)[number]
export type SubscriptionFlags = Record<SubscriptionEvent, boolean>

export const DEFAULT_SUBSCRIPTION_FLAGS: Readonly<SubscriptionFlags> = Object.freeze({
  record_added: true,
  record_status_changed: true,
  record_changed: true,
  message_added: true,
})

export interface ProjectSubscriptionRow extends SubscriptionFlags {
  id: string
  project_id: string
  group_id: string | null
}

const SUBSCRIPTION_COLUMNS = 'id, project_id, group_id, record_added, record_status_changed, record_changed, message_added'

async function currentUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession()
  return data.session?.user?.id ?? null
}

/** The user's preferences; the defaults when nobody is signed in, there is no row or the read fails. */
export async function loadNotificationPreferences(): Promise<NotificationPreferences> {
  const userId = await currentUserId()
  if (!userId) return { ...DEFAULT_NOTIFICATION_PREFERENCES }
  try {
    const { data, error } = await supabase.from('notification_preferences').select('enabled, group_membership').eq('user_id', userId).maybeSingle()
    if (error || !data) return { ...DEFAULT_NOTIFICATION_PREFERENCES }
    const row = data as Partial<NotificationPreferences>
    return {
      enabled: typeof row.enabled === 'boolean' ? row.enabled : DEFAULT_NOTIFICATION_PREFERENCES.enabled,
      group_membership: typeof row.group_membership === 'boolean' ? row.group_membership : DEFAULT_NOTIFICATION_PREFERENCES.group_membership,
    }
  } catch {
    return { ...DEFAULT_NOTIFICATION_PREFERENCES }
  }
}

/**
 * Writes the given keys of the preferences; nothing without a user. Throws when the backend does
 * not take the write, so that a screen never shows an unsaved choice as saved.
 */
export async function saveNotificationPreferences(values: Partial<NotificationPreferences>): Promise<void> {
  const userId = await currentUserId()
  if (!userId) return
  const { error } = await supabase
    .from('notification_preferences')
    .upsert({ user_id: userId, ...values, updated_at: new Date().toISOString() }, { onConflict: 'user_id' })
  if (error) throw new Error(error.message)
}

/** Writes one subscription row (group null: the whole project) and returns it as stored. */
export async function upsertProjectSubscription(
  projectId: string,
  groupId: string | null,
  flags: SubscriptionFlags = DEFAULT_SUBSCRIPTION_FLAGS,
): Promise<ProjectSubscriptionRow> {
  const userId = await currentUserId()
  if (!userId) throw new Error('sign-in required')
  const row = { user_id: userId, project_id: projectId, group_id: groupId, ...pickFlags(flags), updated_at: new Date().toISOString() }
  const { data, error } = await supabase
    .from('project_subscriptions')
    .upsert(row, { onConflict: 'user_id,project_id,group_id' })
    .select(SUBSCRIPTION_COLUMNS)
    .single()
  if (error) throw new Error(error.message)
  return data as unknown as ProjectSubscriptionRow
}

export async function listProjectSubscriptions(): Promise<ProjectSubscriptionRow[]> {
  const userId = await currentUserId()
  if (!userId) return []
  const { data, error } = await supabase.from('project_subscriptions').select(SUBSCRIPTION_COLUMNS).eq('user_id', userId)
  if (error) throw new Error(error.message)
  return (data ?? []) as unknown as ProjectSubscriptionRow[]
}

export async function deleteProjectSubscriptions(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return
  const userId = await currentUserId()
  if (!userId) return
  const { error } = await supabase.from('project_subscriptions').delete().eq('user_id', userId).in('id', [...ids])
  if (error) throw new Error(error.message)
}

function pickFlags(flags: SubscriptionFlags): SubscriptionFlags {
  return {
    record_added: flags.record_added,
    record_status_changed: flags.record_status_changed,
    record_changed: flags.record_changed,
    message_added: flags.message_added,
  }
}
