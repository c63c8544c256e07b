// Remote procedures (/rest/v1/rpc/<name>) and edge functions (/functions/v1/<name>): a registry
// of small handlers, each answering what its caller sends and expects.
import { randomUUID } from 'node:crypto'
import { isAdminClaims } from './access.ts'
import { accountDeletionPreview, currentUserHasPassword, deleteAccount } from './accountDeletion.ts'
import { PgError } from './errors.ts'
import type { EdgeFunction, ProcContext, Procedure } from './handlers.ts'
import { INVITATION_PROCEDURES } from './projectInvitations.ts'
import { JOIN_PROCEDURES } from './projectJoining.ts'
import { QUARANTINE_PROCEDURES } from './quarantineReview.ts'
import { populateRecordsForSchema, schemaExport } from './schemaExport.ts'
import { schemaVcs } from './schemaVcs.ts'
import { decodeRow, requireTable, type JsonRow, type RawRow, type Store } from './store.ts'

/**
 * Checks the 8-4-4-4-12 hex shape in either letter case; version and variant digits are not looked
 * at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * Narrows the optional user id to a plain string. Handlers call it before they touch the store, so
 * a call without a user ends in 42501 with nothing read or written.
 */
function requireUser(ctx: ProcContext): string {
  if (!ctx.userId) throw new PgError('42501', 'permission denied: sign-in required')
  return ctx.userId
}

/**
 * `where` is SQL text with `?` placeholders, and `params` must follow their order. Each raw row
 * passes through `decodeRow`, so results can go into an answer as they are.
 */
const rows = (store: Store, table: string, where: string, params: (string | number | null)[]): JsonRow[] => {
  const def = requireTable(table)
  return store.select(table, where, params).map((r) => decodeRow(def, r))
}

/** Enumeration names that a JSON Schema refers to with "$ref": "#/enums/<name>", at any depth. */
function enumRefs(doc: unknown, out = new Set<string>()): Set<string> {
  // The same `out` set travels through the whole recursion, so a name referenced many times is
  // kept once.
  if (Array.isArray(doc)) for (const d of doc) enumRefs(d, out)
  else if (doc && typeof doc === 'object') {
    for (const [k, v] of Object.entries(doc)) {
      // "#/enums/status" adds "status". A "$ref" pointing elsewhere goes down the other branch,
      // where a plain string adds nothing.
      if (k === '$ref' && typeof v === 'string' && v.startsWith('#/enums/')) out.add(v.slice('#/enums/'.length))
      else enumRefs(v, out)
    }
  }
  return out
}

/**
 * The spread maps come first, so a handler written out below would replace one of the same name
 * from them.
 */
export const PROCEDURES: Record<string, Procedure> = {
  ...JOIN_PROCEDURES,
  ...INVITATION_PROCEDURES,
  ...QUARANTINE_PROCEDURES,
  account_deletion_preview: accountDeletionPreview,
  current_user_has_password: currentUserHasPassword,
  populate_records_for_schema: populateRecordsForSchema,

  /** Rejection telemetry of the upload queue; kept for inspection, answers nothing. */
  log_upload_rejection(args, ctx) {
    const user = requireUser(ctx)
    // Anything that is not a string becomes null, so an incomplete report is still stored instead
    // of being refused.
    const text = (v: unknown) => (typeof v === 'string' ? v : null)
    const rowId = text(args.row_id)
    // A `row_id` that lacks the UUID shape is stored as null while the rest of the report is kept.
    // `client_info` is written as JSON text, which is "null" when the caller sends none.
    ctx.store.db
      .prepare('INSERT INTO _upload_rejections (id, user_id, op, tbl, row_id, code, message, client_info, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(randomUUID(), user, text(args.op), text(args.tbl), rowId && UUID.test(rowId) ? rowId : null, text(args.code), text(args.message), JSON.stringify(args.client_info ?? null), ctx.now())
    return null
  },

  /**
   * Secures a refused record upload on the server; true once stored. A call that names the
   * device's dead letter (`dead_letter_id`) stores it once per user: a repeat answers true again.
   */
  quarantine_record_upload(args, ctx) {
    const user = requireUser(ctx)
    const op = args.op
    // Arrays are objects to `typeof` as well, hence the separate test for them.
    if (!op || typeof op !== 'object' || Array.isArray(op)) throw new PgError('22023', 'op must be an object')
    const o = op as Record<string, unknown>
    if (typeof o.tbl !== 'string' || typeof o.row_id !== 'string' || typeof o.op !== 'string') throw new PgError('22023', 'op needs op, tbl and row_id')
    const key = o.dead_letter_id
    if (key !== undefined && key !== null && typeof key !== 'string') throw new PgError('22023', 'dead_letter_id must be text')
    // With key "d1" the first call finds nothing and inserts; the second finds that row and
    // answers true without inserting. The user id is part of the search, so another user's "d1"
    // gets its own row. Without a key, or with an empty one, each call inserts.
    if (key && ctx.store.select('records_quarantine', `"user_id" = ? AND json_extract("op", '$.dead_letter_id') = ?`, [user, key]).length > 0) return true
    // `op` is stored whole because the lookup above reads `dead_letter_id` back out of this
    // column; dropping the field here would make repeats insert again.
    ctx.store.insert('records_quarantine', { status: 'pending', received_at: ctx.now(), op: o, row_id: o.row_id, user_id: user })
    return true
  },

  /** The bundle a share link opens; null when the token leads nowhere. Open to everyone who has the token. */
  get_shared_record(args, ctx) {
    const token = typeof args.share_token === 'string' ? args.share_token : ''
    const share = token ? ctx.store.get('record_shares', token) : undefined
    const recordRow = typeof share?.record_id === 'string' ? ctx.store.get('records', share.record_id) : undefined
    const projectId = typeof recordRow?.project_id === 'string' ? recordRow.project_id : null
    const projectRow = projectId ? ctx.store.get('projects', projectId) : undefined
    // A break anywhere in the chain from share to record to project gives the same null, so the
    // answer doesn't tell which link is missing.
    if (!share || !recordRow || !projectRow || !projectId) return null
    const versions = rows(ctx.store, 'schema_versions', '"project_id" = ?', [projectId])
    const schemaId = typeof recordRow.schema_id === 'string' ? recordRow.schema_id : null
    const schemaRow = schemaId ? ctx.store.get('schema', schemaId) : undefined
    const names = new Set<string>()
    // Names are gathered from all versions of the project's schemas, not just the one the record
    // uses, since all of them go into the bundle.
    for (const v of versions) enumRefs(v.definition, names)
    const tenant = typeof projectRow.tenant_id === 'string' ? projectRow.tenant_id : null
    const nameList = [...names]
    // Only enumerations without an organisation qualify, and then those that are global, belong to
    // this project, or belong to its tenant without naming a project. `IS ?` is used for the
    // tenant because it also matches null to null, where `=` would not: a project without a tenant
    // simply gets the global ones again. The parameters must stay in the order names, project,
    // tenant.
    const enums = nameList.length
      ? rows(ctx.store, 'enums', `"name" IN (${nameList.map(() => '?').join(',')}) AND "organization_id" IS NULL AND (("project_id" IS NULL AND "tenant_id" IS NULL) OR "project_id" = ? OR ("project_id" IS NULL AND "tenant_id" IS ?))`, [
          ...nameList,
          projectId,
          tenant,
        ])
      : []
    const enumIds = enums.map((e) => String(e.id))
    // Each step narrows by the ids found in the one before, enumerations to values to
    // translations, and an empty list skips its query.
    const values = enumIds.length ? rows(ctx.store, 'enum_values', `"enum_id" IN (${enumIds.map(() => '?').join(',')})`, enumIds) : []
    const valueIds = values.map((v) => String(v.id))
    const translations = valueIds.length ? rows(ctx.store, 'enum_value_translations', `"enum_value_id" IN (${valueIds.map(() => '?').join(',')})`, valueIds) : []
    // Rows fetched with `store.get` are still raw and are decoded here; those that came through
    // `rows` already are.
    return {
      project: decodeRow(requireTable('projects'), projectRow),
      record: decodeRow(requireTable('records'), recordRow),
      versions,
      schema: schemaRow ? decodeRow(requireTable('schema'), schemaRow) : null,
      enums,
      enum_values: values,
      enum_value_translations: translations,
    }
  },

  /**
   * Invites an address, optionally into an organisation with a role: finds or creates the account,
   * records the invitation and mails the invite. Only system administrators, tenant administrators
   * and the named organisation's administrators may invite. Answers {status, body} as the backend's
   * invitation function does: the invited user on 200, {msg} otherwise.
   */
  async invite_user(args, ctx) {
    const user = requireUser(ctx)
    const email = typeof args.email === 'string' ? args.email.trim().toLowerCase() : ''
    const orgId = typeof args.org_id === 'string' && args.org_id !== '' ? args.org_id : null
    // Any role other than exactly "admin" falls back to "member".
    const role = args.org_role === 'admin' ? 'admin' : 'member'
    const tenantAdmin = ctx.store.select('tenant_admins', '"user_id" = ?', [user]).length > 0
    const orgAdmin = orgId !== null && ctx.store.select('organization_members', '"organization_id" = ? AND "user_id" = ? AND "role" = ?', [orgId, user, 'admin']).length > 0
    // Permission is settled before the address and organisation are checked, so a caller without
    // rights gets the same 42501 whatever they send.
    if (!isAdminClaims(ctx.claims) && !tenantAdmin && !orgAdmin) throw new PgError('42501', 'permission denied: administrators only')
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return { status: 422, body: { msg: 'Unable to validate email address: invalid format' } }
    if (orgId !== null && !ctx.store.get('organizations', orgId)) return { status: 422, body: { msg: 'Organization not found' } }
    // The account comes first: if this call fails, the error leaves the handler and no invitation
    // is recorded.
    const invited = await ctx.auth.inviteUser(email)
    // One instant serves both timestamps, so `expires_at` lies exactly seven days (604,800,000 ms)
    // after `created_at`.
    const now = ctx.now()
    ctx.store.write(() =>
      ctx.store.insert('invitations', {
        email,
        invited_by: user,
        organization_id: orgId,
        role,
        status: 'pending',
        created_at: now,
        expires_at: new Date(Date.parse(now) + 7 * 24 * 3600 * 1000).toISOString(),
      }),
    )
    return { status: 200, body: { id: invited.id, email: invited.email } }
  },

  /** Every user with e-mail address and name; system administrators only. */
  get_admin_user_list(_args, ctx) {
    if (!isAdminClaims(ctx.claims)) throw new PgError('42501', 'permission denied: administrators only')
    return ctx.auth.listUsers().map((u) => {
      // A user without a profile row stays in the list, with a null name.
      const profile = ctx.store.get('users_profile', u.id) as RawRow | undefined
      return { id: u.id, email: u.email, name: typeof profile?.name === 'string' ? profile.name : null }
    })
  },

  /**
   * The users of the caller's tenants: their administrators, and the members of the organisations
   * and crews of the tenants' projects, each once. Only for callers who administer a tenant.
   */
  get_tenant_user_list(_args, ctx) {
    const user = requireUser(ctx)
    // The tenants the caller administers, and those the caller made.
    const tenants = [
      ...new Set([
        ...ctx.store.select('tenant_admins', '"user_id" = ?', [user]).map((r) => String(r.tenant_id)),
        ...ctx.store.select('tenants', '"created_by" = ?', [user]).map((r) => String(r.id)),
      ]),
    ]
    if (tenants.length === 0) throw new PgError('42501', 'permission denied: tenant administrators only')
    // Three values give "(?,?,?)". An empty list gives "()", which SQLite accepts and which
    // matches nothing, so tenants without projects need no special case below.
    const list = (values: string[]) => `(${values.map(() => '?').join(',')})`
    const projects = ctx.store.select('projects', `"tenant_id" IN ${list(tenants)}`, tenants).map((r) => String(r.id))
    // Organisations are linked in two directions: they may name a project, or a project may name
    // them. An id found both ways does no harm, as the users end up in a set.
    const orgs = [
      ...ctx.store.select('organizations', `"project_id" IN ${list(projects)}`, projects).map((r) => String(r.id)),
      ...ctx.store.select('projects', `"tenant_id" IN ${list(tenants)} AND "organization_id" IS NOT NULL`, tenants).map((r) => String(r.organization_id)),
    ]
    // Their sub-organisations too, level by level.
    for (let level = orgs; level.length > 0; ) {
      // Ids already in `orgs` are dropped, so every round yields only new ones and the loop ends
      // even if parents form a circle. With A above B above C, the rounds give B, then C, then
      // nothing.
      level = ctx.store.select('organizations', `"parent_id" IN ${list(level)}`, level).map((r) => String(r.id)).filter((id) => !orgs.includes(id))
      orgs.push(...level)
    }
    const ids = new Set<string>(ctx.store.select('tenant_admins', `"tenant_id" IN ${list(tenants)}`, tenants).map((r) => String(r.user_id)))
    // A membership row may name an organisation or a project, and either is enough. The parameters
    // follow the placeholders, organisations before projects.
    for (const r of ctx.store.select('organization_members', `"organization_id" IN ${list(orgs)} OR "project_id" IN ${list(projects)}`, [...orgs, ...projects])) ids.add(String(r.user_id))
    for (const r of ctx.store.select('sync_group_members', `"project_id" IN ${list(projects)}`, projects)) ids.add(String(r.user_id))
    // Built once as a lookup table, so the account list isn't fetched again for every id.
    const emails = new Map(ctx.auth.listUsers().map((u) => [u.id, u.email]))
    return [...ids].map((id) => {
      const profile = ctx.store.get('users_profile', id) as RawRow | undefined
      // Keeps three states apart: a missing value stays null, 1 or true becomes true, and anything
      // else, such as 0, becomes false.
      const flag = (v: unknown) => (v === null || v === undefined ? null : v === 1 || v === true)
      return { id, name: typeof profile?.name === 'string' ? profile.name : null, email: emails.get(id) ?? null, is_admin: flag(profile?.is_admin), is_tenant: flag(profile?.is_tenant) }
    })
  },
}

export const FUNCTIONS: Record<string, EdgeFunction> = { 'schema-vcs': schemaVcs, 'delete-account': deleteAccount, 'schema-export': schemaExport }

/**
 * Must have run before `log_upload_rejection` inserts its first row. Repeating it is harmless, but
 * a table that already exists keeps its columns, so a column added here doesn't reach an existing
 * database.
 */
export function createProcedureTables(store: Store): void {
  store.db.exec(`CREATE TABLE IF NOT EXISTS _upload_rejections (id TEXT PRIMARY KEY, user_id TEXT, op TEXT, tbl TEXT, row_id TEXT,
    code TEXT, message TEXT, client_info TEXT, at TEXT NOT NULL)`)
}
