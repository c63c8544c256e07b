import { parseJsonObject } from '@/utils/json'
import { transliterate } from '@/utils/text'
import { backendFailure } from '../backendFailure'
import { supabase } from '../supabase'

// The survey-method catalogue of the active server: the ready-made survey methods a user may add
// to a project, with their providers and tags, the detail an installation copies, the global
// enumerations a definition references, and the tag vocabulary the catalogue is filtered by.

const TAG = '[schemaCatalog]'

type Row = Record<string, unknown>

/** One survey method of the catalogue. */
export interface CatalogEntry {
  id: string
  name: string
  description: string | null
  is_public: boolean
  default_definition: Record<string, unknown>
  default_form_definition: Record<string, unknown>
  tenantId: string | null
  /** The provider's name, or null when unknown. */
  tenantName: string | null
  tagIds: string[]
  kind: 'survey' | 'building_block'
}

/** What installing a survey method copies. */
export interface CatalogSchemaDetail {
  schema: CatalogEntry
  definition: Record<string, unknown>
  formDefinition: Record<string, unknown>
  templates: unknown[] | null
  /** The global version used, or null when the survey method's defaults were used. */
  sourceVersionId: string | null
}

/** Global enumerations with their values and the values' labels. */
export interface GlobalEnumBundle {
  enums: Row[]
  values: Row[]
  translations: Row[]
}

export interface SchemaTag {
  id: string
  slug: string
  sortOrder: number
  /** Locale to label. */
  labels: Record<string, string>
}

const SCHEMA_COLUMNS = 'id, name, description, tenant_id, default_definition, default_form_definition, deprecated, is_public, kind, created_at'
const ENUM_COLUMNS = 'id, name, description, project_id, organization_id, tenant_id, settings, created_at, updated_at'
const ENUM_VALUE_COLUMNS = 'id, enum_id, value, sort_order, deprecated, additional_attributes, project_id, organization_id, created_at'
const TRANSLATION_COLUMNS = 'id, enum_id, enum_value_id, locale, label, project_id, organization_id, created_at'

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null)
const blankToNull = (value: unknown): string | null => {
  const t = text(value)
  return t !== null && t.trim() !== '' ? t : null
}
const hasKeys = (value: Record<string, unknown>) => Object.keys(value).length > 0

/** A `schema` row as a catalogue entry, without provider name and tags. */
export function toCatalogEntry(row: Row): CatalogEntry {
  const defaultDefinition = parseJsonObject(row.default_definition)
  return {
    id: String(row.id ?? ''),
    name: text(row.name) ?? '',
    description: blankToNull(row.description) ?? blankToNull(defaultDefinition.description),
    is_public: row.is_public === true || row.is_public === 1,
    default_definition: defaultDefinition,
    default_form_definition: parseJsonObject(row.default_form_definition),
    tenantId: blankToNull(row.tenant_id),
    tenantName: null,
    tagIds: [],
    kind: row.kind === 'building_block' ? 'building_block' : 'survey',
  }
}

/** Adds provider names and tag ids to the entries; a failed read of either only logs. */
export async function attachCatalogProviders(entries: CatalogEntry[]): Promise<CatalogEntry[]> {
  if (entries.length === 0) return entries
  const tenantIds = [...new Set(entries.map((e) => e.tenantId).filter((id): id is string => !!id))]
  const [tenants, links] = await Promise.allSettled([
    tenantIds.length
      ? supabase
          .from('tenants')
          .select('id, name')
          .in('id', tenantIds)
          .then(({ data, error }) => {
            if (error) throw backendFailure(error)
            return (data ?? []) as Row[]
          })
      : Promise.resolve([] as Row[]),
    loadSchemaTagLinks(entries.map((e) => e.id)),
  ])
  const names = new Map<string, string>()
  if (tenants.status === 'fulfilled') {
    for (const t of tenants.value) if (typeof t.id === 'string' && typeof t.name === 'string') names.set(t.id, t.name)
  } else {
    console.warn(`${TAG} provider names unavailable:`, tenants.reason)
  }
  if (links.status === 'rejected') console.warn(`${TAG} tags unavailable:`, links.reason)
  for (const entry of entries) {
    entry.tenantName = entry.tenantId ? (names.get(entry.tenantId) ?? null) : null
    entry.tagIds = links.status === 'fulfilled' ? (links.value.get(entry.id) ?? []) : []
  }
  return entries
}

/** Every survey method of the catalogue (not deprecated, kind "survey"), by name. */
export async function listCatalogSchemas(): Promise<CatalogEntry[]> {
  const { data, error } = await supabase.from('schema').select(SCHEMA_COLUMNS).eq('deprecated', false).eq('kind', 'survey').order('name')
  if (error) throw backendFailure(error)
  return attachCatalogProviders(((data ?? []) as Row[]).map(toCatalogEntry))
}

/** The entry of one `schema` row of any kind, or null when there is none. */
export async function getCatalogSchema(id: string): Promise<CatalogEntry | null> {
  const { data, error } = await supabase.from('schema').select(SCHEMA_COLUMNS).eq('id', id).maybeSingle()
  if (error) throw backendFailure(error)
  if (!data) return null
  const [entry] = await attachCatalogProviders([toCatalogEntry(data as Row)])
  return entry ?? null
}

/**
 * The detail of a survey method: its newest global version that is not deprecated (else the
 * newest), or its defaults when there is no version with a definition. Null when no such row.
 */
export async function getCatalogSchemaDetail(schemaId: string): Promise<CatalogSchemaDetail | null> {
  const schema = await getCatalogSchema(schemaId)
  if (!schema) return null
  let versions: Row[] = []
  try {
    const { data, error } = await supabase
      .from('schema_versions')
      .select('id, definition, form_definition, templates, deprecated')
      .eq('schema_id', schemaId)
      .is('project_id', null)
      .order('version', { ascending: false })
    if (error) throw backendFailure(error)
    versions = (data ?? []) as Row[]
  } catch (error) {
    console.warn(`${TAG} global versions unreadable; using schema defaults:`, error)
  }
  const chosen = versions.find((v) => v.deprecated !== true && v.deprecated !== 1) ?? versions[0]
  const versionDefinition = chosen ? parseJsonObject(chosen.definition) : {}
  const fromVersion = chosen !== undefined && hasKeys(versionDefinition)
  const form = fromVersion ? parseJsonObject(chosen.form_definition) : schema.default_form_definition
  let templates: unknown[] | null = null
  if (fromVersion) {
    let value = chosen.templates
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value) as unknown
      } catch {
        value = null
      }
    }
    templates = Array.isArray(value) ? value : null
  }
  return {
    schema,
    definition: fromVersion ? versionDefinition : schema.default_definition,
    formDefinition: hasKeys(form) ? form : schema.default_form_definition,
    templates,
    sourceVersionId: fromVersion ? String(chosen.id) : null,
  }
}

/** The global enumerations of these names (no project, organisation or tenant) with values and labels. */
export async function fetchGlobalEnums(names: readonly string[]): Promise<GlobalEnumBundle> {
  const empty: GlobalEnumBundle = { enums: [], values: [], translations: [] }
  if (names.length === 0) return empty
  const { data, error } = await supabase
    .from('enums')
    .select(ENUM_COLUMNS)
    .in('name', [...names])
    .is('project_id', null)
    .is('organization_id', null)
    .is('tenant_id', null)
  if (error) throw backendFailure(error)
  const enums = (data ?? []) as Row[]
  if (enums.length === 0) return empty
  const ids = enums.map((e) => String(e.id))
  const rowsOf = async (table: string, columns: string): Promise<Row[]> => {
    try {
      const { data: rows, error: readError } = await supabase.from(table).select(columns).in('enum_id', ids)
      return readError ? [] : ((rows ?? []) as unknown as Row[])
    } catch {
      return []
    }
  }
  const [values, translations] = await Promise.all([rowsOf('enum_values', ENUM_VALUE_COLUMNS), rowsOf('enum_value_translations', TRANSLATION_COLUMNS)])
  return { enums, values, translations: translations.map(({ enum_id: _enumId, ...rest }) => rest) }
}

/** The tag vocabulary by sort order, then handle, each with its labels. */
export async function loadSchemaTags(): Promise<SchemaTag[]> {
  const [tags, labels] = await Promise.all([
    supabase.from('schema_tags').select('id, slug, sort_order').order('sort_order').order('slug'),
    supabase.from('schema_tag_translations').select('tag_id, locale, label'),
  ])
  if (tags.error) throw backendFailure(tags.error)
  if (labels.error) throw backendFailure(labels.error)
  const byTag = new Map<string, Record<string, string>>()
  for (const row of (labels.data ?? []) as Row[]) {
    const { tag_id: tagId, locale, label } = row
    if (typeof tagId !== 'string' || typeof locale !== 'string' || locale === '' || typeof label !== 'string' || label === '') continue
    const map = byTag.get(tagId) ?? {}
    map[locale] = label
    byTag.set(tagId, map)
  }
  return ((tags.data ?? []) as Row[]).map((row) => ({
    id: String(row.id),
    slug: text(row.slug) ?? '',
    sortOrder: typeof row.sort_order === 'number' ? row.sort_order : 0,
    labels: byTag.get(String(row.id)) ?? {},
  }))
}

/** Survey-method id to its tag ids; all links without an argument, none for an empty list. */
export async function loadSchemaTagLinks(schemaIds?: readonly string[]): Promise<Map<string, string[]>> {
  const links = new Map<string, string[]>()
  if (schemaIds && schemaIds.length === 0) return links
  let query = supabase.from('schema_tag_links').select('schema_id, tag_id')
  if (schemaIds) query = query.in('schema_id', [...schemaIds])
  const { data, error } = await query
  if (error) throw backendFailure(error)
  for (const row of (data ?? []) as Row[]) {
    if (typeof row.schema_id !== 'string' || typeof row.tag_id !== 'string') continue
    const list = links.get(row.schema_id) ?? []
    list.push(row.tag_id)
    links.set(row.schema_id, list)
  }
  return links
}

/** The label of a tag for a locale: the exact locale, else its language, else German, else the handle. */
export function tagLabel(tag: Pick<SchemaTag, 'slug' | 'labels'>, locale: string): string {
  const language = locale.split('-')[0] ?? locale
  return tag.labels[locale] ?? tag.labels[language] ?? tag.labels.de ?? tag.slug
}

// -- tag writes -----------------------------------------------------------------------------------

/**
 * A tag handle: lower case with German letters written out, every run of other characters than
 * a–z, 0–9, "_" and "-" as one "-", no leading or trailing "-" or "_".
 */
export function slugify(value: string): string {
  return transliterate(value)
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '')
}

/** Makes the tag links of one survey method equal the given tags: one delete and one insert at most. */
export async function setSchemaTags(schemaId: string, tagIds: readonly string[]): Promise<void> {
  const current = (await loadSchemaTagLinks([schemaId])).get(schemaId) ?? []
  const wanted = [...new Set(tagIds)]
  const stale = current.filter((id) => !wanted.includes(id))
  const missing = wanted.filter((id) => !current.includes(id))
  if (stale.length > 0) {
    const { error } = await supabase.from('schema_tag_links').delete().eq('schema_id', schemaId).in('tag_id', stale)
    if (error) throw backendFailure(error)
  }
  if (missing.length > 0) {
    const { error } = await supabase.from('schema_tag_links').insert(missing.map((tagId) => ({ schema_id: schemaId, tag_id: tagId })))
    if (error) throw backendFailure(error)
  }
}

/** Stores the labels of one tag: blank ones are deleted, the others upserted by tag and locale. */
async function saveSchemaTagLabels(tagId: string, labels: Readonly<Record<string, string | null | undefined>>): Promise<void> {
  const blank: string[] = []
  const rows: { tag_id: string; locale: string; label: string }[] = []
  for (const [locale, label] of Object.entries(labels)) {
    const trimmed = typeof label === 'string' ? label.trim() : ''
    if (trimmed === '') blank.push(locale)
    else rows.push({ tag_id: tagId, locale, label: trimmed })
  }
  if (blank.length > 0) {
    const { error } = await supabase.from('schema_tag_translations').delete().eq('tag_id', tagId).in('locale', blank)
    if (error) throw backendFailure(error)
  }
  if (rows.length > 0) {
    const { error } = await supabase.from('schema_tag_translations').upsert(rows, { onConflict: 'tag_id,locale' })
    if (error) throw backendFailure(error)
  }
}

export interface SchemaTagInput {
  slug: string
  sortOrder: number
  labels: Record<string, string>
}

/** Inserts a tag with its labels; the id, handle and sort order as stored, the labels as given. */
export async function createSchemaTag(input: SchemaTagInput): Promise<SchemaTag> {
  const { data, error } = await supabase.from('schema_tags').insert({ slug: input.slug, sort_order: input.sortOrder }).select('id, slug, sort_order').single()
  if (error) throw backendFailure(error)
  const row = data as Row
  const id = String(row.id)
  await saveSchemaTagLabels(id, input.labels)
  return { id, slug: text(row.slug) ?? input.slug, sortOrder: typeof row.sort_order === 'number' ? row.sort_order : 0, labels: { ...input.labels } }
}

export async function updateSchemaTag(id: string, input: SchemaTagInput): Promise<void> {
  const { error } = await supabase.from('schema_tags').update({ slug: input.slug, sort_order: input.sortOrder }).eq('id', id)
  if (error) throw backendFailure(error)
  await saveSchemaTagLabels(id, input.labels)
}

export async function deleteSchemaTag(id: string): Promise<void> {
  const { error } = await supabase.from('schema_tags').delete().eq('id', id)
  if (error) throw backendFailure(error)
}
