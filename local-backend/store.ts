// SQLite storage of the stand-in's tables. Values are bound as parameters; table and column
// names come only from the table list. Rows kept here are "raw": flags 0/1, JSON as text.
import Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { PgError } from './errors.ts'
import { TABLES, allColumns, columnType, ident, tableDef, type ColumnType, type TableDef } from './tables.ts'

export type RawValue = string | number | null
export type RawRow = Record<string, RawValue>
export type JsonRow = Record<string, unknown>

/**
 * Resolves a table name before any SQL is built. An unknown name ends here in a PGRST205 error, so
 * the methods that call this only put names from the table list into their statements.
 */
export function requireTable(name: string): TableDef {
  const def = tableDef(name)
  if (!def) {
    throw new PgError('PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, null)
  }
  return def
}

function describe(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** Converts a JSON request value to the stored form of a column, or throws the Postgres error. */
export function encodeValue(type: ColumnType, value: unknown): RawValue {
  // Null and undefined become SQL NULL for every type, before any type check. A json column given
  // null therefore holds NULL and not the text "null".
  if (value === null || value === undefined) return null
  switch (type) {
    case 'json':
      // Strings are encoded as well: a is stored as "a" with its quotes, which lets decodeValue
      // parse it back to the same string.
      return JSON.stringify(value)
    case 'int': {
      // Numeric strings count, so "42" is stored as 42. Blank text is turned into NaN first
      // because Number('') would give 0; booleans, objects and fractions such as 1.5 are refused
      // below.
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
      if (!Number.isInteger(n)) throw new PgError('22P02', `invalid input syntax for type integer: "${describe(value)}"`)
      return n
    }
    case 'flag': {
      if (value === true || value === 1) return 1
      if (value === false || value === 0) return 0
      // Text is compared trimmed and in lower case, so " TRUE " gives 1. Other words, and numbers
      // besides 0 and 1, reach the throw.
      if (typeof value === 'string') {
        const v = value.trim().toLowerCase()
        if (['t', 'true', '1', 'yes', 'on'].includes(v)) return 1
        if (['f', 'false', '0', 'no', 'off'].includes(v)) return 0
      }
      throw new PgError('22P02', `invalid input syntax for type boolean: "${describe(value)}"`)
    }
    case 'time': {
      const ms = typeof value === 'string' ? parseTimestamp(value) : NaN
      if (Number.isNaN(ms)) throw new PgError('22007', `invalid input syntax for type timestamp with time zone: "${describe(value)}"`)
      // Every time is stored in one UTC form with milliseconds, so four-digit years sort as text
      // in time order. For example "2024-05-01 12:00:00+02" becomes "2024-05-01T10:00:00.000Z".
      return new Date(ms).toISOString()
    }
    default:
      return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
}

/** Reads ISO 8601 and SQLite's "YYYY-MM-DD HH:MM:SS" (no zone means UTC). */
export function parseTimestamp(text: string): number {
  const t = text.trim()
  // A date may stand alone and then means midnight UTC. A zone is accepted only after a time, and
  // text that does not fit gives NaN, which encodeValue turns into an error.
  const m = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i.exec(t)
  if (!m) return NaN
  const [, date, time, zone] = m
  let z = zone ?? 'Z'
  // Brings short zones into the +HH:MM form used for Date.parse: "+02" becomes "+02:00", and
  // "+0530" is split after three characters into "+05:30".
  if (/^[+-]\d{2}$/.test(z)) z += ':00'
  else if (/^[+-]\d{4}$/.test(z)) z = `${z.slice(0, 3)}:${z.slice(3)}`
  return Date.parse(`${date}T${time ?? '00:00:00'}${z.toUpperCase()}`)
}

/** The JSON form of a stored value, as the REST layer returns it. */
export function decodeValue(type: ColumnType, value: RawValue): unknown {
  if (value === null) return null
  if (type === 'flag') return value === 1 || value === '1'
  if (type === 'json' && typeof value === 'string') {
    try {
      return JSON.parse(value)
    } catch {
      // Text that does not parse is handed back as it is, so one odd value does not make the whole
      // row unreadable.
      return value
    }
  }
  return value
}

/**
 * Goes by the keys of the row, not of the table, so a partial row gives a partial result.
 */
export function decodeRow(def: TableDef, row: RawRow): JsonRow {
  const out: JsonRow = {}
  for (const [k, v] of Object.entries(row)) out[k] = decodeValue(columnType(def, k), v)
  return out
}

export interface WriteOptions {
  /** Fill `id` and the creation time when they are missing (as column defaults would). */
  defaults?: boolean
}

/** Per changed table, the ids of the rows a committed write inserted, updated or deleted. */
export type ChangedRows = ReadonlyMap<string, ReadonlySet<string>>

/**
 * Callers' conditions and column sets vary the SQL text, so the number of distinct statements has
 * no natural limit; this caps how many are kept.
 */
const STATEMENT_CACHE_SIZE = 500

export class Store {
  readonly db: Database.Database
  private listeners = new Set<(tables: ReadonlySet<string>, rows: ChangedRows) => void>()
  /**
   * Ids touched since the last report, by table. The raw methods only record here and write() does
   * the reporting, so raw calls belong inside write().
   */
  private pending = new Map<string, Set<string>>()
  /**
   * How many write() calls are nested at the moment. Only the outermost one, at depth 1, opens the
   * transaction and tells the listeners.
   */
  private depth = 0
  /** Prepared statements by their SQL text, most recently used last; compiling one costs more than running it. */
  private statements = new Map<string, Database.Statement>()

  constructor(file = ':memory:', private readonly now: () => number = Date.now) {
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    // The tables declare no foreign keys; refs only lead to plain indexes below. A row may
    // therefore name a parent that does not exist, and deleting a parent leaves its children in
    // place.
    this.db.pragma('foreign_keys = OFF')
    // Makes matchLike callable from SQL. SQLite has no booleans, so the third argument arrives as
    // a number and only 1 asks for a case-insensitive match.
    this.db.function('pg_like', { deterministic: true }, ((value: unknown, pattern: unknown, insensitive: unknown) =>
      matchLike(value, pattern, insensitive === 1)) as (...args: never[]) => unknown)
    this.createTables()
  }

  /**
   * Runs each time a store is opened, so every step has to cope with tables, columns and indexes
   * that already exist.
   */
  private createTables(): void {
    for (const def of TABLES) {
      const cols = Object.keys(def.columns).map((c) => `${ident(c)} ${sqlType(def.columns[c] ?? 'text')}`)
      this.db.exec(`CREATE TABLE IF NOT EXISTS ${ident(def.name)} ("id" TEXT PRIMARY KEY NOT NULL${cols.map((c) => `, ${c}`).join('')})`)
      // A database file from an earlier version gains the columns added since.
      const present = new Set((this.db.prepare(`PRAGMA table_info(${ident(def.name)})`).all() as { name: string }[]).map((c) => c.name))
      // Added columns have no default, so rows already in the file hold NULL in them. This must
      // come before the indexes, which may name a new column.
      for (const [col, type] of Object.entries(def.columns)) {
        if (!present.has(col)) this.db.exec(`ALTER TABLE ${ident(def.name)} ADD COLUMN ${ident(col)} ${sqlType(type)}`)
      }
      // SQLite treats NULLs as distinct in a unique index, so rows with a NULL in one of the key
      // columns do not collide.
      for (const key of def.unique ?? []) {
        const name = `${def.name}__${key.join('_')}__key`
        this.db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${ident(name)} ON ${ident(def.name)} (${key.map(ident).join(', ')})`)
      }
      for (const col of Object.keys(def.refs ?? {})) {
        this.db.exec(`CREATE INDEX IF NOT EXISTS ${ident(`${def.name}__${col}__idx`)} ON ${ident(def.name)} (${ident(col)})`)
      }
    }
  }

  /** A prepared statement for the SQL text, kept for reuse (a bounded number of texts). */
  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql)
    if (stmt) {
      // A Map keeps insertion order. Deleting the entry and setting it again below moves it to the
      // end, which leaves the least recently used text as the first key.
      this.statements.delete(sql)
    } else {
      stmt = this.db.prepare(sql)
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value as string)
    }
    this.statements.set(sql, stmt)
    return stmt
  }

  nowIso(): string {
    return new Date(this.now()).toISOString()
  }

  /** Called after each committed write with the names of the tables it changed and the rows it touched. */
  onChange(listener: (tables: ReadonlySet<string>, rows: ChangedRows) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Runs fn in one transaction; listeners hear of the changes once it has committed. */
  write<R>(fn: () => R): R {
    this.depth++
    let result: R
    try {
      // A nested write joins the outer transaction without a savepoint: if the outer fn catches an
      // inner error, the inner statements that already ran stay and commit with the rest. fn must
      // finish synchronously, as the transaction ends when it returns.
      result = this.depth === 1 ? this.db.transaction(fn)() : fn()
    } catch (e) {
      this.depth--
      // The rollback has undone all the changes, so the ids noted for them must not show up in the
      // next report.
      if (this.depth === 0) this.pending.clear()
      throw e
    }
    this.depth--
    if (this.depth === 0 && this.pending.size > 0) {
      const rows: ChangedRows = new Map(this.pending)
      const changed = new Set(rows.keys())
      // Replaced before the listeners run. A listener that writes then collects into a new map and
      // causes its own report, without altering the one being delivered.
      this.pending = new Map()
      for (const l of this.listeners) {
        try {
          l(changed, rows)
        } catch (e) {
          // The write has already committed, so a failing listener is logged and neither reaches
          // the caller nor keeps the other listeners from being told.
          console.error('[stand-in] change listener failed:', e)
        }
      }
    }
    return result
  }

  /** Raw rows of a table matching an optional SQL condition whose values are bound. */
  select(table: string, where = '', params: RawValue[] = [], orderBy = ''): RawRow[] {
    // where and orderBy go into the SQL text unchanged and only params are bound, so callers must
    // build both from known column names. The final rowid gives ties, and reads without an order,
    // a fixed sequence.
    const def = requireTable(table)
    const sql = `SELECT * FROM ${ident(def.name)}${where ? ` WHERE ${where}` : ''} ORDER BY ${orderBy ? `${orderBy}, ` : ''}rowid`
    return this.statement(sql).all(...params) as RawRow[]
  }

  get(table: string, id: string): RawRow | undefined {
    const def = requireTable(table)
    return this.statement(`SELECT * FROM ${ident(def.name)} WHERE "id" = ?`).get(id) as RawRow | undefined
  }

  find(table: string, column: string, value: RawValue): RawRow[] {
    const def = requireTable(table)
    if (!allColumns(def).includes(column)) throw new PgError('42703', `column ${table}.${column} does not exist`)
    // IS works like = for ordinary values but also matches NULL, so find(table, column, null)
    // returns the rows where the column is empty.
    return this.statement(`SELECT * FROM ${ident(def.name)} WHERE ${ident(column)} IS ? ORDER BY rowid`).all(value) as RawRow[]
  }

  /** Encodes a JSON row for a table; unknown columns are refused. */
  encodeRow(def: TableDef, row: JsonRow, options: WriteOptions = {}): RawRow {
    const out: RawRow = {}
    for (const [k, v] of Object.entries(row)) {
      if (!allColumns(def).includes(k)) {
        throw new PgError('PGRST204', `Could not find the '${k}' column of '${def.name}' in the schema cache`)
      }
      out[k] = encodeValue(columnType(def, k), v)
    }
    if (options.defaults) {
      // An explicit null is filled in just like a missing value.
      if (out.id === undefined || out.id === null) out.id = randomUUID()
      if ('created_at' in def.columns && (out.created_at === undefined || out.created_at === null)) out.created_at = this.nowIso()
      // Takes over created_at when there is one, so a new row starts with both times equal instead
      // of reading the clock twice.
      if ('updated_at' in def.columns && (out.updated_at === undefined || out.updated_at === null)) out.updated_at = out.created_at ?? this.nowIso()
    }
    // Applies to patches too, which is why update() adds the id to its patch before encoding.
    if (out.id === null || out.id === undefined || out.id === '') {
      throw new PgError('23502', `null value in column "id" of relation "${def.name}" violates not-null constraint`)
    }
    return out
  }

  insertRaw(table: string, row: RawRow): void {
    const def = requireTable(table)
    const cols = Object.keys(row)
    try {
      this.statement(`INSERT INTO ${ident(def.name)} (${cols.map(ident).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c] ?? null))
    } catch (e) {
      throw translateSqliteError(e, def)
    }
    this.touched(def, row.id)
  }

  updateRaw(table: string, id: string, patch: RawRow): void {
    const def = requireTable(table)
    // An unchanged id is left out of SET. On row "a", {id: "a", name: "x"} sets only the name,
    // {id: "a"} alone does nothing and reports nothing, and {id: "b"} renames the row.
    const cols = Object.keys(patch).filter((c) => c !== 'id' || patch.id !== id)
    if (cols.length === 0) return
    try {
      this.statement(`UPDATE ${ident(def.name)} SET ${cols.map((c) => `${ident(c)} = ?`).join(', ')} WHERE "id" = ?`).run(...cols.map((c) => patch[c] ?? null), id)
    } catch (e) {
      throw translateSqliteError(e, def)
    }
    // After a rename both the old and the new id are reported, so a listener can drop one row and
    // pick up the other.
    this.touched(def, id, patch.id)
  }

  deleteRaw(table: string, id: string): void {
    const def = requireTable(table)
    const r = this.statement(`DELETE FROM ${ident(def.name)} WHERE "id" = ?`).run(id)
    if (r.changes > 0) this.touched(def, id)
  }

  private touched(def: TableDef, ...ids: (RawValue | undefined)[]): void {
    let set = this.pending.get(def.name)
    if (!set) this.pending.set(def.name, (set = new Set()))
    // Missing ids are skipped, for instance when a patch carries no id, but the table itself still
    // counts as changed.
    for (const id of ids) if (id !== null && id !== undefined) set.add(String(id))
  }

  // Server-side conveniences for the seed, the remote procedures and tests; they skip the access rule.

  insert(table: string, row: JsonRow): JsonRow {
    const def = requireTable(table)
    return this.write(() => {
      const raw = this.encodeRow(def, row, { defaults: true })
      this.insertRaw(table, raw)
      // Read back from the table so that columns the caller left out appear as null in the result.
      return decodeRow(def, this.get(table, String(raw.id)) ?? raw)
    })
  }

  update(table: string, id: string, patch: JsonRow): JsonRow | null {
    const def = requireTable(table)
    return this.write(() => {
      if (!this.get(table, id)) return null
      // The id comes last and overrides one in the patch, so this method cannot rename a row.
      // Without defaults, updated_at changes only when the patch names it.
      const raw = this.encodeRow(def, { ...patch, id }, {})
      this.updateRaw(table, id, raw)
      const row = this.get(table, id)
      return row ? decodeRow(def, row) : null
    })
  }

  delete(table: string, id: string): void {
    this.write(() => this.deleteRaw(table, id))
  }

  rows(table: string): JsonRow[] {
    const def = requireTable(table)
    return this.select(table).map((r) => decodeRow(def, r))
  }

  row(table: string, id: string): JsonRow | null {
    const def = requireTable(table)
    const r = this.get(table, id)
    return r ? decodeRow(def, r) : null
  }

  close(): void {
    if (this.db.open) this.db.close()
  }
}

function sqlType(type: ColumnType): string {
  return type === 'int' || type === 'flag' ? 'INTEGER' : 'TEXT'
}

/**
 * Rewords uniqueness failures as Postgres does and passes other errors on. "UNIQUE constraint
 * failed: enums.project_id, enums.name" gives the key "project_id, name" and the constraint
 * "enums_project_id_name_key"; a clash on id alone gives "enums_pkey".
 */
function translateSqliteError(e: unknown, def: TableDef): Error {
  const err = e as { code?: string; message?: string }
  if (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const cols = /UNIQUE constraint failed: (.*)$/.exec(err.message ?? '')?.[1] ?? ''
    const key = cols.split(',').map((c) => c.trim().replace(`${def.name}.`, '')).join(', ')
    const constraint = key === 'id' ? `${def.name}_pkey` : `${def.name}_${key.replace(/, /g, '_')}_key`
    return new PgError('23505', `duplicate key value violates unique constraint "${constraint}"`, `Key (${key}) already exists.`)
  }
  return e instanceof Error ? e : new Error(String(e))
}

/** SQL LIKE as Postgres reads it: % and _ wildcards, backslash escapes; case-sensitive unless asked. */
export function matchLike(value: unknown, pattern: unknown, insensitive: boolean): number | null {
  // Null becomes SQL NULL, so such a row satisfies neither the condition nor its negation.
  if (value === null || value === undefined || pattern === null || pattern === undefined) return null
  let re = ''
  const p = String(pattern)
  for (let i = 0; i < p.length; i++) {
    const ch = p[i] as string
    // An escaped character loses its special meaning: a\%_ becomes ^a%[\s\S]$, which matches "a%b"
    // but not "axb". A backslash at the very end stands for itself.
    if (ch === '\\' && i + 1 < p.length) re += escapeRegex(p[++i] as string)
    else if (ch === '%') re += '[\\s\\S]*'
    else if (ch === '_') re += '[\\s\\S]'
    else re += escapeRegex(ch)
  }
  return new RegExp(`^${re}$`, insensitive ? 'iu' : 'u').test(String(value)) ? 1 : 0
}

function escapeRegex(ch: string): string {
  // The u flag rejects needless escapes such as \a as syntax errors, so only characters that are
  // special in a regular expression may be listed here.
  return ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}
