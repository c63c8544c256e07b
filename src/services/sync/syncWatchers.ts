import type { PowerSyncDBListener, SyncStatus } from '@powersync/common'

// Watchers over the sync client's status that steer the connection: the fall-back from
// WebSocket to HTTP streaming, and the reconnect after the sync service rejected the token.

/** Failed attempts before the first connection after which WebSocket is given up. */
export const WS_FALLBACK_ERROR_COUNT = 2
/** Least time between two reconnects after token rejections. */
export const TOKEN_RECONNECT_INTERVAL_MS = 60000

/** What the watchers need of a database: its status listeners. */
export interface StatusSource {
  registerListener(listener: Partial<PowerSyncDBListener>): () => void
}

/** Stops a watcher; calling it again does nothing. */
export type StopWatcher = () => void

// In the shared-worker set-up the status arrives as a structured clone, so its errors are plain
// {name, message, stack} objects rather than Errors.
function errorMessage(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string') return message
  }
  return typeof error === 'string' ? error : ''
}

function errorText(error: unknown): string {
  try {
    return String(error)
  } catch {
    return ''
  }
}

function downloadErrorOf(status: SyncStatus): unknown {
  try {
    return status.dataFlowStatus?.downloadError ?? undefined
  } catch {
    return undefined
  }
}

const TOKEN_REJECTION_CODE = /PSYNC_S21\d{2}/

/** True for the sync service's token rejections: a "PSYNC_S21xx" code or an expired JWT. */
export function isTokenRejection(error: unknown): boolean {
  if (error === undefined || error === null) return false
  return [errorMessage(error), errorText(error)].some(
    (text) => TOKEN_REJECTION_CODE.test(text) || text.includes('JWT has expired'),
  )
}

export interface WebSocketFallbackOptions {
  /** Called once, at the second failed attempt counted before a connection, with the last error seen. */
  onFallback(error: unknown): void
  /** True while the browser reports being offline; attempts that fail then are not counted. */
  isOffline(): boolean
  /**
   * Called at each counted failure short of the fallback, to try again at once rather than after
   * the sync client's retry delay: a WebSocket that is refused is given up in moments, not seconds.
   */
  onRetry?(): void
}

/**
 * Counts the distinct download failures before the first connection: one per connection attempt
 * that ends without connecting. Counting reports or error texts would not do: the client repeats
 * an error in every report until it is replaced, keeps an equal error object across retries, and
 * in the browser a refused WebSocket leaves no error in the status at all. An attempt that ends
 * while the browser reports being offline is not counted.
 */
export function watchStatusForWebSocketFallback(source: StatusSource, options: WebSocketFallbackOptions): StopWatcher {
  let wasConnecting = false
  let lastError: unknown
  let counted = 0
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    unregister()
  }
  const unregister = source.registerListener({
    statusChanged(status) {
      if (stopped) return
      if (status.connected) {
        stop()
        return
      }
      const error = downloadErrorOf(status)
      if (error !== undefined) lastError = error
      const connecting = Boolean(status.connecting)
      const attemptEnded = wasConnecting && !connecting
      wasConnecting = connecting
      if (!attemptEnded || options.isOffline()) return
      counted += 1
      if (counted >= WS_FALLBACK_ERROR_COUNT) {
        stop()
        options.onFallback(lastError)
      } else {
        options.onRetry?.()
      }
    },
  })
  return stop
}

export interface TokenRejectionOptions {
  /** Called for a rejection when the last call lies at least the interval back (the first at once). */
  onRejected(error: unknown): void
  now(): number
}

/** Watches for token rejections until stopped; reconnects at most once per interval. */
export function watchStatusForTokenRejection(source: StatusSource, options: TokenRejectionOptions): StopWatcher {
  let lastReconnect: number | null = null
  let stopped = false
  const unregister = source.registerListener({
    statusChanged(status) {
      if (stopped) return
      const error = downloadErrorOf(status)
      if (!isTokenRejection(error)) return
      const now = options.now()
      if (lastReconnect !== null && now - lastReconnect < TOKEN_RECONNECT_INTERVAL_MS) return
      lastReconnect = now
      options.onRejected(error)
    },
  })
  return () => {
    if (stopped) return
    stopped = true
    unregister()
  }
}
