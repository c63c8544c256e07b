import { disconnectPowerSync } from '../sync/PowerSyncService'
import { deletePushTokens } from '../platform/pushNotifications'
import { supabase } from '../supabase'

/**
 * Signs this device out: its push registration is withdrawn while the session still allows it,
 * then the session ends and sync stops. Withdrawing or ending on the server may fail offline; the
 * device is signed out locally in any case.
 */
export async function signOut(): Promise<void> {
  try {
    await deletePushTokens()
  } catch (error) {
    console.warn('[Push]', 'could not remove this device’s push tokens:', error instanceof Error ? error.message : 'unknown error')
  }
  const { error } = await supabase.auth.signOut()
  if (error) {
    console.warn('[Auth]', 'sign-out request failed:', error.message)
    await supabase.auth.signOut({ scope: 'local' })
  }
  await disconnectPowerSync().catch(() => {})
}
