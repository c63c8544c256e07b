// What the submit statistics count, on a real local database: the chain of the plot just handed
// in (only the user's groups unless elevated), else the whole project over the current year.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { countsOf, PROCESS_SCOPE_SQL, submitStatsQuery, type ProcessScope } from './submitStats'

const dbs = nodeDatabases('submit-stats')
let db: PowerSyncDatabase
/**
 * Fixture dates follow the running year because submitStatsQuery falls back to currentYearRange of
 * today when it gets no scope; fixed dates would drop out of that range.
 */
const year = new Date().getFullYear()

beforeAll(async () => {
  db = await dbs.open()
  // Only the two roots carry dates. Their children have none, so the window has to come from the
  // root that PROCESS_SCOPE_SQL reaches through parent_id.
  await insertRows(db, 'processes', [
    { id: 'old', project_id: 'p1', parent_id: null, kind: null, starts_on: `${year - 1}-01-01`, ends_on: `${year - 1}-12-31` },
    { id: 'old-rec', project_id: 'p1', parent_id: 'old', kind: 'recording', starts_on: null, ends_on: null },
    { id: 'chain', project_id: 'p1', parent_id: null, kind: null, starts_on: `${year}-03-01`, ends_on: `${year}-10-31` },
    { id: 'rec', project_id: 'p1', parent_id: 'chain', kind: 'recording', starts_on: null, ends_on: null },
    { id: 'rev', project_id: 'p1', parent_id: 'chain', kind: 'review', starts_on: null, ends_on: null },
  ])
  // Plot A sits in both chains: e0 is newer (June) but done, e1 is older (May) but open. Sorting
  // by date alone would pick last year's chain.
  await insertRows(db, 'process_entities', [
    { id: 'e0', project_id: 'p1', process_id: 'old-rec', entity_key: 'A', group_id: 'g1', state: 'done', updated_at: `${year}-06-01 10:00:00` },
    { id: 'e1', project_id: 'p1', process_id: 'rev', entity_key: 'A', group_id: 'g1', state: 'open', updated_at: `${year}-05-01T00:00:00Z` },
    { id: 'e2', project_id: 'p1', process_id: 'rec', entity_key: 'B', group_id: 'g2', state: 'open', updated_at: `${year}-05-01T00:00:00Z` },
    { id: 'e3', project_id: 'p1', process_id: 'rec', entity_key: 'C', group_id: 'g1', state: 'open', updated_at: `${year}-05-01T00:00:00Z` },
  ])
  // u1 belongs to g1 alone, so plot B in g2 counts only with allGroups.
  await insertRows(db, 'sync_group_members', [{ id: 'm1', group_id: 'g1', user_id: 'u1', project_id: 'p1' }])
  // Each record tests one boundary: rC is dated before the chain's window opens in March, D has no
  // process entry, rE is from last year and rX belongs to another project.
  await insertRows(db, 'records', [
    { id: 'rA', project_id: 'p1', entity_key: 'A', status: 'submitted', created_at: `${year}-05-02T00:00:00Z` },
    { id: 'rB', project_id: 'p1', entity_key: 'B', status: 'final', created_at: `${year}-05-03 00:00:00` },
    { id: 'rC', project_id: 'p1', entity_key: 'C', status: 'draft', created_at: `${year}-02-01T00:00:00Z` },
    { id: 'rD', project_id: 'p1', entity_key: 'D', status: 'rejected', created_at: `${year}-01-05T00:00:00Z` },
    { id: 'rE', project_id: 'p1', entity_key: 'E', status: 'final', created_at: `${year - 1}-07-01T00:00:00Z` },
    { id: 'rX', project_id: 'p2', entity_key: 'X', status: 'final', created_at: `${year}-07-01T00:00:00Z` },
  ])
})
afterAll(() => dbs.closeAll())

const scopeOf = async (entityKey: string): Promise<ProcessScope | null> => {
  // The parameters are positional: project id first, then entity key. No matching entry gives
  // null, which submitStatsQuery takes as the whole project.
  const root = await db.getOptional<{ id: string; starts_on: string; ends_on: string }>(PROCESS_SCOPE_SQL, ['p1', entityKey])
  return root ? { processId: root.id, window: { start: root.starts_on, end: root.ends_on }, allGroups: false, userId: 'u1' } : null
}
const counts = async (scope: ProcessScope | null) => {
  // The SQL and its parameters must come from the same call, since a scope adds four values to the
  // three that are bound without one.
  const { sql, params } = submitStatsQuery('p1', scope)
  return Object.fromEntries(countsOf(await db.getAll(sql, params)))
}

describe('submit statistics', () => {
  it('finds the chain of the plot by its open entry before a newer closed one', async () => {
    expect(await scopeOf('A')).toMatchObject({ processId: 'chain', window: { start: `${year}-03-01`, end: `${year}-10-31` } })
    expect(await scopeOf('nowhere')).toBeNull()
  })

  it("counts the chain's plots of the user's groups, or of all groups when elevated", async () => {
    const scope = (await scopeOf('A'))!
    expect(await counts(scope)).toEqual({ submitted: 1, todo: 1 })
    expect(await counts({ ...scope, allGroups: true })).toEqual({ submitted: 1, final: 1, todo: 1 })
  })

  it('counts the whole project over the current year without a chain', async () => {
    expect(await counts(null)).toEqual({ submitted: 1, final: 1, draft: 1, rejected: 1, todo: 1 })
  })

  it('binds every value, so odd ids reach no SQL', () => {
    // Null window bounds and a null user id are bound as empty strings, and allGroups becomes 1.
    const { params } = submitStatsQuery("p1' OR 1=1 --", { processId: "c'", window: { start: null, end: null }, allGroups: true, userId: null })
    expect(params).toEqual(['', '', "p1' OR 1=1 --", "c'", "c'", 1, ''])
  })
})
