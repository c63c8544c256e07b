/*
 * Checks the functions that turn records into grid rows, with plain data in and rows out. Records
 * sharing an entity_key are merged by buildGridRows into one row, and shownGridRows then orders,
 * bands and filters such rows. The fixtures list records newest first, and the expected ids and
 * labels rest on that order.
 */
import { describe, expect, it } from 'vitest'
import { buildRecordLabelConfig } from '@/utils/recordLabel'
import { buildGridRows, cleanLabels, recordIdsOfPlot, shownGridRows, type GridRecord, type RecordsGridRow } from './recordsGridRows'

/**
 * The patch is spread last, so it overrides any default, also with null.
 */
const rec = (id: string, patch: Partial<GridRecord> = {}): GridRecord => ({
  id,
  schema_id: 's1',
  source_key: null,
  label: null,
  external_id: null,
  project_id: 'p1',
  organization_id: null,
  group_id: null,
  entity_key: null,
  synthetic: false,
  data: {},
  ...patch,
})
const byPath = buildRecordLabelConfig({ record_label_field: 'plot.name' })
/**
 * extra comes last too, so a labelConfig of null really replaces byPath and tests the case without
 * configuration.
 */
const build = (records: GridRecord[], extra: Partial<Parameters<typeof buildGridRows>[0]> = {}) =>
  buildGridRows({ records, links: new Map(), schemaNames: new Map([['s1', 'Oak']]), orgNames: new Map([['o1', 'North']]), groupNames: new Map(), labelConfig: byPath, ...extra })

describe('row labels', () => {
  // In the first case r3 has nothing at plot.name, so the search goes on to r2 and stops at 'A'
  // before reaching 'B'. Without a configuration the source key is trimmed, ' SK-2 ' to 'SK-2',
  // and the label column is ignored.
  it.each([
    ['the newest empty, older "A" then "B"', [rec('r3', { entity_key: 'k' }), rec('r2', { entity_key: 'k', data: { plot: { name: 'A' } } }), rec('r1', { entity_key: 'k', data: { plot: { name: 'B' } } })], byPath, 'A'],
    ['no label at all: the newest id', [rec('r3', { entity_key: 'k' }), rec('r2', { entity_key: 'k' })], byPath, 'r3'],
    ['no configuration: the source key, whatever the label column holds', [rec('r2', { entity_key: 'k', label: 'Column', source_key: ' SK-2 ' }), rec('r1', { entity_key: 'k', source_key: 'SK-1' })], null, 'SK-2'],
    ['no configuration and no source key: the newest id', [rec('r2', { label: 'Column' })], null, 'r2'],
    ['a "$label" path reads the label column', [rec('r1', { label: 'Col' })], buildRecordLabelConfig({ record_label_field: '$label' }), 'Col'],
  ])('%s', (_name, records, labelConfig, label) => {
    // Comparing the whole list also proves that the records were merged into a single row.
    expect(build(records, { labelConfig }).rows.map((r) => r.label)).toEqual([label])
  })
})

describe('rows by plot', () => {
  it('merges a plot into its newest record, marks it synthetic from any record, and keeps a record without key alone', () => {
    const { rows, plots } = build([
      rec('r3', { entity_key: 'k', organization_id: 'o1', schema_id: 'gone' }),
      rec('solo', { organization_id: 'o-unknown' }),
      rec('r1', { entity_key: 'k', synthetic: 1, schema_id: 's1' }),
    ])
    // Schema and organization come from the newest record: 'gone' has no name, so the result is
    // null although r1's schema is 'Oak'. The synthetic mark, in contrast, is taken over from r1,
    // where 1 counts as true.
    expect(rows.map((r) => [r.id, r.entity_key, r.synthetic, r.schemaName, r.orgName])).toEqual([
      ['r3', 'k', true, null, 'North'],
      ['solo', null, false, 'Oak', null],
    ])
    expect(plots.get('k')).toEqual(['r3', 'r1'])
    expect(recordIdsOfPlot(plots, rows[1]!)).toEqual(['solo'])
    // A key missing from the map falls back to the row's own id, as a row without key does.
    expect(recordIdsOfPlot(plots, { id: 'x', entity_key: 'nowhere' })).toEqual(['x'])
  })

  it('lists each team once in order of first appearance and drops links to unreadable groups', () => {
    const links = new Map([
      ['r2', ['g2', 'hidden', 'g1']],
      ['r1', ['g1', 'g3']],
    ])
    const groupNames = new Map([
      ['g1', 'Alpha'],
      ['g2', 'Beta'],
      ['g3', 'Gamma'],
    ])
    const [row] = build([rec('r2', { entity_key: 'k' }), rec('r1', { entity_key: 'k' })], { links, groupNames }).rows
    // r2 gives g2 and g1, since 'hidden' has no name; r1 repeats g1 and adds g3.
    expect(row!.groupLinks.map((g) => g.id)).toEqual(['g2', 'g1', 'g3'])
    expect(row!.groupName).toBe('Beta, Alpha, Gamma')
    expect(build([rec('r9')]).rows[0]!.groupName).toBeNull()
  })
})

describe('shown rows', () => {
  const row = (id: string, entity_key: string | null = null) => ({ ...build([rec(id, { entity_key })]).rows[0]! }) as RecordsGridRow

  it('puts pinned rows first, then sorts by plot key by character code, with a band per key', () => {
    const rows = [row('b'), row('a2', 'a'), row('B'), row('c')]
    const shown = shownGridRows(rows, new Set(['c']), null)
    // Rows without a key sort by id, giving B, a, b, c with bands 0, 1, 0, 1. The pinned 'c' then
    // moves to the front and keeps its 1.
    expect(shown.map((r) => [r.id, r._band])).toEqual([
      ['c', 1],
      ['B', 0],
      ['a2', 1],
      ['b', 0],
    ])
  })

  it('in process mode shows only the step’s plots on its tab, with their crew', () => {
    // The entity 'gone' matches no row, and none is made up for it.
    const entities = new Map([['k1', { id: 'e1', entity_key: 'k1', group_id: 'g1' }], ['gone', { id: 'e2', entity_key: 'gone', group_id: null }]])
    const rows = [row('r1', 'k1'), row('r2', 'k2')]
    const process = { entities, groupNames: new Map([['g1', 'Crew A']]), tab: 'inProcess' as const }
    expect(shownGridRows(rows, new Set(), process).map((r) => [r.id, r.inProcess, r.processGroupName])).toEqual([['r1', true, 'Crew A']])
    // The 'all' tab keeps r2 but still marks which rows belong to the step.
    expect(shownGridRows(rows, new Set(), { ...process, tab: 'all' }).map((r) => [r.id, r.inProcess, r.processGroupName])).toEqual([
      ['r1', true, 'Crew A'],
      ['r2', false, null],
    ])
  })

  it('cleans a label list: trimmed, empty ones dropped', () => {
    // Case and order are left as they were.
    expect(cleanLabels([' A ', 'b', '', '  '])).toEqual(['A', 'b'])
  })
})
