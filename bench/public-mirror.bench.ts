// Mirroring a public project of 5,000 final records from the stand-in into the public mirror
// (a Node database of the sync client), as a visitor without an account opens it. Prints the time
// of a first and a second mirroring beside the 8000 ms bound of one attempt.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PowerSyncDatabase } from '@powersync/node'
import { installMemoryStorage } from '../src/services/testing/memoryStorage.ts'
import { startStandInAsActiveServer } from '../tests/support/standInServer.ts'
import { appModuleServer, runWithWebSocket } from './support/nodeBench.ts'

const RECORDS = 5000

async function main() {
  const storage = installMemoryStorage()
  const standIn = await startStandInAsActiveServer(storage)
  const { store } = standIn
  store.write(() => {
    store.insert('projects', { id: 'pub', name: 'Open inventory', visibility: 'public' })
    store.insert('schema', { id: 's1', name: 'Plots' })
    store.insert('schema_versions', { id: 'v1', schema_id: 's1', version: 1, project_id: 'pub', definition: { type: 'object', properties: { species: { $ref: '#/enums/species' } } } })
    store.insert('enums', { id: 'e1', name: 'species' })
    for (let i = 0; i < RECORDS; i++) {
      const trees = Array.from({ length: 12 }, (_, t) => ({ species: 'FASY', dbh: 20 + ((i + t) % 40), height: 18.5, vitality: t % 4 }))
      // Records are spaced one minute apart, so r0 is created at midnight UTC on 1 January 2026
      // and r4999 on 4 January at 11:19. The trees above vary a little: dbh runs from 20 to 59 and
      // vitality from 0 to 3.
      store.insert('records', { id: `r${i}`, project_id: 'pub', schema_id: 's1', status: 'final', entity_key: `plot-${i}`, data: { plot: { plot: i }, trees }, created_at: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString() })
    }
  })

  const vite = await appModuleServer()
  const dir = mkdtempSync(join(tmpdir(), 'bench-public-'))
  const service = (await vite.ssrLoadModule('/src/services/sync/PowerSyncService.ts')) as typeof import('../src/services/sync/PowerSyncService')
  // Must come before the mirroring, so that a database the service creates lands in the temporary
  // directory and uses better-sqlite3.
  service.setPowerSyncEnvironment({
    createDatabase: ({ dbFilename, schema }) => new PowerSyncDatabase({ schema, database: { dbFilename, dbLocation: dir, implementation: { type: 'better-sqlite3' } } }),
  })
  const mirror = (await vite.ssrLoadModule('/src/services/surveyMethods/publicProjects.ts')) as typeof import('../src/services/surveyMethods/publicProjects')
  try {
    // Both passes share one directory and one service instance, so the second runs against
    // whatever the first left in the mirror.
    for (const label of ['first', 'second']) {
      const started = performance.now()
      if (!(await mirror.mirrorPublicProject('pub'))) throw new Error('project not mirrored')
      const ms = performance.now() - started
      console.log(`public mirror of ${RECORDS} final records, ${label}: ${ms.toFixed(0)} ms (bound ${mirror.BACKEND_ATTEMPT_MS} ms)`)
    }
    const db = await service.getPublicPowerSyncDatabase()
    const { n } = await db.get<{ n: number }>('SELECT count(*) AS n FROM records')
    // Checked after both passes: a missing record and a surplus one fail the bench alike.
    if (n !== RECORDS) throw new Error(`mirror holds ${n} records`)
    await db.close()
  } finally {
    await vite.close()
    await standIn.stop()
    // Runs on failure too, and last, since the mirror's database file lives in this directory.
    rmSync(dir, { recursive: true, force: true })
  }
}

runWithWebSocket(main)
