import { syncedDatabaseFileName } from '@/services/sync/databaseFiles'
import { storageGet, storageRemoveWithPrefix, storageSet } from '@/utils/storage'
import type { ProjectRow } from './ProjectCard.vue'
import type { Database } from '@/services/sync/localTables'

// The home page's last project list of an account, kept so that a start draws it at once while
// the database is still opening. The key names the account (server and user) through its file name,
// so only that account's list is read. Project and tenant names are all it holds; a sign-out
// forgets every kept list, so a device handed on shows none of them.

const PREFIX = 'quorel.homeProjects:'
/** A list larger than this is not kept: the start then waits for the database as before. */
const MAX_TEXT = 256 * 1024

export type TenantRow = Pick<Database['tenants'], 'id' | 'name' | 'icon' | 'image_url'>

export interface ProjectListCache {
  projects: ProjectRow[]
  tenants: TenantRow[]
}

const keyOf = (userId: string): string => PREFIX + syncedDatabaseFileName(userId)

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null)

function projectRow(value: unknown): ProjectRow | null {
  if (value === null || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (typeof v.id !== 'string') return null
  return { id: v.id, name: text(v.name), description: text(v.description), created_by: text(v.created_by), tenant_id: text(v.tenant_id), settings: text(v.settings) }
}

function tenantRow(value: unknown): TenantRow | null {
  if (value === null || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (typeof v.id !== 'string') return null
  return { id: v.id, name: text(v.name), icon: text(v.icon), image_url: text(v.image_url) }
}

/** The kept list of the account; null when none is kept or it does not read. */
export function readProjectListCache(userId: string | null): ProjectListCache | null {
  if (!userId) return null
  const raw = storageGet(keyOf(userId))
  if (raw === null) return null
  try {
    const value = JSON.parse(raw) as { projects?: unknown; tenants?: unknown }
    if (!Array.isArray(value.projects) || !Array.isArray(value.tenants)) return null
    return {
      projects: value.projects.map(projectRow).filter((r): r is ProjectRow => r !== null),
      tenants: value.tenants.map(tenantRow).filter((r): r is TenantRow => r !== null),
    }
  } catch {
    return null
  }
}

/** Keeps the list the database answered for the account. */
export function writeProjectListCache(userId: string | null, list: ProjectListCache): void {
  if (!userId) return
  const value = JSON.stringify({
    projects: list.projects.map(projectRow).filter(Boolean),
    tenants: list.tenants.map(tenantRow).filter(Boolean),
  })
  if (value.length <= MAX_TEXT) storageSet(keyOf(userId), value)
}

/** Forgets the kept lists of every account of the device (at sign-out). */
export function forgetProjectListCaches(): void {
  storageRemoveWithPrefix(PREFIX)
}
