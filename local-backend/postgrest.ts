// PostgREST's table API over the store: select with column lists and embeds, filters, order,
// paging and counts; insert, upsert, update and delete under the access rule.
// Every value reaches SQL as a bound parameter; every name is checked against the table list.
import { PgError, rlsViolation } from './errors.ts'
import { advanceHandedInPlot } from './workflow.ts'
import { recomputeDefinitions } from './versionDefinitions.ts'
import type { Reader, Writer } from './access.ts'
import { decodeRow, decodeValue, encodeValue, requireTable, type JsonRow, type RawRow, type RawValue, type Store } from './store.ts'
import { allColumns, columnType, hasColumn, ident, tableDef, type TableDef } from './tables.ts'

export type MutationOp = 'select' | 'insert' | 'upsert' | 'update' | 'delete'

/** What the fault injector may do to one table operation. */
export interface RestFaultHooks {
  /** Throws the injected error for this operation when one applies to any of the ids. */
  check(table: string, op: MutationOp, ids: string[]): void
  /** True when rows of this operation should vanish as row-level security would hide them. */
  hidden(table: string, op: MutationOp, id: string): boolean
  /** Columns of the table that answer as if the backend lacked them. */
  missingColumns(table: string): ReadonlySet<string>
}

export interface RestContext {
  store: Store
  read: Reader
  write: Writer
  faults: RestFaultHooks
  /** Server-side column values, as the backend's triggers would set them. */
  now: () => string
  userId: string | null
  /** Largest number of rows one read answers, as the hosted backend's row cap; null for none. */
  maxRows?: number | null
}

/** The hosted backend's cap on the rows of one read. */
export const DEFAULT_MAX_ROWS = 1000

export interface Reply {
  status: number
  headers?: Record<string, string>
  body?: unknown
}

// ---------------------------------------------------------------------------------------------
// Parsing

type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; name: string; alias: string }
  | { kind: 'count'; alias: string }
  | { kind: 'embed'; rel: string; alias: string; hint: string | null; inner: boolean; spread: boolean; items: SelectItem[] }

type Cond =
  | { kind: 'op'; col: string; op: string; value: string; negate: boolean }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Cond[] }

const FILTER_OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is'])
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns'])

/** Splits on commas that are outside parentheses and double quotes. */
function splitTop(text: string): string[] {
  const out: string[] = []
  let depth = 0
  let quoted = false
  let cur = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) {
        cur += ch + (text[++i] as string)
        continue
      }
      if (ch === '"') quoted = false
      cur += ch
      continue
    }
    if (ch === '"') quoted = true
    else if (ch === '(') depth++
    else if (ch === ')') depth--
    if (depth < 0) throw new PgError('PGRST100', `"failed to parse" (${text})`, 'unexpected ")"')
    if (ch === ',' && depth === 0) {
      out.push(cur)
      cur = ''
    } else cur += ch
  }
  if (depth !== 0 || quoted) throw new PgError('PGRST100', `"failed to parse" (${text})`, 'unbalanced parentheses or quotes')
  out.push(cur)
  return out
}

function unquote(text: string): string {
  const t = text.trim()
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1')
  return t
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

function parseSelect(text: string): SelectItem[] {
  if (text.trim() === '') return [{ kind: 'star' }]
  return splitTop(text).map((raw) => {
    const item = raw.trim()
    if (item === '*') return { kind: 'star' } as const
    const open = item.indexOf('(')
    if (open >= 0) {
      if (!item.endsWith(')')) throw new PgError('PGRST100', `"failed to parse select parameter" (${text})`)
      let head = item.slice(0, open)
      const inside = item.slice(open + 1, -1)
      const spread = head.startsWith('...')
      if (spread) head = head.slice(3)
      let alias: string | null = null
      const colon = head.indexOf(':')
      if (colon >= 0) {
        alias = head.slice(0, colon)
        head = head.slice(colon + 1)
      }
      const [rel, ...marks] = head.split('!')
      if (!rel || !NAME.test(rel)) throw new PgError('PGRST100', `"failed to parse select parameter" (${text})`)
      if (rel === 'count' && inside.trim() === '') return { kind: 'count', alias: alias ?? 'count' } as const
      let hint: string | null = null
      let inner = false
      for (const m of marks) {
        if (m === 'inner') inner = true
        else if (m === 'left') inner = false
        else hint = m
      }
      return { kind: 'embed', rel, alias: alias ?? rel, hint, inner, spread, items: parseSelect(inside) } as const
    }
    let name = item
    let alias: string | null = null
    const colon = name.search(/:(?!:)/)
    if (colon > 0 && name[colon - 1] !== ':') {
      alias = name.slice(0, colon)
      name = name.slice(colon + 1)
    }
    name = name.replace(/::[A-Za-z_ ]+$/, '')
    if (name === 'count') return { kind: 'count', alias: alias ?? 'count' } as const
    if (!NAME.test(name) || (alias !== null && !NAME.test(alias))) throw new PgError('PGRST100', `"failed to parse select parameter" (${text})`)
    return { kind: 'col', name, alias: alias ?? name } as const
  })
}

/** "op.value", "not.op.value" */
function parseOpValue(col: string, text: string, negate = false): Cond {
  const dot = text.indexOf('.')
  const op = dot >= 0 ? text.slice(0, dot) : text
  const rest = dot >= 0 ? text.slice(dot + 1) : ''
  if (op === 'not') return parseOpValue(col, rest, !negate)
  if (!FILTER_OPS.has(op) || dot < 0) throw new PgError('PGRST100', `"failed to parse filter (${text})" (line 1, column 1)`, `unknown or unsupported operator "${op}"`)
  return { kind: 'op', col, op, value: rest, negate }
}

/** "(a.eq.1,b.gt.2,and(c.eq.3,d.is.null))" */
function parseLogic(op: 'and' | 'or', text: string, negate: boolean): Cond {
  const t = text.trim()
  if (!t.startsWith('(') || !t.endsWith(')')) throw new PgError('PGRST100', `"failed to parse logic tree (${text})" (line 1, column 1)`)
  const items = splitTop(t.slice(1, -1)).map((part): Cond => {
    const p = part.trim()
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(p)
    if (m) return parseLogic(m[2] as 'and' | 'or', m[3] as string, Boolean(m[1]))
    const dot = p.indexOf('.')
    if (dot <= 0) throw new PgError('PGRST100', `"failed to parse logic tree (${text})" (line 1, column 1)`)
    return parseOpValue(p.slice(0, dot), p.slice(dot + 1))
  })
  return { kind: 'logic', op, negate, items }
}

interface Order {
  col: string
  desc: boolean
  nullsFirst: boolean
}

function parseOrder(text: string): Order[] {
  return splitTop(text).map((part) => {
    const [col, ...mods] = part.trim().split('.')
    if (!col || !NAME.test(col)) throw new PgError('PGRST100', `"failed to parse order (${text})" (line 1, column 1)`)
    let desc = false
    let nulls: boolean | null = null
    for (const m of mods) {
      if (m === 'asc') desc = false
      else if (m === 'desc') desc = true
      else if (m === 'nullsfirst') nulls = true
      else if (m === 'nullslast') nulls = false
      else throw new PgError('PGRST100', `"failed to parse order (${text})" (line 1, column 1)`)
    }
    return { col, desc, nullsFirst: nulls ?? desc }
  })
}

function parseCount(name: string, text: string | null): number | null {
  if (text === null) return null
  if (!/^\d+$/.test(text.trim())) throw new PgError('PGRST103', `Requested range not satisfiable`, `"${name}" must be a non-negative integer`)
  return Number(text)
}

/** Filters, order and paging for the root table and each embed path. */
interface Query {
  conds: Cond[]
  order: Order[]
  limit: number | null
  offset: number
}

function parseQuery(params: URLSearchParams): { root: Query; embeds: Map<string, Query> } {
  const root: Query = { conds: [], order: [], limit: null, offset: 0 }
  const embeds = new Map<string, Query>()
  const target = (path: string | null): Query => {
    if (path === null) return root
    let q = embeds.get(path)
    if (!q) embeds.set(path, (q = { conds: [], order: [], limit: null, offset: 0 }))
    return q
  }
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue
    const m = /^(?:(.+)\.)?(order|limit|offset|or|and|not\.or|not\.and)$/.exec(key)
    if (m) {
      const q = target(m[1] ?? null)
      const kind = m[2] as string
      if (kind === 'order') q.order.push(...parseOrder(value))
      else if (kind === 'limit') q.limit = parseCount('limit', value)
      else if (kind === 'offset') q.offset = parseCount('offset', value) ?? 0
      else q.conds.push(parseLogic(kind.endsWith('and') ? 'and' : 'or', value, kind.startsWith('not.')))
      continue
    }
    const dot = key.lastIndexOf('.')
    const path = dot >= 0 ? key.slice(0, dot) : null
    const col = dot >= 0 ? key.slice(dot + 1) : key
    target(path).conds.push(parseOpValue(col, value))
  }
  const order = params.get('order')
  if (order !== null) root.order.push(...parseOrder(order))
  root.limit = parseCount('limit', params.get('limit'))
  root.offset = parseCount('offset', params.get('offset')) ?? 0
  return { root, embeds }
}

// ---------------------------------------------------------------------------------------------
// SQL from parsed filters

function checkColumn(def: TableDef, col: string): void {
  if (!NAME.test(col) || !hasColumn(def, col)) throw new PgError('42703', `column ${def.name}.${col} does not exist`)
}

/** A filter value in the stored form of its column. */
function filterValue(def: TableDef, col: string, text: string): RawValue {
  const type = columnType(def, col)
  if (type === 'json') {
    try {
      return JSON.stringify(JSON.parse(text))
    } catch {
      return JSON.stringify(text)
    }
  }
  return encodeValue(type, text)
}

function compile(def: TableDef, cond: Cond, params: RawValue[]): string {
  if (cond.kind === 'logic') {
    const parts = cond.items.map((c) => compile(def, c, params))
    const sql = `(${parts.join(cond.op === 'and' ? ' AND ' : ' OR ') || (cond.op === 'and' ? '1' : '0')})`
    return cond.negate ? `NOT ${sql}` : sql
  }
  checkColumn(def, cond.col)
  const col = ident(cond.col)
  let sql: string
  switch (cond.op) {
    case 'is': {
      const v = cond.value.toLowerCase()
      if (v === 'null' || v === 'unknown') sql = `${col} IS NULL`
      else if (v === 'not_null') sql = `${col} IS NOT NULL`
      else if (v === 'true') sql = `${col} = 1`
      else if (v === 'false') sql = `${col} = 0`
      else throw new PgError('PGRST100', `"failed to parse filter (is.${cond.value})" (line 1, column 4)`)
      break
    }
    case 'in': {
      const t = cond.value.trim()
      if (!t.startsWith('(') || !t.endsWith(')')) throw new PgError('PGRST100', `"failed to parse filter (in.${cond.value})" (line 1, column 4)`)
      const inner = t.slice(1, -1)
      const values = inner.trim() === '' ? [] : splitTop(inner).map(unquote)
      if (values.length === 0) sql = '0'
      else {
        for (const v of values) params.push(filterValue(def, cond.col, v))
        sql = `${col} IN (${values.map(() => '?').join(', ')})`
      }
      break
    }
    case 'like':
    case 'ilike':
      params.push(unquote(cond.value).replace(/\*/g, '%'))
      sql = `pg_like(${col}, ?, ${cond.op === 'ilike' ? 1 : 0}) = 1`
      break
    default: {
      const sym = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[cond.op] as string
      params.push(filterValue(def, cond.col, unquote(cond.value)))
      sql = `${col} ${sym} ?`
    }
  }
  return cond.negate ? `NOT (${sql})` : sql
}

function whereOf(def: TableDef, conds: Cond[]): { sql: string; params: RawValue[] } {
  const params: RawValue[] = []
  const sql = conds.map((c) => compile(def, c, params)).join(' AND ')
  return { sql, params }
}

function orderOf(def: TableDef, order: Order[]): string {
  return order
    .map((o) => {
      checkColumn(def, o.col)
      return `(${ident(o.col)} IS NULL) ${o.nullsFirst ? 'DESC' : 'ASC'}, ${ident(o.col)} ${o.desc ? 'DESC' : 'ASC'}`
    })
    .join(', ')
}

// ---------------------------------------------------------------------------------------------
// Reading and shaping rows

interface Relation {
  target: TableDef
  /** to-one: `fromCol` of the row names the target's id; to-many: target's `toCol` names the row's id. */
  toOne: boolean
  col: string
}

/** The name the backend gives a foreign-key constraint, which embed hints may name too. */
const fkeyName = (table: string, col: string): string => `${table}_${col}_fkey`

function relation(from: TableDef, rel: string, hint: string | null): Relation {
  const target = tableDef(rel)
  const found: Relation[] = []
  for (const [col, ref] of Object.entries(from.refs ?? {})) {
    // Embedding by table name, or by the foreign-key column's own name.
    const t = ref === rel || col === rel ? tableDef(ref) : undefined
    if (t && (hint === null || hint === col || hint === ref || hint === fkeyName(from.name, col))) found.push({ target: t, toOne: true, col })
  }
  if (target) {
    for (const [col, ref] of Object.entries(target.refs ?? {})) {
      if (ref === from.name && (hint === null || hint === col || hint === fkeyName(target.name, col))) found.push({ target, toOne: false, col })
    }
  }
  if (found.length === 0) {
    throw new PgError('PGRST200', `Could not find a relationship between '${from.name}' and '${rel}' in the schema cache`, null, 'Perhaps you meant a different table or relationship name.')
  }
  if (found.length > 1) {
    throw new PgError('PGRST201', `Could not embed because more than one relationship was found for '${from.name}' and '${rel}'`, found.map((f) => f.col).join(', '), `Try changing '${rel}' to one of the columns above, for example '${rel}!${found[0]?.col}'.`)
  }
  return found[0] as Relation
}

/** Checks a select list against the tables before any row is read. */
function checkSelect(def: TableDef, items: SelectItem[], embeds: Map<string, Query>, path = ''): void {
  // Counting is offered as the one item of an embed ("rel(count)"), which is what the app uses.
  if (items.some((i) => i.kind === 'count') && (path === '' || items.length !== 1)) {
    throw new PgError('PGRST100', '"failed to parse select parameter": count() is supported only as rel(count)')
  }
  for (const item of items) {
    if (item.kind === 'col') checkColumn(def, item.name)
    if (item.kind === 'embed') {
      const rel = relation(def, item.rel, item.hint)
      const sub = path ? `${path}.${item.alias}` : item.alias
      const q = embeds.get(sub) ?? embeds.get(path ? `${path}.${item.rel}` : item.rel)
      if (q) {
        whereOf(rel.target, q.conds)
        orderOf(rel.target, q.order)
      }
      checkSelect(rel.target, item.items, embeds, sub)
    }
  }
  if (path === '') {
    for (const key of embeds.keys()) {
      if (!items.some((i) => i.kind === 'embed' && (i.alias === key.split('.')[0] || i.rel === key.split('.')[0]))) {
        throw new PgError('PGRST108', `'${key}' is not an embedded resource in this request`, null, `Verify that '${key}' is included in the 'select' query parameter.`)
      }
    }
  }
}

class Shaper {
  constructor(
    private readonly ctx: RestContext,
    private readonly embeds: Map<string, Query>,
  ) {}

  /** Shapes one row; returns null when an inner embed finds nothing. */
  shape(def: TableDef, row: RawRow, items: SelectItem[], path = ''): JsonRow | null {
    const out: JsonRow = {}
    for (const item of items) {
      if (item.kind === 'star') Object.assign(out, decodeRow(def, row))
      else if (item.kind === 'col') out[item.alias] = decodeValue(columnType(def, item.name), row[item.name] ?? null)
      else if (item.kind === 'embed') {
        const sub = path ? `${path}.${item.alias}` : item.alias
        const value = this.embed(def, row, item, sub)
        if (item.inner && (value === null || (Array.isArray(value) && value.length === 0))) return null
        if (item.spread && value && !Array.isArray(value)) Object.assign(out, value)
        else out[item.alias] = value
      }
    }
    return out
  }

  private embed(def: TableDef, row: RawRow, item: Extract<SelectItem, { kind: 'embed' }>, sub: string): unknown {
    const rel = relation(def, item.rel, item.hint)
    const byRel = sub.includes('.') ? `${sub.slice(0, sub.lastIndexOf('.'))}.${item.rel}` : item.rel
    const q = this.embeds.get(sub) ?? this.embeds.get(byRel) ?? { conds: [], order: [], limit: null, offset: 0 }
    const w = whereOf(rel.target, q.conds)
    const key = rel.toOne ? row[rel.col] : row.id
    if (key === null || key === undefined) return rel.toOne ? null : []
    const linkCol = rel.toOne ? 'id' : rel.col
    const where = `${ident(linkCol)} = ?${w.sql ? ` AND ${w.sql}` : ''}`
    let rows = this.ctx.store
      .select(rel.target.name, where, [key, ...w.params], orderOf(rel.target, q.order))
      .filter((r) => this.ctx.read(rel.target.name, r) && !this.ctx.faults.hidden(rel.target.name, 'select', String(r.id)))
    if (rel.toOne) {
      const first = rows[0]
      return first ? this.shape(rel.target, first, item.items, sub) : null
    }
    if (item.items.length === 1 && item.items[0]?.kind === 'count') return [{ [item.items[0].alias]: rows.length }]
    rows = rows.slice(q.offset, q.limit === null ? undefined : q.offset + q.limit)
    return rows.map((r) => this.shape(rel.target, r, item.items, sub)).filter((r): r is JsonRow => r !== null)
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface RestRequest {
  method: string
  table: string
  params: URLSearchParams
  headers: Record<string, string | string[] | undefined>
  body: string
}

function header(req: RestRequest, name: string): string {
  const v = req.headers[name]
  return Array.isArray(v) ? v.join(', ') : (v ?? '')
}

function prefer(req: RestRequest): Map<string, string> {
  const out = new Map<string, string>()
  for (const part of header(req, 'prefer').split(',')) {
    const [k, v] = part.trim().split('=')
    if (k) out.set(k.trim(), (v ?? '').trim())
  }
  return out
}

const wantsObject = (req: RestRequest) => header(req, 'accept').includes('application/vnd.pgrst.object+json')

function singular(rows: JsonRow[]): JsonRow {
  if (rows.length !== 1) {
    throw new PgError('PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.length} rows`)
  }
  return rows[0] as JsonRow
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total)
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`
}

function parseBody(req: RestRequest): unknown {
  const type = header(req, 'content-type')
  if (type && !/application\/json/i.test(type)) {
    throw new PgError('PGRST107', `Content-Type not acceptable: ${type}`)
  }
  try {
    return JSON.parse(req.body)
  } catch {
    throw new PgError('PGRST102', 'Empty or invalid json', null, null)
  }
}

/** The table as the caller sees it: without the columns a fault takes away. */
function visibleDef(ctx: RestContext, def: TableDef): TableDef {
  const missing = ctx.faults.missingColumns(def.name)
  if (missing.size === 0) return def
  return { ...def, columns: Object.fromEntries(Object.entries(def.columns).filter(([c]) => !missing.has(c))) }
}

export function handleTable(ctx: RestContext, req: RestRequest): Reply {
  const def = visibleDef(ctx, requireTable(req.table))
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return selectRows(ctx, def, req)
    case 'POST':
      return insertRows(ctx, def, req)
    case 'PATCH':
      return updateRows(ctx, def, req)
    case 'DELETE':
      return deleteRows(ctx, def, req)
    default:
      throw new PgError('PGRST117', `Unsupported HTTP method: ${req.method}`, null, null, 405)
  }
}

/** Rows of the table that the filters select and the caller may see, in the requested order. */
function visibleRows(ctx: RestContext, def: TableDef, q: Query, op: MutationOp): RawRow[] {
  const w = whereOf(def, q.conds)
  const rows = ctx.store.select(def.name, w.sql, w.params, orderOf(def, q.order))
  const visible = rows.filter((r) => ctx.read(def.name, r))
  ctx.faults.check(def.name, op, visible.map((r) => String(r.id)))
  return visible.filter((r) => !ctx.faults.hidden(def.name, op, String(r.id)))
}

function selectRows(ctx: RestContext, def: TableDef, req: RestRequest): Reply {
  const items = parseSelect(req.params.get('select') ?? '*')
  const { root, embeds } = parseQuery(req.params)
  checkSelect(def, items, embeds)
  const shaper = new Shaper(ctx, embeds)
  const rows = visibleRows(ctx, def, root, 'select')
  const hasInner = items.some((i) => i.kind === 'embed' && i.inner)
  // The row cap cuts every read, asked for a range or not; the count still tells the whole.
  const cap = ctx.maxRows === undefined ? DEFAULT_MAX_ROWS : ctx.maxRows
  const limit = cap === null ? root.limit : Math.min(root.limit ?? cap, cap)
  let shaped: JsonRow[]
  let total: number
  if (hasInner) {
    const all = rows.map((r) => shaper.shape(def, r, items)).filter((r): r is JsonRow => r !== null)
    total = all.length
    shaped = all.slice(root.offset, limit === null ? undefined : root.offset + limit)
  } else {
    total = rows.length
    const page = rows.slice(root.offset, limit === null ? undefined : root.offset + limit)
    shaped = page.map((r) => shaper.shape(def, r, items)).filter((r): r is JsonRow => r !== null)
  }
  const counted = prefer(req).get('count') === 'exact' || prefer(req).get('count') === 'planned' || prefer(req).get('count') === 'estimated'
  const headers = { 'content-range': contentRange(root.offset, shaped.length, counted ? total : null) }
  const body = wantsObject(req) ? singular(shaped) : shaped
  return { status: 200, headers, body: req.method === 'HEAD' ? undefined : body }
}

type ServerHook = (ctx: RestContext, row: RawRow, old: RawRow | null) => void

// Column values that the backend itself sets.
const SERVER_HOOKS: Record<string, ServerHook> = {
  // A new group membership lies in its group's project and organisation (devices sync by them).
  sync_group_members: (ctx, row, old) => {
    if (old) return
    const group = typeof row.group_id === 'string' ? ctx.store.get('sync_groups', row.group_id) : undefined
    if (!group) return
    row.project_id = group.project_id ?? null
    row.organization_id = group.organization_id ?? null
  },
  // A new project without a creator is the caller's, as the backend's column default makes it.
  projects: (ctx, row, old) => {
    if (!old && !row.created_by && ctx.userId) row.created_by = ctx.userId
  },
  records: (ctx, row, old) => {
    row.synced_at = ctx.now()
    advanceHandedInPlot(ctx.store, row, old, ctx.now())
  },
  // A share link belongs to its record's project, survey method and plot, on every write, and
  // keeps its creator: re-pointing it at a record is checked like creating it.
  record_shares: (ctx, row, old) => {
    const rec = tiedRecord(ctx, 'record_shares', row, true)
    row.project_id = rec.project_id ?? null
    row.schema_id = rec.schema_id ?? null
    row.entity_key = rec.entity_key ?? null
    row.created_by = old ? (old.created_by ?? null) : ctx.userId
    if (old) row.created_at = old.created_at ?? null
  },
  // A record's team link belongs to the record's project and organisation, whatever the writer sends.
  record_group_links: (ctx, row) => {
    const rec = tiedRecord(ctx, 'record_group_links', row, false)
    row.project_id = rec.project_id ?? null
    row.organization_id = rec.organization_id ?? null
  },
  // A field comment belongs to its record's group, project and organisation, and to its writer;
  // the row access rule then refuses a record of a project the writer cannot reach.
  record_field_messages: (ctx, row, old) => {
    const rec = tiedRecord(ctx, 'record_field_messages', row, false)
    row.group_id = rec.group_id ?? null
    row.project_id = rec.project_id ?? null
    row.organization_id = rec.organization_id ?? null
    row.created_by = old ? (old.created_by ?? null) : ctx.userId
  },
  // A plot's entity takes its chain, project and organisation from its step when the writer leaves
  // them out; closing it stamps who closed it and when.
  process_entities: (ctx, row, old) => {
    // A closed entity keeps its decision: only reopening it changes its state again.
    if (old !== null && old.state !== 'open' && row.state !== 'open' && ['state', 'outcome', 'note'].some((c) => (row[c] ?? null) !== (old[c] ?? null))) {
      throw new PgError('23514', `process entity ${String(old.id)} is no longer open`, `Failing row violates check constraint "process_entities_decided_check".`)
    }
    if (old === null || old.process_id !== row.process_id) fillFromStep(ctx, row, 'process_id', ['project_id', 'organization_id'])
    const closed = (state: RawValue | undefined) => state === 'done' || state === 'returned'
    const closing = closed(row.state) && (old === null || old.state !== row.state)
    row.completed_by = closing ? ctx.userId : (old?.completed_by ?? null)
    row.completed_at = closing ? ctx.now() : (old?.completed_at ?? null)
  },
  // A chain or step belongs to its project's organisation and tenant when the writer leaves them out.
  processes: (ctx, row, old) => {
    if (old !== null) return
    const project = typeof row.project_id === 'string' ? ctx.store.get('projects', row.project_id) : undefined
    row.organization_id = row.organization_id ?? project?.organization_id ?? null
    row.tenant_id = row.tenant_id ?? project?.tenant_id ?? null
  },
  process_links: (ctx, row, old) => {
    if (old === null || old.from_process_id !== row.from_process_id) fillFromStep(ctx, row, 'from_process_id', ['project_id', 'organization_id', 'tenant_id'])
  },
  // A survey method without a kind is a survey, as the column default makes it; a new one is also
  // active and private unless told otherwise, and without a handle gets one made from its name, as
  // the backend's column defaults and trigger do.
  schema: (_ctx, row, old) => {
    if (row.kind === null || row.kind === undefined) row.kind = 'survey'
    if (old) return
    row.deprecated = row.deprecated ?? 0
    row.is_public = row.is_public ?? 0
    if (row.name_url === null || row.name_url === undefined || row.name_url === '') row.name_url = nameHandle(String(row.name ?? ''))
  },
  // A tenant is a contractor once per place: unique on (tenant_id, parent_id, project_id), with
  // nulls counting as equal (the backend's index treats them so), hence a check and not an index.
  organizations: (ctx, row) => {
    if (row.tenant_id === null || row.tenant_id === undefined) return
    const place = (column: string): [string, RawValue[]] => (row[column] === null || row[column] === undefined ? ['IS NULL', []] : ['= ?', [row[column]]])
    const [parentOp, parentArgs] = place('parent_id')
    const [projectOp, projectArgs] = place('project_id')
    const clash = ctx.store
      .select('organizations', `"tenant_id" = ? AND "parent_id" ${parentOp} AND "project_id" ${projectOp}`, [row.tenant_id, ...parentArgs, ...projectArgs])
      .some((other) => other.id !== row.id)
    if (clash) {
      throw new PgError('23505', 'duplicate key value violates unique constraint "organizations_tenant_place_key"', `Key (tenant_id, parent_id, project_id)=(${String(row.tenant_id)}, ${String(row.parent_id ?? null)}, ${String(row.project_id ?? null)}) already exists.`)
    }
  },
  // A new version is active unless told otherwise. Version numbers are unique per survey method
  // among its global versions (a partial unique index on the backend: project versions have
  // numbers of their own).
  schema_versions: (ctx, row, old) => {
    if (!old) row.deprecated = row.deprecated ?? 0
    if (row.project_id !== null && row.project_id !== undefined) return
    const clash = ctx.store
      .select('schema_versions', '"schema_id" = ? AND "version" = ? AND "project_id" IS NULL', [row.schema_id ?? null, row.version ?? null])
      .some((other) => other.id !== row.id)
    if (clash) {
      throw new PgError('23505', 'duplicate key value violates unique constraint "schema_versions_global_version_key"', `Key (schema_id, version)=(${String(row.schema_id)}, ${String(row.version)}) already exists.`)
    }
  },
}

/**
 * What the backend computes once a row is written (`old` null for an insert, `row` null for a
 * delete; `given` the columns the request set): a version's merged definition follows its override
 * and base references. A version inserted with a definition of its own keeps it.
 */
type AfterWrite = (store: Store, row: RawRow | null, old: RawRow | null, given: readonly string[]) => void
const AFTER_WRITES: Record<string, AfterWrite> = {
  schema_versions: (store, row, old, given) => {
    if (!row) return
    if (old ? given.includes('override_definition') : !given.includes('definition')) recomputeDefinitions(store, String(row.id))
  },
  schema_version_refs: (store, row, old) => {
    for (const id of new Set([row?.version_id, old?.version_id])) if (typeof id === 'string') recomputeDefinitions(store, id)
  },
}

/**
 * The backend's cascade of a deleted chain or step: a chain's steps go with it, and every removed
 * step takes its links (at either end) and its plots' entities along.
 */
function deleteProcessDependents(store: Store, id: string): void {
  const ids = [id, ...store.select('processes', '"parent_id" = ?', [id]).map((step) => String(step.id))]
  for (const stepId of ids) {
    if (stepId !== id) store.deleteRaw('processes', stepId)
    for (const link of store.select('process_links', '"from_process_id" = ? OR "to_process_id" = ?', [stepId, stepId])) store.deleteRaw('process_links', String(link.id))
    for (const entity of store.select('process_entities', '"process_id" = ?', [stepId])) store.deleteRaw('process_entities', String(entity.id))
  }
}

const GERMAN_LETTERS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' }

/** The handle of a survey-method name: lower case, German letters written out, other runs as "-". */
function nameHandle(name: string): string {
  return name
    .toLowerCase()
    .replace(/[äöüß]/g, (letter) => GERMAN_LETTERS[letter]!)
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '')
}

/** The record a row names in `record_id`, when it exists (and, with `readable`, the caller reads it). */
function tiedRecord(ctx: RestContext, table: string, row: RawRow, readable: boolean): RawRow {
  const rec = typeof row.record_id === 'string' ? ctx.store.get('records', row.record_id) : undefined
  if (!rec || (readable && !ctx.read('records', rec))) {
    throw new PgError('23503', `insert or update on table "${table}" violates foreign key constraint "${table}_record_id_fkey"`, `Key (record_id)=(${String(row.record_id)}) is not present in table "records".`)
  }
  return rec
}

/** Fills the chain and the left-out scope columns of a row from the step it names. */
function fillFromStep(ctx: RestContext, row: RawRow, column: string, scope: string[]): void {
  const step = typeof row[column] === 'string' ? ctx.store.get('processes', row[column]) : undefined
  if (!step) return
  for (const c of scope) row[c] = row[c] ?? step[c] ?? null
  row.chain_id = row.chain_id ?? step.parent_id ?? step.id ?? null
}

function conflictColumns(def: TableDef, text: string | null): string[] {
  if (!text) return ['id']
  const cols = text.split(',').map((c) => unquote(c))
  for (const c of cols) checkColumn(def, c)
  const same = (key: string[]) => key.length === cols.length && key.every((k) => cols.includes(k))
  if (!same(['id']) && !(def.unique ?? []).some(same)) {
    throw new PgError('42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT target')
  }
  return cols
}

function requestRows(def: TableDef, req: RestRequest, body: unknown): JsonRow[] {
  const list = Array.isArray(body) ? body : [body]
  if (list.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) throw new PgError('PGRST102', 'All object keys must match', null, null)
  const rows = list as JsonRow[]
  const columnsParam = req.params.get('columns')
  if (!columnsParam) return rows
  const cols = columnsParam.split(',').map(unquote)
  for (const c of cols) {
    if (!hasColumn(def, c)) throw new PgError('PGRST204', `Could not find the '${c}' column of '${def.name}' in the schema cache`)
  }
  const missingDefault = prefer(req).get('missing') === 'default'
  return rows.map((r) => {
    const out: JsonRow = {}
    for (const c of cols) {
      if (Object.hasOwn(r, c)) out[c] = r[c]
      else if (!missingDefault) out[c] = null
    }
    return out
  })
}

function representation(ctx: RestContext, def: TableDef, req: RestRequest, written: RawRow[], status: number): Reply {
  const pref = prefer(req)
  const headers: Record<string, string> = {}
  if (pref.get('count')) headers['content-range'] = `*/${written.length}`
  if (pref.get('return') !== 'representation') {
    return { status: status === 201 ? 201 : 204, headers }
  }
  const items = parseSelect(req.params.get('select') ?? '*')
  const { embeds } = parseQuery(new URLSearchParams())
  checkSelect(def, items, embeds)
  const shaper = new Shaper(ctx, embeds)
  const rows = written.map((r) => shaper.shape(def, r, items)).filter((r): r is JsonRow => r !== null)
  return { status, headers, body: wantsObject(req) ? singular(rows) : rows }
}

function insertRows(ctx: RestContext, def: TableDef, req: RestRequest): Reply {
  const body = parseBody(req)
  const rows = requestRows(def, req, body)
  const pref = prefer(req)
  const resolution = pref.get('resolution')
  const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates'
  const target = upsert ? conflictColumns(def, req.params.get('on_conflict')) : []
  const op: MutationOp = upsert ? 'upsert' : 'insert'
  if (pref.get('return') === 'representation') checkSelect(def, parseSelect(req.params.get('select') ?? '*'), new Map())

  const written = ctx.store.write(() => {
    const out: RawRow[] = []
    ctx.faults.check(def.name, op, rows.map((r) => (typeof r.id === 'string' ? r.id : '')).filter(Boolean))
    for (const row of rows) {
      const given = encodeExplicit(def, row)
      const existing = upsert ? findConflict(ctx, def, target, given) : undefined
      const id = String(existing?.id ?? given.id ?? '')
      if (id && ctx.faults.hidden(def.name, op, id)) continue
      if (existing) {
        if (resolution === 'ignore-duplicates') continue
        const merged: RawRow = { ...existing, ...given, id: existing.id ?? null }
        SERVER_HOOKS[def.name]?.(ctx, merged, existing)
        if (!ctx.read(def.name, existing) || !ctx.write(def.name, existing, merged)) throw rlsViolation(def.name)
        ctx.store.updateRaw(def.name, String(existing.id), merged)
        AFTER_WRITES[def.name]?.(ctx.store, merged, existing, Object.keys(given))
        out.push(ctx.store.get(def.name, String(existing.id)) ?? merged)
      } else {
        const fresh = ctx.store.encodeRow(def, decodeRow(def, given), { defaults: true })
        if (ctx.faults.hidden(def.name, op, String(fresh.id))) continue
        SERVER_HOOKS[def.name]?.(ctx, fresh, null)
        if (!ctx.write(def.name, null, fresh)) throw rlsViolation(def.name)
        ctx.store.insertRaw(def.name, fresh)
        AFTER_WRITES[def.name]?.(ctx.store, fresh, null, Object.keys(given))
        out.push(ctx.store.get(def.name, String(fresh.id)) ?? fresh)
      }
    }
    return out
  })
  return representation(ctx, def, req, written, 201)
}

function encodeExplicit(def: TableDef, row: JsonRow): RawRow {
  const out: RawRow = {}
  for (const [k, v] of Object.entries(row)) {
    if (!allColumns(def).includes(k)) throw new PgError('PGRST204', `Could not find the '${k}' column of '${def.name}' in the schema cache`)
    out[k] = encodeValue(columnType(def, k), v)
  }
  return out
}

function findConflict(ctx: RestContext, def: TableDef, target: string[], row: RawRow): RawRow | undefined {
  if (target.some((c) => row[c] === undefined)) return undefined
  const where = target.map((c) => `${ident(c)} IS ?`).join(' AND ')
  return ctx.store.select(def.name, where, target.map((c) => row[c] ?? null))[0]
}

/**
 * Rows an update or delete reaches: filtered, visible, and ones the caller may change (an update)
 * or remove (a delete); others are skipped silently.
 */
function mutationTargets(ctx: RestContext, def: TableDef, req: RestRequest, op: 'update' | 'delete'): RawRow[] {
  const { root } = parseQuery(req.params)
  const rows = visibleRows(ctx, def, { ...root, limit: null, offset: 0 }, op)
  return rows.filter((r) => ctx.write(def.name, r, op === 'update' ? r : null))
}

function updateRows(ctx: RestContext, def: TableDef, req: RestRequest): Reply {
  const body = parseBody(req)
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new PgError('PGRST102', 'Empty or invalid json')
  const patch = encodeExplicit(def, body as JsonRow)
  if (prefer(req).get('return') === 'representation') checkSelect(def, parseSelect(req.params.get('select') ?? '*'), new Map())
  const written = ctx.store.write(() => {
    const out: RawRow[] = []
    for (const old of mutationTargets(ctx, def, req, 'update')) {
      const merged: RawRow = { ...old, ...patch }
      SERVER_HOOKS[def.name]?.(ctx, merged, old)
      if (!ctx.write(def.name, old, merged)) throw rlsViolation(def.name)
      ctx.store.updateRaw(def.name, String(old.id), merged)
      AFTER_WRITES[def.name]?.(ctx.store, merged, old, Object.keys(patch))
      out.push(ctx.store.get(def.name, String(merged.id)) ?? merged)
    }
    return out
  })
  return representation(ctx, def, req, written, 200)
}

function deleteRows(ctx: RestContext, def: TableDef, req: RestRequest): Reply {
  if (prefer(req).get('return') === 'representation') checkSelect(def, parseSelect(req.params.get('select') ?? '*'), new Map())
  const removed = ctx.store.write(() => {
    const out: RawRow[] = []
    for (const old of mutationTargets(ctx, def, req, 'delete')) {
      deleteWithChildren(ctx.store, def, String(old.id))
      AFTER_WRITES[def.name]?.(ctx.store, null, old, [])
      if (def.name === 'processes') deleteProcessDependents(ctx.store, String(old.id))
      out.push(old)
    }
    return out
  })
  return representation(ctx, def, req, removed, 200)
}

/** Deletes a row and, as the backend's cascading foreign keys do, the rows that hang below it. */
function deleteWithChildren(store: Store, def: TableDef, id: string): void {
  const pending: [TableDef, string][] = [[def, id]]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [table, rowId] = next
    for (const [child, column] of Object.entries(table.cascade ?? {})) {
      const childDef = requireTable(child)
      for (const row of store.select(child, `${ident(column)} = ?`, [rowId])) pending.push([childDef, String(row.id)])
    }
    store.deleteRaw(table.name, rowId)
  }
}

/** Applies select/order/limit of the query to a set returned by a remote procedure. */
export function shapeRpcResult(result: unknown, req: { params: URLSearchParams; headers: RestRequest['headers'] }): unknown {
  if (Array.isArray(result) && header(req as RestRequest, 'accept').includes('application/vnd.pgrst.object+json')) {
    return singular(result as JsonRow[])
  }
  return result === undefined ? null : result
}
