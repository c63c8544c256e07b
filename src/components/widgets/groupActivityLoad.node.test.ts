// Loading group activity against the stand-in, whose answers are capped at 1000 rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'

/**
 * Both are filled in beforeAll and shared by the tests below, as are the store and the growing
 * request log. A test that counts requests therefore first notes the log's length and looks only
 * at what follows.
 */
let page: Awaited<ReturnType<typeof startPageOnStandIn>>
let mod: typeof import('./groupActivity')
const P = 'p-act'
const Q = 'p-other'

beforeAll(async () => {
  page = await startPageOnStandIn('group-activity')
  const boss = (await page.standIn.createUser('boss@activity.test', 'pw-123456')).id
  await page.standIn.createUser('other@activity.test', 'pw-123456')
  const { store } = page.standIn
  store.write(() => {
    store.insert('projects', { id: P, name: 'Activity', created_by: boss })
    store.insert('projects', { id: Q, name: 'Other', created_by: boss })
    store.insert('sync_groups', { id: 'g-full', name: 'Full crew', project_id: P })
    store.insert('sync_groups', { id: 'g-few', name: 'Few crew', project_id: P })
    // Exactly one answer's worth of records.
    for (let n = 0; n < 1000; n++) store.insert('records', { id: `r-${n}`, project_id: P, group_id: 'g-full', status: 'final', created_at: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString() })
    // With this record project P holds 1001 rows, one more than a single answer carries, so a
    // second page is needed. It is a draft with a recording_start and no created_at, and it must
    // still count for g-few.
    store.insert('records', { id: 'r-few', project_id: P, group_id: 'g-few', status: 'draft', recording_start: '2026-01-02T08:00:00Z' })
    // Same group but another project: if the load did not filter by project, the total of g-full
    // would be 1001 instead of 1000.
    store.insert('records', { id: 'r-q', project_id: Q, group_id: 'g-full', status: 'final', created_at: '2026-01-01T00:00:00Z' })
  })
  mod = await import('./groupActivity')
  await page.signIn('boss@activity.test')
})

afterAll(async () => {
  // The optional call covers a beforeAll that failed before page was assigned.
  await page?.stop()
})

function activity(input: { projectId: string; groupIds: string[] }) {
  // The composable runs outside a component here, so the scope collects its effects. scope.run is
  // typed as possibly undefined, hence the assertion.
  const scope = effectScope()
  return scope.run(() => mod.useGroupActivity(() => input, () => 'could not load'))!
}

describe('loading group activity', () => {
  it('reads the records page by page until a short page, then the names', async () => {
    const from = page.requests.length
    const state = activity({ projectId: P, groupIds: ['g-full', 'g-few'] })
    await expect.poll(() => state.result.value.buckets.length).toBeGreaterThan(0)
    const reads = page.requests.slice(from).filter((u) => u.pathname.startsWith('/rest/v1/'))
    // The slice drops the nine characters of "/rest/v1/", leaving the table name; a request
    // without an offset counts as offset 0. The first page brings 1000 rows, the second only 1,
    // and that short page ends the reading.
    expect(reads.map((u) => [u.pathname.slice(9), u.searchParams.get('offset') ?? '0'])).toEqual([
      ['records', '0'],
      ['records', '1000'],
      ['sync_groups', '0'],
    ])
    expect(state.result.value.totals.get('g-full')).toMatchObject({ total: 1000, final: 1000 })
    expect(state.result.value.totals.get('g-few')).toMatchObject({ total: 1, final: 0 })
    expect(state.names.value.get('g-few')).toBe('Few crew')
  })

  it('reads nothing for the same ids handed over anew, and nothing without ids', async () => {
    // Reactive, so that replacing groupIds later reaches the composable through its getter.
    const input = reactive({ projectId: P, groupIds: ['g-few'] })
    const state = activity(input)
    await expect.poll(() => state.loading.value).toBe(false)
    await expect.poll(() => state.result.value.buckets.length).toBe(1)
    const from = page.requests.length
    input.groupIds = ['g-few']
    // Lets watchers run between the two assignments. Without it both changes would be batched and
    // the equal but new array would never be seen on its own.
    await nextTick()
    input.groupIds = []
    await nextTick()
    await expect.poll(() => state.result.value.buckets.length).toBe(0)
    expect(page.requests.slice(from)).toEqual([])
  })

  it('shows only the newest of two quick loads, even when the first answers last', async () => {
    const input = reactive({ projectId: P, groupIds: ['g-full'] as string[] })
    // Holds back only the first records request by 400 ms, so the load for g-full is answered
    // after the one for g-few.
    page.standIn.faults.delay(400, { path: '/rest/v1/records', times: 1 })
    const from = page.requests.length
    const state = activity(input)
    input.groupIds = ['g-few']
    await expect.poll(() => state.result.value.totals.has('g-few')).toBe(true)
    // Wait for the first load to finish its own reads (its name read comes after its records).
    await expect.poll(() => page.readsOf('sync_groups', from).length, { timeout: 3000 }).toBe(2)
    // One more round trip gives the late first load time to handle its last answer. Had it been
    // allowed to overwrite the result, the keys below would be g-full.
    await page.supabase.from('projects').select('id').limit(1)
    expect([...state.result.value.totals.keys()]).toEqual(['g-few'])
    expect(state.loading.value).toBe(false)
  })

  it('shows a failure’s message', async () => {
    // The expected text is the backend's own message, not the fallback "could not load" that
    // activity passes in.
    page.standIn.faults.failWith({ table: 'records', op: 'select', code: '42501', message: 'permission denied for records', times: 1 })
    const state = activity({ projectId: P, groupIds: ['g-few'] })
    await expect.poll(() => state.error.value).toBe('permission denied for records')
    expect(state.loading.value).toBe(false)
  })
})

describe('moving groups between projects', () => {
  it('a user of one project alone cannot pull another project’s group into it', async () => {
    const { store } = page.standIn
    const other = await page.standIn.createUser('crew-owner@activity.test', 'pw-123456')
    store.write(() => {
      store.insert('projects', { id: 'p-mine', name: 'Mine', created_by: other.id })
      store.insert('sync_groups', { id: 'g-foreign', name: 'Foreign', project_id: Q })
    })
    await page.signIn('crew-owner@activity.test')
    const widget = await import('./projectGroups')
    // setGroupProject throws on an error and also when the update returns no row, so a refusal
    // that merely matches nothing rejects too.
    await expect(widget.setGroupProject('g-foreign', 'p-mine')).rejects.toThrow()
    expect(store.row('sync_groups', 'g-foreign')?.project_id).toBe(Q)
    // Restores the session that beforeAll set up, since the page is shared.
    await page.signIn('boss@activity.test')
  })
})
