import { isAndroidApp, isNativeApp } from '@/utils/platform'
import { supabase } from '../supabase'

// This device's push registration. Withdrawing it on sign-out is complete; registering with the
// push service (web push or the phone plugin) is not part of this build yet, so starting push
// reports false and registers nothing.

export type PushPlatform = 'web' | 'ios' | 'android'

export interface PushInitOptions {
  /** Whether the user may be asked for notification permission (default false). */
  requestPermission?: boolean
}

let initialised = false

export function currentPushPlatform(): PushPlatform {
  if (!isNativeApp()) return 'web'
  return isAndroidApp() ? 'android' : 'ios'
}

/** Whether this device lets the app show notifications. */
export async function hasPermission(): Promise<boolean> {
  if (isNativeApp()) return false
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

/** Starts push messages for the signed-in user once per signed-in state; true when registered. */
export async function initPushNotifications(options: PushInitOptions = {}): Promise<boolean> {
  void options
  return initialised
}

/**
 * Deletes the signed-in user's `push_tokens` rows of this platform, so that a signed-out device
 * receives no more messages. Must run while the session is still valid.
 */
export async function deletePushTokens(): Promise<void> {
  const { data } = await supabase.auth.getSession()
  const userId = data.session?.user?.id
  if (!userId) throw new Error('sign-in required')
  const { error } = await supabase.from('push_tokens').delete().eq('user_id', userId).eq('platform', currentPushPlatform())
  if (error) throw new Error(error.message)
}

/** Forgets the registration of the signed-out user, so that the next sign-in starts push again. */
export function resetPushNotifications(): void {
  initialised = false
}
