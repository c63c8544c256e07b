// Tenant adminships from their three sources, with the real sync client (@powersync/node) and the
// real backend client against the local stand-in.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AbstractPowerSyncDatabase, Schema } from '@powersync/common'
import { PowerSyncDatabase as NodePowerSyncDatabase } from '@powersync/node'
import type { Session } from '@supabase/supabase-js'
import type { StandIn } from '../../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../../services/testing/memoryStorage.ts'

const storage = installMemoryStorage()
const dir = mkdtempSync(join(tmpdir(), 'quorel-adminships-'))
let standIn: StandIn
let service: typeof import('../../services/sync/PowerSyncService')
let supabase: typeof import('../../services/supabase').supabase
let auth: typeof import('./useAuth')
let adminships: ReturnType<typeof import('./useTenantAdminships').useTenantAdminships>
let db: AbstractPowerSyncDatabase
let userId = ''
let session: Session

/**
 * Replaces the whole navigator global with an object that holds nothing but onLine. The afterEach
 * hook takes it away again, so a test that depends on the connection state has to set it itself.
 */
const setOnline = (online: boolean) => vi.stubGlobal('navigator', { onLine: online })
/**
 * The spy passes calls through to the real client, so backend reads still work while it counts
 * them. Call it only after beforeAll has assigned supabase.
 */
const backendReads = () => vi.spyOn(supabase, 'from')

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  // Names seen on this device before: an empty name from the server must not wipe one.
  storage.setItem('quorel-workspace-tenant-names', JSON.stringify({ t1: 'Forest Office North', other: 'Kept' }))
  // These imports are dynamic because useTenantAdminships reads the stored names and badges into
  // its refs while the module is evaluated. A static import would run before the storage is
  // filled, and "other: Kept" would be missing from the first test.
  service = await import('../../services/sync/PowerSyncService')
  supabase = (await import('../../services/supabase')).supabase
  auth = await import('./useAuth')
  adminships = (await import('./useTenantAdminships')).useTenantAdminships()

  const user = await standIn.createUser('tenant-admin@example.test', 'pw-123456')
  userId = user.id
  // Tenant t1 has an empty name but an icon, t2 a name and a picture, so both the keeping and the
  // overwriting of values get exercised. Adminship ta2 goes in before ta1, and the first test
  // expects the ids in that order, t2 then t1, since the backend query asks for no sorting.
  standIn.store.write(() => {
    standIn.store.insert('tenants', { id: 't1', name: '', icon: '🌲', image_url: null, created_by: 'someone-else' })
    standIn.store.insert('tenants', { id: 't2', name: 'Alpine Office', icon: null, image_url: 'https://img.example/t2.png', created_by: 'someone-else' })
    standIn.store.insert('tenant_admins', { id: 'ta2', tenant_id: 't2', user_id: userId })
    standIn.store.insert('tenant_admins', { id: 'ta1', tenant_id: 't1', user_id: userId })
  })
  const { data, error } = await supabase.auth.signInWithPassword({ email: user.email, password: 'pw-123456' })
  if (error || !data.session) throw error ?? new Error('no session')
  session = data.session
  // loadTenantAdminships takes the user id from useAuth, so without these claims it would return
  // the signed-out result.
  auth.applySessionClaims(session)

  storage.setItem('tbk-ps-synced-user', userId)
  // Has to be in place before getPowerSyncDatabase is called below, so that the database file
  // lands in the temporary folder. A page reload would throw instead of passing unnoticed.
  service.setPowerSyncEnvironment({
    createDatabase: ({ dbFilename, schema }: { dbFilename: string; schema: Schema }) =>
      new NodePowerSyncDatabase({ schema, database: { dbFilename, dbLocation: dir, implementation: { type: 'better-sqlite3' } } }),
    whenIdle: (run) => setTimeout(run, 0),
    navigate: () => {
      throw new Error('the page must not reload here')
    },
  })
  storage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
  db = await service.getPowerSyncDatabase()
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

afterAll(async () => {
  // A failing disconnect is swallowed so that the steps after it still run. The database is closed
  // before its folder is removed.
  await service.disconnectPowerSync().catch(() => {})
  await db?.close()
  service.resetPowerSyncServiceForTests()
  await standIn?.stop()
  rmSync(dir, { recursive: true, force: true })
})

const stored = (key: string) => JSON.parse(storage.getItem(key) ?? 'null') as unknown

describe('loading the tenant adminships', () => {
  it('before any sync, online: from the backend with the embedded tenants, merging names and badges', async () => {
    setOnline(true)
    // Nothing has synced yet, so the local query finds no rows while hasSynced is not true. That
    // counts as no answer, and the load moves on to the backend.
    expect(await adminships.loadTenantAdminships()).toEqual({ ids: ['t2', 't1'], authoritative: true })
    expect(adminships.tenantIds.value).toEqual(['t2', 't1'])
    // The empty server name of t1 becomes null and is skipped when merging, so the name stored
    // earlier stays. The entry "other" belongs to no loaded row and is carried over.
    expect(adminships.tenantNames.value).toEqual({ t1: 'Forest Office North', t2: 'Alpine Office', other: 'Kept' })
    expect(adminships.tenantBadges.value).toEqual({ t1: { imageUrl: null, icon: '🌲' }, t2: { imageUrl: 'https://img.example/t2.png', icon: null } })
    expect(stored(`quorel-tenant-adminships:${userId}`)).toEqual(['t2', 't1'])
    expect(stored('quorel-workspace-tenant-names')).toEqual(adminships.tenantNames.value)
    expect(stored('quorel-workspace-tenant-badges')).toEqual(adminships.tenantBadges.value)
    expect(adminships.isTenantAdminOf('t1')).toBe(true)
    expect(adminships.isTenantAdminOf('t3')).toBe(false)
  })

  it('offline and never synced: the device’s copy, not authoritative, without asking the backend', async () => {
    setOnline(false)
    const from = backendReads()
    // Overwrites the copy that the previous test's load stored. The number 42 is dropped because
    // it is not a string, while t9 stays although no such tenant exists: the copy is not checked
    // against tenant data.
    storage.setItem(`quorel-tenant-adminships:${userId}`, JSON.stringify(['t1', 42, 't9']))
    expect(await adminships.loadTenantAdminships()).toEqual({ ids: ['t1', 't9'], authoritative: false })
    // Valid JSON that is not an array counts as an empty list.
    storage.setItem(`quorel-tenant-adminships:${userId}`, '{"not":"a list"}')
    expect(await adminships.loadTenantAdminships()).toEqual({ ids: [], authoritative: false })
    expect(from).not.toHaveBeenCalled()
  })

  it('once synced: from the synced database; after a sync that brought none, an authoritative empty list', async () => {
    setOnline(true)
    await service.connectPowerSync()
    await db.waitForFirstSync()
    // The load below reads the local tables, so wait until both adminship rows have arrived there.
    await vi.waitFor(async () => expect(await db.getAll('SELECT id FROM tenant_admins')).toHaveLength(2), { timeout: 15000, interval: 100 })
    const from = backendReads()
    const load = await adminships.loadTenantAdminships()
    expect(load.authoritative).toBe(true)
    // Sorted before comparing because the local query has no ORDER BY.
    expect([...load.ids].sort()).toEqual(['t1', 't2'])

    standIn.store.write(() => {
      standIn.store.delete('tenant_admins', 'ta1')
      standIn.store.delete('tenant_admins', 'ta2')
    })
    await vi.waitFor(async () => expect(await db.getAll('SELECT id FROM tenant_admins')).toHaveLength(0), { timeout: 15000, interval: 100 })
    // The local query is empty again, but now hasSynced is true, so the empty list is a final
    // answer. It ends the load before the backend is asked, which the spy confirms.
    expect(await adminships.loadTenantAdminships()).toEqual({ ids: [], authoritative: true })
    expect(from).not.toHaveBeenCalled()
    // Names and badges only ever grow.
    expect(adminships.tenantNames.value).toMatchObject({ t1: 'Forest Office North', t2: 'Alpine Office', other: 'Kept' })
  }, 30000)

  it('signed out: no ids, not authoritative, and ensureLoaded loads again for the next user', async () => {
    // Loading without a user also forgets for whom the list was loaded. That is why the same user
    // coming back below triggers a fresh load.
    auth.applySessionClaims(null)
    expect(await adminships.loadTenantAdminships()).toEqual({ ids: [], authoritative: false })
    expect(adminships.tenantIds.value).toEqual([])
    const load = vi.spyOn(db, 'getAll')
    auth.applySessionClaims(session)
    await adminships.ensureLoaded()
    await adminships.ensureLoaded()
    // The first ensureLoaded runs one local query, the second returns early because the list
    // already belongs to this user.
    expect(load).toHaveBeenCalledTimes(1)
  })
})
