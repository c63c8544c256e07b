import { appOrigin } from '@/utils/appOrigin'
import { parseTimestamp } from '@/utils/time'
import { backendFailure } from './backendFailure'
import { getPowerSyncDatabase } from './sync/PowerSyncService'
import { supabase } from './supabase'

// Join links: a project administrator lists, creates and deletes them; whoever opens one previews
// it, signs in and redeems it, and then waits for the new group membership to arrive through sync.
// Validity, use and membership are the backend's to decide; this module keeps only the pending
// token of the browser tab. Tokens are never logged.

/** A join link as listed; its `id` is also its token. */
export interface ProjectJoinLink {
  id: string
  label: string | null
  createdAt: string
  expiresAt: string
  usedAt: string | null
  usedBy: string | null
}

export type JoinLinkStatus = 'open' | 'used' | 'expired'

export interface JoinLinkPreview {
  valid: boolean
  projectName: string | null
  label: string | null
  expiresAt: string | null
}

export interface JoinRedeemResult {
  status: string
  projectId?: string
  projectName?: string
  groupId?: string
  label: string | null
}

/** Session-storage key of the link this tab is in the middle of joining. */
export const PENDING_JOIN_TOKEN_KEY = 'quorel-join-token'
export const DEFAULT_VALID_DAYS = 14
export const MEMBERSHIP_WAIT_MS = 20000
export const MEMBERSHIP_POLL_MS = 400

const LINK_COLUMNS = 'id, label, created_at, expires_at, used_at, used_by'
const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

type Row = Record<string, unknown>

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null)
const present = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

function toLink(row: Row): ProjectJoinLink {
  return {
    id: text(row.id),
    label: textOrNull(row.label),
    createdAt: text(row.created_at),
    expiresAt: text(row.expires_at),
    usedAt: textOrNull(row.used_at),
    usedBy: textOrNull(row.used_by),
  }
}

/** The project's links, newest first. */
export async function listProjectJoinLinks(projectId: string): Promise<ProjectJoinLink[]> {
  const { data, error } = await supabase.from('project_join_links').select(LINK_COLUMNS).eq('project_id', projectId).order('created_at', { ascending: false })
  if (error) throw backendFailure(error)
  return ((data ?? []) as Row[]).map(toLink)
}

/** "used" once redeemed (whatever the expiry), "expired" at or after its expiry, else "open". */
export function joinLinkStatus(link: Pick<ProjectJoinLink, 'usedAt' | 'expiresAt'>, now: number = Date.now()): JoinLinkStatus {
  if (link.usedAt) return 'used'
  const expires = parseTimestamp(link.expiresAt)?.getTime()
  if (expires !== undefined && expires <= now) return 'expired'
  return 'open'
}

/** Creates a link; the backend makes the token and the expiry from the number of days. */
export async function createProjectJoinLink(
  projectId: string,
  options: { label?: string | null; validDays?: number } = {},
): Promise<{ status: 'created'; link: ProjectJoinLink }> {
  const { data, error } = await supabase.rpc('create_project_join_link', {
    p_project_id: projectId,
    p_label: options.label ?? null,
    p_valid_days: options.validDays ?? DEFAULT_VALID_DAYS,
  })
  if (error) throw backendFailure(error)
  const row = (Array.isArray(data) ? data[0] : data) as Row | null
  return { status: 'created', link: { ...toLink(row ?? {}), usedAt: null, usedBy: null } }
}

/** Revokes a link by deleting it. */
export async function deleteProjectJoinLink(id: string): Promise<void> {
  const { error } = await supabase.from('project_join_links').delete().eq('id', id)
  if (error) throw backendFailure(error)
}

/** The address a link's token opens. */
export function projectJoinUrl(token: string): string {
  return `${appOrigin()}/auth/join/${token}`
}

/** True for a text of the UUID form, letters in either case, nothing around it. */
export function isJoinToken(token: string | null | undefined): boolean {
  return typeof token === 'string' && TOKEN.test(token)
}

/** What the backend tells about a token before it is redeemed; needs no sign-in. */
export async function peekProjectJoinLink(token: string): Promise<JoinLinkPreview> {
  if (!isJoinToken(token)) return { valid: false, projectName: null, label: null, expiresAt: null }
  const { data, error } = await supabase.rpc('peek_project_join_link', { p_token: token })
  if (error) throw backendFailure(error)
  const row = ((Array.isArray(data) ? data[0] : data) ?? {}) as Row
  return { valid: row.valid === true, projectName: textOrNull(row.project_name), label: textOrNull(row.label), expiresAt: textOrNull(row.expires_at) }
}

/** Redeems the token for the signed-in user; a reply without a status counts as "invalid". */
export async function redeemProjectJoinLink(token: string): Promise<JoinRedeemResult> {
  const { data, error } = await supabase.rpc('redeem_project_join_link', { p_token: token })
  if (error) throw backendFailure(error)
  const row = ((Array.isArray(data) ? data[0] : data) ?? {}) as Row
  const result: JoinRedeemResult = { status: present(row.status) ?? 'invalid', label: textOrNull(row.label) }
  const projectId = present(row.project_id)
  const projectName = present(row.project_name)
  const groupId = present(row.group_id)
  if (projectId) result.projectId = projectId
  if (projectName) result.projectName = projectName
  if (groupId) result.groupId = groupId
  return result
}

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null
  }
}

export function setPendingJoinToken(token: string): void {
  try {
    tabStorage()?.setItem(PENDING_JOIN_TOKEN_KEY, token)
  } catch {}
}

export function getPendingJoinToken(): string | null {
  try {
    return tabStorage()?.getItem(PENDING_JOIN_TOKEN_KEY) ?? null
  } catch {
    return null
  }
}

/** The pending token, removed as it is read. */
export function takePendingJoinToken(): string | null {
  const token = getPendingJoinToken()
  try {
    tabStorage()?.removeItem(PENDING_JOIN_TOKEN_KEY)
  } catch {}
  return token
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * True as soon as the synced database holds a group membership of the user in the project; false
 * once `timeoutMs` has passed without one. The row arrives only through sync, so this waits for
 * sync to bring the membership a redemption made. Failing queries are retried until the deadline.
 */
export async function waitForGroupMembership(userId: string, projectId: string, timeoutMs: number = MEMBERSHIP_WAIT_MS): Promise<boolean> {
  const db = await getPowerSyncDatabase()
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    try {
      const row = await db.getOptional('SELECT 1 AS ok FROM sync_group_members WHERE user_id = ? AND project_id = ? LIMIT 1', [userId, projectId])
      if (row) return true
    } catch {
      // The next poll asks again.
    }
    await pause(MEMBERSHIP_POLL_MS)
  }
  return false
}
