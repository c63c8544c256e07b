// CSV files of reference data for the backend's `csv_data` tables: the line and field splitters
// (trimming, with quotes kept in the line splitter), the delimiter among four candidates, the
// column types, the table name rules, and the batched import through the backend's procedures.

export type CsvBaseType = 'string' | 'integer' | 'number' | 'boolean'

export interface CsvColumn {
  name: string
  baseType: CsvBaseType
  nullable: boolean
  unique: boolean
  defaultValue: string
  example: string
}

export type CsvRow = Record<string, string>

/** Lines of the text; quotes stay in the line, line ends inside quotes belong to it; empty lines dropped. */
export function splitCsvLines(text: string): string[] {
  const lines: string[] = []
  let line = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === '"') {
      if (quoted && text[i + 1] === '"') {
        line += '""'
        i++
      } else {
        quoted = !quoted
        line += c
      }
    } else if (!quoted && (c === '\r' || c === '\n')) {
      if (c === '\r' && text[i + 1] === '\n') i++
      if (line !== '') lines.push(line)
      line = ''
    } else line += c
  }
  if (line !== '') lines.push(line)
  return lines
}

const DELIMITERS = [';', ',', '\t', '|'] as const

/** The candidate that occurs most often outside quotes in the first line; the earlier one on a tie; "," when none occurs. */
export function detectTableCsvDelimiter(firstLine: string): string {
  const counts = new Map<string, number>(DELIMITERS.map((d) => [d, 0]))
  let quoted = false
  for (let i = 0; i < firstLine.length; i++) {
    const c = firstLine[i]!
    if (c === '"') {
      if (quoted && firstLine[i + 1] === '"') i++
      else quoted = !quoted
    } else if (!quoted && counts.has(c)) counts.set(c, counts.get(c)! + 1)
  }
  let best = ','
  let bestCount = 0
  for (const d of DELIMITERS) {
    if (counts.get(d)! > bestCount) {
      best = d
      bestCount = counts.get(d)!
    }
  }
  return best
}

/** The trimmed fields of one line; a doubled quote inside quotes gives one quote, other quotes are dropped. */
export function splitCsvFields(line: string, delimiter: string): string[] {
  const fields: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!
    if (c === '"') {
      if (quoted && line[i + 1] === '"') {
        field += '"'
        i++
      } else quoted = !quoted
    } else if (!quoted && c === delimiter) {
      fields.push(field.trim())
      field = ''
    } else field += c
  }
  fields.push(field.trim())
  return fields
}

const BOOLEAN_WORDS = new Set(['true', 'false', '0', '1', 'yes', 'no', 'ja', 'nein'])
const INTEGER = /^-?\d+$/
const NUMBER = /^-?\d+([.,]\d+)?$/
const isEmptyValue = (v: string): boolean => v === '' || v.toLowerCase() === 'null'

export function inferCsvColumn(name: string, values: readonly string[]): CsvColumn {
  const filled = values.filter((v) => !isEmptyValue(v))
  const column: CsvColumn = { name, baseType: 'string', nullable: filled.length < values.length, unique: false, defaultValue: '', example: filled[0] ?? '' }
  if (filled.length === 0) return { ...column, nullable: true }
  if (filled.every((v) => BOOLEAN_WORDS.has(v.toLowerCase()))) column.baseType = 'boolean'
  else if (filled.every((v) => INTEGER.test(v))) column.baseType = 'integer'
  else if (filled.every((v) => NUMBER.test(v))) column.baseType = 'number'
  return column
}

/** Lower case, a-z 0-9 and "_" only, "t_" before a leading digit, at most 63 characters. */
export function normalizeTableName(text: string): string {
  let name = text.toLowerCase().replace(/[^a-z0-9_]/g, '_')
  if (/^[0-9]/.test(name)) name = `t_${name}`
  return name.slice(0, 63)
}

/** The table name field's first value: the file name without ".csv", other characters than letters, digits and "_" as "_", lower case. */
export const tableNameFromFile = (fileName: string): string =>
  fileName
    .replace(/\.csv$/i, '')
    .replace(/[^A-Za-z0-9_]/g, '_')
    .toLowerCase()

export interface TableCsv {
  columns: CsvColumn[]
  rows: CsvRow[]
}

/** A catalogue key for what is wrong with the file. */
export class TableCsvError extends Error {}

export function analyseTableCsv(text: string): TableCsv {
  const lines = splitCsvLines(text)
  if (lines.length === 0) throw new TableCsvError('admin.source.needHeaderRow')
  const delimiter = detectTableCsvDelimiter(lines[0]!)
  const headers = splitCsvFields(lines[0]!, delimiter)
  headers[0] = headers[0]!.replace(/^\uFEFF/, '').trim()
  if (headers.every((h) => h === '')) throw new TableCsvError('admin.source.noHeaders')
  const rows = lines
    .slice(1)
    .filter((l) => l.trim() !== '')
    .map((line) => {
      const fields = splitCsvFields(line, delimiter)
      const row: CsvRow = {}
      headers.forEach((h, i) => (row[h] = fields[i] ?? ''))
      return row
    })
  const names = [...new Set(headers)]
  return { columns: names.map((h) => inferCsvColumn(h, rows.map((r) => r[h] ?? ''))), rows }
}

/** The JSON Schema (draft-07) of one row, for display. */
export function rowSchema(columns: readonly CsvColumn[]): Record<string, unknown> {
  const properties: Record<string, unknown> = {}
  for (const c of columns) {
    properties[c.name] = {
      type: c.nullable ? [c.baseType, 'null'] : c.baseType,
      title: c.name,
      ...(c.unique ? { 'x-unique': true } : {}),
      ...(c.defaultValue !== '' ? { default: c.defaultValue } : {}),
    }
  }
  return { $schema: 'http://json-schema.org/draft-07/schema#', type: 'object', properties }
}

export const IMPORT_BATCH_ROWS = 500

export type ImportMode = 'create' | 'overwrite' | 'upsert'

export interface TableImport {
  tableName: string
  fileName: string
  mode: ImportMode
  keyColumn: string
  columns: readonly CsvColumn[]
  rows: readonly CsvRow[]
}

type Rpc = (name: string, args: Record<string, unknown>) => PromiseLike<{ data: unknown; error: { message?: string } | null }>

export interface ImportProgress {
  /** A stage: its catalogue key with values, and the progress from 0 to 1. */
  stage(key: string, values: Record<string, number>, progress: number): void
  /** The imported table name, once it is set. */
  table(name: string): void
}

export const UNKNOWN_FAILURE = 'Unbekannter Fehler'

/** Imports the rows in batches of 500; the rows written, or throws `{written, message}` after closing the job. */
export async function importCsvTable(rpc: Rpc, job: TableImport, progress: ImportProgress): Promise<number> {
  let written = 0
  let jobId: unknown = null
  const total = job.rows.length
  const call = async (name: string, args: Record<string, unknown>): Promise<unknown> => {
    const { data, error } = await rpc(name, args)
    if (error) throw error instanceof Error ? error : Object.assign(new Error(error.message ?? ''), error)
    return data
  }
  const batches = async (base: number, span: number, send: (batch: readonly CsvRow[]) => Promise<unknown>) => {
    for (let from = 0; from < total; from += IMPORT_BATCH_ROWS) {
      const batch = job.rows.slice(from, from + IMPORT_BATCH_ROWS)
      progress.stage('admin.source.stageRows', { from: from + 1, to: from + batch.length, total }, base + span * (written / Math.max(total, 1)))
      await send(batch)
      written += batch.length
    }
  }
  try {
    if (job.mode === 'upsert') {
      progress.table(job.tableName)
      await batches(0.05, 0.93, (batch) => call('csv_upsert_rows', { p_table_name: job.tableName, p_rows: batch, p_conflict_column: job.keyColumn }))
      return written
    }
    progress.stage('admin.source.stageCreatingTable', {}, 0.05)
    jobId = await call('csv_create_table', { p_table_name: job.tableName, p_columns: job.columns, p_file_name: job.fileName, p_foreign_keys: [], p_overwrite: job.mode === 'overwrite' })
    progress.table(job.tableName)
    await batches(0.1, 0.85, (batch) => call('csv_insert_rows', { p_table_name: job.tableName, p_rows: batch }))
    progress.stage('admin.source.stageFinishing', {}, 0.98)
    await rpc('csv_finalize_job', { p_job_id: jobId, p_rows_inserted: written, p_error: null })
    return written
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : UNKNOWN_FAILURE
    if (jobId !== null && jobId !== undefined) await Promise.resolve(rpc('csv_finalize_job', { p_job_id: jobId, p_rows_inserted: written, p_error: message })).catch(() => undefined)
    throw Object.assign(new Error(message), { written })
  }
}
