/*
 * Checks the final-label query and the two record-list queries by running them on a real database,
 * and the label helpers on hand-built rows. One database, opened before the first test, serves
 * every suite, and its rows stay until the end. The suites therefore keep apart by project id:
 * labels use `p1`, the lists use `p2`, and `p3` holds a row that the lists must leave out. The
 * last suite executes none of the queries and reads only SQLite's plan for them, so its outcome
 * hangs on the indexes and the wording of the SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { buildRecordLabelConfig } from '@/utils/recordLabel'
import { RECORD_COUNTS_SQL } from '@/components/projects/projectListQueries'
import { buildFinalLabelQuery, DRAFT_RECORDS_SQL, finalLabelsByEntity, labelJsonPath, NON_DRAFT_RECORDS_SQL, type FinalLabelRow } from './projectRecords'

// The final-label query is built from label paths that come from project settings and form
// definitions: its text holds placeholders only, and every path reads the key it names.

const databases = nodeDatabases('final-labels')
let db: PowerSyncDatabase
// A file-level hook runs before the hooks inside a `describe`, so `db` is already open when the
// record list suite inserts its rows.
beforeAll(async () => {
  db = await databases.open()
})
afterAll(() => databases.closeAll())

/**
 * Each text would end a quoted SQL literal and comment out what follows if it were pasted into the
 * query. The path has neither a dot nor a double quote, so `labelJsonPath` keeps it as one quoted
 * key instead of splitting or refusing it.
 */
const HOSTILE_ID = `s1' OR 1=1 --`
const HOSTILE_PATH = `x') , (SELECT name FROM projects) --`

describe('final label query', () => {
  // The `$` names are read from columns, `a"b` would close the quoted key early, and `a..b` splits
  // into `a`, an empty key and `b`; all of them fall back to the placeholder path.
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
    // The order must follow the `?` marks in the text: the project id, then for each of the two
    // CASE expressions two id/path pairs and the ELSE path, 1 + 5 + 5 = 11 values. `other` has no
    // secondary path, so it binds the placeholder path.
    expect(params).toEqual([
      'p1',
      HOSTILE_ID, `$."${HOSTILE_PATH}"`, 'other', '$."c"', '$."fallback"',
      HOSTILE_ID, '$."b"', 'other', '$.__no_label_field__', '$.__no_label_field__',
    ])
  })

  it('labels plots on a real database whatever the ids and keys hold', async () => {
    await insertRows(db, 'projects', [{ id: 'p1', name: 'Secret name' }])
    // `third` is not in the config below, so r3 takes the ELSE branch and reads `fallback`. The
    // number 12.5 comes back from `json_extract` as a number and becomes text only in
    // `finalLabelsByEntity`.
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

  // The 0 case guards the `||` chain: the value is turned into the text "0" first, because a bare
  // 0 is falsy and would fall through to the next source.
  it.each([
    { name: 'the trimmed label column for "$label"', primary: '$label', row: { label: '  L-1 ' }, label: 'L-1' },
    { name: 'the trimmed external id for "$external_id"', primary: '$external_id', row: { external_id: ' X-9 ' }, label: 'X-9' },
    { name: 'the secondary path when the identity column is empty', primary: '$external_id', row: { external_id: '  ', label_value_secondary: 'second' }, label: 'second' },
    { name: 'the label column after both paths', primary: 'code', row: { label: ' Plot 4 ' }, label: 'Plot 4' },
    { name: 'the source key last', primary: 'code', row: { source_key: '/a/b' }, label: '/a/b' },
    { name: 'a number at the path as text', primary: 'code', row: { label_value: 0 }, label: '0' },
  ])('labels a final record by $name', ({ primary, row, label }) => {
    const config = buildRecordLabelConfig({ record_labels: { s: { primary, secondary: 'alt' } } })
    // `row` is spread last so that its values replace the nulls.
    const full: FinalLabelRow = { id: 'r', schema_id: 's', source_key: null, entity_key: 'E', label: null, external_id: null, label_value: null, label_value_secondary: null, ...row }
    expect(finalLabelsByEntity([full], config).get('E')).toBe(label)
  })

  it('skips a plot without any label', () => {
    const row: FinalLabelRow = { id: 'r', schema_id: 's', source_key: null, entity_key: 'E', label: ' ', external_id: null, label_value: '', label_value_secondary: null }
    expect(finalLabelsByEntity([row], buildRecordLabelConfig({})).size).toBe(0)
  })
})

describe('record list queries', () => {
  beforeAll(async () => {
    const record = (id: string, entity_key: string | null, status: string | null, created_at: string, extra: Record<string, unknown> = {}) => ({ id, project_id: 'p2', entity_key, status, created_at, created_by: null, group_id: null, ...extra })
    await insertRows(db, 'records', [
      record('a1', 'A', 'final', '2024-01-01 00:00:00'),
      record('a2', 'A', 'submitted', '2024-02-01T00:00:00Z'),
      record('b1', 'B', 'final', '2024-03-01 00:00:00'),
      record('b2', 'B', 'draft', '2024-04-01 00:00:00', { created_by: 'u1' }),
      // Only the exact status "draft" is a draft; no status at all is neither.
      record('c1', 'C', 'Draft', '2024-01-05 00:00:00'),
      record('d1', 'D', null, '2024-01-06 00:00:00'),
      record('e1', 'E', '', '2024-01-03 00:00:00'),
      record('f1', null, 'rejected', '2024-01-02 00:00:00'),
      // The later of two times written in the two forms.
      record('g1', 'G', 'final', '2024-05-01 10:00:00'),
      record('g2', 'G', 'rejected', '2024-05-01T09:00:00Z'),
      record('h1', 'H', 'draft', '2024-04-02 00:00:00', { group_id: 'g' }),
      record('h2', 'H2', 'draft', '2024-04-03 00:00:00'),
      { ...record('x1', 'A', 'final', '2024-06-01 00:00:00'), project_id: 'p3' },
    ])
    await insertRows(db, 'record_group_links', [{ id: 'l1', record_id: 'h2', group_id: 'g' }])
  })

  it("lists each plot's latest record that is not a draft, newest first", async () => {
    const rows = await db.getAll<{ id: string }>(NON_DRAFT_RECORDS_SQL, ['p2'])
    // g1 wins over g2 because 10:00 is later than 09:00, although as text the "T" form sorts
    // higher. b1 stands for B since the newer b2 is a draft, f1 is ranked under its own id, and d1
    // is missing because a null status satisfies neither range.
    expect(rows.map((r) => r.id)).toEqual(['g1', 'b1', 'a2', 'c1', 'e1', 'f1'])
  })

  it('lists the drafts newest first, marked when a group holds them', async () => {
    const rows = await db.getAll<{ id: string; group_linked: number }>(DRAFT_RECORDS_SQL, ['p2'])
    // h2 is marked through its link row and h1 through its own `group_id`, one for each side of
    // the OR.
    expect(rows.map((r) => [r.id, r.group_linked])).toEqual([['h2', 1], ['h1', 1], ['b2', 0]])
  })
})

// A project holds tens of thousands of records; a query that reads every row's JSON for each of
// them, or the whole table per row, takes seconds on a device.
describe('the list queries read indexes', () => {
  const plan = async (sql: string, params: unknown[]) =>
    (await db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((step) => step.detail).join('\n')

  it('looks up the group links of each draft by record, not by scanning them', async () => {
    const steps = await plan(DRAFT_RECORDS_SQL, ['p1'])
    expect(steps).toContain('USING COVERING INDEX ps_data__record_group_links__rgl_record_id')
    // An index can also be walked from end to end, which SQLite reports as a SCAN using that
    // index, so the expectation above would not rule it out alone.
    expect(steps).not.toContain('SCAN ps_data__record_group_links')
  })

  it('skips the drafts in the status index when listing the rest', async () => {
    const steps = await plan(NON_DRAFT_RECORDS_SQL, ['p1'])
    // One match for each half of the UNION ALL; a single `status <> 'draft'` would give SQLite no
    // range to seek in the index.
    expect(steps.match(/USING INDEX ps_data__records__records_project_status_created_by_created_at/g)).toHaveLength(2)
  })

  it('counts the records of each survey method from an index', async () => {
    expect(await plan(RECORD_COUNTS_SQL, [])).toMatch(/USING (COVERING )?INDEX ps_data__records__records_project_schema/)
  })
})
