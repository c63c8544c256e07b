import type { Session, SupabaseClient } from '@supabase/supabase-js'
import { decodeJwtPayload } from '@/utils/jwt'
import { syncedDatabaseFileName } from './databaseFiles'

// The synced database file holds one user's changes. Whatever leaves it for the backend (uploads,
// quarantine copies, the sync stream's token) must go under that user's session: when the session
// in the client belongs to someone else (a mail link or a sign-in in another tab replaced it), it
// waits for the page to open that user's own file instead.

/** Whose session the backend client holds, measured against the open synced file. */
export type SessionOwnership = 'owner' | 'other-user' | 'signed-out'

let openFileName: () => string | null = () => null
// The user for whom the page keeps a file that is not their own (their own cannot be opened
// because the owner cannot be remembered on this device).
let keptFor: string | null = null

/** Tells this module where to read the name of the synced file the page has open. */
export function setOpenSyncedFileSource(source: () => string | null): void {
  openFileName = source
}

/**
 * Lets a user's session use the open file although it is not named after them. Only the first
 * such user of the page: the file then holds their changes, which no one else may send.
 */
export function keepOpenFileFor(userId: string): void {
  keptFor ??= userId
}

/** The id of the session's user, or null (read without checking the token). */
export function sessionUserId(session: Pick<Session, 'access_token' | 'user'> | null | undefined): string | null {
  if (!session?.access_token) return null
  const id = session.user?.id ?? decodeJwtPayload(session.access_token)?.sub
  return typeof id === 'string' && id !== '' ? id : null
}

/**
 * Whether a session belongs to the owner of the open synced file. Where no synced file is open
 * on this page there is nothing to protect and any signed-in user counts as owner.
 */
export function sessionOwnership(session: Pick<Session, 'access_token' | 'user'> | null | undefined): SessionOwnership {
  const userId = sessionUserId(session)
  if (!userId) return 'signed-out'
  const open = openFileName()
  return open === null || open === syncedDatabaseFileName(userId) || userId === keptFor ? 'owner' : 'other-user'
}

/** `sessionOwnership` of the session the client holds now. */
export async function syncedDatabaseOwnership(client: SupabaseClient): Promise<SessionOwnership> {
  return sessionOwnership((await client.auth.getSession()).data.session)
}
