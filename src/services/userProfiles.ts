import { supabase } from './supabase'

// Other users' profiles as the backend holds them: the name beside an avatar and the small profile
// card. Phone and e-mail are backend-only columns; devices never receive them through sync.

export interface ProfileCardData {
  id: string
  name: string | null
  phone: string | null
  email: string | null
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/** The user's name from the backend, null when there is none; rejects when it cannot be read. */
export async function fetchProfileName(userId: string): Promise<string | null> {
  const { data, error } = await supabase.from('users_profile').select('name').eq('id', userId).maybeSingle()
  if (error) throw new Error(error.message)
  return text((data as { name?: unknown } | null)?.name)
}

/** The e-mail of one user from the administrators' user list; null when it lacks one or fails. */
async function adminListedEmail(userId: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.rpc('get_admin_user_list')
    if (error || !Array.isArray(data)) return null
    const entry = (data as unknown[]).find((e) => typeof e === 'object' && e !== null && (e as { id?: unknown }).id === userId)
    return text((entry as { email?: unknown } | undefined)?.email)
  } catch {
    return null
  }
}

/**
 * The card of one user, or null when the profile row is missing or cannot be read. A system
 * administrator also sees the e-mail that the user list holds when the row has none.
 */
export async function fetchProfileCard(userId: string, viewerIsAdmin: boolean): Promise<ProfileCardData | null> {
  let row: Record<string, unknown> | null
  try {
    const { data, error } = await supabase.from('users_profile').select('id, name, phone, email').eq('id', userId).maybeSingle()
    if (error) return null
    row = data as Record<string, unknown> | null
  } catch {
    return null
  }
  if (!row) return null
  let email = text(row.email)
  if (!email && viewerIsAdmin) email = await adminListedEmail(userId)
  return { id: text(row.id) ?? userId, name: text(row.name), phone: text(row.phone), email }
}
