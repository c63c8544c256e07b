/*
 * Checks the pure functions behind the compare dialog, from raw record rows to what the grids
 * display. Rows first become sorted states through toCompareStates; two states then become data
 * rows or metadata rows, and visibleCompareRows filters the data rows by collapsed groups and by
 * difference. Labels come separately from the survey methods' JSON Schemas and are matched to rows
 * by a path whose list positions are replaced by `*`. No database or component is involved.
 */
import { describe, expect, it } from 'vitest'
import {
  buildCompareLabels,
  compareDataRows,
  defaultStatePair,
  groupPaths,
  keepStatePair,
  metadataRows,
  parsePathText,
  pathText,
  positionSuffix,
  schemaKey,
  sideHeader,
  toCompareStates,
  visibleCompareRows,
  type CompareRecordRow,
  type CompareRow,
} from './recordCompare'

/**
 * Builds the instant from local time, so expected labels such as `10:00` hold in whatever time
 * zone the tests run. The month is given from 1, while Date counts from 0.
 */
const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).toISOString()

const states = (rows: CompareRecordRow[]) => toCompareStates(rows)
/**
 * The left state is dated a day later than the right one. toCompareStates sorts newest first, so
 * the destructured `a` is certain to be the left side.
 */
const pair = (left: unknown, right: unknown, definitions: unknown[] = []) => {
  const [a, b] = states([
    { id: 'a', data: JSON.stringify(left), updated_at: local(2026, 3, 2, 10) },
    { id: 'b', data: JSON.stringify(right), updated_at: local(2026, 3, 1, 10) },
  ])
  return compareDataRows(a, b, definitions)
}
/**
 * Flattens each row to kind, path, label, both values and the difference mark, with `g` for a
 * group and `l` for a leaf.
 */
const view = (rows: CompareRow[]) => rows.map((r) => [r.isGroup ? 'g' : 'l', r.path, r.label, r.leftValue, r.rightValue, r.different])

describe('states', () => {
  it('orders by parsed instant, not text, and equal times by the larger id first', () => {
    // In UTC, `offset` is 09:30, between `sqlite` at 09:45 and `old` at 09:00. `ab` and `ac` have
    // just a creation time, which stands in for the update time, and `none` without either goes
    // last.
    const list = states([
      { id: 'old', updated_at: '2026-03-01T09:00:00Z' },
      // Later as an instant, earlier as text.
      { id: 'offset', updated_at: '2026-03-01T10:30:00+01:00' },
      { id: 'sqlite', updated_at: '2026-03-01 09:45:00' },
      { id: 'ab', created_at: '2026-03-02T08:00:00Z' },
      { id: 'ac', created_at: '2026-03-02T08:00:00Z' },
      { id: 'none' },
    ])
    expect(list.map((s) => s.id)).toEqual(['ac', 'ab', 'sqlite', 'offset', 'old', 'none'])
  })

  // Side A is the newest state. Side B prefers a final state other than A, as with `f` in the
  // first case, and otherwise takes another state; a lone state fills both sides.
  it.each([
    ['draft newest, final oldest', [['d', 'draft', 3], ['s', 'submitted', 2], ['f', 'final', 1]], 'd', 'f'],
    ['no final', [['d', 'draft', 3], ['s', 'submitted', 2]], 'd', 's'],
    ['newest is the only final', [['f', 'final', 3], ['s', 'submitted', 2]], 'f', 's'],
    ['a single state', [['d', 'draft', 1]], 'd', 'd'],
  ] as const)('default pair: %s', (_, rows, a, b) => {
    const list = states(rows.map(([id, status, day]) => ({ id, status, updated_at: local(2026, 3, day, 10) })))
    expect(defaultStatePair(list)).toEqual({ a, b })
  })

  it('keeps a chosen pair and falls back for an id that left the list', () => {
    const list = states([
      { id: 'x', updated_at: local(2026, 3, 3, 10) },
      { id: 'y', updated_at: local(2026, 3, 2, 10) },
    ])
    // The chosen order survives even though y is older than x, so the pair is not sorted back to
    // newest first.
    expect(keepStatePair(list, { a: 'y', b: 'x' })).toEqual({ a: 'y', b: 'x' })
    expect(keepStatePair(list, { a: 'gone', b: 'gone' })).toEqual({ a: 'x', b: 'y' })
    // With no states left both ids become empty strings, not null.
    expect(keepStatePair([], { a: 'x', b: 'y' })).toEqual({ a: '', b: '' })
  })

  // A label joins status, local time and the first eight characters of the id. A missing update
  // time gives way to the creation time, and a time that cannot be parsed is shown as it was
  // stored.
  it.each([
    [{ id: '1a2b3c4d-9999', status: 'final', updated_at: local(2026, 3, 1, 10) }, 'final · 01.03.26, 10:00 · 1a2b3c4d'],
    [{ id: '1a2b3c4d-9999', status: 'draft', updated_at: null, created_at: local(2026, 12, 24, 8, 5) }, 'draft · 24.12.26, 08:05 · 1a2b3c4d'],
    [{ id: '1a2b3c4d-9999', status: null }, 'unknown · ohne Zeit · 1a2b3c4d'],
    [{ id: 'short', status: 'final', updated_at: 'yesterday' }, 'final · yesterday · short'],
  ])('option label of %j', (row, label) => {
    expect(states([row])[0]!.optionLabel).toBe(label)
  })

  it('reads data text, objects and anything else as an object', () => {
    // None of these rows has a time, so the larger id goes first and the descending ids keep the
    // list in written order. The array and the broken JSON both end as an empty object.
    const list = states([
      { id: '4', data: '{"a":1}' },
      { id: '3', data: { b: 2 } },
      { id: '2', data: '[1,2]' },
      { id: '1', data: '{oops' },
    ])
    expect(list.map((s) => s.dataObject)).toEqual([{ a: 1 }, { b: 2 }, {}, {}])
  })
})

describe('paths', () => {
  // The columns are the segments, their text, the schema key and the position suffix. Text keeps
  // the stored index from 0, while the suffix counts from 1 for readers: indexes 0 and 2 become
  // `[1 > 3]`.
  it.each([
    [['trees', 0, 'dbh'], 'trees[0].dbh', 'trees.*.dbh', ' [1]'],
    [['plots', 0, 'trees', 2, 'dbh'], 'plots[0].trees[2].dbh', 'plots.*.trees.*.dbh', ' [1 > 3]'],
    [['remarks'], 'remarks', 'remarks', ''],
    [[1, 'x'], '[1].x', '*.x', ' [2]'],
  ] as const)('%j', (segments, text, key, suffix) => {
    expect(pathText(segments)).toBe(text)
    // The text must lead back to the same segments, with indexes as numbers and not as strings.
    expect(parsePathText(text)).toEqual(segments)
    expect(schemaKey(segments)).toBe(key)
    expect(positionSuffix(segments)).toBe(suffix)
  })
})

describe('data rows', () => {
  it('does not mark 5 against "5", null against a missing key, or reordered object members', () => {
    // Sides are compared by the text they show: 5 and "5" read alike, and null and a missing key
    // both show a dash. Rows follow A's key order, so B's different order inside `site` changes
    // nothing.
    const rows = pair({ count: 5, note: null, site: { slope: 10, aspect: 'N' } }, { site: { aspect: 'N', slope: 10 }, count: '5', extra: 'x' })
    expect(view(rows)).toEqual([
      ['l', 'count', 'Count', '5', '5', false],
      ['l', 'note', 'Note', '—', '—', false],
      ['g', 'site', 'Site', '{2}', '{2}', false],
      ['l', 'site.slope', 'Slope', '10', '10', false],
      ['l', 'site.aspect', 'Aspect', 'N', 'N', false],
      // Keys only B has come after A's.
      ['l', 'extra', 'Extra', '—', 'x', true],
    ])
  })

  it('counts three trees against two and marks the third', () => {
    const tree = (dbh: number) => ({ dbh, species: 'fa' })
    // Species has no entry here, so its label is made from the key. The list items have no title
    // of their own and borrow `Trees` with their position.
    const definition = { properties: { trees: { type: 'array', title: 'Trees', items: { type: 'object', properties: { dbh: { type: 'number', title: 'DBH' } } } } } }
    const rows = pair({ trees: [tree(30), tree(31), tree(32)] }, { trees: [tree(30), tree(35)] }, [definition])
    // A difference deep down also marks the groups above it: 31 against 35 marks `trees[1]` and
    // `trees`, while `trees[0]` stays unmarked.
    expect(view(rows)).toEqual([
      ['g', 'trees', 'Trees', '[3]', '[2]', true],
      ['g', 'trees[0]', 'Trees [1]', '{2}', '{2}', false],
      ['l', 'trees[0].dbh', 'DBH [1]', '30', '30', false],
      ['l', 'trees[0].species', 'Species [1]', 'fa', 'fa', false],
      ['g', 'trees[1]', 'Trees [2]', '{2}', '{2}', true],
      ['l', 'trees[1].dbh', 'DBH [2]', '31', '35', true],
      ['l', 'trees[1].species', 'Species [2]', 'fa', 'fa', false],
      ['g', 'trees[2]', 'Trees [3]', '{2}', '—', true],
      ['l', 'trees[2].dbh', 'DBH [3]', '32', '—', true],
      ['l', 'trees[2].species', 'Species [3]', 'fa', '—', true],
    ])
    // Depth counts from 0 at the top level: `trees` is 0, `trees[2]` is 1 and its `dbh` is 2.
    expect(rows.find((r) => r.path === 'trees[2].dbh')!.depth).toBe(2)
  })

  // When only one side has something to unfold, the path appears twice: the leaf holds the plain
  // or empty value and the group holds the member counts. A path alone therefore does not identify
  // a row; its kind is needed too.
  it.each([
    ['a number against an object', { stand: 3 }, { stand: { a: 1, b: 2 } }, [['l', 'stand', '3', '—', true], ['g', 'stand', '{0}', '{2}', true]]],
    ['an empty list against a filled one', { trees: [] }, { trees: [1, 2] }, [['l', 'trees', '[]', '—', true], ['g', 'trees', '[0]', '[2]', true]]],
    ['an empty object against nothing', { site: {} }, {}, [['l', 'site', '{}', '—', true]]],
  ])('%s gives a leaf row and a group row', (_, left, right, expected) => {
    // Keeps the top level, leaving out the rows for the members of the filled side.
    const rows = pair(left, right).filter((r) => r.depth === 0)
    expect(rows.map((r) => [r.isGroup ? 'g' : 'l', r.path, r.leftValue, r.rightValue, r.different])).toEqual(expected)
  })

  it('shows values from the data as the text they are', () => {
    // The markup string must come out character for character, and the boolean true equals the
    // text `true`.
    const rows = pair({ note: '<img src=x onerror=alert(1)>', flags: { on: true } }, { note: 'x', flags: { on: 'true' } })
    expect(rows[0]!.leftValue).toBe('<img src=x onerror=alert(1)>')
    expect(rows.find((r) => r.path === 'flags.on')!.different).toBe(false)
  })

  it('gives no rows without either state and the same values for one state on both sides', () => {
    expect(compareDataRows(undefined, undefined, [])).toEqual([])
    const [only] = states([{ id: 'x', data: '{"a":1,"b":[1]}' }])
    const rows = compareDataRows(only, only, [])
    // The three rows are `a`, the group `b` and its one element `b[0]`.
    expect(rows.length).toBe(3)
    expect(rows.every((r) => !r.different)).toBe(true)
    expect(visibleCompareRows(rows, true, new Set())).toEqual([])
  })
})

describe('labels from the survey methods', () => {
  it('takes titles, humanised keys, A before B, and walks a self reference once', () => {
    // `child` points back to `node`, so the walk labels `root.child` and stops there instead of
    // descending without end. `site` gets no entry, as the last check relies on, but `site.slope`
    // does, and `options` is reached through `allOf`.
    const a = {
      definitions: {
        node: { type: 'object', properties: { name: { type: 'string', title: ' Name ' }, child: { $ref: '#/definitions/node' } } },
        shared: { type: 'string', title: 'From A' },
      },
      properties: {
        tree_count: { type: 'integer' },
        plotID: { type: 'string' },
        site: { type: 'object', title: 'Standort', properties: { slope: { type: 'number', title: 'Slope %' } } },
        root: { $ref: '#/definitions/node' },
        both: { $ref: '#/definitions/shared' },
        options: { allOf: [{ properties: { speciesCode: { type: 'string' } } }] },
        trees: { type: 'array', title: 'Bäume', items: { properties: { dbh: { title: 'BHD' } } } },
      },
    }
    // A has already labelled `both` from its key, since the title behind the reference is not
    // used, and B's title does not replace that. `only_b` is new and is added.
    const b = { properties: { both: { title: 'From B' }, only_b: { type: 'string', title: 'Only B' } } }
    const labels = buildCompareLabels([a, b])
    expect(Object.fromEntries(labels)).toEqual({
      tree_count: 'Tree count',
      plotID: 'Plot ID',
      'site.slope': 'Slope %',
      root: 'Root',
      'root.name': 'Name',
      'root.child': 'Child',
      both: 'Both',
      'options.speciesCode': 'Species Code',
      options: 'Options',
      trees: 'Bäume',
      'trees.*.dbh': 'BHD',
      only_b: 'Only B',
    })
    // An object shows its humanised key, not its title.
    const rows = pair({ site: { slope: 1 } }, { site: { slope: 2 } }, [a])
    expect(rows.map((r) => r.label)).toEqual(['Site', 'Slope %'])
  })

  it('ignores definitions that are not objects and references that go nowhere', () => {
    // A property with a dangling reference still gets a label from its key.
    expect(buildCompareLabels([null, 'x', { properties: { a: { $ref: '#/nowhere' } } }])).toEqual(new Map([['a', 'A']]))
  })
})

describe('what the grids show', () => {
  // `trees[0]` and `remarks` are equal on both sides; `trees[1].dbh`, with 2 against 3, is the
  // single leaf that differs.
  const rows = pair({ trees: [{ dbh: 1 }, { dbh: 2 }], remarks: 'x' }, { trees: [{ dbh: 1 }, { dbh: 3 }], remarks: 'x' })
  const paths = (list: CompareRow[]) => list.map((r) => `${r.isGroup ? 'g' : 'l'}:${r.path}`)

  it('hides what lies inside collapsed groups but keeps the groups', () => {
    const all = groupPaths(rows)
    expect([...all]).toEqual(['trees', 'trees[0]', 'trees[1]'])
    // `trees[0]` and `trees[1]` are groups themselves but vanish too, because they lie inside the
    // collapsed `trees`.
    expect(paths(visibleCompareRows(rows, false, all))).toEqual(['g:trees', 'l:remarks'])
    expect(paths(visibleCompareRows(rows, false, new Set(['trees[0]', 'trees[1]'])))).toEqual(['g:trees', 'g:trees[0]', 'g:trees[1]', 'l:remarks'])
    // Both filters apply together: `trees[0]` drops out for having no difference, collapsed or
    // not, and `trees[1]` stays open down to its differing leaf.
    expect(paths(visibleCompareRows(rows, true, new Set(['trees[0]'])))).toEqual(['g:trees', 'g:trees[1]', 'l:trees[1].dbh'])
  })

  it('has twelve metadata rows with fixed and translated labels', () => {
    const [a, b] = states([
      { id: 'a', status: 'draft', schema_id: 's1', updated_at: local(2026, 3, 2, 10), created_by: 'u1' },
      { id: 'b', status: 'final', schema_id: 's1', updated_at: local(2026, 3, 1, 10), created_by: 'u1' },
    ])
    const meta = metadataRows(a, b, (key) => `«${key}»`)
    expect(meta.map((r) => r.label)).toEqual([
      'ID', 'Status', 'Schema ID', 'Entity Key', 'Source Key', 'Group ID', 'Project ID', 'Organization ID',
      '«compare.createdAt»', '«compare.updatedAt»', '«compare.createdBy»', '«compare.updatedBy»',
    ])
    // The creation times are missing on both sides and so count as equal, like the shared `u1` and
    // `s1`.
    expect(meta.filter((r) => r.different).map((r) => r.path)).toEqual(['id', 'status', 'updated_at'])
    expect(metadataRows(a, undefined, String).find((r) => r.path === 'status')!.rightValue).toBe('—')
    // A side with a state carries its status in the header; a side without one falls back to its
    // letter.
    expect([sideHeader('A', a), sideHeader('B', undefined)]).toEqual(['A (draft)', 'State B'])
  })
})
