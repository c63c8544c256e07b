import { buildRecordLabelConfig, parseSchemaRecordLabel, type ProjectLabelSettings, type RecordLabelConfig, type RecordLabelPaths } from '@/utils/recordLabel'
import { parseJsonObject } from '@/utils/json'
import { postgrestLiteral } from '@/utils/postgrestLiteral'
import { backendFailure } from './backendFailure'
import { readAllPages } from './pagedRead'
import { supabase } from './supabase'

// The records grid's reads on the backend: names, label settings, the records of a project (or
// those without one) page by page, their team links in batches, and a step's plots.

export const GRID_BATCH = 100

export const GRID_RECORD_COLUMNS = 'id, schema_id, source_key, label, external_id, project_id, organization_id, group_id, entity_key, synthetic, data, created_at'

export interface GridProject {
  id: string
  name: string
}

type Row = Record<string, unknown>

async function rowsOf(query: PromiseLike<{ data: unknown; error: { message?: string } | null }>): Promise<Row[]> {
  const { data, error } = await query
  if (error) throw backendFailure(error)
  return (data ?? []) as Row[]
}

/** Every row of an ordered read, page by page (the backend answers at most 1000 rows per request). */
function allRows(page: (from: number, to: number) => PromiseLike<{ data: unknown; error: { message?: string } | null }>): Promise<Row[]> {
  return readAllPages<Row>(page as never)
}

/** The names of the survey methods in use, and the chooser's projects with their label configuration. Failed reads give empty lists. */
export async function loadProjectsAndSchemas(): Promise<{ schemaNames: Map<string, string>; projects: GridProject[]; labelConfigs: Map<string, RecordLabelConfig> }> {
  const [schemas, projects] = await Promise.all([
    allRows((from, to) => supabase.from('schema').select('id, name').eq('deprecated', false).order('name').order('id').range(from, to)).catch(() => [] as Row[]),
    allRows((from, to) => supabase.from('projects').select('id, name, settings').order('name').order('id').range(from, to)).catch(() => [] as Row[]),
  ])
  const labelConfigs = new Map<string, RecordLabelConfig>()
  for (const p of projects) labelConfigs.set(String(p.id), buildRecordLabelConfig(parseJsonObject(p.settings) as ProjectLabelSettings | null))
  return {
    schemaNames: new Map(schemas.map((s) => [String(s.id), String(s.name ?? '')])),
    projects: projects.map((p) => ({ id: String(p.id), name: String(p.name ?? '') })),
    labelConfigs,
  }
}

/** Organisation and group names; a failed read gives an empty map. */
export async function loadGridNames(): Promise<{ orgNames: Map<string, string>; groupNames: Map<string, string> }> {
  const [orgs, groups] = await Promise.all([
    allRows((from, to) => supabase.from('organizations').select('id, name').order('name').order('id').range(from, to)).catch(() => [] as Row[]),
    allRows((from, to) => supabase.from('sync_groups').select('id, name, kind').order('name').order('id').range(from, to)).catch(() => [] as Row[]),
  ])
  return {
    orgNames: new Map(orgs.map((o) => [String(o.id), String(o.name ?? '')])),
    groupNames: new Map(groups.map((g) => [String(g.id), String(g.name ?? '')])),
  }
}

/** Per survey method, the label default of its highest active version in the project; a failed read gives none. */
export async function loadLabelDefaults(projectId: string): Promise<Record<string, RecordLabelPaths>> {
  const defaults: Record<string, RecordLabelPaths> = Object.create(null) as Record<string, RecordLabelPaths>
  const rows = await allRows((from, to) =>
    supabase.from('schema_versions').select('id, schema_id, version, form_definition').eq('project_id', projectId).eq('deprecated', false).order('version').order('id').range(from, to),
  ).catch(() => [] as Row[])
  for (const row of rows) {
    const schemaId = String(row.schema_id ?? '')
    if (!schemaId) continue
    const paths = parseSchemaRecordLabel(row.form_definition)
    if (paths) defaults[schemaId] = paths
    else delete defaults[schemaId]
  }
  return defaults
}

/** The plots of a process step. */
export async function loadProcessEntities(processId: string): Promise<Array<{ id: string; entity_key: string; group_id: string | null }>> {
  const rows = await allRows((from, to) => supabase.from('process_entities').select('id, entity_key, group_id').eq('process_id', processId).order('id').range(from, to))
  return rows.map((r) => ({ id: String(r.id), entity_key: String(r.entity_key ?? ''), group_id: (r.group_id as string | null) ?? null }))
}

/** The records of a project, or of none (the sentinel's case: `null`), newest first. */
export async function loadGridRecords(projectId: string | null): Promise<Row[]> {
  return allRows((from, to) => {
    const query = supabase.from('records').select(GRID_RECORD_COLUMNS)
    return (projectId === null ? query.is('project_id', null) : query.eq('project_id', projectId))
      .order('created_at', { ascending: false })
      .order('id', { ascending: true })
      .range(from, to)
  })
}

/** Record id → linked group ids, read 100 record ids at a time, one batch after the other. */
export async function loadGroupLinks(recordIds: readonly string[]): Promise<Map<string, string[]>> {
  const links = new Map<string, string[]>()
  for (let start = 0; start < recordIds.length; start += GRID_BATCH) {
    const batch = recordIds.slice(start, start + GRID_BATCH)
    const rows = await rowsOf(
      supabase
        .from('record_group_links')
        .select('record_id, group_id')
        .filter('record_id', 'in', `(${batch.map(postgrestLiteral).join(',')})`),
    )
    for (const row of rows) {
      const id = String(row.record_id)
      const list = links.get(id) ?? []
      list.push(String(row.group_id))
      links.set(id, list)
    }
  }
  return links
}

/** Makes the group the recording team of this one record. */
export async function setRecordGroup(recordId: string, groupId: string): Promise<void> {
  const { error } = await supabase.from('records').update({ group_id: groupId }).eq('id', recordId)
  if (error) throw backendFailure(error)
}

/** Unlinks the group from the plot's records, 100 at a time; a record it was the recording team of keeps none. */
export async function removeGroupFromRecords(recordIds: readonly string[], groupId: string): Promise<void> {
  for (let start = 0; start < recordIds.length; start += GRID_BATCH) {
    const list = `(${recordIds.slice(start, start + GRID_BATCH).map(postgrestLiteral).join(',')})`
    const cleared = await supabase.from('records').update({ group_id: null }).filter('id', 'in', list).eq('group_id', groupId)
    if (cleared.error) throw backendFailure(cleared.error)
    const removed = await supabase.from('record_group_links').delete().filter('record_id', 'in', list).eq('group_id', groupId)
    if (removed.error) throw backendFailure(removed.error)
  }
}
