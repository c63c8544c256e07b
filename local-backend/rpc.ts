// Remote procedures (/rest/v1/rpc/<name>) and edge functions (/functions/v1/<name>): a registry
// of small handlers, each answering what its caller sends and expects.
import { randomUUID } from 'node:crypto'
import { isAdminClaims } from './access.ts'
import { PgError } from './errors.ts'
import type { EdgeFunction, ProcContext, Procedure } from './handlers.ts'
import { populateRecordsForSchema, schemaExport } from './schemaExport.ts'
import { schemaVcs } from './schemaVcs.ts'
import { decodeRow, requireTable, type JsonRow, type RawRow, type Store } from './store.ts'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

function requireUser(ctx: ProcContext): string {
  if (!ctx.userId) throw new PgError('42501', 'permission denied: sign-in required')
  return ctx.userId
}

const rows = (store: Store, table: string, where: string, params: (string | number | null)[]): JsonRow[] => {
  const def = requireTable(table)
  return store.select(table, where, params).map((r) => decodeRow(def, r))
}

/** Enumeration names that a JSON Schema refers to with "$ref": "#/enums/<name>", at any depth. */
function enumRefs(doc: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(doc)) for (const d of doc) enumRefs(d, out)
  else if (doc && typeof doc === 'object') {
    for (const [k, v] of Object.entries(doc)) {
      if (k === '$ref' && typeof v === 'string' && v.startsWith('#/enums/')) out.add(v.slice('#/enums/'.length))
      else enumRefs(v, out)
    }
  }
  return out
}

export const PROCEDURES: Record<string, Procedure> = {
  populate_records_for_schema: populateRecordsForSchema,
  /** Rejection telemetry of the upload queue; kept for inspection, answers nothing. */
  log_upload_rejection(args, ctx) {
    const user = requireUser(ctx)
    const text = (v: unknown) => (typeof v === 'string' ? v : null)
    const rowId = text(args.row_id)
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
    if (!op || typeof op !== 'object' || Array.isArray(op)) throw new PgError('22023', 'op must be an object')
    const o = op as Record<string, unknown>
    if (typeof o.tbl !== 'string' || typeof o.row_id !== 'string' || typeof o.op !== 'string') throw new PgError('22023', 'op needs op, tbl and row_id')
    const key = o.dead_letter_id
    if (key !== undefined && key !== null && typeof key !== 'string') throw new PgError('22023', 'dead_letter_id must be text')
    if (key && ctx.store.select('records_quarantine', `"user_id" = ? AND json_extract("op", '$.dead_letter_id') = ?`, [user, key]).length > 0) return true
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
    if (!share || !recordRow || !projectRow || !projectId) return null
    const versions = rows(ctx.store, 'schema_versions', '"project_id" = ?', [projectId])
    const schemaId = typeof recordRow.schema_id === 'string' ? recordRow.schema_id : null
    const schemaRow = schemaId ? ctx.store.get('schema', schemaId) : undefined
    const names = new Set<string>()
    for (const v of versions) enumRefs(v.definition, names)
    const tenant = typeof projectRow.tenant_id === 'string' ? projectRow.tenant_id : null
    const nameList = [...names]
    const enums = nameList.length
      ? rows(ctx.store, 'enums', `"name" IN (${nameList.map(() => '?').join(',')}) AND "organization_id" IS NULL AND (("project_id" IS NULL AND "tenant_id" IS NULL) OR "project_id" = ? OR ("project_id" IS NULL AND "tenant_id" IS ?))`, [
          ...nameList,
          projectId,
          tenant,
        ])
      : []
    const enumIds = enums.map((e) => String(e.id))
    const values = enumIds.length ? rows(ctx.store, 'enum_values', `"enum_id" IN (${enumIds.map(() => '?').join(',')})`, enumIds) : []
    const valueIds = values.map((v) => String(v.id))
    const translations = valueIds.length ? rows(ctx.store, 'enum_value_translations', `"enum_value_id" IN (${valueIds.map(() => '?').join(',')})`, valueIds) : []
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

  /** Every user with e-mail address and name; system administrators only. */
  get_admin_user_list(_args, ctx) {
    if (!isAdminClaims(ctx.claims)) throw new PgError('42501', 'permission denied: administrators only')
    return ctx.auth.listUsers().map((u) => {
      const profile = ctx.store.get('users_profile', u.id) as RawRow | undefined
      return { id: u.id, email: u.email, name: typeof profile?.name === 'string' ? profile.name : null }
    })
  },
}

export const FUNCTIONS: Record<string, EdgeFunction> = { 'schema-vcs': schemaVcs, 'schema-export': schemaExport }

export function createProcedureTables(store: Store): void {
  store.db.exec(`CREATE TABLE IF NOT EXISTS _upload_rejections (id TEXT PRIMARY KEY, user_id TEXT, op TEXT, tbl TEXT, row_id TEXT,
    code TEXT, message TEXT, client_info TEXT, at TEXT NOT NULL)`)
}
