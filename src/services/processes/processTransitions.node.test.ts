// Review decisions and step outcomes on a real local database, with the stand-in as the backend
// for entities and links that the device does not hold.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'
import { insertRows, nodeDatabases } from '../testing/nodeDatabase'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
let transitions: typeof import('./processTransitions')
let store: import('./processTransitions').TransitionStore
const dbs = nodeDatabases('transitions')
let db: PowerSyncDatabase

beforeAll(async () => {
  page = await startPageOnStandIn('transitions')
  const reviewer = await page.standIn.createUser('reviewer@example.test', 'pw-123456')
  page.standIn.store.write(() => {
    const s = page.standIn.store
    s.insert('projects', { id: 'p1', name: 'Chains', created_by: reviewer.id })
    s.insert('processes', { id: 'chain-b', project_id: 'p1', title: 'Remote chain', workflow: 1 })
    s.insert('processes', { id: 'rec-b', project_id: 'p1', parent_id: 'chain-b', kind: 'recording', position: 0 })
    s.insert('processes', { id: 'rev-b', project_id: 'p1', parent_id: 'chain-b', kind: 'review', position: 1, title: 'Office check' })
    s.insert('process_links', { id: 'lb1', project_id: 'p1', from_process_id: 'rev-b', outcome: 'Accept', position: 0, color: 'success', icon: 'check' })
    s.insert('process_links', { id: 'lb2', project_id: 'p1', from_process_id: 'rev-b', outcome: 'Redo', to_process_id: 'rec-b', position: 1 })
    s.insert('process_links', { id: 'lb3', project_id: 'p1', from_process_id: 'rev-b', outcome: '', to_process_id: 'rec-b', position: 2 })
    s.insert('process_entities', { id: 'remote-e', project_id: 'p1', process_id: 'rev-b', entity_key: 'plot-9', record_id: 'r-remote', state: 'open' })
  })
  await page.signIn('reviewer@example.test')
  transitions = await import('./processTransitions')
  db = await dbs.open()
  store = { db, backend: page.supabase }
})
afterAll(async () => {
  await dbs.closeAll()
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
  await insertRows(db, 'process_links', [
    { id: 'l1', from_process_id: 'rev', outcome: 'Accept', to_process_id: null, position: 0, color: 'success', icon: 'check' },
    { id: 'l2', from_process_id: 'rev', outcome: 'Redo', to_process_id: 'rec', position: 1, color: 'red', icon: null },
    { id: 'l3', from_process_id: 'rev', outcome: 'Escalate', to_process_id: 'rev2', position: 2, color: null, icon: null },
    { id: 'l4', from_process_id: 'rev', outcome: 'Elsewhere', to_process_id: 'not-here', position: 3, color: null, icon: null },
    { id: 'l5', from_process_id: 'rev', outcome: '', to_process_id: 'rec', position: 4, color: null, icon: null },
    { id: 'l6', from_process_id: 'rec', outcome: null, to_process_id: 'rev', position: 0, color: null, icon: null },
  ])
  await insertRows(db, 'records', [{ id: 'r1', project_id: 'p1', entity_key: 'plot-1', status: 'submitted', review_note: 'earlier note', updated_at: '2026-01-01T00:00:00Z' }])
  await insertRows(db, 'process_entities', [{ id: 'e1', project_id: 'p1', process_id: 'rev', entity_key: 'plot-1', record_id: 'r1', state: 'open' }])
})

const entity = (id: string) => db.get<{ state: string; outcome: string | null; note: string | null; updated_at: string | null }>('SELECT state, outcome, note, updated_at FROM process_entities WHERE id = ?', [id])
const record = (id: string) => db.get<{ status: string; review_note: string | null; updated_at: string }>('SELECT status, review_note, updated_at FROM records WHERE id = ?', [id])

describe('outcomes of a step', () => {
  it('lists named links by position with their target kind; unnamed links are hand-in options', async () => {
    expect(await transitions.outcomesOfStep('rev', store)).toEqual([
      { outcome: 'Accept', target: 'end', color: 'success', icon: 'check' },
      { outcome: 'Redo', target: 'recording', color: 'red', icon: null },
      { outcome: 'Escalate', target: 'review', color: null, icon: null },
      { outcome: 'Elsewhere', target: 'review', color: null, icon: null },
    ])
    expect(await transitions.outcomesOfStep('rec', store)).toEqual([])
  })

  it('reads the backend when the device holds no link of the step', async () => {
    expect(await transitions.outcomesOfStep('rev-b', store)).toEqual([
      { outcome: 'Accept', target: 'end', color: 'success', icon: 'check' },
      { outcome: 'Redo', target: 'recording', color: null, icon: null },
    ])
  })
})

describe('review decision', () => {
  const outcome = async (name: string) => (await transitions.outcomesOfStep('rev', store)).find((o) => o.outcome === name)!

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
    expect(row.updated_at).not.toBe('2026-01-01T00:00:00Z')
  })

  it.each([
    ['a further review step', 'Escalate'],
    ['a target the device does not hold', 'Elsewhere'],
  ])('towards %s leaves the record submitted with its note', async (_name, name) => {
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
    expect(Object.keys(transitions.OUTCOME_ICONS)).toEqual(['check', 'close', 'undo', 'forward', 'refresh', 'flag', 'alert', 'eye', 'thumbs-up', 'thumbs-down', 'star', 'lock', 'send', 'archive'])
    expect(transitions.outcomeIcon('star')).toMatch(/^data:image\/svg\+xml/)
    expect(transitions.outcomeIcon('')).toBeUndefined()
    expect(transitions.outcomeIcon('constructor')).toBeUndefined()
  })
})
