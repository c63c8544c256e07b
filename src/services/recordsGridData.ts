import { buildRecordLabelConfig, parseSchemaRecordLabel, type ProjectLabelSettings, type RecordLabelConfig, type RecordLabelPaths } from '@/utils/recordLabel'
import { parseJsonObject } from '@/utils/json'
import { postgrestLiteral } from '@/utils/postgrestLiteral'
import { backendFailure } from './backendFailure'
import { readAllPages } from './pagedRead'
import { supabase } from './supabase'

// The records grid's reads on the backend: names, label settings, the records of a project (or
// those without one) page by page, their team links in batches, and a step's plots.

export const GRID_BATCH = 100

/** Values as the list of an `in` filter, each quoted so that none of its characters changes the filter. */
export const inList = (values: readonly string[]): string => `(${values.map(postgrestLiteral).join(',')})`

/** Runs one write per batch of 100, one after the other; the first failure stops it. */
async function inBatches<T>(items: readonly T[], write: (batch: T[]) => PromiseLike<{ error: { message?: string } | null }>): Promise<void> {
  for (let start = 0; start < items.length; start += GRID_BATCH) {
    const { error } = await write(items.slice(start, start + GRID_BATCH))
    if (error) throw backendFailure(error)
  }
}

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
        .filter('record_id', 'in', inList(batch)),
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
  await inBatches(recordIds, async (batch) => {
    const cleared = await supabase.from('records').update({ group_id: null }).filter('id', 'in', inList(batch)).eq('group_id', groupId)
    return cleared.error ? cleared : supabase.from('record_group_links').delete().filter('record_id', 'in', inList(batch)).eq('group_id', groupId)
  })
}

type Changes = Record<string, string | null>

/** Writes the changes to the records with these ids, 100 at a time; the first failure stops it. */
export async function updateRecordsInBatches(ids: readonly string[], changes: Changes): Promise<void> {
  await inBatches(ids, (batch) => supabase.from('records').update(changes).filter('id', 'in', inList(batch)))
}

/** Links the records to the team, 100 at a time; links that exist stay as they are. */
export async function linkRecordsToGroup(ids: readonly string[], groupId: string): Promise<void> {
  await inBatches(ids, (batch) =>
    supabase.from('record_group_links').upsert(batch.map((record_id) => ({ record_id, group_id: groupId })), { onConflict: 'record_id,group_id', ignoreDuplicates: true }),
  )
}

/** Puts the plots into the step, 100 at a time; plots already in it keep their state and crew. */
export async function ensureInProcess(processId: string, plotKeys: readonly string[]): Promise<void> {
  await inBatches(plotKeys, (batch) =>
    supabase.from('process_entities').upsert(batch.map((entity_key) => ({ process_id: processId, entity_key })), { onConflict: 'process_id,entity_key', ignoreDuplicates: true }),
  )
}

/** Changes the step's entities of these plots, or removes them (changes null), 100 plot keys at a time. */
export async function changeProcessEntities(processId: string, plotKeys: readonly string[], changes: Changes | null): Promise<void> {
  await inBatches(plotKeys, (batch) => {
    const table = supabase.from('process_entities')
    return (changes ? table.update(changes) : table.delete()).eq('process_id', processId).filter('entity_key', 'in', inList(batch))
  })
}

/**
 * Deletes the synthetic ones of these records, 100 at a time, and gives the ids deleted; a failed
 * batch ends it with the ids deleted before it and the failure.
 */
export async function deleteSyntheticRecords(ids: readonly string[]): Promise<{ deleted: string[]; error: Error | null }> {
  const deleted: string[] = []
  for (let start = 0; start < ids.length; start += GRID_BATCH) {
    const { data, error } = await supabase.from('records').delete().filter('id', 'in', inList(ids.slice(start, start + GRID_BATCH))).eq('synthetic', true).select('id')
    if (error) return { deleted, error: backendFailure(error) }
    deleted.push(...((data ?? []) as Array<{ id: string }>).map((r) => r.id))
  }
  return { deleted, error: null }
}

export interface PickEntry {
  id: string
  name: string
  description?: string | null
  parentName?: string | null
  kind?: string | null
}

const listOrEmpty = (query: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> =>
  Promise.resolve(query).then(
    ({ data, error }) => (error ? [] : ((data ?? []) as Row[])),
    () => [],
  )

/** The projects to assign records to; a failed read gives none. */
export async function loadAssignableProjects(): Promise<PickEntry[]> {
  const rows = await listOrEmpty(supabase.from('projects').select('id, name, description').order('name'))
  return rows.map((r) => ({ id: String(r.id), name: String(r.name ?? ''), description: (r.description as string | null) ?? null }))
}

/** The organisations to assign records to, those the viewer administers unless a system administrator; each with its parent's name when listed. */
export async function loadAssignableOrganizations(limitTo: readonly string[] | null): Promise<PickEntry[]> {
  let query = supabase.from('organizations').select('id, name, parent_id').order('name')
  if (limitTo?.length) query = query.filter('id', 'in', inList(limitTo))
  const rows = await listOrEmpty(query)
  const names = new Map(rows.map((r) => [String(r.id), String(r.name ?? '')]))
  return rows.map((r) => ({ id: String(r.id), name: String(r.name ?? ''), parentName: (r.parent_id ? names.get(String(r.parent_id)) : undefined) ?? null }))
}

/** The teams to assign: a project's, or all the viewer reads (limited to organisations when given). */
export async function loadAssignableGroups(projectId: string | null, limitToOrgs: readonly string[] | null): Promise<PickEntry[]> {
  let query = supabase.from('sync_groups').select('id, name, kind').order('name')
  if (projectId) query = query.eq('project_id', projectId)
  else if (limitToOrgs?.length) query = query.filter('organization_id', 'in', inList(limitToOrgs))
  const rows = await listOrEmpty(query)
  return rows.map((r) => ({ id: String(r.id), name: String(r.name ?? ''), kind: (r.kind as string | null) || 'recording' }))
}
