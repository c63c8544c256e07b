import type { SupabaseClient } from '@supabase/supabase-js'
import {
  clearActiveServer,
  getActiveServer,
  getServerMode,
  isValidActiveServer,
  LOCAL_DEV_SERVER_ENDPOINTS,
  REMOTE_SERVER_ENDPOINTS,
  setActiveServer,
  setServerMode,
  type ActiveServer,
} from './serverConfig'
import { homeSupabase } from '../supabase'

// The servers on offer: the two built-in ones and the enabled rows of the home server's `servers`
// table. The choice only takes effect at the next page load (backend clients and the database
// file are set up at start), so switching stores it and reloads.

const TAG = '[ServerDirectory]'

/** A server offered for choice or in force. */
export interface ServerEntry {
  id: string
  slug: string
  name: string
  /** Catalogue key of the display name (built-in servers only). */
  i18nKey?: string
  description: string | null
  imageUrl: string | null
  privacyUrl: string | null
  serverType: string | null
  supabaseUrl: string
  supabaseAnonKey: string
  powerSyncUrl: string
  isHome: boolean
  builtIn: boolean
}

export const HOME_SERVER_ID = 'home'
export const LOCAL_SERVER_ID = 'local'

const BUILT_IN_TYPE = 'supabase_powersync'

export const HOME_SERVER_ENTRY: Readonly<ServerEntry> = Object.freeze({
  id: HOME_SERVER_ID,
  slug: HOME_SERVER_ID,
  name: 'This Server',
  i18nKey: 'server.thisServer',
  description: null,
  imageUrl: null,
  privacyUrl: null,
  serverType: BUILT_IN_TYPE,
  ...REMOTE_SERVER_ENDPOINTS,
  isHome: true,
  builtIn: true,
})

export const LOCAL_SERVER_ENTRY: Readonly<ServerEntry> = Object.freeze({
  id: LOCAL_SERVER_ID,
  slug: LOCAL_SERVER_ID,
  name: 'Local',
  i18nKey: 'server.local',
  description: null,
  imageUrl: null,
  privacyUrl: null,
  serverType: BUILT_IN_TYPE,
  ...LOCAL_DEV_SERVER_ENDPOINTS,
  isHome: false,
  builtIn: true,
})

const DIRECTORY_COLUMNS = 'id, slug, name, description, image_url, privacy_url, server_type, supabase_url, supabase_anon_key, powersync_url'

interface ServerRow {
  id: unknown
  slug: unknown
  name: unknown
  description: unknown
  image_url: unknown
  privacy_url: unknown
  server_type: unknown
  supabase_url: unknown
  supabase_anon_key: unknown
  powersync_url: unknown
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

function rowToEntry(row: ServerRow): ServerEntry {
  return {
    id: text(row.id),
    slug: text(row.slug),
    name: text(row.name),
    description: textOrNull(row.description),
    imageUrl: textOrNull(row.image_url),
    privacyUrl: textOrNull(row.privacy_url),
    serverType: textOrNull(row.server_type),
    supabaseUrl: text(row.supabase_url),
    supabaseAnonKey: text(row.supabase_anon_key),
    powerSyncUrl: text(row.powersync_url),
    isHome: false,
    builtIn: false,
  }
}

/** The fields of an entry that are stored when it is chosen; nothing else of the row is kept. */
export function toActiveServer(entry: ServerEntry): ActiveServer {
  return {
    id: entry.id,
    slug: entry.slug,
    name: entry.name,
    imageUrl: entry.imageUrl,
    privacyUrl: entry.privacyUrl,
    supabaseUrl: entry.supabaseUrl,
    supabaseAnonKey: entry.supabaseAnonKey,
    powerSyncUrl: entry.powerSyncUrl,
  }
}

/**
 * The servers on offer, read afresh on every call: the home built-in first, then the enabled rows
 * of the home server's `servers` table by `sort_order`. A row whose addresses or key the page
 * could not start with is left out: choosing it would silently fall back to the home server.
 * Never rejects; a failed read leaves the home server alone.
 */
export async function loadServerDirectory(client: SupabaseClient = homeSupabase): Promise<ServerEntry[]> {
  const list: ServerEntry[] = [{ ...HOME_SERVER_ENTRY }]
  try {
    const { data, error } = await client.from('servers').select(DIRECTORY_COLUMNS).eq('enabled', true).order('sort_order', { ascending: true })
    if (error) throw error
    for (const row of (data ?? []) as ServerRow[]) {
      const entry = rowToEntry(row)
      if (entry.id === '' || !isValidActiveServer(toActiveServer(entry))) {
        console.warn(TAG, 'Skipping a server without usable addresses:', entry.slug || entry.id)
        continue
      }
      list.push(entry)
    }
  } catch (error) {
    console.warn(`${TAG} Failed to load servers:`, error)
    return [{ ...HOME_SERVER_ENTRY }]
  }
  return list
}

/** The entry with that slug, or null. The built-in slugs need no request. Never rejects. */
export async function findServerBySlug(slug: string, client?: SupabaseClient): Promise<ServerEntry | null> {
  if (slug === HOME_SERVER_ID) return { ...HOME_SERVER_ENTRY }
  if (slug === LOCAL_SERVER_ID) return { ...LOCAL_SERVER_ENTRY }
  const list = await loadServerDirectory(client)
  return list.find((entry) => entry.slug === slug) ?? null
}

/** The id of the server in force: the stored directory server's, else "local" in local mode, else "home". */
export function getCurrentServerId(): string {
  return getActiveServer()?.id ?? (getServerMode() === 'local' ? LOCAL_SERVER_ID : HOME_SERVER_ID)
}

/**
 * The server in force, from the stored choice alone: a directory server that has since been
 * disabled or removed stays in force with the name and logo stored when it was chosen.
 */
export function getCurrentServer(): ServerEntry {
  const active = getActiveServer()
  if (active) {
    return {
      id: active.id,
      slug: active.slug,
      name: typeof active.name === 'string' ? active.name : '',
      description: null,
      imageUrl: textOrNull(active.imageUrl),
      privacyUrl: textOrNull(active.privacyUrl),
      serverType: null,
      supabaseUrl: active.supabaseUrl,
      supabaseAnonKey: active.supabaseAnonKey,
      powerSyncUrl: active.powerSyncUrl,
      isHome: false,
      builtIn: false,
    }
  }
  return { ...(getServerMode() === 'local' ? LOCAL_SERVER_ENTRY : HOME_SERVER_ENTRY) }
}

function reloadPage(): void {
  window.location.reload()
}

/**
 * Makes the entry the server in force and reloads the page; false, with nothing changed, when it
 * is in force already. Choosing a directory server keeps the stored mode, which still decides
 * which built-in server is the home server.
 */
export function switchServer(entry: ServerEntry, reload: () => void = reloadPage): boolean {
  if (entry.id === getCurrentServerId()) return false
  if (entry.id === HOME_SERVER_ID) {
    setServerMode('remote')
    clearActiveServer()
  } else if (entry.id === LOCAL_SERVER_ID) {
    setServerMode('local')
    clearActiveServer()
  } else {
    setActiveServer(toActiveServer(entry))
  }
  reload()
  return true
}
