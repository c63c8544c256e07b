import { backendFailure } from './backendFailure'
import { supabase } from './supabase'

// Inviting people into a project by e-mail: thin wrappers of the backend's procedures, which
// decide who becomes a member and send the mails.

export interface ProjectMember {
  userId: string | null
  name: string | null
  email: string | null
  state: 'pending' | 'member'
  isOwner: boolean
  invitationId: string | null
  createdAt: string | null
}

/** The answer of an invitation; an empty reply counts as "pending". */
export interface InvitationReply {
  status: string
}

type Row = Record<string, unknown>

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)

export function toProjectMember(row: Row): ProjectMember {
  return {
    userId: textOrNull(row.user_id),
    name: textOrNull(row.name),
    email: textOrNull(row.email),
    state: row.state === 'pending' ? 'pending' : 'member',
    isOwner: row.is_owner === true,
    invitationId: textOrNull(row.invitation_id),
    createdAt: textOrNull(row.created_at),
  }
}

/** The key of a member entry: its user, else its invitation, else its address. */
export const memberKey = (member: ProjectMember): string => member.userId ?? member.invitationId ?? member.email ?? ''

/** The project's members and open invitations, in the backend's order. */
export async function loadProjectMembers(projectId: string): Promise<ProjectMember[]> {
  const { data, error } = await supabase.rpc('project_members', { p_project_id: projectId })
  if (error) throw backendFailure(error)
  return (Array.isArray(data) ? (data as Row[]) : []).map(toProjectMember)
}

export async function inviteToProject(projectId: string, email: string): Promise<InvitationReply> {
  const { data, error } = await supabase.rpc('invite_to_project', { p_project_id: projectId, p_email: email })
  if (error) throw backendFailure(error)
  const row = (Array.isArray(data) ? data[0] : data) as Row | null
  const status = row?.status
  return { status: typeof status === 'string' && status !== '' ? status : 'pending' }
}

export async function revokeProjectInvitation(invitationId: string): Promise<void> {
  const { error } = await supabase.rpc('revoke_project_invitation', { p_invitation_id: invitationId })
  if (error) throw backendFailure(error)
}
