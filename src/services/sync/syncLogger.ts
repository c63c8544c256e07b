import { createConsoleLogger, LogLevels } from '@powersync/common'
import { storageGet } from '@/utils/storage'

// The one logger of the sync client, shared by every local database of the page.

export const SYNC_LOG_LEVEL_KEY = 'tbk-ps-log'

/** Severity threshold of each level name; TIME sits between INFO and WARN, OFF silences all. */
export const SYNC_LOG_LEVELS = Object.freeze({
  TRACE: LogLevels.trace,
  DEBUG: LogLevels.debug,
  INFO: LogLevels.info,
  TIME: (LogLevels.info + LogLevels.warn) / 2,
  WARN: LogLevels.warn,
  ERROR: LogLevels.error,
  OFF: Number.POSITIVE_INFINITY,
})

export type SyncLogLevel = keyof typeof SYNC_LOG_LEVELS

function isSyncLogLevel(name: string): name is SyncLogLevel {
  return Object.prototype.hasOwnProperty.call(SYNC_LOG_LEVELS, name)
}

/** The level stored under "tbk-ps-log" (any case) when it names a level, else WARN. */
export function getSyncLogLevel(): SyncLogLevel {
  const stored = (storageGet(SYNC_LOG_LEVEL_KEY) ?? '').trim().toUpperCase()
  return isSyncLogLevel(stored) ? stored : 'WARN'
}

/** The sync client's logger; its level is read once, at load. */
export const syncLogger = createConsoleLogger({ prefix: 'PowerSync', minLevel: SYNC_LOG_LEVELS[getSyncLogLevel()] })
