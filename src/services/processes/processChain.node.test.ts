// Chains saved as step and link rows against the stand-in, through real backend clients.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from '../../../local-backend/test-client.ts'
import type { ProcessChainDocument, StepRow } from './processChain'

const standIn = useStandIn()
/**
 * Filled in `beforeAll`; the import at the top is of types only, so the module first loads there,
 * after `useStandIn` has been called. Code that runs while tests are being collected, such as the
 * `it.each` tables, can't use it or the clients yet.
 */
let chain: typeof import('./processChain')
let admin: SupabaseClient
let other: SupabaseClient

/**
 * Carries the dates that a step inserted by a save takes over, and no project: the row's project,
 * organisation and tenant are added on insert in `beforeEach`.
 */
const CHAIN = { id: 'c1', title: 'Survey 2026', bpmn: null, starts_on: '2026-04-01', ends_on: '2026-09-30' }

beforeAll(async () => {
  chain = await import('./processChain')
  const first = await signedInClient(standIn(), 'chain-admin@example.test')
  admin = first.client
  const second = await signedInClient(standIn(), 'co-admin@example.test')
  other = second.client
  // Rows for the whole file: both users are admins of the same tenant and organisation, so the
  // second one can change the first one's chain from a client of their own. `beforeEach` leaves
  // these rows alone.
  standIn().store.write(() => {
    const s = standIn().store
    s.insert('tenants', { id: 't1', name: 'Tenant' })
    s.insert('tenant_admins', { id: 'ta1', tenant_id: 't1', user_id: first.userId })
    s.insert('tenant_admins', { id: 'ta2', tenant_id: 't1', user_id: second.userId })
    s.insert('organizations', { id: 'o1', name: 'Org' })
    s.insert('organization_members', { id: 'm1', organization_id: 'o1', user_id: first.userId, role: 'admin' })
    s.insert('organization_members', { id: 'm2', organization_id: 'o1', user_id: second.userId, role: 'admin' })
    s.insert('projects', { id: 'p1', name: 'Chains', organization_id: 'o1', tenant_id: 't1', created_by: first.userId })
    s.insert('sync_groups', { id: 'g1', name: 'Crew', project_id: 'p1' })
  })
})

beforeEach(() => {
  const s = standIn().store
  s.write(() => {
    // Empties the four process tables before the chain is put back, so a test starts with exactly
    // one process row, c1, without links or plots.
    for (const table of ['processes', 'process_links', 'process_entities', 'process_templates']) for (const r of s.rows(table)) s.deleteRaw(table, String(r.id))
    s.insert('processes', { ...CHAIN, project_id: 'p1', organization_id: 'o1', tenant_id: 't1' })
  })
})
afterEach(() => standIn().faults.clear())

/** Inserts step rows of the chain on the stand-in and returns them as a page holds them. */
function seedSteps(rows: Partial<StepRow>[]): StepRow[] {
  const s = standIn().store
  s.write(() => rows.forEach((r, i) => s.insert('processes', { project_id: 'p1', organization_id: 'o1', tenant_id: 't1', parent_id: CHAIN.id, kind: 'recording', position: i + 1, ...r })))
  return rows.map((r) => held(String(r.id)))
}
function held(id: string): StepRow {
  const r = standIn().store.row('processes', id)!
  // Copies the twelve columns named here and drops the rest, such as parent_id and project_id.
  // Tests pass this copy to `saveChain`, where it counts as what the page read earlier, even if
  // the server has moved on since.
  return { id, title: r.title, kind: r.kind, position: r.position, group_id: r.group_id, returns_to_id: r.returns_to_id, starts_on: r.starts_on, ends_on: r.ends_on, owner_id: r.owner_id, assignee_id: r.assignee_id, on_enter: r.on_enter, bpmn_ref: r.bpmn_ref } as StepRow
}
const stepsOnServer = () => standIn().store.rows('processes').filter((r) => r.parent_id === CHAIN.id)
/**
 * Leaves the link ids out, since they are made on saving, and sorts by position so that the
 * storage order plays no part.
 */
const linksOnServer = () =>
  standIn()
    .store.rows('process_links')
    .sort((a, b) => Number(a.position) - Number(b.position))
    .map((l) => [l.from_process_id, l.outcome, l.to_process_id, l.position, l.color, l.icon])

/** The document of two steps: task_1 hands in to task_2, which completes or sends back. */
function twoSteps(): ProcessChainDocument {
  const d = chain.newChainDocument(CHAIN.title)
  d.elements.push({ id: 'task_1', type: 'userTask', name: 'Field', quorel: { kind: 'recording' } }, { id: 'task_2', type: 'userTask', name: 'Office', quorel: { kind: 'review', onEnter: [{ mode: 'round' }] } })
  // flow_start becomes no link row, the missing name of flow_1 becomes an empty outcome, " Accept
  // " is saved trimmed and the empty icon as null. The expected rows below rely on this.
  d.flows.push(
    { id: 'flow_start', source: 'start', target: 'task_1' },
    { id: 'flow_1', source: 'task_1', target: 'task_2' },
    { id: 'flow_2', source: 'task_2', target: 'end', name: ' Accept ', quorel: { color: 'success', icon: '' } },
    { id: 'flow_3', source: 'task_2', target: 'task_1', name: 'Redo' },
  )
  return d
}

/** Requests sent while `run` runs, as "METHOD table?query" with their bodies. */
async function recordRequests<T>(run: () => Promise<T>): Promise<{ result: T; requests: [string, unknown][] }> {
  // Swaps the global fetch for the time of one run, so two recordings must not overlap, or their
  // requests would mix.
  const inner = globalThis.fetch
  const requests: [string, unknown][] = []
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    const query = [...url.searchParams].filter(([k]) => k !== 'select' && k !== 'columns').map(([k, v]) => `${k}=${v}`).join('&')
    requests.push([`${init?.method ?? 'GET'} ${url.pathname.replace('/rest/v1/', '')}${query ? `?${query}` : ''}`, init?.body ? JSON.parse(String(init.body)) : undefined])
    return inner(input, init)
  }
  try {
    return { result: await run(), requests }
  } finally {
    // Restored on failure as well, or later tests would go on through the recorder.
    globalThis.fetch = inner
  }
}

describe('saving a chain', () => {
  it('updates held steps, inserts new ones, deletes the removed, and writes the links anew, in this order', async () => {
    // task_1 is in the new document, task_3 is not: s1 gets updated and s2 removed, while task_2
    // has no row yet and is inserted.
    const steps = seedSteps([
      { id: 's1', title: 'Old name', bpmn_ref: 'task_1', group_id: 'g1', owner_id: 'u-own', starts_on: '2026-05-01', on_enter: [{ mode: 'crew' }] as never },
      { id: 's2', title: 'Gone', bpmn_ref: 'task_3' },
    ])
    standIn().store.write(() => {
      standIn().store.insert('process_entities', { id: 'e-gone', process_id: 's2', entity_key: 'plot-1', state: 'open', project_id: 'p1' })
      standIn().store.insert('process_links', { id: 'l-old', from_process_id: 's2', to_process_id: 's1', outcome: 'x', chain_id: CHAIN.id, project_id: 'p1' })
    })
    const { result, requests } = await recordRequests(() => chain.saveChain(CHAIN, 'p1', steps, twoSteps(), admin))
    const newId = stepsOnServer().find((r) => r.bpmn_ref === 'task_2')!.id as string

    // The order carries the rules. The first read compares the server's steps with the held ones
    // before anything is written. Steps come before links, because a link needs the id of the
    // inserted step. The old links are read before they are deleted, so they can be put back. The
    // document goes onto the chain row near the end, and the last read gives the returned steps.
    expect(requests).toEqual([
      ['GET processes?parent_id=eq.c1', undefined],
      ['PATCH processes?id=eq.s1', { title: 'Field', kind: 'recording', position: 1 }],
      ['POST processes', { project_id: 'p1', parent_id: 'c1', title: 'Office', kind: 'review', position: 2, starts_on: '2026-04-01', ends_on: '2026-09-30', bpmn_ref: 'task_2', on_enter: [{ mode: 'round' }] }],
      ['DELETE processes?id=eq.s2', undefined],
      ['GET process_links?chain_id=eq.c1&order=position.asc', undefined],
      ['DELETE process_links?chain_id=eq.c1', undefined],
      [
        'POST process_links',
        [
          { from_process_id: 's1', outcome: '', to_process_id: newId, position: 0, color: null, icon: null },
          { from_process_id: newId, outcome: 'Accept', to_process_id: null, position: 1, color: 'success', icon: null },
          { from_process_id: newId, outcome: 'Redo', to_process_id: 's1', position: 2, color: null, icon: null },
        ],
      ],
      ['PATCH processes?id=eq.c1', { bpmn: twoSteps(), workflow: true }],
      ['GET processes?parent_id=eq.c1&order=position.asc', undefined],
    ])
    expect(result.map((r) => [r.id, r.title, r.position])).toEqual([
      ['s1', 'Field', 1],
      [newId, 'Office', 2],
    ])
    // The kept step keeps what the document does not hold; the removed one takes its plots along.
    expect(standIn().store.row('processes', 's1')).toMatchObject({ group_id: 'g1', owner_id: 'u-own', starts_on: '2026-05-01', on_enter: [{ mode: 'crew' }] })
    // No request names process_entities, so the plots go with the step on the backend's side.
    expect(standIn().store.row('process_entities', 'e-gone')).toBeNull()
    // The sent links hold none of these four columns; they are filled in on the backend.
    expect(standIn().store.rows('process_links').every((l) => l.chain_id === 'c1' && l.project_id === 'p1' && l.organization_id === 'o1' && l.tenant_id === 't1')).toBe(true)
    // The stored document keeps " Accept " with its blanks; only the link row is trimmed.
    expect(standIn().store.row('processes', 'c1')).toMatchObject({ workflow: true, bpmn: twoSteps() })
  })

  it('keeps a step made outside the document with its plots and crew, and ties it to its element', async () => {
    const steps = seedSteps([{ id: 'dialog-step', title: 'From the dialog', bpmn_ref: null, group_id: 'g1', owner_id: 'u-own' }])
    standIn().store.write(() => ['a', 'b', 'c'].forEach((p) => standIn().store.insert('process_entities', { id: `e-${p}`, process_id: 'dialog-step', entity_key: p, state: 'open', project_id: 'p1' })))
    // The row has no reference, so its element gets task_1, the lowest free id. The save has to
    // match that element to dialog-step again; a delete and insert would lose plots, crew and
    // owner.
    const doc = chain.chainToDocument(CHAIN, steps, [])
    doc.flows.push({ id: 'flow_9', source: 'task_1', target: 'end' })

    const saved = await chain.saveChain(CHAIN, 'p1', steps, doc, admin)

    expect(saved.map((r) => [r.id, r.bpmn_ref, r.group_id, r.owner_id])).toEqual([['dialog-step', 'task_1', 'g1', 'u-own']])
    expect(standIn().store.rows('process_entities').map((e) => e.process_id)).toEqual(['dialog-step', 'dialog-step', 'dialog-step'])
  })

  it('puts the old links back when the new ones cannot be written, and throws the insert error', async () => {
    // The document holds task_1 and task_2 only, so s3 is deleted before the links are touched.
    const steps = seedSteps([{ id: 's1', bpmn_ref: 'task_1' }, { id: 's2', bpmn_ref: 'task_2', kind: 'review' }, { id: 's3', bpmn_ref: 'task_3' }])
    standIn().store.write(() => {
      const s = standIn().store
      s.insert('process_links', { id: 'l1', from_process_id: 's1', to_process_id: 's2', outcome: '', position: 0, chain_id: 'c1', project_id: 'p1' })
      s.insert('process_links', { id: 'l2', from_process_id: 's2', to_process_id: null, outcome: 'Done', position: 1, color: 'success', chain_id: 'c1', project_id: 'p1' })
      s.insert('process_links', { id: 'l3', from_process_id: 's3', to_process_id: null, outcome: '', position: 2, chain_id: 'c1', project_id: 'p1' })
    })
    // Fails one insert only: the new links are refused, and the second insert, which puts the old
    // ones back, goes through.
    standIn().faults.failWith({ table: 'process_links', op: 'insert', code: '23514', message: 'links refused', times: 1 })

    await expect(chain.saveChain(CHAIN, 'p1', steps, twoSteps(), admin)).rejects.toThrow('links refused')

    // task_3 is no longer in the document: its row and its link are gone, the others are back.
    expect(linksOnServer()).toEqual([
      ['s1', '', 's2', 0, null, null],
      ['s2', 'Done', null, 1, 'success', null],
    ])
  })

  // The changes are functions, because `other` is still undefined when this table is built.
  it.each([
    ['added', () => other.from('processes').insert({ project_id: 'p1', parent_id: 'c1', title: 'Elsewhere', kind: 'recording' }).then(({ error }) => expect(error).toBeNull())],
    ['removed', () => other.from('processes').delete().eq('id', 's2').then(({ error }) => expect(error).toBeNull())],
  ])('stops before any write when a step was %s elsewhere since the steps were read', async (_name, change) => {
    const steps = seedSteps([{ id: 's1', bpmn_ref: 'task_1' }, { id: 's2', bpmn_ref: 'task_2' }])
    await change()
    // Taken after the other user's change, so that change counts as the state to be left alone.
    const before = JSON.stringify([standIn().store.rows('processes'), standIn().store.rows('process_links')])

    // The error is turned into a result, because a throw would lose the recorded requests; null
    // stands for a save that went through.
    const { result, requests } = await recordRequests(() => chain.saveChain(CHAIN, 'p1', steps, twoSteps(), admin).then(() => null, (e: unknown) => e))

    expect(result).toBeInstanceOf(chain.ChainChangedError)
    expect(result).toMatchObject({ key: 'process.chainChangedElsewhere' })
    expect(requests.map(([r]) => r)).toEqual(['GET processes?parent_id=eq.c1'])
    expect(JSON.stringify([standIn().store.rows('processes'), standIn().store.rows('process_links')])).toBe(before)
  })

  it('fails when an update answers no row', async () => {
    const steps = seedSteps([{ id: 's1', bpmn_ref: 'task_1' }])
    // PostgREST answers an update that matches no visible row without an error, so the save must
    // check for the row.
    standIn().faults.hideRows({ table: 'processes', op: 'update', rowId: 's1' })
    await expect(chain.saveChain(CHAIN, 'p1', steps, twoSteps(), admin)).rejects.toThrow('could not be updated')
  })

  it('deletes a chain on the backend with its steps, links and plots', async () => {
    seedSteps([{ id: 's1' }])
    // Plots on the step and on the chain itself, and a link of the chain, so both levels of the
    // cascade show.
    standIn().store.write(() => {
      standIn().store.insert('process_entities', { id: 'e1', process_id: 's1', entity_key: 'a', state: 'open', project_id: 'p1' })
      standIn().store.insert('process_entities', { id: 'e0', process_id: 'c1', entity_key: 'b', state: 'open', project_id: 'p1' })
      standIn().store.insert('process_links', { id: 'l1', from_process_id: 's1', chain_id: 'c1', project_id: 'p1' })
    })
    expect((await admin.from('processes').delete().eq('id', 'c1')).error).toBeNull()
    expect([standIn().store.rows('processes'), standIn().store.rows('process_links'), standIn().store.rows('process_entities')]).toEqual([[], [], []])
  })
})

describe('templates', () => {
  it('imports into a chain without steps at the template positions, with its end', async () => {
    // The translator returns the key itself, so titles and outcomes below are message keys.
    const template = chain.builtInTemplates((k) => k)[0]!.doc
    const saved = await chain.importTemplateIntoChain(CHAIN, 'p1', [], template, admin)
    expect(saved.map((r) => [r.bpmn_ref, r.title, r.kind, r.position])).toEqual([
      ['task_1', 'process.kindRecording', 'recording', 1],
      ['task_2', 'process.kindReview', 'review', 2],
    ])
    const stored = standIn().store.row('processes', 'c1')!.bpmn as ProcessChainDocument
    // The start stays at the chain's own y of 120, where the template has 130; the end and the
    // steps take the template's places.
    expect(stored.layout).toEqual({ start: { x: 40, y: 120 }, end: { x: 680, y: 130 }, task_1: { x: 160, y: 110 }, task_2: { x: 420, y: 110 } })
    // Four template flows make three links, as the start flow gives none. Targets are only
    // compared as end or not, since the step ids are new.
    expect(linksOnServer().map(([, outcome, to]) => [outcome, to === null])).toEqual([['', false], ['recentChanges.approve', true], ['review.return', false]])
  })

  it('adds to a chain with steps: shifted right, without colours or a second start, keeping the steps', async () => {
    const steps = seedSteps([{ id: 's1', title: 'Kept', bpmn_ref: 'task_1', group_id: 'g1' }])
    standIn().store.write(() => standIn().store.insert('process_links', { id: 'l1', from_process_id: 's1', outcome: '', position: 0, chain_id: 'c1', project_id: 'p1' }))
    const template = twoSteps()
    template.layout = { task_1: { x: 10, y: 50 } }
    const saved = await chain.importTemplateIntoChain(CHAIN, 'p1', steps, template, admin)

    // task_1 is taken by the kept step, so the template's task_1 and task_2 become task_2 and
    // task_3.
    expect(saved.map((r) => [r.id === 's1', r.bpmn_ref, r.title])).toEqual([
      [true, 'task_1', 'Kept'],
      [false, 'task_2', 'Field'],
      [false, 'task_3', 'Office'],
    ])
    expect(standIn().store.row('processes', 's1')).toMatchObject({ group_id: 'g1' })
    // Field moves from 10 to 570, and Office, which has no place in the template, ends at 720,
    // that is 160 + 560.
    const stored = standIn().store.row('processes', 'c1')!.bpmn as ProcessChainDocument
    // The chain's largest x is its end at 460; the template's steps move 560 to the right.
    expect([stored.layout.task_2, stored.layout.task_3]).toEqual([{ x: 570, y: 50 }, { x: 720, y: 110 }])
    expect(stored.flows.filter((f) => f.source === 'start')).toEqual([{ id: 'flow_start', source: 'start', target: 'task_1' }])
    // Includes the success colour of the template's accept flow, which must not arrive.
    expect(linksOnServer().every((l) => l[4] === null && l[5] === null)).toBe(true)
  })

  it('lists stored templates by name and saves new ones for a tenant', async () => {
    const doc = chain.newChainDocument('T')
    // Zeta is saved first, so the listing can't pass by insertion order.
    await chain.createProcessTemplate('Zeta', doc, 't1', admin)
    const { requests } = await recordRequests(() => chain.createProcessTemplate('Alpha', doc, 't1', admin))
    expect(requests).toEqual([['POST process_templates', { name: 'Alpha', bpmn: doc, tenant_id: 't1' }]])
    expect((await chain.listProcessTemplates(admin)).map((t) => [t.name, t.tenant_id, t.bpmn])).toEqual([
      ['Alpha', 't1', doc],
      ['Zeta', 't1', doc],
    ])
  })
})

describe('chain links', () => {
  it('reads the seven columns of a chain by position', async () => {
    seedSteps([{ id: 's1' }])
    // Inserted against the position order, and lx belongs to another chain at position 0, so both
    // the sorting and the chain filter are put to the test.
    standIn().store.write(() => {
      standIn().store.insert('process_links', { id: 'l2', from_process_id: 's1', outcome: 'b', position: 1, color: 'danger', chain_id: 'c1', project_id: 'p1' })
      standIn().store.insert('process_links', { id: 'l1', from_process_id: 's1', outcome: 'a', position: 0, icon: 'check', chain_id: 'c1', project_id: 'p1' })
      standIn().store.insert('process_links', { id: 'lx', from_process_id: 's1', outcome: 'x', position: 0, chain_id: 'other', project_id: 'p1' })
    })
    expect(await chain.loadChainLinks('c1', admin)).toEqual([
      { id: 'l1', from_process_id: 's1', outcome: 'a', to_process_id: null, position: 0, color: null, icon: 'check' },
      { id: 'l2', from_process_id: 's1', outcome: 'b', to_process_id: null, position: 1, color: 'danger', icon: null },
    ])
  })
})
