// Deleting one's own account: what it takes with it (the preview) and the deletion itself. Owned
// projects go with all their rows, tenants the user administers alone go too, jointly administered
// tenants only lose the user, and records in other people's projects stay without the user's name.
import { isAdminClaims } from './access.ts'
import { PgError } from './errors.ts'
import type { EdgeFunction, ProcContext } from './handlers.ts'
import type { RawRow, Store } from './store.ts'
import { TABLES } from './tables.ts'

type BlockedReason = 'admin' | 'process_owner' | null

const ids = (rows: RawRow[]) => rows.map((r) => String(r.id))
const placeholders = (list: readonly unknown[]) => list.map(() => '?').join(',')

/**
 * Gives the first reason that stops a deletion, or null. The admin claim is checked first, so an
 * administrator who also owns a running process gets 'admin'. The preview shows this value and
 * deleteAccount refuses with it, so the two agree because both call this function.
 */
function blockedReason(store: Store, ctx: ProcContext, userId: string): BlockedReason {
  if (isAdminClaims(ctx.claims)) return 'admin'
  // No end date means running. The comparison is by whole day, so a process that ends today still
  // blocks and one that ended yesterday does not.
  const running = store.select('processes', `"owner_id" = ? AND ("ends_on" IS NULL OR date("ends_on") >= date('now'))`, [userId])
  return running.length > 0 ? 'process_owner' : null
}

function ownedProjects(store: Store, userId: string): RawRow[] {
  return store.select('projects', '"created_by" = ?', [userId], '"name"')
}

/** The user's tenant adminships, split into tenants only they administer and shared ones. */
function adminships(store: Store, userId: string): { alone: RawRow[]; shared: RawRow[] } {
  const alone: RawRow[] = []
  const shared: RawRow[] = []
  for (const link of store.select('tenant_admins', '"user_id" = ?', [userId])) {
    // One other administrator is enough to make a tenant shared. What is collected is the
    // tenant_admins link, so callers must read tenant_id from it and not id.
    const others = store.select('tenant_admins', '"tenant_id" = ? AND "user_id" <> ?', [link.tenant_id as string, userId])
    ;(others.length > 0 ? shared : alone).push(link)
  }
  return { alone, shared }
}

function foreignRecords(store: Store, userId: string, owned: string[]): RawRow[] {
  // In SQL a NULL project_id is never "NOT IN" a list, so records without a project need the IS
  // NULL branch or they would be missed. With no owned projects the condition is left out, and
  // with two it reads NOT IN (?,?), filled by the ids that follow userId.
  const notOwned = owned.length ? ` AND ("project_id" IS NULL OR "project_id" NOT IN (${placeholders(owned)}))` : ''
  return store.select('records', `"created_by" = ?${notOwned}`, [userId, ...owned])
}

function requireUser(ctx: ProcContext): string {
  if (!ctx.userId) throw new PgError('42501', 'permission denied: sign-in required')
  return ctx.userId
}

/**
 * Only reads. It shares its helpers with deleteAccount, so what it announces is what a deletion
 * takes as long as the data stays the same in between.
 */
export function accountDeletionPreview(_args: Record<string, unknown>, ctx: ProcContext): unknown {
  const userId = requireUser(ctx)
  const { store } = ctx
  const owned = ownedProjects(store, userId)
  const { alone, shared } = adminships(store, userId)
  return {
    email: ctx.auth.userById(userId)?.email ?? null,
    blocked_reason: blockedReason(store, ctx, userId),
    projects: owned.map((p) => ({
      id: p.id,
      name: p.name,
      record_count: store.select('records', '"project_id" = ?', [p.id as string]).length,
      member_count: new Set(store.select('sync_group_members', '"project_id" = ? AND "user_id" <> ?', [p.id as string, userId]).map((m) => m.user_id)).size,
    })),
    tenants: alone.map((link) => ({ id: link.tenant_id, name: store.get('tenants', link.tenant_id as string)?.name ?? null })),
    shared_tenant_count: shared.length,
    foreign_record_count: foreignRecords(store, userId, ids(owned)).length,
  }
}

/** Whether the signed-in account can sign in with a password. */
export function currentUserHasPassword(_args: Record<string, unknown>, ctx: ProcContext): unknown {
  return Boolean(ctx.auth.userById(requireUser(ctx))?.password_hash)
}

/**
 * Rows in these tables are found by user_id and go whatever project or tenant they belong to. This
 * is how a shared tenant loses the user.
 */
const OWN_ROWS = ['project_subscriptions', 'notification_preferences', 'push_tokens', 'notifications', 'sync_group_members', 'tenant_admins']

export const deleteAccount: EdgeFunction = (req, ctx) => {
  if (req.method !== 'POST') return { status: 405, body: { error: 'Method not allowed' } }
  if (!ctx.userId) return { status: 401, body: { error: 'sign-in required' } }
  const userId = ctx.userId
  const { store } = ctx
  const blocked = blockedReason(store, ctx, userId)
  if (blocked) return { status: 409, body: { error: blocked } }
  // Owned projects and solely administered tenants are worked out before the first delete, because
  // the links that tell them apart are themselves removed during the write.
  const owned = ids(ownedProjects(store, userId))
  const { alone } = adminships(store, userId)
  const soloTenants = alone.map((link) => String(link.tenant_id))
  store.write(() => {
    if (owned.length) {
      for (const def of TABLES) {
        // Any table with a project_id column is covered without being listed here. The projects
        // themselves wait until their dependent rows are gone.
        if (def.name === 'projects' || !('project_id' in def.columns)) continue
        for (const id of ids(store.select(def.name, `"project_id" IN (${placeholders(owned)})`, owned))) store.deleteRaw(def.name, id)
      }
      for (const id of owned) store.deleteRaw('projects', id)
    }
    for (const tenantId of soloTenants) store.deleteRaw('tenants', tenantId)
    // Passing the owned ids leaves just the records outside the user's projects, including those
    // without a project; they stay and lose only their creator.
    for (const record of foreignRecords(store, userId, owned)) store.updateRaw('records', String(record.id), { created_by: null })
    for (const table of OWN_ROWS) for (const id of ids(store.select(table, '"user_id" = ?', [userId]))) store.deleteRaw(table, id)
    if (store.get('users_profile', userId)) store.deleteRaw('users_profile', userId)
  })
  // The login is removed last, after the data that was looked up by its id.
  ctx.auth.deleteUser(userId)
  return { body: { deleted: true } }
}
