import { backendFailure } from '../backendFailure'
import { supabase } from '../supabase'
import { loadSchemaTagLinks } from './schemaCatalog'

// The survey methods of the administration list: every `schema` row with a global version or
// with no version at all, with its provider's name, its tags and its number of global versions.
// Provider names, tags and counts are optional: their failures only log (or count zero).

type Row = Record<string, unknown>
const TAG = '[schemas]'

export interface SurveyMethodListEntry {
  id: string
  name: string
  description: string | null
  deprecated: boolean
  is_public: boolean
  kind: 'survey' | 'building_block'
  versionCount: number
  tenantName: string | null
  tagIds: string[]
}

const flag = (value: unknown) => value === true || value === 1
const nonBlank = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null)

async function providerNames(tenantIds: string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>()
  if (tenantIds.length === 0) return names
  const { data, error } = await supabase.from('tenants').select('id, name').in('id', tenantIds)
  if (error) throw backendFailure(error)
  for (const row of (data ?? []) as Row[]) if (typeof row.name === 'string') names.set(String(row.id), row.name)
  return names
}

/** Global and project version counts per survey method; zero counts when the read fails. */
async function versionCounts(schemaIds: string[]): Promise<Map<string, { global: number; project: number }>> {
  const counts = new Map<string, { global: number; project: number }>()
  if (schemaIds.length === 0) return counts
  const { data, error } = await supabase.from('schema_versions').select('schema_id, project_id').in('schema_id', schemaIds)
  if (error) return counts
  for (const row of (data ?? []) as Row[]) {
    const entry = counts.get(String(row.schema_id)) ?? { global: 0, project: 0 }
    if (row.project_id === null || row.project_id === undefined) entry.global++
    else entry.project++
    counts.set(String(row.schema_id), entry)
  }
  return counts
}

/** The list by name; throws only when the `schema` rows cannot be read. */
export async function loadSurveyMethodList(): Promise<SurveyMethodListEntry[]> {
  const { data, error } = await supabase.from('schema').select('id, name, description, deprecated, is_public, kind, tenant_id').order('name')
  if (error) throw backendFailure(error)
  const rows = (data ?? []) as Row[]
  const ids = rows.map((row) => String(row.id))
  const tenantIds = [...new Set(rows.map((row) => nonBlank(row.tenant_id)).filter((id): id is string => id !== null))]
  const [names, links] = await Promise.all([
    providerNames(tenantIds).catch((failure: unknown) => {
      console.warn(`${TAG} provider names unavailable:`, failure)
      return new Map<string, string>()
    }),
    loadSchemaTagLinks(ids).catch((failure: unknown) => {
      console.warn(`${TAG} tags unavailable:`, failure)
      return new Map<string, string[]>()
    }),
  ])
  const counts = await versionCounts(ids)
  return rows
    .filter((row) => {
      const count = counts.get(String(row.id))
      return !count || count.global > 0 || count.project === 0
    })
    .map((row) => {
      const tenantId = nonBlank(row.tenant_id)
      return {
        id: String(row.id),
        name: typeof row.name === 'string' ? row.name : '',
        description: nonBlank(row.description),
        deprecated: flag(row.deprecated),
        is_public: flag(row.is_public),
        kind: row.kind === 'building_block' ? 'building_block' : 'survey',
        versionCount: counts.get(String(row.id))?.global ?? 0,
        tenantName: tenantId ? (names.get(tenantId) ?? null) : null,
        tagIds: links.get(String(row.id)) ?? [],
      }
    })
}

export interface NewSurveyMethod {
  name: string
  description: string | null
  defaultDefinition: unknown
  nameUrl: string | null
  defaultForm: unknown
}

/**
 * Inserts a survey method and its global version 1. The two are separate writes: when the
 * version fails, the survey method stays without versions. Gives the new id.
 */
export async function createSurveyMethod(input: NewSurveyMethod): Promise<string> {
  const row: Row = { name: input.name, description: input.description, default_definition: input.defaultDefinition }
  if (input.nameUrl !== null) row.name_url = input.nameUrl
  if (input.defaultForm !== undefined) row.default_form_definition = input.defaultForm
  const { data, error } = await supabase.from('schema').insert(row).select('id')
  if (error) throw backendFailure(error)
  const id = (data as Row[] | null)?.[0]?.id
  if (id === undefined) throw new Error('')
  const { error: versionError } = await supabase
    .from('schema_versions')
    .insert({ schema_id: String(id), version: 1, override_definition: input.defaultDefinition, ...(input.defaultForm !== undefined ? { form_definition: input.defaultForm } : {}) })
  if (versionError) throw backendFailure(versionError)
  return String(id)
}
