import { parseJsonObject } from './json'

// The list of enumerations on the administration page: its entries with their display names, who
// sees and edits which, and the fields of a new enumeration.

export interface EnumRow {
  id: string
  name: string
  description: string | null
  project_id: string | null
  organization_id: string | null
  tenant_id: string | null
  parent_enum_id: string | null
  source_schema_id: string | null
  settings: unknown
}

export interface EnumListEntry extends Omit<EnumRow, 'settings'> {
  settings: Record<string, unknown>
  projectName?: string
  tenantName?: string
  sourceSchemaName?: string
}

export type EnumFilter = 'all' | 'global' | 'tenant' | 'project'
export type EnumScope = 'global' | 'tenant' | 'project'

export interface EnumViewer {
  isAdmin: boolean
  isTenant: boolean
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)

/** A list entry of an `enums` row with the names looked up (absent when not found). */
export function toEnumListEntry(row: EnumRow, names: { projects: Map<string, string>; tenants: Map<string, string>; schemas: Map<string, string> }): EnumListEntry {
  const entry: EnumListEntry = {
    id: row.id,
    name: row.name,
    description: textOrNull(row.description),
    project_id: textOrNull(row.project_id),
    organization_id: textOrNull(row.organization_id),
    tenant_id: textOrNull(row.tenant_id),
    parent_enum_id: textOrNull(row.parent_enum_id),
    source_schema_id: textOrNull(row.source_schema_id),
    // The column holds JSON text (devices send it so) or an object; anything else counts as none.
    settings: { ...parseJsonObject(row.settings) },
  }
  const projectName = entry.project_id ? names.projects.get(entry.project_id) : undefined
  const tenantName = entry.tenant_id ? names.tenants.get(entry.tenant_id) : undefined
  const sourceSchemaName = entry.source_schema_id ? names.schemas.get(entry.source_schema_id) : undefined
  if (projectName) entry.projectName = projectName
  if (tenantName) entry.tenantName = tenantName
  if (sourceSchemaName) entry.sourceSchemaName = sourceSchemaName
  return entry
}

/** Project, tenant when it names one, else global. */
export function enumScopeOf(entry: Pick<EnumListEntry, 'project_id' | 'tenant_id'>): EnumScope {
  if (entry.project_id) return 'project'
  if (entry.tenant_id) return 'tenant'
  return 'global'
}

/** Tenant administrators who are not system administrators work on tenant lists only. */
export const mayUseProjectScope = (viewer: EnumViewer): boolean => viewer.isAdmin || !viewer.isTenant

/** The entries shown for a filter, in list order. */
export function visibleEnums(list: readonly EnumListEntry[], filter: EnumFilter, viewer: EnumViewer): EnumListEntry[] {
  const projectScope = mayUseProjectScope(viewer)
  return list.filter((e) => {
    if (!projectScope && e.project_id) return false
    if (filter === 'global') return !e.project_id && !e.tenant_id
    if (filter === 'tenant') return Boolean(e.tenant_id)
    if (filter === 'project') return Boolean(e.project_id)
    return true
  })
}

/** Whether the viewer may change a list: every one for system administrators, else their tenants' and project lists. */
export function mayEditEnum(entry: EnumListEntry, viewer: EnumViewer, tenantIds: ReadonlySet<string>): boolean {
  if (viewer.isAdmin) return true
  if (entry.project_id) return true
  if (entry.tenant_id) return tenantIds.has(entry.tenant_id)
  return false
}

/** How many listed enumerations are tenant copies of this one. */
export const overlayCount = (list: readonly EnumListEntry[], id: string): number => list.filter((e) => e.parent_enum_id === id).length

export interface EnumCreateForm {
  scope: EnumScope
  project_id: string
  tenant_id: string
  name: string
  description: string
  source_schema_id: string
}

/** The scope columns of a new enumeration: only those that apply, never an organisation or parent. */
export function enumScopeFields(form: EnumCreateForm): Record<string, string> {
  const fields: Record<string, string> = {}
  const description = form.description.trim()
  if (description) fields.description = description
  if (form.scope === 'project') fields.project_id = form.project_id
  if (form.scope === 'tenant') fields.tenant_id = form.tenant_id
  if (form.source_schema_id) fields.source_schema_id = form.source_schema_id
  return fields
}

/** Submit needs files or a name, the chosen scope's project or tenant, and no create running. */
export function canSubmitCreate(form: EnumCreateForm, fileCount: number, busy: boolean): boolean {
  if (busy) return false
  if (fileCount === 0 && !form.name.trim()) return false
  if (form.scope === 'project' && !form.project_id) return false
  if (form.scope === 'tenant' && !form.tenant_id) return false
  return true
}
