// Tables of reference data that system administrators import from CSV files, in the schema
// `csv_data` (an attached database here). Every identifier that reaches SQL is quoted, the schema
// is fixed, the table name is normalised and checked again, defaults are checked against the
// column's type and, like every value, bound as parameters when rows are written.
import { randomUUID } from 'node:crypto'
import { normalizeTableName } from '../src/utils/tableCsv.ts'
import { isAdminClaims } from './access.ts'
import { PgError } from './errors.ts'
import type { ProcContext, Procedure } from './handlers.ts'
import type { Store } from './store.ts'

/**
 * These names double as the list of types parseColumns accepts, because it looks each one up in
 * SQL_TYPES.
 */
type BaseType = 'string' | 'integer' | 'number' | 'boolean'
/**
 * parseColumns builds these in the order the caller listed them, and writeRows relies on that
 * order to pair values with columns.
 */
interface Column {
  name: string
  baseType: BaseType
  nullable: boolean
  unique: boolean
  /** The default as the column's value, or null. */
  fallback: string | number | null
}
/**
 * csv_create_table opens a job with rows and error null and finished false; csv_finalize_job fills
 * in the rest.
 */
interface Job {
  table: string
  fileName: string | null
  rows: number | null
  error: string | null
  finished: boolean
}

/**
 * Booleans are stored as INTEGER because convert turns them into 1 or 0.
 */
const SQL_TYPES: Record<BaseType, string> = { string: 'TEXT', integer: 'INTEGER', number: 'REAL', boolean: 'INTEGER' }
const TRUE_WORDS = new Set(['true', '1', 'yes', 'ja'])
const FALSE_WORDS = new Set(['false', '0', 'no', 'nein'])

/**
 * Weak keys tie each catalogue to its Store, so two stores never share tables and a discarded
 * store takes its entries with it.
 */
const tables = new WeakMap<Store, Map<string, Column[]>>()
const jobs = new WeakMap<Store, Map<string, Job>>()
/**
 * A quote inside a name is doubled, so a"b becomes "a""b" and cannot end the identifier early.
 */
const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`
const target = (table: string): string => `"csv_data".${quoted(table)}`

function requireAdmin(ctx: ProcContext): void {
  if (!isAdminClaims(ctx.claims)) throw new PgError('42501', 'permission denied: system administrators only')
}

/**
 * The map's presence marks the database as attached. ATTACH must run once per store, since a
 * second one under the same name would fail.
 */
function schemaOf(store: Store): Map<string, Column[]> {
  let known = tables.get(store)
  if (!known) {
    store.db.exec(`ATTACH DATABASE ':memory:' AS "csv_data"`)
    known = new Map()
    tables.set(store, known)
  }
  return known
}

/**
 * Anything but a string becomes the empty name and is refused. After normalising, 1 to 63
 * lower-case letters, digits and underscores may remain, with no digit in front.
 */
function tableName(value: unknown): string {
  const name = typeof value === 'string' ? normalizeTableName(value.trim()) : ''
  if (name === '' || !/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new PgError('22023', 'invalid table name')
  return name
}

/** A cell's text as the column's value: null for empty and "null"; an error for text of another type. */
function convert(column: Pick<Column, 'name' | 'baseType'>, value: unknown): string | number | null {
  if (value === null || value === undefined) return null
  const text = String(value).trim()
  if (text === '' || text.toLowerCase() === 'null') return null
  const bad = () => new PgError('22P02', `invalid input for column ${column.name} (${column.baseType}): ${text}`)
  switch (column.baseType) {
    case 'integer':
      if (!/^-?\d+$/.test(text)) throw bad()
      return Number(text)
    case 'number':
      // One decimal point or comma is accepted, so "3,5" is stored as 3.5, while "1.234,5" with
      // two separators is refused.
      if (!/^-?\d+([.,]\d+)?$/.test(text)) throw bad()
      return Number(text.replace(',', '.'))
    case 'boolean': {
      const word = text.toLowerCase()
      if (TRUE_WORDS.has(word)) return 1
      if (FALSE_WORDS.has(word)) return 0
      throw bad()
    }
    default:
      return text
  }
}

/**
 * Turns the caller's column list into checked columns. It throws before csv_create_table touches
 * an existing table, so a bad list leaves the old data in place.
 */
function parseColumns(value: unknown): Column[] {
  if (!Array.isArray(value) || value.length === 0) throw new PgError('22023', 'p_columns must be a non-empty list')
  const seen = new Set<string>()
  return value.map((raw: unknown) => {
    const c = (raw ?? {}) as Record<string, unknown>
    const name = typeof c.name === 'string' ? c.name.trim() : ''
    if (name === '' || name.length > 63 || seen.has(name)) throw new PgError('22023', `invalid or repeated column name: ${name}`)
    seen.add(name)
    const baseType = c.baseType as BaseType
    if (!(baseType in SQL_TYPES)) throw new PgError('22023', `unknown column type for ${name}`)
    const defaultText = typeof c.defaultValue === 'string' ? c.defaultValue : ''
    // A column is nullable unless the caller says exactly false, and unique only on exactly true.
    // Converting the default here rejects one of the wrong type at creation instead of at the
    // first row.
    return { name, baseType, nullable: c.nullable !== false, unique: c.unique === true, fallback: convert({ name, baseType }, defaultText) }
  })
}

/**
 * Shared by insert and upsert: a null conflict means plain inserts, otherwise it names the column
 * that identifies a row. The result counts the rows handed in, whether updated or inserted.
 */
function writeRows(ctx: ProcContext, args: Record<string, unknown>, conflict: string | null): number {
  requireAdmin(ctx)
  const name = tableName(args.p_table_name)
  const columns = schemaOf(ctx.store).get(name)
  if (!columns) throw new PgError('42P01', `relation "csv_data.${name}" does not exist`)
  if (!Array.isArray(args.p_rows)) throw new PgError('22023', 'p_rows must be a list')
  const key = conflict === null ? null : columns.find((c) => c.name === conflict)
  if (conflict !== null && !key) throw new PgError('42703', `column "${conflict}" does not exist`)
  const list = columns.map((c) => quoted(c.name)).join(', ')
  const insert = ctx.store.db.prepare(`INSERT INTO ${target(name)} (${list}) VALUES (${columns.map(() => '?').join(', ')})`)
  // Upserting tries this update first and inserts only if nothing matched, so the key column needs
  // no UNIQUE constraint.
  const update = key ? ctx.store.db.prepare(`UPDATE ${target(name)} SET ${columns.map((c) => `${quoted(c.name)} = ?`).join(', ')} WHERE ${quoted(key.name)} = ?`) : null
  const rows = args.p_rows as unknown[]
  // All rows share one transaction, so an error in a later row also undoes the earlier ones.
  ctx.store.db.transaction(() => {
    for (const raw of rows) {
      const row = (raw ?? {}) as Record<string, unknown>
      // An absent, empty or "null" cell takes the column's default. The ?? keeps a real 0 or false
      // (stored as 0) from being replaced.
      const values = columns.map((c) => convert(c, row[c.name]) ?? c.fallback)
      const missing = columns.findIndex((c, i) => !c.nullable && values[i] === null)
      if (missing >= 0) throw new PgError('23502', `null value in column "${columns[missing]!.name}" violates not-null constraint`)
      if (update && key) {
        const keyValue = values[columns.indexOf(key)]
        // The key value is bound once more after the column values, so three columns need four
        // parameters. A null key matches no row under "=" and falls through to the insert. Two
        // rows with the same new key in one call give one insert, then one update.
        if (update.run(...values, keyValue).changes > 0) continue
      }
      try {
        insert.run(...values)
      } catch (error) {
        throw new PgError('23505', error instanceof Error ? error.message : 'duplicate key value')
      }
    }
  })()
  return rows.length
}

/**
 * An import runs in order: create the table, send rows by insert or upsert, then finalize with the
 * job id the first call returned.
 */
export const CSV_TABLE_PROCEDURES: Record<string, Procedure> = {
  /** Creates (or in overwrite mode recreates) csv_data.<name>; answers the import job's id. */
  csv_create_table(args, ctx) {
    requireAdmin(ctx)
    const name = tableName(args.p_table_name)
    const columns = parseColumns(args.p_columns)
    const known = schemaOf(ctx.store)
    if (known.has(name)) {
      if (args.p_overwrite !== true) throw new PgError('42P07', `relation "csv_data.${name}" already exists`)
      ctx.store.db.exec(`DROP TABLE ${target(name)}`)
      // The catalogue entry goes together with the table, so if the CREATE below fails, later
      // writes get "does not exist" instead of reaching for a dropped table.
      known.delete(name)
    }
    // A required, unique number column "depth" gives "depth" REAL NOT NULL UNIQUE. Defaults stay
    // out of the definition because writeRows fills them in.
    const defs = columns.map((c) => `${quoted(c.name)} ${SQL_TYPES[c.baseType]}${c.nullable ? '' : ' NOT NULL'}${c.unique ? ' UNIQUE' : ''}`)
    ctx.store.db.exec(`CREATE TABLE ${target(name)} (${defs.join(', ')})`)
    known.set(name, columns)
    const id = randomUUID()
    if (!jobs.has(ctx.store)) jobs.set(ctx.store, new Map())
    jobs.get(ctx.store)!.set(id, { table: name, fileName: typeof args.p_file_name === 'string' ? args.p_file_name : null, rows: null, error: null, finished: false })
    return id
  },
  csv_insert_rows(args, ctx) {
    return writeRows(ctx, args, null)
  },
  csv_upsert_rows(args, ctx) {
    const conflict = typeof args.p_conflict_column === 'string' ? args.p_conflict_column : ''
    if (conflict === '') throw new PgError('22023', 'p_conflict_column is required')
    return writeRows(ctx, args, conflict)
  },
  /** Closes an import job with the rows written and the error, if any. */
  csv_finalize_job(args, ctx) {
    requireAdmin(ctx)
    const job = typeof args.p_job_id === 'string' ? jobs.get(ctx.store)?.get(args.p_job_id) : undefined
    if (!job) throw new PgError('P0002', 'import job not found')
    // The row count is the one the caller reports; it is not compared with the table.
    job.rows = typeof args.p_rows_inserted === 'number' ? args.p_rows_inserted : null
    job.error = typeof args.p_error === 'string' ? args.p_error : null
    job.finished = true
    return null
  },
}

/** What the stand-in holds of imports, for tests: the rows of a table and the jobs. */
export const csvTableRows = (store: Store, table: string): Record<string, unknown>[] =>
  schemaOf(store).has(table) ? (store.db.prepare(`SELECT * FROM ${target(table)}`).all() as Record<string, unknown>[]) : []
/**
 * The list is new on each call, but the job objects in it are the live ones.
 */
export const csvImportJobs = (store: Store): Job[] => [...(jobs.get(store)?.values() ?? [])]
