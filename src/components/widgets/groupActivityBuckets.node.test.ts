// Local-time buckets are checked in a zone with daylight-saving changes.
process.env.TZ = 'Europe/Berlin'
import { describe, expect, it } from 'vitest'
import { activitySeries, bucketGroupActivity, seriesCount, type ActivityRecord } from './groupActivityBuckets'
import { activityChartData, activityChartOptions, CHART_HEIGHT_PX, openingWindow, showsSlider } from './groupActivityChart'

/**
 * The creation time is null by default, so a record is placed by its recording start unless a test
 * says otherwise.
 */
const rec = (time: string | null, extra: Partial<ActivityRecord> = {}): ActivityRecord => ({ group_id: 'g1', status: 'final', created_at: null, recording_start: time, ...extra })
/**
 * Formats with the local getters, since an ISO string would show UTC and hide whether a bucket
 * starts at local midnight.
 */
const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
/**
 * The n-th day after Monday 5 January 2026, 11:00 UTC. That is midday in Berlin, so the hour
 * gained or lost by a clock change cannot move a time to another date.
 */
const days = (n: number) => new Date(Date.UTC(2026, 0, 5, 11) + n * 86_400_000).toISOString()

describe('bucketing group activity', () => {
  it.each([
    ['92 days by day', [days(0), days(92)], 'day', 93],
    ['93 days by week', [days(0), days(93)], 'week', 14],
    ['550 days by week', [days(0), days(550)], 'week', 79],
    ['551 days by month', [days(0), days(551)], 'month', 19],
  ] as const)('spans of %s', (_, times, granularity, count) => {
    // Two records at the ends are enough, as the buckets between are filled in. Day 0 to day 92
    // touches 93 dates; 93 days are 13 weeks and 2 days, so 14 weeks; 550 are 78 weeks and 4 days,
    // so 79; 551 days reach July 2027, the 19th month.
    const result = bucketGroupActivity(times.map((t) => rec(t)), ['g1'])
    expect(result.granularity).toBe(granularity)
    expect(result.buckets).toHaveLength(count)
  })

  it('puts a Sunday into the week of the Monday six days before', () => {
    // Monday 2026-03-02 and Sunday 2026-03-15, 100 days apart from the first record: weekly.
    const result = bucketGroupActivity([rec('2025-12-01T10:00:00Z'), rec('2026-03-15T20:00:00Z')], ['g1'])
    // The two records lie a little over 104 days apart, past the 92-day limit for daily buckets.
    expect(result.granularity).toBe('week')
    const last = result.buckets.at(-1)!
    // Sunday is day 0 in JavaScript, and (0 + 6) % 7 steps back six days: 15 March becomes 9
    // March.
    expect(local(last.start)).toBe('2026-03-09 00:00')
    expect(last.counts.get('g1')).toEqual({ total: 1, final: 1 })
  })

  it.each([
    ['spring forward', '2026-03-25T12:00:00Z', '2026-04-02T12:00:00Z', 9],
    ['fall back', '2026-10-20T12:00:00Z', '2026-10-30T12:00:00Z', 11],
  ] as const)('keeps daily buckets at local midnight and contiguous across %s', (_, from, to, count) => {
    const { buckets } = bucketGroupActivity([rec(from), rec(to)], ['g1'])
    expect(buckets.every((b) => local(b.start).endsWith(' 00:00'))).toBe(true)
    for (let i = 1; i < buckets.length; i++) {
      const prev = buckets[i - 1]!.start
      // The expected start is built from calendar parts. Adding 24 hours instead would give 01:00
      // after the spring change and 23:00 of the same day after the autumn one.
      expect(buckets[i]!.start).toEqual(new Date(prev.getFullYear(), prev.getMonth(), prev.getDate() + 1))
    }
    expect(buckets).toHaveLength(count)
  })

  it('places by creation without a recording start, counts nowhere without either, and keeps other groups out', () => {
    const result = bucketGroupActivity(
      [
        rec(null, { created_at: '2026-05-04 08:00:00' }),
        rec(null, { created_at: null }),
        rec('not a time', { created_at: '' }),
        rec('2026-05-04T09:00:00Z', { group_id: 'elsewhere' }),
        rec('2026-05-04T09:00:00Z', { group_id: null }),
      ],
      ['g1', 'g2'],
    )
    // Only the first record counts: the second and third have no readable time, and the last two
    // belong to no requested group.
    expect(result.buckets).toHaveLength(1)
    // A stored time without a zone is read as UTC, hence 08:00Z here.
    expect(result.totals.get('g1')).toEqual({ total: 1, final: 1, last: new Date('2026-05-04T08:00:00Z') })
    // A requested group without records still gets a total of zeros, while an unrequested one gets
    // no entry at all.
    expect(result.totals.get('g2')).toEqual({ total: 0, final: 0, last: null })
    expect(result.totals.has('elsewhere')).toBe(false)
  })

  it.each([
    ['draft', 0],
    ['DRAFT', 0],
    ['submitted', 1],
    ['rejected', 1],
    [null, 1],
  ] as const)('counts status %s as final %i', (status, final) => {
    // Only 'draft', in either case, is held back from the final count; a rejected record or one
    // without a status is final too.
    const result = bucketGroupActivity([rec('2026-05-04T09:00:00Z', { status })], ['g1'])
    expect(result.buckets).toHaveLength(1)
    expect(result.buckets[0]!.counts.get('g1')).toEqual({ total: 1, final })
    expect(result.totals.get('g1')).toMatchObject({ total: 1, final })
  })

  it('gives nothing to bucket without counted records', () => {
    // The one record has neither time, so there is no span to choose a granularity from and 'day'
    // is the default.
    expect(bucketGroupActivity([rec(null)], ['g1'])).toMatchObject({ granularity: 'day', buckets: [] })
  })
})

describe('activity series', () => {
  // Ten ids in reverse name order, so the expected order can only come from sorting.
  const ids = ['g9', 'g8', 'g7', 'g6', 'g5', 'g4', 'g3', 'g2', 'g1', 'abcdefghijk']
  const names = new Map(ids.filter((id) => id !== 'abcdefghijk').map((id) => [id, `Crew ${id.slice(1)}`]))

  it('colours the first eight by name and sums the rest as other; an unnamed group goes by its id’s start', () => {
    const light = activitySeries(ids, names, false, 'en', 'Other')
    // The unnamed group sorts by its shortened id, and "abcdefgh" comes before "Crew". It takes
    // one of the eight coloured places, which leaves Crew 8 and Crew 9 for the sum.
    expect(light.map((s) => s.name)).toEqual(['abcdefgh', 'Crew 1', 'Crew 2', 'Crew 3', 'Crew 4', 'Crew 5', 'Crew 6', 'Crew 7', 'Other'])
    expect(light.at(-1)!.memberIds).toEqual(['g8', 'g9'])
    expect(new Set(light.slice(0, 8).map((s) => s.color)).size).toBe(8)
    const dark = activitySeries(ids, names, true, 'en', 'Other')
    // Nine series, the grey one included, all change colour with the palette.
    expect(dark.map((s, i) => s.color !== light[i]!.color)).toEqual(Array(9).fill(true))
  })

  it('sums a series’ records and drafts over its groups', () => {
    const other = { id: 'other', name: 'Other', color: '#999', memberIds: ['g8', 'g9'] }
    const counts = new Map([['g8', { total: 3, final: 1 }], ['g9', { total: 2, final: 2 }], ['g1', { total: 7, final: 7 }]])
    // Records 3 + 2 = 5, final 1 + 2 = 3, so 2 drafts; g1 is not a member and adds nothing.
    expect(seriesCount(other, counts)).toEqual({ value: 5, drafts: 2 })
  })
})

describe('the activity chart', () => {
  const texts = { locale: 'en', drafts: (n: number) => `${n} draft${n === 1 ? '' : 's'}`, background: '#fff', ink: '#333' }
  const two = [
    { id: 'g1', name: 'Alpha', color: '#111', memberIds: ['g1'] },
    { id: 'g2', name: 'Beta', color: '#222', memberIds: ['g2'] },
  ]

  it.each([
    [61, { min: 16, max: 60 }, true],
    [60, { min: 0, max: 59 }, true],
    [21, { min: 0, max: 20 }, true],
    [20, { min: 0, max: 19 }, false],
  ] as const)('%i buckets open on %o, slider %s', (buckets, window, slider) => {
    // With 61 buckets the window starts at 61 - 45 = 16; 60 is not above the limit and opens in
    // full. The slider likewise needs more than 20.
    expect(openingWindow(buckets)).toEqual(window)
    expect(showsSlider(buckets)).toBe(slider)
  })

  it('stacks every series in one stack and rounds only the topmost piece with a value', () => {
    const result = bucketGroupActivity(
      [rec('2026-05-04T09:00:00Z'), rec('2026-05-04T09:00:00Z', { group_id: 'g2', status: 'draft' }), rec('2026-05-05T09:00:00Z')],
      ['g1', 'g2'],
    )
    const data = activityChartData(result, two, texts)
    expect(data.datasets.map((d) => [d.stack, d.data, d.maxBarThickness])).toEqual([
      ['activity', [1, 1], 24],
      ['activity', [1, 0], 24],
    ])
    // Beta lies above Alpha on 4 May and is rounded there; on 5 May it has no value, so the
    // rounding falls to Alpha.
    expect(data.datasets.map((d) => (d.borderRadius as unknown[]).map((r) => r !== 0))).toEqual([
      [false, true],
      [true, false],
    ])
    // An empty piece gets no border, which would otherwise draw a line at zero height.
    expect(data.datasets[1]!.borderWidth).toEqual([1, 0])
    expect(activityChartOptions(result, two, texts).plugins?.legend?.display).toBe(true)
    expect(activityChartOptions(result, two.slice(0, 1), texts).plugins?.legend?.display).toBe(false)
    expect(CHART_HEIGHT_PX).toBe(260)
  })

  it('heads the tooltip with the long date and names a single draft in the singular', () => {
    const result = bucketGroupActivity([rec('2026-05-04T09:00:00Z', { status: 'draft' })], ['g1'])
    const options = activityChartOptions(result, two.slice(0, 1), texts)
    // Holds just the fields the callbacks read; drafts is an extra array on the dataset, parallel
    // to its data.
    const item = { dataIndex: 0, raw: 1, dataset: { label: 'Alpha', drafts: [1] } }
    const callbacks = options.plugins!.tooltip!.callbacks as unknown as { title: (i: unknown[]) => string; label: (i: unknown) => string }
    expect(callbacks.title([item])).toBe('May 4, 2026')
    expect(callbacks.label(item)).toBe('Alpha: 1 (1 draft)')
  })
})
