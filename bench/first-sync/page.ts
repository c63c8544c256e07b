// Reference page of the first-sync benchmark: the stock sync client and nothing else, with the
// app's 23 columns of records (without their indexes), the project columns the list reads and
// the group links the record list asks for, on the origin-private file system as the app uses it.
import { PowerSyncDatabase, Schema, SyncStreamConnectionMethod, Table, WASQLiteVFS, column } from '@powersync/web'

const schema = new Schema({
  projects: new Table({ name: column.text, description: column.text, created_by: column.text, organization_id: column.text, tenant_id: column.text, created_at: column.text }),
  // The record list's draft query asks for group links.
  record_group_links: new Table({ record_id: column.text, group_id: column.text, project_id: column.text }),
  records: new Table({
    schema_id: column.text,
    source_key: column.text,
    entity_key: column.text,
    label: column.text,
    external_id: column.text,
    data: column.text,
    geometry: column.text,
    status: column.text,
    synthetic: column.integer,
    review_note: column.text,
    handin_outcome: column.text,
    recording_start: column.text,
    recording_end: column.text,
    client_info: column.text,
    group_id: column.text,
    project_id: column.text,
    organization_id: column.text,
    tenant_id: column.text,
    created_at: column.text,
    updated_at: column.text,
    synced_at: column.text,
    created_by: column.text,
    updated_by: column.text,
  }),
})

const { endpoint, token } = (window as unknown as { benchCredentials: { endpoint: string; token: string } }).benchCredentials
const db = new PowerSyncDatabase({
  schema,
  database: { dbFilename: 'reference.db', vfs: WASQLiteVFS.OPFSCoopSyncVFS },
})
// Statements the benchmark asks to run on the connection first (BENCH_STOCK_PRAGMAS), to compare
// journal settings on the stock client; none by default.
for (const pragma of JSON.parse(decodeURIComponent(location.hash.slice(1)) || '[]') as string[]) await db.execute(pragma)
void db.connect(
  { fetchCredentials: async () => ({ endpoint, token }), uploadData: async () => {} },
  { connectionMethod: SyncStreamConnectionMethod.HTTP },
)
;(window as unknown as { referenceDb: PowerSyncDatabase }).referenceDb = db
