// Pages of the feed against the stand-in with the real backend client: chain and step filters
// on the backend, paging, labels, open steps and last outcomes, and what each page costs.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'
import type * as Feed from './recentChangesFeed'

/**
 * Started once in `beforeAll` and shared by all tests, so a change one test makes to the store is
 * seen by the tests after it unless it is undone.
 */
let page: Awaited<ReturnType<typeof startPageOnStandIn>>
/**
 * The import at the top brings in types only and loads nothing at run time; the module itself is
 * loaded in `beforeAll`, after the sign-in.
 */
let feed: typeof Feed

/**
 * An exact multiple of the page size of 50, so the last page with records is a full one and cannot
 * by its length show that the list has ended.
 */
const BIG = 1200
/**
 * A time `i` minutes after a fixed start, so `at(90)` is an hour and a half in. A larger number is
 * always newer, and the ISO strings also sort as text in time order.
 */
const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()

beforeAll(async () => {
  page = await startPageOnStandIn('recent-changes')
  // The user has to exist before the rows are written, since the membership, the project and the
  // records refer to its id.
  const mod = await page.standIn.createUser('mod@example.test', 'pw-123456')
  page.standIn.store.write(() => {
    const s = page.standIn.store
    s.insert('organizations', { id: 'o1', name: 'Org' })
    s.insert('organization_members', { id: 'm1', organization_id: 'o1', user_id: mod.id, role: 'admin' })
    // `record_label_field` points at `name` in the record data, which is where labels such as
    // "Plot 1199" come from.
    s.insert('projects', { id: 'p1', name: 'Feed', created_by: mod.id, organization_id: 'o1', settings: { record_label_field: 'name' } })
    s.insert('schema', { id: 'sch', name: 'Tree survey', is_public: 1 })
    s.insert('processes', { id: 'busy', project_id: 'p1', title: 'Busy chain', workflow: 1 })
    s.insert('processes', { id: 'field', project_id: 'p1', parent_id: 'busy', kind: 'recording', position: 0, title: 'Field' })
    s.insert('processes', { id: 'check', project_id: 'p1', parent_id: 'busy', kind: 'review', position: 1, title: 'Office check' })
    // A link without `to_process_id` ends the chain and is expected below as the target `end`;
    // `l2` leads to the recording step instead.
    s.insert('process_links', { id: 'l1', project_id: 'p1', from_process_id: 'check', outcome: 'Accept', position: 0, color: 'success', icon: 'check' })
    s.insert('process_links', { id: 'l2', project_id: 'p1', from_process_id: 'check', outcome: 'Redo', to_process_id: 'field', position: 1 })
    // This link has no outcome name, and the first test expects it to be missing from the outcomes
    // offered for the step.
    s.insert('process_links', { id: 'l3', project_id: 'p1', from_process_id: 'check', outcome: '', to_process_id: 'field', position: 2 })
    // Has neither child steps nor entities: it serves as the chain that lists nothing and, later,
    // as the chain that is a step of its own.
    s.insert('processes', { id: 'empty', project_id: 'p1', title: 'Empty chain', workflow: 1 })
    for (let i = 0; i < BIG; i++) {
      const id = `rec-${String(i).padStart(4, '0')}`
      // All records share one creation time and differ only in `updated_at`, so newest first can
      // come only from the update time, and a changed record is not reported as created.
      s.insert('records', { id, project_id: 'p1', schema_id: 'sch', status: 'draft', data: { name: `Plot ${i}` }, created_at: at(0), updated_at: at(i), created_by: mod.id, updated_by: mod.id })
      // The newest three wait in the review step; the rest in the field step.
      s.insert('process_entities', { id: `e-${i}`, project_id: 'p1', process_id: i >= BIG - 3 ? 'check' : 'field', chain_id: 'busy', entity_key: id, record_id: id, state: 'open' })
    }
    // Decided earlier in the review step, and back in the field step since.
    s.insert('process_entities', { id: 'done-1', project_id: 'p1', process_id: 'check', chain_id: 'busy', entity_key: 'rec-0100', record_id: 'rec-0100', state: 'done', outcome: 'Redo', completed_at: at(5) })
    // A second review step gives `rec-0100` two decisions in different steps: "Accept" at minute 1
    // and "Redo" at minute 5. The record is also open in the field step.
    s.insert('processes', { id: 'check2', project_id: 'p1', parent_id: 'busy', kind: 'review', position: 2, title: 'Second check' })
    s.insert('process_links', { id: 'l4', project_id: 'p1', from_process_id: 'check2', outcome: 'Accept', position: 0, color: 'success', icon: 'check' })
    s.insert('process_entities', { id: 'done-0', project_id: 'p1', process_id: 'check2', chain_id: 'busy', entity_key: 'rec-0100', record_id: 'rec-0100', state: 'done', outcome: 'Accept', completed_at: at(1) })
    // Outside any chain: a final record and a comment on a chain record.
    s.insert('records', { id: 'loose', project_id: 'p1', status: 'final', source_key: 'LOOSE-1', created_at: at(2000), updated_at: at(2000) })
    // The record of this comment was updated at minute 5, far behind the first page, so its label
    // cannot be taken from the records listed there.
    s.insert('record_field_messages', { id: 'c1', project_id: 'p1', record_id: 'rec-0005', schema_path: 'dbh', body: 'line one\nline two', created_at: at(1500), created_by: mod.id })
    // Belongs to the record outside the chain, so it has to be missing from the chain's pages and
    // present in the project's.
    s.insert('record_field_messages', { id: 'c2', project_id: 'p1', record_id: 'loose', schema_path: '', body: 'general', created_at: at(1400), created_by: mod.id })
  })
  await page.signIn('mod@example.test')
  feed = await import('./recentChangesFeed')
})
afterAll(async () => {
  // If the start itself failed, `page` is still undefined here, and the optional call keeps that
  // first error from being joined by a second one.
  await page?.stop()
})

/**
 * Zero offsets with `more: null` ask for a first page; the paging loop spreads this request and
 * overrides both.
 */
const firstPage = (chainId: string | null, filter: string | null = null): Feed.PageRequest => ({ projectId: 'p1', chainId, filter, offsets: { records: 0, comments: 0 }, more: null })

describe('pages of a chain', () => {
  it('reads a chain of 1,200 records page by page, newest first, without ids in the address', async () => {
    const labels = await feed.loadFeedLabels(page.supabase, 'p1')
    // Taken after the labels are loaded, so their requests do not count towards the cost of the
    // page.
    const from = page.requests.length
    const first = await feed.loadFeedPage(page.supabase, firstPage('busy'), labels, new Map())
    const sent = page.requests.slice(from)
    // Listing the chain's 1,200 record ids in an address would take over 10,000 characters at
    // eight per id plus a separator, so this limit fails as soon as they are sent that way.
    expect(sent.every((u) => u.href.length < 2000)).toBe(true)
    // Two page reads and four lookups; the comment is on a listed-or-not record: one label read at most.
    expect(sent.length).toBeLessThanOrEqual(7)
    expect(first.records.map((r) => r.id).slice(0, 3)).toEqual(['rec-1199', 'rec-1198', 'rec-1197'])
    expect(first.records).toHaveLength(50)
    // A full page of 50 records leaves the records open for another read, while a single comment
    // closes the comments.
    expect(first.more).toEqual({ records: true, comments: false })
    // Only the chain's comment, labelled by its record though that record is not on the page.
    expect(first.comments.map((c) => [c.id, c.recordLabel, c.body])).toEqual([['c1', 'Plot 5', 'line one\nline two']])
    expect(first.records[0]).toMatchObject({ recordLabel: 'Plot 1199', schemaName: 'Tree survey', created: false, step: { processId: 'check', title: 'Office check', kind: 'review' } })
    // The step has three links, but only the two with an outcome name are listed, in order of
    // their position.
    expect(first.records[0]?.step?.outcomes).toEqual([
      { outcome: 'Accept', target: 'end', color: 'success', icon: 'check' },
      { outcome: 'Redo', target: 'recording', color: null, icon: null },
    ])
    // Index 3 is `rec-1196`, the newest record that is not among the three waiting in the review
    // step.
    expect(first.records[3]?.step).toMatchObject({ processId: 'field', kind: 'recording', outcomes: [] })

    // 24 full pages, then one that brings none and ends the paging.
    let offset = 50
    let pages = 1
    let last: number | undefined
    for (;;) {
      const next = await feed.loadFeedPage(page.supabase, { ...firstPage('busy'), offsets: { records: offset, comments: 1 }, more: { records: true, comments: false } }, labels, new Map())
      // The offset moves by what was actually received, so the final sum shows that no record was
      // left uncounted.
      offset += next.received.records
      last = next.received.records
      pages++
      if (!next.more.records) break
    }
    // 24 pages of 50 make 1,200; the 24th is full and still reports more, so a 25th empty read is
    // needed to end the loop.
    expect([offset, pages, last]).toEqual([BIG, 25, 0])
  })

  it('a step filter lists the records open in that step, and reads no comments', async () => {
    const labels = await feed.loadFeedLabels(page.supabase, 'p1')
    const from = page.requests.length
    const res = await feed.loadFeedPage(page.supabase, firstPage('busy', 'step:check'), labels, new Map())
    // `rec-0100` also has an entity in this step, but a done one, so the filter must look at open
    // entities only.
    expect(res.records.map((r) => r.id)).toEqual(['rec-1199', 'rec-1198', 'rec-1197'])
    expect(page.readsOf('record_field_messages', from)).toHaveLength(0)
  })

  it('the last outcome is the newest decision, with its link colour and icon', async () => {
    // Built by hand because `attachSteps` writes its findings into the item it is given; the time
    // and label can stay empty for this lookup.
    const item: Feed.FeedItem = { key: 'r:rec-0100', kind: 'record', id: 'rec-0100', ts: '', userId: null, recordId: 'rec-0100', recordLabel: '', projectId: 'p1' }
    await feed.attachSteps(page.supabase, [item])
    // "Redo" at minute 5 beats "Accept" at minute 1. Its link carries no colour or icon, hence the
    // two nulls.
    expect(item.lastOutcome).toEqual({ outcome: 'Redo', step: 'Office check', color: null, icon: null })
    // Cleared so that the second check sees only what the next call writes.
    item.lastOutcome = null
    // With the newer decision gone, the older one from the other review step has to take its
    // place. The row is not put back, and no later test expects it.
    page.standIn.store.write(() => page.standIn.store.delete('process_entities', 'done-1'))
    await feed.attachSteps(page.supabase, [item])
    expect(item.lastOutcome).toEqual({ outcome: 'Accept', step: 'Second check', color: 'success', icon: 'check' })
  })

  it('a chain without entities lists nothing although the project has records', async () => {
    const labels = await feed.loadFeedLabels(page.supabase, 'p1')
    // An empty set of entities must still act as a filter; treated as no filter, it would bring up
    // the records of the whole project.
    const res = await feed.loadFeedPage(page.supabase, firstPage('empty'), labels, new Map())
    expect([res.records, res.comments]).toEqual([[], []])
  })
})

describe('pages of a project', () => {
  it.each([
    ['message', [], ['c1', 'c2']],
    ['final', ['loose'], []],
  ])('the filter %s reads only its source', async (filter, recordIds, commentIds) => {
    const labels = await feed.loadFeedLabels(page.supabase, 'p1')
    const from = page.requests.length
    const res = await feed.loadFeedPage(page.supabase, firstPage(null, filter), labels, new Map())
    expect(res.records.map((r) => r.id)).toEqual(recordIds)
    expect(res.comments.map((c) => c.id)).toEqual(commentIds)
    // The `message` page still reads `records` once, because both comments need the label of their
    // record; the `final` page has no reason to touch the comments.
    expect(page.readsOf(filter === 'message' ? 'records' : 'record_field_messages', from).length).toBe(filter === 'message' ? 1 : 0)
  })

  it('labels fall back to the source key, and a comment on an unreadable record to its short id', async () => {
    page.standIn.store.write(() => page.standIn.store.insert('record_field_messages', { id: 'c3', project_id: 'p1', record_id: 'gone-record-id', body: 'x', created_at: at(3000) }))
    const labels = await feed.loadFeedLabels(page.supabase, 'p1')
    const res = await feed.loadFeedPage(page.supabase, firstPage(null), labels, new Map())
    // This record has no data to take a label from, so the source key is used. Its creation and
    // update times are equal, which marks it as created.
    expect(res.records[0]).toMatchObject({ id: 'loose', recordLabel: 'LOOSE-1', created: true, step: null })
    // The record does not exist, so the label is the first eight characters of its id:
    // "gone-record-id" becomes "gone-rec".
    expect(res.comments.find((c) => c.id === 'c3')?.recordLabel).toBe('gone-rec')
    // Removed again, as the comment would otherwise show up in project pages read by other tests.
    page.standIn.store.write(() => page.standIn.store.delete('record_field_messages', 'c3'))
  })

  it('offers the running workflow chains, each with its steps or as a step of its own', async () => {
    // The current time is passed in, which keeps the result independent of the day the test runs.
    // Neither chain has dates yet, so neither counts as running.
    const res = await feed.loadChainsAndSteps(page.supabase, 'p1', null, new Date('2026-06-01T00:00:00Z'))
    expect(res.chains).toEqual([])
    page.standIn.store.write(() => {
      page.standIn.store.update('processes', 'busy', { ends_on: '2026-12-31', starts_on: '2026-01-01' })
      // This chain ends on the very day passed as the current time and is still expected, so the
      // end date belongs to the running period.
      page.standIn.store.update('processes', 'empty', { ends_on: '2026-06-01', starts_on: '2026-02-01' })
    })
    const running = await feed.loadChainsAndSteps(page.supabase, 'p1', null, new Date('2026-06-01T00:00:00Z'))
    expect(running.chains.map((c) => c.id)).toEqual(['empty', 'busy'])
    // Steps follow their position within the chain. The chain without children appears as a
    // recording step whose `chainId` is its own id.
    expect(running.steps.map((s) => [s.id, s.kind, s.chainId])).toEqual([
      ['field', 'recording', 'busy'],
      ['check', 'review', 'busy'],
      ['check2', 'review', 'busy'],
      ['empty', 'recording', 'empty'],
    ])
  })

  it('logs failed step lookups and counts them as none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Makes reads of the entities fail while the fault is set, so it must be cleared in `finally`
    // even when an expectation throws.
    page.standIn.faults.failWith({ table: 'process_entities', op: 'select', code: 'XX000', message: 'down' })
    try {
      // This record is open in the review step, so an empty result below can come only from the
      // failed lookup and not from missing rows.
      const item: Feed.FeedItem = { key: 'r:rec-1199', kind: 'record', id: 'rec-1199', ts: '', userId: null, recordId: 'rec-1199', recordLabel: '', projectId: 'p1' }
      await feed.attachSteps(page.supabase, [item])
      // The item starts without either field, and undefined does not equal null here, so
      // `attachSteps` has to set both even when its reads fail.
      expect([item.step, item.lastOutcome]).toEqual([null, null])
      expect(warn).toHaveBeenCalledWith('[recentChanges] step lookup failed', expect.any(String))
    } finally {
      page.standIn.faults.clear()
      warn.mockRestore()
    }
  })
})
