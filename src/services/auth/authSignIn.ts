import type { Router } from 'vue-router'
import { returnPathOrHome } from '@/utils/returnPath'
import { recordConsent, type ConsentKind } from './consent'
import { connectPowerSync } from '../sync/PowerSyncService'
import { keepOfflineSession } from './savedSessions'
import { databaseServerKey } from '../sync/databaseFiles'
import { closeInAppBrowser } from '../platform/inAppBrowser'
import { supabase } from '../supabase'

// What every sign-in without a typed password does afterwards, and the completion of an OAuth
// sign-in that returns to the phone app through its own URL scheme.

/** The OAuth redirect of the phone builds. */
export const OAUTH_NATIVE_CALLBACK = 'de.veltmarin.quorel://auth/callback'

export function normalizeConsentKind(value: unknown): ConsentKind {
  return value === 'signUp' ? 'signUp' : 'signIn'
}

/**
 * Saves the current session for offline use under a throw-away password nobody knows (so it can be
 * restored at start but never opened by a typed password) and records consent. Without a session
 * with an e-mail address it does nothing.
 */
export async function recordSignIn(kind: ConsentKind): Promise<void> {
  const { data } = await supabase.auth.getSession()
  const session = data.session
  const email = session?.user?.email
  if (!session || !email) return
  await keepOfflineSession(email, crypto.randomUUID() + crypto.randomUUID(), session, databaseServerKey())
  await recordConsent(kind)
}

/** After a sign-in that reached the auth service without a typed password: bookkeeping, then sync. */
export async function completeSignIn(kind: ConsentKind): Promise<void> {
  await recordSignIn(kind)
  await connectPowerSync().catch(() => {})
}

export function isNativeOAuthCallback(url: string): boolean {
  return url.startsWith(OAUTH_NATIVE_CALLBACK)
}

function queryOf(url: string): URLSearchParams {
  const at = url.indexOf('?')
  return new URLSearchParams(at < 0 ? '' : url.slice(at + 1).split('#')[0])
}

/** Completes a native OAuth callback; resolves to an error text, or to null on success. */
export async function exchangeOAuthCallback(url: string): Promise<string | null> {
  const query = queryOf(url)
  await closeInAppBrowser()
  const providerError = query.get('error_description') ?? query.get('error')
  if (providerError) return providerError
  const code = query.get('code')
  if (!code) return 'Missing authorization code'
  const { error } = await supabase.auth.exchangeCodeForSession(code)
  if (error) return error.message
  await completeSignIn(normalizeConsentKind(query.get('consent')))
  return null
}

/** Completes a native OAuth callback in the background, then leaves to the return path or the sign-in page. */
export function handleNativeOAuthCallback(router: Router, url: string): void {
  const ref = queryOf(url).get('ref')
  void exchangeOAuthCallback(url)
    .catch((error: unknown) => (error instanceof Error ? error.message : 'OAuth sign-in failed'))
    .then((error) =>
      error ? router.replace({ path: '/auth/login', query: { oauth_error: error } }) : router.replace(returnPathOrHome(ref)),
    )
}
