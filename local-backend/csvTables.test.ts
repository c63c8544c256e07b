/*
 * Drives the CSV procedures through two signed-in clients, one administrator and one ordinary
 * user, and checks the outcome both in the RPC replies and by reading the store directly. The
 * first case is a sequence: the table it creates is filled, upserted, probed with bad input and
 * then has its import job finalized, so its steps depend on their order. The others cover quoting
 * of hostile text and refusal of non-administrators.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { csvImportJobs, csvTableRows } from './csvTables.ts'
import { signedInClient, useStandIn } from './test-client.ts'

// The stand-in's CSV table procedures: typed columns in csv_data, values and defaults bound, names
// quoted, and only system administrators.
const standIn = useStandIn()
let admin: SupabaseClient
let user: SupabaseClient

/**
 * Describes a nullable, non-unique column without a default; over is spread last, so its entries
 * win.
 */
const col = (name: string, baseType: string, over: Record<string, unknown> = {}) => ({ name, baseType, nullable: true, unique: false, defaultValue: '', example: '', ...over })

beforeAll(async () => {
  ;({ client: admin } = await signedInClient(standIn(), 'root@example.test', { is_admin: true }))
  ;({ client: user } = await signedInClient(standIn(), 'crew@example.test'))
})

describe('CSV tables of the stand-in', () => {
  it('creates a typed table, converts and defaults values, upserts on a key and closes the job', async () => {
    // The requested name is normalized: 'Plots 2026' becomes plots_2026, the name used from here
    // on.
    const created = await admin.rpc('csv_create_table', {
      p_table_name: 'Plots 2026',
      p_columns: [col('plot', 'integer', { nullable: false, unique: true }), col('dbh', 'number'), col('alive', 'boolean', { defaultValue: 'ja' }), col('name', 'string')],
      p_file_name: 'plots.csv',
      p_foreign_keys: [],
      p_overwrite: false,
    })
    expect(created.error).toBeNull()
    // In row 1 the decimal comma in '2,5' gives 2.5, and the empty alive falls back to the default
    // 'ja', stored as 1. Row 2 is only checked for acceptance, since the upsert replaces its
    // values before the table is read.
    expect(await admin.rpc('csv_insert_rows', { p_table_name: 'plots_2026', p_rows: [{ plot: '1', dbh: '2,5', alive: '', name: 'Oak' }, { plot: '2', dbh: 'NULL', alive: 'nein', name: '' }] })).toMatchObject({ error: null })
    // Plot 2 already exists and is updated in place; plot 3 is new and is added.
    expect(await admin.rpc('csv_upsert_rows', { p_table_name: 'plots_2026', p_rows: [{ plot: '2', dbh: '7', alive: 'yes', name: 'Ash' }, { plot: '3', dbh: '1', alive: '0', name: 'Elm' }], p_conflict_column: 'plot' })).toMatchObject({ error: null })
    expect(csvTableRows(standIn().store, 'plots_2026')).toEqual([
      { plot: 1, dbh: 2.5, alive: 1, name: 'Oak' },
      { plot: 2, dbh: 7, alive: 1, name: 'Ash' },
      { plot: 3, dbh: 1, alive: 0, name: 'Elm' },
    ])
    expect((await admin.rpc('csv_insert_rows', { p_table_name: 'plots_2026', p_rows: [{ plot: 'x' }] })).error?.code).toBe('22P02')
    // An empty plot counts as null, and the column is neither nullable nor given a default, hence
    // the not-null code.
    expect((await admin.rpc('csv_insert_rows', { p_table_name: 'plots_2026', p_rows: [{ plot: '' }] })).error?.code).toBe('23502')
    expect((await admin.rpc('csv_create_table', { p_table_name: 'plots_2026', p_columns: [col('a', 'string')], p_overwrite: false })).error?.code).toBe('42P07')
    // The data returned by table creation is the job id. The row count is the caller's figure: 2
    // is recorded although the table now holds three rows.
    expect((await admin.rpc('csv_finalize_job', { p_job_id: created.data, p_rows_inserted: 2, p_error: null })).error).toBeNull()
    expect(csvImportJobs(standIn().store)).toContainEqual({ table: 'plots_2026', fileName: 'plots.csv', rows: 2, error: null, finished: true })
  })

  it('takes a hostile header as a column name and drops nothing; a default of the wrong type is refused', async () => {
    // The double quote would end a quoted identifier early if it were not escaped.
    const hostile = 'x"; DROP TABLE records; --'
    const created = await admin.rpc('csv_create_table', { p_table_name: 'hostile', p_columns: [col(hostile, 'string')], p_overwrite: false })
    expect(created.error).toBeNull()
    expect(await admin.rpc('csv_insert_rows', { p_table_name: 'hostile', p_rows: [{ [hostile]: "'); DROP TABLE records; --" }] })).toMatchObject({ error: null })
    expect(csvTableRows(standIn().store, 'hostile')).toEqual([{ [hostile]: "'); DROP TABLE records; --" }])
    // The records table must still exist after the hostile header and value have been used.
    expect(standIn().store.db.prepare(`SELECT name FROM sqlite_master WHERE name = 'records'`).all()).toHaveLength(1)
    // Defaults are converted when the table is created, so a bad one fails before any row arrives.
    expect((await admin.rpc('csv_create_table', { p_table_name: 'typed', p_columns: [col('n', 'integer', { defaultValue: '1); DROP TABLE records; --' })], p_overwrite: false })).error?.code).toBe('22P02')
    expect((await admin.rpc('csv_create_table', { p_table_name: '"; --', p_columns: [col('a', 'string')], p_overwrite: false })).data).toBeTruthy()
    // Each of the five characters in '"; --' became an underscore, and the new table is empty.
    expect(csvTableRows(standIn().store, '_____')).toEqual([])
  })

  // One argument object covers the parameters of all four procedures; the expected code is the
  // permission error, not a complaint about the job id 'x'.
  it.each(['csv_create_table', 'csv_insert_rows', 'csv_upsert_rows', 'csv_finalize_job'])('%s answers system administrators only', async (name) => {
    expect((await user.rpc(name, { p_table_name: 'plots_2026', p_columns: [col('a', 'string')], p_rows: [], p_conflict_column: 'plot', p_job_id: 'x' })).error?.code).toBe('42501')
  })
})
