/*
 * Checks the plain functions behind the change list directly, with no component mounted and no
 * backend called. Each group of cases feeds literal entries or times to one function and compares
 * the whole result: the wording of a time, the merged order, the entries left by a filter, the
 * sources a page reads, the chips on offer. Entries are compared by key, where the prefix tells a
 * record (`r:`) from a comment (`m:`), so an expected order reads as a short list of strings.
 */
import { describe, expect, it } from 'vitest'
import { commentHeading, feedChips, feedTimeText, mergeFeed, pageSources, shownFeed, type FeedItem } from './recentChangesFeed'

/**
 * The current time is passed in as an argument, so the expected texts do not depend on when the
 * tests run.
 */
const NOW = Date.parse('2026-06-15T12:00:00.000Z')
/**
 * A negative count gives a later instant: `ago(-30)` is 12:30, half an hour after `NOW`.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString()

describe('time of a change', () => {
  // Units round to the nearest, not down: 89 minutes are 1.48 hours and read as 1, while 90 are
  // 1.5 and read as 2. The form without a zone has to be taken as UTC, since 10:00 is two hours
  // before `NOW` only then.
  it.each([
    ['no time', '', ''],
    ['unreadable text', 'gestern', 'gestern'],
    ['in the future', ago(-30), 'gerade eben'],
    ['29 seconds', new Date(NOW - 29_000).toISOString(), 'gerade eben'],
    ['30 seconds round up to a minute', new Date(NOW - 30_000).toISOString(), 'vor 1 Min.'],
    ['5 minutes', ago(5), 'vor 5 Min.'],
    ['59 minutes', ago(59), 'vor 59 Min.'],
    ['89 minutes', ago(89), 'vor 1 Std.'],
    ['90 minutes', ago(90), 'vor 2 Std.'],
    ['23 hours', ago(23 * 60), 'vor 23 Std.'],
    ['3 days', ago(3 * 24 * 60), 'vor 3 T.'],
    ['SQLite form, 2 hours', '2026-06-15 10:00:00', 'vor 2 Std.'],
    ['7 days gives the date', ago(7 * 24 * 60), '8.6.2026'],
  ])('%s', (_name, ts, text) => {
    expect(feedTimeText(ts, NOW)).toBe(text)
  })

  it('comment headings are German', () => {
    expect(commentHeading('plot.trees')).toBe('Kommentar zum Feld „plot.trees“')
    expect(commentHeading('')).toBe('Allgemeiner Kommentar')
  })
})

/**
 * `extra` is spread last, so a case can override any default, including the draft status.
 */
const rec = (id: string, ts: string, extra: Partial<FeedItem> = {}): FeedItem => ({ key: `r:${id}`, kind: 'record', id, ts, userId: null, recordId: id, recordLabel: id, projectId: 'p', status: 'draft', ...extra })
const msg = (id: string, ts: string, recordId = 'x'): FeedItem => ({ key: `m:${id}`, kind: 'message', id, ts, userId: null, recordId, recordLabel: recordId, projectId: 'p', body: '', schemaPath: '' })

describe('merging pages', () => {
  // In the duplicate case the order matters as much as the label. The repeated entry carries 11:30
  // and would sort ahead of `r:b` at 11:00; `r:a` comes second because the listed entry keeps its
  // own time of 10:00 too.
  it.each([
    {
      name: 'newest first across both sources',
      listed: [],
      records: [rec('a', '2026-06-15T10:00:00Z'), rec('b', '2026-06-15T08:00:00Z')],
      comments: [msg('c', '2026-06-15T09:00:00Z')],
      keys: ['r:a', 'm:c', 'r:b'],
    },
    {
      // As text "2026-06-15 11:00:00" sorts before "2026-06-15T10:00:00Z".
      name: 'the two stored time forms sort by instant, not as text',
      listed: [],
      records: [rec('iso', '2026-06-15T10:00:00.000Z')],
      comments: [msg('sql', '2026-06-15 11:00:00')],
      keys: ['m:sql', 'r:iso'],
    },
    {
      name: 'of two entries with one key the listed one stays',
      listed: [rec('a', '2026-06-15T10:00:00Z', { recordLabel: 'first' })],
      records: [rec('a', '2026-06-15T11:30:00Z', { recordLabel: 'again' }), rec('b', '2026-06-15T11:00:00Z')],
      comments: [],
      keys: ['r:b', 'r:a'],
    },
    {
      name: 'equal instants keep the merged order, written in either form',
      listed: [rec('x', '2026-06-15T10:00:00Z')],
      records: [rec('y', '2026-06-15 10:00:00')],
      comments: [msg('z', '2026-06-15T10:00:00.000Z')],
      keys: ['r:x', 'r:y', 'm:z'],
    },
  ])('$name', ({ listed, records, comments, keys }) => {
    const merged = mergeFeed(listed, records, comments)
    expect(merged.map((i) => i.key)).toEqual(keys)
    // The first case also has an `r:a` but lists nothing beforehand, so the label is checked only
    // where a listed entry competes with a repeated one.
    if (keys.includes('r:a') && listed.length) expect(merged.find((i) => i.key === 'r:a')?.recordLabel).toBe('first')
  })
})

describe('filters', () => {
  const items = [
    rec('d', '1', { status: 'draft' }),
    rec('s', '2', { status: 'submitted', step: { processId: 'rev', title: 'Check', kind: 'review', outcomes: [] } }),
    rec('f', '3', { status: 'final' }),
    msg('m', '4'),
  ]
  // The expected keys follow the input order, so filtering must not reorder. A step filter matches
  // the step's `processId`, not the entry's id.
  it.each([
    [null, ['r:d', 'r:s', 'r:f', 'm:m']],
    ['draft', ['r:d']],
    ['final', ['r:f']],
    ['message', ['m:m']],
    ['step:rev', ['r:s']],
    ['step:other', []],
  ])('the shown list under %s', (filter, keys) => {
    expect(shownFeed(items, filter).map((i) => i.key)).toEqual(keys)
  })

  // With `more` null the filter alone picks the sources; otherwise a source that has run out is
  // not read again.
  it.each([
    [null, null, { records: true, comments: true }],
    ['message', null, { records: false, comments: true }],
    ['draft', null, { records: true, comments: false }],
    ['final', null, { records: true, comments: false }],
    ['step:rev', null, { records: true, comments: false }],
    [null, { records: false, comments: true }, { records: false, comments: true }],
    [null, { records: true, comments: false }, { records: true, comments: false }],
  ])('under %s with more %j the page reads %j', (filter, more, sources) => {
    expect(pageSources(filter, more)).toEqual(sources)
  })

  it('offers draft, the steps, final and comments in that order', () => {
    const chips = feedChips(
      [
        { id: 's1', title: 'Field', kind: 'recording', chainId: 'c' },
        { id: 's2', title: 'Check', kind: 'review', chainId: 'c' },
      ],
      { draft: 'Draft', final: 'Final', messages: 'Comments' },
    )
    // Chip values are the same strings the filter cases above use, with `step:` put before the
    // step's id.
    expect(chips).toEqual([
      { value: 'draft', label: 'Draft' },
      { value: 'step:s1', label: 'Field' },
      { value: 'step:s2', label: 'Check' },
      { value: 'final', label: 'Final' },
      { value: 'message', label: 'Comments' },
    ])
  })
})
