/*
 * Turns a viewer's rights into Supabase reads of users, organisation choices and invitations, and
 * turns the reply to an invitation into a typed outcome. The three loaders share no state and can
 * run in any order, since each takes the viewer as a parameter. They differ on failure: the user
 * list throws, while the other two come back empty. An invitation is sent through one RPC, and a
 * pure function then classifies the reply, so a refusal is a returned value and not an exception.
 */
import { readAllPages } from '@/services/pagedRead'
import { supabase } from '@/services/supabase'

// The reads of the users page by the viewer's rights, and the handling of an invitation's reply.
// Which lists a viewer gets depends on who they are, not on the area the page is opened in.

export interface Viewer {
  isAdmin: boolean
  isTenant: boolean
  /**
   * Decides the user list only for a viewer who is neither admin nor tenant; when it is empty,
   * loadUsers returns no rows without a query.
   */
  adminOrgIds: readonly string[]
  userId: string | null
}

export interface UserRow {
  id: string
  name: string | null
  is_admin: boolean
  is_tenant: boolean
}

export interface InvitationRow {
  id: string
  email: string
  role: string | null
  status: string | null
  orgName: string | null
}

export interface OrgChoice {
  id: string
  name: string
}

type ProfileFields = { id: string; name: string | null; is_admin: unknown; is_tenant: unknown }
/**
 * Boolean() evens out the form the flags arrive in: 1 and true become true, 0 and null become
 * false.
 */
const asUser = (p: ProfileFields): UserRow => ({ id: p.id, name: p.name ?? null, is_admin: Boolean(p.is_admin), is_tenant: Boolean(p.is_tenant) })

/** The users the viewer administers; throws the backend's error. */
export async function loadUsers(viewer: Viewer, locale: string): Promise<UserRow[]> {
  // Admin is tested before tenant here, while loadOrgChoices and loadInvitations test tenant
  // first. A viewer with both flags therefore reads the profiles unfiltered but takes the tenant
  // branch in those two.
  if (viewer.isAdmin) {
    // Names can repeat, so id breaks ties. Without it, rows of equal name could change places
    // between two range reads and be skipped or read twice.
    const rows = await readAllPages<ProfileFields>((from, to) =>
      supabase.from('users_profile').select('id, name, is_admin, is_tenant').order('name', { ascending: true }).order('id', { ascending: true }).range(from, to),
    )
    return rows.map(asUser)
  }
  if (viewer.isTenant) {
    const { data, error } = await supabase.rpc('get_tenant_user_list')
    if (error) throw error
    return ((data ?? []) as ProfileFields[]).map(asUser)
  }
  if (viewer.adminOrgIds.length === 0) return []
  const members = await readAllPages<{ users_profile: ProfileFields | null }>(
    (from, to) =>
      supabase
        .from('organization_members')
        .select('id, user_id, users_profile(id, name, is_admin, is_tenant)')
        .in('organization_id', [...viewer.adminOrgIds])
        .order('id', { ascending: true })
        .range(from, to) as unknown as PromiseLike<{ data: Array<{ users_profile: ProfileFields | null }> | null; error: { message?: string } | null }>,
  )
  // A person in two of the organisations arrives in two membership rows; the first one is kept.
  // Rows without an embedded profile are dropped.
  const seen = new Map<string, UserRow>()
  for (const row of members) {
    if (row.users_profile && !seen.has(row.users_profile.id)) seen.set(row.users_profile.id, asUser(row.users_profile))
  }
  // Memberships arrive in the order of their own ids, so names are sorted here by the locale's
  // rules. Users without a name compare as '' and come first.
  const collator = new Intl.Collator(locale)
  return [...seen.values()].sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''))
}

/** The organisations the invitation dialog offers; empty when a read fails. */
export async function loadOrgChoices(viewer: Viewer): Promise<OrgChoice[]> {
  let query = supabase.from('organizations').select('id, name').order('name', { ascending: true })
  if (viewer.isTenant) {
    if (viewer.userId) {
      const own = await supabase.from('projects').select('id').eq('created_by', viewer.userId)
      const projectIds = ((own.data ?? []) as Array<{ id: string }>).map((p) => p.id)
      // No projects means nothing to offer. A failed project read ends here too, because its data
      // is null.
      if (projectIds.length === 0) return []
      query = query.in('project_id', projectIds)
    }
  } else if (!viewer.isAdmin && viewer.adminOrgIds.length > 0) {
    query = query.in('id', [...viewer.adminOrgIds])
  }
  const { data } = await query
  return ((data ?? []) as Array<{ id: string; name: string | null }>).map((o) => ({ id: o.id, name: o.name ?? '' }))
}

/** The invitations the viewer may see, newest first; empty when the read fails. */
export async function loadInvitations(viewer: Viewer): Promise<InvitationRow[]> {
  let query = supabase.from('invitations').select('id, email, role, status, organization_id, organizations(name)').order('created_at', { ascending: false })
  if (viewer.isTenant) {
    if (viewer.userId) query = query.eq('invited_by', viewer.userId)
  } else if (!viewer.isAdmin && viewer.adminOrgIds.length > 0) {
    query = query.in('organization_id', [...viewer.adminOrgIds])
  }
  const { data } = await query
  return ((data ?? []) as unknown as Array<{ id: string; email: string; role: string | null; status: string | null; organizations: { name: string | null } | null }>).map((r) => ({
    id: r.id,
    email: r.email,
    role: r.role,
    status: r.status,
    orgName: r.organizations?.name ?? null,
  }))
}

export interface InviteReply {
  status?: unknown
  body?: { id?: unknown; msg?: unknown; error_description?: unknown } | null
}

export type InviteOutcome = { success: true; userId: string | null } | { success: false; message: string | null; status: number | null }

/** Calls `invite_user`; the outcome says whether the person was invited and, if not, why. */
export async function inviteByEmail(email: string, orgId: string | null, role: 'member' | 'admin'): Promise<InviteOutcome> {
  try {
    // A role needs an organisation: with orgId null, even 'admin' is sent as 'member'.
    const { data, error } = await supabase.rpc('invite_user', { email, org_id: orgId, org_role: orgId ? role : 'member', as_tenant: false })
    if (error) return { success: false, message: error.message || null, status: null }
    return inviteOutcomeOf(data as InviteReply | null)
  } catch (failure) {
    return { success: false, message: failure instanceof Error && failure.message ? failure.message : null, status: null }
  }
}

/** What a reply of `invite_user` means: 200 is an invitation; anything else names its reason. */
export function inviteOutcomeOf(reply: InviteReply | null): InviteOutcome {
  // The string '200' does not count as a status; it becomes null and the reply is a failure.
  const status = typeof reply?.status === 'number' ? reply.status : null
  const body = reply?.body ?? null
  if (status === 200) return { success: true, userId: typeof body?.id === 'string' ? body.id : null }
  // An empty text counts as absent, so msg '' with error_description 'Expired' gives 'Expired'.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)
  return { success: false, message: text(body?.msg) ?? text(body?.error_description), status }
}
