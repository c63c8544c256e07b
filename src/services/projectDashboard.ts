import { RECORD_STATUSES } from '@/utils/status'
import { postgrestLiteral } from '@/utils/postgrestLiteral'
import { backendFailure } from './backendFailure'
import { readAllPages } from './pagedRead'
import { supabase } from './supabase'

// The reads and writes of a project's dashboard and its summary widgets, straight on the backend.

export interface ProjectHead {
  id: string
  name: string
  description: string | null
}

export async function loadProjectHead(projectId: string): Promise<ProjectHead> {
  const { data, error } = await supabase.from('projects').select('id, name, description').eq('id', projectId).single()
  if (error) throw backendFailure(error)
  return data as ProjectHead
}

/** Writes the name and description as given (the caller trims; an empty description is null). */
export async function updateProjectHead(projectId: string, name: string, description: string | null): Promise<void> {
  const { data, error } = await supabase.from('projects').update({ name, description }).eq('id', projectId).select('id')
  if (error) throw backendFailure(error)
  if (!data?.length) throw new Error('The project was not changed')
}

export async function deleteProject(projectId: string): Promise<void> {
  const { data, error } = await supabase.from('projects').delete().eq('id', projectId).select('id')
  if (error) throw backendFailure(error)
  if (!data?.length) throw new Error('The project was not deleted')
}

/** Status key under which records of a status outside the vocabulary are counted: part of the total, no segment. */
export const OTHER_STATUS = 'other'

/**
 * The project's records counted by status, a missing status as "draft". Counted on the backend
 * (one exact count per status, in parallel), so the row cap of reads cannot cut the figures.
 */
export async function projectStatusCounts(projectId: string): Promise<Record<string, number>> {
  const count = () => supabase.from('records').select('id', { count: 'exact', head: true }).eq('project_id', projectId)
  const answers = await Promise.all([count(), count().is('status', null), ...RECORD_STATUSES.map((status) => count().eq('status', status))])
  for (const answer of answers) if (answer.error) throw backendFailure(answer.error)
  const [total, missing, ...byStatus] = answers.map((a) => a.count ?? 0) as [number, number, ...number[]]
  const counts: Record<string, number> = {}
  RECORD_STATUSES.forEach((status, index) => {
    counts[status] = byStatus[index] ?? 0
  })
  counts.draft = (counts.draft ?? 0) + missing
  const known = Object.values(counts).reduce((sum, n) => sum + n, 0)
  if (total > known) counts[OTHER_STATUS] = total - known
  return counts
}

export interface SchemaGroup {
  id: string
  name: string
  versions: number[]
  active: number
}

interface VersionRow {
  id: string
  version: number
  deprecated: boolean | null
  schema: { id: string; name: string | null } | null
}

/** The survey methods of a project's versions, in order of their lowest version, each with its versions and active count. */
export function groupSchemaVersions(rows: readonly VersionRow[]): SchemaGroup[] {
  const groups = new Map<string, SchemaGroup>()
  for (const row of rows) {
    if (!row.schema) continue
    let group = groups.get(row.schema.id)
    if (!group) groups.set(row.schema.id, (group = { id: row.schema.id, name: row.schema.name ?? '', versions: [], active: 0 }))
    group.versions.push(row.version)
    if (!row.deprecated) group.active += 1
  }
  return [...groups.values()]
}

export async function projectSchemaGroups(projectId: string): Promise<SchemaGroup[]> {
  const rows = await readAllPages((from, to) =>
    supabase
      .from('schema_versions')
      .select('id, version, deprecated, schema:schema_id(id, name)')
      .eq('project_id', projectId)
      .order('version', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to)
      .returns<VersionRow[]>(),
  )
  return groupSchemaVersions(rows)
}

export type Visibility = 'public' | 'private'

export async function projectVisibility(projectId: string): Promise<Visibility> {
  const { data, error } = await supabase.from('projects').select('visibility').eq('id', projectId).single()
  if (error) throw backendFailure(error)
  return (data as { visibility: string | null }).visibility === 'public' ? 'public' : 'private'
}

export async function setProjectVisibility(projectId: string, visibility: Visibility): Promise<void> {
  const { data, error } = await supabase.from('projects').update({ visibility }).eq('id', projectId).select('id')
  if (error) throw backendFailure(error)
  if (!data?.length) throw new Error('The project was not changed')
}

const ID_BATCH = 100

/** The non-empty labels of the records with these ids, read 100 ids at a time. */
export async function recordLabels(recordIds: readonly string[]): Promise<Map<string, string>> {
  const ids = [...new Set(recordIds)]
  const labels = new Map<string, string>()
  for (let start = 0; start < ids.length; start += ID_BATCH) {
    const batch = ids.slice(start, start + ID_BATCH)
    const { data, error } = await supabase
      .from('records')
      .select('id, label')
      .filter('id', 'in', `(${batch.map(postgrestLiteral).join(',')})`)
    if (error) throw backendFailure(error)
    for (const row of (data ?? []) as Array<{ id: string; label: string | null }>) if (row.label) labels.set(row.id, row.label)
  }
  return labels
}
