import { supabase } from '@/services/supabase'

// Field-crew groups with their members, read once per page: every chip of a group shares one
// read, also while it is still on its way, and a group once found keeps what was read until the
// page is reloaded. A read that found no group is not kept, so the next chip asks again.

export type GroupKind = 'recording' | 'control' | 'review'

export interface CachedGroup {
  id: string
  name: string
  description: string | null
  kind: string
}

export interface GroupMember {
  user_id: string
  name: string | null
  email: string | null
  phone: string | null
}

export interface GroupWithMembers {
  group: CachedGroup | null
  members: GroupMember[]
}

type Row = Record<string, unknown>

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

const cache = new Map<string, Promise<GroupWithMembers>>()

async function readGroup(id: string): Promise<CachedGroup | null> {
  try {
    const { data, error } = await supabase.from('sync_groups').select('id, name, description, kind').eq('id', id).maybeSingle<Row>()
    if (error || !data) return null
    return { id: String(data.id), name: typeof data.name === 'string' ? data.name : '', description: textOrNull(data.description), kind: textOrNull(data.kind) ?? 'recording' }
  } catch {
    return null
  }
}

async function readMembers(id: string): Promise<GroupMember[]> {
  try {
    const { data, error } = await supabase.from('sync_group_members').select('user_id, users_profile(name, email, phone)').eq('group_id', id)
    if (error) return []
    return ((data ?? []) as Row[]).flatMap((row) => {
      const user = textOrNull(row.user_id)
      const profile = (Array.isArray(row.users_profile) ? row.users_profile[0] : row.users_profile) as Row | null | undefined
      return user ? [{ user_id: user, name: textOrNull(profile?.name), email: textOrNull(profile?.email), phone: textOrNull(profile?.phone) }] : []
    })
  } catch {
    return []
  }
}

/** Fills missing addresses from the administrators' user list; a failure leaves them empty. */
async function fillEmails(members: GroupMember[]): Promise<void> {
  if (!members.some((m) => !m.email)) return
  try {
    const { data, error } = await supabase.rpc('get_admin_user_list')
    if (error || !Array.isArray(data)) return
    const byId = new Map((data as Row[]).map((row) => [String(row.id), textOrNull(row.email)]))
    for (const member of members) member.email ??= byId.get(member.user_id) ?? null
  } catch {}
}

async function load(id: string, isAdmin: boolean, locale: string): Promise<GroupWithMembers> {
  const [group, members] = await Promise.all([readGroup(id), readMembers(id)])
  if (isAdmin) await fillEmails(members)
  const collator = new Intl.Collator(locale)
  members.sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''))
  return { group, members }
}

/** The group and its members: from the page's cache, else one read shared by all who ask meanwhile. */
export function loadGroupWithMembers(id: string, options: { isAdmin: boolean; locale: string }): Promise<GroupWithMembers> {
  const known = cache.get(id)
  if (known) return known
  const pending = load(id, options.isAdmin, options.locale).then((result) => {
    if (!result.group) cache.delete(id)
    return result
  })
  cache.set(id, pending)
  return pending
}

export function resetGroupCacheForTests(): void {
  cache.clear()
}
