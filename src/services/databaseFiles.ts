import { getActiveServerId, getServerMode } from './serverConfig'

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

/**
 * The synced database file of a user on the server in force: "quorel-<server key>-<user id>.db",
 * every character other than ASCII letters, digits and "-" replaced by "-"; "quorel.db" without a user.
 */
export function syncedDatabaseFileName(userId: string | null | undefined, serverKey: string = databaseServerKey()): string {
  if (!userId) return ANONYMOUS_SYNCED_DB_FILENAME
  return `quorel-${`${serverKey}:${userId}`.replace(/[^A-Za-z0-9-]/g, '-')}.db`
}
