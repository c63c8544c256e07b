/*
 * Checks how final-label queries are built and how their rows become labels. Most cases call the
 * pure functions with hand-made configs and rows, while one runs the built SQL on a real database
 * opened once for the whole suite. The config given to the query builder must also go to
 * `finalLabelsByEntity`, since both steps look up each survey method's paths in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { buildRecordLabelConfig } from '@/utils/recordLabel'
import { buildFinalLabelQuery, finalLabelsByEntity, labelJsonPath, type FinalLabelRow } from './projectRecords'

// The final-label query is built from label paths that come from project settings and form
// definitions: its text holds placeholders only, and every path reads the key it names.

const databases = nodeDatabases('final-labels')
let db: PowerSyncDatabase
beforeAll(async () => {
  db = await databases.open()
})
afterAll(() => databases.closeAll())

const HOSTILE_ID = `s1' OR 1=1 --`
/**
 * Without a dot or double quote this text counts as one key, so `labelJsonPath` quotes it whole
 * and does not turn to the no-label path.
 */
const HOSTILE_PATH = `x') , (SELECT name FROM projects) --`

describe('final label query', () => {
  // Dots separate keys, so 'plot.plot' gives two quoted keys and 'a..b' fails on its empty middle
  // key. The `$` names stand for record columns, which are read from the row later and not from
  // its JSON.
  it.each([
    ['plot.plot', '$."plot"."plot"'],
    ['tree name', '$."tree name"'],
    ['$label', '$.__no_label_field__'],
    ['$external_id', '$.__no_label_field__'],
    [null, '$.__no_label_field__'],
    ['a"b', '$.__no_label_field__'],
    ['a..b', '$.__no_label_field__'],
  ])('reads %s at %s', (path, jsonPath) => {
    expect(labelJsonPath(path)).toBe(jsonPath)
  })

  it('binds every survey-method id and path, primary first, then secondary', () => {
    const config = buildRecordLabelConfig(
      { record_labels: { [HOSTILE_ID]: { primary: HOSTILE_PATH, secondary: 'b' } }, record_label_field: 'fallback' },
      { other: { primary: 'c', secondary: null } },
    )
    const { sql, params } = buildFinalLabelQuery('p1', config)
    for (const text of [HOSTILE_ID, HOSTILE_PATH, 'fallback', 'p1']) expect(sql).not.toContain(text)
    // Placeholders bind by position: the project id in the WITH clause, then id and path pairs
    // plus the ELSE path for primary, then the same for secondary. Ids with project settings come
    // before those with only survey-method defaults.
    expect(params).toEqual([
      'p1',
      HOSTILE_ID, `$."${HOSTILE_PATH}"`, 'other', '$."c"', '$."fallback"',
      HOSTILE_ID, '$."b"', 'other', '$.__no_label_field__', '$.__no_label_field__',
    ])
  })

  it('labels plots on a real database whatever the ids and keys hold', async () => {
    // If path text ran as SQL, this name could turn up among the labels.
    await insertRows(db, 'projects', [{ id: 'p1', name: 'Secret name' }])
    await insertRows(db, 'records', [
      { id: 'r1', project_id: 'p1', schema_id: HOSTILE_ID, entity_key: 'A', status: 'final', data: JSON.stringify({ [HOSTILE_PATH]: 'odd key', b: 'second' }), created_at: '2024-01-01 00:00:00' },
      { id: 'r2', project_id: 'p1', schema_id: 'other', entity_key: 'B', status: 'final', data: JSON.stringify({ c: 12.5 }), created_at: '2024-01-01 00:00:00' },
      { id: 'r3', project_id: 'p1', schema_id: 'third', entity_key: 'C', status: 'final', data: JSON.stringify({ fallback: 'from the project' }), created_at: '2024-01-01 00:00:00' },
    ])
    const config = buildRecordLabelConfig(
      { record_labels: { [HOSTILE_ID]: { primary: HOSTILE_PATH, secondary: 'b' } }, record_label_field: 'fallback' },
      { other: { primary: 'c', secondary: null } },
    )
    const { sql, params } = buildFinalLabelQuery('p1', config)
    const rows = await db.getAll<FinalLabelRow>(sql, params)
    // The number 12.5 becomes text in `finalLabelsByEntity`. Method 'third' matches no WHEN, so
    // its label comes through the ELSE path 'fallback'.
    expect(Object.fromEntries(finalLabelsByEntity(rows, config))).toEqual({ A: 'odd key', B: '12.5', C: 'from the project' })
  })

  it.each([
    { name: 'the trimmed label column for "$label"', primary: '$label', row: { label: '  L-1 ' }, label: 'L-1' },
    { name: 'the trimmed external id for "$external_id"', primary: '$external_id', row: { external_id: ' X-9 ' }, label: 'X-9' },
    { name: 'the secondary path when the identity column is empty', primary: '$external_id', row: { external_id: '  ', label_value_secondary: 'second' }, label: 'second' },
    { name: 'the label column after both paths', primary: 'code', row: { label: ' Plot 4 ' }, label: 'Plot 4' },
    { name: 'the source key last', primary: 'code', row: { source_key: '/a/b' }, label: '/a/b' },
    { name: 'a number at the path as text', primary: 'code', row: { label_value: 0 }, label: '0' },
  ])('labels a final record by $name', ({ primary, row, label }) => {
    const config = buildRecordLabelConfig({ record_labels: { s: { primary, secondary: 'alt' } } })
    // Everything starts as null, so each case sets only the columns it is about. The value 0 still
    // wins because it is turned into the non-empty text '0' before the `||` chain.
    const full: FinalLabelRow = { id: 'r', schema_id: 's', source_key: null, entity_key: 'E', label: null, external_id: null, label_value: null, label_value_secondary: null, ...row }
    expect(finalLabelsByEntity([full], config).get('E')).toBe(label)
  })

  it('skips a plot without any label', () => {
    // The blank label trims to null and the other sources are empty or null, so the plot gets no
    // map entry at all.
    const row: FinalLabelRow = { id: 'r', schema_id: 's', source_key: null, entity_key: 'E', label: ' ', external_id: null, label_value: '', label_value_secondary: null }
    expect(finalLabelsByEntity([row], buildRecordLabelConfig({})).size).toBe(0)
  })
})
