// The records grid's writes against the stand-in with the page's own backend client: what each one
// writes, in batches, and that none of them reaches outside the writer's projects.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { StandIn } from '../../local-backend/index.ts'
import { startStandInAsActiveServer, switchUser } from '../../tests/support/standInServer.ts'
import { installMemoryStorage } from './testing/memoryStorage.ts'

/**
 * Created at module level because the start-up call in beforeAll is handed this object.
 */
const storage = installMemoryStorage()
const PASSWORD = 'pw-123456'
// A plot key with the characters of the filter grammar.
const ODD_KEY = 'k-odd"x,y)z\\'
let standIn: StandIn
/**
 * These two are declared through type queries, which load nothing at run time. The modules
 * themselves are imported in beforeAll once the server is running; the grid module imports the
 * client module, so a static import of either would evaluate the client first.
 */
let supabase: typeof import('./supabase').supabase
let grid: typeof import('./recordsGridData')
let a = { id: '', email: '' }
let b = { id: '', email: '' }

/**
 * Reads the server's store directly instead of through the signed-in client, so an assertion can
 * look at rows of both projects whoever is signed in. The where text goes in as SQL, and the
 * default matches each row of the table.
 */
const rows = (table: string, where = '1 = 1', params: unknown[] = []) => standIn.store.select(table, where, params as never)

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  a = await standIn.createUser('a@example.test', PASSWORD)
  b = await standIn.createUser('b@example.test', PASSWORD)
  // A owns project P with team GP and step SP; B owns Q with GQ and SQ and is admin of
  // organisation OB. The refusal cases below pair A's session with B's ids.
  standIn.store.write(() => {
    const s = standIn.store
    s.insert('projects', { id: 'P', name: 'A’s project', created_by: a.id })
    s.insert('projects', { id: 'Q', name: 'B’s project', created_by: b.id })
    s.insert('organizations', { id: 'OB', name: 'B’s contractor' })
    s.insert('organization_members', { id: 'om', organization_id: 'OB', user_id: b.id, role: 'admin' })
    s.insert('sync_groups', { id: 'GP', name: 'A crew', project_id: 'P', kind: 'recording' })
    s.insert('sync_groups', { id: 'GQ', name: 'B crew', project_id: 'Q', kind: 'recording' })
    s.insert('processes', { id: 'SP', title: 'Recording', kind: 'recording', project_id: 'P' })
    s.insert('processes', { id: 'SQ', title: 'Recording', kind: 'recording', project_id: 'Q' })
    s.insert('process_entities', { id: 'eq', process_id: 'SQ', entity_key: 'kq', project_id: 'Q', state: 'open' })
    // One plot of three records in P, and one record of B in Q.
    for (const [id, n] of [['p1', 1], ['p2', 2], ['p3', 3]] as const) s.insert('records', { id, project_id: 'P', entity_key: 'plot', group_id: 'GP', created_at: `2026-01-0${n}T00:00:00Z` })
    s.insert('records', { id: 'q1', project_id: 'Q', entity_key: 'kq' })
    // 250 is two full batches of 100 and a remainder of 50, so the batching test also covers a
    // last batch that is not full.
    for (let n = 0; n < 250; n++) s.insert('records', { id: `bulk-${n}`, project_id: 'P' })
    s.insert('records', { id: 'syn-1', project_id: 'P', entity_key: 'both', synthetic: 1 })
    s.insert('records', { id: 'syn-2', project_id: 'P', entity_key: 'both', synthetic: 1 })
    // These two share one plot but differ in the synthetic flag, so a delete that went by plot
    // instead of by record would show.
    s.insert('records', { id: 'mix-new', project_id: 'P', entity_key: 'mixed', synthetic: 0 })
    s.insert('records', { id: 'mix-old', project_id: 'P', entity_key: 'mixed', synthetic: 1 })
  })
  // Has to follow the server start, and the grid import then gets the same client module instance
  // that the tests sign in with.
  supabase = (await import('./supabase')).supabase
  grid = await import('./recordsGridData')
})
afterAll(async () => {
  // If beforeAll failed early, both variables are still undefined, hence the optional calls. A
  // failed sign-out is swallowed so that the server is stopped regardless.
  await supabase?.auth.signOut().catch(() => {})
  await standIn?.stop()
})

describe('records grid writes', () => {
  it('of a plot of three records: the project goes to all three, the team links to all three, the recording team stays', async () => {
    await switchUser(supabase, a.email, PASSWORD)
    await grid.linkRecordsToGroup(['p1', 'p2', 'p3'], 'GP')
    // The repeat meets the existing record_id and group_id pairs and is ignored as duplicates, so
    // three links are expected below, not six.
    await grid.linkRecordsToGroup(['p1', 'p2', 'p3'], 'GP')
    // The service sends just record_id and group_id; the project_id expected in each link is
    // filled in on the server's side.
    expect(rows('record_group_links').map((l) => [l.record_id, l.group_id, l.project_id]).sort()).toEqual([
      ['p1', 'GP', 'P'],
      ['p2', 'GP', 'P'],
      ['p3', 'GP', 'P'],
    ])
    expect(rows('records', `"id" IN ('p1','p2','p3')`).map((r) => r.group_id)).toEqual(['GP', 'GP', 'GP'])
  })

  it('sends 250 record ids as 100, 100 and 50', async () => {
    await switchUser(supabase, a.email, PASSWORD)
    // The spy has no replacement implementation, so the requests still reach the server while
    // being recorded.
    const fetches = vi.spyOn(globalThis, 'fetch')
    await grid.updateRecordsInBatches(Array.from({ length: 250 }, (_, n) => `bulk-${n}`), { organization_id: null })
    // Each batch is one PATCH with its ids in the URL's id filter. Splitting that filter at commas
    // counts the ids, which works because names like bulk-0 contain no comma; the slices start at
    // 0, 100 and 200.
    const sizes = fetches.mock.calls.filter(([, init]) => (init as RequestInit | undefined)?.method === 'PATCH').map(([url]) => (new URL(String(url)).searchParams.get('id') ?? '').split(',').length)
    // Restored ahead of the assertion, so a wrong count does not leave fetch spied on for the
    // tests after it.
    fetches.mockRestore()
    expect(sizes).toEqual([100, 100, 50])
  })

  it('puts plots into a step once, crews them, and removes a key with filter characters as one value', async () => {
    await switchUser(supabase, a.email, PASSWORD)
    await grid.ensureInProcess('SP', ['plot', ODD_KEY])
    await grid.changeProcessEntities('SP', ['plot'], { group_id: 'GP' })
    // The plot is already in the step with team GP. The second call must neither add a row nor
    // clear that team.
    await grid.ensureInProcess('SP', ['plot'])
    expect(rows('process_entities', `"process_id" = 'SP'`).map((e) => [e.entity_key, e.group_id]).sort()).toEqual([
      ['k-odd"x,y)z\\', null],
      ['plot', 'GP'],
    ])
    // Null as the changes means delete. ODD_KEY contains a quote, a comma and a bracket, so
    // unquoted it would break up inside the filter list; 'k-odd', its beginning, matches no row by
    // itself.
    await grid.changeProcessEntities('SP', [ODD_KEY, 'k-odd'], null)
    expect(rows('process_entities', `"process_id" = 'SP'`).map((e) => e.entity_key)).toEqual(['plot'])
  })

  it('deletes only the synthetic records of the ids sent and tells which', async () => {
    await switchUser(supabase, a.email, PASSWORD)
    const { deleted, error } = await grid.deleteSyntheticRecords(['syn-1', 'syn-2', 'mix-new', 'mix-old'])
    expect(error).toBeNull()
    // The ids are those the delete itself returned. They are sorted because the test does not
    // depend on the order of that answer.
    expect(deleted.sort()).toEqual(['mix-old', 'syn-1', 'syn-2'])
    expect(rows('records', `"id" IN ('syn-1','syn-2','mix-new','mix-old')`).map((r) => r.id)).toEqual(['mix-new'])
  })

  it.each([
    ['move P’s records into Q', () => grid.updateRecordsInBatches(['p1'], { project_id: 'Q' })],
    ['link them to Q’s team', () => grid.linkRecordsToGroup(['p1'], 'GQ')],
    ['make Q’s team their recording team', () => grid.setRecordGroup('p1', 'GQ')],
    ['point them at B’s organisation', () => grid.updateRecordsInBatches(['p1'], { organization_id: 'OB' })],
    ['put plots into Q’s step', () => grid.ensureInProcess('SQ', ['plot'])],
  ])('A cannot %s', async (_what, write) => {
    await switchUser(supabase, a.email, PASSWORD)
    // The service functions turn an error answer into a throw, so a refused write shows up as a
    // rejected promise.
    await expect(write()).rejects.toThrow()
    // Checked after each case against the seeded values: a write that was refused but partly
    // applied would still fail here.
    expect(rows('records', `"id" = 'p1'`)[0]).toMatchObject({ project_id: 'P', organization_id: null, group_id: 'GP' })
    expect(rows('record_group_links', `"group_id" = 'GQ'`)).toEqual([])
    expect(rows('process_entities', `"process_id" = 'SQ'`).map((e) => e.entity_key)).toEqual(['kq'])
  })

  it('A’s crew change and removal in Q’s step reach nothing, and B’s rows stay', async () => {
    await switchUser(supabase, a.email, PASSWORD)
    // Either outcome is accepted, an error or an update that matches no row; the stored rows
    // checked below decide. GP is A's own team, so what is out of reach here is the row in B's
    // step.
    await grid.changeProcessEntities('SQ', ['kq'], { group_id: 'GP' }).catch(() => {})
    await grid.changeProcessEntities('SQ', ['kq'], null).catch(() => {})
    expect(rows('process_entities', `"process_id" = 'SQ'`).map((e) => [e.entity_key, e.group_id])).toEqual([['kq', null]])
    expect(rows('records', `"id" = 'q1'`)[0]).toMatchObject({ project_id: 'Q' })
  })
})
