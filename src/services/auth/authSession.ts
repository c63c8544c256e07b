import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js'
import { supabase } from '../supabase'
import { isBrowserOffline } from '@/utils/platform'

// The auth client offers no public call to make a session current without asking the auth
// service, yet offline sign-in, biometric unlock and the start-up restore must do exactly that.
// This module is the one place that reaches into the client for it: it stores the session the way
// the client stores every session and tells this page's auth listeners, as the client itself does
// after a sign-in. The checks below fail loudly when a client upgrade moves these members, and
// authSession.test.ts pins the behaviour.

type AuthClient = SupabaseClient['auth']

interface AuthClientInternals {
  storageKey: string
  storage: { getItem(key: string): string | null | Promise<string | null> }
  _saveSession(session: Session): Promise<void>
  _notifyAllSubscribers(event: AuthChangeEvent, session: Session | null, broadcast?: boolean): Promise<void>
  lastRefreshFailure?: unknown
}

function internalsOf(auth: AuthClient): AuthClientInternals {
  const i = auth as unknown as Partial<AuthClientInternals>
  if (
    typeof i.storageKey !== 'string' ||
    typeof i.storage?.getItem !== 'function' ||
    typeof i._saveSession !== 'function' ||
    typeof i._notifyAllSubscribers !== 'function'
  ) {
    throw new Error('The auth client no longer offers the members needed to install a session; see authSession.ts')
  }
  return i as AuthClientInternals
}

/**
 * Makes `session` the client's current session without a request: stored where the client keeps
 * its session, then announced as `event` to every auth listener of this page (not to other tabs,
 * which keep their own state). Resolves when every listener has run.
 */
export async function installSession(
  session: Session,
  event: AuthChangeEvent = 'SIGNED_IN',
  auth: AuthClient = supabase.auth,
): Promise<void> {
  const client = internalsOf(auth)
  // Offline, the client's start-up retries a stale session's refresh for about half a minute; a
  // session installed meanwhile is what the client reads when it reports its initial session.
  if (!isBrowserOffline()) await auth.initialize()
  await client._saveSession(session)
  // A refresh that failed earlier (typically offline) is cached for a while against its refresh
  // token; the installed session must be refreshable as soon as the device is online again.
  if ('lastRefreshFailure' in client) client.lastRefreshFailure = null
  await client._notifyAllSubscribers(event, session, false)
}

/**
 * The raw value the client keeps under its own session key (in whatever storage it was given),
 * or null. Reads no other key.
 */
export async function readStoredAuthValue(auth: AuthClient = supabase.auth): Promise<string | null> {
  const client = internalsOf(auth)
  try {
    const value = await client.storage.getItem(client.storageKey)
    return typeof value === 'string' ? value : null
  } catch {
    return null
  }
}
