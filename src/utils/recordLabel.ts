import type { Database } from '@/services/sync/localTables'
import { isUnsafeKey } from './objectKeys'

// How a record is named for people: the identity keys that point at columns of
// the `records` row, the per-project / per-survey-method label configuration,
// and the functions that turn a record (or an upload's values) into its label.

/** A label path: an identity key ("$label", "$external_id") or a dotted path into the record data. */
export type RecordLabelPath = string

export interface RecordLabelPaths {
  primary: RecordLabelPath | null
  secondary: RecordLabelPath | null
}

export interface RecordLabelConfig {
  /** Survey-method id → paths chosen by the project. */
  bySchema: Readonly<Record<string, RecordLabelPaths>>
  /** Survey-method id → default paths from the survey method's form definition. */
  bySchemaDefault: Readonly<Record<string, RecordLabelPaths>>
  /** The project's pair for every survey method without a pair of its own. */
  fallback: RecordLabelPaths
}

/** The label-related fields of a project's settings. */
export interface ProjectLabelSettings {
  record_labels?: unknown
  record_label_field?: unknown
  record_label_field_secondary?: unknown
}

/** The columns of a `records` row that labels read. */
export type RecordIdentityRow = Partial<Pick<Database['records'], 'label' | 'external_id' | 'source_key'>>

/** A record row (or part of one) as shown in lists without a label configuration. */
export type RecordDisplayRow = Partial<Pick<Database['records'], 'label' | 'source_key'>> & {
  /** The record data: an object, or its JSON text as stored in the local database. */
  data?: unknown
}

export type RecordIdentityColumn = 'label' | 'external_id'

export interface RecordIdentityField {
  key: RecordLabelPath
  column: RecordIdentityColumn
  /** Catalogue key of the field's name. */
  labelKey: string
}

export const RECORD_IDENTITY_FIELDS: readonly RecordIdentityField[] = Object.freeze([
  { key: '$label', column: 'label', labelKey: 'recordIdentity.label' },
  { key: '$external_id', column: 'external_id', labelKey: 'recordIdentity.externalId' },
])

const EMPTY_PATHS: RecordLabelPaths = Object.freeze({ primary: null, secondary: null })

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function ownValue(obj: object, key: string): unknown {
  return Object.hasOwn(obj, key) ? (obj as Record<string, unknown>)[key] : undefined
}

/** Non-empty text, else null. */
function pathOrNull(value: unknown): RecordLabelPath | null {
  return typeof value === 'string' && value.length > 0 ? value : null
}

/** A scalar as text; objects and arrays as their JSON. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

/** Record data as an object: text is parsed, absent data is empty; undefined when it cannot be read. */
function dataObject(data: unknown): unknown {
  if (data === null || data === undefined) return {}
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data) as unknown
  } catch {
    return undefined
  }
}

export function identityColumnForKey(key: string | null | undefined): RecordIdentityColumn | null {
  return RECORD_IDENTITY_FIELDS.find((f) => f.key === key)?.column ?? null
}

/** The value as trimmed text; null when absent or empty after trimming. */
export function trimToNull(value: unknown): string | null {
  if (value === null || value === undefined) return null
  const text = asText(value).trim()
  return text === '' ? null : text
}

export function hasLabelPaths(paths: RecordLabelPaths | null | undefined): paths is RecordLabelPaths {
  return !!paths && (pathOrNull(paths.primary) !== null || pathOrNull(paths.secondary) !== null)
}

/** The default label paths a survey method's form definition (object or JSON text) brings, or null. */
export function parseSchemaRecordLabel(formDefinition: unknown): RecordLabelPaths | null {
  let def = formDefinition
  if (typeof def === 'string') {
    try {
      def = JSON.parse(def) as unknown
    } catch {
      return null
    }
  }
  if (!isObject(def)) return null
  const recordLabel = ownValue(def, 'recordLabel')
  if (!isObject(recordLabel)) return null
  const primary = pathOrNull(ownValue(recordLabel, 'primary'))
  const secondary = pathOrNull(ownValue(recordLabel, 'secondary'))
  return primary === null && secondary === null ? null : { primary, secondary }
}

export function buildRecordLabelConfig(
  settings: ProjectLabelSettings | null | undefined,
  schemaDefaults?: Readonly<Record<string, RecordLabelPaths>> | null,
): RecordLabelConfig {
  // Null-prototype maps: survey-method ids come from data and may be any text.
  const bySchema: Record<string, RecordLabelPaths> = Object.create(null) as Record<string, RecordLabelPaths>
  const labels = settings?.record_labels
  if (isObject(labels)) {
    for (const [schemaId, pair] of Object.entries(labels)) {
      if (!isObject(pair)) continue
      bySchema[schemaId] = {
        primary: pathOrNull(ownValue(pair, 'primary')),
        secondary: pathOrNull(ownValue(pair, 'secondary')),
      }
    }
  }
  const bySchemaDefault: Record<string, RecordLabelPaths> = Object.create(null) as Record<string, RecordLabelPaths>
  if (schemaDefaults) Object.assign(bySchemaDefault, schemaDefaults)
  return {
    bySchema,
    bySchemaDefault,
    fallback: {
      primary: pathOrNull(settings?.record_label_field),
      secondary: pathOrNull(settings?.record_label_field_secondary),
    },
  }
}

/**
 * The label paths for one survey method: the project's own pair, else the survey
 * method's default, else the project's pair even when it names nothing (so a
 * project can switch a default off), else the project's fallback pair.
 */
export function recordLabelConfigFor(
  config: RecordLabelConfig | null | undefined,
  schemaId: string | null | undefined,
): RecordLabelPaths {
  if (!config) return { ...EMPTY_PATHS }
  const own = schemaId != null ? (ownValue(config.bySchema, schemaId) as RecordLabelPaths | undefined) : undefined
  if (hasLabelPaths(own)) return own
  const byDefault =
    schemaId != null ? (ownValue(config.bySchemaDefault, schemaId) as RecordLabelPaths | undefined) : undefined
  if (hasLabelPaths(byDefault)) return byDefault
  if (isObject(own)) return own
  return config.fallback
}

/** The text at a dotted path of the record data (object or JSON text), or the empty text. */
export function readDataPath(data: unknown, path: string | null | undefined): string {
  if (!path) return ''
  let current = dataObject(data)
  for (const key of path.split('.')) {
    if (typeof current !== 'object' || current === null) return ''
    current = ownValue(current, key)
    if (current === undefined || current === null) return ''
  }
  return current === '' ? '' : asText(current)
}

/**
 * Sets the value at a dotted path of the data in place (undefined removes the member): a segment
 * of digits indexes a list, any other names a member; on the way a member that is null or not an
 * object becomes an empty object. A path naming `__proto__`, `prototype` or `constructor` changes
 * nothing. True when the data were changed.
 */
export function setDataPath(data: Record<string, unknown>, path: string, value: unknown): boolean {
  const segments = path.split('.')
  if (path === '' || segments.some((segment) => segment === '' || isUnsafeKey(segment))) return false
  let container: Record<string, unknown> | unknown[] = data
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!
    const index = Array.isArray(container) && /^\d+$/.test(segment) ? Number(segment) : null
    const slots = container as Record<string | number, unknown>
    const key = index ?? segment
    if (i === segments.length - 1) {
      if (value !== undefined) slots[key] = value
      else if (index !== null) (container as unknown[])[index] = null
      else delete slots[key]
      return true
    }
    let next = slots[key]
    if (typeof next !== 'object' || next === null) {
      next = {}
      slots[key] = next
    }
    container = next as Record<string, unknown> | unknown[]
  }
  return false
}

export function resolveRecordLabelPath(
  record: RecordIdentityRow,
  data: unknown,
  path: RecordLabelPath | null | undefined,
): string {
  if (!path) return ''
  const column = identityColumnForKey(path)
  if (column) return trimToNull(record[column]) ?? ''
  return readDataPath(data, path)
}

export function defaultRecordFallbackLabel(record: RecordIdentityRow): string {
  return trimToNull(record.label) ?? trimToNull(record.source_key) ?? ''
}

/**
 * The label of a record by a pair of paths. A path whose text is blank counts as
 * empty, so the next path (or the fallback) names the record instead of blanks.
 */
export function recordLabel(
  record: RecordIdentityRow,
  data: unknown,
  paths: RecordLabelPaths | null | undefined,
  fallback: (record: RecordIdentityRow) => string = defaultRecordFallbackLabel,
): string {
  for (const path of [paths?.primary, paths?.secondary]) {
    const text = trimToNull(resolveRecordLabelPath(record, data, path))
    if (text !== null) return text
  }
  return fallback(record) || ''
}

/** The short label of a record row without any label configuration. */
export function recordDisplayLabel(row: RecordDisplayRow): string {
  const label = trimToNull(row.label)
  if (label !== null) return label
  if (row.data === undefined || row.data === null) return ''
  const plot = readDataPath(row.data, 'plot.plot')
  if (plot !== '') return plot
  return row.source_key ?? ''
}

/** The short label of an upload operation's values; the first 8 characters of the row id when nothing better exists. */
export function opDataLabel(values: Readonly<Record<string, unknown>> | null | undefined, rowId: string): string {
  const sourceKey = values ? ownValue(values, 'source_key') : undefined
  const label = recordDisplayLabel({
    data: values ? ownValue(values, 'data') : undefined,
    source_key: typeof sourceKey === 'string' ? sourceKey : null,
  })
  return label === '' || label === rowId ? rowId.slice(0, 8) : label
}
