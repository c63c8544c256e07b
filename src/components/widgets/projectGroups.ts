import { supabase } from '@/services/supabase'

// The field-crew groups of one project with their members, and the writes that assign, unassign
// and staff them. Members are read for all groups at once and handed out in the order returned.

export interface ProjectGroupMember {
  id: string
  user_id: string
  name: string | null
}

export interface ProjectGroup {
  id: string
  name: string
  description: string | null
  kind: string
  members: ProjectGroupMember[]
}

export interface AssignableGroup {
  id: string
  name: string
  project_id: string | null
}

type Row = Record<string, unknown>
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

function failed(error: { message?: string } | null): never {
  throw new Error(error?.message ?? '')
}

export async function listProjectGroups(projectId: string): Promise<ProjectGroup[]> {
  const { data, error } = await supabase.from('sync_groups').select('id, name, description, kind').eq('project_id', projectId)
  if (error) failed(error)
  const groups: ProjectGroup[] = ((data ?? []) as Row[]).map((g) => ({
    id: String(g.id),
    name: typeof g.name === 'string' ? g.name : '',
    description: text(g.description),
    kind: text(g.kind) ?? 'recording',
    members: [],
  }))
  if (groups.length === 0) return groups
  // A failed member read leaves the groups without members.
  const members = await supabase
    .from('sync_group_members')
    .select('id, group_id, user_id, users_profile(name)')
    .in(
      'group_id',
      groups.map((g) => g.id),
    )
    .then(
      (answer) => (answer.error ? [] : ((answer.data ?? []) as Row[])),
      () => [] as Row[],
    )
  const byId = new Map(groups.map((g) => [g.id, g]))
  for (const m of members) {
    const profile = (Array.isArray(m.users_profile) ? m.users_profile[0] : m.users_profile) as Row | null | undefined
    byId.get(String(m.group_id))?.members.push({ id: String(m.id), user_id: String(m.user_id), name: text(profile?.name) })
  }
  return groups
}

/** Every group the viewer may read, by name; empty when the read fails. */
export async function listAssignableGroups(): Promise<AssignableGroup[]> {
  try {
    const { data } = await supabase.from('sync_groups').select('id, name, project_id').order('name', { ascending: true })
    return ((data ?? []) as Row[]).map((g) => ({ id: String(g.id), name: typeof g.name === 'string' ? g.name : '', project_id: text(g.project_id) }))
  } catch {
    return []
  }
}

/** Moves a group into a project, or out of any with null; a refusal throws the backend's message. */
export async function setGroupProject(groupId: string, projectId: string | null): Promise<void> {
  const { data, error } = await supabase.from('sync_groups').update({ project_id: projectId }).eq('id', groupId).select('id')
  if (error || !data || data.length === 0) failed(error)
}

export async function removeGroupMember(membershipId: string): Promise<void> {
  const { data, error } = await supabase.from('sync_group_members').delete().eq('id', membershipId).select('id')
  if (error || !data || data.length === 0) failed(error)
}
