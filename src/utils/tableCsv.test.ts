/*
 * Follows a CSV text from raw lines to typed columns and on into the backend. The first group
 * checks each parsing step alone, then `analyseTableCsv`, which chains them. The second drives
 * `importCsvTable` with a mocked `rpc`, so the order, arguments and batch sizes of the calls can
 * be compared without a backend. What matters there is that an opened job is closed on success and
 * on failure, with the number of rows written.
 */
import { describe, expect, it, vi } from 'vitest'
import { analyseTableCsv, detectTableCsvDelimiter, importCsvTable, inferCsvColumn, normalizeTableName, rowSchema, splitCsvFields, splitCsvLines, tableNameFromFile } from './tableCsv'

describe('CSV of reference data', () => {
  // The first row is a tie, two semicolons against two commas, and the earlier candidate wins. The
  // quoted rows show that delimiters inside quotes are not counted, even after a doubled quote.
  it.each([
    ['a;b,c;d,e', ';'],
    ['a,b,c', ','],
    ['a\tb\tc|d', '\t'],
    ['a|b|c', '|'],
    ['single', ','],
    ['"x;y;z",a,b', ','],
    ['"say ""hi;"";",a', ','],
  ])('the delimiter of %j is %j', (line, delimiter) => {
    expect(detectTableCsvDelimiter(line)).toBe(delimiter)
  })

  it('splits lines at CR, LF and CR LF outside quotes, keeps quotes in the line and drops empty lines', () => {
    // The line of three spaces survives here because only a truly empty line is dropped;
    // `analyseTableCsv` filters blank ones later.
    expect(splitCsvLines('a;"b\r\nc";d\r\n\r\ne;"say ""x"""\rf\n   \n')).toEqual(['a;"b\r\nc";d', 'e;"say ""x"""', 'f', '   '])
  })

  it.each([
    [' a ; "b;c" ;d', ';', ['a', 'b;c', 'd']],
    ['"say ""hi""",x', ',', ['say "hi"', 'x']],
    ['a,,', ',', ['a', '', '']],
  ])('fields of %j', (line, delimiter, fields) => {
    expect(splitCsvFields(line, delimiter)).toEqual(fields)
  })

  // The types are tried in the order boolean, integer, number, and every filled value must fit. So
  // 0 and 1 alone make a boolean column, while 1, 2, 3 fails on the 2 and becomes integer. Empty
  // and NULL values are left out of that test and only make the column nullable.
  it.each([
    [['0', '1', '1'], 'boolean', false],
    [['yes', 'nein', 'JA'], 'boolean', false],
    [['1', '2', '3'], 'integer', false],
    [['-4', '', '12'], 'integer', true],
    [['1.5', '2,25', '-0.5'], 'number', false],
    [['+5', '1'], 'string', false],
    [['1e3'], 'string', false],
    [['.5'], 'string', false],
    [['1', 'abc'], 'string', false],
    [['NULL', '', 'null'], 'string', true],
  ])('values %j make a %s column (nullable %s)', (values, baseType, nullable) => {
    expect(inferCsvColumn('c', values)).toMatchObject({ baseType, nullable, unique: false, defaultValue: '' })
  })

  it('takes the first non-empty value as example, none for an empty column', () => {
    expect(inferCsvColumn('c', ['', 'NULL', 'x', 'y']).example).toBe('x')
    expect(inferCsvColumn('c', ['', 'null']).example).toBe('')
  })

  // Each disallowed character becomes its own underscore and runs are not merged, so the quote,
  // semicolon and space after `x` give three.
  it.each([
    ['2026 trees', 't_2026_trees'],
    ['Bäume-Nord', 'b_ume_nord'],
    ['x'.repeat(70), 'x'.repeat(63)],
    ['x"; DROP TABLE records; --', 'x___drop_table_records____'],
  ])('normalizeTableName(%j) is %j', (given, name) => {
    expect(normalizeTableName(given)).toBe(name)
  })

  it('names the table after the file', () => {
    expect(tableNameFromFile('Bäume 2026.CSV')).toBe('b_ume_2026')
    // Only a `.csv` at the very end is removed; here it stays and its dots become underscores.
    expect(tableNameFromFile('plots.csv.bak')).toBe('plots_csv_bak')
  })

  it('analyses a file: BOM removed, short lines padded, extra fields dropped, blank lines skipped', () => {
    // The second data line has one delimiter too many for nothing to be missing, yet both its
    // empty fields still count as values, which makes `year` and `name` nullable.
    const { columns, rows } = analyseTableCsv('\uFEFFplot;year;name\n1;2024;"Oak; old"\n2;;\n\n  \n3;2026;Ash;extra\n')
    expect(columns.map((c) => [c.name, c.baseType, c.nullable])).toEqual([
      ['plot', 'integer', false],
      ['year', 'integer', true],
      ['name', 'string', true],
    ])
    expect(rows).toEqual([
      { plot: '1', year: '2024', name: 'Oak; old' },
      { plot: '2', year: '', name: '' },
      { plot: '3', year: '2026', name: 'Ash' },
    ])
  })

  // Line ends alone leave no line at all, whereas a first line of blank fields is a line whose
  // headers all trim to nothing, hence the two keys.
  it.each([
    ['', 'admin.source.needHeaderRow'],
    ['\n\r\n', 'admin.source.needHeaderRow'],
    [' ; ;\n1;2', 'admin.source.noHeaders'],
  ])('refuses %j with %s', (text, key) => {
    expect(() => analyseTableCsv(text)).toThrow(key)
  })

  it('gives a header-only file nullable string columns and no rows', () => {
    expect(analyseTableCsv('a,b\n')).toEqual({ columns: [expect.objectContaining({ name: 'a', baseType: 'string', nullable: true }), expect.objectContaining({ name: 'b', baseType: 'string', nullable: true })], rows: [] })
  })

  it('shows the row schema with nullable types, uniqueness and defaults', () => {
    const [a, b] = analyseTableCsv('a,b\n1,\n2,x').columns
    // Inference leaves `unique` false and the default empty, so both are overridden here to make
    // the optional schema entries appear.
    expect(rowSchema([{ ...a!, unique: true }, { ...b!, defaultValue: 'none' }])).toEqual({
      $schema: 'http://json-schema.org/draft-07/schema#',
      type: 'object',
      properties: { a: { type: 'integer', title: 'a', 'x-unique': true }, b: { type: ['string', 'null'], title: 'b', default: 'none' } },
    })
  })
})

describe('importing into the backend', () => {
  // 1200 rows make two full batches of 500 and a last one of 200.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i + 1) }))
  const columns = analyseTableCsv('id\n1').columns
  const job = (over: object = {}) => ({ tableName: 'plots', fileName: 'plots.csv', mode: 'create' as const, keyColumn: '', columns, rows: rows(1200), ...over })
  const recorder = () => {
    const stages: [string, Record<string, number>, number][] = []
    // Progress is rounded to three decimals so that the fractions can be compared exactly.
    return { stages, progress: { stage: (key: string, values: Record<string, number>, p: number) => stages.push([key, values, Math.round(p * 1000) / 1000]), table: vi.fn() } }
  }

  it('creates the table, inserts in batches of 500 with stages and progress, and closes the job', async () => {
    const rpc = vi.fn(async (name: string, _args: Record<string, unknown>) => ({ data: name === 'csv_create_table' ? 'job-1' : null, error: null }))
    const { stages, progress } = recorder()
    expect(await importCsvTable(rpc, job({ mode: 'overwrite' }), progress)).toBe(1200)
    expect(rpc.mock.calls.map(([name, args]) => [name, (args.p_rows as unknown[] | undefined)?.length ?? null])).toEqual([
      ['csv_create_table', null],
      ['csv_insert_rows', 500],
      ['csv_insert_rows', 500],
      ['csv_insert_rows', 200],
      ['csv_finalize_job', null],
    ])
    expect(rpc.mock.calls[0]![1]).toEqual({ p_table_name: 'plots', p_columns: columns, p_file_name: 'plots.csv', p_foreign_keys: [], p_overwrite: true })
    expect(rpc.mock.calls[4]![1]).toEqual({ p_job_id: 'job-1', p_rows_inserted: 1200, p_error: null })
    // A stage is reported before its batch is sent, so its progress counts only the rows already
    // written: 0.1 + 0.85 × 500 / 1200 = 0.454 for the second batch.
    expect(stages).toEqual([
      ['admin.source.stageCreatingTable', {}, 0.05],
      ['admin.source.stageRows', { from: 1, to: 500, total: 1200 }, 0.1],
      ['admin.source.stageRows', { from: 501, to: 1000, total: 1200 }, 0.454],
      ['admin.source.stageRows', { from: 1001, to: 1200, total: 1200 }, 0.808],
      ['admin.source.stageFinishing', {}, 0.98],
    ])
  })

  it('creates a header-only file\'s table without any batch', async () => {
    const rpc = vi.fn(async (name: string, _args: Record<string, unknown>) => ({ data: name === 'csv_create_table' ? 'job-1' : null, error: null }))
    expect(await importCsvTable(rpc, job({ rows: [] }), recorder().progress)).toBe(0)
    expect(rpc.mock.calls.map(([name]) => name)).toEqual(['csv_create_table', 'csv_finalize_job'])
  })

  // The row count grows only after a batch succeeds, so failing at the third leaves 2 × 500 =
  // 1000. An error answer keeps its message, while a thrown string is no `Error` and gets the
  // fixed text.
  it.each([
    ['an error answer', { data: null, error: { message: 'value too long' } }, 'value too long'],
    ['a thrown non-error', 'boom', 'Unbekannter Fehler'],
  ])('a failure at the third batch (%s) closes the job with 1000 rows and the message', async (_case, failure, message) => {
    let inserts = 0
    const rpc = vi.fn(async (name: string, _args: Record<string, unknown>) => {
      if (name === 'csv_insert_rows' && ++inserts === 3) {
        if (typeof failure === 'string') throw failure
        return failure
      }
      return { data: name === 'csv_create_table' ? 'job-9' : null, error: null }
    })
    await expect(importCsvTable(rpc, job(), recorder().progress)).rejects.toMatchObject({ message, written: 1000 })
    // The closing call comes before the rejection reaches the caller and carries the same message.
    expect(rpc).toHaveBeenLastCalledWith('csv_finalize_job', { p_job_id: 'job-9', p_rows_inserted: 1000, p_error: message })
  })

  it('upserts on the key column without opening a job', async () => {
    // No job id is ever obtained in this mode, so there is nothing to finalize and only the
    // batches are sent.
    const rpc = vi.fn(async (_name: string, _args: Record<string, unknown>) => ({ data: null, error: null }))
    const { stages, progress } = recorder()
    expect(await importCsvTable(rpc, job({ mode: 'upsert', keyColumn: 'id', rows: rows(600) }), progress)).toBe(600)
    expect(rpc.mock.calls.map(([name, args]) => [name, args.p_conflict_column, (args.p_rows as unknown[]).length])).toEqual([
      ['csv_upsert_rows', 'id', 500],
      ['csv_upsert_rows', 'id', 100],
    ])
    // The second value is 0.05 + 0.93 × 500 / 600 = 0.825; this mode reports no creating or
    // finishing stage.
    expect(stages.map(([, , p]) => p)).toEqual([0.05, 0.825])
    expect(progress.table).toHaveBeenCalledWith('plots')
  })
})
