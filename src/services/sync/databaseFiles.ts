import { sha256Hex } from '@/utils/sha256'
import { getActiveServerId, getServerMode } from '../auth/serverConfig'

// Names of the local database files. Each server and each user has a synced file of its own, so
// that switching either never mixes data.

/** The private-project database (never connected to sync). */
export const LOCAL_ONLY_DB_FILENAME = 'quorel-local.db'
/** The read-only mirror of public projects and shared records. */
export const PUBLIC_DB_FILENAME = 'quorel-public.db'
/** The synced database while no user is known on this device. */
export const ANONYMOUS_SYNCED_DB_FILENAME = 'quorel.db'

/** Local-storage key of the user whose synced file the page opens. */
export const SYNCED_USER_KEY = 'tbk-ps-synced-user'

/** The server part of the synced file's name: the active custom server's id, else "local" or "home". */
export function databaseServerKey(): string {
  return getActiveServerId() ?? (getServerMode() === 'local' ? 'local' : 'home')
}

/** The longest file name the sync client opens (it keeps room for SQLite's "-journal" files). */
export const MAX_DATABASE_FILE_NAME_LENGTH = 112
/** How much of a long server key and user id stays readable in a hashed file name. */
const HASHED_NAME_PREFIX_LENGTH = 32

/**
 * The synced database file of a user on the server in force: "quorel-<server key>-<user id>.db",
 * every character other than ASCII letters, digits and "-" replaced by "-"; "quorel.db" without a user.
 * A name that would be too long for the sync client (a long server id or user id) becomes
 * "quorel-<start of that text>_<SHA-256 of server key, ":" and user id>.db": of fixed length, one
 * file per server and user, and never equal to a short name, which cannot contain "_".
 */
export function syncedDatabaseFileName(userId: string | null | undefined, serverKey: string = databaseServerKey()): string {
  if (!userId) return ANONYMOUS_SYNCED_DB_FILENAME
  const owner = `${serverKey}:${userId}`
  const readable = owner.replace(/[^A-Za-z0-9-]/g, '-')
  const name = `quorel-${readable}.db`
  if (name.length <= MAX_DATABASE_FILE_NAME_LENGTH) return name
  return `quorel-${readable.slice(0, HASHED_NAME_PREFIX_LENGTH)}_${sha256Hex(owner)}.db`
}
