// Who may invite people into a project: administrators of the system or a tenant, the project's
// creator, and administrators of the organisation the project belongs to.

export interface InviteRights {
  userId: string | null | undefined
  isAdmin: boolean
  isTenant: boolean
  adminOrgIds: readonly string[]
}

export interface InviteProject {
  created_by?: string | null
  organization_id?: string | null
}

export function canInviteToProject(project: InviteProject | null | undefined, rights: InviteRights): boolean {
  if (!rights.userId) return false
  if (rights.isAdmin || rights.isTenant) return true
  if (!project) return false
  if (project.created_by && project.created_by === rights.userId) return true
  return Boolean(project.organization_id) && rights.adminOrgIds.includes(project.organization_id as string)
}
