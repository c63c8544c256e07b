import { storageGet, storageRemove, storageSet } from '@/utils/storage'

// Which transport the sync connection uses. WebSocket unless an HTTP-streaming preference is
// stored: set automatically when WebSocket keeps failing before the first connection (it lapses
// after a week, so a network that blocked WebSocket once is tried again), or by the user on the
// settings page (kept until the user changes it).

export const SYNC_TRANSPORT_KEY = 'quorel.syncTransport'
/** How long an automatic HTTP-streaming preference holds. */
export const AUTO_HTTP_TRANSPORT_TTL_MS = 7 * 24 * 60 * 60 * 1000

export type SyncTransport = 'http' | 'ws'

export interface SyncTransportPreference {
  mode: 'http'
  source: 'auto' | 'manual'
  /** When it was stored, in milliseconds since 1970. */
  since: number
}

/** The stored preference when it parses with mode "http" and a numeric `since`, else null. */
export function readSyncTransportPreference(): SyncTransportPreference | null {
  const raw = storageGet(SYNC_TRANSPORT_KEY)
  if (raw === null) return null
  try {
    const value: unknown = JSON.parse(raw)
    if (value === null || typeof value !== 'object') return null
    const v = value as Record<string, unknown>
    if (v.mode !== 'http' || typeof v.since !== 'number' || !Number.isFinite(v.since)) return null
    return { mode: 'http', source: v.source === 'manual' ? 'manual' : 'auto', since: v.since }
  } catch {
    return null
  }
}

function store(preference: SyncTransportPreference): void {
  storageSet(SYNC_TRANSPORT_KEY, JSON.stringify(preference))
}

/** The transport for the next connect; an automatic preference older than a week is removed and gives "ws". */
export function getSyncTransport(now: number = Date.now()): SyncTransport {
  const preference = readSyncTransportPreference()
  if (!preference) return 'ws'
  if (preference.source === 'auto' && now - preference.since > AUTO_HTTP_TRANSPORT_TTL_MS) {
    storageRemove(SYNC_TRANSPORT_KEY)
    return 'ws'
  }
  return 'http'
}

export function isSyncTransportManual(): boolean {
  return readSyncTransportPreference()?.source === 'manual'
}

/** The user's choice: on stores a manual HTTP preference; off removes any preference, an automatic one included. */
export function setManualHttpTransport(on: boolean, now: number = Date.now()): void {
  if (on) store({ mode: 'http', source: 'manual', since: now })
  else storageRemove(SYNC_TRANSPORT_KEY)
}

/** The fallback's choice; a manual preference is never replaced. */
export function setAutoHttpTransport(now: number = Date.now()): void {
  if (isSyncTransportManual()) return
  store({ mode: 'http', source: 'auto', since: now })
}
