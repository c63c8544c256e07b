/*
 * Runs the two loaders of the compare dialog against a real SQLite database, so their SQL is
 * tested along with the sorting and JSON parsing behind it. One database is opened for the whole
 * file and its three tables are emptied before each test, which lets tests reuse ids such as `s1`
 * or `x1`. The first group covers which records belong to a plot, the second which definition a
 * survey method gets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { loadCompareDefinitions, loadCompareStates } from './compareStates'

// The states and survey methods the compare dialog reads, on the app's own SQLite schema.
const databases = nodeDatabases('compare-states')
let db: PowerSyncDatabase

beforeAll(async () => {
  db = await databases.open()
})
afterAll(() => databases.closeAll())
beforeEach(async () => {
  for (const table of ['records', 'schema', 'schema_versions']) await db.execute(`DELETE FROM ${table}`)
})

const ids = async (recordId: string) => (await loadCompareStates(db, recordId)).map((s) => s.id)

describe('states of a plot', () => {
  // Rows of one insert share the first row's columns.
  it('takes every record of the entity key, newest first by instant, across survey methods and statuses', async () => {
    // The draft's 09:00+02:00 is 07:00 UTC and so beats the submitted record's 06:30. The final
    // record has no update time and is placed by its creation on 1 March. `other` is the latest of
    // all but has another entity key.
    await insertRows(db, 'records', [
      { id: 'final', entity_key: 'plot-7', project_id: 'p1', schema_id: 's1', status: 'final', created_at: '2026-03-01T08:00:00Z', updated_at: null },
      // Newer as an instant than the text order would say.
      { id: 'draft', entity_key: 'plot-7', project_id: 'p1', schema_id: 's2', status: 'draft', updated_at: '2026-03-03T09:00:00+02:00' },
      { id: 'submitted', entity_key: 'plot-7', project_id: 'p1', schema_id: 's1', status: 'submitted', updated_at: '2026-03-03 06:30:00' },
      { id: 'other', entity_key: 'plot-8', project_id: 'p1', status: 'final', updated_at: '2026-03-04T00:00:00Z' },
    ])
    expect(await ids('final')).toEqual(['draft', 'submitted', 'final'])
    const [newest] = await loadCompareStates(db, 'final')
    expect(newest).toMatchObject({ schema_id: 's2', status: 'draft', entity_key: 'plot-7', project_id: 'p1' })
  })

  // Each row is id, source key and project, created one day after the row before it, so the newest
  // comes first in the expected list.
  it.each([
    ['source key in the same project', 'k1', [['x1', 'k1', 'p1'], ['x2', 'k1', 'p1'], ['x3', 'k1', 'p2'], ['x4', 'k1', null]], ['x2', 'x1']],
    ['source key without project', 'x4', [['x1', 'k1', 'p1'], ['x4', 'k1', null], ['x5', 'k1', null]], ['x5', 'x4']],
    ['neither key', 'x6', [['x6', null, 'p1'], ['x7', null, 'p1']], ['x6']],
  ] as const)('without entity key: %s', async (_, _label, rows, expected) => {
    await insertRows(
      db,
      'records',
      rows.map(([id, source, project], i) => ({ id, source_key: source, project_id: project, created_at: `2026-03-0${i + 1}T08:00:00Z` })),
    )
    // Opens the oldest expected record, which shows that newer siblings are found from it. In the
    // last case x7 stays out, since two missing keys do not make one plot.
    expect(await ids(expected[expected.length - 1]!)).toEqual(expected)
  })

  it('gives nothing for a record that does not exist', async () => {
    expect(await loadCompareStates(db, 'missing')).toEqual([])
  })
})

describe('survey-method definitions', () => {
  it('takes the newest version with a definition, else the survey method default, else none', async () => {
    await insertRows(db, 'schema', [
      { id: 's1', name: 'A', default_definition: JSON.stringify({ title: 'default A' }) },
      { id: 's2', name: 'B', default_definition: JSON.stringify({ title: 'default B' }) },
      { id: 's3', name: 'C', default_definition: '{}' },
    ])
    // For s1 the null definition of version 3 is skipped and version 2 wins. For s3 neither the
    // unreadable version nor the empty default counts.
    await insertRows(db, 'schema_versions', [
      { id: 'v1', schema_id: 's1', version: 1, definition: JSON.stringify({ title: 'v1' }) },
      { id: 'v2', schema_id: 's1', version: 2, definition: JSON.stringify({ title: 'v2' }) },
      { id: 'v3', schema_id: 's1', version: 3, definition: null },
      // An empty object counts as none: the survey method's default stands in.
      { id: 'v4', schema_id: 's2', version: 5, definition: '{}' },
      { id: 'v5', schema_id: 's3', version: 1, definition: 'not json' },
    ])
    // The repeated s1, the empty id and the unknown id add no entries and raise no error.
    const found = await loadCompareDefinitions(db, ['s1', 's2', 's3', 's1', '', 'unknown'])
    expect(Object.fromEntries(found)).toEqual({ s1: { title: 'v2' }, s2: { title: 'default B' } })
  })
})
