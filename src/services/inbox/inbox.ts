/*
 * Reads and updates the `notifications` table for whoever holds the current session. Each exported
 * call first resolves the user id from that session and puts it into its query; without a session,
 * reads give an empty result and updates do nothing. Backend errors are rethrown as plain `Error`
 * objects, so callers can tell a failure from an empty inbox.
 */
import { supabase } from '../supabase'

// The signed-in user's inbox on the backend: the newest notices, the unread count and marking
// notices read. Every read and write is limited to the user's own rows.

export interface InboxPayload {
  actor_name?: string
  group_name?: string
  project_name?: string
  status?: string
  step_title?: string
  reason?: string
  review_note?: string
  [key: string]: unknown
}

export interface InboxNotification {
  id: string
  type: string
  project_id: string | null
  group_id: string | null
  record_id: string | null
  actor_id: string | null
  payload: InboxPayload
  created_at: string
  read_at: string | null
}

const COLUMNS = 'id, type, project_id, group_id, record_id, actor_id, payload, created_at, read_at'

async function currentUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession()
  return data.session?.user?.id ?? null
}

/**
 * Arrays and null also have `typeof` "object", so both are ruled out explicitly.
 */
const isObject = (value: unknown): value is InboxPayload => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The user's newest notices, newest first. */
export async function listNotifications(limit = 100): Promise<InboxNotification[]> {
  const userId = await currentUserId()
  if (!userId) return []
  const { data, error } = await supabase.from('notifications').select(COLUMNS).eq('user_id', userId).order('created_at', { ascending: false }).limit(limit)
  if (error) throw new Error(error.message)
  // A payload of another shape, such as a bare string, becomes `{}`, so callers can read its
  // fields without checking.
  return ((data ?? []) as unknown as InboxNotification[]).map((row) => ({ ...row, payload: isObject(row.payload) ? row.payload : {} }))
}

/** The number of unread notices, counted on the backend without fetching rows. */
export async function countUnreadNotifications(): Promise<number> {
  const userId = await currentUserId()
  if (!userId) return 0
  const { count, error } = await supabase.from('notifications').select('id', { count: 'exact', head: true }).eq('user_id', userId).is('read_at', null)
  if (error) throw new Error(error.message)
  return count ?? 0
}

async function markRead(id?: string): Promise<void> {
  const userId = await currentUserId()
  if (!userId) return
  // The null filter keeps the first read time: a notice that was already read is not stamped
  // again.
  let update = supabase.from('notifications').update({ read_at: new Date().toISOString() }).eq('user_id', userId).is('read_at', null)
  // Compared with `undefined`, so an empty id still narrows the update instead of marking
  // everything read.
  if (id !== undefined) update = update.eq('id', id)
  const { error } = await update
  if (error) throw new Error(error.message)
}

export function markNotificationRead(id: string): Promise<void> {
  return markRead(id)
}

export function markAllNotificationsRead(): Promise<void> {
  return markRead()
}
