import { readonly, shallowRef } from 'vue'
import type { AuthError } from '@supabase/supabase-js'
import { recordConsent } from '@/services/auth/consent'
import { databaseServerKey } from '@/services/sync/databaseFiles'
import { connectPowerSync } from '@/services/sync/PowerSyncService'
import { initPushNotifications } from '@/services/platform/pushNotifications'
import { keepOfflineSession } from '@/services/auth/savedSessions'
import { supabase } from '@/services/supabase'
import { normalizeEmail } from '@/utils/email'
import { isBrowserOffline } from '@/utils/platform'
import { storageGetJson, storageRemove, storageSet } from '@/utils/storage'

// A sign-up that waits for its confirmation mail. The password stays in memory only (never
// stored, never logged), and the page signs in by itself once the address has been confirmed:
// on a timer, and whenever it becomes visible, gets the focus or comes online. Only {email, since}
// is stored, so after a reload the user has to sign in once by hand.

const TAG = '[pendingSignup]'

export const PENDING_SIGNUP_KEY = 'quorel-pending-signup'
export const PENDING_SIGNUP_LIFETIME_MS = 24 * 60 * 60 * 1000
/** Attempts come this often while the sign-up is younger than FAST_PHASE_MS … */
export const FAST_ATTEMPT_MS = 10000
export const FAST_PHASE_MS = 10 * 60 * 1000
/** … and this often afterwards. */
export const SLOW_ATTEMPT_MS = 60000

export type PendingSignupState = 'waiting' | 'needsLogin' | 'rejected'

export interface PendingSignup {
  email: string
  since: number
  state: PendingSignupState
}

const pending = shallowRef<PendingSignup | null>(null)
let password: string | null = null
let timer: ReturnType<typeof setTimeout> | undefined
let attempting = false
let wakeupsInstalled = false

/** The stored record when it is readable and younger than a day; anything else is removed. */
function readStored(): { email: string; since: number } | null {
  const value = storageGetJson(PENDING_SIGNUP_KEY)
  const { email, since } = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  const usable = typeof email === 'string' && typeof since === 'number' && Number.isFinite(since) && Date.now() - since <= PENDING_SIGNUP_LIFETIME_MS
  if (!usable) {
    storageRemove(PENDING_SIGNUP_KEY)
    return null
  }
  return { email, since }
}

function stopTimer(): void {
  if (timer !== undefined) clearTimeout(timer)
  timer = undefined
}

/** Ends the pending sign-up: no timer, no password, nothing stored. */
export function clearPendingSignup(): void {
  stopTimer()
  password = null
  pending.value = null
  storageRemove(PENDING_SIGNUP_KEY)
}

/** Plans the next attempt; only a waiting sign-up with a remembered password has one. */
export function schedulePendingSignupAttempt(): void {
  stopTimer()
  const current = pending.value
  if (!current || current.state !== 'waiting' || password === null) return
  const age = Date.now() - current.since
  if (age > PENDING_SIGNUP_LIFETIME_MS) {
    clearPendingSignup()
    return
  }
  timer = setTimeout(() => void attemptPendingSignIn(), age < FAST_PHASE_MS ? FAST_ATTEMPT_MS : SLOW_ATTEMPT_MS)
}

/** Refusals that only mean "not yet": the address is unconfirmed, the network failed, or too many tries. */
function isDelay(error: AuthError): boolean {
  return error.code === 'email_not_confirmed' || error.name === 'AuthRetryableFetchError' || error.status === 0 || error.status === 429
}

/** One sign-in attempt with the remembered password; true when it signed the user in. Never rejects. */
export async function attemptPendingSignIn(): Promise<boolean> {
  const current = pending.value
  if (attempting || !current || password === null) return false
  if (isBrowserOffline()) {
    schedulePendingSignupAttempt()
    return false
  }
  attempting = true
  // The sign-in announces SIGNED_IN before it returns, which ends the pending sign-up: keep what
  // the rest of the attempt needs.
  const { email } = current
  const secret = password
  try {
    const { data, error } = await supabase.auth.signInWithPassword({ email, password: secret })
    if (error || !data.session) {
      if (error && !isDelay(error) && pending.value) {
        password = null
        pending.value = { ...pending.value, state: 'rejected' }
      }
      return false
    }
    await keepOfflineSession(email, secret, data.session, databaseServerKey())
    await recordConsent('signUp')
    await connectPowerSync()
    void initPushNotifications().catch(() => false)
    clearPendingSignup()
    return true
  } catch (error) {
    console.warn(`${TAG} sign-in attempt failed:`, error instanceof Error ? error.message : 'unknown error')
    return false
  } finally {
    attempting = false
    schedulePendingSignupAttempt()
  }
}

function wake(): void {
  if (pending.value?.state !== 'waiting' || document.visibilityState === 'hidden') return
  void attemptPendingSignIn()
}

/** Installs the wake-ups once per page; a sign-in by any road ends the pending sign-up. */
export function installPendingSignupWakeups(): void {
  if (wakeupsInstalled || typeof window === 'undefined') return
  wakeupsInstalled = true
  document.addEventListener('visibilitychange', wake)
  window.addEventListener('focus', wake)
  window.addEventListener('online', wake)
  supabase.auth.onAuthStateChange((event, session) => {
    if ((event === 'SIGNED_IN' || event === 'INITIAL_SESSION') && session) clearPendingSignup()
  })
}

/** Starts waiting for the confirmation of a new account; replaces any earlier pending sign-up. Never fails. */
export function startPendingSignup(email: string, secret: string): void {
  installPendingSignupWakeups()
  const record = { email: normalizeEmail(email), since: Date.now() }
  password = secret
  pending.value = { ...record, state: 'waiting' }
  storageSet(PENDING_SIGNUP_KEY, JSON.stringify(record))
  schedulePendingSignupAttempt()
}

/** At start: a stored pending sign-up comes back as "needsLogin", since its password did not survive the reload. */
export function restorePendingSignup(): void {
  installPendingSignupWakeups()
  if (pending.value) return
  const record = readStored()
  if (record) pending.value = { ...record, state: 'needsLogin' }
}

/** One attempt now; true when the user is signed in. */
export function checkPendingSignupNow(): Promise<boolean> {
  return attemptPendingSignIn()
}

/** Sends the confirmation mail again; the auth service's message when it refuses. */
export async function resendSignupEmail(): Promise<{ error: string | null }> {
  const current = pending.value
  if (!current) return { error: null }
  try {
    const { error } = await supabase.auth.resend({ type: 'signup', email: current.email, options: { emailRedirectTo: `${window.location.origin}/` } })
    return { error: error?.message ?? null }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  }
}

export function usePendingSignup() {
  return { pendingSignup: readonly(pending) }
}
