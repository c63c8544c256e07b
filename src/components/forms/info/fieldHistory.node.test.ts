/*
 * Checks the functions behind the field history, from the database read to the single value of a
 * field. loadRecordHistory picks the related records and orders them, historyValueAtPath takes one
 * field's value out of a record, and collectHistoryEntries turns records into a list of distinct
 * values. The schema helpers follow references and combined schemas and have to end on cycles. The
 * database tests start from an empty records table; the others work on plain objects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import {
  collectHistoryEntries,
  followRefs,
  historyValueAtPath,
  loadRecordHistory,
  pointerTarget,
  propertySchemaOf,
  type HistoryRecord,
} from './fieldHistory'

const databases = nodeDatabases('field-history')
let db: PowerSyncDatabase

beforeAll(async () => {
  db = await databases.open()
})
beforeEach(() => db.execute('DELETE FROM records'))
afterAll(() => databases.closeAll())

/**
 * The given fields come last, so a test can replace the data text or the status as well.
 */
const record = (id: string, fields: Record<string, unknown>) => ({ id, schema_id: 'sm-1', data: JSON.stringify({ dbh: 1 }), status: 'final', ...fields })

describe('loadRecordHistory', () => {
  it('reads the other records of the plot, newest first, comparing times as instants', async () => {
    await insertRows(db, 'records', [
      // SQLite's text and ISO text side by side: as text, "2026-05-02 09:00:00" sorts before "2026-05-02T08:00:00Z".
      record('sqlite-time', { entity_key: 'plot-7', updated_at: '2026-05-02 09:00:00' }),
      record('iso-time', { entity_key: 'plot-7', updated_at: '2026-05-02T08:00:00Z' }),
      record('offset-time', { entity_key: 'plot-7', updated_at: '2026-05-02T10:30:00+02:00', schema_id: 'other-method' }),
      record('open', { entity_key: 'plot-7', updated_at: '2026-06-01T00:00:00Z', status: 'draft' }),
      record('other-plot', { entity_key: 'plot-8', updated_at: '2026-05-03T00:00:00Z' }),
    ])
    // The plot key takes precedence: no row has the source "src", yet the plot's records are
    // found. The record with another schema_id counts too, while the excluded one and the other
    // plot's do not.
    const rows = await loadRecordHistory({ db, entityKey: 'plot-7', sourceKey: 'src', projectId: 'p', excludeId: 'open' })
    // In UTC the times are 09:00, 08:30 (10:30 at +02:00) and 08:00, which gives this order.
    expect(rows.map((r) => r.id)).toEqual(['sqlite-time', 'offset-time', 'iso-time'])
    // The data is parsed, but the time is handed on exactly as stored.
    expect(rows[0]).toEqual({ id: 'sqlite-time', data: { dbh: 1 }, status: 'final', updatedAt: '2026-05-02 09:00:00' })
  })

  it('falls back to the source in the project, filters statuses and limits', async () => {
    await insertRows(db, 'records', [
      record('a', { source_key: 's1', project_id: 'p1', status: 'final', updated_at: '2026-01-03T00:00:00Z' }),
      record('b', { source_key: 's1', project_id: 'p1', status: 'draft', updated_at: '2026-01-02T00:00:00Z' }),
      record('c', { source_key: 's1', project_id: 'p2', status: 'final', updated_at: '2026-01-04T00:00:00Z' }),
      record('d', { source_key: 's1', project_id: 'p1', status: 'submitted', updated_at: '2026-01-01T00:00:00Z', data: 'not json' }),
    ])
    const ids = async (q: Parameters<typeof loadRecordHistory>[0]) => (await loadRecordHistory({ db, ...q })).map((r) => r.id)
    expect(await ids({ sourceKey: 's1', projectId: 'p1' })).toEqual(['a', 'b', 'd'])
    expect(await ids({ sourceKey: 's1', projectId: 'p1', statuses: ['final', 'submitted'] })).toEqual(['a', 'd'])
    expect(await ids({ sourceKey: 's1', projectId: 'p1', limit: 1 })).toEqual(['a'])
    // A source key counts only together with its project, so without one the result is empty
    // rather than a mix of projects.
    expect(await ids({ sourceKey: 's1' })).toEqual([])
    // Record d is the oldest and thus last. Its unreadable data becomes an empty object, so one
    // broken row does not fail the whole history.
    expect((await loadRecordHistory({ db, sourceKey: 's1', projectId: 'p1' })).at(-1)?.data).toEqual({})
  })
})

/**
 * Builds records newest first: value 0 becomes r0 on 9 January, value 1 becomes r1 on the 8th. The
 * date pattern holds for up to nine values. An undefined value gives a record without the key.
 */
const history = (...values: unknown[]): HistoryRecord[] =>
  values.map((v, i) => ({ id: `r${i}`, data: v === undefined ? {} : { dbh: v }, status: 'final', updatedAt: `2026-01-0${9 - i}T00:00:00Z` }))

describe('collectHistoryEntries', () => {
  it('lists each distinct value once, at its newest record', () => {
    // The value 12 occurs in r0 and r1 and is kept at r0, the newer one.
    expect(collectHistoryEntries(history(12, 12, 15), 'dbh').map((e) => [e.value, e.recordId])).toEqual([
      [12, 'r0'],
      [15, 'r2'],
    ])
  })

  it('keeps 0 and false, skips the empty text, null and missing values, and compares objects by JSON text', () => {
    // The two objects with swapped keys differ as JSON text and both stay, while the last one
    // repeats the text of the first and is dropped.
    expect(collectHistoryEntries(history(0, false, '', null, undefined, { a: 1, b: 2 }, { b: 2, a: 1 }, { a: 1, b: 2 }), 'dbh').map((e) => e.value)).toEqual([
      0,
      false,
      { a: 1, b: 2 },
      { b: 2, a: 1 },
    ])
  })
})

describe('historyValueAtPath', () => {
  // Makes one row per number with a dbh ten times as large, so the result tells which row was
  // picked. withKeys adds the schema's uniqueItemProperties, which names "no" as the identifying
  // property.
  const trees = (numbers: number[], withKeys: boolean) => ({
    rootSchema: {
      type: 'object',
      properties: { trees: { $ref: '#/definitions/treeList' } },
      definitions: {
        treeList: { type: 'array', ...(withKeys ? { uniqueItemProperties: ['no'] } : {}), items: { $ref: '#/definitions/tree' } },
        tree: { type: 'object', properties: { no: { type: 'integer' }, dbh: { type: 'number' } } },
      },
    },
    historyData: { trees: numbers.map((no) => ({ no, dbh: no * 10 })) },
  })

  it.each([
    ['matches array rows by their identifying property', true, 70],
    ['takes the row at the same position without one', false, 10],
  ])('%s', (_, withKeys, expected) => {
    // Row 0 of the current data has no = 7. With the identifying property the match is the fourth
    // earlier row, with dbh 70; without it, row 0 of the history, with dbh 10.
    const value = historyValueAtPath({ path: 'trees.0.dbh', ...trees([1, 2, 5, 7], withKeys), currentData: { trees: [{ no: 7 }] } })
    expect(value).toBe(expected)
  })

  it('gives the whole data without a path and nothing through missing keys, lists or prototypes', () => {
    const data = { plot: { slope: 4 }, list: [1, 2] }
    expect(historyValueAtPath({ path: '', historyData: data })).toBe(data)
    expect(historyValueAtPath({ path: 'plot.slope', historyData: data })).toBe(4)
    expect(historyValueAtPath({ path: 'list.1', historyData: data })).toBe(2)
    // The path goes on below the number 4, which has no keys to follow.
    expect(historyValueAtPath({ path: 'plot.slope.deeper', historyData: data })).toBeUndefined()
    expect(historyValueAtPath({ path: 'missing.slope', historyData: data })).toBeUndefined()
    // Every plain object inherits "constructor", so the lookup must accept own keys only.
    expect(historyValueAtPath({ path: 'plot.constructor', historyData: data })).toBeUndefined()
  })
})

describe('schema walking', () => {
  it('reads pointers with escapes and stops reference cycles', () => {
    const root = { definitions: { 'a/b': { x: 1 }, loop1: { $ref: '#/definitions/loop2' }, loop2: { $ref: '#/definitions/loop1' } } }
    // In a JSON pointer "~1" stands for a slash inside a key, so this reads the key "a/b".
    expect(pointerTarget(root, '#/definitions/a~1b')).toEqual({ x: 1 })
    expect(pointerTarget(root, '#/definitions/none/deeper')).toBeUndefined()
    expect(pointerTarget(root, 'definitions/a~1b')).toBeUndefined()
    // loop1 and loop2 point at each other. Following them ends at a node that is still a reference
    // instead of running forever.
    expect(followRefs({ $ref: '#/definitions/loop1' }, root)).toEqual({ $ref: '#/definitions/loop1' })
  })

  it('finds a property through allOf, oneOf and anyOf members, and ends on member chains that lead back', () => {
    const root: Record<string, unknown> = {
      definitions: {
        base: { properties: { dbh: { $ref: '#/definitions/dbh' } } },
        dbh: { type: 'number' },
        // A member that refers back to the node being searched.
        cyclic: { allOf: [{ $ref: '#/definitions/cyclic' }, { anyOf: [{ $ref: '#/definitions/cyclic' }] }] },
      },
    }
    // The oneOf member has no such property, so the search goes on through anyOf and allOf to
    // base. The property found there is itself a reference and is resolved to the number schema.
    const node = { oneOf: [{ title: 'nothing here' }], anyOf: [{ allOf: [{ $ref: '#/definitions/base' }] }] }
    expect(propertySchemaOf(node, 'dbh', root)).toEqual({ type: 'number' })
    // cyclic leads back to itself both directly and through a nested anyOf, so either way has to
    // end without a result.
    expect(propertySchemaOf({ $ref: '#/definitions/cyclic' }, 'dbh', root)).toBeUndefined()
    // The same node reached twice through different branches (not a cycle) is still searched.
    const shared = { properties: { n: { type: 'integer' } } }
    expect(propertySchemaOf({ allOf: [{ oneOf: [shared] }, shared] }, 'n', {})).toEqual({ type: 'integer' })
  })
})
