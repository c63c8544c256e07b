import { parseJsonObject } from '@/utils/json'
import { backendFailure } from '../backendFailure'
import { supabase } from '../supabase'

// Reads and writes of one survey method and its global versions for the administration pages.
// A write that the backend answers without a row (refused by its row rules, or the row is gone)
// counts as a failure. Failures are thrown with the backend's message; an empty message leaves
// the caller's own fallback text.

type Row = Record<string, unknown>

/** The survey method as the detail page holds it. */
export interface SchemaDetail {
  id: string
  name: string
  name_url: string | null
  description: string | null
  default_definition: unknown
  default_form_definition: unknown
  sourceDefinition: unknown
  deprecated: boolean
  is_public: boolean
  kind: 'survey' | 'building_block'
  created_at: string | null
  tenant_id: string | null
}

/** One global version (its `project_id` is null) with the number of its base versions. */
export interface GlobalVersionEntry {
  id: string
  version: number
  deprecated: boolean
  /** The backend's merge of the bases and the override; only read. */
  definition: unknown
  form_definition: Record<string, unknown>
  override_definition: unknown
  baseCount: number
  project_id: null
}

/** A global version of another survey method that can serve as a base. */
export interface BaseVersionCandidate {
  id: string
  schemaId: string
  name: string
  version: number
  deprecated: boolean
}

export interface TenantChoice {
  id: string
  name: string
}

const DETAIL_COLUMNS = 'id, name, name_url, description, default_definition, default_form_definition, source_definition, deprecated, is_public, kind, created_at, tenant_id'
const VERSION_COLUMNS = 'id, version, deprecated, definition, form_definition, override_definition, project_id'

const flag = (value: unknown) => value === true || value === 1
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null)
const emptyToObject = (value: unknown): unknown => (value === null || value === undefined || value === '' ? {} : value)

/** Fails when the backend answered no row. */
function oneRow<T>(data: T[] | null): T {
  const row = data?.[0]
  if (row === undefined) throw new Error('')
  return row
}

export function toSchemaDetail(row: Row): SchemaDetail {
  return {
    id: String(row.id ?? ''),
    name: textOrNull(row.name) ?? '',
    name_url: textOrNull(row.name_url),
    description: textOrNull(row.description),
    default_definition: row.default_definition ?? null,
    default_form_definition: row.default_form_definition ?? null,
    sourceDefinition: row.source_definition ?? null,
    deprecated: flag(row.deprecated),
    is_public: flag(row.is_public),
    kind: row.kind === 'building_block' ? 'building_block' : 'survey',
    created_at: textOrNull(row.created_at),
    tenant_id: textOrNull(row.tenant_id),
  }
}

export async function loadSchemaDetail(schemaId: string): Promise<SchemaDetail> {
  const { data, error } = await supabase.from('schema').select(DETAIL_COLUMNS).eq('id', schemaId).single()
  if (error) throw backendFailure(error)
  return toSchemaDetail(data as Row)
}

/** The survey method's global versions, lowest number first, with their base counts (0 when unreadable). */
export async function loadGlobalVersions(schemaId: string): Promise<GlobalVersionEntry[]> {
  const { data, error } = await supabase.from('schema_versions').select(VERSION_COLUMNS).eq('schema_id', schemaId).is('project_id', null).order('version')
  if (error) throw backendFailure(error)
  const rows = (data ?? []) as Row[]
  const counts = new Map<string, number>()
  if (rows.length > 0) {
    const refs = await supabase
      .from('schema_version_refs')
      .select('version_id')
      .in(
        'version_id',
        rows.map((r) => String(r.id)),
      )
    for (const ref of (refs.error ? [] : (refs.data ?? [])) as Row[]) counts.set(String(ref.version_id), (counts.get(String(ref.version_id)) ?? 0) + 1)
  }
  return rows.map((row) => ({
    id: String(row.id),
    version: Number(row.version),
    deprecated: flag(row.deprecated),
    definition: row.definition ?? null,
    form_definition: parseJsonObject(emptyToObject(row.form_definition)),
    override_definition: emptyToObject(row.override_definition),
    baseCount: counts.get(String(row.id)) ?? 0,
    project_id: null,
  }))
}

export async function loadTenantChoices(): Promise<TenantChoice[]> {
  const { data, error } = await supabase.from('tenants').select('id, name').order('name')
  if (error) throw backendFailure(error)
  return ((data ?? []) as Row[]).map((row) => ({ id: String(row.id), name: textOrNull(row.name) ?? '' }))
}

/** Updates columns of one `schema` row. */
export async function updateSchema(schemaId: string, columns: Row): Promise<void> {
  const { data, error } = await supabase.from('schema').update(columns).eq('id', schemaId).select('id')
  if (error) throw backendFailure(error)
  oneRow(data)
}

/** Updates columns of one `schema_versions` row. */
export async function updateSchemaVersion(versionId: string, columns: Row): Promise<void> {
  const { data, error } = await supabase.from('schema_versions').update(columns).eq('id', versionId).select('id')
  if (error) throw backendFailure(error)
  oneRow(data)
}

export interface NewGlobalVersion {
  schemaId: string
  version: number
  override_definition: unknown
  form_definition: unknown
}

/** Inserts a global version, deprecated until an administrator activates it; gives its id. */
export async function insertGlobalVersion(input: NewGlobalVersion): Promise<string> {
  const { data, error } = await supabase
    .from('schema_versions')
    .insert({
      schema_id: input.schemaId,
      version: input.version,
      override_definition: input.override_definition,
      form_definition: input.form_definition,
      project_id: null,
      deprecated: true,
    })
    .select('id')
  if (error) throw backendFailure(error)
  return String(oneRow(data as Row[]).id)
}

interface BaseRef {
  ref_version_id: string
  ord: number
}

/** The base references of a version in merge order. */
export async function loadBaseRefs(versionId: string): Promise<BaseRef[]> {
  const { data, error } = await supabase.from('schema_version_refs').select('ref_version_id, ord').eq('version_id', versionId).order('ord')
  if (error) throw backendFailure(error)
  return ((data ?? []) as Row[]).map((row) => ({ ref_version_id: String(row.ref_version_id), ord: Number(row.ord) }))
}

async function insertBaseRefs(versionId: string, refs: readonly BaseRef[]): Promise<void> {
  if (refs.length === 0) return
  const { error } = await supabase.from('schema_version_refs').insert(refs.map((ref) => ({ version_id: versionId, ...ref })))
  if (error) throw backendFailure(error)
}

/**
 * Makes a version's base references the given ids in this order. The old rows are read first and
 * put back when the new ones cannot be inserted, so a failed save never leaves the version without
 * its bases (and so with another merged definition).
 */
export async function replaceBaseVersionRefs(versionId: string, ids: readonly string[]): Promise<void> {
  const previous = await loadBaseRefs(versionId)
  const { error } = await supabase.from('schema_version_refs').delete().eq('version_id', versionId)
  if (error) throw backendFailure(error)
  try {
    await insertBaseRefs(
      versionId,
      ids.map((id, ord) => ({ ref_version_id: id, ord })),
    )
  } catch (failure) {
    await insertBaseRefs(versionId, previous).catch((restore: unknown) => console.warn('[schemaVersions] base references not restored:', restore))
    throw failure
  }
}

/**
 * A copy of a version as the next global version, with the same base references. Gives the new
 * id. `existingId` is the copy made by an earlier attempt whose references failed: the retry copies
 * the references only, instead of inserting a second version.
 */
export async function duplicateGlobalVersion(source: GlobalVersionEntry, schemaId: string, version: number, existingId?: string): Promise<string> {
  const id =
    existingId ??
    (await insertGlobalVersion({
      schemaId,
      version,
      override_definition: source.override_definition ?? {},
      form_definition: source.form_definition ?? {},
    }))
  try {
    const refs = await loadBaseRefs(source.id)
    if (existingId) {
      const { error } = await supabase.from('schema_version_refs').delete().eq('version_id', id)
      if (error) throw backendFailure(error)
    }
    await insertBaseRefs(id, refs)
  } catch (failure) {
    throw Object.assign(failure instanceof Error ? failure : new Error(String(failure)), { copyId: id })
  }
  return id
}

/** Every global version of the other survey methods, newest number first. */
export async function loadBaseVersionCandidates(schemaId: string): Promise<BaseVersionCandidate[]> {
  const { data, error } = await supabase.from('schema_versions').select('id, schema_id, version, deprecated, schema(name)').is('project_id', null).order('version', { ascending: false })
  if (error) throw backendFailure(error)
  return ((data ?? []) as Row[])
    .filter((row) => row.schema_id !== schemaId)
    .map((row) => {
      const parent = Array.isArray(row.schema) ? row.schema[0] : row.schema
      const name = parent && typeof parent === 'object' ? textOrNull((parent as Row).name) : null
      return { id: String(row.id), schemaId: String(row.schema_id), name: name ?? '?', version: Number(row.version), deprecated: flag(row.deprecated) }
    })
}
