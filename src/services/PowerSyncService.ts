import { PowerSyncDatabase, Schema, WASQLiteVFS, type AbstractPowerSyncDatabase } from '@powersync/web'

// Minimal opener so start-up can run; the synced database with the app's schema replaces it.
let opening: Promise<AbstractPowerSyncDatabase> | undefined

/** The page's synced database, opened once; a second caller while it opens gets the same promise. */
export function getPowerSyncDatabase(): Promise<AbstractPowerSyncDatabase> {
  opening ??= (async () => {
    const db = new PowerSyncDatabase({
      schema: new Schema({}),
      database: { dbFilename: 'quorel.db', vfs: WASQLiteVFS.OPFSCoopSyncVFS },
    })
    await db.init()
    return db
  })()
  return opening
}
