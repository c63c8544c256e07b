/*
 * Loads records together with the names of what they are assigned to, works out what a viewer may
 * choose for one of them, and writes the choice back. The names come as three id-to-name maps that
 * are joined to the paged records in memory, so a failed name lookup costs only names, while a
 * rejected record read reaches the caller. The choice loaders turn a reported error into an empty
 * list, and the update turns it into a message, with null for success. Filtering, titles and group
 * scope are pure functions of their arguments, and no state is kept between calls.
 */
import { supabase } from '@/services/supabase'
import { readAllPages } from '@/services/pagedRead'

// Record assignment on the backend: every record with the names of its project, organisation and
// group, the choice lists of the three assignment dialogs, and the one-row updates.

export interface AssignmentViewer {
  isAdmin: boolean
  isTenant: boolean
  adminOrgIds: readonly string[]
}

export interface AssignableRecord {
  id: string
  source_key: string | null
  data: unknown
  project_id: string | null
  organization_id: string | null
  group_id: string | null
}

export interface RecordCard extends AssignableRecord {
  projectName: string | null
  orgName: string | null
  groupName: string | null
}

export type AssignmentKind = 'project' | 'organization' | 'group'
/**
 * The satisfies clause makes the compiler reject a kind without a column or a column that records
 * lack, while as const keeps the literal names.
 */
export const ASSIGNMENT_COLUMN = { project: 'project_id', organization: 'organization_id', group: 'group_id' } as const satisfies Record<AssignmentKind, keyof AssignableRecord>

export interface AssignmentChoice {
  id: string
  name: string
  /** A project's description. */
  description?: string | null
  /** An organisation's parent organisation. */
  parentName?: string | null
}

export type RecordFilter = 'all' | 'assigned' | 'unassigned'

/**
 * One of the three ids is enough; null and an empty string both count as not assigned.
 */
export const isAssigned = (r: Pick<AssignableRecord, 'project_id' | 'organization_id' | 'group_id'>): boolean => Boolean(r.project_id || r.organization_id || r.group_id)

export function filterRecords<T extends AssignableRecord>(records: readonly T[], filter: RecordFilter): T[] {
  // A copy, so a caller that sorts or splices the result leaves its source list alone, just as
  // with the filtered branch.
  if (filter === 'all') return [...records]
  const wanted = filter === 'assigned'
  return records.filter((r) => isAssigned(r) === wanted)
}

/** "Plot {code_plot} · {survey_year}" when the data has a plot code; else the source key, else the id. */
export function icpRecordTitle(record: Pick<AssignableRecord, 'id' | 'source_key' | 'data'>): string {
  // The data may arrive as an object or as JSON text. Text that does not parse becomes null and
  // ends in the same fallback as missing data.
  let data = record.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      data = null
    }
  }
  // JSON text can also hold a number or a string; those give an empty object here, so the reads
  // below find undefined instead of failing.
  const values = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
  const code = values.code_plot
  // Only undefined, null and the empty string count as no plot code, so a code of 0 still gives
  // "Plot 0 · ". A missing year leaves the separator at the end: code 17 alone gives "Plot 17 · ".
  if (code !== undefined && code !== null && code !== '') return `Plot ${String(code)} · ${values.survey_year === undefined || values.survey_year === null ? '' : String(values.survey_year)}`
  return record.source_key || record.id
}

type NameRow = { id: string; name: string | null }

async function nameMap(table: 'projects' | 'organizations' | 'sync_groups'): Promise<Map<string, string>> {
  try {
    // Names can repeat, so the id settles the order. Without it, rows of equal name could change
    // places between two page reads and be skipped or read twice.
    const rows = await readAllPages<NameRow>((from, to) => supabase.from(table).select('id, name').order('name', { ascending: true }).order('id', { ascending: true }).range(from, to))
    return new Map(rows.filter((r) => r.name !== null).map((r) => [r.id, r.name as string]))
  } catch {
    // An empty map makes nameOf answer null for each id, so the cards still load, without these
    // names.
    return new Map()
  }
}

const nameOf = (names: Map<string, string>, id: string | null): string | null => (id ? (names.get(id) ?? null) : null)

/** Every readable record, newest first, page by page past the backend's row cap, with its three names. */
export async function loadRecordCards(): Promise<RecordCard[]> {
  const [projects, orgs, groups] = await Promise.all([nameMap('projects'), nameMap('organizations'), nameMap('sync_groups')])
  // Creation times may be equal as well; the id keeps the page borders stable for the same reason
  // as in nameMap.
  const records = await readAllPages<AssignableRecord>((from, to) =>
    supabase.from('records').select('id, source_key, data, project_id, organization_id, group_id').order('created_at', { ascending: false }).order('id', { ascending: true }).range(from, to),
  )
  return records.map((r) => ({ ...r, projectName: nameOf(projects, r.project_id), orgName: nameOf(orgs, r.organization_id), groupName: nameOf(groups, r.group_id) }))
}

export async function loadProjectChoices(): Promise<AssignmentChoice[]> {
  const { data, error } = await supabase.from('projects').select('id, name, description').order('name', { ascending: true })
  if (error) return []
  return ((data ?? []) as { id: string; name: string | null; description: string | null }[]).map((p) => ({ id: p.id, name: p.name ?? '', description: p.description || null }))
}

/** Organisations a record may get: its project's when it has one; else an organisation administrator's own; else all. */
export async function loadAssignableOrganizations(record: Pick<AssignableRecord, 'project_id'>, viewer: AssignmentViewer): Promise<AssignmentChoice[]> {
  const { data, error } = await supabase.from('organizations').select('id, name, parent_id, project_id').order('name', { ascending: true })
  if (error) return []
  const rows = (data ?? []) as { id: string; name: string | null; parent_id: string | null; project_id: string | null }[]
  // Built from all rows before any filter, so a parent outside the chosen organisations still has
  // its name. An administrator of o-sub alone sees "Main crew" as its parent.
  const names = new Map(rows.map((r) => [r.id, r.name]))
  const chosen = record.project_id
    ? rows.filter((r) => r.project_id === record.project_id)
    : !viewer.isAdmin && viewer.adminOrgIds.length > 0
      ? rows.filter((r) => viewer.adminOrgIds.includes(r.id))
      : rows
  return chosen.map((r) => {
    // No parent, a parent that was not read and a parent without a name all end as null.
    const parentName = (r.parent_id && names.get(r.parent_id)) || null
    return { id: r.id, name: r.name ?? '', parentName }
  })
}

/** Which groups a record may get: an organisation administrator's organisations' groups, else its project's, else all. */
export function groupScope(record: Pick<AssignableRecord, 'project_id'>, viewer: AssignmentViewer): { column: 'organization_id' | 'project_id'; ids: readonly string[] } | null {
  // Unlike the organisation choice, this looks at the viewer before the record's project: an
  // administrator of o1 and o2 gets the groups of both, even for a record in p1. Tenants and
  // system administrators skip this step.
  if (!viewer.isAdmin && !viewer.isTenant && viewer.adminOrgIds.length > 0) return { column: 'organization_id', ids: viewer.adminOrgIds }
  if (record.project_id) return { column: 'project_id', ids: [record.project_id] }
  return null
}

export async function loadGroupChoices(record: Pick<AssignableRecord, 'project_id'>, viewer: AssignmentViewer): Promise<AssignmentChoice[]> {
  const scope = groupScope(record, viewer)
  const query = supabase.from('sync_groups').select('id, name').order('name', { ascending: true })
  // A null scope leaves the query unfiltered, so what comes back is whatever the backend lets this
  // user read.
  const { data, error } = await (scope ? query.in(scope.column, [...scope.ids]) : query)
  if (error) return []
  return ((data ?? []) as NameRow[]).map((g) => ({ id: g.id, name: g.name ?? '' }))
}

/** Sets (or clears) one assignment of exactly this record; the backend's message on failure. */
export async function setRecordAssignment(recordId: string, kind: AssignmentKind, value: string | null): Promise<string | null> {
  const { error } = await supabase
    .from('records')
    .update({ [ASSIGNMENT_COLUMN[kind]]: value })
    .eq('id', recordId)
  // An error with an empty message falls back to its string form, so a failure does not give an
  // empty text that a caller could take for success.
  return error ? error.message || String(error) : null
}
