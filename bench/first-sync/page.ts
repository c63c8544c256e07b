// Reference page of the first-sync benchmark: the stock sync client and nothing else, with a
// records table without indexes, on the origin-private file system as the app uses it.
import { PowerSyncDatabase, Schema, SyncStreamConnectionMethod, Table, WASQLiteVFS, column } from '@powersync/web'

const schema = new Schema({
  records: new Table({ project_id: column.text, schema_id: column.text, entity_key: column.text, status: column.text, data: column.text, geometry: column.text }),
})

const { endpoint, token } = (window as unknown as { benchCredentials: { endpoint: string; token: string } }).benchCredentials
const db = new PowerSyncDatabase({
  schema,
  database: { dbFilename: 'reference.db', vfs: WASQLiteVFS.OPFSCoopSyncVFS },
})
void db.connect(
  { fetchCredentials: async () => ({ endpoint, token }), uploadData: async () => {} },
  { connectionMethod: SyncStreamConnectionMethod.HTTP },
)
;(window as unknown as { referenceDb: PowerSyncDatabase }).referenceDb = db
