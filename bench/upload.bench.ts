// Uploads 5,000 queued record inserts from a Node database of the sync client to the local
// stand-in through the upload connector and the real backend client, and prints rows per second:
// with every insert its own transaction (as records are saved one by one in the field), with all
// of them in one transaction, and for reference the same queue sent by a bare batched uploader
// (the sync client's batch of 100 operations as one upsert, nothing checked), in interleaved rounds.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createClient } from '@supabase/supabase-js'
import { PowerSyncDatabase } from '@powersync/node'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { startStandIn } from '../local-backend/index.ts'
import { ROUNDS, spread } from './stats.ts'
import { appModuleServer, runWithWebSocket } from './support/nodeBench.ts'

const ROWS = 5000

function recordData(i: number): string {
  const data: Record<string, unknown> = { plot: { no: i, stand: 'B2', slope: 12.5 }, trees: [] }
  for (let t = 0; t < 8; t++) (data.trees as unknown[]).push({ species: 'Fagus sylvatica', dbh_cm: 20 + t, height_m: 18.2, vitality: 'good' })
  return JSON.stringify(data)
}

async function main() {
  // Vite loads the app modules as the app's build does (aliases, deployment settings).
  const vite = await appModuleServer()
  const { SyncBackendConnector } = (await vite.ssrLoadModule('/src/services/SyncBackendConnector.ts')) as typeof import('../src/services/SyncBackendConnector')
  const { SYNCED_SCHEMA } = (await vite.ssrLoadModule('/src/services/schema.ts')) as typeof import('../src/services/schema')

  const standIn = await startStandIn()
  const dir = mkdtempSync(join(tmpdir(), 'quorel-upload-bench-'))
  try {
    await standIn.createUser('bench@example.test', 'pw-123456', { is_admin: true })
    const client = createClient(standIn.backendUrl, standIn.anonKey, { auth: { persistSession: false, autoRefreshToken: false } })
    const { error } = await client.auth.signInWithPassword({ email: 'bench@example.test', password: 'pw-123456' })
    if (error) throw error
    const connector = new SyncBackendConnector({ client, endpoint: standIn.syncUrl })

    // The reference: what the sync client's own batching gives without any of the connector's checks.
    const reference = {
      async uploadData(db: AbstractPowerSyncDatabase) {
        const batch = await db.getCrudBatch(100)
        if (!batch) return
        const rows = batch.crud.map((op) => ({ ...op.opData, id: op.id, data: JSON.parse(String(op.opData?.data)) as unknown }))
        const { error } = await client.from('records').upsert(rows).select('id')
        if (error) throw error
        await batch.complete()
      },
    }
    const shapes = [
      ['connector, one transaction each', connector, false],
      ['reference, one transaction each', reference, false],
      ['connector, all in one transaction', connector, true],
    ] as const
    const rates = new Map<string, number[]>(shapes.map(([name]) => [name, []]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, uploader, oneTransaction] of shapes) {
        const db = new PowerSyncDatabase({
          schema: SYNCED_SCHEMA,
          database: { dbFilename: `${randomUUID()}.db`, dbLocation: dir, implementation: { type: 'better-sqlite3' } },
        })
        await db.init()
        const insert = 'INSERT INTO records (id, project_id, status, label, data, geometry, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)'
        const values = (i: number) => [randomUUID(), null, 'draft', `Plot ${i}`, recordData(i), '{"type":"Point","coordinates":[13.4,52.5]}', new Date().toISOString()]
        if (oneTransaction) {
          await db.writeTransaction(async (tx) => {
            for (let i = 0; i < ROWS; i++) await tx.execute(insert, values(i))
          })
        } else {
          for (let i = 0; i < ROWS; i++) await db.execute(insert, values(i))
        }
        const before = standIn.store.select('records').length
        // The sync client calls the uploader while the queue holds anything.
        const started = performance.now()
        while (await db.getNextCrudTransaction()) await uploader.uploadData(db)
        const seconds = (performance.now() - started) / 1000
        if (standIn.store.select('records').length - before < ROWS) throw new Error('rows are missing on the server')
        rates.get(name)!.push(ROWS / seconds)
        await db.close()
      }
    }
    for (const [name] of shapes) console.log(`upload: ${ROWS} record inserts, ${name}: ${spread(rates.get(name)!, ' rows/s')}${name.startsWith('connector, one') ? ' (target ≥ 500 rows/s)' : ''}`)
  } finally {
    await standIn.stop()
    await vite.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

runWithWebSocket(main)
