// The step page's reads against the stand-in, with the page's own backend client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StandIn } from '../../../local-backend/index.ts'
import { startStandInAsActiveServer, switchUser } from '../../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../testing/memoryStorage.ts'

const storage = installMemoryStorage()
let standIn: StandIn
let supabase: typeof import('../supabase').supabase
let page: typeof import('./stepPage')

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  const admin = await standIn.createUser('step-admin@example.test', 'pw-123456', { is_admin: true })
  standIn.store.write(() => {
    const s = standIn.store
    s.insert('projects', { id: 'P', name: 'P', created_by: admin.id })
    s.insert('processes', { id: 'C', title: 'Spring', project_id: 'P' })
    s.insert('processes', { id: 'S', title: 'Check', kind: 'review', parent_id: 'C', project_id: 'P' })
    // Every fourth n is "done" (0, 4, … 1196), which makes 300 done and 900 open plots.
    for (let n = 0; n < 1200; n++) s.insert('process_entities', { id: `e${n}`, process_id: 'S', entity_key: `k${n}`, project_id: 'P', state: n % 4 === 0 ? 'done' : 'open' })
  })
  supabase = (await import('../supabase')).supabase
  page = await import('./stepPage')
  await switchUser(supabase, 'step-admin@example.test', 'pw-123456')
})
afterAll(async () => {
  // A failed sign-out is swallowed so that the server still stops; the optional calls cover a
  // setup that broke off before the assignments.
  await supabase?.auth.signOut().catch(() => {})
  await standIn?.stop()
})

describe('step page reads', () => {
  it('reads all 1,200 plots of a busy step, past the backend’s row cap', async () => {
    const entities = await page.loadStepEntities('S')
    expect(entities).toHaveLength(1200)
    expect(entities.filter((e) => e.state === 'done')).toHaveLength(300)
  })

  it('reads the step with its chain', async () => {
    const { step, chain } = await page.loadStep('S')
    expect(step).toMatchObject({ id: 'S', title: 'Check', kind: 'review', parent_id: 'C' })
    // An exact match: the chain comes from a second query that selects just these two columns.
    expect(chain).toEqual({ id: 'C', title: 'Spring' })
  })
})
