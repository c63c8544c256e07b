import { coordinateFieldKind, type FormDefinition } from '@/components/forms/formDefinition'
import type { FormTemplate } from '@/components/forms/recordEditorContext'
import { paletteColorAt } from '@/utils/fieldColors'
import { parseSchemaRecordLabel } from '@/utils/recordLabel'
import type { MapDisplayField, ProjectCoordinateField, ProjectSchemaEntry } from './projectContext'
import { isJsonObject } from '@/utils/schemaNode'
import type { Database } from '@/services/sync/localTables'

// A project's survey methods as the page uses them: one entry per survey method from its highest
// usable version, with the coordinate fields its form names or holds (GeoJSON controls become
// automatic entries) and the fields it shows on the map; then the project-wide lists of both.

export const AUTO_GEOJSON_PREFIX = 'auto_geojson_'

/** A row of the survey-method query. */
export type SchemaVersionRow = Pick<Database['schema_versions'], 'schema_id' | 'version' | 'definition' | 'form_definition' | 'templates'> & {
  schema_name: Database['schema']['name']
}

type Json = Record<string, unknown>

/** A JSON column read tolerantly: text parsed, anything else as it is; unreadable text is absent. The result is a copy. */
function readJson(value: unknown): unknown {
  if (value === null || value === undefined) return undefined
  if (typeof value === 'string') {
    try {
      return JSON.parse(value) as unknown
    } catch {
      return undefined
    }
  }
  return structuredClone(value)
}

/** "#/properties/plot/properties/lat" → "plot.lat". */
export function scopeToPath(scope: string): string {
  let path = scope.startsWith('#/') ? scope.slice(2) : scope
  if (path.startsWith('properties/')) path = path.slice('properties/'.length)
  return path.split('/properties/').join('.')
}

const joinPath = (prefix: string, path: string): string => (prefix && path ? `${prefix}.${path}` : prefix || path)

interface FoundControl {
  element: Json
  options: Json
  ownPath: string
  fullPath: string
}

/** Visits every control with a text scope, array item layouts under the array's path. */
function walkControls(element: unknown, prefix: string, visit: (control: FoundControl) => void): void {
  if (!isJsonObject(element)) return
  const options = isJsonObject(element.options) ? element.options : {}
  const ownPath = typeof element.scope === 'string' ? scopeToPath(element.scope) : ''
  if (element.type === 'Control' && isJsonObject(options.detail) && Array.isArray(options.detail.elements)) {
    const itemPrefix = joinPath(prefix, ownPath)
    for (const child of options.detail.elements) walkControls(child, itemPrefix, visit)
    return
  }
  if (element.type === 'Control' && typeof element.scope === 'string') {
    visit({ element, options, ownPath, fullPath: joinPath(prefix, ownPath) })
  }
  if (Array.isArray(element.elements)) for (const child of element.elements) walkControls(child, prefix, visit)
}

const positiveNumber = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? n : undefined
}

function automaticCoordinateFields(form: FormDefinition, configured: readonly ProjectCoordinateField[]): ProjectCoordinateField[] {
  const named = new Set(configured.filter((f) => coordinateFieldKind(f) === 'geojson').map((f) => f.geojsonField))
  const found: ProjectCoordinateField[] = []
  const added = new Set<string>()
  walkControls(form, '', ({ element, options, fullPath }) => {
    if (options.format !== 'geojson' || fullPath === '' || named.has(fullPath) || added.has(fullPath)) return
    added.add(fullPath)
    const field: ProjectCoordinateField = {
      id: AUTO_GEOJSON_PREFIX + fullPath,
      label: typeof element.label === 'string' && element.label ? element.label : fullPath,
      kind: 'geojson',
      latField: '',
      lngField: '',
      geojsonField: fullPath,
      showOnMap: true,
      primary: false,
      activeRecordOnly: true,
      color: typeof options.color === 'string' && options.color ? options.color : paletteColorAt(configured.length + found.length),
      shape: options.shape as ProjectCoordinateField['shape'],
    }
    const radius = positiveNumber(options.radiusM)
    if (radius !== undefined) field.radiusM = radius
    found.push(field)
  })
  return found
}

function mapDisplayFieldsOf(form: FormDefinition): MapDisplayField[] {
  const fields: MapDisplayField[] = []
  const seen = new Set<string>()
  walkControls(form, '', ({ element, options, ownPath, fullPath }) => {
    if (options.mapDisplay !== true || seen.has(fullPath)) return
    seen.add(fullPath)
    const label = typeof element.label === 'string' && element.label ? element.label : ownPath.split('.').at(-1) || fullPath
    fields.push({ path: fullPath, label })
  })
  return fields
}

/** One survey-method row as the page's entry; null for a row without survey-method id. */
export function buildProjectSchemaEntry(row: SchemaVersionRow): ProjectSchemaEntry | null {
  if (!row.schema_id) return null
  const definition = readJson(row.definition)
  const form = readJson(row.form_definition)
  const templates = readJson(row.templates)
  const uiSchema = isJsonObject(form) && form.type !== undefined && form.type !== null ? (form as unknown as FormDefinition) : null
  const configured = uiSchema && Array.isArray(uiSchema.coordinateFields) ? (uiSchema.coordinateFields as ProjectCoordinateField[]) : []
  return {
    schemaId: row.schema_id,
    schemaName: row.schema_name ?? '',
    version: Number(row.version ?? 0),
    rawSchema: isJsonObject(definition) && Object.keys(definition).length > 0 ? definition : null,
    uiSchema,
    templates: Array.isArray(templates) ? (templates as FormTemplate[]) : [],
    coordinateFields: uiSchema ? [...configured, ...automaticCoordinateFields(uiSchema, configured)] : [],
    recordLabel: uiSchema ? parseSchemaRecordLabel(uiSchema) : null,
    mapDisplayFields: uiSchema ? mapDisplayFieldsOf(uiSchema) : [],
  }
}

const fieldKey = (field: ProjectCoordinateField): string =>
  coordinateFieldKind(field) === 'geojson' ? `geojson:${field.geojsonField}` : `latlng:${field.latField}|${field.lngField}`

/**
 * The project's coordinate fields: every configured field of every survey method before any
 * automatic one, one field per data path (or lat/lng pair); a field whose id an earlier one took
 * is renamed with the first 8 characters of its survey-method id.
 */
export function projectCoordinateFields(entries: readonly ProjectSchemaEntry[]): ProjectCoordinateField[] {
  const keys = new Set<string>()
  const ids = new Set<string>()
  const result: ProjectCoordinateField[] = []
  const take = (entry: ProjectSchemaEntry, field: ProjectCoordinateField) => {
    const key = fieldKey(field)
    if (keys.has(key)) return
    keys.add(key)
    const id = ids.has(field.id) ? `${entry.schemaId.slice(0, 8)}_${field.id}` : field.id
    ids.add(id)
    result.push(id === field.id ? field : { ...field, id })
  }
  const isAutomatic = (field: ProjectCoordinateField) => typeof field.id === 'string' && field.id.startsWith(AUTO_GEOJSON_PREFIX)
  for (const entry of entries) for (const field of entry.coordinateFields) if (!isAutomatic(field)) take(entry, field)
  for (const entry of entries) for (const field of entry.coordinateFields) if (isAutomatic(field)) take(entry, field)
  return result
}

/** Every survey method's map display fields in entry order, the first of each path kept. */
export function projectMapDisplayFields(entries: readonly ProjectSchemaEntry[]): MapDisplayField[] {
  const seen = new Set<string>()
  const result: MapDisplayField[] = []
  for (const entry of entries) {
    for (const field of entry.mapDisplayFields) {
      if (seen.has(field.path)) continue
      seen.add(field.path)
      result.push(field)
    }
  }
  return result
}
