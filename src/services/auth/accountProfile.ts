import { supabase } from '../supabase'

// The signed-in user's own profile row on the backend. Phone and e-mail live only there; the
// name and the picture columns reach the synced copy through sync.

const PROFILE_COLUMNS = 'name, phone, email, metadata, avatar_attachment_id, avatar_file_extension, avatar_media_type, created_at, updated_at'

export interface AccountProfile {
  name: string
  phone: string
  email: string
  avatar_attachment_id: string | null
  avatar_file_extension: string | null
  avatar_media_type: string | null
}

export type ProfileTexts = Pick<AccountProfile, 'name' | 'phone' | 'email'>
export type ProfilePicture = Pick<AccountProfile, 'avatar_attachment_id' | 'avatar_file_extension' | 'avatar_media_type'>

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const optional = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null)

/** The profile with absent texts as empty; a missing row reads as an empty profile. */
export async function loadAccountProfile(userId: string): Promise<AccountProfile> {
  const { data, error } = await supabase.from('users_profile').select(PROFILE_COLUMNS).eq('id', userId).maybeSingle()
  if (error) throw new Error(error.message)
  const row = (data ?? {}) as Record<string, unknown>
  return {
    name: text(row.name),
    phone: text(row.phone),
    email: text(row.email),
    avatar_attachment_id: optional(row.avatar_attachment_id),
    avatar_file_extension: optional(row.avatar_file_extension),
    avatar_media_type: optional(row.avatar_media_type),
  }
}

/** Trimmed, with empty texts stored as null. */
export function storedTexts(texts: ProfileTexts): Record<keyof ProfileTexts, string | null> {
  const clean = (value: string) => value.trim() || null
  return { name: clean(texts.name), phone: clean(texts.phone), email: clean(texts.email) }
}

export async function updateAccountProfile(userId: string, patch: Partial<Record<keyof AccountProfile, string | null>>): Promise<void> {
  const { error } = await supabase.from('users_profile').update(patch).eq('id', userId)
  if (error) throw new Error(error.message)
}
