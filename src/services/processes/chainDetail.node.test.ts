// The page of one chain on the backend: its plots read page by page, and the move of plots from
// before the chain had steps, in batches.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from '../../../local-backend/test-client.ts'
import type { StepRow } from './processChain'

const standIn = useStandIn()
/**
 * Set by the dynamic import in beforeAll; `typeof import` is a type only, so this line does not
 * evaluate chainDetail or the supabase module it imports.
 */
let mod: typeof import('./chainDetail')
let admin: SupabaseClient

beforeAll(async () => {
  mod = await import('./chainDetail')
  const signed = await signedInClient(standIn(), 'detail@example.test')
  admin = signed.client
  standIn().store.write(() => standIn().store.insert('projects', { id: 'p1', name: 'P', created_by: signed.userId }))
})
beforeEach(() => {
  const s = standIn().store
  s.write(() => {
    // Clears what the last test left, since the tests share one store; project p1 is inserted once
    // in beforeAll and has to stay.
    for (const t of ['processes', 'process_entities']) for (const r of s.rows(t)) s.deleteRaw(t, String(r.id))
    s.insert('processes', { id: 'c1', project_id: 'p1', title: 'Chain' })
  })
})

const step = (id: string, position: number): StepRow => ({ id, title: id, kind: 'recording', position, group_id: null, returns_to_id: null, starts_on: null, ends_on: null, owner_id: null, assignee_id: null, on_enter: null, bpmn_ref: null })
const entitiesOf = (processId: string) => standIn().store.rows('process_entities').filter((e) => e.process_id === processId)

/** Requests sent while `run` runs, as "METHOD table". */
async function requestsOf(run: () => Promise<unknown>): Promise<string[]> {
  const inner = globalThis.fetch
  const seen: string[] = []
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    // Only the path is kept, without the query, so batches on one table give the same text. The
    // method is read from `init`; a request without one there counts as GET.
    seen.push(`${init?.method ?? 'GET'} ${url.pathname.replace('/rest/v1/', '')}`)
    return inner(input, init)
  }
  try {
    await run()
  } finally {
    // Put back even when `run` throws, or later tests would go on through this wrapper.
    globalThis.fetch = inner
  }
  return seen
}

describe('plots from before the chain had steps', () => {
  it('moves 2,500 of them into the first step in batches, dropping those already there', async () => {
    const s = standIn().store
    s.write(() => {
      // Stored, and below passed, with the later step first, so that the position and not the
      // order of rows makes `first` the target.
      s.insert('processes', { id: 'second', project_id: 'p1', parent_id: 'c1', kind: 'recording', position: 2 })
      s.insert('processes', { id: 'first', project_id: 'p1', parent_id: 'c1', kind: 'recording', position: 1 })
      for (let i = 0; i < 2500; i++) s.insert('process_entities', { id: `legacy-${String(i).padStart(4, '0')}`, process_id: 'c1', entity_key: `plot-${i}`, chain_id: 'c1', project_id: 'p1', state: 'open', group_id: 'g-old' })
      for (let i = 0; i < 3; i++) s.insert('process_entities', { id: `there-${i}`, process_id: 'first', entity_key: `plot-${i}`, chain_id: 'c1', project_id: 'p1', state: 'done' })
    })
    const entities = await mod.loadChainEntities('c1', admin)
    expect(entities).toHaveLength(2503)

    const requests = await requestsOf(() => mod.migrateLegacyEntities('c1', [step('second', 2), step('first', 1)], entities, admin))

    // The three plots already in the step fit into one delete batch. The other 2,497 move by
    // ID_BATCH of 100: 24 full batches and one of 97, so 25 updates.
    expect(requests.filter((r) => r === 'DELETE process_entities')).toHaveLength(1)
    expect(requests.filter((r) => r === 'PATCH process_entities')).toHaveLength(25)
    expect(entitiesOf('c1')).toEqual([])
    const first = entitiesOf('first')
    // 2,497 moved rows plus the 3 that were there. The existing row wins over its double, so
    // there-0 keeps its state; a moved row changes only its process_id.
    expect(first).toHaveLength(2500)
    expect(first.find((e) => e.id === 'there-0')).toMatchObject({ state: 'done' })
    expect(first.find((e) => e.id === 'legacy-0100')).toMatchObject({ group_id: 'g-old', state: 'open', entity_key: 'plot-100' })
    // Nothing left to move: a second run writes nothing.
    expect(await mod.migrateLegacyEntities('c1', [step('first', 1)], await mod.loadChainEntities('c1', admin), admin)).toBe(false)
  })

  it('leaves them on a chain without steps', async () => {
    standIn().store.write(() => standIn().store.insert('process_entities', { id: 'e1', process_id: 'c1', entity_key: 'a', chain_id: 'c1', project_id: 'p1' }))
    const entities = await mod.loadChainEntities('c1', admin)
    // A row does hang on the chain here, so it is the empty step list alone that ends the call,
    // before it sends a request.
    expect(await mod.migrateLegacyEntities('c1', [], entities, admin)).toBe(false)
    expect(entitiesOf('c1')).toHaveLength(1)
  })
})
