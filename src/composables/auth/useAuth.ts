import { computed, readonly, ref, shallowRef, type ComputedRef, type DeepReadonly, type Ref } from 'vue'
import type { AuthChangeEvent, Session } from '@supabase/supabase-js'
import { installSession, readStoredAuthValue } from '@/services/auth/authSession'
import { connectPowerSync } from '@/services/sync/PowerSyncService'
import { restoreOfflineSession, updateOfflineSessionTokens } from '@/services/auth/savedSessions'
import { databaseServerKey } from '@/services/sync/databaseFiles'
import { supabase } from '@/services/supabase'
import { decodeJwtPayload } from '@/utils/jwt'
import { isBrowserOffline } from '@/utils/platform'

// Who is signed in and in which roles, recomputed from the access token's claims on every auth
// event. The claims are read without checking the signature: they only steer what the interface
// shows and offers; the backend checks every request itself.

const TAG = '[Auth]'

export interface OrgMembership {
  org_id: string
  role: string
}

export interface AuthState {
  isAuthenticated: Readonly<Ref<boolean>>
  isAdmin: Readonly<Ref<boolean>>
  isTenant: Readonly<Ref<boolean>>
  userId: Readonly<Ref<string | null>>
  orgMemberships: Readonly<Ref<DeepReadonly<OrgMembership[]>>>
  adminOrgIds: ComputedRef<readonly string[]>
  isOrgAdmin(orgId: string): boolean
  refreshAuthState(): Promise<void>
  /** Resolves once the page's first INITIAL_SESSION event has been handled. */
  ready: Promise<void>
}

const isAuthenticated = ref(false)
const isAdmin = ref(false)
const isTenant = ref(false)
const userId = ref<string | null>(null)
const orgMemberships = shallowRef<OrgMembership[]>([])
const adminOrgIds = computed(() => orgMemberships.value.filter((m) => m.role === 'admin').map((m) => m.org_id))

let resolveReady!: () => void
const ready = new Promise<void>((resolve) => {
  resolveReady = resolve
})
let listenersInstalled = false
let initialSessionHandled = false

function membershipsOf(claim: unknown): OrgMembership[] {
  if (!Array.isArray(claim)) return []
  const list: OrgMembership[] = []
  for (const item of claim) {
    if (typeof item !== 'object' || item === null) continue
    const { org_id, role } = item as Record<string, unknown>
    if (typeof org_id !== 'string') continue
    list.push({ org_id, role: typeof role === 'string' ? role : '' })
  }
  return list
}

/** Sets the whole state from a session's access-token claims in one synchronous step. */
export function applySessionClaims(session: Pick<Session, 'access_token'> | null | undefined): void {
  const token = session?.access_token
  if (!token) {
    isAuthenticated.value = false
    isAdmin.value = false
    isTenant.value = false
    userId.value = null
    orgMemberships.value = []
    return
  }
  const claims = decodeJwtPayload(token) ?? {}
  isAuthenticated.value = true
  isAdmin.value = claims.is_admin === true
  isTenant.value = claims.is_tenant === true
  userId.value = typeof claims.sub === 'string' ? claims.sub : null
  orgMemberships.value = membershipsOf(claims.org_memberships)
}

/** Asks the auth service for fresh tokens (and so fresh claims); nothing is sent while offline. */
export async function refreshAuthState(): Promise<void> {
  if (isBrowserOffline()) return
  try {
    const { data, error } = await supabase.auth.refreshSession()
    if (!error) applySessionClaims(data.session)
  } catch {
    // The auth client's own events report a lost session.
  }
}

interface StoredAuthValue {
  expires_at?: unknown
  user?: { email?: unknown }
  currentSession?: { user?: { email?: unknown } }
}

/** The session text the auth client keeps under its own key, parsed; null when absent or unreadable. */
async function readStoredSession(): Promise<StoredAuthValue | null> {
  const raw = await readStoredAuthValue()
  if (raw === null) return null
  try {
    const value = JSON.parse(raw) as unknown
    return typeof value === 'object' && value !== null ? (value as StoredAuthValue) : null
  } catch {
    return null
  }
}

/** The e-mail address of the session the auth client keeps under its own key, or null. */
export async function findSavedAuthEmail(): Promise<string | null> {
  const value = await readStoredSession()
  const email = value?.user?.email ?? value?.currentSession?.user?.email
  return typeof email === 'string' && email !== '' ? email : null
}

function refreshQuietly(): void {
  supabase.auth.refreshSession().catch(() => {})
}

/**
 * The offline sign-in at start: the saved session of the address the client's own stored session
 * names, on this server only, becomes the current session and is announced to this page.
 */
export async function restoreOfflineSessionAtStart(): Promise<boolean> {
  const email = await findSavedAuthEmail()
  if (!email) return false
  const session = await restoreOfflineSession(email, databaseServerKey())
  if (!session) return false
  try {
    await installSession(session, 'SIGNED_IN')
  } catch (error) {
    console.error(TAG, 'could not restore the saved session:', error instanceof Error ? error.message : 'unknown error')
    return false
  }
  connectPowerSync().catch(() => {})
  // The saved access token has usually expired for the backend although the client now counts it
  // valid for an hour; renew it at once where the network allows, else when it comes back.
  if (!isBrowserOffline()) refreshQuietly()
  return true
}

let initialRestore: Promise<void> | null = null

/** Runs the start-up restore once and resolves `ready` when it has ended, restored or not. */
function runInitialRestore(): Promise<void> {
  initialRestore ??= restoreOfflineSessionAtStart()
    .catch(() => false)
    .then(() => resolveReady())
  return initialRestore
}

/** True when the session the client keeps has expired (or expires within a minute). */
async function storedSessionExpired(): Promise<boolean> {
  const expiresAt = (await readStoredSession())?.expires_at
  return typeof expiresAt === 'number' && expiresAt * 1000 < Date.now() + 60_000
}

function onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
  applySessionClaims(session)
  if (event === 'INITIAL_SESSION' && !initialSessionHandled) {
    initialSessionHandled = true
    if (session?.access_token) {
      connectPowerSync().catch(() => {})
      resolveReady()
    } else {
      void runInitialRestore()
    }
    return
  }
  if (event === 'TOKEN_REFRESHED' && session?.user?.email) {
    updateOfflineSessionTokens(session.user.email, session, databaseServerKey()).catch(() => {})
  }
}

/**
 * Offline with an expired session, the auth client retries its token refresh for about half a
 * minute before it reports the initial session. The saved session does not wait for that: it is
 * restored at once, and the client's late initial event then carries the restored session.
 */
async function restoreEarlyWhenOffline(): Promise<void> {
  if (!isBrowserOffline() || !(await storedSessionExpired()) || initialSessionHandled) return
  initialSessionHandled = true
  await runInitialRestore()
}

/** Installs the page's auth listeners; later calls do nothing. */
export function installAuthListeners(): void {
  if (listenersInstalled) return
  listenersInstalled = true
  if (typeof window !== 'undefined') window.addEventListener('online', refreshQuietly)
  // The handler never awaits: the restore it may start announces an event of its own.
  supabase.auth.onAuthStateChange(onAuthEvent)
  void restoreEarlyWhenOffline()
}

function isOrgAdmin(orgId: string): boolean {
  return orgMemberships.value.some((m) => m.org_id === orgId && m.role === 'admin')
}

const state: AuthState = {
  isAuthenticated: readonly(isAuthenticated),
  isAdmin: readonly(isAdmin),
  isTenant: readonly(isTenant),
  userId: readonly(userId),
  orgMemberships: readonly(orgMemberships),
  adminOrgIds,
  isOrgAdmin,
  refreshAuthState,
  ready,
}

export function useAuth(): AuthState {
  return state
}

export { signOut } from '@/services/auth/signOut'
