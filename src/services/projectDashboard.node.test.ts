// The dashboard's reads and writes against the stand-in, with the page's own backend client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StandIn } from '../../local-backend/index.ts'
import { startStandInAsActiveServer, switchUser } from '../../tests/support/standInServer.ts'
import { installMemoryStorage } from './testing/memoryStorage.ts'

const storage = installMemoryStorage()
const PASSWORD = 'pw-123456'
const BIG = 'p-big'
// An id with the characters of the filter grammar: it must reach the backend as one value.
const ODD_RECORD = 'r-odd,id.eq.x)"\\'
let standIn: StandIn
let supabase: typeof import('./supabase').supabase
let dashboard: typeof import('./projectDashboard')
let paged: typeof import('./pagedRead')
let [admin, crew] = [{ id: '', email: '' }, { id: '', email: '' }]

/**
 * All tests share one client and its session, so each test that depends on rights signs in first
 * instead of relying on the user the test before it left behind.
 */
const signIn = (email: string) => switchUser(supabase, email, PASSWORD)

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  admin = await standIn.createUser('admin@example.test', PASSWORD, { is_admin: true })
  crew = await standIn.createUser('crew@example.test', PASSWORD)
  standIn.store.write(() => {
    const s = standIn.store
    s.insert('projects', { id: BIG, name: 'Big', created_by: admin.id })
    s.insert('projects', { id: 'p-crew', name: 'Crew project', created_by: admin.id })
    s.insert('sync_groups', { id: 'g1', name: 'Crew', project_id: 'p-crew' })
    // The crew account belongs to the project's group but is neither its creator nor an
    // administrator; the refusal test rests on that difference.
    s.insert('sync_group_members', { id: 'm1', group_id: 'g1', user_id: crew.id, project_id: 'p-crew' })
    // 2,500 records: more than two full pages of the backend's row cap.
    const statuses = ['draft', 'submitted', 'final', 'rejected', null, 'archived']
    for (let n = 0; n < 2500; n++) {
      // Five padded digits make the text order of the ids equal to their numeric order. Only
      // r00007 gets a label; the other rows of this loop hold null.
      s.insert('records', { id: `r${String(n).padStart(5, '0')}`, project_id: BIG, status: statuses[n % 6], label: n === 7 ? 'Oak 7' : null })
    }
    s.insert('records', { id: ODD_RECORD, project_id: BIG, status: 'final', label: 'Odd one' })
  })
  dashboard = await import('./projectDashboard')
  paged = await import('./pagedRead')
  supabase = (await import('./supabase')).supabase
})

afterAll(async () => {
  await supabase?.auth.signOut().catch(() => {})
  await standIn?.stop()
})

describe('record counts of a large project', () => {
  it('counts all 2,501 records by status, a missing status as draft and an unknown one in the total only', async () => {
    await signIn(admin.email)
    // "other" is not asked for by name but is the remainder: the known statuses add up to 833 +
    // 417 + 418 + 417 = 2,085, and 2,501 - 2,085 leaves 416.
    const counts = await dashboard.projectStatusCounts(BIG)
    // 2,500 in six kinds: 417 each of the first four, 416 each of null and "archived"; plus the odd final one.
    expect(counts).toEqual({ draft: 417 + 416, submitted: 417, final: 417 + 1, rejected: 417, other: 416 })
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(2501)
  })

  it('reads every row page by page, in order and without repeats', async () => {
    await signIn(admin.email)
    let requests = 0
    // The callback runs once per page, so counting its calls counts the requests.
    const rows = await paged.readAllPages((from, to) => {
      requests++
      return supabase.from('records').select('id').eq('project_id', BIG).order('id').range(from, to)
    })
    expect(rows).toHaveLength(2501)
    // As many distinct ids as rows means that no row came twice across a page boundary.
    expect(new Set(rows.map((r) => r.id)).size).toBe(2501)
    // Two full pages and a shorter third hold the 2,501 rows; no further empty page is requested.
    expect(requests).toBe(3)
  })
})

describe('record labels', () => {
  it('reads labels by id, an id with filter characters as one value, and leaves out empty labels', async () => {
    await signIn(admin.email)
    // Of five ids two remain: the repeated r00007 is asked for once, r00008 has a null label and
    // "missing" has no row.
    const labels = await dashboard.recordLabels([ODD_RECORD, 'r00007', 'r00008', 'r00007', 'missing'])
    // Sorted here because the label query sets no order.
    expect([...labels.entries()].sort()).toEqual([
      ['r-odd,id.eq.x)"\\', 'Odd one'],
      ['r00007', 'Oak 7'],
    ])
  })
})

describe('project writes', () => {
  it('refuses a crew member’s visibility change and delete, and the project stays', async () => {
    await signIn(crew.email)
    // An update or delete that hits no row is not an error for the backend. The service therefore
    // asks for the changed ids back and throws when none come, so a refusal rejects in either
    // form.
    await expect(dashboard.setProjectVisibility('p-crew', 'public')).rejects.toThrow()
    await expect(dashboard.deleteProject('p-crew')).rejects.toThrow()
    // Read back as administrator, so the result does not depend on what the crew member may see.
    await signIn(admin.email)
    // The seed sets no visibility; whatever is not exactly "public" reads as "private".
    expect(await dashboard.projectVisibility('p-crew')).toBe('private')
    expect((await dashboard.loadProjectHead('p-crew')).name).toBe('Crew project')
  })

  // Has to come after the refusal test, because it ends by deleting the project both use.
  it('lets an administrator edit, publish and delete the project', async () => {
    await signIn(admin.email)
    await dashboard.updateProjectHead('p-crew', 'Renamed', null)
    expect(await dashboard.loadProjectHead('p-crew')).toEqual({ id: 'p-crew', name: 'Renamed', description: null })
    await dashboard.setProjectVisibility('p-crew', 'public')
    expect(await dashboard.projectVisibility('p-crew')).toBe('public')
    await dashboard.deleteProject('p-crew')
    // With the row gone, the single-row read finds nothing and throws.
    await expect(dashboard.loadProjectHead('p-crew')).rejects.toThrow()
  })
})
