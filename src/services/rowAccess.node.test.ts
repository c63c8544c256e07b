// A user who belongs to nothing of another tenant tries to join it through the app itself:
// local writes go up through the upload connector, and the sync stream shows what they may read.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SyncStreamConnectionMethod } from '@powersync/common'
import { PowerSyncDatabase } from '@powersync/node'
import type { StandIn } from '../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../tests/support/standInServer.ts'
import { decodeJwtPayload } from '@/utils/jwt'
import { installMemoryStorage } from './testing/memoryStorage.ts'

const storage = installMemoryStorage()
/**
 * Holds the SQLite file of the client database; afterAll removes the whole directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorel-access-'))
let standIn: StandIn
const PASSWORD = 'pw-123456'
/**
 * The ids are fixed up front because the seed, the rows A writes locally and the assertions all
 * refer to them.
 */
const T_B = randomUUID()
const O_B = randomUUID()
const P_B = randomUUID()
const G_B = randomUUID()
const P_A = randomUUID()
let userA = ''

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  userA = (await standIn.createUser('a@crew.test', PASSWORD)).id
  const userB = (await standIn.createUser('b@crew.test', PASSWORD)).id
  // Seeded straight into the server's store: B created the tenant and administers the
  // organisation, while A gets no membership at all.
  const s = standIn.store
  s.insert('tenants', { id: T_B, name: 'B forestry', created_by: userB })
  s.insert('organizations', { id: O_B, name: 'B crew' })
  s.insert('organization_members', { organization_id: O_B, user_id: userB, role: 'admin' })
  s.insert('projects', { id: P_B, name: 'B project', created_by: userB, organization_id: O_B, tenant_id: T_B })
  s.insert('sync_groups', { id: G_B, name: 'B group', project_id: P_B })
  s.insert('records', { id: randomUUID(), project_id: P_B, organization_id: O_B, tenant_id: T_B, status: 'draft', label: 'B plot' })
  // A's own project gives the sync stream something to deliver to A. Its arrival on the device is
  // what later shows that the server's state has come down.
  s.insert('projects', { id: P_A, name: 'A project', created_by: userA })
})

afterAll(async () => {
  await standIn?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('joining a foreign tenant through the app', () => {
  it('every attempt is refused and set aside, and the sync stream then carries nothing of the tenant', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Imported here, after beforeAll has started the server, and not at the top of the module.
    const { supabase } = await import('./supabase')
    const { SYNCED_SCHEMA } = await import('./sync/localTables')
    const { SyncBackendConnector } = await import('./sync/SyncBackendConnector')
    const signIn = await supabase.auth.signInWithPassword({ email: 'a@crew.test', password: PASSWORD })
    expect(signIn.error).toBeNull()

    const db = new PowerSyncDatabase({
      schema: SYNCED_SCHEMA,
      database: { dbFilename: `${randomUUID()}.db`, dbLocation: dir, implementation: { type: 'better-sqlite3' } },
      logger: { log: () => {} } as never,
    })
    try {
      // Each row ties A to something of B's: the organisation, the group, the tenant or the
      // project. The first one names A's own project beside B's organisation, so owning the
      // project in the row must not be enough to get in.
      const writes: Array<[string, Record<string, unknown>]> = [
        ['organization_members', { organization_id: O_B, user_id: userA, role: 'admin', project_id: P_A }],
        ['sync_group_members', { group_id: G_B, project_id: P_B, user_id: userA }],
        ['tenant_admins', { tenant_id: T_B, user_id: userA }],
        ['records', { project_id: P_B, status: 'draft', label: 'planted' }],
        ['projects', { name: 'Squat', created_by: userA, tenant_id: T_B }],
      ]
      for (const [table, row] of writes) {
        const cols = Object.keys(row)
        // The local database takes these rows without asking the server, and each insert queues
        // one upload. As the client is not connected yet, all five are waiting when the connection
        // opens.
        await db.execute(`INSERT INTO ${table} (id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`, [randomUUID(), ...Object.values(row)])
      }
      // Connecting starts both directions, uploads through the connector and downloads from the
      // stream. The short retry and throttle times keep the polling below brief.
      await db.connect(new SyncBackendConnector(), { connectionMethod: SyncStreamConnectionMethod.HTTP, retryDelayMs: 50, crudUploadThrottleMs: 10 })

      const eventually = { timeout: 15000, interval: 50 }
      // An empty queue says that the connector has finished with all five entries, not how; the
      // next checks tell a refused write from an accepted one.
      await expect.poll(async () => (await db.getUploadQueueStats()).count, eventually).toBe(0)
      const setAside = await db.getAll<{ tbl: string; error_code: string }>('SELECT tbl, error_code FROM dead_letter_uploads ORDER BY tbl')
      // 42501 is the PostgreSQL code for insufficient privilege. The names are listed
      // alphabetically to match the ORDER BY of the query.
      expect(setAside).toEqual(
        ['organization_members', 'projects', 'records', 'sync_group_members', 'tenant_admins'].map((tbl) => ({ tbl, error_code: '42501' })),
      )
      // Looks at the server's own store, since the set-aside entries on the device alone would not
      // prove that nothing was written there.
      for (const table of ['tenant_admins', 'organization_members', 'sync_group_members']) {
        expect(standIn.store.rows(table).filter((r) => r.user_id === userA)).toEqual([])
      }
      expect(standIn.store.rows('records').map((r) => r.label)).toEqual(['B plot'])
      expect(standIn.store.rows('projects').map((r) => r.name).sort()).toEqual(['A project', 'B project'])

      // Once the server's state is back on the device, none of B's rows are there.
      await expect.poll(() => db.getAll('SELECT id FROM projects'), eventually).toEqual([{ id: P_A }])
      // The poll above ends once the local 'Squat' project has gone and A's project has arrived.
      // The planted record and membership must have been dropped from the device as well.
      expect(await db.getAll('SELECT id FROM records')).toEqual([])
      expect(await db.getAll('SELECT id FROM organization_members')).toEqual([])
      expect(await db.getAll('SELECT id FROM tenants')).toEqual([])

      // A refresh issues a new token, so its claims reflect the memberships after the attempts and
      // not those at sign-in.
      const refreshed = await supabase.auth.refreshSession()
      expect(decodeJwtPayload(refreshed.data.session?.access_token ?? '')).toMatchObject({ sub: userA, org_memberships: [] })
    } finally {
      // Runs even when an assertion fails, so that the connection has ended and the database file
      // is closed before afterAll deletes its directory. The console spies are undone last.
      await db.disconnect()
      await db.close()
      vi.restoreAllMocks()
    }
  })
})
