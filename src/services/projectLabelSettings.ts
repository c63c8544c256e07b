import { isUnsafeKey } from '@/utils/objectKeys'
import { parseJsonObject } from '@/utils/json'
import { isJsonObject as isObject } from '@/utils/schemaNode'
import { parseSchemaRecordLabel, type RecordLabelPaths } from '@/utils/recordLabel'
import { backendFailure } from './backendFailure'
import { fetchProjectSettings, updateProjectSettings, type ProjectSettings } from './projectSettings'
import { supabase } from './supabase'

// The record-label choice of a project: the data fields of a survey method that can title its
// records, the pair the settings document gives each survey method, and the change that saves the
// page's pairs (record_labels and the older project-wide keys, nothing else).

/** A data field offered as a label: its dotted path and its property names joined by " > ". */
export interface LabelField {
  path: string
  label: string
}

/** One survey method of the project with the pair the project sets for it. */
export interface LabelEntry extends RecordLabelPaths {
  schemaId: string
  name: string
}

/** An entry of the dashboard widget; `fromSchema` when the pair shown is the survey method's own. */
export interface LabelSummary extends LabelEntry {
  fromSchema: boolean
}

type Json = Record<string, unknown>
const own = (object: Json, key: string): unknown => (Object.hasOwn(object, key) ? object[key] : undefined)
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

// Schemas are authored data: a reference cycle or a deep nesting must not run away.
const MAX_DEPTH = 16
const MAX_PROPERTIES = 5000

/** The target of a "#/…" reference, followed key by key without unescaping; {} when it breaks off. */
function resolveRef(ref: unknown, root: unknown): Json {
  if (typeof ref !== 'string' || !ref.startsWith('#/')) return {}
  let current: unknown = root
  for (const key of ref.slice(2).split('/')) {
    if (!isObject(current) || isUnsafeKey(key) || !Object.hasOwn(current, key)) return {}
    current = current[key]
  }
  return isObject(current) ? current : {}
}

function typeOf(schema: Json): unknown {
  const type = own(schema, 'type')
  if (!Array.isArray(type)) return type
  return type.find((t) => t !== 'null') ?? type[0]
}

function offered(schema: Json, type: unknown): boolean {
  if (type === 'string' || type === 'number' || type === 'integer') return true
  if (Array.isArray(own(schema, 'enum'))) return true
  const items = own(schema, 'items')
  return isObject(items) && Array.isArray(own(items, 'enum'))
}

/**
 * The fields of a JSON Schema that can title a record, in the order of its properties: texts,
 * numbers and choices; nested objects are walked, not offered.
 */
export function collectLabelFields(schema: unknown, root: unknown = schema): LabelField[] {
  const fields: LabelField[] = []
  // A stack of pending properties, pushed in reverse so that they come off in document order.
  const stack: { name: string; node: unknown; path: string; label: string; depth: number }[] = []
  const pushProperties = (node: unknown, path: string, label: string, depth: number) => {
    const properties = isObject(node) ? own(node, 'properties') : undefined
    if (!isObject(properties) || depth > MAX_DEPTH) return
    const names = Object.keys(properties)
    for (let i = names.length - 1; i >= 0; i--) stack.push({ name: names[i]!, node: properties[names[i]!], path, label, depth })
  }
  pushProperties(schema, '', '', 0)
  let seen = 0
  while (stack.length > 0 && seen++ < MAX_PROPERTIES) {
    const { name, node, path: parentPath, label: parentLabel, depth } = stack.pop()!
    const path = parentPath ? `${parentPath}.${name}` : name
    const label = parentLabel ? `${parentLabel} > ${name}` : name
    let property: Json = isObject(node) ? node : {}
    if (Object.hasOwn(property, '$ref')) property = resolveRef(property.$ref, root)
    const type = typeOf(property)
    if (type === 'object' && isObject(own(property, 'properties'))) pushProperties(property, path, label, depth + 1)
    else if (offered(property, type)) fields.push({ path, label })
  }
  return fields
}

/**
 * The pair the document sets for a survey method: its `record_labels` entry; without one, the older
 * project-wide keys when the document names this survey method; else no paths.
 */
export function labelPairOf(settings: ProjectSettings, schemaId: string): RecordLabelPaths {
  const labels = isObject(settings.record_labels) ? settings.record_labels : {}
  const entry = own(labels, schemaId)
  if (isObject(entry)) return { primary: textOrNull(own(entry, 'primary')), secondary: textOrNull(own(entry, 'secondary')) }
  if (settings.record_label_schema_id === schemaId) {
    return { primary: textOrNull(settings.record_label_field), secondary: textOrNull(settings.record_label_field_secondary) }
  }
  return { primary: null, secondary: null }
}

/**
 * The document with the page's pairs: an entry per listed survey method, and the older keys
 * mirroring the survey method they named (else the first with a primary path, else nulls).
 */
export function withRecordLabels(settings: ProjectSettings, entries: readonly LabelEntry[]): ProjectSettings {
  const record_labels = Object.fromEntries(entries.map((e) => [e.schemaId, { primary: e.primary, secondary: e.secondary }]))
  const named = entries.find((e) => e.schemaId === settings.record_label_schema_id) ?? entries.find((e) => e.primary !== null) ?? null
  return {
    ...settings,
    record_labels,
    record_label_schema_id: named?.schemaId ?? null,
    record_label_field: named?.primary ?? null,
    record_label_field_secondary: named?.secondary ?? null,
  }
}

type VersionRow = { schema?: { id?: unknown; name?: unknown } | null; form_definition?: unknown }

/** The survey methods of version rows, once each, in the order of their first row. */
function firstEntries(rows: readonly VersionRow[], settings: ProjectSettings): LabelEntry[] {
  const entries = new Map<string, LabelEntry>()
  for (const row of rows) {
    const id = textOrNull(row.schema?.id)
    if (id === null || entries.has(id)) continue
    entries.set(id, { schemaId: id, name: typeof row.schema?.name === 'string' ? row.schema.name : '', ...labelPairOf(settings, id) })
  }
  return [...entries.values()]
}

/**
 * The page's start: the document as read and the project's survey methods. A failed read of the
 * document rejects; a failed read of the versions leaves the list empty.
 */
export async function loadLabelSettings(projectId: string): Promise<{ settings: ProjectSettings; entries: LabelEntry[] }> {
  const [settings, versions] = await Promise.all([
    fetchProjectSettings(projectId),
    supabase.from('schema_versions').select('id, deprecated, schema:schema_id(id, name)').eq('project_id', projectId),
  ])
  const rows = versions.error ? [] : ((versions.data ?? []) as VersionRow[])
  return { settings, entries: firstEntries(rows, settings) }
}

/**
 * The offered fields of a survey method, from its newest active version with a definition in any
 * project, and the label pair its form ships. Any failure gives no fields.
 */
export async function loadLabelFields(schemaId: string): Promise<{ fields: LabelField[]; schemaPair: RecordLabelPaths | null }> {
  try {
    const { data, error } = await supabase
      .from('schema_versions')
      .select('definition, form_definition')
      .eq('schema_id', schemaId)
      .eq('deprecated', false)
      .not('definition', 'is', null)
      .order('version', { ascending: false })
      .limit(1)
    const row = (error ? null : (data ?? [])[0]) as { definition?: unknown; form_definition?: unknown } | undefined | null
    if (!row) return { fields: [], schemaPair: null }
    const definition = parseJsonObject(row.definition)
    const fields = isObject(own(definition, 'properties')) ? collectLabelFields(definition) : []
    return { fields, schemaPair: parseSchemaRecordLabel(row.form_definition) }
  } catch {
    return { fields: [], schemaPair: null }
  }
}

/** The widget's entries: the page's pairs, or the survey method's own from its highest version. */
export async function loadLabelSummary(projectId: string): Promise<LabelSummary[]> {
  const [settings, versions] = await Promise.all([
    fetchProjectSettings(projectId),
    supabase.from('schema_versions').select('id, version, form_definition, schema:schema_id(id, name)').eq('project_id', projectId).order('version', { ascending: true }),
  ])
  if (versions.error) throw backendFailure(versions.error)
  const rows = (versions.data ?? []) as VersionRow[]
  const shipped = new Map<string, RecordLabelPaths | null>()
  for (const row of rows) {
    const id = textOrNull(row.schema?.id)
    if (id !== null) shipped.set(id, parseSchemaRecordLabel(row.form_definition))
  }
  return firstEntries(rows, settings).map((entry) => {
    const schemaPair = shipped.get(entry.schemaId) ?? null
    if (entry.primary === null && entry.secondary === null && schemaPair) return { ...entry, ...schemaPair, fromSchema: true }
    return { ...entry, fromSchema: false }
  })
}

/** Saves the page's pairs into the stored document as it is now; resolves with the written document. */
export function saveLabelSettings(projectId: string, entries: readonly LabelEntry[]): Promise<ProjectSettings> {
  return updateProjectSettings(projectId, (doc) => withRecordLabels(doc, entries))
}
