/*
 * Checks that submitting a record closes the plot's entry in its current step and opens one in the
 * next. The chain and the plots are put straight into the store, while record updates go through a
 * signed-in client, so they take the path on which the backend reacts. All cases share one chain
 * and stay apart by using their own plot keys.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from './test-client.ts'

// A hand-in moves the plot on through the chain as the backend does; other writes leave it.
const standIn = useStandIn()
const PROJECT = '20000000-0000-4000-8000-00000000000a'
let crew: SupabaseClient

beforeAll(async () => {
  const { client, userId } = await signedInClient(standIn(), 'crew@example.test')
  crew = client
  const s = standIn().store
  s.insert('projects', { id: PROJECT, name: 'Chain', created_by: userId })
  s.insert('processes', { id: 'chain', project_id: PROJECT, title: 'Survey', workflow: true })
  s.insert('processes', { id: 'rec', project_id: PROJECT, parent_id: 'chain', kind: 'recording', position: 0 })
  s.insert('processes', { id: 'rev', project_id: PROJECT, parent_id: 'chain', kind: 'review', position: 1 })
  s.insert('processes', { id: 'rev-2', project_id: PROJECT, parent_id: 'chain', kind: 'review', position: 2 })
  // Two links leave `rec`: this one has no outcome and leads to `rev`, the other needs `Doubtful`
  // and leads to `rev-2`. The different targets show which link was followed.
  s.insert('process_links', { id: 'l-plain', project_id: PROJECT, from_process_id: 'rec', to_process_id: 'rev', outcome: null, position: 0 })
  s.insert('process_links', { id: 'l-doubt', project_id: PROJECT, from_process_id: 'rec', to_process_id: 'rev-2', outcome: 'Doubtful', position: 1 })
})

/**
 * The entry starts without a `record_id`, so a record on it later shows that a hand-in was
 * processed. The default `draft` status makes a later `submitted` a real change.
 */
function plotIn(step: string, plot: string, record: string, status = 'draft') {
  const s = standIn().store
  s.insert('process_entities', { id: `e-${plot}`, project_id: PROJECT, process_id: step, entity_key: plot, group_id: 'g1', state: 'open' })
  s.insert('records', { id: record, project_id: PROJECT, entity_key: plot, status, created_by: null })
}

const entitiesOf = (plot: string) =>
  standIn()
    .store.rows('process_entities')
    .filter((e) => e.entity_key === plot)
    .map((e) => ({ step: e.process_id, state: e.state, record: e.record_id ?? null, outcome: e.outcome ?? null }))

describe('the chain after a hand-in', () => {
  it.each([
    ['without an outcome, along the plain link', 'p1', null, 'rev'],
    ['with an outcome, along its link', 'p2', 'Doubtful', 'rev-2'],
  ])('%s', async (_name, plot, outcome, next) => {
    plotIn('rec', plot, `r-${plot}`)
    const { error } = await crew.from('records').update({ status: 'submitted', handin_outcome: outcome }).eq('id', `r-${plot}`)
    expect(error).toBeNull()
    // The record goes along to the next step, but the outcome stays with the finished one.
    expect(entitiesOf(plot)).toEqual([
      { step: 'rec', state: 'done', record: `r-${plot}`, outcome },
      { step: next, state: 'open', record: `r-${plot}`, outcome: null },
    ])
  })

  it('leaves the chain as it is for an edit of a record already handed in, a draft save, and a plot in a review step', async () => {
    plotIn('rec', 'p3', 'r-p3')
    // Only `data` changes and the record remains a draft, so the plot must stay open in `rec`.
    await crew.from('records').update({ data: { n: 1 } }).eq('id', 'r-p3')
    // This record is already submitted before the edit, so the update brings no change of status
    // that could move the plot.
    plotIn('rev', 'p4', 'r-p4', 'submitted')
    await crew.from('records').update({ data: { n: 2 } }).eq('id', 'r-p4')
    expect([...entitiesOf('p3'), ...entitiesOf('p4')]).toEqual([
      { step: 'rec', state: 'open', record: null, outcome: null },
      { step: 'rev', state: 'open', record: null, outcome: null },
    ])
  })
})
