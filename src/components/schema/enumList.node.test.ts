/*
 * Checks which rows loadEnumList keeps and which source it takes them from. The setup fills the
 * backend and the local table once with different names, so a result shows by itself which of them
 * answered. The first test reads through a working backend; the second makes it fail, then breaks
 * the local database too, following the fallback to its end. Both only read the seeded rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { clientOf, signedInClient, useStandIn } from '../../../local-backend/test-client.ts'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { loadEnumList } from './enumList'

// The enumerations the configuration dialog offers, read from the stand-in with the real backend
// client, and from the local table when the backend cannot answer.

const standIn = useStandIn()
const databases = nodeDatabases('enum-list')
let local: PowerSyncDatabase
// An id with the characters of the filter grammar, which must not change the filter.
const PROJECT = 'p-north,project_id.is.null)"x\\'

beforeAll(async () => {
  const s = standIn()
  s.store.write(() => {
    s.store.insert('projects', { id: PROJECT, name: 'North' })
    s.store.insert('projects', { id: 'p-other', name: 'Other' })
    s.store.insert('enums', { id: 'e1', name: 'tree_species', description: 'Global species' })
    // Shares its name with the global row, so both reach reduceEnumRows for this project and the
    // project row wins with rank 0 against 2.
    s.store.insert('enums', { id: 'e2', name: 'tree_species', description: 'Species of North', project_id: PROJECT })
    s.store.insert('enums', { id: 'e3', name: 'damage', description: null })
    s.store.insert('enums', { id: 'e4', name: 'Aspect' })
    // Belongs to another project, so the filter must keep it out of both lists below.
    s.store.insert('enums', { id: 'e5', name: 'soil', project_id: 'p-other' })
  })
  local = await databases.open()
  await insertRows(local, 'enums', [
    { id: 'l1', name: 'local_only', description: 'On the device', project_id: null },
    { id: 'l2', name: 'crown', description: null, project_id: PROJECT },
    { id: 'l3', name: 'elsewhere', description: null, project_id: 'p-other' },
  ])
})
afterAll(() => databases.closeAll())

describe('loadEnumList', () => {
  it("lists each name once, the project's row over the global one, sorted by name", async () => {
    const { client } = await signedInClient(standIn(), `admin-${Date.now()}@example.org`, { is_admin: true })
    const list = await loadEnumList(PROJECT, { client, localDatabase: async () => local })
    expect(list).toEqual([
      { name: 'Aspect' },
      { name: 'damage' },
      { name: 'tree_species', description: 'Species of North' },
    ])
    // Without a project only rows with a null project_id are requested, so the global description
    // of tree_species shows up.
    expect((await loadEnumList(null, { client, localDatabase: async () => local })).map((e) => e.description ?? e.name)).toEqual(['Aspect', 'damage', 'Global species'])
  })

  it('falls back to the local table when the backend fails, and to nothing when both fail', async () => {
    standIn().faults.failWith({ table: 'enums', code: '57014', times: 2 })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const list = await loadEnumList(PROJECT, { client: clientOf(standIn()), localDatabase: async () => local })
    // The local query applies the same project rule, which leaves out "elsewhere"; the null
    // description of "crown" yields an entry without that key.
    expect(list).toEqual([{ name: 'crown' }, { name: 'local_only', description: 'On the device' }])
    expect(warn).toHaveBeenCalledWith('[FormBuilder] remote enum fetch failed, using local subset', expect.anything())

    // The fault is set again so that the second load also fails remotely and gets as far as the
    // local database.
    standIn().faults.failWith({ table: 'enums', code: '57014', times: 2 })
    // getAll is the one method loadEnumList calls on the database; its rejection is awaited inside
    // the try block and so ends in an empty list.
    const broken = { getAll: async () => Promise.reject(new Error('database closed')) }
    expect(await loadEnumList(PROJECT, { client: clientOf(standIn()), localDatabase: async () => broken })).toEqual([])
    expect(warn).toHaveBeenCalledWith('[FormBuilder] failed to load enums for picker', expect.any(Error))
    // Faults and the console spy outlive a single call, so both are reset here.
    standIn().faults.clear()
    warn.mockRestore()
  })
})
