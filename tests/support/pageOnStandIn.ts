import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common'
import { PowerSyncDatabase as NodePowerSyncDatabase } from '@powersync/node'
import type { StandIn } from '../../local-backend/index.ts'
import { startStandInAsActiveServer } from './standInServer.ts'
import { installMemoryStorage } from '../../src/services/testing/memoryStorage.ts'

/**
 * A page's services against a stand-in in this process: the stand-in is the active server, the
 * page's local databases are real SQLite files in a temporary folder, and every backend request
 * the page sends is noted. Import the app's modules through `load` so they see this setup.
 */
export async function startPageOnStandIn(prefix: string) {
  const storage = installMemoryStorage()
  const requests: URL[] = []
  const calls: { method: string; url: URL }[] = []
  const realFetch = globalThis.fetch
  let offline = false
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    requests.push(url)
    calls.push({ method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(), url })
    // Like a browser without network: every request fails at once.
    if (offline) return Promise.reject(new TypeError('Failed to fetch'))
    return realFetch(input, init)
  }
  const standIn: StandIn = await startStandInAsActiveServer(storage)
  const dir = mkdtempSync(join(tmpdir(), `${prefix}-`))
  const opened: AbstractPowerSyncDatabase[] = []
  const service = await import('../../src/services/sync/PowerSyncService')
  service.setPowerSyncEnvironment({
    createDatabase: ({ dbFilename, schema }: { dbFilename: string; schema: Schema }) => {
      const db = new NodePowerSyncDatabase({ schema, database: { dbFilename, dbLocation: dir, implementation: { type: 'better-sqlite3' } } })
      opened.push(db)
      return db
    },
    whenIdle: (run) => setTimeout(run, 0),
    navigate: () => {
      throw new Error('the page must not reload here')
    },
  })
  const { supabase } = await import('../../src/services/supabase')
  return {
    storage,
    standIn,
    service,
    supabase,
    requests,
    /** The same requests with their methods. */
    calls,
    setOffline(value: boolean) {
      offline = value
    },
    /** Backend table reads sent since `from` (an index into `requests`), as table names. */
    readsOf: (table: string, from = 0) => requests.slice(from).filter((u) => u.pathname === `/rest/v1/${table}`),
    async signIn(email: string, password = 'pw-123456') {
      await supabase.auth.signOut({ scope: 'local' }).catch(() => {})
      const { error } = await supabase.auth.signInWithPassword({ email, password })
      if (error) throw error
    },
    async stop() {
      offline = false
      await supabase.auth.signOut({ scope: 'local' }).catch(() => {})
      await Promise.all(opened.splice(0).map((db) => db.close().catch(() => {})))
      service.resetPowerSyncServiceForTests()
      globalThis.fetch = realFetch
      await standIn.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
