/*
 * Holds the device's table definitions to the backend's list, then checks what the sync client
 * really builds from them in SQLite. The first suite compares declarations alone. The second opens
 * one file with the synced schema and one with the local-only schema, reads views, indexes and the
 * upload queue back through the helpers, and shares both databases among its tests, so rows and
 * queue entries carry over from one to the next. The last suite works on schema objects in memory
 * and covers how tables are copied with extra columns or without indexes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Schema, Table, column } from '@powersync/common'
import { PowerSyncDatabase } from '@powersync/node'
import { SYNCED_TABLES, TABLES, type ColumnType } from '../../../local-backend/tables'
import { APP_TABLES, FIRST_SYNC_SCHEMA, LOCAL_ONLY_SCHEMA, LOCAL_TABLE_NAMES, SYNCED_SCHEMA, buildLocalOnlySchema, type AppTableName } from './localTables'

// Tables the backend holds that devices never receive.
const SERVER_ONLY_TABLES = [
  'servers',
  'news',
  'notifications',
  'notification_preferences',
  'project_subscriptions',
  'push_tokens',
  'record_shares',
  'project_join_links',
  'project_invitations',
  'records_quarantine',
  'enum_value_overrides',
  'schema_version_refs',
  'schema_tags',
  'schema_tag_translations',
  'schema_tag_links',
  'process_templates',
]

// Columns of synced tables that stay on the backend.
const SERVER_ONLY_COLUMNS: Record<string, string[]> = {
  tenants: ['enum_code_prefix'],
  users_profile: ['phone', 'email'],
  schema: ['description', 'tenant_id', 'kind', 'name_url'],
  enums: ['parent_enum_id', 'source_schema_id'],
  enum_value_translations: ['enum_id'],
  organizations: ['tenant_id'],
}

// Tables only devices hold: the attachment queue and the archive of refused uploads.
const DEVICE_ONLY_TABLES = ['attachments', 'dead_letter_uploads']

// Indexes by table: index name → the columns it covers.
const INDEXES: Record<string, Record<string, string>> = {
  enum_values: { enum_values_enum_id: 'enum_id' },
  enum_value_translations: { evt_value_locale: 'enum_value_id locale' },
  records: {
    records_project_entity_created_at: 'project_id entity_key created_at',
    records_project_status_created_by_created_at: 'project_id status created_by created_at',
    records_project_created_at: 'project_id created_at',
    records_project_label: 'project_id label',
    records_project_external_id: 'project_id external_id',
    records_project_schema: 'project_id schema_id',
  },
  record_field_messages: { rfm_record_field_created_at: 'record_id schema_path created_at' },
  record_group_links: { rgl_record_id: 'record_id' },
  processes: { processes_project_id: 'project_id' },
  process_entities: { pe_process_group: 'process_id group_id', pe_entity_key: 'entity_key', pe_record_state: 'record_id state' },
  process_links: { pl_from: 'from_process_id position' },
}

/** How the client stores a backend column: counts and flags as integers, everything else as text. */
const CLIENT_TYPE: Record<ColumnType, 'TEXT' | 'INTEGER'> = { text: 'TEXT', int: 'INTEGER', flag: 'INTEGER', json: 'TEXT', time: 'TEXT' }

/**
 * Gives `name:TYPE` strings in declaration order, without `id`, so that one array comparison
 * catches a wrong name, type or position.
 */
const clientColumns = (table: AppTableName) => APP_TABLES[table].columns.map((c) => `${c.name}:${c.type}`)

/** The columns SQLite reports for a table's view: `id` first, integer columns declared INT. */
const expectedColumns = (table: AppTableName) => ['id:TEXT', ...clientColumns(table).map((c) => c.replace(/:INTEGER$/, ':INT'))]

/**
 * Lets the write tests run the same statements on every table without knowing its columns. The
 * assertion relies on each table declaring at least one column.
 */
const firstColumn = (table: AppTableName) => APP_TABLES[table].columns[0]!.name

// The stand-in's table list is the backend's: the local synced tables must match it.
describe("the backend's table list and the local one", () => {
  it('share the synced tables in one order; the rest is server-only or device-only', () => {
    // `toEqual` on arrays also compares order, so moving a table within `APP_TABLES` fails here
    // even when the set of names is unchanged.
    expect(LOCAL_TABLE_NAMES).toEqual([...SYNCED_TABLES, ...DEVICE_ONLY_TABLES])
    expect(TABLES.filter((t) => !t.synced).map((t) => t.name)).toEqual(SERVER_ONLY_TABLES)
    expect(LOCAL_TABLE_NAMES.filter((t) => APP_TABLES[t].localOnly)).toEqual(DEVICE_ONLY_TABLES)
  })

  it('give every synced table the same columns, in order and of the same kind, besides the server-only ones', () => {
    for (const def of TABLES.filter((t) => t.synced)) {
      // A table without an entry must reach devices with all its columns.
      const serverOnly = SERVER_ONLY_COLUMNS[def.name] ?? []
      // The sync service leaves out exactly these.
      expect(def.serverOnly ?? [], def.name).toEqual(serverOnly)
      const shared = Object.entries(def.columns).filter(([name]) => !serverOnly.includes(name))
      // The expected list is the backend's columns minus the server-only ones, in backend order,
      // with each kind mapped to its client type: a `flag` column `x` is expected as `x:INTEGER`,
      // a `json` one as `x:TEXT`.
      expect(clientColumns(def.name as AppTableName), def.name).toEqual(shared.map(([name, type]) => `${name}:${CLIENT_TYPE[type]}`))
    }
  })
})

/**
 * Created while the module loads, because `openDb` reads it later from a hook.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorel-schema-'))
// A file-level hook runs after the suites' own `afterAll`, so the databases are closed before
// their directory is removed.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Resolves once the client has initialised the file, so callers can query the views at once. The
 * caller must close the database.
 */
async function openDb(schema: Schema, file: string): Promise<PowerSyncDatabase> {
  const db = new PowerSyncDatabase({
    schema,
    database: { dbFilename: file, dbLocation: dir, implementation: { type: 'better-sqlite3' } },
  })
  await db.init()
  return db
}

async function columnsOf(db: PowerSyncDatabase, table: string): Promise<string[]> {
  const rows = await db.getAll<{ name: string; type: string }>(`PRAGMA table_info(${table})`)
  return rows.map((r) => `${r.name}:${r.type}`)
}

/** Index name → the columns it covers, read from the index definitions SQLite holds. */
async function indexesOf(db: PowerSyncDatabase, table: string): Promise<Record<string, string>> {
  // Synced tables are backed by `ps_data__<table>` and local-only ones by
  // `ps_data_local__<table>`; asking for both lets one helper serve either database. The backing
  // table's name and two underscores are then cut off the index name:
  // `ps_data__enum_values__enum_values_enum_id` loses 22 characters and becomes
  // `enum_values_enum_id`. The column pattern accepts lower-case letters and underscores, so a
  // column with a digit in its name would be missed, and sort direction is not reported.
  const rows = await db.getAll<{ name: string; tbl_name: string; sql: string }>(
    "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN (?, ?) AND sql IS NOT NULL",
    [`ps_data__${table}`, `ps_data_local__${table}`],
  )
  // The sync client indexes JSON fields of its backing table: one json_extract(data, '$.column') per column.
  return Object.fromEntries(
    rows.map(({ name, tbl_name, sql }) => [
      name.slice(tbl_name.length + 2),
      [...sql.matchAll(/'\$\.([a-z_]+)'/g)].map((m) => m[1]).join(' '),
    ]),
  )
}

async function queued(db: PowerSyncDatabase): Promise<number> {
  // `ps_crud` is the sync client's upload queue, with one row per recorded operation.
  return (await db.get<{ n: number }>('SELECT count(*) AS n FROM ps_crud')).n
}

describe('local database schema', () => {
  let synced: PowerSyncDatabase
  let localOnly: PowerSyncDatabase
  beforeAll(async () => {
    synced = await openDb(SYNCED_SCHEMA, 'quorel.db')
    localOnly = await openDb(LOCAL_ONLY_SCHEMA, 'quorel-local.db')
  })
  afterAll(async () => {
    // If opening failed in `beforeAll`, a variable may still be unset; the optional call keeps
    // that first error from being buried under a second one.
    await synced?.close()
    await localOnly?.close()
  })

  it('lists the 23 tables in declaration order', () => {
    expect(LOCAL_TABLE_NAMES).toHaveLength(23)
    expect(LOCAL_TABLE_NAMES.slice(-3)).toEqual(['invitations', 'attachments', 'dead_letter_uploads'])
  })

  it('creates every table with its columns, integer columns and indexes in the synced database', async () => {
    for (const table of LOCAL_TABLE_NAMES) {
      expect(await columnsOf(synced, table), table).toEqual(expectedColumns(table))
      // A table missing from `INDEXES` must have no index at all, so a new index in the schema
      // needs an entry there too.
      expect(await indexesOf(synced, table), table).toEqual(INDEXES[table] ?? {})
    }
  })

  it('gives records one more column, server_seen_at last, in the local-only database and leaves the rest alone', async () => {
    for (const table of LOCAL_TABLE_NAMES) {
      const extra = table === 'records' ? ['server_seen_at:TEXT'] : []
      expect(await columnsOf(localOnly, table), table).toEqual([...expectedColumns(table), ...extra])
      // The backing tables differ in prefix between the two files, but `indexesOf` strips it, so
      // the results compare directly.
      expect(await indexesOf(localOnly, table), table).toEqual(await indexesOf(synced, table))
    }
    expect(await columnsOf(localOnly, 'records')).toHaveLength(25) // id + 24 declared columns
  })

  it.each<[AppTableName, number]>([
    ['records', 1],
    ['process_entities', 1],
    ['dead_letter_uploads', 0],
    ['attachments', 0],
  ])('an insert, update and delete in %s of the synced database queues %i operation(s) each', async (table, each) => {
    // Counts are relative because nothing here connects, so the queue is never drained: the
    // `records` case takes it from 0 to 3, and `process_entities` then starts at 3 and ends at 6.
    const before = await queued(synced)
    const column = firstColumn(table)
    await synced.execute(`INSERT INTO ${table} (id, ${column}) VALUES ('row-1', '1')`)
    expect(await queued(synced)).toBe(before + each)
    await synced.execute(`UPDATE ${table} SET ${column} = '2' WHERE id = 'row-1'`)
    expect(await queued(synced)).toBe(before + 2 * each)
    await synced.execute(`DELETE FROM ${table} WHERE id = 'row-1'`)
    expect(await queued(synced)).toBe(before + 3 * each)
  })

  it('queues nothing for any write to any table of a local-only database', async () => {
    for (const table of LOCAL_TABLE_NAMES) {
      const column = firstColumn(table)
      await localOnly.execute(`INSERT INTO ${table} (id, ${column}) VALUES ('row-1', '1')`)
      await localOnly.execute(`UPDATE ${table} SET ${column} = '2' WHERE id = 'row-1'`)
      await localOnly.execute(`DELETE FROM ${table} WHERE id = 'row-1'`)
    }
    // The loop wrote just each table's first column; this row proves that the appended column can
    // be written and read through the view.
    await localOnly.execute("INSERT INTO records (id, status, server_seen_at) VALUES ('r1', 'draft', '2026-01-01T00:00:00Z')")
    expect(await localOnly.get('SELECT server_seen_at FROM records WHERE id = ?', ['r1'])).toEqual({
      server_seen_at: '2026-01-01T00:00:00Z',
    })
    // An absolute zero is right here, unlike in the synced database, since no earlier write may
    // have queued anything either.
    expect(await queued(localOnly)).toBe(0)
    expect(await localOnly.getNextCrudTransaction()).toBeNull()
  })
})

describe('buildLocalOnlySchema', () => {
  it('makes every table local-only, keeps columns and indexes, and appends only the extra columns a table lacks', () => {
    // `n` is declared as an integer here and offered again as text below, so the result shows
    // which declaration wins. The `-n` shorthand means descending and has to survive the copy.
    const tables = {
      a: new Table({ x: column.text, n: column.integer }, { indexes: { a_x_n: ['x', '-n'] } }),
      b: new Table({ y: column.text }),
    }
    // `a` keeps its own integer `n` and gains `z` and `w` in that order; `b` has no entry and
    // stays as it is.
    const schema = buildLocalOnlySchema(tables, { a: { n: column.text, z: column.integer, w: column.text } })
    const json = schema.toJSON() as {
      tables: Array<{ name: string; local_only: boolean; columns: unknown[]; indexes: Array<{ name: string; columns: unknown[] }> }>
    }
    expect(json.tables.map((t) => [t.name, t.local_only])).toEqual([
      ['a', true],
      ['b', true],
    ])
    expect(json.tables[0]!.columns).toEqual([
      { name: 'x', type: 'TEXT' },
      { name: 'n', type: 'INTEGER' },
      { name: 'z', type: 'INTEGER' },
      { name: 'w', type: 'TEXT' },
    ])
    expect(json.tables[0]!.indexes).toEqual([
      {
        name: 'a_x_n',
        columns: [
          { name: 'x', ascending: true, type: 'TEXT' },
          { name: 'n', ascending: false, type: 'INTEGER' },
        ],
      },
    ])
    expect(json.tables[1]!.columns).toEqual([{ name: 'y', type: 'TEXT' }])
  })

  it('gives the first-sync schema every table, column and option of the synced one, only without indexes', () => {
    type Json = { tables: Array<{ indexes: unknown[] }> }
    const full = SYNCED_SCHEMA.toJSON() as Json
    const light = FIRST_SYNC_SCHEMA.toJSON() as Json
    expect(light).toEqual({ ...full, tables: full.tables.map((t) => ({ ...t, indexes: [] })) })
    // Without this, the comparison above would also pass if the synced schema had no indexes to
    // leave out.
    expect(full.tables.some((t) => t.indexes.length > 0)).toBe(true)
  })

  it('leaves the shared table map untouched', () => {
    // `LOCAL_ONLY_SCHEMA` is built from the same `Table` objects as the synced schema when the
    // module loads. Had copying changed them in place, `records` would show the extra column or
    // the local-only flag here.
    expect(APP_TABLES.records.columns.map((c) => c.name)).not.toContain('server_seen_at')
    expect(APP_TABLES.records.localOnly).toBe(false)
  })
})
