// The set-up the upload connector's Node tests share: the stand-in on free ports, the page's
// backend client pointed at it and signed in as an administrator, and sync client databases on the
// app's own schema in a folder of their own, closed after each test.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { PowerSyncDatabase } from '@powersync/node'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import type { SYNCED_SCHEMA } from '../../src/services/sync/localTables'

export interface UploaderStandIn {
  standIn: () => StandIn
  openDatabase: () => Promise<AbstractPowerSyncDatabase>
}

/**
 * Registers the hooks of the file. `ready` runs after the backend client is set up and signed in
 * (modules that read the server choice are imported there, after it is stored).
 */
export function useUploaderStandIn(options: {
  storage: Storage
  email: string
  password: string
  folderPrefix: string
  schema: () => typeof SYNCED_SCHEMA
  ready?: () => Promise<void>
}): UploaderStandIn {
  const dir = mkdtempSync(join(tmpdir(), options.folderPrefix))
  const opened: AbstractPowerSyncDatabase[] = []
  let standIn: StandIn | undefined

  beforeAll(async () => {
    standIn = await startStandIn()
    // The page's backend client points at the stand-in, as it would after choosing that server.
    options.storage.setItem(
      'tbk_active_server',
      JSON.stringify({ id: 'standin', slug: 'standin', supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl }),
    )
    await standIn.createUser(options.email, options.password, { is_admin: true })
    await options.ready?.()
    const { supabase } = await import('../../src/services/supabase')
    const { error } = await supabase.auth.signInWithPassword({ email: options.email, password: options.password })
    if (error) throw error
  })

  afterEach(async () => {
    standIn?.faults.clear()
    await Promise.all(opened.splice(0).map((db) => db.close().catch(() => {})))
    vi.restoreAllMocks()
  })

  afterAll(async () => {
    await standIn?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  return {
    standIn: () => {
      if (!standIn) throw new Error('the stand-in is not started yet')
      return standIn
    },
    async openDatabase() {
      const db = new PowerSyncDatabase({
        schema: options.schema(),
        database: { dbFilename: `${randomUUID()}.db`, dbLocation: dir, implementation: { type: 'better-sqlite3' } },
      })
      opened.push(db)
      await db.init()
      return db
    },
  }
}

/** Calls the connector as the sync client does, until the queue is empty; returns the refusals on the way. */
export async function uploadAll(db: AbstractPowerSyncDatabase, connector: { uploadData(db: AbstractPowerSyncDatabase): Promise<void> }, max = 12): Promise<unknown[]> {
  const refusals: unknown[] = []
  for (let i = 0; i < max; i++) {
    if (!(await db.getNextCrudTransaction())) return refusals
    try {
      await connector.uploadData(db)
    } catch (e) {
      refusals.push(e)
    }
  }
  if (await db.getNextCrudTransaction()) throw new Error(`queue still holds changes after ${max} uploads`)
  return refusals
}
