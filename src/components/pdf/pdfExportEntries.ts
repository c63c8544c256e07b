// The records the PDF export offers: each row as an entry with its label, survey method, status,
// time and the data to print; the search over them and the state of the "select all" box.
import type { ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import { parseJsonObject } from '@/utils/json'
import { isJsonObject } from '@/utils/schemaNode'
import { buildRecordLabelConfig, recordLabel, recordLabelConfigFor, type ProjectLabelSettings, type RecordLabelPaths } from '@/utils/recordLabel'
import { statusLabel } from '@/utils/status'
import { parseTimestamp } from '@/utils/time'
import type { Database } from '@/services/sync/localTables'

/** A `records` row as the project page lists it; only what the export reads. */
export type PdfExportRecordRow = Partial<
  Pick<Database['records'], 'schema_id' | 'status' | 'label' | 'external_id' | 'source_key' | 'created_at' | 'updated_at'>
> & {
  id?: string | null
  /** The stored JSON text, or the data already parsed. */
  data?: unknown
  /** The data already parsed by the project page. */
  _data?: unknown
}

export interface PdfExportEntry {
  id: string
  label: string
  schemaId: string | null
  /** Empty when the survey method is not among the project's. */
  schemaName: string
  status: string | null
  /** The time as the interface language writes it; empty when unknown. */
  updatedAt: string
  data: Record<string, unknown>
}

/** What a record prints: the caller's data for it, else the parsed row data, else its data column. */
function entryData(row: PdfExportRecordRow, override: unknown): Record<string, unknown> {
  if (isJsonObject(override)) return override
  if (isJsonObject(row._data)) return row._data
  return parseJsonObject(row.data)
}

/** Medium date and short time in the interface language; the ISO text when formatting fails. */
export function entryTime(row: PdfExportRecordRow, locale: string): string {
  const date = parseTimestamp(row.updated_at ?? row.created_at ?? null)
  if (!date) return ''
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(date)
  } catch {
    return date.toISOString()
  }
}

export function buildPdfExportEntries(
  records: readonly PdfExportRecordRow[],
  schemas: readonly ProjectSchemaEntry[],
  projectSettings: ProjectLabelSettings | null | undefined,
  dataOverrides: Readonly<Record<string, unknown>> | null | undefined,
  locale: string,
): PdfExportEntry[] {
  const defaults: Record<string, RecordLabelPaths> = {}
  for (const schema of schemas) if (schema.recordLabel) defaults[schema.schemaId] = schema.recordLabel
  const labels = buildRecordLabelConfig(projectSettings, defaults)
  const names = new Map(schemas.map((s) => [s.schemaId, s.schemaName]))
  const entries: PdfExportEntry[] = []
  for (const row of records) {
    if (typeof row.id !== 'string' || row.id === '') continue
    const override = dataOverrides && Object.hasOwn(dataOverrides, row.id) ? dataOverrides[row.id] : undefined
    const data = entryData(row, override)
    const schemaId = typeof row.schema_id === 'string' && row.schema_id !== '' ? row.schema_id : null
    entries.push({
      id: row.id,
      label: recordLabel(row, data, recordLabelConfigFor(labels, schemaId)),
      schemaId,
      schemaName: (schemaId !== null ? names.get(schemaId) : undefined) ?? '',
      status: typeof row.status === 'string' && row.status !== '' ? row.status : null,
      updatedAt: entryTime(row, locale),
      data,
    })
  }
  return entries
}

/** The entries the search lets through: label or survey-method name containing it, case ignored. */
export function searchEntries(entries: readonly PdfExportEntry[], search: string): PdfExportEntry[] {
  const needle = search.trim().toLowerCase()
  if (needle === '') return [...entries]
  return entries.filter((e) => e.label.toLowerCase().includes(needle) || e.schemaName.toLowerCase().includes(needle))
}

/** The ids selected when the modal opens: the preselected ones among the entries, else all. */
export function initialSelection(entries: readonly PdfExportEntry[], preselectedIds: readonly string[] | null | undefined): Set<string> {
  if (!preselectedIds) return new Set(entries.map((e) => e.id))
  const wanted = new Set(preselectedIds)
  return new Set(entries.filter((e) => wanted.has(e.id)).map((e) => e.id))
}

/** "all" when every visible entry is selected (and there is one), "some" when a part is, else "none". */
export function visibleSelection(visible: readonly PdfExportEntry[], selected: ReadonlySet<string>): 'all' | 'some' | 'none' {
  const count = visible.filter((e) => selected.has(e.id)).length
  if (count === 0) return 'none'
  return count === visible.length ? 'all' : 'some'
}

/** "select all" ticks every visible entry, or unticks them all when they all are; hidden ones keep their state. */
export function toggleVisible(visible: readonly PdfExportEntry[], selected: ReadonlySet<string>): Set<string> {
  const next = new Set(selected)
  if (visibleSelection(visible, selected) === 'all') for (const e of visible) next.delete(e.id)
  else for (const e of visible) next.add(e.id)
  return next
}

/** The small line under an entry: survey method · time · status, leaving out what is empty. */
export function entryDetail(entry: PdfExportEntry): string {
  return [entry.schemaName, entry.updatedAt, entry.status ? statusLabel(entry.status) : ''].filter((part) => part !== '').join(' · ')
}
