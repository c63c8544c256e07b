import { postgrestLiteral } from '@/utils/postgrestLiteral'
import type { CatalogSchemaDetail } from '../surveyMethods/schemaCatalog'
import { backendFailure } from '../backendFailure'
import { supabase } from '../supabase'

// Adding a catalogue survey method to a synced project: which projects the user may choose (the
// backend refuses a new version in a project the user does not administer; this only keeps the
// list to those), the survey method's current version there, and the new version row.

export interface ProjectChoice {
  id: string
  name: string
  description: string | null
  source: 'local' | 'synced'
  tenantId: string | null
  organizationId: string | null
}

/** The claims that decide which synced projects are offered. */
export interface ProjectChoiceRole {
  isAdmin: boolean
  isTenant: boolean
  adminOrgIds: readonly string[]
}

type Row = Record<string, unknown>
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

function toChoice(row: Row): ProjectChoice {
  return {
    id: String(row.id),
    name: typeof row.name === 'string' ? row.name : '',
    description: textOrNull(row.description),
    source: 'synced',
    tenantId: textOrNull(row.tenant_id),
    organizationId: textOrNull(row.organization_id),
  }
}

async function signedInUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession()
  return data.session?.user?.id ?? null
}

/**
 * The synced projects of the user's role, by name: every project for a system administrator; for
 * a tenant those they created or of a tenant they administer; for an organisation administrator
 * those of their organisations; none for anybody else.
 */
export async function loadSyncedProjectChoices(role: ProjectChoiceRole): Promise<ProjectChoice[]> {
  let query = supabase.from('projects').select('id, name, description, tenant_id, organization_id').order('name')
  if (role.isAdmin) {
    // Every project.
  } else if (role.isTenant) {
    const user = await signedInUserId()
    if (!user) return []
    const { data: adminships, error } = await supabase.from('tenant_admins').select('tenant_id').eq('user_id', user)
    if (error) throw backendFailure(error)
    const tenants = [...new Set(((adminships ?? []) as Row[]).map((r) => textOrNull(r.tenant_id)).filter((t): t is string => t !== null))]
    query =
      tenants.length === 0
        ? query.eq('created_by', user)
        : query.or(`created_by.eq.${postgrestLiteral(user)},tenant_id.in.(${tenants.map(postgrestLiteral).join(',')})`)
  } else if (role.adminOrgIds.length > 0) {
    query = query.in('organization_id', [...role.adminOrgIds])
  } else {
    return []
  }
  const { data, error } = await query
  if (error) throw backendFailure(error)
  return ((data ?? []) as Row[]).map(toChoice)
}

/** The highest version of the survey method in the project; 0 when it has none. */
export async function syncedSchemaVersion(projectId: string, schemaId: string): Promise<number> {
  const { data, error } = await supabase
    .from('schema_versions')
    .select('version')
    .eq('schema_id', schemaId)
    .eq('project_id', projectId)
    .order('version', { ascending: false })
    .limit(1)
  if (error) throw backendFailure(error)
  const version = ((data ?? []) as Row[])[0]?.version
  return typeof version === 'number' ? version : 0
}

/** Inserts the next project version of a catalogue survey method; the backend merges its definition. */
export async function addSchemaToSyncedProject(detail: CatalogSchemaDetail, projectId: string): Promise<void> {
  const version = (await syncedSchemaVersion(projectId, detail.schema.id)) + 1
  const row: Row = {
    schema_id: detail.schema.id,
    version,
    override_definition: detail.definition ?? {},
    project_id: projectId,
    deprecated: false,
  }
  if (detail.formDefinition && Object.keys(detail.formDefinition).length > 0) row.form_definition = detail.formDefinition
  const { error } = await supabase.from('schema_versions').insert(row)
  if (error) throw backendFailure(error)
}

/**
 * Where the user goes after adding: the private project's page, or the synced project's
 * survey-method administration in the area the user administers it from.
 */
export function addedProjectLink(choice: ProjectChoice, role: Pick<ProjectChoiceRole, 'isAdmin' | 'adminOrgIds'>, isTenantAdminOf: (tenantId: string) => boolean): string {
  const id = encodeURIComponent(choice.id)
  if (choice.source === 'local') return `/project/${id}`
  let prefix = '/admin'
  if (!role.isAdmin) {
    if (choice.tenantId && isTenantAdminOf(choice.tenantId)) prefix = `/tenant/${encodeURIComponent(choice.tenantId)}`
    else if (choice.organizationId && role.adminOrgIds.includes(choice.organizationId)) prefix = `/org/${encodeURIComponent(choice.organizationId)}`
  }
  return `${prefix}/project/${id}/schemas`
}
