// The records grid's reads and team writes against the stand-in, with the page's own backend client.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { StandIn } from '../../local-backend/index.ts'
import { startStandInAsActiveServer, switchUser } from '../../tests/support/standInServer.ts'
import { installMemoryStorage } from './testing/memoryStorage.ts'

const storage = installMemoryStorage()
const PASSWORD = 'pw-123456'
// A record id with the characters of the filter grammar: it must stay one value of the `in` list.
const ODD = 'r-odd,x),"y\\'
let standIn: StandIn
/**
 * `typeof import` is only a type and loads nothing. The modules themselves are imported in
 * `beforeAll`, once the server is running.
 */
let supabase: typeof import('./supabase').supabase
let grid: typeof import('./recordsGridData')
let admin = { id: '', email: '' }

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  admin = await standIn.createUser('grid-admin@example.test', PASSWORD, { is_admin: true })
  standIn.store.write(() => {
    const s = standIn.store
    s.insert('projects', { id: 'p-links', name: 'Links', created_by: admin.id })
    s.insert('projects', { id: 'p-big', name: 'Big', created_by: admin.id })
    s.insert('schema', { id: 's-oak', name: 'Oak' })
    // Oak's older version has a label and its newer one has none, both active. Falling back to
    // version 1 would wrongly yield 'plot.name'.
    s.insert('schema_versions', { id: 'v1', schema_id: 's-oak', version: 1, deprecated: 0, project_id: 'p-links', form_definition: { recordLabel: { primary: 'plot.name' } } })
    s.insert('schema_versions', { id: 'v2', schema_id: 's-oak', version: 2, deprecated: 0, project_id: 'p-links', form_definition: { type: 'VerticalLayout' } })
    s.insert('schema', { id: 's-pine', name: 'Pine' })
    s.insert('schema_versions', { id: 'v3', schema_id: 's-pine', version: 1, deprecated: 0, project_id: 'p-links', form_definition: { recordLabel: { primary: 'code' } } })
    // Pine's higher version is deprecated, so version 1 with the label 'code' counts as its
    // highest active one.
    s.insert('schema_versions', { id: 'v4', schema_id: 's-pine', version: 2, deprecated: 1, project_id: 'p-links', form_definition: {} })
    s.insert('sync_groups', { id: 'g1', name: 'Crew', project_id: 'p-links' })
    s.insert('sync_groups', { id: 'g2', name: 'Second', project_id: 'p-links' })
    // Ids run from 'r000' to 'r248'. With the odd id below the project has 250 records, which is
    // two full batches of 100 and one of 50.
    for (let n = 0; n < 249; n++) {
      const id = `r${String(n).padStart(3, '0')}`
      s.insert('records', { id, project_id: 'p-links', group_id: 'g1', entity_key: `k${n % 50}` })
      s.insert('record_group_links', { id: `l${n}`, record_id: id, group_id: 'g1', project_id: 'p-links' })
    }
    s.insert('records', { id: ODD, project_id: 'p-links', group_id: 'g2' })
    s.insert('record_group_links', { id: 'l-odd', record_id: ODD, group_id: 'g2', project_id: 'p-links' })
    // Each record is one second younger than the one before, so 'big-9999' is the newest and the
    // order has no ties.
    for (let n = 0; n < 10_000; n++) s.insert('records', { id: `big-${n}`, project_id: 'p-big', created_at: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString() })
  })
  supabase = (await import('./supabase')).supabase
  grid = await import('./recordsGridData')
  await switchUser(supabase, admin.email, PASSWORD)
})
afterAll(async () => {
  // The optional calls and the swallowed error let the server still be stopped when setup broke
  // off early or signing out fails.
  await supabase?.auth.signOut().catch(() => {})
  await standIn?.stop()
})

describe('records grid reads', () => {
  it('reads every one of 10,000 records, newest first', async () => {
    const records = await grid.loadGridRecords('p-big')
    expect(records).toHaveLength(10_000)
    // The length alone would pass if one record came twice and another was missing. Distinct ids
    // rule that out.
    expect(new Set(records.map((r) => r.id)).size).toBe(10_000)
    expect(records[0]!.id).toBe('big-9999')
  })

  it('reads team links 100 record ids at a time, one batch after the other, an id with filter characters included', async () => {
    const records = await grid.loadGridRecords('p-links')
    const ids = records.map((r) => String(r.id))
    expect(ids).toHaveLength(250)
    // The spy still sends the requests. It is set after the records were loaded, so it sees only
    // the fetches made from here on.
    const fetches = vi.spyOn(globalThis, 'fetch')
    const links = await grid.loadGroupLinks(ids)
    // `searchParams` decodes the query, and the 'in.' prefix keeps only requests that filter by a
    // list of record ids.
    const batches = fetches.mock.calls.map(([url]) => new URL(String(url)).searchParams.get('record_id') ?? '').filter((q) => q.startsWith('in.'))
    // Restored before the assertions, so a failing one can't leave `fetch` wrapped for later
    // tests.
    fetches.mockRestore()
    expect(batches).toHaveLength(3)
    expect(links.size).toBe(250)
    // Finding the odd id under its own key shows that its comma, quote and bracket did not split
    // it into several values.
    expect(links.get(ODD)).toEqual(['g2'])
    expect(links.get('r007')).toEqual(['g1'])
  })

  it('takes each survey method’s label default from its highest active version only', async () => {
    // Oak must be missing altogether, and a label without a second path gets null for it.
    expect(await grid.loadLabelDefaults('p-links')).toEqual({ 's-pine': { primary: 'code', secondary: null } })
  })

  it('moves the recording team to one record, and unlinks a team from a plot’s records', async () => {
    await grid.setRecordGroup('r001', 'g2')
    // Only the odd record belongs to 'g2'. 'r002' is in 'g1' and must keep it, so the removal may
    // clear a record's team only where it matches.
    await grid.removeGroupFromRecords([ODD, 'r002'], 'g2')
    const rows = standIn.store.select('records', `"id" IN ('r001', 'r002')`).map((r) => [r.id, r.group_id])
    // Sorted because the query asks for no order.
    expect(rows.sort()).toEqual([
      ['r001', 'g2'],
      ['r002', 'g1'],
    ])
    expect(standIn.store.select('records', `"id" = ?`, [ODD])[0]!.group_id).toBeNull()
    // 'r001' now has 'g2' as its recording team, so the empty result also requires that
    // `setRecordGroup` adds no link row.
    expect(standIn.store.select('record_group_links', `"group_id" = 'g2'`)).toEqual([])
  })
})
