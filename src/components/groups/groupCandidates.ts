import { supabase } from '@/services/supabase'

// The people a viewer may add to a group, by the first rule that fits: a system administrator
// gets every profile; a tenant administrator the tenant's user list; anyone else the members of
// the organisations they administer and of those organisations' direct children.

export interface GroupCandidate {
  id: string
  name: string | null
  email: string | null
}

export interface CandidateViewer {
  isAdmin: boolean
  isTenant: boolean
  adminOrgIds: readonly string[]
}

type Row = Record<string, unknown>

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/** The members of the given organisations, each profile once, by name in the locale's collation. */
export async function membersOfOrganisations(orgIds: readonly string[], locale: string): Promise<GroupCandidate[]> {
  if (orgIds.length === 0) return []
  const { data, error } = await supabase.from('organization_members').select('user_id, users_profile(id, name)').in('organization_id', [...orgIds])
  if (error) return []
  const seen = new Map<string, GroupCandidate>()
  for (const row of (data ?? []) as Row[]) {
    const profile = (Array.isArray(row.users_profile) ? row.users_profile[0] : row.users_profile) as Row | null | undefined
    const id = textOrNull(profile?.id)
    if (id && !seen.has(id)) seen.set(id, { id, name: textOrNull(profile?.name), email: null })
  }
  const collator = new Intl.Collator(locale)
  return [...seen.values()].sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''))
}

/** The organisations an organisation administrator reaches: their own, then their direct children. */
export async function administeredOrganisations(adminOrgIds: readonly string[]): Promise<string[]> {
  const orgs = new Set(adminOrgIds)
  if (orgs.size > 0) {
    const { data } = await supabase.from('organizations').select('id').in('parent_id', [...adminOrgIds])
    for (const row of (data ?? []) as Row[]) if (typeof row.id === 'string') orgs.add(row.id)
  }
  return [...orgs]
}

/** Every profile, by name (what a system administrator may choose from). */
export async function allProfiles(): Promise<GroupCandidate[]> {
  try {
    const { data } = await supabase.from('users_profile').select('id, name').order('name', { ascending: true })
    return ((data ?? []) as Row[]).map((row) => ({ id: String(row.id), name: textOrNull(row.name), email: null }))
  } catch {
    return []
  }
}

/**
 * The candidates for the viewer. A refused tenant list rejects with the backend's message (the
 * dialog shows it and keeps what it had); other failed reads give an empty list.
 */
export async function loadGroupCandidates(viewer: CandidateViewer, locale: string): Promise<GroupCandidate[]> {
  if (viewer.isAdmin) return allProfiles()
  if (viewer.isTenant) {
    const { data, error } = await supabase.rpc('get_tenant_user_list')
    if (error) throw new Error(error.message || 'get_tenant_user_list failed')
    return (Array.isArray(data) ? (data as Row[]) : []).map((row) => ({ id: String(row.id), name: textOrNull(row.name), email: textOrNull(row.email) }))
  }
  try {
    return await membersOfOrganisations(await administeredOrganisations(viewer.adminOrgIds), locale)
  } catch {
    return []
  }
}

/** The users already in the group; empty without a group or when the read fails. */
export async function loadGroupMemberIds(groupId: string | null): Promise<Set<string>> {
  if (!groupId) return new Set()
  try {
    const { data } = await supabase.from('sync_group_members').select('user_id').eq('group_id', groupId)
    return new Set(((data ?? []) as Row[]).map((row) => String(row.user_id)))
  } catch {
    return new Set()
  }
}
