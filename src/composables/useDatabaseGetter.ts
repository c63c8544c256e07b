import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { usePowerSync } from '@powersync/vue'

/**
 * The database provided to the calling component's subtree: the project page provides its
 * project's database (synced, private or public), elsewhere it is the synced database that
 * start-up installed for live queries. Call during setup; the getter reads the database when
 * called, or null when none is provided.
 */
export function useDatabaseGetter(): () => AbstractPowerSyncDatabase | null {
  const provided = usePowerSync()
  return () => (provided?.value as AbstractPowerSyncDatabase | undefined) ?? null
}
