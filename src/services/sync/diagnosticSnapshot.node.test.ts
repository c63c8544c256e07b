/*
 * Exercises the support snapshot and the dead-letter export end to end, against real PowerSync
 * databases in a temporary directory and an in-memory local storage. Each snapshot test fills the
 * database and storage, calls buildDiagnosticSnapshot with a fixed clock, then unzips the result
 * and checks its member names, texts and manifest. The signed-in user comes from the shared auth
 * object, which the mocked supabase client reads at call time, so a test must set it before
 * building. Databases are collected as they open and closed after each test, and the directory
 * goes last.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import JSZip from 'jszip'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { PowerSyncDatabase } from '@powersync/node'
import { LOCAL_ONLY_SCHEMA, LOCAL_TABLE_NAMES, SYNCED_SCHEMA } from './localTables'
import { LOCAL_PROJECTS_KEY } from '../privateProjects/localProjects'
import type { DeadLetterUpload } from './deadLetters'
import { MemoryStorage } from '../testing/memoryStorage'
import { databaseServerKey } from './databaseFiles'
import { draftEntryText, draftStorageKey } from '@/utils/draftKeys'

/**
 * vi.mock is lifted above the imports, so the state its factory closes over has to be hoisted with
 * it. Tests change the fields, not the object, which the mock keeps hold of.
 */
const auth = vi.hoisted(() => ({ session: null as null | { user: { id: string } }, fails: false }))
vi.mock('../supabase', () => ({
  supabase: {
    auth: {
      getSession: async () => {
        if (auth.fails) throw new Error('storage unreadable')
        return { data: { session: auth.session }, error: null }
      },
    },
  },
}))

/**
 * Loaded dynamically so that the supabase mock is registered before the snapshot code pulls that
 * module in.
 */
const { buildDiagnosticSnapshot, deadLetterExportText, snapshotFileName } = await import('./diagnosticSnapshot')

const dir = mkdtempSync(join(tmpdir(), 'quorel-snapshot-'))
const opened: PowerSyncDatabase[] = []
/**
 * Numbers the files within the shared directory, so no test sees the rows of an earlier one.
 */
let fileNo = 0
let storage: MemoryStorage

function openDatabase(local = false): PowerSyncDatabase {
  const db = new PowerSyncDatabase({
    schema: local ? LOCAL_ONLY_SCHEMA : SYNCED_SCHEMA,
    database: { dbFilename: `snap-${fileNo++}.db`, dbLocation: dir, implementation: { type: 'better-sqlite3' } },
  })
  opened.push(db)
  return db
}

/** The database with reads of one table failing, as a damaged file would. */
function failingOn(db: AbstractPowerSyncDatabase, table: string): AbstractPowerSyncDatabase {
  // Only getAll is replaced, since the snapshot reads its tables through nothing else. The match
  // includes the double quotes the snapshot puts around identifiers, so failing "records" leaves
  // tables whose names merely contain that word readable.
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'getAll') {
        return (sql: string, params?: unknown[]) =>
          sql.includes(`"${table}"`) ? Promise.reject(new Error('database disk image is malformed')) : target.getAll(sql, params)
      }
      return Reflect.get(target, prop, receiver) as unknown
    },
  })
}

/**
 * Names keep the order in which members were added, which the order checks below rely on. An
 * archive without a manifest yields an empty object, so the assertion fails instead of the
 * parsing.
 */
async function unzip(blob: Blob) {
  const zip = await JSZip.loadAsync(await blob.arrayBuffer())
  const names = Object.keys(zip.files)
  const texts: Record<string, string> = {}
  for (const name of names) texts[name] = await zip.file(name)!.async('string')
  return { names, texts, manifest: JSON.parse(texts['manifest.json'] ?? '{}') as Record<string, unknown> }
}

/**
 * Built from local-time parts (month 2 is March), because the file name is in local time too:
 * 20260307-080509 then holds in any time zone. The manifest's UTC time is compared through
 * toISOString instead.
 */
const AT = new Date(2026, 2, 7, 8, 5, 9)
const USER = 'a1b2c3d4-0000-4000-8000-000000000001'

beforeEach(() => {
  storage = new MemoryStorage()
  vi.stubGlobal('localStorage', storage)
  auth.session = null
  auth.fails = false
})

afterEach(async () => {
  vi.unstubAllGlobals()
  // splice(0) empties the list as it hands it over, so no database is closed twice, and a failing
  // close does not keep the others from closing.
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => {})))
})

afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the diagnostic snapshot', () => {
  it('holds every table, the upload queue, drafts and sync settings, and no credentials', async () => {
    // Each insert below also adds a row to the upload queue, hence the two ps_crud entries
    // expected later.
    const db = openDatabase()
    await db.execute("INSERT INTO records (id, schema_id, data, status) VALUES ('r1', 's1', '{\"plot\":{\"plot\":\"12\"}}', 'draft')")
    await db.execute("INSERT INTO records (id, schema_id, data, status) VALUES ('r2', 's1', '{}', 'draft')")
    // None of these keys starts with a copied prefix; two share "tbk-" but not "tbk-ps-". Their
    // names may appear in the manifest, their values nowhere.
    const secrets = { 'sb-127-auth-token': 'secret-access-token-1', 'tbk-ses-u1': 'secret-offline-session-2', 'tbk-home-auth': 'secret-home-3' }
    for (const [key, value] of Object.entries(secrets)) storage.setItem(key, value)
    storage.setItem('tbk_draft_r1', '{"plot":{"plot":"12"}}')
    // The signed-in user's own editor draft goes along; another account's, and its key, stay behind.
    const own = draftStorageKey('edit_r2', { server: databaseServerKey(), userId: USER })
    const ownText = draftEntryText({ data: { n: 1 }, savedAt: AT.toISOString() }, { server: databaseServerKey(), userId: USER })
    storage.setItem(own, ownText)
    const others = draftStorageKey('edit_r2', { server: databaseServerKey(), userId: 'someone-else' })
    storage.setItem(others, draftEntryText({ data: { secret: 'theirs' }, savedAt: AT.toISOString() }, { server: databaseServerKey(), userId: 'someone-else' }))
    storage.setItem('tbk-ps-discarded-uploads', '[]')
    // With no session in this test, this stored id supplies both the manifest's user_id and the
    // owner that editor drafts are compared with.
    storage.setItem('tbk-ps-synced-user', USER)
    storage.setItem('app-theme', 'dark')

    const { blob, filename } = await buildDiagnosticSnapshot({ database: db, now: () => AT })
    expect(filename).toBe('quorel-snapshot_a1b2c3d4_20260307-080509.zip')
    expect(blob.type).toBe('application/zip')
    const { names, texts, manifest } = await unzip(blob)

    // Compares the whole list in order, so an extra folder entry such as "tables/" would fail it
    // as well.
    expect(names).toEqual([
      ...LOCAL_TABLE_NAMES.map((t) => `tables/${t}.json`),
      'tables/ps_crud.json',
      'tables/ps_buckets.json',
      'localStorage.json',
      'manifest.json',
    ])
    // 23 app tables, plus the upload queue, the bucket state, the storage copy and the manifest.
    expect(names).toHaveLength(23 + 4)
    expect(JSON.parse(texts['tables/records.json']!).map((r: { id: string }) => r.id).sort()).toEqual(['r1', 'r2'])
    expect(JSON.parse(texts['tables/ps_crud.json']!)).toHaveLength(2)
    expect(JSON.parse(texts['localStorage.json']!)).toEqual({
      tbk_draft_r1: '{"plot":{"plot":"12"}}',
      [own]: ownText,
      'tbk-ps-discarded-uploads': '[]',
      'tbk-ps-synced-user': USER,
    })
    expect(manifest).toMatchObject({
      exported_at: AT.toISOString(),
      app_version: '1.0.5',
      user_id: USER,
      local_storage_keys: [...Object.keys(secrets), 'tbk_draft_r1', own, 'tbk-ps-discarded-uploads', 'tbk-ps-synced-user', 'app-theme'].sort(),
    })
    expect(manifest.row_counts).toMatchObject({ records: 2, ps_crud: 2, projects: 0 })
    // Storage lists no private project here, so the second database is not read and adds no
    // counts.
    expect(Object.keys(manifest.row_counts as object).some((k) => k.startsWith('local/'))).toBe(false)
    const everything = Object.values(texts).join('\n')
    for (const value of Object.values(secrets)) expect(everything).not.toContain(value)

    // Members are deflated (method 8 in the local file header).
    const bytes = new Uint8Array(await blob.arrayBuffer())
    // The method is a two-byte field, low byte first, at offset 8 of the first member's header: 08
    // 00 reads as 8, while an uncompressed member would give 0.
    expect(bytes[8]! | (bytes[9]! << 8)).toBe(8)
  })

  it('writes the error of an unreadable table in its place and goes on', async () => {
    const { names, texts, manifest } = await unzip((await buildDiagnosticSnapshot({ database: failingOn(openDatabase(), 'records'), now: () => AT })).blob)
    expect(names).toContain('tables/records.error.txt')
    expect(names).not.toContain('tables/records.json')
    expect(texts['tables/records.error.txt']).toBe('Error: database disk image is malformed')
    expect(names).toContain('tables/ps_buckets.json')
    // The count is set only after the rows were read, so a failed table has none, not a misleading
    // 0.
    expect(manifest.row_counts).not.toHaveProperty('records')
  })

  it.each([
    ['a readable private-project database', 'open'],
    ['one with an unreadable table', 'table'],
    ['one that cannot be opened', 'broken'],
  ] as const)('with a private project: %s', async (_name, kind) => {
    // Makes the snapshot look for a private-project database at all; without a listed project the
    // localDatabase source is not called.
    storage.setItem(LOCAL_PROJECTS_KEY, JSON.stringify(['lp1']))
    const local = openDatabase(true)
    await local.execute("INSERT INTO projects (id, name) VALUES ('lp1', 'Backyard')")
    // Passed as a function so that a failure to open happens inside the snapshot, which records it
    // as a member and carries on.
    const localDatabase = async () => {
      if (kind === 'broken') throw new Error('no origin-private file system')
      return kind === 'table' ? failingOn(local, 'projects') : local
    }
    const { names, texts, manifest } = await unzip((await buildDiagnosticSnapshot({ database: openDatabase(), localDatabase, now: () => AT })).blob)
    const localNames = names.filter((n) => n.startsWith('tables-local/'))
    if (kind === 'broken') {
      expect(localNames).toEqual(['tables-local/_open.error.txt'])
      expect(texts['tables-local/_open.error.txt']).toContain('no origin-private file system')
      return
    }
    // Every table leaves exactly one member, its rows or its error, so the number is the same for
    // both remaining kinds.
    expect(localNames).toHaveLength(23)
    if (kind === 'open') {
      expect(JSON.parse(texts['tables-local/projects.json']!)).toEqual([expect.objectContaining({ id: 'lp1', name: 'Backyard' })])
      // Both databases have a projects table; the "local/" prefix keeps their counts apart, 1 here
      // against 0 in the synced one.
      expect(manifest.row_counts).toMatchObject({ 'local/projects': 1, projects: 0 })
    } else {
      expect(localNames).toContain('tables-local/projects.error.txt')
      expect(manifest.row_counts).not.toHaveProperty('local/projects')
    }
    expect(names.indexOf('tables-local/records.json')).toBeLessThan(names.indexOf('localStorage.json'))
  })

  // Columns after the title: session user, whether reading the session throws, stored id, expected
  // manifest id, expected file-name part. The part is the first 8 characters, so "stored-user"
  // gives "stored-u".
  it.each([
    ['the session’s user, before the stored one', { id: 'ffffeeee-1111' }, false, 'stored-user', 'ffffeeee-1111', 'ffffeeee'],
    ['the stored user when the session cannot be read', { id: 'ffffeeee-1111' }, true, 'stored-user', 'stored-user', 'stored-u'],
    ['nobody', null, false, null, null, 'unknown'],
  ] as const)('names %s', async (_name, session, fails, stored, userId, part) => {
    auth.session = session ? { user: session } : null
    auth.fails = fails
    if (stored) storage.setItem('tbk-ps-synced-user', stored)
    const { blob, filename } = await buildDiagnosticSnapshot({ database: openDatabase(), now: () => AT })
    expect(filename).toBe(`quorel-snapshot_${part}_20260307-080509.zip`)
    expect((await unzip(blob)).manifest.user_id).toBe(userId)
  })

  it('pads the parts of the file name’s time', () => {
    // Months count from zero, so 11 becomes 12, and the 0 seconds must come out as "00".
    expect(snapshotFileName(null, new Date(2027, 11, 31, 23, 59, 0))).toBe('quorel-snapshot_unknown_20271231-235900.zip')
  })
})

describe('the export text of one dead letter', () => {
  const entry = (op_data: string | null): DeadLetterUpload => ({
    id: 'd1',
    discarded_at: '2026-03-07 08:05:09',
    source: 'auto',
    op: 'PUT',
    tbl: 'records',
    row_id: 'r1',
    op_data,
    error_code: '23505',
    error_message: 'duplicate key',
    acknowledged: 0,
    quarantined: 0,
  })

  // The three outcomes of reading op_data: it parses, parsing throws and the raw string is kept,
  // or it is null and stays null.
  it.each([
    ['parsed values', '{"data":{"a":1}}', { data: { a: 1 } }],
    ['raw text that is not JSON', '{broken', '{broken'],
    ['null without values', null, null],
  ])('carries %s as payload', (_name, opData, payload) => {
    const text = deadLetterExportText(entry(opData), new Date('2026-03-08T10:00:00Z'))
    expect(JSON.parse(text)).toEqual({
      exported_at: '2026-03-08T10:00:00.000Z',
      discarded_at: '2026-03-07 08:05:09',
      source: 'auto',
      op: 'PUT',
      table: 'records',
      row_id: 'r1',
      error_code: '23505',
      error_message: 'duplicate key',
      payload,
    })
    // Parsing hides the layout, so the two-space indentation is checked on the text itself.
    expect(text).toContain('\n  "exported_at"')
  })
})
