import { readonly, shallowRef } from 'vue'
import type { PostgrestSingleResponse } from '@supabase/supabase-js'
import { supabase } from '@/services/supabase'
import type { Database } from '@/services/sync/localTables'
import { postgrestLiteral } from '@/utils/postgrestLiteral'
import { adminScopeKey, type AdminScope } from './useAdminScope'

// The projects of the current administration area: one shared list for the side menu and the area
// dashboard, and the area-filtered read behind it for the other admin pages. Rights are the
// backend's: the read lists what row access lets the signed-in user see within the area's filter.

export type AdminProject = Pick<Database['projects'], 'name' | 'description'> & { id: string }

const projects = shallowRef<readonly AdminProject[]>([])
const loading = shallowRef(false)
let requestedKey: string | null = null

/**
 * The scope's `projects` read with the given columns, ordered by name, as the backend answers it.
 * An organisation area also lists the organisation's own project; the organisation id comes from
 * the address bar, so it enters the `or` filter only as a quoted literal.
 */
export async function adminProjectsQuery<Row = Record<string, unknown>>(scope: AdminScope, columns: string): Promise<PostgrestSingleResponse<Row[]>> {
  let query = supabase.from('projects').select(columns).order('name', { ascending: true })
  if (scope.kind === 'tenant' && scope.tenantId) query = query.eq('tenant_id', scope.tenantId)
  if (scope.kind === 'org' && scope.orgId) {
    const own = await supabase.from('organizations').select('project_id').eq('id', scope.orgId).maybeSingle<{ project_id: string | null }>()
    const projectId = own.error ? null : (own.data?.project_id ?? null)
    query = projectId ? query.or(`organization_id.eq.${postgrestLiteral(scope.orgId)},id.eq.${postgrestLiteral(projectId)}`) : query.eq('organization_id', scope.orgId)
  }
  return (await query) as unknown as PostgrestSingleResponse<Row[]>
}

/** {id, name} of the scope's projects by name; empty when the read fails. */
export async function fetchAdminProjects(scope: AdminScope): Promise<Array<Pick<AdminProject, 'id' | 'name'>>> {
  const { data } = await adminProjectsQuery<Pick<AdminProject, 'id' | 'name'>>(scope, 'id, name')
  return data ?? []
}

/**
 * Reloads the shared list. Moving to another area empties it at once; an answer that arrives after
 * a load for another area started is dropped. Reloading the same area keeps the list until the answer.
 */
async function loadProjects(scope: AdminScope): Promise<void> {
  const key = adminScopeKey(scope)
  if (key !== requestedKey) projects.value = []
  requestedKey = key
  loading.value = true
  try {
    const { data } = await adminProjectsQuery<AdminProject>(scope, 'id, name, description')
    if (requestedKey === key) projects.value = data ?? []
  } catch {
    if (requestedKey === key) projects.value = []
  } finally {
    loading.value = false
  }
}

export function useAdminProjects() {
  return { projects: readonly(projects), loading: readonly(loading), loadProjects }
}
