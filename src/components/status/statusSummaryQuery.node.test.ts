// The status summary query on the app's own schema with the real sync client's SQLite.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PowerSyncDatabase } from '@powersync/node'
import { LOCAL_ONLY_SCHEMA } from '@/services/sync/localTables'
import { currentYearRange } from '@/utils/status'
import { buildStatusSummarySql } from './statusSummaryQuery'

/**
 * The database is a real file, so it gets a temporary directory of its own, made on load and
 * removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorel-status-'))
let db: PowerSyncDatabase
/**
 * Runs on through the whole file without a reset, so generated record ids do not collide.
 */
let n = 0

beforeAll(async () => {
  db = new PowerSyncDatabase({ schema: LOCAL_ONLY_SCHEMA, database: { dbFilename: 'status.db', dbLocation: dir, implementation: { type: 'better-sqlite3' } } })
  await db.init()
})

afterAll(async () => {
  // The database is closed before its directory goes, as it still holds the file open.
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(async () => {
  // The tests share one database, so rows left by one would be counted by the next.
  for (const table of ['records', 'process_entities', 'processes', 'sync_group_members']) await db.execute(`DELETE FROM ${table}`)
})

/**
 * For `entity` and `status`, leaving the field out and passing null differ: left out gives
 * 'plot-1' and 'draft', while null is stored as NULL and exercises the query's fallbacks.
 */
interface RecordFixture {
  project?: string
  entity?: string | null
  source?: string | null
  status?: string | null
  created?: string | null
  updated?: string | null
  id?: string
}

async function records(...list: RecordFixture[]): Promise<void> {
  for (const r of list) {
    await db.execute('INSERT INTO records (id, project_id, entity_key, source_key, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      r.id ?? `r${++n}`,
      r.project ?? 'p1',
      r.entity === undefined ? 'plot-1' : r.entity,
      r.source ?? null,
      r.status === undefined ? 'draft' : r.status,
      r.created === undefined ? null : r.created,
      r.updated ?? null,
    ])
  }
}

/**
 * The window is bound first because its placeholders come first in the SQL; `extra` must follow in
 * the order the builder's options add theirs. The result is keyed by project and status, such as
 * 'p1:draft'.
 */
async function summary(window: { start: string; end: string }, extra: unknown[] = [], options = { filterByProject: true }) {
  const rows = await db.getAll<{ project_id: string; status: string; cnt: number }>(buildStatusSummarySql(options), [window.start, window.end, ...extra])
  return Object.fromEntries(rows.map((r) => [`${r.project_id}:${r.status}`, r.cnt]))
}

const year = new Date().getFullYear()
const thisYear = currentYearRange()
const today = new Date().toISOString()
const lastYear = `${year - 1}-06-01T10:00:00Z`

describe('status summary', () => {
  it('counts a plot by its newest non-draft record in the window, a draft only when there is nothing else', async () => {
    // Both records fall to 'plot-1', so they compete for one count. The draft wins because being
    // in the window ranks above not being a draft.
    await records({ status: 'draft', created: today }, { status: 'final', created: lastYear })
    expect(await summary(thisYear, ['p1'])).toEqual({ 'p1:draft': 1 })
    // Written in SQLite's form and cut to whole seconds, this time is no later than the draft's,
    // yet the record wins, since non-drafts rank before time is looked at. The capital letter
    // checks that statuses are lowered.
    await records({ status: 'Submitted', created: today.replace('T', ' ').slice(0, 19) })
    expect(await summary(thisYear, ['p1'])).toEqual({ 'p1:submitted': 1 })
  })

  it('a plot with records only before the window is "todo"; source keys "/plot-7/…" are one plot', async () => {
    // The two '/plot-7/' keys form one group, whose newer record is final, so the rejected one is
    // not counted. 'flat-key' has no slashes and stands as its own group, with its empty status
    // read as unknown.
    await records(
      { entity: 'plot-2', status: 'final', created: lastYear },
      { entity: null, source: '/plot-7/a', status: 'final', created: today },
      { entity: null, source: '/plot-7/b', status: 'rejected', created: `${year}-01-02 08:00:00` },
      { entity: null, source: 'flat-key', status: '', created: today },
      { project: 'p2', status: 'final', created: today },
    )
    expect(await summary(thisYear, ['p1'])).toEqual({ 'p1:todo': 1, 'p1:final': 1, 'p1:unknown': 1 })
    // Without the project filter the p1 rows come back as well, so only the p2 entry is compared.
    expect(await summary(thisYear, [], { filterByProject: false })).toMatchObject({ 'p2:final': 1 })
  })

  it('includes the whole last day of the window and falls back to updated_at', async () => {
    const window = { start: '2024-01-01', end: '2024-12-31' }
    await records(
      { entity: 'a', status: 'final', created: '2024-12-31T23:59:59Z' },
      { entity: 'b', status: 'final', created: '2025-01-01T00:00:00Z' },
      { entity: 'c', status: 'submitted', created: null, updated: '2024-03-01 12:00:00' },
      { entity: 'd', status: 'final', created: '2023-12-31T23:59:59Z' },
    )
    expect(await summary(window, ['p1'])).toEqual({ 'p1:final': 1, 'p1:submitted': 1, 'p1:todo': 2 })
  })

  it('with the process scope counts only the chain’s plots, and only the user’s groups unless all groups', async () => {
    // 'step' is a child of 'chain' and belongs to its scope; 'other' has no parent and stays
    // outside.
    await db.execute("INSERT INTO processes (id, project_id, parent_id) VALUES ('chain', 'p1', NULL), ('step', 'p1', 'chain'), ('other', 'p1', NULL)")
    // The last row names a record's own id as its entity key, which is how a record without an
    // entity key is matched.
    await db.execute(`INSERT INTO process_entities (id, process_id, entity_key, group_id) VALUES
      ('e1', 'chain', 'plot-a', 'g-mine'), ('e2', 'step', 'plot-b', 'g-other'), ('e3', 'other', 'plot-c', 'g-mine'), ('e4', 'step', 'rec-own-id', 'g-mine')`)
    await db.execute("INSERT INTO sync_group_members (id, group_id, user_id) VALUES ('m1', 'g-mine', 'me')")
    await records(
      { entity: 'plot-a', status: 'final', created: today },
      { entity: 'plot-b', status: 'submitted', created: today },
      { entity: 'plot-c', status: 'rejected', created: today },
      { id: 'rec-own-id', entity: null, status: 'draft', created: today },
    )
    const scoped = { filterByProject: true, processScope: true }
    // The process id is passed twice, once for the process itself and once as the parent of its
    // steps. With the flag at 1 groups do not matter, and only 'plot-c' drops out, as it belongs
    // to 'other'.
    expect(await summary(thisYear, ['p1', 'chain', 'chain', 1, 'me'], scoped)).toEqual({ 'p1:final': 1, 'p1:submitted': 1, 'p1:draft': 1 })
    // With the flag at 0, 'plot-b' goes too: its group is 'g-other', and the user is a member of
    // 'g-mine' only.
    expect(await summary(thisYear, ['p1', 'chain', 'chain', 0, 'me'], scoped)).toEqual({ 'p1:final': 1, 'p1:draft': 1 })
  })
})
