import { parseJsonObject } from '@/utils/json'
import { backendFailure } from '../backendFailure'
import { syncedSchemaVersion } from '../privateProjects/addToProject'
import { fetchProjectSettings, updateProjectSettings, type ProjectSettings } from '../projectSettings'
import { supabase } from '../supabase'
import { setSchemaHistoryEnabled } from './schemaHistory'

// The survey-method versions of one synced project as its administration page manages them: the
// list, new versions on top of a global version or copied from a project version, the form of an
// inactive version, activation, and the record-history flag. The backend merges each version's
// `definition` from its bases and override; nothing here writes it.

type Json = Record<string, unknown>

export interface ProjectVersionEntry {
  /** The survey method. */
  id: string
  version_id: string
  name: string
  version: number
  deprecated: boolean
}

export interface ProjectSurveyMethodGroup {
  id: string
  name: string
  versions: ProjectVersionEntry[]
}

export interface SurveyMethodChoice {
  id: string
  name: string
  default_definition: Json
  default_form_definition: Json
  deprecated: boolean
}

export interface GlobalVersion {
  id: string
  version: number
  definition: Json
  override_definition: Json
  form_definition: Json
  deprecated: boolean
}

/** What choosing a survey method or a base version puts into the version dialog. */
export interface VersionDialogChoice {
  selectedGlobalVersionId: string
  refs: string[] | null
  definitionText: string
  formDefinition: Json
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const hasKeys = (value: Json): boolean => Object.keys(value).length > 0
export const prettyJson = (value: unknown): string => JSON.stringify(value, null, 2)

/** An empty message, so that the page shows its own catalogue text for the failed action. */
const noRowFailure = (): Error => new Error('')

/** The project's versions by ascending number, and its settings document; rejects when either read fails. */
export async function loadProjectVersions(projectId: string): Promise<{ entries: ProjectVersionEntry[]; settings: ProjectSettings }> {
  const [versions, settings] = await Promise.all([
    supabase.from('schema_versions').select('id, version, deprecated, schema:schema_id(id, name)').eq('project_id', projectId).order('version', { ascending: true }),
    fetchProjectSettings(projectId),
  ])
  if (versions.error) throw backendFailure(versions.error)
  const rows = (versions.data ?? []) as { id: string; version: number; deprecated?: boolean | null; schema?: { id?: unknown; name?: unknown } | null }[]
  const entries = rows
    .filter((r) => typeof r.schema?.id === 'string')
    .map((r) => ({ id: String(r.schema!.id), version_id: r.id, name: text(r.schema!.name), version: r.version, deprecated: r.deprecated === true }))
  return { entries, settings }
}

/** One group per survey method, in the order of first occurrence; versions keep their order. */
export function groupProjectVersions(entries: readonly ProjectVersionEntry[]): ProjectSurveyMethodGroup[] {
  const groups = new Map<string, ProjectSurveyMethodGroup>()
  for (const entry of entries) {
    let group = groups.get(entry.id)
    if (!group) groups.set(entry.id, (group = { id: entry.id, name: entry.name, versions: [] }))
    group.versions.push(entry)
  }
  return [...groups.values()]
}

/** The survey methods of kind "survey" by name; a failed read gives none. */
export async function loadSurveyMethodChoices(): Promise<SurveyMethodChoice[]> {
  try {
    const { data, error } = await supabase.from('schema').select('id, name, default_definition, default_form_definition, deprecated').eq('kind', 'survey').order('name')
    if (error) return []
    return ((data ?? []) as Json[]).map((r) => ({
      id: String(r.id),
      name: text(r.name),
      default_definition: parseJsonObject(r.default_definition),
      default_form_definition: parseJsonObject(r.default_form_definition),
      deprecated: r.deprecated === true,
    }))
  } catch {
    return []
  }
}

/** The global versions of a survey method, newest first; a failed read gives none. */
export async function loadGlobalVersions(schemaId: string): Promise<GlobalVersion[]> {
  try {
    const { data, error } = await supabase
      .from('schema_versions')
      .select('id, version, definition, override_definition, form_definition, deprecated')
      .eq('schema_id', schemaId)
      .is('project_id', null)
      .order('version', { ascending: false })
    if (error) return []
    return ((data ?? []) as Json[]).map((r) => ({
      id: String(r.id),
      version: Number(r.version),
      definition: parseJsonObject(r.definition),
      override_definition: parseJsonObject(r.override_definition),
      form_definition: parseJsonObject(r.form_definition),
      deprecated: r.deprecated === true,
    }))
  } catch {
    return []
  }
}

/** The base offered first: the newest active global version, else the newest of all. */
export const pickBaseVersion = (globals: readonly GlobalVersion[]): GlobalVersion | null => globals.find((g) => !g.deprecated) ?? globals[0] ?? null

/** The dialog's values for a base version of the survey method, or for none. */
export function choiceForBase(method: SurveyMethodChoice, base: GlobalVersion | null): VersionDialogChoice {
  if (!base) return { selectedGlobalVersionId: '', refs: null, definitionText: prettyJson(method.default_definition), formDefinition: method.default_form_definition }
  return {
    selectedGlobalVersionId: base.id,
    refs: [base.id],
    definitionText: '{}',
    formDefinition: hasKeys(base.form_definition) ? base.form_definition : method.default_form_definition,
  }
}

/** The override, form and base references of a project version, for "Duplicate"; a failed read counts as empty. */
export async function loadVersionCopy(versionId: string): Promise<{ override: Json; form: Json; refs: string[] | null }> {
  const [row, refs] = await Promise.all([
    supabase.from('schema_versions').select('override_definition, form_definition').eq('id', versionId).maybeSingle(),
    supabase.from('schema_version_refs').select('ref_version_id, ord').eq('version_id', versionId).order('ord'),
  ]).catch(() => [{ data: null, error: true }, { data: null, error: true }] as const)
  const data = (row.error ? null : row.data) as Json | null
  const ids = refs.error ? [] : ((refs.data ?? []) as Json[]).map((r) => String(r.ref_version_id))
  return { override: parseJsonObject(data?.override_definition), form: parseJsonObject(data?.form_definition), refs: ids.length > 0 ? ids : null }
}

export interface NewProjectVersion {
  projectId: string
  schemaId: string
  override: Json
  formDefinition: Json
  refs: readonly string[] | null
  deprecated: boolean
}

/**
 * Inserts the next version of the survey method in the project and its base references; resolves
 * with the new id. When the references fail, the error carries `versionId`: handing it back as
 * `existingVersionId` retries only the references still missing, so a retry makes no second version.
 */
export async function createProjectVersion(input: NewProjectVersion, existingVersionId: string | null = null): Promise<string> {
  let versionId = existingVersionId
  if (!versionId) {
    const row: Json = {
      schema_id: input.schemaId,
      version: (await syncedSchemaVersion(input.projectId, input.schemaId)) + 1,
      override_definition: input.override,
      project_id: input.projectId,
      deprecated: input.deprecated,
    }
    if (hasKeys(input.formDefinition)) row.form_definition = input.formDefinition
    const { data, error } = await supabase.from('schema_versions').insert(row).select('id')
    if (error) throw backendFailure(error)
    const id = ((data ?? []) as Json[])[0]?.id
    if (typeof id !== 'string') throw noRowFailure()
    versionId = id
  }
  const refs = input.refs ?? []
  if (refs.length === 0) return versionId
  try {
    const stored = await supabase.from('schema_version_refs').select('ord').eq('version_id', versionId)
    if (stored.error) throw backendFailure(stored.error)
    const done = new Set(((stored.data ?? []) as Json[]).map((r) => Number(r.ord)))
    const missing = refs.map((ref, ord) => ({ version_id: versionId, ref_version_id: ref, ord })).filter((r) => !done.has(r.ord))
    if (missing.length > 0) {
      const { error } = await supabase.from('schema_version_refs').insert(missing)
      if (error) throw backendFailure(error)
    }
  } catch (error) {
    throw Object.assign(error instanceof Error ? error : new Error(''), { versionId })
  }
  return versionId
}

/** The id of a version that exists without (all of) its base references, from a failure of `createProjectVersion`. */
export const versionWithoutRefs = (error: unknown): string | null => {
  const id = (error as { versionId?: unknown } | null)?.versionId
  return typeof id === 'string' ? id : null
}

/** A column as the form editor reads it: text parsed (empty text is {}), an object as it is, missing {}; unreadable text throws. */
function editorValue(value: unknown): unknown {
  if (value === null || value === undefined) return {}
  if (typeof value !== 'string') return value
  return JSON.parse(value.trim() === '' ? '{}' : value) as unknown
}

export interface VersionForEditing {
  definition: Json
  form: Json
  override: Json
}

/** The merged definition, the form to edit and the override of a version; rejects on a backend error or unreadable text. */
export async function loadVersionForEditing(versionId: string): Promise<VersionForEditing> {
  const { data, error } = await supabase.from('schema_versions').select('definition, form_definition, override_definition').eq('id', versionId).single()
  if (error) throw backendFailure(error)
  const row = data as Json
  const definition = editorValue(row.definition)
  const form = editorValue(row.form_definition)
  const override = editorValue(row.override_definition)
  const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
  const elements = isObject(form) ? form.elements : undefined
  return {
    definition: isObject(definition) ? definition : {},
    form: Array.isArray(elements) && elements.length > 0 ? (structuredClone(form) as Json) : { type: 'VerticalLayout', elements: [] },
    override: isObject(override) ? override : {},
  }
}

async function updateVersion(versionId: string, patch: Json): Promise<void> {
  const { data, error } = await supabase.from('schema_versions').update(patch).eq('id', versionId).select('id')
  if (error) throw backendFailure(error)
  if (((data ?? []) as Json[]).length === 0) throw noRowFailure()
}

/** Writes the edited form, and the override only when its JSON text changed since it was loaded. */
export function saveVersionForm(versionId: string, form: Json, override: Json, loadedOverride: Json): Promise<void> {
  const patch: Json = { form_definition: form }
  if (JSON.stringify(override) !== JSON.stringify(loadedOverride)) patch.override_definition = override
  return updateVersion(versionId, patch)
}

export const setVersionDeprecated = (versionId: string, deprecated: boolean): Promise<void> => updateVersion(versionId, { deprecated })

/** Switches the record history of a survey method in the stored settings; resolves with the written document. */
export const setRecordHistory = (projectId: string, schemaId: string, enabled: boolean): Promise<ProjectSettings> =>
  updateProjectSettings(projectId, (doc) => setSchemaHistoryEnabled(doc, schemaId, enabled))

/** The merged definition and the templates of a version for the template editor; a failed read gives empty values. */
export async function loadVersionTemplates(versionId: string): Promise<{ definition: Json; templates: unknown }> {
  try {
    const { data, error } = await supabase.from('schema_versions').select('definition, templates').eq('id', versionId).maybeSingle()
    if (error || !data) return { definition: {}, templates: [] }
    const row = data as Json
    return { definition: parseJsonObject(row.definition), templates: row.templates ?? [] }
  } catch {
    return { definition: {}, templates: [] }
  }
}
