/*
 * Holds the reactive state behind a group list: projects, groups, a loading flag and one error
 * line. Opening an area stores its scope and projects, and loadGroups then builds the groups from
 * both, joining each with its memberships and project name in memory. Removing a member deletes
 * the row on the backend first and then runs loadGroups again, so the list shows stored data and
 * not a local edit. Call open before the other two, since until then the scope is the system area
 * with no projects.
 */
import { ref, shallowRef } from 'vue'
import { readAllPages } from '@/services/pagedRead'
import { supabase } from '@/services/supabase'
import { fetchAdminProjects } from './useAdminProjects'
import type { AdminScope } from './useAdminScope'

// The field-crew groups of an administration area with their members. Memberships are read page
// by page without a filter and matched on the device: the backend caps each answer, and a list
// cut at the cap would silently drop members.

export type GroupKindFilter = 'all' | 'recording' | 'control' | 'review'

/**
 * The id is that of the membership row, not of the user, and is what removeMember expects.
 */
export interface AreaGroupMember {
  id: string
  user_id: string
  name: string | null
}

/**
 * projectName is null when the group has no project or its project is not among the loaded ones.
 */
export interface AreaGroup {
  id: string
  name: string
  description: string | null
  kind: string
  project_id: string | null
  projectName: string | null
  members: AreaGroupMember[]
}

type Row = Record<string, unknown>

/**
 * Treats an empty string like a missing value, so callers need to test for null only.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)
const messageOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : 'admin.loadError')

/** The groups that pass a kind filter; a kind outside the three shows only under "all". */
export function groupsOfKind(groups: readonly AreaGroup[], filter: GroupKindFilter): AreaGroup[] {
  // Returns a new array for "all" as well, so sorting the result leaves the loaded list alone; the
  // group objects are shared.
  return filter === 'all' ? [...groups] : groups.filter((g) => g.kind === filter)
}

export function useAreaGroups() {
  // Shallow refs react to a new array only; a push into the current one would not update the view.
  const projects = shallowRef<Array<{ id: string; name: string | null }>>([])
  const groups = shallowRef<AreaGroup[]>([])
  const loading = ref(false)
  const error = ref<string | null>(null)
  let scope: AdminScope = { kind: 'system', basePath: '/admin' }

  async function loadGroups(): Promise<void> {
    loading.value = true
    error.value = null
    try {
      const ids = projects.value.map((p) => p.id)
      // An area other than the system one without projects has no groups to ask for. The return
      // still passes through finally, which resets loading.
      if (scope.kind !== 'system' && ids.length === 0) {
        groups.value = []
        return
      }
      let query = supabase.from('sync_groups').select('id, name, description, kind, project_id')
      // The system area stays unfiltered and therefore includes groups that belong to no project.
      if (scope.kind !== 'system') query = query.in('project_id', ids)
      const read = await query.order('name', { ascending: true })
      if (read.error) throw new Error(read.error.message || 'admin.loadError')
      // The fixed order by id keeps the page limits steady; without it a row could be repeated or
      // missed between two requests.
      const memberships = await readAllPages<Row>((from, to) => supabase.from('sync_group_members').select('id, group_id, user_id, users_profile(name)').order('id').range(from, to))
      const byGroup = new Map<string, AreaGroupMember[]>()
      for (const m of memberships) {
        const group = text(m.group_id)
        const user = text(m.user_id)
        if (!group || !user) continue
        // The embedded profile is accepted as a single object or as a list, of which the first
        // entry counts.
        const profile = (Array.isArray(m.users_profile) ? m.users_profile[0] : m.users_profile) as Row | null | undefined
        const list = byGroup.get(group) ?? []
        list.push({ id: String(m.id), user_id: user, name: text(profile?.name) })
        byGroup.set(group, list)
      }
      const projectNames = new Map(projects.value.map((p) => [p.id, p.name]))
      groups.value = ((read.data ?? []) as Row[]).map((g) => {
        const projectId = text(g.project_id)
        return {
          id: String(g.id),
          name: typeof g.name === 'string' ? g.name : '',
          description: text(g.description),
          kind: text(g.kind) ?? 'recording',
          project_id: projectId,
          projectName: projectId ? (projectNames.get(projectId) ?? null) : null,
          members: byGroup.get(String(g.id)) ?? [],
        }
      })
    } catch (e) {
      // Only the error is set: groups keeps the rows of the last successful read.
      error.value = messageOf(e)
    } finally {
      loading.value = false
    }
  }

  /** Reads the area's projects, then its groups. */
  async function open(area: AdminScope): Promise<void> {
    // Must be set before loadGroups, which takes the scope from this variable.
    scope = area
    projects.value = await fetchAdminProjects(area).catch(() => [])
    await loadGroups()
  }

  /** Removes a membership at once; a refusal shows the backend's message and the member stays. */
  async function removeMember(membershipId: string): Promise<void> {
    error.value = null
    // Selecting the id makes the delete return the removed rows. A delete that row-level rules
    // filter out reports no error, just an empty list, so the check below needs this.
    const { data, error: failed } = await supabase.from('sync_group_members').delete().eq('id', membershipId).select('id')
    if (failed || !data || data.length === 0) {
      error.value = failed?.message || 'admin.saveError'
      return
    }
    await loadGroups()
  }

  return { projects, groups, loading, error, open, loadGroups, removeMember }
}
