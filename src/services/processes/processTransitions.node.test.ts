// Review decisions and step outcomes on a real local database, with the stand-in as the backend
// for entities and links that the device does not hold.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import type { PowerSyncDatabase } from '@powersync/node'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'
import { insertRows, nodeDatabases } from '../testing/nodeDatabase'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
/**
 * A type query loads nothing at run time; the module itself is imported in beforeAll, after the
 * page has started and the reviewer has signed in.
 */
let transitions: typeof import('./processTransitions')
let store: import('./processTransitions').TransitionStore
const dbs = nodeDatabases('transitions')
let db: PowerSyncDatabase

beforeAll(async () => {
  page = await startPageOnStandIn('transitions')
  const reviewer = await page.standIn.createUser('reviewer@example.test', 'pw-123456')
  page.standIn.store.write(() => {
    const s = page.standIn.store
    s.insert('organizations', { id: 'o1', name: 'Crew org' })
    s.insert('organization_members', { id: 'm1', organization_id: 'o1', user_id: reviewer.id, role: 'admin' })
    s.insert('projects', { id: 'p1', name: 'Chains', created_by: reviewer.id, organization_id: 'o1' })
    // The chain-b rows are not part of the local refill, so reading the links of rev-b finds no
    // local row and goes on to the backend.
    s.insert('processes', { id: 'chain-b', project_id: 'p1', title: 'Remote chain', workflow: 1 })
    s.insert('processes', { id: 'rec-b', project_id: 'p1', parent_id: 'chain-b', kind: 'recording', position: 0 })
    s.insert('processes', { id: 'rev-b', project_id: 'p1', parent_id: 'chain-b', kind: 'review', position: 1, title: 'Office check' })
    s.insert('process_links', { id: 'lb1', project_id: 'p1', from_process_id: 'rev-b', outcome: 'Accept', position: 0, color: 'success', icon: 'check' })
    s.insert('process_links', { id: 'lb2', project_id: 'p1', from_process_id: 'rev-b', outcome: 'Redo', to_process_id: 'rec-b', position: 1 })
    s.insert('process_links', { id: 'lb3', project_id: 'p1', from_process_id: 'rev-b', outcome: '', to_process_id: 'rec-b', position: 2 })
    // Its record id matches no local entity, which makes this the row that findOpenReviewStep can
    // reach just through its backend query.
    s.insert('process_entities', { id: 'remote-e', project_id: 'p1', process_id: 'rev-b', entity_key: 'plot-9', record_id: 'r-remote', state: 'open' })
    // Enrolment: a chain whose recording steps stand out of order, and one without recording steps.
    s.insert('processes', { id: 'chain-e', project_id: 'p1', organization_id: 'o1', title: 'Enrol chain' })
    // Insert order and position disagree on purpose: e-second comes first with position 2, e-first
    // follows with 1, and a review step holds 0. Enrolment has to filter by kind before it takes
    // the lowest position, otherwise e-review would win.
    s.insert('processes', { id: 'e-second', project_id: 'p1', organization_id: 'o1', parent_id: 'chain-e', kind: 'recording', position: 2 })
    s.insert('processes', { id: 'e-first', project_id: 'p1', organization_id: 'o1', parent_id: 'chain-e', kind: 'recording', position: 1 })
    s.insert('processes', { id: 'e-review', project_id: 'p1', organization_id: 'o1', parent_id: 'chain-e', kind: 'review', position: 0 })
    s.insert('processes', { id: 'chain-flat', project_id: 'p1', organization_id: 'o1', title: 'No steps' })
    // The only step here is a review, so the query for recording steps comes back without rows and
    // the chain id itself becomes the step id.
    s.insert('processes', { id: 'flat-review', project_id: 'p1', organization_id: 'o1', parent_id: 'chain-flat', kind: 'review', position: 1 })
    s.insert('records', { id: 'rec-draft', project_id: 'p1', entity_key: 'plot-d', status: 'draft', group_id: null })
    // With a null entity key the plot key falls back to the record id, so the entity is expected
    // under rec-nokey.
    s.insert('records', { id: 'rec-nokey', project_id: 'p1', entity_key: null, status: 'draft' })
    s.insert('records', { id: 'rec-back', project_id: 'p1', entity_key: 'plot-r', status: 'draft' })
    s.insert('records', { id: 'rec-in', project_id: 'p1', entity_key: 'plot-s', status: 'submitted' })
    // Reopening sends nothing but the state, so this outcome and note have to survive the
    // enrolment.
    s.insert('process_entities', { id: 'back-e', project_id: 'p1', process_id: 'e-first', entity_key: 'plot-r', state: 'returned', outcome: 'Redo', note: 'tree missing' })
    // Already open, so enrolment neither reopens nor inserts; the submitted status of rec-in then
    // moves this same row to done.
    s.insert('process_entities', { id: 'in-e', project_id: 'p1', process_id: 'e-first', entity_key: 'plot-s', state: 'open' })
    // Decided on two devices: the entity and its record are on the backend and on both.
    s.insert('records', { id: 'r-dual', project_id: 'p1', entity_key: 'plot-2', status: 'submitted' })
    s.insert('process_entities', { id: 'dual-e', project_id: 'p1', process_id: 'rev-b', entity_key: 'plot-2', record_id: 'r-dual', state: 'open' })
  })
  await page.signIn('reviewer@example.test')
  transitions = await import('./processTransitions')
  db = await dbs.open()
  store = { db, backend: page.supabase }
})
afterAll(async () => {
  await dbs.closeAll()
  // The optional call covers a beforeAll that failed before the page was assigned; without it the
  // teardown error would add to the real one.
  await page?.stop()
})

beforeEach(async () => {
  for (const table of ['records', 'processes', 'process_entities', 'process_links']) await db.execute(`DELETE FROM ${table}`)
  await insertRows(db, 'processes', [
    { id: 'chain', project_id: 'p1', parent_id: null, kind: null, position: null, title: 'Survey 2026', workflow: 1 },
    { id: 'rec', project_id: 'p1', parent_id: 'chain', kind: 'recording', position: 0, title: 'Field' },
    { id: 'rev', project_id: 'p1', parent_id: 'chain', kind: 'review', position: 1, title: 'Office check' },
    { id: 'rev2', project_id: 'p1', parent_id: 'chain', kind: 'review', position: 2, title: 'Second check' },
  ])
  // The links of rev cover each way a target is worked out: no target gives "end", rec gives
  // "recording", rev2 gives "review". The target not-here has no process row, so the left join
  // yields a null kind, which also counts as "review".
  await insertRows(db, 'process_links', [
    { id: 'l1', from_process_id: 'rev', outcome: 'Accept', to_process_id: null, position: 0, color: 'success', icon: 'check' },
    { id: 'l2', from_process_id: 'rev', outcome: 'Redo', to_process_id: 'rec', position: 1, color: 'red', icon: null },
    { id: 'l3', from_process_id: 'rev', outcome: 'Escalate', to_process_id: 'rev2', position: 2, color: null, icon: null },
    { id: 'l4', from_process_id: 'rev', outcome: 'Elsewhere', to_process_id: 'not-here', position: 3, color: null, icon: null },
    { id: 'l5', from_process_id: 'rev', outcome: '', to_process_id: 'rec', position: 4, color: null, icon: null },
    { id: 'l6', from_process_id: 'rec', outcome: null, to_process_id: 'rev', position: 0, color: null, icon: null },
  ])
  // The old timestamp and the earlier note are markers: a test can tell from them whether the
  // record row was written at all.
  await insertRows(db, 'records', [{ id: 'r1', project_id: 'p1', entity_key: 'plot-1', status: 'submitted', review_note: 'earlier note', updated_at: '2026-01-01T00:00:00Z' }])
  await insertRows(db, 'process_entities', [{ id: 'e1', project_id: 'p1', process_id: 'rev', entity_key: 'plot-1', record_id: 'r1', state: 'open' }])
})

/**
 * Both helpers read the shared local database, and get rejects when no row matches, so a missing
 * row fails the test instead of passing as undefined.
 */
const entity = (id: string) => db.get<{ state: string; outcome: string | null; note: string | null; updated_at: string | null }>('SELECT state, outcome, note, updated_at FROM process_entities WHERE id = ?', [id])
const record = (id: string) => db.get<{ status: string; review_note: string | null; updated_at: string }>('SELECT status, review_note, updated_at FROM records WHERE id = ?', [id])

describe('outcomes of a step', () => {
  it('lists named links by position with their target kind; unnamed links are hand-in options', async () => {
    // Colours come back as stored: "red" is passed through here although outcomeColor does not
    // accept it, because the palette check is a separate step.
    expect(await transitions.outcomesOfStep('rev', store)).toEqual([
      { outcome: 'Accept', target: 'end', color: 'success', icon: 'check' },
      { outcome: 'Redo', target: 'recording', color: 'red', icon: null },
      { outcome: 'Escalate', target: 'review', color: null, icon: null },
      { outcome: 'Elsewhere', target: 'review', color: null, icon: null },
    ])
    // The step rec has one local link, l6, whose outcome is null. One row is enough to skip the
    // backend read, and the null name is then dropped, so the list is empty.
    expect(await transitions.outcomesOfStep('rec', store)).toEqual([])
  })

  it('reads the backend when the device holds no link of the step', async () => {
    // The target kind arrives as an embedded process row here instead of a joined column. lb2
    // carries no colour or icon, and both come out as null.
    expect(await transitions.outcomesOfStep('rev-b', store)).toEqual([
      { outcome: 'Accept', target: 'end', color: 'success', icon: 'check' },
      { outcome: 'Redo', target: 'recording', color: null, icon: null },
    ])
  })
})

describe('review decision', () => {
  // Fetches the whole outcome object, since the decision needs its target. The bare text "Accept"
  // would be handled as any other text, which means a return with status "rejected".
  const outcome = async (name: string) => (await transitions.outcomesOfStep('rev', store)).find((o) => o.outcome === name)!

  // Columns are the case name, the decision, the record status, the entity state and the stored
  // outcome. Redo and "return" both reject the record, but a named outcome closes the entity as
  // done and is stored, while "return" sets the state "returned" and stores null.
  it.each([
    ['an outcome to the end', 'Accept', 'final', 'done', 'Accept'],
    ['an outcome back to recording', 'Redo', 'rejected', 'done', 'Redo'],
    ['"approve"', 'approve', 'final', 'done', null],
    ['"return"', 'return', 'rejected', 'returned', null],
  ])('%s closes the entity and sets the record with the note', async (_name, decision, status, state, stored) => {
    const chosen = decision === 'approve' || decision === 'return' ? decision : await outcome(decision)
    expect(await transitions.decideReview('r1', chosen, 'looks fine', store)).toEqual({ via: 'step', status })
    expect(await entity('e1')).toMatchObject({ state, outcome: stored, note: 'looks fine' })
    const row = await record('r1')
    expect(row).toMatchObject({ status, review_note: 'looks fine' })
    // The time is set by SQL inside the transaction, so the test checks just that it moved away
    // from the seeded value.
    expect(row.updated_at).not.toBe('2026-01-01T00:00:00Z')
  })

  it.each([
    ['a further review step', 'Escalate'],
    ['a target the device does not hold', 'Elsewhere'],
  ])('towards %s leaves the record submitted with its note', async (_name, name) => {
    // Both targets resolve to "review", which maps to the status "submitted". For that status the
    // record update is skipped, so the note lands on the entity alone.
    expect(await transitions.decideReview('r1', await outcome(name), 'next please', store)).toEqual({ via: 'step', status: 'submitted' })
    expect(await entity('e1')).toMatchObject({ state: 'done', outcome: name, note: 'next please' })
    expect(await record('r1')).toEqual({ status: 'submitted', review_note: 'earlier note', updated_at: '2026-01-01T00:00:00Z' })
  })

  it('rejects without an open review step and writes nothing', async () => {
    await db.execute("UPDATE process_entities SET state = 'done' WHERE id = 'e1'")
    await expect(transitions.decideReview('r1', 'approve', null, store)).rejects.toThrow('No open review step for this record')
    expect(await record('r1')).toMatchObject({ status: 'submitted', review_note: 'earlier note' })
  })

  it('closes an entity that only the backend holds there, leaving the local record as it was', async () => {
    // The device gets the record but not its entity. The open check inside the local transaction
    // then finds no row and returns before the record update.
    await insertRows(db, 'records', [{ id: 'r-remote', project_id: 'p1', status: 'submitted', updated_at: '2026-01-01T00:00:00Z' }])
    expect(await transitions.findOpenReviewStep('r-remote', store)).toEqual({ id: 'remote-e', processId: 'rev-b', stepTitle: 'Office check', groupId: null })
    expect(await transitions.decideReview('r-remote', 'approve', null, store)).toEqual({ via: 'step', status: 'final' })
    expect(page.standIn.store.row('process_entities', 'remote-e')).toMatchObject({ state: 'done', outcome: null, note: null })
    expect(await record('r-remote')).toMatchObject({ status: 'submitted', updated_at: '2026-01-01T00:00:00Z' })
  })
})

describe('outcome colours and icons', () => {
  it.each([
    ['danger', 'danger'],
    ['tertiary', 'tertiary'],
    ['red', undefined],
    ['', undefined],
    [null, undefined],
  ])('colour %s gives %s', (name, expected) => {
    expect(transitions.outcomeColor(name)).toBe(expected)
  })

  it('knows the fourteen icon names in picker order and nothing else', () => {
    // Object.keys keeps insertion order for names like these, so one comparison pins both the set
    // of names and the order in which pickers show them.
    expect(Object.keys(transitions.OUTCOME_ICONS)).toEqual(['check', 'close', 'undo', 'forward', 'refresh', 'flag', 'alert', 'eye', 'thumbs-up', 'thumbs-down', 'star', 'lock', 'send', 'archive'])
    expect(transitions.outcomeIcon('star')).toMatch(/^data:image\/svg\+xml/)
    expect(transitions.outcomeIcon('')).toBeUndefined()
    // Every plain object inherits "constructor", so a bare index lookup would return a function
    // here. The own-property check is what makes the result undefined.
    expect(transitions.outcomeIcon('constructor')).toBeUndefined()
  })
})

/** Takes every queued change off the queue, as if it had been uploaded. */
async function drainQueue(target: AbstractPowerSyncDatabase): Promise<void> {
  // The next transaction stays the same until it is completed, so complete has to run before the
  // loop asks again. An empty queue gives null and ends the loop; nothing is sent to the backend.
  for (let tx = await target.getNextCrudTransaction(); tx; tx = await target.getNextCrudTransaction()) await tx.complete()
}

describe('enrolment into a chain', () => {
  const standInEntity = (step: string, plot: string) => page.standIn.store.rows('process_entities').find((e) => e.process_id === step && e.entity_key === plot)

  it.each([
    ['the first recording step by position', 'rec-draft', 'chain-e', 'e-first', 'plot-d', { state: 'open', chain_id: 'chain-e' }],
    ['the chain row when it has no recording step', 'rec-draft', 'chain-flat', 'chain-flat', 'plot-d', { state: 'open', chain_id: 'chain-flat' }],
    ['the record id as plot key without an entity key', 'rec-nokey', 'chain-e', 'e-first', 'rec-nokey', { state: 'open' }],
    ['a returned plot reopened with its outcome and note', 'rec-back', 'chain-e', 'e-first', 'plot-r', { id: 'back-e', state: 'open', outcome: 'Redo', note: 'tree missing' }],
    ['a handed-in record completing the open step', 'rec-in', 'chain-e', 'e-first', 'plot-s', { id: 'in-e', state: 'done', record_id: 'rec-in' }],
  ])('puts the plot into %s', async (_name, recordId, chainId, step, plot, expected) => {
    await transitions.enrolRecord(recordId, chainId, store)
    expect(standInEntity(step, plot)).toMatchObject(expected)
    // Exactly one row per step and plot shows that reopening and completing changed the existing
    // entity instead of adding another.
    expect(page.standIn.store.rows('process_entities').filter((e) => e.entity_key === plot && e.process_id === step)).toHaveLength(1)
  })

  it('sends a new entity with step, plot, crew and state only, and the backend fills its scope', async () => {
    const bodies: unknown[] = []
    const inner = globalThis.fetch
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input))
      if (init?.method === 'POST' && url.pathname === '/rest/v1/process_entities') bodies.push(JSON.parse(String(init.body)))
      return inner(input, init)
    }
    try {
      page.standIn.store.write(() => page.standIn.store.insert('records', { id: 'rec-new', project_id: 'p1', entity_key: 'plot-n', status: 'draft', group_id: null }))
      await transitions.enrolRecord('rec-new', 'chain-e', store)
    } finally {
      // Restored even when enrolment rejects; otherwise the wrapper would stay in place for the
      // later tests.
      globalThis.fetch = inner
    }
    // The exact match matters: chain, project and organization must not be in the body, because
    // the next check expects the backend to supply them.
    expect(bodies).toEqual([{ process_id: 'e-first', entity_key: 'plot-n', group_id: null, state: 'open' }])
    expect(standInEntity('e-first', 'plot-n')).toMatchObject({ chain_id: 'chain-e', project_id: 'p1', organization_id: 'o1' })
  })

  it('rejects with the backend error for a missing record and enrols nothing', async () => {
    const before = page.standIn.store.rows('process_entities').length
    // Asking for a single record fails when there is none, and that error is thrown before any
    // step is read or any entity written.
    await expect(transitions.enrolRecord('no-such-record', 'chain-e', store)).rejects.toThrow(/rows/)
    expect(page.standIn.store.rows('process_entities')).toHaveLength(before)
  })

  it('refuses a second entity of the same step and plot on the backend', async () => {
    // The row in-e already holds this step and plot. 23505 is the Postgres code for a unique
    // violation, and enrolRecord relies on the rule: when two clients enrol the same plot at once,
    // the later insert fails instead of adding a second entity.
    const { error } = await page.supabase.from('process_entities').insert({ process_id: 'e-first', entity_key: 'plot-s', state: 'open' })
    expect(error).toMatchObject({ code: '23505' })
  })
})

describe('review decisions that meet another decision', () => {
  it('rejects when another reviewer closed the backend entity in between', async () => {
    const inner = globalThis.fetch
    // The other reviewer's decision lands just before this one's update.
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input))
      // The PATCH is the last request of decideReview, sent after its lookup has seen the entity
      // open. Closing the row at this moment leaves the update's filter on state "open" without a
      // match, so no row comes back and the decision throws.
      if (init?.method === 'PATCH' && url.pathname === '/rest/v1/process_entities') {
        page.standIn.store.write(() => page.standIn.store.updateRaw('process_entities', 'remote-e', { state: 'done', outcome: 'Accept', note: 'first' }))
      }
      return inner(input, init)
    }
    page.standIn.store.write(() => page.standIn.store.updateRaw('process_entities', 'remote-e', { state: 'open', outcome: null, note: null }))
    try {
      await expect(transitions.decideReview('r-remote', 'return', 'second', store)).rejects.toThrow(transitions.NO_OPEN_REVIEW_STEP)
    } finally {
      globalThis.fetch = inner
    }
    expect(page.standIn.store.row('process_entities', 'remote-e')).toMatchObject({ state: 'done', outcome: 'Accept', note: 'first' })
  })

  it('writes entity and record in one transaction: a failed record write leaves the entity open and queues nothing', async () => {
    // The refill before this test is still queued. Once it is drained, whatever is found in the
    // queue below comes from the decision.
    await drainQueue(db)
    // Spreading a class instance copies its own properties but not the methods on its prototype,
    // so the methods the store needs are bound one by one.
    const failing: typeof store = {
      ...store,
      db: {
        ...db,
        getAll: db.getAll.bind(db),
        getOptional: db.getOptional.bind(db),
        execute: db.execute.bind(db),
        writeTransaction: (run) =>
          db.writeTransaction((tx) =>
            run(
              Object.assign(Object.create(tx) as typeof tx, {
                // The transaction is inherited and only execute is replaced. The entity update
                // runs for real and the record update after it fails, so there is a finished write
                // that the rollback has to undo. The match depends on the statement starting with
                // exactly this text.
                execute: (sql: string, params?: unknown[]) => (sql.startsWith('UPDATE records') ? Promise.reject(new Error('disk full')) : tx.execute(sql, params)),
              }),
            ),
          ),
      },
    }
    await expect(transitions.decideReview('r1', 'approve', 'fine', failing)).rejects.toThrow('disk full')
    expect(await entity('e1')).toMatchObject({ state: 'open', note: null })
    // Queue entries are written in the same transaction as the rows, so the rollback removes them
    // too.
    expect(await db.getNextCrudTransaction()).toBeNull()

    await transitions.decideReview('r1', 'approve', 'fine', store)
    const tx = (await db.getNextCrudTransaction())!
    // One queued transaction holds both changes in the order they were executed, entity first. The
    // empty queue after complete confirms that there was no second one.
    expect(tx.crud.map((c) => [c.table, c.id, c.opData])).toEqual([
      ['process_entities', 'e1', expect.objectContaining({ state: 'done', note: 'fine' })],
      ['records', 'r1', expect.objectContaining({ status: 'final', review_note: 'fine' })],
    ])
    await tx.complete()
    expect(await db.getNextCrudTransaction()).toBeNull()
  })

  it('keeps the first of two offline decisions; the second device keeps its refused change as a dead letter', async () => {
    const { SyncBackendConnector } = await import('../sync/SyncBackendConnector')
    const { uploadAll } = await import('../../../tests/support/uploaderStandIn.ts')
    // These two databases are separate from the shared one and are not touched by beforeEach, so
    // their rows are inserted here.
    const devices = [await dbs.open(), await dbs.open()]
    for (const device of devices) {
      // The local lookup joins the entity to its step, so each device needs the review step as
      // well to find dual-e without asking the backend.
      await insertRows(device, 'processes', [{ id: 'rev-b', project_id: 'p1', parent_id: 'chain-b', kind: 'review', position: 1, title: 'Office check' }])
      await insertRows(device, 'records', [{ id: 'r-dual', project_id: 'p1', entity_key: 'plot-2', status: 'submitted' }])
      await insertRows(device, 'process_entities', [{ id: 'dual-e', project_id: 'p1', process_id: 'rev-b', entity_key: 'plot-2', record_id: 'r-dual', state: 'open' }])
      // The same rows are already on the backend. Draining leaves just the decision for the
      // upload.
      await drainQueue(device)
    }
    const [first, second] = devices as [PowerSyncDatabase, PowerSyncDatabase]
    await transitions.decideReview('r-dual', 'approve', 'first look', { db: first, backend: page.supabase })
    // This succeeds although the first device has decided, because the guard reads this device's
    // own copy, where the entity is still open. Neither decision has reached the backend yet; both
    // are only queued.
    await transitions.decideReview('r-dual', 'return', 'second look', { db: second, backend: page.supabase })
    const quiet = [vi.spyOn(console, 'warn').mockImplementation(() => {}), vi.spyOn(console, 'error').mockImplementation(() => {})]
    try {
      expect(await uploadAll(first, new SyncBackendConnector())).toEqual([])
      expect(page.standIn.store.row('process_entities', 'dual-e')).toMatchObject({ state: 'done', note: 'first look' })
      const refusals = await uploadAll(second, new SyncBackendConnector())
      // The length check is needed because every is true for an empty list, so the next line alone
      // would also pass if nothing had been refused.
      expect(refusals.length).toBeGreaterThan(0)
      // 23514 is the Postgres code for a check violation, which is how the backend answers a
      // change to an entity that is already decided.
      expect(refusals.every((r) => (r as { code?: string }).code === '23514')).toBe(true)
    } finally {
      quiet.forEach((spy) => spy.mockRestore())
    }
    const letters = await second.getAll<{ tbl: string; row_id: string; error_code: string; op_data: string }>('SELECT tbl, row_id, error_code, op_data FROM dead_letter_uploads')
    // Only the entity change becomes a dead letter, although the decision also queued a change of
    // the record.
    expect(letters.map((l) => [l.tbl, l.row_id, l.error_code])).toEqual([['process_entities', 'dual-e', '23514']])
    // The refused values are kept as JSON text, so the second reviewer's state and note can still
    // be read on the device.
    expect(JSON.parse(letters[0]!.op_data)).toMatchObject({ state: 'returned', note: 'second look' })
    expect(page.standIn.store.row('process_entities', 'dual-e')).toMatchObject({ state: 'done', outcome: null, note: 'first look' })
  })
})
