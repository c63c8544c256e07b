// Bench page of the upload benchmark: the sync client's web database on the origin-private file
// system, a queue of record inserts, and the app's upload connector or the sync client's stock
// connector moving it to the stand-in through the real backend client.
import { PowerSyncDatabase, WASQLiteVFS, type AbstractPowerSyncDatabase } from '@powersync/web'
import { createClient } from '@supabase/supabase-js'
import { SyncBackendConnector } from '@/services/sync/SyncBackendConnector'
import { SYNCED_SCHEMA } from '@/services/sync/localTables'
import { recordData, stockConnector } from '../support/uploadShapes'

interface UploadRun {
  backendUrl: string
  anonKey: string
  email: string
  password: string
  rows: number
  oneTransaction: boolean
  uploader: 'connector' | 'stock'
}

async function runUpload(run: UploadRun): Promise<{ seconds: number }> {
  const client = createClient(run.backendUrl, run.anonKey, { auth: { persistSession: false, autoRefreshToken: false } })
  const { error } = await client.auth.signInWithPassword({ email: run.email, password: run.password })
  if (error) throw error
  const db: AbstractPowerSyncDatabase = new PowerSyncDatabase({
    schema: SYNCED_SCHEMA,
    database: { dbFilename: `upload-${crypto.randomUUID()}.db`, vfs: WASQLiteVFS.OPFSCoopSyncVFS },
  })
  await db.init()
  const insert = 'INSERT INTO records (id, project_id, status, label, data, geometry, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'
  const values = (i: number) => [crypto.randomUUID(), null, 'draft', `Plot ${i}`, recordData(i), '{"type":"Point","coordinates":[13.4,52.5]}', new Date().toISOString()]
  if (run.oneTransaction) {
    await db.writeTransaction(async (tx) => {
      for (let i = 0; i < run.rows; i++) await tx.execute(insert, values(i))
    })
  } else {
    for (let i = 0; i < run.rows; i++) await db.execute(insert, values(i))
  }
  const uploader = run.uploader === 'connector' ? new SyncBackendConnector({ client, endpoint: run.backendUrl }) : stockConnector(client)
  const started = performance.now()
  // The sync client calls the uploader while the queue holds anything.
  while (await db.getNextCrudTransaction()) await uploader.uploadData(db)
  const seconds = (performance.now() - started) / 1000
  await db.close()
  return { seconds }
}

;(window as unknown as { runUpload: typeof runUpload }).runUpload = runUpload
