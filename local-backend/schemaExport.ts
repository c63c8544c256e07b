// The backend's survey-method tools for system administrators, without any outbound call:
// `schema-export` answers a global version's definition with its local "#/" references resolved,
// and `populate_records_for_schema` creates or updates one record per item of the survey
// method's source. Here the source is the `items` list of the survey method's
// `source_definition`, each record keyed by its position in `source_key`.
import { isAdminClaims } from './access.ts'
import { PgError } from './errors.ts'
import type { EdgeFunction, ProcContext } from './handlers.ts'
import { decodeRow, requireTable, type JsonRow } from './store.ts'

type Json = unknown
const MAX_NODES = 100_000

function pointerTarget(root: Json, ref: string): Json {
  let node: Json = root
  for (const raw of ref.slice(2).split('/')) {
    const segment = raw.replace(/~1/g, '/').replace(/~0/g, '~')
    if (!node || typeof node !== 'object' || !Object.hasOwn(node, segment)) return undefined
    node = (node as Record<string, Json>)[segment]
  }
  return node
}

/**
 * A copy of the document with every local reference replaced by what it points to. A reference
 * met again inside its own expansion stays as it is, so cycles stop; the walk keeps its own stack.
 */
export function dereference(root: Json): Json {
  const out: { value: Json } = { value: undefined }
  const stack: Array<{ node: Json; set: (value: Json) => void; refs: readonly string[] }> = [{ node: root, set: (v) => (out.value = v), refs: [] }]
  let visited = 0
  while (stack.length > 0) {
    const { node, set, refs } = stack.pop()!
    if (++visited > MAX_NODES) throw new PgError('54000', 'schema too large to export')
    if (Array.isArray(node)) {
      const copy: Json[] = []
      set(copy)
      node.forEach((item, i) => stack.push({ node: item, set: (v) => (copy[i] = v), refs }))
      continue
    }
    if (!node || typeof node !== 'object') {
      set(node)
      continue
    }
    const object = node as Record<string, Json>
    const ref = object.$ref
    if (typeof ref === 'string' && ref.startsWith('#/') && !refs.includes(ref)) {
      const target = pointerTarget(root, ref)
      if (target !== undefined) {
        const { $ref: _ref, ...own } = object
        const merged = target && typeof target === 'object' && !Array.isArray(target) ? { ...(target as object), ...own } : target
        stack.push({ node: merged, set, refs: [...refs, ref] })
        continue
      }
    }
    const copy: Record<string, Json> = {}
    set(copy)
    for (const [key, value] of Object.entries(object)) stack.push({ node: value, set: (v) => (copy[key] = v), refs })
  }
  return out.value
}

export const schemaExport: EdgeFunction = (req, ctx) => {
  if (req.method !== 'POST') return { status: 405, body: { error: 'Method not allowed' } }
  if (!isAdminClaims(ctx.claims)) return { status: 403, body: { error: 'Only system administrators may export survey methods' } }
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
  const row = typeof body.id === 'string' ? ctx.store.get('schema_versions', body.id) : undefined
  if (!row || row.project_id !== null) return { status: 404, body: { error: 'Version not found' } }
  const version = decodeRow(requireTable('schema_versions'), row) as JsonRow
  return { body: dereference(version.definition ?? {}) }
}

/** One record per source item from the offset on, at most the batch size; answers how many were handled. */
export function populateRecordsForSchema(args: Record<string, unknown>, ctx: ProcContext): number {
  if (!isAdminClaims(ctx.claims)) throw new PgError('42501', 'permission denied: administrators only')
  const name = typeof args.p_schema_name === 'string' ? args.p_schema_name : ''
  const batch = Math.max(0, Math.min(1000, Number(args.p_batch_size) || 0))
  const offset = Math.max(0, Number(args.p_after_offset) || 0)
  const schemaRow = ctx.store.select('schema', '"name" = ?', [name])[0]
  if (!schemaRow) throw new PgError('P0002', `survey method "${name}" not found`)
  const schema = decodeRow(requireTable('schema'), schemaRow) as JsonRow
  const source = schema.source_definition && typeof schema.source_definition === 'object' ? (schema.source_definition as Record<string, unknown>) : {}
  const items = Array.isArray(source.items) ? source.items : []
  const slice = items.slice(offset, offset + batch)
  const now = ctx.now()
  ctx.store.write(() => {
    slice.forEach((item, i) => {
      const sourceKey = `${name}#${offset + i}`
      const existing = ctx.store.select('records', '"schema_id" = ? AND "source_key" = ?', [String(schemaRow.id), sourceKey])[0]
      const data = item && typeof item === 'object' ? item : { value: item }
      if (existing) ctx.store.update('records', String(existing.id), { data, updated_at: now })
      else ctx.store.insert('records', { schema_id: String(schemaRow.id), source_key: sourceKey, data, status: 'draft', project_id: typeof source.project_id === 'string' ? source.project_id : null, created_at: now, updated_at: now })
    })
  })
  return slice.length
}
