// The hand-in's database side on a real local database: what the hand-in query reports for a
// plot, the one-record-per-plot check, and the writes of a new and an existing record.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { HAND_IN_SQL, handInAllowed, handInOffered, handInParams, type HandInRow } from './handInQueries'
import { conflictOpenable, findHistoryConflict, insertHandedIn, NO_SURVEY_METHOD, updateHandedIn } from './handInWrites'

const dbs = nodeDatabases('hand-in')
/**
 * One connection serves every test here, so isolation between tests rests on emptying the tables,
 * not on a new database.
 */
let db: PowerSyncDatabase
beforeAll(async () => {
  db = await dbs.open()
})
afterAll(() => dbs.closeAll())
// A leftover chain would raise the count of running campaigns, for example from 1 to 2, and flip
// whether a hand-in is offered.
beforeEach(async () => {
  for (const table of ['records', 'processes', 'process_entities', 'process_links', 'sync_group_members']) await db.execute(`DELETE FROM ${table}`)
  // This is the only membership, so rows of `g-mine` reach `u1` through the group, and rows of
  // `g-other` only through assignment, ownership or elevation.
  await insertRows(db, 'sync_group_members', [{ id: 'm1', group_id: 'g-mine', user_id: 'u1', project_id: 'p1' }])
})

/**
 * Cut from the UTC time because the query compares with SQLite's `date('now')`, which is UTC as
 * well. With a local date, the boundary cases could miss by a day around midnight.
 */
const utcDay = (offset: number) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10)
const today = utcDay(0)

/**
 * A campaign root with its steps, flattened into `processes` rows by `chains`. Fields left out
 * give a workflow that runs from ten days ago to ten days ahead.
 */
interface Chain {
  id: string
  starts_on?: string
  ends_on?: string
  workflow?: number
  /**
   * Null fits any survey method, because the query then falls back to the one it was asked for.
   * With `s2` against the asked `s1`, the chain drops out.
   */
  schema_id?: string | null
  steps?: { id: string; kind: string; position: number; owner_id?: string | null }[]
}
async function chains(list: Chain[]): Promise<void> {
  // Root and steps share one table and differ by `parent_id`. A step's own workflow and schema
  // stay null, so the query has to take both from the root it joins.
  const rows = list.flatMap((c) => [
    { id: c.id, project_id: 'p1', parent_id: null, kind: null, position: null, title: c.id, starts_on: c.starts_on ?? utcDay(-10), ends_on: c.ends_on ?? utcDay(10), workflow: c.workflow ?? 1, schema_id: c.schema_id ?? null, owner_id: null },
    ...(c.steps ?? []).map((s) => ({ id: s.id, project_id: 'p1', parent_id: c.id, kind: s.kind, position: s.position, title: s.id, starts_on: null, ends_on: null, workflow: null, schema_id: null, owner_id: s.owner_id ?? null })),
  ])
  await insertRows(db, 'processes', rows)
}

/**
 * By default an open entry with neither group nor assignee, which the query counts for every user.
 * `extra` is spread last, so a case can replace any of these values.
 */
const entity = (process_id: string, extra: Record<string, unknown> = {}) => ({
  id: crypto.randomUUID(), project_id: 'p1', process_id, entity_key: 'plot-1', state: 'open', group_id: null, assignee_id: null, ...extra,
})

/**
 * Asks for `plot-1`, the key `entity` writes, as user `u1`. `elevated` becomes the flag that
 * bypasses the group, assignee and owner conditions.
 */
const handInRow = (elevated = false, schema = 's1') => db.get<HandInRow>(HAND_IN_SQL, handInParams({ plotKey: 'plot-1', schemaId: schema, elevated, userId: 'u1', projectId: 'p1' }))

describe('hand-in query and rules', () => {
  // Listed against their order on purpose: `rec0` comes second but has position 0, so expecting it
  // as the default step proves the sort by position.
  const field = [{ id: 'rec', kind: 'recording', position: 1 }, { id: 'rec0', kind: 'recording', position: 0 }]

  // Columns: name, chains, plot entries, elevated, expected part of the row, offered. Where a
  // chain ended yesterday, `running` is 0, so `open_rows` alone decides. Two running campaigns are
  // refused because the rule wants exactly 1, unless a step is open.
  it.each([
    ['an open recording step and no running campaign', [{ id: 'c', starts_on: utcDay(-30), ends_on: utcDay(-20), steps: field }], [entity('rec')], false, { open_rows: 1, running: 0, step_id: 'rec' }, true],
    ['two running campaigns and no open step', [{ id: 'c1' }, { id: 'c2' }], [], false, { open_rows: 0, running: 2 }, false],
    ['one running campaign: its first recording step by position', [{ id: 'c', steps: field }], [], false, { running: 1, step_id: null, default_step_id: 'rec0' }, true],
    ['one running campaign without steps: the campaign itself', [{ id: 'c' }], [], false, { running: 1, default_step_id: 'c' }, true],
    ['a campaign ending today', [{ id: 'c', ends_on: today }], [], false, { running: 1 }, true],
    ['a campaign starting tomorrow', [{ id: 'c', starts_on: utcDay(1) }], [], false, { running: 0 }, false],
    ['a chain that is no workflow', [{ id: 'c', workflow: 0, steps: field }], [entity('rec')], false, { open_rows: 0, running: 0 }, false],
    ['a chain of another survey method', [{ id: 'c', schema_id: 's2', steps: field }], [entity('rec')], false, { open_rows: 0, running: 0 }, false],
    ["another group's entry", [{ id: 'c', ends_on: utcDay(-1), steps: field }], [entity('rec', { group_id: 'g-other' })], false, { open_rows: 0 }, false],
    ["another group's entry for an elevated user", [{ id: 'c', ends_on: utcDay(-1), steps: field }], [entity('rec', { group_id: 'g-other' })], true, { open_rows: 1 }, true],
    ["one's own group's entry", [{ id: 'c', ends_on: utcDay(-1), steps: field }], [entity('rec', { group_id: 'g-mine' })], false, { open_rows: 1 }, true],
    ['an entry assigned to the user', [{ id: 'c', ends_on: utcDay(-1), steps: field }], [entity('rec', { group_id: 'g-other', assignee_id: 'u1' })], false, { open_rows: 1 }, true],
    ['a step the user owns', [{ id: 'c', ends_on: utcDay(-1), steps: [{ id: 'rec', kind: 'recording', position: 0, owner_id: 'u1' }] }], [entity('rec', { group_id: 'g-other' })], false, { open_rows: 1 }, true],
  ] as const)('%s', async (_name, chainList, entities, elevated, expected, offered) => {
    // `as const` keeps the literals narrow but makes the lists readonly, hence the casts back to
    // plain arrays.
    await chains(chainList as unknown as Chain[])
    if (entities.length) await insertRows(db, 'process_entities', entities as unknown as Record<string, unknown>[])
    const row = await handInRow(elevated)
    // Matches only the columns a case names; the others are left unchecked.
    expect(row).toMatchObject(expected)
    expect(handInOffered({ isLocalProject: false, readOnly: false, row })).toBe(offered)
  })

  it('is never offered in a private project or for a read-only record, and allowed by status', () => {
    // The open step alone would make a hand-in offered, so each `false` below comes from the one
    // flag that was switched.
    const row: HandInRow = { open_rows: 1, running: 0, step_id: 'rec', default_step_id: null }
    expect(handInOffered({ isLocalProject: true, readOnly: false, row })).toBe(false)
    expect(handInOffered({ isLocalProject: false, readOnly: true, row })).toBe(false)
    // The offer holds throughout, so only status, elevation and new mode vary. A submitted record
    // is closed to an ordinary user and open to an elevated one; in new mode the empty status does
    // not matter.
    const allowed = (status: string, isElevated = false, newMode = false) => handInAllowed({ isLocalProject: false, readOnly: false, row, isElevated, newMode, status })
    expect([allowed('draft'), allowed('rejected'), allowed('submitted'), allowed('submitted', true), allowed('', false, true)]).toEqual([true, true, false, true, true])
  })
})

describe('one record per plot', () => {
  const base = { project_id: 'p1', schema_id: 's1', entity_key: 'plot-1', data: '{}', created_by: 'u2' }
  // A null `recordId` stands for new mode: there is no creation time to compare, so any other
  // record of the plot conflicts, whatever its age. `extra` overrides the defaults, which identify
  // the plot by key.
  const check = (recordId: string | null, extra: Partial<Parameters<typeof findHistoryConflict>[1]> = {}) =>
    findHistoryConflict(db, { projectId: 'p1', schemaId: 's1', settings: {}, recordId, plotKey: 'plot-1', data: {}, ...extra })

  it('compares creation times as instants, whichever text form they are stored in', async () => {
    // As text the SQLite form sorts before the ISO form of the same day, though it is later.
    await insertRows(db, 'records', [
      { ...base, id: 'early', status: 'final', created_at: '2026-03-03T09:30:00Z' },
      { ...base, id: 'late', status: 'draft', created_at: '2026-03-03 11:00:00' },
    ])
    // 09:30 lies before 11:00, so `early` blocks `late`. The reverse gives null, as only an
    // earlier record can stop a hand-in; otherwise two records of a plot would block each other.
    expect(await check('late')).toEqual({ id: 'early', status: 'final', created_by: 'u2' })
    expect(await check('early')).toBeNull()
  })

  it('finds the plot by its code, non-drafts first, and never with history switched on', async () => {
    // The three entity keys differ, so a match can only come from the plot code. It sits once as
    // nested text and once as a top-level number; the query casts to text before comparing.
    await insertRows(db, 'records', [
      { ...base, id: 'a-draft', entity_key: 'x1', status: 'draft', created_at: '2026-03-05T00:00:00Z', data: '{"plot":{"plot":"101"}}' },
      { ...base, id: 'a-final', entity_key: 'x2', status: 'final', created_at: '2026-03-01T00:00:00Z', data: '{"code_plot":101}' },
      { ...base, id: 'other-plot', entity_key: 'x3', status: 'final', created_at: '2026-03-06T00:00:00Z', data: '{"code_plot":102}' },
    ])
    // The padding must be trimmed away before the code can equal the stored 101.
    const data = { plot: { plot: ' 101 ' } }
    // Both records of plot 101 qualify, and the draft is four days newer. The final one still
    // wins, because status is sorted before time.
    expect((await check(null, { plotKey: null, data }))?.id).toBe('a-final')
    // From here each call takes away one precondition: history is on, then the plot has neither
    // key nor code, then there is no survey method. All three return null before the records are
    // searched.
    expect(await check(null, { plotKey: null, data, settings: { schema_history: { s1: true } } })).toBeNull()
    expect(await check(null, { plotKey: null, data: {} })).toBeNull()
    expect(await check(null, { plotKey: null, data, schemaId: null })).toBeNull()
  })

  // Only a draft by somebody else stays closed. A draft without a known author can be opened, as
  // can any record past the draft state.
  it.each([
    [{ id: 'x', status: 'final', created_by: 'u2' }, true],
    [{ id: 'x', status: 'draft', created_by: 'u2' }, false],
    [{ id: 'x', status: 'draft', created_by: 'u1' }, true],
    [{ id: 'x', status: 'draft', created_by: null }, true],
  ])('offers to open %o: %s', (conflict, openable) => {
    expect(conflictOpenable(conflict, 'u1')).toBe(openable)
  })
})

describe('hand-in writes', () => {
  const newHandIn = { projectId: 'p1', schemaId: 's1', data: { dbh: 3 }, groupId: 'g-mine', outcome: 'With review', isLocalProject: false }
  const records = () => db.getAll<Record<string, unknown>>('SELECT id, schema_id, data, group_id, status, entity_key, handin_outcome, created_at FROM records')
  // Leaves out the row's id, so the other columns can be compared in full with `toEqual`.
  const entities = () => db.getAll<Record<string, unknown>>('SELECT process_id, entity_key, group_id, state, project_id FROM process_entities')

  it('inserts a new record under a fresh plot key and enrols that plot with exactly one running campaign', async () => {
    await chains([{ id: 'c', steps: [{ id: 'rec', kind: 'recording', position: 0 }] }])
    const result = await insertHandedIn(db, newHandIn)
    expect(result.enrolError).toBeNull()
    // The length and alphabet of a UUID in text form; the value itself is random, so later
    // expectations refer back to the result.
    expect(result.plotKey).toMatch(/^[0-9a-f-]{36}$/)
    expect(await records()).toEqual([
      expect.objectContaining({ id: result.recordId, status: 'submitted', entity_key: result.plotKey, handin_outcome: 'With review', group_id: 'g-mine', data: '{"dbh":3}' }),
    ])
    // The entry points at the step `rec`, not at the campaign `c`, and carries the record's plot
    // key and group. The shared key is what ties the plot's entry to the record.
    expect(await entities()).toEqual([{ process_id: 'rec', entity_key: result.plotKey, group_id: 'g-mine', state: 'open', project_id: 'p1' }])
  })

  // The private project does have one running campaign, so nothing but `isLocalProject` can keep
  // the plot from being enrolled there.
  it.each([
    ['two running campaigns', [{ id: 'c1' }, { id: 'c2' }], false],
    ['a private project', [{ id: 'c' }], true],
  ])('enrols nothing with %s', async (_name, list, isLocalProject) => {
    await chains(list)
    await insertHandedIn(db, { ...newHandIn, isLocalProject })
    // Skipping the enrolment must not cost the record, which is inserted before any campaign is
    // looked up.
    expect(await records()).toHaveLength(1)
    expect(await entities()).toEqual([])
  })

  it('keeps the stored record and reports a failing campaign lookup instead of throwing', async () => {
    // Only `getAll` rejects; `execute` and the rest pass through to the real database. The insert
    // therefore succeeds and the failure strikes afterwards, inside the part whose errors are
    // caught and returned.
    const failing = new Proxy(db, {
      get: (target, key) => (key === 'getAll' ? () => Promise.reject(new Error('lookup broke')) : Reflect.get(target, key)),
    })
    const result = await insertHandedIn(failing, newHandIn)
    expect((result.enrolError as Error).message).toBe('lookup broke')
    expect(await records()).toEqual([expect.objectContaining({ id: result.recordId, status: 'submitted' })])
  })

  it('refuses a new record without survey method and writes nothing', async () => {
    // The check comes before the insert, so the rejection leaves the table empty. The message
    // doubles as a catalogue key, hence the comparison with the constant.
    await expect(insertHandedIn(db, { ...newHandIn, schemaId: null })).rejects.toThrow(NO_SURVEY_METHOD)
    expect(await records()).toEqual([])
  })

  it('hands in an existing record with its input, no review note and the outcome', async () => {
    // Status, note, input and time all start with values that differ from the expected ones, so a
    // column the update forgot would show.
    await insertRows(db, 'records', [{ id: 'r1', status: 'rejected', review_note: 'dbh?', handin_outcome: null, data: '{}', updated_at: '2026-01-01T00:00:00Z' }])
    await updateHandedIn(db, 'r1', { dbh: 9 }, null)
    const row = await db.get<Record<string, unknown>>('SELECT status, review_note, handin_outcome, data, updated_at FROM records WHERE id = ?', ['r1'])
    expect(row).toMatchObject({ status: 'submitted', review_note: null, handin_outcome: null, data: '{"dbh":9}' })
    // The new time comes from the clock, so the test can only require that the old one is gone.
    expect(row.updated_at).not.toBe('2026-01-01T00:00:00Z')
  })
})
