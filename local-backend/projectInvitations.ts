// Remote procedures of inviting people into a project by e-mail. Whoever administers the project
// lists its members with the open invitations, invites and revokes. An address with an account
// joins a group of the project at once; any other gets an invitation mail, and the invitation waits
// in the server-only table `project_invitations`.
import { PgError } from './errors.ts'
import type { ProcContext, Procedure } from './handlers.ts'
import { addToProjectGroup, administersProject, inProject } from './projectJoining.ts'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)

/**
 * Gate of the procedures below. A missing or unknown project id ends in the same 42501 as a
 * project the caller does not administer, so the answer does not reveal which it was. Returns the
 * id narrowed to a string.
 */
function requireAdministered(ctx: ProcContext, projectId: unknown): string {
  const id = text(projectId)
  if (!ctx.userId || !administersProject(ctx, id)) throw new PgError('42501', 'permission denied: only administrators of the project invite to it')
  return id
}

const pendingInvitation = (ctx: ProcContext, projectId: string, email: string) =>
  ctx.store.select('project_invitations', '"project_id" = ? AND "email" = ?', [projectId, email])[0]

export const INVITATION_PROCEDURES: Record<string, Procedure> = {
  /** The project's creator and group members, then its open invitations. */
  project_members(args, ctx) {
    const projectId = requireAdministered(ctx, args.p_project_id)
    const project = ctx.store.get('projects', projectId)
    const owner = text(project?.created_by)
    // Keyed by user so that an owner who is also in a group, or someone in several groups, is
    // listed once. The creator is entered first and keeps the project's date.
    const members = new Map<string, string | null>()
    if (owner) members.set(owner, text(project?.created_at))
    for (const m of ctx.store.select('sync_group_members', '"project_id" = ?', [projectId])) {
      const user = text(m.user_id)
      if (user && !members.has(user)) members.set(user, text(m.created_at))
    }
    const rows: Record<string, unknown>[] = [...members].map(([userId, createdAt]) => ({
      user_id: userId,
      name: ctx.store.get('users_profile', userId)?.name ?? null,
      email: ctx.auth.userById(userId)?.email ?? null,
      state: 'member',
      is_owner: userId === owner,
      invitation_id: null,
      created_at: createdAt,
    }))
    for (const inv of ctx.store.select('project_invitations', '"project_id" = ?', [projectId], '"created_at" ASC')) {
      rows.push({ user_id: null, name: null, email: inv.email, state: 'pending', is_owner: false, invitation_id: inv.id, created_at: inv.created_at })
    }
    return rows
  },

  async invite_to_project(args, ctx) {
    const projectId = requireAdministered(ctx, args.p_project_id)
    const email = typeof args.p_email === 'string' ? args.p_email.trim().toLowerCase() : ''
    if (!EMAIL.test(email)) return { status: 'invalid_email' }
    if (ctx.userId && ctx.auth.userById(ctx.userId)?.email === email) return { status: 'self' }
    if (pendingInvitation(ctx, projectId, email)) return { status: 'already_invited' }
    const account = ctx.auth.userByEmail(email)
    // An account with neither a confirmed address nor a password does not count as one here and
    // takes the invitation path below.
    if (account && (account.email_confirmed_at || account.password_hash)) {
      if (inProject(ctx, account.id, projectId)) return { status: 'already_member' }
      addToProjectGroup(ctx, account.id, projectId)
      return { status: 'added' }
    }
    // This row is what lets a repeated call answer `already_invited` before a second mail is sent.
    ctx.store.insert('project_invitations', { project_id: projectId, email, invited_by: ctx.userId, created_at: ctx.now() })
    await ctx.auth.inviteUser(email)
    return { status: 'invited' }
  },

  revoke_project_invitation(args, ctx) {
    const id = text(args.p_invitation_id)
    const invitation = id ? ctx.store.get('project_invitations', id) : undefined
    // The project comes from the stored invitation, not from the caller, so nobody can name a
    // project they administer to revoke another's invitation. An unknown id leaves it undefined
    // and is refused with 42501 as well.
    requireAdministered(ctx, invitation?.project_id)
    ctx.store.delete('project_invitations', String(id))
    return null
  },
}
