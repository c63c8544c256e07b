/*
 * Keeps one page-wide set of refs with tenant ids, names and badges, shared by all callers of
 * useTenantAdminships. A load asks its sources in turn: null from a source means "ask the next
 * one", while an empty array is a final answer. Rows from the first two sources go through apply,
 * which publishes them and refreshes the stored copies; the last source supplies ids only.
 * loadedFor remembers whose list is held, and inFlight lets simultaneous calls for one user share
 * a run.
 */
import { readonly, shallowRef } from 'vue'
import { getPowerSyncDatabase } from '@/services/sync/PowerSyncService'
import { supabase } from '@/services/supabase'
import { isBrowserOffline } from '@/utils/platform'
import { storageGetJson, storageGetTextMap, storageSet } from '@/utils/storage'
import { useAuth } from './useAuth'
import type { Database } from '@/services/sync/localTables'

// The tenants the signed-in user administers, with the names and badges of every tenant seen on
// this device. The synced database is the first source, the backend the second while online, a
// per-user copy in local storage the last; only the first two count as authoritative.

export const TENANT_ADMINSHIPS_KEY_PREFIX = 'quorel-tenant-adminships:'
/**
 * Names and badges are stored once per device, not per user, unlike the id lists under the prefix
 * above.
 */
export const TENANT_NAMES_KEY = 'quorel-workspace-tenant-names'
export const TENANT_BADGES_KEY = 'quorel-workspace-tenant-badges'

export interface TenantBadge {
  imageUrl: string | null
  icon: string | null
}

export interface TenantAdminshipLoad {
  ids: string[]
  /** The list comes from synced or server data, not from the device's copy. */
  authoritative: boolean
}

/** A tenant the user administers; rows without a tenant id are dropped when read. */
type AdminshipRow = { tenant_id: NonNullable<Database['tenant_admins']['tenant_id']> } & Pick<Database['tenants'], 'name' | 'icon' | 'image_url'>

/**
 * Turns an empty string into null as well, so an empty name from either source cannot replace a
 * known one in apply.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function readBadges(): Record<string, TenantBadge> {
  const value = storageGetJson(TENANT_BADGES_KEY)
  const badges: Record<string, TenantBadge> = {}
  if (!isPlainObject(value)) return badges
  for (const [id, badge] of Object.entries(value)) {
    // A malformed entry is skipped without losing the others. Assigning to "__proto__" would
    // change the object's prototype instead of adding an entry.
    if (!isPlainObject(badge) || id === '__proto__') continue
    badges[id] = { imageUrl: textOrNull(badge.imageUrl), icon: textOrNull(badge.icon) }
  }
  return badges
}

/**
 * These refs are shallow: replace the whole value, since changing the array or object in place
 * would not notify watchers.
 */
const tenantIds = shallowRef<readonly string[]>([])
const tenantNames = shallowRef<Readonly<Record<string, string>>>(storageGetTextMap(TENANT_NAMES_KEY))
const tenantBadges = shallowRef<Readonly<Record<string, TenantBadge>>>(readBadges())
/**
 * Set after a load from any source, the device's copy included, and reset to null when a load
 * finds no user.
 */
let loadedFor: string | null = null
let inFlight: { userId: string; run: Promise<TenantAdminshipLoad> } | null = null

const cacheKey = (userId: string) => TENANT_ADMINSHIPS_KEY_PREFIX + userId

/**
 * Publishes rows for a user and stores them. With no rows the id list becomes empty, also in
 * storage, while names and badges keep their entries.
 */
function apply(userId: string, rows: AdminshipRow[]): string[] {
  loadedFor = userId
  const ids = rows.map((row) => row.tenant_id)
  const names = { ...tenantNames.value }
  const badges = { ...tenantBadges.value }
  for (const row of rows) {
    if (row.name) names[row.tenant_id] = row.name
    // Unlike the name, the badge is replaced even when both values are null, so a removed picture
    // or icon disappears.
    badges[row.tenant_id] = { imageUrl: row.image_url, icon: row.icon }
  }
  tenantIds.value = ids
  tenantNames.value = names
  tenantBadges.value = badges
  storageSet(cacheKey(userId), JSON.stringify(ids))
  storageSet(TENANT_NAMES_KEY, JSON.stringify(names))
  storageSet(TENANT_BADGES_KEY, JSON.stringify(badges))
  return ids
}

async function fromSyncedDatabase(userId: string): Promise<AdminshipRow[] | null> {
  try {
    const db = await getPowerSyncDatabase()
    // The LEFT JOIN keeps an adminship whose tenant row is not there locally; its name, icon and
    // picture are then null.
    const rows = await db.getAll<Record<string, unknown>>(
      `SELECT a.tenant_id AS tenant_id, t.name AS name, t.icon AS icon, t.image_url AS image_url
         FROM tenant_admins a LEFT JOIN tenants t ON t.id = a.tenant_id
        WHERE a.user_id = ?`,
      [userId],
    )
    const list = rows
      .filter((row) => typeof row.tenant_id === 'string' && row.tenant_id !== '')
      .map((row) => ({ tenant_id: row.tenant_id as string, name: textOrNull(row.name), icon: textOrNull(row.icon), image_url: textOrNull(row.image_url) }))
    // No rows before the first completed sync only means that nothing has arrived yet.
    return list.length > 0 || db.currentStatus.hasSynced === true ? list : null
  } catch {
    return null
  }
}

async function fromBackend(userId: string): Promise<AdminshipRow[] | null> {
  if (isBrowserOffline()) return null
  try {
    const { data, error } = await supabase.from('tenant_admins').select('tenant_id, tenants(name, icon, image_url)').eq('user_id', userId)
    if (error) return null
    const list: AdminshipRow[] = []
    for (const row of (data ?? []) as Array<Record<string, unknown>>) {
      if (typeof row.tenant_id !== 'string' || row.tenant_id === '') continue
      // Accepts the embedded tenant as a single object or as an array. If there is none, the
      // adminship still counts, with null details.
      const embedded = Array.isArray(row.tenants) ? row.tenants[0] : row.tenants
      const tenant = isPlainObject(embedded) ? embedded : {}
      list.push({ tenant_id: row.tenant_id, name: textOrNull(tenant.name), icon: textOrNull(tenant.icon), image_url: textOrNull(tenant.image_url) })
    }
    return list
  } catch {
    return null
  }
}

function fromCache(userId: string): string[] {
  const value = storageGetJson(cacheKey(userId))
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []
}

async function load(userId: string): Promise<TenantAdminshipLoad> {
  const synced = await fromSyncedDatabase(userId)
  // An empty array is truthy, so a synced list without entries stops here; only null leads on to
  // the backend.
  if (synced) return { ids: apply(userId, synced), authoritative: true }
  const server = await fromBackend(userId)
  if (server) return { ids: apply(userId, server), authoritative: true }
  const ids = fromCache(userId)
  loadedFor = userId
  tenantIds.value = ids
  return { ids, authoritative: false }
}

/** Loads the signed-in user's adminships; concurrent calls for one user share a load. Never rejects. */
function loadTenantAdminships(): Promise<TenantAdminshipLoad> {
  const userId = useAuth().userId.value
  if (!userId) {
    tenantIds.value = []
    loadedFor = null
    return Promise.resolve({ ids: [], authoritative: false })
  }
  // A run for a different user is not reused, because its ids would belong to someone else.
  if (inFlight?.userId === userId) return inFlight.run
  const run = load(userId).finally(() => {
    // Clears only its own entry. If user A's run ends after user B's has started, inFlight already
    // holds B's run and must stay.
    if (inFlight?.run === run) inFlight = null
  })
  inFlight = { userId, run }
  return run
}

/** Loads unless the adminships are already loaded for the signed-in user. */
async function ensureLoaded(): Promise<void> {
  const userId = useAuth().userId.value
  // Without a user this falls through, so that loadTenantAdminships empties the list.
  if (userId && loadedFor === userId) return
  await loadTenantAdminships()
}

function isTenantAdminOf(tenantId: string): boolean {
  // Answers from the ids held right now, so it is false for every tenant until a load has
  // finished.
  return tenantIds.value.includes(tenantId)
}

export function useTenantAdminships() {
  return {
    tenantIds: readonly(tenantIds),
    tenantNames: readonly(tenantNames),
    tenantBadges: readonly(tenantBadges),
    loadTenantAdminships,
    ensureLoaded,
    isTenantAdminOf,
  }
}
