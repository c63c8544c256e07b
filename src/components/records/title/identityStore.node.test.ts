/*
 * Runs the two identity functions against a real local database, so the SQL text itself is under
 * test. One database serves the whole suite and is emptied before each test. Each test inserts its
 * own rows through `record`, whose defaults match the project and external id that the lookups ask
 * for, and then reads back what the functions return or leave in the table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { parseTimestamp } from '@/utils/time'
import { findExternalIdDuplicate, updateRecordIdentity } from './identityStore'

const databases = nodeDatabases('record-identity')
let db: PowerSyncDatabase

beforeAll(async () => {
  db = await databases.open()
})
beforeEach(() => db.execute('DELETE FROM records'))
afterAll(() => databases.closeAll())

/**
 * `fields` is spread last, so a test can override each default and has to name just what sets its
 * row apart.
 */
const record = (id: string, fields: Record<string, unknown>) => ({ id, project_id: 'p1', status: 'final', external_id: 'EXT-1', created_at: '2024-01-01T00:00:00Z', ...fields })

describe('findExternalIdDuplicate', () => {
  it('finds the newest record of another plot in the project; the own plot, other projects and other ids never count', async () => {
    await insertRows(db, 'records', [
      record('mine', { entity_key: 'plot-1' }),
      record('same-plot', { entity_key: 'plot-1', created_at: '2025-01-01T00:00:00Z' }),
      record('other-project', { entity_key: 'plot-3', project_id: 'p2', created_at: '2025-01-01T00:00:00Z' }),
      record('other-id', { entity_key: 'plot-4', external_id: 'EXT-2', created_at: '2025-01-01T00:00:00Z' }),
      // SQLite's time text is the later instant, although it sorts before the ISO text.
      record('device', { entity_key: 'plot-2', created_at: '2024-05-01 10:00:00' }),
      record('synced', { entity_key: 'plot-5', created_at: '2024-05-01T09:00:00Z' }),
    ])
    // The three rows that must not count are from 2025, newer than the expected hit. If one
    // condition of the query were lost, its row would come first.
    expect(await findExternalIdDuplicate(db, { projectId: 'p1', externalId: 'EXT-1', plotKey: 'plot-1' })).toEqual({ id: 'device', external_id: 'EXT-1' })
    await db.execute("DELETE FROM records WHERE id IN ('device', 'synced')")
    // The 2025 rows are still in the table, so null proves that they are excluded and not merely
    // ranked lower.
    expect(await findExternalIdDuplicate(db, { projectId: 'p1', externalId: 'EXT-1', plotKey: 'plot-1' })).toBeNull()
  })

  it('takes a record without entity key as its own plot', async () => {
    await insertRows(db, 'records', [record('loose', { entity_key: null })])
    // With a null entity key the query compares the id, here `loose` with `loose`, so the record
    // is no duplicate of itself.
    expect(await findExternalIdDuplicate(db, { projectId: 'p1', externalId: 'EXT-1', plotKey: 'loose' })).toBeNull()
    expect(await findExternalIdDuplicate(db, { projectId: 'p1', externalId: 'EXT-1', plotKey: 'another' })).toEqual({ id: 'loose', external_id: 'EXT-1' })
  })
})

describe('updateRecordIdentity', () => {
  it('writes both columns and the update time and leaves the data alone', async () => {
    await insertRows(db, 'records', [record('r1', { label: 'old', data: '{"a":1}', updated_at: '2020-01-01T00:00:00Z' })])
    await updateRecordIdentity(db, 'r1', { label: 'Plot 7', external_id: null })
    const [row] = await db.getAll<{ label: string | null; external_id: string | null; data: string; updated_at: string }>(
      "SELECT label, external_id, data, updated_at FROM records WHERE id = 'r1'",
    )
    expect(row).toMatchObject({ label: 'Plot 7', external_id: null, data: '{"a":1}' })
    // The row started with a time in 2020; a difference below one minute can come only from the
    // update.
    expect(Date.now() - parseTimestamp(row!.updated_at)!.getTime()).toBeLessThan(60_000)
  })
})
