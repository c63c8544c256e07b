import { backendFailure } from './backendFailure'
import { supabase } from './supabase'

// A project's contractor organisations and its tenant on the backend of the active server. An
// organisation belongs to at most one project (`organizations.project_id`); a project to at most
// one tenant (`projects.tenant_id`). Lists keep the backend's order where no order is asked.

export interface AssignedOrganization {
  id: string
  name: string
  description: string | null
}

export interface AssignableOrganization {
  id: string
  name: string
  projectId: string | null
}

export interface TenantChoice {
  id: string
  name: string
}

type Row = Record<string, unknown>
const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/** A backend failure keeping its code, so that callers can tell a unique violation ("23505"). */
function failure(error: { message?: string; code?: string }): Error {
  return Object.assign(backendFailure(error), { code: error.code })
}

/** A write that reached no row: an empty message, for the caller's own catalogue text. */
async function writeOne(query: PromiseLike<{ data: unknown; error: { message?: string; code?: string } | null }>): Promise<void> {
  const { data, error } = await query
  if (error) throw failure(error)
  if (!Array.isArray(data) || data.length === 0) throw new Error('')
}

export async function listProjectOrganizations(projectId: string): Promise<AssignedOrganization[]> {
  const { data, error } = await supabase.from('organizations').select('id, name, description').eq('project_id', projectId)
  if (error) throw failure(error)
  return ((data ?? []) as Row[]).map((r) => ({ id: String(r.id), name: text(r.name), description: textOrNull(r.description) }))
}

/** Every organisation the viewer reads, by name; a failed read gives none. */
export async function listAssignableOrganizations(): Promise<AssignableOrganization[]> {
  try {
    const { data, error } = await supabase.from('organizations').select('id, name, project_id').order('name')
    if (error) return []
    return ((data ?? []) as Row[]).map((r) => ({ id: String(r.id), name: text(r.name), projectId: textOrNull(r.project_id) }))
  } catch {
    return []
  }
}

/** Moves the organisation to the project (from another one, if it had one); null takes it out. */
export const setOrganizationProject = (organizationId: string, projectId: string | null): Promise<void> =>
  writeOne(supabase.from('organizations').update({ project_id: projectId }).eq('id', organizationId).select('id'))

/** The project's tenant id and the tenant's name (null when it cannot be read). */
export async function loadProjectTenant(projectId: string): Promise<{ tenantId: string | null; name: string | null }> {
  const { data, error } = await supabase.from('projects').select('tenant_id').eq('id', projectId).single()
  if (error) throw failure(error)
  const tenantId = textOrNull((data as Row | null)?.tenant_id)
  if (!tenantId) return { tenantId: null, name: null }
  try {
    const tenant = await supabase.from('tenants').select('name').eq('id', tenantId).single()
    return { tenantId, name: tenant.error ? null : textOrNull((tenant.data as Row | null)?.name) }
  } catch {
    return { tenantId, name: null }
  }
}

/** Every tenant by name; a failed read gives none. */
export async function listTenants(): Promise<TenantChoice[]> {
  try {
    const { data, error } = await supabase.from('tenants').select('id, name').order('name')
    if (error) return []
    return ((data ?? []) as Row[]).map((r) => ({ id: String(r.id), name: text(r.name) }))
  } catch {
    return []
  }
}

export const setProjectTenant = (projectId: string, tenantId: string | null): Promise<void> =>
  writeOne(supabase.from('projects').update({ tenant_id: tenantId }).eq('id', projectId).select('id'))
