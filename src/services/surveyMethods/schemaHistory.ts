import type { RecordData } from '@/utils/recordData'
import { isJsonObject } from '@/utils/schemaNode'

// Whether a survey method keeps several records per plot in a project (the `schema_history` key
// of the project settings), and the plot code of a record, as a function over its data and as an
// SQL expression over a local `records` row.

/** Survey-method id → true; only methods switched on have an entry. */
export type SchemaHistoryMap = Record<string, true>

/** Settings documents as stored; `schema_history` is the only key read or written here. */
export type SettingsDocument = Readonly<Record<string, unknown>>

/** The history map of a settings document; anything but a plain object counts as empty. */
function readSchemaHistoryMap(settings: SettingsDocument | null | undefined): SchemaHistoryMap {
  // Null prototype: survey-method ids come from data and may be any text, "__proto__" included.
  const map = Object.create(null) as SchemaHistoryMap
  const stored = isJsonObject(settings) ? settings.schema_history : undefined
  if (!isJsonObject(stored)) return map
  for (const [id, on] of Object.entries(stored)) if (on === true) map[id] = true
  return map
}

/**
 * True only for a non-empty id whose entry is the JSON value true. Read in place: the record list
 * asks this for every plot whenever it regroups.
 */
export function isSchemaHistoryEnabled(settings: SettingsDocument | null | undefined, schemaId: string | null | undefined): boolean {
  if (!schemaId || !isJsonObject(settings)) return false
  const stored = settings.schema_history
  return isJsonObject(stored) && Object.hasOwn(stored, schemaId) && stored[schemaId] === true
}

/**
 * A new settings document with the survey method switched on or off; the input stays as it was.
 * The key is left out when no survey method is on; every other key is carried over.
 */
export function setSchemaHistoryEnabled(
  settings: SettingsDocument | null | undefined,
  schemaId: string,
  enabled: boolean,
): Record<string, unknown> {
  const map = readSchemaHistoryMap(settings)
  if (enabled && schemaId) map[schemaId] = true
  else delete map[schemaId]
  const next: Record<string, unknown> = isJsonObject(settings) ? { ...settings } : {}
  const ids = Object.keys(map)
  if (ids.length === 0) {
    delete next.schema_history
  } else {
    // A plain object again, so the stored JSON has the usual shape.
    next.schema_history = Object.fromEntries(ids.map((id) => [id, true]))
  }
  return next
}

/**
 * The plot code of record data as trimmed text: the inner `plot.plot` when `plot` is an object and
 * that member is set, else `code_plot`; null when missing or empty. An inner empty text gives null
 * and does not fall back.
 */
export function recordPlotCode(data: RecordData | unknown): string | null {
  if (!isJsonObject(data)) return null
  const plot = Object.hasOwn(data, 'plot') ? data.plot : undefined
  let value: unknown = isJsonObject(plot) && Object.hasOwn(plot, 'plot') ? plot.plot : undefined
  if (value === null || value === undefined) value = Object.hasOwn(data, 'code_plot') ? data.code_plot : undefined
  if (value === null || value === undefined) return null
  const text = String(value).trim()
  return text === '' ? null : text
}

/**
 * The stored plot code of a local `records` row, untrimmed, numbers kept as numbers; the value at
 * "$.code_plot" only when "$.plot.plot" is SQL NULL.
 */
export const PLOT_CODE_SQL = "COALESCE(json_extract(data, '$.plot.plot'), json_extract(data, '$.code_plot'))"
