// A project's chains on the backend: the list, its plot counts, head data of chains and steps.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from '../../../local-backend/test-client.ts'

const standIn = useStandIn()
let mod: typeof import('./projectChains')
let admin: SupabaseClient
let userId = ''

beforeAll(async () => {
  mod = await import('./projectChains')
  ;({ client: admin, userId } = await signedInClient(standIn(), 'chains@example.test'))
  const s = standIn().store
  s.write(() => {
    s.insert('tenants', { id: 't1', name: 'T' })
    s.insert('organizations', { id: 'o1', name: 'O' })
    s.insert('organization_members', { organization_id: 'o1', user_id: userId, role: 'admin' })
    // The organization and tenant set here are what a new chain in p1 is expected to receive from
    // the backend.
    s.insert('projects', { id: 'p1', name: 'P', organization_id: 'o1', tenant_id: 't1', created_by: userId })
    // The names differ in case so that the sort shows: by character code "Beech" would come before
    // "alder", but the expected list has alder first.
    s.insert('schema', { id: 's-b', name: 'Beech' })
    s.insert('schema', { id: 's-a', name: 'alder' })
    // Two versions of one method must give one entry in the list.
    s.insert('schema_versions', { schema_id: 's-b', version: 1, project_id: 'p1' })
    s.insert('schema_versions', { schema_id: 's-b', version: 2, project_id: 'p1' })
    s.insert('schema_versions', { schema_id: 's-a', version: 1, project_id: 'p1' })
    // No schema row exists for s-x, so its id has to stand in for the name.
    s.insert('schema_versions', { schema_id: 's-x', version: 1, project_id: 'p1' })
  })
})
beforeEach(() => {
  const s = standIn().store
  s.write(() => {
    for (const table of ['processes', 'process_entities']) for (const r of s.rows(table)) s.deleteRaw(table, String(r.id))
  })
})

/** Bodies of the writes sent while `run` runs. */
async function bodiesOf(run: () => Promise<unknown>): Promise<unknown[]> {
  const inner = globalThis.fetch
  const bodies: unknown[] = []
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    // Records each request that has a body, whatever its method or path; reads without one are
    // ignored. The callback should therefore make only the writes the test wants to compare.
    if (init?.body) bodies.push(JSON.parse(String(init.body)))
    return inner(input, init)
  }
  try {
    await run()
  } finally {
    // Put back even when the callback rejects, so that later tests do not run through the
    // recorder.
    globalThis.fetch = inner
  }
  return bodies
}

describe('the chains of a project', () => {
  it('lists chains newest start first and counts distinct plots per chain over more than one page', async () => {
    const s = standIn().store
    s.write(() => {
      // Inserted before the newer chain, so insert order alone would give the wrong list.
      s.insert('processes', { id: 'old', project_id: 'p1', title: 'Old', starts_on: '2025-01-01' })
      s.insert('processes', { id: 'new', project_id: 'p1', title: 'New', starts_on: '2026-01-01' })
      // A row with a parent is a step and must not show up among the chains.
      s.insert('processes', { id: 'step', project_id: 'p1', parent_id: 'new', kind: 'recording' })
      // 1,200 entities of one chain over 600 plots, in two steps; one plot twice in the other.
      for (let i = 0; i < 1200; i++) s.insert('process_entities', { process_id: i % 2 ? 'step' : 'new', entity_key: `plot-${i >> 1}`, chain_id: 'new', project_id: 'p1' })
      s.insert('process_entities', { process_id: 'old', entity_key: 'a', chain_id: 'old', project_id: 'p1' })
      s.insert('processes', { id: 'old-step', project_id: 'p1', parent_id: 'old', kind: 'review' })
      // The same plot in a second step, already done, must still count once for this chain.
      s.insert('process_entities', { process_id: 'old-step', entity_key: 'a', chain_id: 'old', project_id: 'p1', state: 'done' })
    })
    expect((await mod.loadProjectChains('p1', admin)).map((c) => c.id)).toEqual(['new', 'old'])
    // The counts come as a map, and sorting its pairs keeps the check independent of the order in
    // which chains were counted.
    expect([...(await mod.countChainPlots('p1', admin))].sort()).toEqual([
      ['new', 600],
      ['old', 1],
    ])
  })

  it('offers the project survey methods once each, by name', async () => {
    expect(await mod.projectSurveyMethods('p1', 'en', admin)).toEqual([
      { id: 's-a', name: 'alder' },
      { id: 's-b', name: 'Beech' },
      { id: 's-x', name: 's-x' },
    ])
  })

  it('deletes a chain with what hangs on it', async () => {
    const s = standIn().store
    s.write(() => {
      s.insert('processes', { id: 'c', project_id: 'p1', title: 'C' })
      s.insert('processes', { id: 'c-step', project_id: 'p1', parent_id: 'c' })
      // The entity points at the step rather than the chain, so the deletion has to reach two
      // levels down.
      s.insert('process_entities', { process_id: 'c-step', entity_key: 'k', project_id: 'p1' })
    })
    await mod.deleteChain('c', admin)
    expect([s.rows('processes'), s.rows('process_entities')]).toEqual([[], []])
  })
})

describe('head data', () => {
  // The title has outer spaces to be trimmed, the description is nothing but spaces and must
  // become null, and start and end fall on the same day, which is allowed.
  const form = { title: '  Inventur 2026 ', description: '   ', schemaId: '', ownerId: 'u-owner', startsOn: '2026-04-01', endsOn: '2026-04-01', workflow: true }

  it('creates a chain with its project and reads it back; the backend gives it the project scope', async () => {
    let saved: Awaited<ReturnType<typeof mod.saveChainHead>> | undefined
    const bodies = await bodiesOf(async () => (saved = await mod.saveChainHead('p1', null, form, admin)))
    // The project id belongs to a create only; the update of an existing row further down is sent
    // without it.
    expect(bodies).toEqual([{ project_id: 'p1', title: 'Inventur 2026', description: null, starts_on: '2026-04-01', ends_on: '2026-04-01', schema_id: null, owner_id: 'u-owner', workflow: true }])
    // The id is generated, so it is compared with itself; the other fields are checked against
    // fixed values.
    expect(saved).toEqual({ id: saved!.id, title: 'Inventur 2026', description: null, starts_on: '2026-04-01', ends_on: '2026-04-01', parent_id: null, workflow: true, schema_id: null, owner_id: 'u-owner' })
    expect(standIn().store.row('processes', saved!.id)).toMatchObject({ organization_id: 'o1', tenant_id: 't1' })
  })

  it('sends no workflow for a step row', async () => {
    standIn().store.write(() => standIn().store.insert('processes', { id: 'st', project_id: 'p1', parent_id: 'ch', title: 'S' }))
    const row = { id: 'st', parent_id: 'ch', title: 'S', description: null, starts_on: null, ends_on: null, schema_id: null, owner_id: null, workflow: null }
    // The form still says workflow is true, but the row has a parent, so the field has to be
    // missing from the body altogether rather than sent as null.
    const bodies = await bodiesOf(() => mod.saveChainHead('p1', row, { ...form, schemaId: 's-a' }, admin))
    expect(bodies).toEqual([{ title: 'Inventur 2026', description: null, starts_on: '2026-04-01', ends_on: '2026-04-01', schema_id: 's-a', owner_id: 'u-owner' }])
  })

  // Two rules meet here. The owner comes from the chain, so it is u-chain in the second case and
  // null in the first. The step to return to is kept for a review only: the recording step is
  // given "x" and must send null.
  it.each([
    ['a new step without owner, in a chain without owner', null, { ownerId: '', kind: 'recording' as const, returnsToId: 'x' }, null, { project_id: 'p1', parent_id: 'ch', title: 'Step', kind: 'recording', owner_id: null, returns_to_id: null, starts_on: '2026-01-01', ends_on: '2026-02-01' }],
    ['an edited review step of the chain owner', { id: 'st' }, { ownerId: '', kind: 'review' as const, returnsToId: 'rec' }, 'u-chain', { title: 'Step', kind: 'review', owner_id: 'u-chain', returns_to_id: 'rec', starts_on: '2026-01-01', ends_on: '2026-02-01' }],
  ])('saves %s', async (_name, step, change, chainOwner, expected) => {
    standIn().store.write(() => {
      standIn().store.insert('processes', { id: 'ch', project_id: 'p1', title: 'Chain' })
      standIn().store.insert('processes', { id: 'st', project_id: 'p1', parent_id: 'ch', title: 'S' })
      standIn().store.insert('processes', { id: 'rec', project_id: 'p1', parent_id: 'ch', title: 'R', kind: 'recording' })
    })
    const bodies = await bodiesOf(() => mod.saveStepHead('p1', { id: 'ch', owner_id: chainOwner }, step, { title: ' Step ', startsOn: '2026-01-01', endsOn: '2026-02-01', ...change }, admin))
    expect(bodies).toEqual([expected])
  })
})

describe('active chains', () => {
  it.each([
    ['the first day', '2026-05-01', true],
    ['the last day', '2026-05-31', true],
    ['the day after', '2026-06-01', false],
    ['the day before', '2026-04-30', false],
  ])('a chain of May holds on %s: %s', (_name, day, expected) => {
    // Both ends count as active, so 31 May is inside and 1 June is not. The day is passed in,
    // which keeps the result independent of the clock.
    expect(mod.isProcessActive({ starts_on: '2026-05-01', ends_on: '2026-05-31' }, day)).toBe(expected)
  })

  it('is never active without both dates', () => {
    // The tested day lies on the right side of the one date that is set, so the missing date alone
    // makes the result false; a chain without an end is not treated as running on.
    expect(mod.isProcessActive({ starts_on: '2026-05-01', ends_on: null }, '2026-05-02')).toBe(false)
    expect(mod.isProcessActive({ starts_on: null, ends_on: '2026-05-31' }, '2026-05-02')).toBe(false)
  })
})
