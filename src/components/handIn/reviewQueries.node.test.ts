// The editor's review reads on a real local database: the record's last decided outcome for the
// banner of a returned record, and the open review step with whether it is the user's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { LAST_OUTCOME_SQL, lastOutcomeOf, OPEN_REVIEW_SQL, openReviewParams, type OpenReviewRow } from './handInQueries'

const dbs = nodeDatabases('review-queries')
/**
 * Opened once and shared; `beforeEach` restores the same chain, links and membership before each
 * test.
 */
let db: PowerSyncDatabase
beforeAll(async () => {
  db = await dbs.open()
})
afterAll(() => dbs.closeAll())
beforeEach(async () => {
  for (const table of ['processes', 'process_entities', 'process_links', 'sync_group_members']) await db.execute(`DELETE FROM ${table}`)
  // One chain with a recording step and two review steps. Only `forest` has an owner, so ownership
  // can be tested apart from group and assignment.
  await insertRows(db, 'processes', [
    { id: 'chain', project_id: 'p1', parent_id: null, kind: null, title: 'Inventory', owner_id: null },
    { id: 'rec', project_id: 'p1', parent_id: 'chain', kind: 'recording', title: 'Field work', owner_id: null },
    { id: 'office', project_id: 'p1', parent_id: 'chain', kind: 'review', title: 'Office check', owner_id: null },
    { id: 'forest', project_id: 'p1', parent_id: 'chain', kind: 'review', title: 'Forester check', owner_id: 'u-owner' },
  ])
  // The look of an outcome is found by step and outcome name together. `Sent back` has a colour
  // and icon that are accepted, `Redo` has ones that are not.
  await insertRows(db, 'process_links', [
    { id: 'l1', from_process_id: 'office', to_process_id: 'rec', outcome: 'Sent back', color: 'danger', icon: 'undo', position: 0 },
    { id: 'l2', from_process_id: 'forest', to_process_id: 'rec', outcome: 'Redo', color: 'red', icon: 'nope', position: 0 },
  ])
  await insertRows(db, 'sync_group_members', [{ id: 'm1', group_id: 'g-mine', user_id: 'u1', project_id: 'p1' }])
})

/**
 * Defaults to a closed entry of record `r1` without an outcome, which the outcome query ignores
 * until a test adds one. The step always comes from `extra`.
 */
const entity = (id: string, extra: Record<string, unknown>) => ({
  id, project_id: 'p1', record_id: 'r1', entity_key: 'plot-1', state: 'done', outcome: null, group_id: null, assignee_id: null, completed_at: null, ...extra,
})

/**
 * Without a decision the query returns no rows, so index 0 is undefined and `lastOutcomeOf` turns
 * it into null.
 */
const lastOutcome = async () => lastOutcomeOf((await db.getAll<never>(LAST_OUTCOME_SQL, ['r1']))[0])

describe('last decided outcome', () => {
  it('takes the newest decision by instant, whichever time form it is stored in, with its link look', async () => {
    // The answer is `e-new`, at 09:30 against 09:00. The last three entries are all newer, yet
    // each fails one condition: a named outcome, the state `done`, or the record. Dropping a
    // condition would let its entry win.
    await insertRows(db, 'process_entities', [
      // As text the earlier ISO time would sort above the later one in the device's form.
      entity('e-old', { process_id: 'forest', outcome: 'Redo', completed_at: '2026-05-01T09:00:00Z' }),
      entity('e-new', { process_id: 'office', outcome: 'Sent back', completed_at: '2026-05-01 09:30:00' }),
      entity('e-unnamed', { process_id: 'office', outcome: '', completed_at: '2026-06-01 00:00:00' }),
      entity('e-open', { process_id: 'office', state: 'open', outcome: 'Sent back', completed_at: '2026-07-01 00:00:00' }),
      entity('e-other', { process_id: 'office', record_id: 'r2', outcome: 'Sent back', completed_at: '2026-08-01 00:00:00' }),
    ])
    const last = await lastOutcome()
    expect(last).toMatchObject({ outcome: 'Sent back', step: 'Office check', color: 'danger' })
    // The stored name is mapped by `outcomeIcon`, so the test asks only that a known name yields
    // an icon.
    expect(last!.icon).toBeTruthy()
  })

  it('leaves out colours and icons outside the palette, and is none without a decision', async () => {
    // Runs before the insert, while `process_entities` is still empty.
    expect(await lastOutcome()).toBeNull()
    await insertRows(db, 'process_entities', [entity('e1', { process_id: 'forest', outcome: 'Redo', completed_at: '2026-05-01 09:00:00' })])
    // An unknown look costs only colour and icon; the outcome and the step title still reach the
    // banner.
    expect(await lastOutcome()).toEqual({ outcome: 'Redo', step: 'Forester check', color: undefined, icon: undefined })
  })
})

describe('open review step', () => {
  // Columns: name, fields of the review entry, its step, expected `mine`. Each of the first three
  // cases meets exactly one of the three conditions, the last none.
  it.each([
    ['a step of one of the user’s groups', { group_id: 'g-mine' }, 'office', 1],
    ['a step assigned to the user', { group_id: 'g-other', assignee_id: 'u1' }, 'office', 1],
    ['a step the user owns', { group_id: 'g-other' }, 'forest', 1],
    ['another crew’s step', { group_id: 'g-other' }, 'office', 0],
  ])('%s', async (_name, extra, step, mine) => {
    // The open recording entry belongs to the user's own group, so it would qualify as theirs if
    // the query did not restrict the kind to `review`.
    await insertRows(db, 'process_entities', [
      entity('e-rec', { process_id: 'rec', state: 'open', group_id: 'g-mine' }),
      entity('e-rev', { process_id: step, state: 'open', ...extra }),
    ])
    // The owner is in no group and has no assignment, so a 1 for `forest` can only come from
    // owning the step.
    const user = step === 'forest' ? 'u-owner' : 'u1'
    const rows = await db.getAll<OpenReviewRow>(OPEN_REVIEW_SQL, openReviewParams('r1', user))
    // A step of another crew is still returned, with `mine` 0; the caller needs the row to decide
    // about elevated users.
    expect(rows.map((r) => [r.id, r.process_id, r.mine])).toEqual([['e-rev', step, mine]])
  })

  it('finds none once the review entity is closed', async () => {
    // The group matches, so the state alone removes the row.
    await insertRows(db, 'process_entities', [entity('e-rev', { process_id: 'office', state: 'done', group_id: 'g-mine' })])
    expect(await db.getAll(OPEN_REVIEW_SQL, openReviewParams('r1', 'u1'))).toEqual([])
  })
})
