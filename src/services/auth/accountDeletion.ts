import { supabase } from '../supabase'

// Deleting one's own account on the server: the preview of what goes with it, whether the account
// has a password to confirm with, and the deletion, which the server's function does itself.

export type DeletionBlockedReason = 'admin' | 'process_owner'

export interface AccountDeletionPreview {
  email: string | null
  blocked_reason: DeletionBlockedReason | string | null
  projects: Array<{ id: string; name: string; record_count: number; member_count: number }>
  tenants: Array<{ id: string; name: string }>
  shared_tenant_count: number
  foreign_record_count: number
}

export async function fetchAccountDeletionPreview(): Promise<AccountDeletionPreview> {
  const { data, error } = await supabase.rpc('account_deletion_preview')
  if (error) throw new Error(error.message)
  const preview = (data ?? {}) as Partial<AccountDeletionPreview>
  return {
    email: preview.email ?? null,
    blocked_reason: preview.blocked_reason ?? null,
    projects: preview.projects ?? [],
    tenants: preview.tenants ?? [],
    shared_tenant_count: preview.shared_tenant_count ?? 0,
    foreign_record_count: preview.foreign_record_count ?? 0,
  }
}

/** The server's answer whether the account has a password; null when it gives none. */
export async function currentUserHasPassword(): Promise<boolean | null> {
  try {
    const { data, error } = await supabase.rpc('current_user_has_password')
    return !error && typeof data === 'boolean' ? data : null
  } catch {
    return null
  }
}

/** Asks the server to delete the account; a refusal is thrown with the function's `error` text. */
export async function invokeDeleteAccount(): Promise<void> {
  const { error } = await supabase.functions.invoke('delete-account', { method: 'POST', body: {} })
  if (!error) return
  let message = error.message
  try {
    const reply = (await (error as { context?: Response }).context?.json()) as { error?: unknown } | undefined
    if (typeof reply?.error === 'string' && reply.error) message = reply.error
  } catch {
    // An unreadable reply keeps the client's message.
  }
  throw new Error(message)
}
