/*
 * Checks the app's local tables by opening two real SQLite databases through the PowerSync client,
 * one with the synced schema and one with the local-only schema, and comparing what SQLite reports
 * with a map written out by hand. That map drives the first group of tests: its key order is the
 * expected declaration order, and its column lists are compared in order. Both databases are
 * opened once and shared, and nothing drains their upload queues, so the write tests on the synced
 * one count from a baseline. The second group compares schema objects directly, mostly in
 * serialized form, and needs no database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Schema, Table, column } from '@powersync/common'
import { PowerSyncDatabase } from '@powersync/node'
import { APP_TABLES, FIRST_SYNC_SCHEMA, LOCAL_ONLY_SCHEMA, LOCAL_TABLE_NAMES, SYNCED_SCHEMA, buildLocalOnlySchema } from './schema'

// The tables other modules read and write by name; ":i" marks integer columns (the views declare
// them INT), the rest are text.
const EXPECTED: Record<string, { columns: string; indexes?: Record<string, string> }> = {
  tenants: { columns: 'name icon image_url created_by created_at updated_at' },
  tenant_admins: { columns: 'tenant_id user_id invited_by created_at' },
  organizations: { columns: 'parent_id project_id name description allow_sub_organizations:i created_at updated_at' },
  organization_members: { columns: 'organization_id user_id role project_id created_at' },
  projects: { columns: 'organization_id tenant_id created_by name description settings visibility created_at updated_at' },
  users_profile: {
    columns: 'is_admin:i is_tenant:i name metadata avatar_attachment_id avatar_file_extension avatar_media_type created_at updated_at',
  },
  schema: {
    columns: 'name default_definition default_form_definition source_definition deprecated:i is_public:i auto_populate:i created_at',
  },
  schema_versions: {
    columns:
      'schema_id version:i definition override_definition form_definition source_definition templates deprecated:i project_id organization_id created_at',
  },
  enums: { columns: 'name description project_id tenant_id organization_id created_by created_at updated_at settings' },
  enum_values: {
    columns: 'enum_id value sort_order:i deprecated:i additional_attributes project_id organization_id created_at',
    indexes: { enum_values_enum_id: 'enum_id' },
  },
  enum_value_translations: {
    columns: 'enum_value_id locale label project_id organization_id created_at',
    indexes: { evt_value_locale: 'enum_value_id locale' },
  },
  records: {
    columns:
      'schema_id source_key entity_key label external_id data geometry status synthetic:i review_note handin_outcome recording_start recording_end client_info group_id project_id organization_id tenant_id created_at updated_at synced_at created_by updated_by',
    indexes: {
      records_project_entity_created_at: 'project_id entity_key created_at',
      records_project_status_created_by_created_at: 'project_id status created_by created_at',
      records_project_created_at: 'project_id created_at',
      records_project_label: 'project_id label',
      records_project_external_id: 'project_id external_id',
    },
  },
  record_field_messages: {
    columns: 'record_id schema_path body group_id project_id organization_id created_by created_at updated_at',
    indexes: { rfm_record_field_created_at: 'record_id schema_path created_at' },
  },
  sync_groups: { columns: 'name description kind project_id organization_id created_at updated_at' },
  sync_group_members: { columns: 'group_id user_id organization_id project_id created_at' },
  sync_group_permissions: { columns: 'group_id schema_name table_name filter_clause organization_id created_at' },
  record_group_links: { columns: 'record_id group_id project_id organization_id created_at' },
  processes: {
    columns:
      'title description starts_on ends_on parent_id kind position:i workflow:i group_id returns_to_id schema_id owner_id assignee_id on_enter bpmn bpmn_ref project_id organization_id tenant_id created_by created_at updated_at',
    indexes: { processes_project_id: 'project_id' },
  },
  process_entities: {
    columns:
      'process_id entity_key group_id assignee_id state outcome record_id note completed_at completed_by chain_id project_id organization_id created_by created_at updated_at',
    indexes: { pe_process_group: 'process_id group_id', pe_entity_key: 'entity_key', pe_record_state: 'record_id state' },
  },
  process_links: {
    columns:
      'chain_id from_process_id outcome to_process_id position:i color icon project_id organization_id tenant_id created_at updated_at',
    indexes: { pl_from: 'from_process_id position' },
  },
  invitations: { columns: 'email invited_by organization_id role status created_at expires_at accepted_at' },
  attachments: { columns: 'filename local_uri timestamp:i size:i media_type state:i has_synced:i meta_data' },
  dead_letter_uploads: {
    columns: 'discarded_at source op tbl row_id op_data error_code error_message acknowledged:i quarantined:i',
  },
}

/**
 * Builds the strings that columnsOf returns. The sync client puts a text id ahead of the declared
 * columns, and the ':i' mark is cut off by its two characters: 'version:i' becomes 'version:INT',
 * 'name' becomes 'name:TEXT'.
 */
const expectedColumns = (table: string) =>
  ['id:TEXT', ...EXPECTED[table]!.columns.split(' ').map((c) => (c.endsWith(':i') ? `${c.slice(0, -2)}:INT` : `${c}:TEXT`))]

const dir = mkdtempSync(join(tmpdir(), 'quorel-schema-'))
// Registered at file level, so it runs after the first group's own afterAll has closed the
// databases lying in this directory.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Opens a database file in the temporary directory and waits for its initialisation, so the tables
 * of the schema exist before the caller queries them. Closing it is the caller's task.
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
  // Synced tables are backed by ps_data__ and local-only ones by ps_data_local__, so asking for
  // both names lets one function serve both databases. Indexes that SQLite creates itself have no
  // sql and are left out. The backing table's name and two underscores are then cut from each
  // index name: 'ps_data__enum_values' has 20 characters, so 22 are dropped and
  // 'enum_values_enum_id' remains.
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

/**
 * Counts the rows of ps_crud, the sync client's upload queue, which holds one row per queued
 * operation.
 */
async function queued(db: PowerSyncDatabase): Promise<number> {
  return (await db.get<{ n: number }>('SELECT count(*) AS n FROM ps_crud')).n
}

describe('local database schema', () => {
  let synced: PowerSyncDatabase
  let localOnly: PowerSyncDatabase
  beforeAll(async () => {
    // Each schema gets a file of its own, so the tables and queue of one database do not mix with
    // those of the other.
    synced = await openDb(SYNCED_SCHEMA, 'quorel.db')
    localOnly = await openDb(LOCAL_ONLY_SCHEMA, 'quorel-local.db')
  })
  afterAll(async () => {
    await synced?.close()
    await localOnly?.close()
  })

  it('lists the 23 tables in declaration order', () => {
    // Object.keys keeps the order in which the map was written, so a table moved within the
    // declaration fails here just like a missing one.
    expect(LOCAL_TABLE_NAMES).toEqual(Object.keys(EXPECTED))
    expect(LOCAL_TABLE_NAMES.slice(-3)).toEqual(['invitations', 'attachments', 'dead_letter_uploads'])
  })

  it('creates every table with its columns, integer columns and indexes in the synced database', async () => {
    for (const table of LOCAL_TABLE_NAMES) {
      // The second argument of expect names the table in the failure message, since the loop runs
      // through all of them in one test.
      expect(await columnsOf(synced, table), table).toEqual(expectedColumns(table))
      // A table without an indexes entry is expected to have none, so an index added without being
      // listed in the map fails too.
      expect(await indexesOf(synced, table), table).toEqual(EXPECTED[table]!.indexes ?? {})
    }
  })

  it('gives records one more column, server_seen_at last, in the local-only database and leaves the rest alone', async () => {
    for (const table of LOCAL_TABLE_NAMES) {
      // The extra column is appended to the expected list because its position counts: it has to
      // come after the columns both databases share.
      const extra = table === 'records' ? ['server_seen_at:TEXT'] : []
      expect(await columnsOf(localOnly, table), table).toEqual([...expectedColumns(table), ...extra])
      // Measured against the synced database, whose indexes the test before compares with the map.
      expect(await indexesOf(localOnly, table), table).toEqual(await indexesOf(synced, table))
    }
    // The map lists 23 columns for records; server_seen_at is the 24th.
    expect(await columnsOf(localOnly, 'records')).toHaveLength(25) // id + 24 declared columns
  })

  it.each([
    ['records', 1],
    ['process_entities', 1],
    ['dead_letter_uploads', 0],
    ['attachments', 0],
  ])('an insert, update and delete in %s of the synced database queues %i operation(s) each', async (table, each) => {
    // Entries of earlier cases stay in the queue because no connector is attached, so the counts
    // are taken relative to this one.
    const before = await queued(synced)
    // One column is enough to make a write, and the first declared one is taken, such as schema_id
    // for records.
    const firstColumn = EXPECTED[table]!.columns.split(' ')[0]!.replace(/:i$/, '')
    await synced.execute(`INSERT INTO ${table} (id, ${firstColumn}) VALUES ('row-1', '1')`)
    // With one operation each, the count goes to before + 1, then + 2 and + 3. With zero it stays
    // at before through all three writes, as expected of tables whose changes are not uploaded.
    expect(await queued(synced)).toBe(before + each)
    // The value goes from '1' to '2', so the update really changes the row.
    await synced.execute(`UPDATE ${table} SET ${firstColumn} = '2' WHERE id = 'row-1'`)
    expect(await queued(synced)).toBe(before + 2 * each)
    await synced.execute(`DELETE FROM ${table} WHERE id = 'row-1'`)
    expect(await queued(synced)).toBe(before + 3 * each)
  })

  it('queues nothing for any write to any table of a local-only database', async () => {
    for (const table of LOCAL_TABLE_NAMES) {
      // The mark has to go before the name is used in SQL: for users_profile the first entry is
      // 'is_admin:i' and the column is is_admin.
      const firstColumn = EXPECTED[table]!.columns.split(' ')[0]!.replace(/:i$/, '')
      await localOnly.execute(`INSERT INTO ${table} (id, ${firstColumn}) VALUES ('row-1', '1')`)
      await localOnly.execute(`UPDATE ${table} SET ${firstColumn} = '2' WHERE id = 'row-1'`)
      await localOnly.execute(`DELETE FROM ${table} WHERE id = 'row-1'`)
    }
    // Writes and reads back the column that exists in this database alone, showing that it stores
    // a value and is not merely declared.
    await localOnly.execute("INSERT INTO records (id, status, server_seen_at) VALUES ('r1', 'draft', '2026-01-01T00:00:00Z')")
    expect(await localOnly.get('SELECT server_seen_at FROM records WHERE id = ?', ['r1'])).toEqual({
      server_seen_at: '2026-01-01T00:00:00Z',
    })
    // By now 23 tables have had three writes each and records one more, 70 in all, and not one may
    // have left an entry.
    expect(await queued(localOnly)).toBe(0)
    // Asks the same question through the client's own interface, the call an upload connector uses
    // to fetch its work.
    expect(await localOnly.getNextCrudTransaction()).toBeNull()
  })
})

describe('buildLocalOnlySchema', () => {
  it('makes every table local-only, keeps columns and indexes, and appends only the extra columns a table lacks', () => {
    // The minus in '-n' asks for a descending index column, which is why n is expected with
    // ascending false below. Table b has neither an index nor extra columns.
    const tables = {
      a: new Table({ x: column.text, n: column.integer }, { indexes: { a_x_n: ['x', '-n'] } }),
      b: new Table({ y: column.text }),
    }
    // The extras for a include n, which the table already has as an integer, along with the new
    // columns z and w.
    const schema = buildLocalOnlySchema(tables, { a: { n: column.text, z: column.integer, w: column.text } })
    const json = schema.toJSON() as {
      tables: Array<{ name: string; local_only: boolean; columns: unknown[]; indexes: Array<{ name: string; columns: unknown[] }> }>
    }
    expect(json.tables.map((t) => [t.name, t.local_only])).toEqual([
      ['a', true],
      ['b', true],
    ])
    // The existing n keeps its INTEGER type and the TEXT one from the extras is dropped; z and w
    // follow in the order given.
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
    // No extras are given for b, so its single column comes through unchanged.
    expect(json.tables[1]!.columns).toEqual([{ name: 'y', type: 'TEXT' }])
  })

  it('gives the first-sync schema every table, column and option of the synced one, only without indexes', () => {
    type Json = { tables: Array<{ indexes: unknown[] }> }
    const full = SYNCED_SCHEMA.toJSON() as Json
    const light = FIRST_SYNC_SCHEMA.toJSON() as Json
    // The expected value is the full schema with each index list emptied, so any other difference
    // in a table, a column or an option makes the comparison fail.
    expect(light).toEqual({ ...full, tables: full.tables.map((t) => ({ ...t, indexes: [] })) })
    // Without this the comparison above would also pass if the synced schema had no indexes at
    // all, and would then show nothing.
    expect(full.tables.some((t) => t.indexes.length > 0)).toBe(true)
  })

  it('leaves the shared table map untouched', () => {
    // The local-only schema was already built when the module was imported. Had the builder
    // altered its input tables in place, the extra column and the local-only flag would show up in
    // this shared map.
    expect(APP_TABLES.records.columns.map((c) => c.name)).not.toContain('server_seen_at')
    expect(APP_TABLES.records.localOnly).toBe(false)
  })
})
