// The part of the sync client's status that the sync chip reads.

export interface SyncStatusView {
  connected: boolean
  connecting: boolean
  /** True, false, or undefined while not yet known. */
  hasSynced: boolean | undefined
  lastSyncedAt: Date | undefined
  /** Present while a download runs. */
  downloadProgress: { downloadedFraction: number } | null
}

export const UNKNOWN_SYNC_STATUS: SyncStatusView = Object.freeze({
  connected: false,
  connecting: false,
  hasSynced: undefined,
  lastSyncedAt: undefined,
  downloadProgress: null,
})

/** A snapshot of a status object; reading its getters once keeps the chip's view consistent. */
export function syncStatusView(status: Partial<SyncStatusView> | null | undefined): SyncStatusView {
  if (!status) return UNKNOWN_SYNC_STATUS
  const progress = status.downloadProgress
  return {
    connected: status.connected === true,
    connecting: status.connecting === true,
    hasSynced: status.hasSynced,
    lastSyncedAt: status.lastSyncedAt ?? undefined,
    downloadProgress: progress ? { downloadedFraction: Number(progress.downloadedFraction) || 0 } : null,
  }
}
