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
const HOSTILE_PATH = `x') , (SELECT name FROM projects) --`

describe('final label query', () => {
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
    expect(params).toEqual([
      'p1',
      HOSTILE_ID, `$."${HOSTILE_PATH}"`, 'other', '$."c"', '$."fallback"',
      HOSTILE_ID, '$."b"', 'other', '$.__no_label_field__', '$.__no_label_field__',
    ])
  })

  it('labels plots on a real database whatever the ids and keys hold', async () => {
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
    expect(Object.fromEntries(finalLabelsByEntity(rows, config))).toEqual({ A: 'odd key', B: '12.5', C: 'from the project' })
  })
})
