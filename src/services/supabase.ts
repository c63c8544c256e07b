import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { isFileProtocol, isNativeApp } from '@/utils/platform'
import { cookieDomain, isCookieDomainPage } from '@/utils/productDomain'
import { createCookieAuthStorage } from './auth/cookieAuthStorage'
import { databaseServerKey } from './sync/databaseFiles'
import { getBuiltInServerEndpoints, getServerEndpoints, isHomeServerActive, type ServerEndpoints } from './auth/serverConfig'

// The page's backend clients, built once at load for the server in force. Choosing another
// server reloads the page, which builds them anew.

/** Session key of the home server's client while a custom server is active. */
export const HOME_AUTH_STORAGE_KEY = 'tbk-home-auth'

/**
 * Session key of the main client on a custom server: one per server, named like its database
 * files. The client's own default key is made from the first label of the backend's host name, so
 * two servers on one host (or on hosts that begin alike) would read each other's session.
 */
export function serverAuthStorageKey(serverKey: string): string {
  return `tbk-auth-${serverKey}`
}

// The client refuses an empty key at construction; an unset key is a deployment fault that
// must not keep the page (and its offline data) from starting, so requests go out with a key
// the backend refuses, and the fault is logged once.
const MISSING_ANON_KEY = 'anon-key-not-configured'

function anonKeyOf(endpoints: ServerEndpoints): string {
  if (endpoints.supabaseAnonKey) return endpoints.supabaseAnonKey
  console.error(`[PowerSync] No anonymous key configured for ${endpoints.supabaseUrl}; backend requests will be refused.`)
  return MISSING_ANON_KEY
}

/** The endpoints of the server in force, read once; the sync connection uses `powerSyncUrl`. */
export const PAGE_SERVER_ENDPOINTS: Readonly<ServerEndpoints> = Object.freeze(getServerEndpoints())

/** The Domain attribute of the session cookies for this page. */
export const AUTH_COOKIE_DOMAIN: string = cookieDomain()

const homeActive = isHomeServerActive()

/**
 * The main client keeps its session in cookies of the product domain only on web pages under that
 * domain while a built-in server is in force; elsewhere it uses its own local-storage default.
 */
export const USES_COOKIE_AUTH_STORAGE: boolean =
  !isNativeApp() && !isFileProtocol && homeActive && isCookieDomainPage(AUTH_COOKIE_DOMAIN)

/**
 * Sign-ins that return to the page carry a one-time code in the query, which the client exchanges
 * for a session itself. Tokens in the fragment (mail links) are left to the root component: invite
 * and recovery links must not sign in before the user has set a password.
 */
const AUTH_FLOW = { flowType: 'pkce', detectSessionInUrl: () => false } as const

// The built-in servers keep the client's default key, under which their sign-ins are stored today.
function mainClientAuthOptions() {
  if (USES_COOKIE_AUTH_STORAGE) return { ...AUTH_FLOW, storage: createCookieAuthStorage(AUTH_COOKIE_DOMAIN) }
  return homeActive ? AUTH_FLOW : { ...AUTH_FLOW, storageKey: serverAuthStorageKey(databaseServerKey()) }
}

/** The main backend client of the server in force. */
export const supabase: SupabaseClient = createClient(PAGE_SERVER_ENDPOINTS.supabaseUrl, anonKeyOf(PAGE_SERVER_ENDPOINTS), {
  auth: mainClientAuthOptions(),
})

function buildHomeClient(): SupabaseClient {
  if (homeActive) return supabase
  const home = getBuiltInServerEndpoints()
  return createClient(home.supabaseUrl, anonKeyOf(home), { auth: { ...AUTH_FLOW, storageKey: HOME_AUTH_STORAGE_KEY } })
}

/**
 * The client of the built-in server of the current mode (server directory, server registry).
 * The same object as `supabase` while no custom server is active; otherwise a second client
 * whose session never mixes with the active server's.
 */
export const homeSupabase: SupabaseClient = buildHomeClient()
