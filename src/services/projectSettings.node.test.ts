// The settings writer against the stand-in: each save reads the stored document again and replaces
// only the caller's keys; refused writes change nothing; a device receives the document by sync.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { SyncStreamConnectionMethod } from '@powersync/common'
import { signedInClient, useStandIn } from '../../local-backend/test-client'
import { buildRecordLabelConfig, recordLabel, recordLabelConfigFor } from '@/utils/recordLabel'
import { setSchemaHistoryEnabled } from './surveyMethods/schemaHistory'
import { nodeDatabases } from './testing/nodeDatabase'

/**
 * Holds the client that the mocked module hands out. Tests reassign it to act as another user.
 */
const backend = vi.hoisted(() => ({ client: null as SupabaseClient | null }))
vi.mock('./supabase', () => ({
  // Looked up on each access, so `updateProjectSettings` follows a change of user without the
  // module being loaded again.
  get supabase() {
    if (!backend.client) throw new Error('backend client not ready')
    return backend.client
  },
}))

const { fetchProjectSettings, readProjectSettings, updateProjectSettings } = await import('./projectSettings')

const standIn = useStandIn()
const databases = nodeDatabases('project-settings')
/**
 * Empty until `beforeAll` signs both users in, so it may be read only inside hooks and tests.
 */
const clients: Record<'admin' | 'crew', { client: SupabaseClient; userId: string }> = {} as never
const P = 'p-settings'
/**
 * `basemaps` is the key the tests replace. `custom_key` is one that `ProjectSettings` doesn't
 * name, so it shows that unknown keys are carried over too.
 */
const STORED = {
  record_labels: { s1: { primary: 'plot.plot', secondary: null } },
  basemaps: [{ id: 'b1', name: 'Old', tiles: 'https://old.example/{z}/{x}/{y}.png' }],
  custom_key: { kept: [1, 2] },
}
/**
 * Parses the column's text straight from the store, independent of what `updateProjectSettings`
 * claims to have written.
 */
const stored = () => JSON.parse(String(standIn().store.select('projects', `"id" = ?`, [P])[0]!.settings)) as Record<string, unknown>

beforeAll(async () => {
  clients.admin = await signedInClient(standIn(), 'admin@example.test')
  clients.crew = await signedInClient(standIn(), 'crew@example.test')
  const { store } = standIn()
  store.write(() => {
    store.insert('projects', { id: P, name: 'Settings', created_by: clients.admin.userId })
    // The crew member is tied to the project only through this group. The project itself was
    // created by the admin.
    store.insert('sync_groups', { id: 'g1', name: 'Crew', project_id: P })
    store.insert('sync_group_members', { group_id: 'g1', user_id: clients.crew.userId, project_id: P })
  })
})

afterAll(() => databases.closeAll())

// Puts back the document and the admin client as well as the faults, because one case below
// switches to the crew client and would otherwise affect the tests after it.
beforeEach(() => {
  standIn().faults.clear()
  standIn().store.update('projects', P, { settings: STORED })
  backend.client = clients.admin.client
})

describe('saving the settings document', () => {
  it('keeps a key that another page saved after this page had read the document', async () => {
    // Page A's copy is taken before the other save and is never passed on, as with a page left
    // open.
    const readByPageA = await fetchProjectSettings(P)
    expect(readByPageA).toEqual(STORED)
    const basemaps = [{ id: 'b2', name: 'New', tiles: 'https://new.example/{z}/{x}/{y}.png', tileSize: 512 }]
    await updateProjectSettings(P, (doc) => ({ ...doc, basemaps, activeBasemapId: 'b2' }))
    // `change` receives the document read again, which already holds 'b2'. Had page A's copy been
    // written back, basemap 'b1' would return and `activeBasemapId` would be lost.
    const written = await updateProjectSettings(P, (doc) => setSchemaHistoryEnabled(doc, 's1', true))
    const expected = { ...STORED, basemaps, activeBasemapId: 'b2', schema_history: { s1: true } }
    expect(written).toEqual(expected)
    expect(stored()).toEqual(expected)
  })

  it('starts from an empty document when the row has none', async () => {
    // A null column must read as {}, so that the change has an object to spread or extend.
    standIn().store.update('projects', P, { settings: null })
    expect(await fetchProjectSettings(P)).toEqual({})
    expect(await updateProjectSettings(P, (doc) => setSchemaHistoryEnabled(doc, 's2', true))).toEqual({ schema_history: { s2: true } })
  })

  // The patterns are anchored to pin the whole message. A backend error keeps its own text, while
  // an update that returns no rows has none and falls back to "Failed to save".
  it.each([
    // Row-level security passes a crew member's update by: no row changes and none comes back.
    ['a crew member, whom the backend does not let write', () => (backend.client = clients.crew.client), /^Failed to save$/],
    ['a backend error', () => standIn().faults.failWith({ table: 'projects', op: 'update', code: '57014', message: 'statement timeout' }), /^statement timeout$/],
    ['a write that changes no row', () => standIn().faults.hideRows({ table: 'projects', op: 'update' }), /^Failed to save$/],
  ])('%s: rejects with its message and the stored document stays', async (_name, arrange, message) => {
    arrange()
    // The change would empty `basemaps`, so a write that slipped through would show in the stored
    // document.
    await expect(updateProjectSettings(P, (doc) => ({ ...doc, basemaps: [] }))).rejects.toThrow(message)
    expect(stored()).toEqual(STORED)
  })

  it('a failed read rejects before the change is applied or anything is written', async () => {
    // Fails the one read that `updateProjectSettings` makes before calling `change`.
    standIn().faults.failWith({ table: 'projects', op: 'select', code: '57014', message: 'read timeout', times: 1 })
    // A spy, because an unchanged document alone would not tell whether the change had been
    // computed and then dropped.
    const change = vi.fn((doc: Record<string, unknown>) => ({ ...doc, basemaps: [] }))
    await expect(updateProjectSettings(P, change)).rejects.toThrow('read timeout')
    expect(change).not.toHaveBeenCalled()
    expect(stored()).toEqual(STORED)
  })
})

describe('on a device', () => {
  it('the synced row holds the written document as text, and the record labels follow it', async () => {
    await updateProjectSettings(P, (doc) => ({ ...doc, record_labels: { s1: { primary: 'tree.species', secondary: null } } }))
    const db = await databases.open()
    // Connects with the crew member's token, so the row has to arrive through group membership and
    // not through ownership of the project.
    const token = (await clients.crew.client.auth.getSession()).data.session!.access_token
    // `uploadData` does nothing: this device only receives.
    await db.connect(
      { fetchCredentials: async () => ({ endpoint: standIn().syncUrl, token }), uploadData: async () => {} },
      { connectionMethod: SyncStreamConnectionMethod.HTTP, retryDelayMs: 50 },
    )
    // Before the first sync is complete the local table may lack the row, and `get` rejects when
    // it finds none.
    await db.waitForFirstSync()
    const row = await db.get<{ settings: unknown }>('SELECT settings FROM projects WHERE id = ?', [P])
    expect(typeof row.settings).toBe('string')
    const config = buildRecordLabelConfig(readProjectSettings(row.settings))
    // Both label paths have a value here. The old setting 'plot.plot' would give 'P-7', so 'beech'
    // proves that the new one arrived.
    const data = { plot: { plot: 'P-7' }, tree: { species: 'beech' } }
    expect(recordLabel({ label: 'L', source_key: 'k' }, data, recordLabelConfigFor(config, 's1'))).toBe('beech')
    expect(readProjectSettings(row.settings)).toMatchObject({ custom_key: { kept: [1, 2] } })
    await db.disconnect()
  })
})
