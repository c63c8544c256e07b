// Remote procedures of joining a project by link: administrators create links; anyone previews a
// token; a signed-in user redeems it and becomes a member of a group of the project, which reaches
// their devices through the sync stream.
import { randomUUID } from 'node:crypto'
import { accessFor } from './access.ts'
import { PgError } from './errors.ts'
import type { ProcContext, Procedure } from './handlers.ts'
import { parseTimestamp, type RawRow } from './store.ts'

const DAY_MS = 86400000

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)

function linkOf(ctx: ProcContext, token: unknown): RawRow | undefined {
  const id = text(token)
  return id ? ctx.store.get('project_join_links', id) : undefined
}

const isOpen = (link: RawRow, now: number) => !text(link.used_at) && parseTimestamp(String(link.expires_at ?? '')) > now

/** True when the caller may hand out access to the project: whoever administers it (the join-link rule). */
export function administersProject(ctx: ProcContext, projectId: string | null): projectId is string {
  return projectId !== null && ctx.store.get('projects', projectId) !== undefined && accessFor(ctx.claims, ctx.store).write('project_join_links', null, { project_id: projectId })
}

/** True when the user already works in the project: its creator, or a member of one of its groups. */
export function inProject(ctx: ProcContext, userId: string, projectId: string): boolean {
  const project = ctx.store.get('projects', projectId)
  if (project?.created_by === userId) return true
  return ctx.store.select('sync_group_members', '"user_id" = ? AND "project_id" = ?', [userId, projectId]).length > 0
}

/** Adds the user to the project's first group (by creation); null when the project has none. */
export function addToProjectGroup(ctx: ProcContext, userId: string, projectId: string): string | null {
  const group = ctx.store.select('sync_groups', '"project_id" = ?', [projectId], '"created_at" ASC, "id" ASC')[0]
  if (!group) return null
  ctx.store.insert('sync_group_members', { group_id: group.id, user_id: userId, project_id: projectId, organization_id: text(group.organization_id) })
  return String(group.id)
}

export const JOIN_PROCEDURES: Record<string, Procedure> = {
  /** A new link of the project, valid for `p_valid_days`; only whoever administers the project. */
  create_project_join_link(args, ctx) {
    if (!ctx.userId) throw new PgError('42501', 'permission denied: sign-in required')
    const projectId = text(args.p_project_id)
    const days = typeof args.p_valid_days === 'number' && args.p_valid_days > 0 ? args.p_valid_days : 14
    const now = Date.parse(ctx.now())
    const row = { project_id: projectId, label: text(args.p_label), created_by: ctx.userId, created_at: new Date(now).toISOString(), expires_at: new Date(now + days * DAY_MS).toISOString() }
    if (!administersProject(ctx, projectId)) {
      throw new PgError('42501', 'permission denied: only administrators of the project create join links')
    }
    const made = ctx.store.insert('project_join_links', { id: randomUUID(), ...row })
    return { id: made.id, label: made.label, created_at: made.created_at, expires_at: made.expires_at }
  },

  /** What a token leads to, without sign-in: valid only for an open link. */
  peek_project_join_link(args, ctx) {
    const link = linkOf(ctx, args.p_token)
    if (!link || !isOpen(link, Date.parse(ctx.now()))) return { valid: false, project_name: null, label: null, expires_at: null }
    const project = ctx.store.get('projects', String(link.project_id))
    return { valid: true, project_name: project?.name ?? null, label: link.label ?? null, expires_at: link.expires_at ?? null }
  },

  /** Redeems a token for the signed-in user. */
  redeem_project_join_link(args, ctx) {
    if (!ctx.userId) throw new PgError('42501', 'permission denied: sign-in required')
    const user = ctx.userId
    const link = linkOf(ctx, args.p_token)
    const projectId = link ? text(link.project_id) : null
    const project = projectId ? ctx.store.get('projects', projectId) : undefined
    if (!link || !projectId || !project) return { status: 'invalid' }
    const about = { project_id: projectId, project_name: project.name ?? null, label: link.label ?? null }
    if (inProject(ctx, user, projectId)) return { status: 'already_member', ...about }
    if (text(link.used_at)) return { status: 'used', ...about }
    if (!isOpen(link, Date.parse(ctx.now()))) return { status: 'expired', ...about }
    return ctx.store.write(() => {
      ctx.store.update('project_join_links', String(link.id), { used_at: ctx.now(), used_by: user })
      const groupId = addToProjectGroup(ctx, user, projectId)
      return { status: 'joined', ...about, group_id: groupId }
    })
  },
}
