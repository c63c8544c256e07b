import { isNativeApp, pageHostname } from '@/utils/platform'
import { rewriteToCurrentDomain } from '@/utils/productDomain'
import {
  LOCAL_ANON_KEY,
  LOCAL_POWERSYNC_URL,
  LOCAL_SUPABASE_URL,
  REMOTE_ANON_KEY,
  REMOTE_POWERSYNC_URL,
  REMOTE_SUPABASE_URL,
} from '@/utils/settings'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'

export { PRODUCT_DOMAINS } from '@/utils/productDomain'

/** Where one backend server lives: its sync service, its backend and the backend's public key. */
export interface ServerEndpoints {
  powerSyncUrl: string
  supabaseUrl: string
  supabaseAnonKey: string
}

/** Which built-in server is in force when no custom server is chosen. */
export type ServerMode = 'remote' | 'local'

/** A server chosen from the server directory. */
export interface ActiveServer {
  id: string
  slug: string
  name?: string
  imageUrl?: string | null
  privacyUrl?: string | null
  supabaseUrl: string
  supabaseAnonKey: string
  powerSyncUrl: string
}

export const SERVER_MODE_KEY = 'tbk_server_mode'
export const ACTIVE_SERVER_KEY = 'tbk_active_server'

/** The built-in remote server, its addresses moved to the product domain the page is served from. */
export const REMOTE_SERVER_ENDPOINTS: Readonly<ServerEndpoints> = Object.freeze({
  powerSyncUrl: rewriteToCurrentDomain(REMOTE_POWERSYNC_URL),
  supabaseUrl: rewriteToCurrentDomain(REMOTE_SUPABASE_URL),
  supabaseAnonKey: REMOTE_ANON_KEY,
})

/** The built-in development server on this machine (the local stand-in's ports). */
export const LOCAL_DEV_SERVER_ENDPOINTS: Readonly<ServerEndpoints> = Object.freeze({
  powerSyncUrl: LOCAL_POWERSYNC_URL,
  supabaseUrl: LOCAL_SUPABASE_URL,
  supabaseAnonKey: LOCAL_ANON_KEY,
})

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1'])

/**
 * The stored server mode. Only "local" selects the local server; any other stored text means
 * remote. Without a stored value: remote in the phone builds, local on a loopback host, else remote.
 */
export function getServerMode(): ServerMode {
  const stored = storageGet(SERVER_MODE_KEY)
  if (stored !== null) return stored === 'local' ? 'local' : 'remote'
  if (isNativeApp()) return 'remote'
  return LOOPBACK_HOSTS.has(pageHostname()) ? 'local' : 'remote'
}

export function setServerMode(mode: ServerMode): void {
  storageSet(SERVER_MODE_KEY, mode)
}

export function getBuiltInServerEndpoints(): ServerEndpoints {
  return { ...(getServerMode() === 'local' ? LOCAL_DEV_SERVER_ENDPOINTS : REMOTE_SERVER_ENDPOINTS) }
}

function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * An object whose id, slug and three endpoint fields are text; the other fields are not checked.
 * The two addresses must be http(s) URLs and the key must not be empty: the backend client
 * refuses anything else at page load, and a stored value that stops every start-up would
 * leave no way back to the server list.
 */
export function isValidActiveServer(value: unknown): value is ActiveServer {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const v = value as Record<string, unknown>
  const textFields = ['id', 'slug', 'supabaseUrl', 'supabaseAnonKey', 'powerSyncUrl'] as const
  if (!textFields.every((field) => typeof v[field] === 'string')) return false
  const s = v as unknown as ActiveServer
  return isHttpUrl(s.supabaseUrl) && isHttpUrl(s.powerSyncUrl) && s.supabaseAnonKey !== ''
}

/** The stored custom server when it parses and is valid, else null. */
export function getActiveServer(): ActiveServer | null {
  const raw = storageGet(ACTIVE_SERVER_KEY)
  if (raw === null) return null
  try {
    const parsed: unknown = JSON.parse(raw)
    return isValidActiveServer(parsed) ? parsed : null
  } catch {
    return null
  }
}

export function getActiveServerId(): string | null {
  return getActiveServer()?.id ?? null
}

/** True while no valid custom server is stored: a built-in server is in force. */
export function isHomeServerActive(): boolean {
  return getActiveServer() === null
}

export function setActiveServer(server: ActiveServer): void {
  storageSet(ACTIVE_SERVER_KEY, JSON.stringify(server))
}

export function clearActiveServer(): void {
  storageRemove(ACTIVE_SERVER_KEY)
}

/** The endpoints of the server in force: the custom server's, else the built-in one of the mode. */
export function getServerEndpoints(): ServerEndpoints {
  const active = getActiveServer()
  if (!active) return getBuiltInServerEndpoints()
  return { powerSyncUrl: active.powerSyncUrl, supabaseUrl: active.supabaseUrl, supabaseAnonKey: active.supabaseAnonKey }
}
