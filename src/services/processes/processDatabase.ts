import type { AbstractPowerSyncDatabase } from '@powersync/common'

/** What the chain reads and writes need of a local database. */
export type ProcessDatabase = Pick<AbstractPowerSyncDatabase, 'getAll' | 'getOptional' | 'execute' | 'writeTransaction'>
