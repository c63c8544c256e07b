/*
 * Runs the record list's plain functions on small made-up rows, without rendering a card. Rows
 * pass through the cache that derives label, point and times, then through the grouping. The
 * resulting plots are checked for order, label, crew status, card action and sync mark. The
 * history and pin helpers are exercised separately, the pins against the real localStorage key.
 * The cache is the one state shared by the helpers, and it is replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buildRecordLabelConfig } from '@/utils/recordLabel'
import { actionArea, cardClickTarget, groupAction, groupSyncMark, recordSyncMark } from './groupActions'
import { historyEntries, plotSignature } from './plotHistory'
import { readPinnedGroups, writePinnedGroups } from './pinnedGroups'
import {
  buildRecordGroups,
  createListRecordCache,
  filterBySearch,
  formatDistance,
  groupPoint,
  ownDraftsByPlot,
  type GroupingInput,
  type ListRecord,
  type ListRecordRow,
  type RecordGroup,
} from './recordGroups'

const ME = 'user-me'
const OTHER = 'user-other'
/**
 * Together with the label config below, this fixes where the derivation looks in a row's data, so
 * the JSON built by `row` has to keep the same `plot.*` paths.
 */
const PLOT_FIELD = { kind: 'latlng', latField: 'plot.lat', lngField: 'plot.lng' }
const labels = buildRecordLabelConfig({ record_label_field: 'plot.plot' })

/**
 * A derivation is reused while id, created_at and updated_at are unchanged. The tests reuse ids
 * such as "f" and "d" with equal times, so one cache for all of them would hand back a record
 * derived for an earlier test.
 */
let cache = createListRecordCache()
beforeEach(() => {
  cache = createListRecordCache()
})

/**
 * By default a row is a final record of the other user in a plot of its own; giving several rows
 * the same `entity_key` puts them in one plot. `at` counts minutes after 12:00 UTC, so `at: 5` is
 * created at 12:05, and a higher value means a newer record.
 */
function row(id: string, over: Partial<ListRecordRow> & { at?: number; lat?: number; lng?: number; code?: string } = {}): ListRecordRow {
  const { at = 0, lat, lng, code, ...rest } = over
  // Without `lat` both coordinate keys are left out, which gives a record without a point.
  const data: Record<string, unknown> = { plot: { plot: code ?? id, ...(lat !== undefined ? { lat, lng } : {}) } }
  const time = new Date(Date.UTC(2026, 0, 1, 12, at)).toISOString()
  // `rest` is spread last so that a test can override any default, including with null, as for
  // `updated_at: null`.
  return { id, schema_id: 's1', entity_key: `plot-${id}`, status: 'final', created_by: OTHER, data: JSON.stringify(data), created_at: time, updated_at: time, ...rest }
}

const derive = (rows: ListRecordRow[]) => rows.map((r) => cache.derive(r, { labelConfig: labels, primaryField: PLOT_FIELD }))

/**
 * Own drafts are taken from the same records, which adds no duplicates because the grouping skips
 * drafts whose id is already listed. `over` comes last and can replace any input.
 */
function group(rows: ListRecordRow[], over: Partial<GroupingInput> = {}): RecordGroup[] {
  const records = derive(rows)
  return buildRecordGroups({
    records,
    ownDrafts: ownDraftsByPlot(records, ME).values(),
    reference: null,
    sortKey: 'distance',
    userId: ME,
    projectSettings: {},
    groupActionByEntity: null,
    finalLabelByEntity: null,
    ...over,
  })
}

const keys = (groups: RecordGroup[]) => groups.map((g) => g.entity_key)

describe('grouping', () => {
  it('filters by label or source key before grouping and still shows the user own drafts', () => {
    const records = derive([
      row('a', { code: 'Eiche 1', at: 3 }),
      row('b', { code: 'Buche 2', source_key: '/imports/EICHE/b', at: 2 }),
      row('c', { code: 'Fichte 3', status: 'draft', created_by: ME, at: 1 }),
      row('d', { code: 'Tanne 4', status: 'draft', created_by: OTHER, at: 0 }),
    ])
    // The own drafts are passed as a Map iterator, which can be consumed once, so it is made anew
    // for each search.
    const matching = (search: string) =>
      keys(
        buildRecordGroups({
          records: filterBySearch(records, search),
          ownDrafts: ownDraftsByPlot(records, ME).values(),
          reference: null,
          sortKey: 'distance',
          userId: ME,
          projectSettings: {},
          groupActionByEntity: null,
          finalLabelByEntity: null,
        }),
      )
    // "a" matches by label and "b" by its source key, both compared in lower case. "c" matches
    // neither way but is appended as the user's draft, while the other user's draft "d" drops out.
    expect(matching('  eiche ')).toEqual(['plot-a', 'plot-b', 'plot-c'])
    expect(matching('nothing matches')).toEqual(['plot-c'])
    expect(matching('')).toEqual(['plot-a', 'plot-b', 'plot-c', 'plot-d'])
  })

  it('keeps the earliest created of several own drafts of a plot', () => {
    const records = derive([
      row('new', { entity_key: 'p', status: 'draft', created_by: ME, at: 5 }),
      row('old', { entity_key: 'p', status: 'draft', created_by: ME, at: 1 }),
      row('theirs', { entity_key: 'p', status: 'draft', created_by: OTHER, at: 0 }),
    ])
    // The rows come newest first and each own draft overwrites the previous one, so 12:01 replaces
    // 12:05. The still older draft "theirs" is skipped because of its creator.
    expect(ownDraftsByPlot(records, ME).get('p')?.id).toBe('old')
  })

  it('gathers a plot: non-drafts newest first, drafts in the history only, the last editor by update time', () => {
    const [plot] = group([
      row('r2', { entity_key: 'p', at: 2, updated_at: '2026-01-01 13:00:00', updated_by: 'editor-2' }),
      row('r1', { entity_key: 'p', at: 1, updated_at: '2026-01-01T13:00:00Z', updated_by: 'editor-1' }),
      row('d', { entity_key: 'p', status: 'draft', at: 9, created_by: ME, updated_at: '2026-01-01T12:30:00+02:00' }),
      row('r0', { entity_key: 'p', at: 0, updated_at: 'not a time' }),
    ])
    expect(plot!.nonDraftRecords.map((r) => r.id)).toEqual(['r2', 'r1', 'r0'])
    // Creation time decides this order: the draft was created at 12:09 and leads, although its
    // update time, 12:30 at +02:00, is 10:30 UTC and the earliest readable one.
    expect(plot!.historyRecords.map((r) => r.id)).toEqual(['d', 'r2', 'r1', 'r0'])
    expect(plot!.hasDrafts).toBe(true)
    // Both forms of 13:00 UTC are the same instant: the first record keeps the editor.
    expect(plot!.maxUpdatedAtTs).toBe(Date.UTC(2026, 0, 1, 13))
    expect(groupPoint(plot!)).toBeNull()
    expect(plot!.lastEditorId).toBe('editor-2')
  })

  it('orders records by instant, not by text, across SQLite and ISO times', () => {
    const [plot] = group([
      row('sqlite', { entity_key: 'p', created_at: '2026-05-01 10:00:00' }),
      row('iso', { entity_key: 'p', created_at: '2026-05-01T09:00:00Z' }),
    ])
    // As text the order would be reversed, since a space sorts before "T"; as instants 10:00 is
    // later than 09:00.
    expect(plot!.nonDraftRecords.map((r) => r.id)).toEqual(['sqlite', 'iso'])
  })

  // The submitted record "S" is newer (12:03 against 12:01), so the second case shows that a final
  // record takes precedence over the latest non-draft one.
  it.each([
    ['the plot final label', { p: 'Final label' }, 'Final label'],
    ['else the newest final record', null, 'F'],
  ])('labels a plot by %s', (_name, finalLabels, expected) => {
    const [plot] = group(
      [row('s', { entity_key: 'p', status: 'submitted', code: 'S', at: 3 }), row('f', { entity_key: 'p', status: 'final', code: 'F', at: 1 })],
      { finalLabelByEntity: finalLabels },
    )
    expect(plot!.label).toBe(expected)
  })

  it('labels a plot of drafts only by its first record', () => {
    const [plot] = group([row('d', { entity_key: 'p', status: 'draft', created_by: ME, code: 'Draft plot' })])
    expect(plot!.label).toBe('Draft plot')
  })

  it('keeps a record derivation until its times change, whatever the label settings do', () => {
    const first = row('a', { code: 'Old' })
    expect(cache.derive(first, { labelConfig: labels, primaryField: PLOT_FIELD })._label).toBe('Old')
    const renamed = { ...first, data: JSON.stringify({ plot: { plot: 'New' } }) }
    const other = buildRecordLabelConfig({ record_label_field: '$label' })
    // Data, label settings and coordinate field all differ here, but id and both times match the
    // cached entry, so the earlier record is returned as it was.
    expect(cache.derive(renamed, { labelConfig: other, primaryField: null })._label).toBe('Old')
    const changed = { ...renamed, updated_at: '2026-02-01T00:00:00Z' }
    expect(cache.derive(changed, { labelConfig: labels, primaryField: PLOT_FIELD })._label).toBe('New')
  })
})

describe('sorting', () => {
  // Longitude first, the order in which record points are held too.
  const here: [number, number] = [8.4, 49.0]
  const rows = () => [
    row('far', { lat: 49.1, lng: 8.4, at: 4 }),
    row('nowhere', { at: 3 }),
    row('near', { lat: 49.001, lng: 8.4, at: 2 }),
    row('nowhere-2', { at: 1 }),
  ]

  it('sorts by distance with plots without a point last, in grouping order', () => {
    const groups = group(rows(), { reference: here })
    expect(groupPoint(groups[0]!)).toEqual([8.4, 49.001])
    expect(keys(groups)).toEqual(['plot-near', 'plot-far', 'plot-nowhere', 'plot-nowhere-2'])
    // 0.001 degrees of latitude is about 111 m.
    expect(Math.round(groups[0]!.minDist!)).toBe(111)
  })

  it('keeps the grouping order without a position', () => {
    const groups = group(rows(), { reference: null })
    expect(keys(groups)).toEqual(['plot-far', 'plot-nowhere', 'plot-near', 'plot-nowhere-2'])
    expect(groups.every((g) => g.minDist === null)).toBe(true)
  })

  it('sorts by last change, equal times keeping their order', () => {
    const same = '2026-03-01T10:00:00Z'
    const groups = group(
      [row('x', { at: 3, updated_at: same }), row('y', { at: 2, updated_at: '2026-03-02T10:00:00Z' }), row('z', { at: 1, updated_at: same }), row('u', { at: 0, updated_at: null })],
      { sortKey: 'updated_at' },
    )
    // "x" and "z" tie and stay in input order. "u" has no update time, so its plot's maximum stays
    // at 0 and it sorts last.
    expect(keys(groups)).toEqual(['plot-y', 'plot-x', 'plot-z', 'plot-u'])
  })

  // 999.6 is below 1000 and so stays in metres, yet rounds to "1000 m"; exactly 1000 is the first
  // value written in kilometres.
  it.each([
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [12345, '12.3 km'],
    [0, '0 m'],
  ])('writes %d m as %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text)
  })
})

describe('what a card offers', () => {
  // The key has to equal the default `schema_id` of `row`, because history is looked up by the
  // plot's schema.
  const history = { schema_history: { s1: true } }
  // A null state and kind mean that no action is drawn; a null target means that a tap on the card
  // does nothing. The two are independent: another crew's final record shows no action but can
  // still be opened.
  type Case = [string, ListRecordRow[], Partial<GroupingInput>, { state: string | null; kind: string | null; target: string | null }]
  // The crew lookup is given as a Map here and as plain objects further down, since both forms are
  // accepted. "FINAL" also shows that the status is normalized before it is compared.
  const cases: Case[] = [
    ['the crew final record, history off', [row('f', { entity_key: 'p' })], { groupActionByEntity: new Map([['p', { id: 'f', status: 'FINAL' }]]) }, { state: 'final', kind: 'badge', target: 'f' }],
    ['another crew final record, history off', [row('f', { entity_key: 'p' })], {}, { state: null, kind: null, target: 'f' }],
    ['another crew draft, history off', [row('d', { entity_key: 'p', status: 'draft', created_by: OTHER })], {}, { state: 'occupied', kind: 'chip', target: null }],
    ['the user own draft without a crew entry', [row('d', { entity_key: 'p', status: 'draft', created_by: ME })], {}, { state: 'draft', kind: 'badge', target: 'd' }],
    ['a rejected crew record', [row('r', { entity_key: 'p', status: 'rejected' })], { groupActionByEntity: { p: { id: 'r', status: 'rejected' } } }, { state: 'rejected', kind: 'badge', target: 'r' }],
    ['history on, nothing of the crew', [row('f', { entity_key: 'p' })], { projectSettings: history }, { state: 'capture', kind: 'button', target: null }],
    ['history on, the crew submitted', [row('s', { entity_key: 'p', status: 'submitted' })], { projectSettings: history, groupActionByEntity: { p: { id: 's', status: 'submitted' } } }, { state: 'submitted', kind: 'button', target: null }],
    ['an unknown crew status', [row('f', { entity_key: 'p' })], { groupActionByEntity: { p: { id: 'f', status: 'archived' } } }, { state: null, kind: null, target: 'f' }],
  ]

  it.each(cases)('%s', (_name, rows, input, expected) => {
    const [plot] = group(rows, input)
    const area = actionArea(plot!, true)
    expect({ state: area?.action.state ?? null, kind: area?.kind ?? null, target: cardClickTarget(plot!) }).toEqual(expected)
    // Without the right to add, no action is drawn in any of the cases; the tap target does not
    // depend on that right.
    expect(actionArea(plot!, false)).toBeNull()
  })

  it('draws an occupying draft in the draft colour, outlined', () => {
    const [plot] = group([row('d', { entity_key: 'p', status: 'draft', created_by: OTHER })])
    expect(groupAction(plot!)).toMatchObject({ state: 'occupied', color: 'draft', fill: 'outline', clickable: false })
    // The plot has no non-draft record, so the holder falls back to the newest record of its
    // history.
    expect(plot!.occupiedBy).toEqual({ id: 'd', status: 'draft' })
  })

  it('marks a plot pending while one of its records waits, and local in a private project', () => {
    const [plot] = group([row('a', { entity_key: 'p', at: 1 }), row('b', { entity_key: 'p', at: 0 })])
    expect(groupSyncMark(plot!, false, new Set(['b']))).toBe('pending')
    expect(plot!.historyRecords.map((r) => recordSyncMark(r, false, new Set(['b'])))).toEqual(['synced', 'pending'])
    expect(groupSyncMark(plot!, false, new Set())).toBe('synced')
    // The local mark is decided before the pending ids are looked at.
    expect(groupSyncMark(plot!, true, new Set())).toBe('local')
  })
})

describe('plot history', () => {
  it('signs the plot by id, status and update time, in any order', () => {
    const a = { id: 'a', status: 'final', updated_at: '2026-01-01' }
    const b = { id: 'b', status: null, updated_at: null }
    expect(plotSignature([a, b])).toBe(plotSignature([b, a]))
    // Null status and update time become empty texts, which leaves "b::"; the parts are sorted, so
    // the list's order has no influence.
    expect(plotSignature([a, b])).toBe('a:final:2026-01-01|b::')
    expect(plotSignature([{ ...a, status: 'submitted' }, b])).not.toBe(plotSignature([a, b]))
  })

  it('adds the plot current records missing from the loaded history', () => {
    const [older, newer, current] = derive([row('older', { at: 1 }), row('newer', { at: 5 }), row('current', { at: 3 })]) as [ListRecord, ListRecord, ListRecord]
    // "newer" is in both lists and appears once. "current", created at 12:03, is sorted in between
    // 12:05 and 12:01 rather than appended.
    expect(historyEntries([newer, older], [current, newer]).map((r) => r.id)).toEqual(['newer', 'current', 'older'])
    expect(historyEntries(undefined, [current]).map((r) => r.id)).toEqual(['current'])
    expect(historyEntries([], [current]).map((r) => r.id)).toEqual(['current'])
  })
})

describe('pins', () => {
  it.each([
    ['a stored array', JSON.stringify(['p1', '', 7, null, 'p2']), ['p1', 'p2']],
    ['unreadable text', '[p1', []],
    ['an object', JSON.stringify({ p1: true }), []],
    ['nothing', null, []],
  ])('reads %s', (_name, stored, expected) => {
    // Storage is not cleared between the cases, so the value left by the previous one has to be
    // removed.
    if (stored === null) localStorage.removeItem('tbk:pinned-record-groups:proj')
    else localStorage.setItem('tbk:pinned-record-groups:proj', stored)
    expect([...readPinnedGroups('proj')]).toEqual(expected)
  })

  it('stores a JSON array per project, an empty one after the last unpin', () => {
    writePinnedGroups('proj', new Set(['p1']))
    expect(localStorage.getItem('tbk:pinned-record-groups:proj')).toBe('["p1"]')
    writePinnedGroups('proj', new Set())
    // Unpinning the last plot overwrites the entry with an empty array and leaves the key in
    // place.
    expect(localStorage.getItem('tbk:pinned-record-groups:proj')).toBe('[]')
    expect(localStorage.getItem('tbk:pinned-record-groups:other')).toBeNull()
  })
})
