// Orphaned draft-store entries against the page's real synced and private databases.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { startPageOnStandIn } from '../../tests/support/pageOnStandIn.ts'

/**
 * Checks finding, restoring and exporting editor drafts whose record row is gone, on a page
 * started once with real databases and a memory-backed local storage. A typical test inserts
 * records, puts a draft entry into storage, lets the scan list it and passes the result to the
 * restore, then reads both the database and the storage. The page is shared, so the hooks empty
 * both databases and the storage before each test and undo mocks and the sign-in after it.
 */
let page: Awaited<ReturnType<typeof startPageOnStandIn>>
let drafts: typeof import('./orphanedDrafts')
let synced: AbstractPowerSyncDatabase
let crew: { id: string; email: string }

/**
 * The prefix is spelled out here, so changing the stored key format makes these tests fail;
 * entries already in a browser can only be found under the old one.
 */
const KEY = (id: string) => `tbk_draft_edit_${id}`
/**
 * savedAt takes any value, so a test can store one that is not text.
 */
const draft = (data: unknown, savedAt: unknown = '2026-05-01T10:00:00.000Z') => JSON.stringify({ data, savedAt })

interface Row {
  id: string
  schema_id?: string | null
  project_id?: string | null
  group_id?: string | null
  organization_id?: string | null
  tenant_id?: string | null
  entity_key?: string | null
  data?: string | null
  updated_at?: string | null
}

/**
 * Fields left out are stored as null. The status is 'final', which lets a test tell a restored
 * row, written as 'draft', from its sources.
 */
async function insertRecords(db: AbstractPowerSyncDatabase, rows: Row[]) {
  for (const r of rows) {
    await db.execute(
      'INSERT INTO records (id, schema_id, project_id, group_id, organization_id, tenant_id, entity_key, data, status, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [r.id, r.schema_id ?? null, r.project_id ?? null, r.group_id ?? null, r.organization_id ?? null, r.tenant_id ?? null, r.entity_key ?? null, r.data ?? null, 'final', r.updated_at ?? null],
    )
  }
}

beforeAll(async () => {
  page = await startPageOnStandIn('orphaned-drafts')
  crew = await page.standIn.createUser('orphans@example.test', 'pw-123456')
  drafts = await import('./orphanedDrafts')
  synced = page.service.getPowerSyncDatabase()
})

// A leftover record could be picked as the source of a later restore, and a leftover entry would
// show up in the next scan.
beforeEach(async () => {
  page.storage.clear()
  for (const db of [synced, await page.service.getLocalPowerSyncDatabase()]) {
    await db.execute('DELETE FROM records')
    await db.execute('DELETE FROM sync_group_members')
  }
})

// A setItem mock left in place would make the next test fail while storing its draft, and a
// session left open would let the group lookup find a user.
afterEach(async () => {
  vi.restoreAllMocks()
  await page.supabase.auth.signOut({ scope: 'local' })
})

afterAll(async () => {
  await page?.stop()
})

describe('scanOrphanedDrafts', () => {
  // Two of nine entries remain. 'tbk_draft_new' and 'other_tbk_draft_edit_x' do not start with the
  // edit prefix, and the others have bad JSON, no usable data or a living row. The saved time 7 is
  // not text and becomes null; without a plot code the label is the first 8 characters of the id.
  it('lists entries without a row and skips unreadable, empty and still-owned ones', async () => {
    await insertRecords(synced, [{ id: 'alive' }])
    const entries: [string, string][] = [
      [KEY('gone-with-plot'), draft({ plot: { plot: 'P-12' }, trees: [] })],
      ['tbk_draft_new', draft({ a: 1 })],
      [KEY('broken'), '{not json'],
      [KEY('empty'), draft({})],
      [KEY('no-data'), JSON.stringify({ savedAt: '2026-05-01T10:00:00Z' })],
      [KEY('list-data'), draft([1, 2])],
      [KEY('alive'), draft({ a: 1 })],
      [KEY('0123456789abcdef'), draft({ a: 1, b: 2, c: 3 }, 7)],
      ['other_tbk_draft_edit_x', draft({ a: 1 })],
    ]
    for (const [k, v] of entries) page.storage.setItem(k, v)

    expect(await drafts.scanOrphanedDrafts()).toEqual([
      { key: KEY('gone-with-plot'), recordId: 'gone-with-plot', savedAt: '2026-05-01T10:00:00.000Z', data: { plot: { plot: 'P-12' }, trees: [] }, label: 'P-12', fieldCount: 2 },
      { key: KEY('0123456789abcdef'), recordId: '0123456789abcdef', savedAt: null, data: { a: 1, b: 2, c: 3 }, label: '01234567', fieldCount: 3 },
    ])
    // Nothing was thrown away.
    expect(page.storage.getItem(KEY('broken'))).toBe('{not json')
  })

  it('a draft of a private-project record is not an orphan once a private project is registered', async () => {
    const local = await page.service.getLocalPowerSyncDatabase()
    await insertRecords(local, [{ id: 'private-1', project_id: 'lp1' }])
    page.storage.setItem(KEY('private-1'), draft({ a: 1 }))
    // This registration is what makes the scan ask the private database as well as the synced one.
    page.storage.setItem('tbk-local-projects', JSON.stringify(['lp1']))
    expect(await drafts.scanOrphanedDrafts()).toEqual([])
    // Without a registered private project the private database is not opened for the scan.
    page.storage.removeItem('tbk-local-projects')
    expect((await drafts.scanOrphanedDrafts()).map((d) => d.recordId)).toEqual(['private-1'])
  })
})

describe('restoreOrphanedDraft', () => {
  // Takes the entry from the scan, so the restore gets the shape it is given in use. The id must
  // have no record row, otherwise the scan leaves it out and this throws.
  const orphan = async (id: string, data: unknown) => {
    page.storage.setItem(KEY(id), draft(data))
    const found = (await drafts.scanOrphanedDrafts()).find((d) => d.recordId === id)
    if (!found) throw new Error('fixture draft not listed')
    return found
  }
  const restored = (id: string) =>
    synced.get<Row & { status: string; created_at: string }>(
      'SELECT id, schema_id, project_id, group_id, organization_id, tenant_id, entity_key, data, status, created_at, updated_at FROM records WHERE id = ?',
      [id],
    )

  // s-new wins at 09:00 against 08:00. The two later rows drop out: s-broken has unreadable data
  // and so no plot code, and s-no-schema has no survey method.
  it('takes the newest record of the plot by instant (a number matches its text), with its plot, and moves the entry', async () => {
    await insertRecords(synced, [
      // As text the ISO stamp sorts after the SQLite one, though it is an hour earlier.
      { id: 's-old', schema_id: 'sm-old', project_id: 'p-old', entity_key: 'plot-old', data: JSON.stringify({ plot: { plot: '123' } }), updated_at: '2026-05-01T08:00:00.000Z' },
      { id: 's-new', schema_id: 'sm-1', project_id: 'p1', group_id: 'g-src', organization_id: 'o1', tenant_id: 't1', entity_key: 'plot-123', data: JSON.stringify({ plot: { plot: '123' } }), updated_at: '2026-05-01 09:00:00' },
      { id: 's-broken', schema_id: 'sm-x', project_id: 'px', data: '{broken', updated_at: '2026-06-01 00:00:00' },
      { id: 's-no-schema', project_id: 'py', data: JSON.stringify({ plot: { plot: 123 } }), updated_at: '2026-07-01 00:00:00' },
    ])
    // The plot is the number 123 here and the text '123' in the records; both sides are compared
    // as text.
    const entry = await orphan('lost-1', { plot: { plot: 123 }, dbh: 31 })
    const { recordId, projectId } = await drafts.restoreOrphanedDraft(entry)

    expect(projectId).toBe('p1')
    expect(await restored(recordId)).toMatchObject({
      schema_id: 'sm-1',
      project_id: 'p1',
      group_id: 'g-src',
      organization_id: 'o1',
      tenant_id: 't1',
      entity_key: 'plot-123',
      status: 'draft',
      data: JSON.stringify({ plot: { plot: 123 }, dbh: 31 }),
    })
    expect((await restored(recordId)).created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect(page.storage.getItem(KEY('lost-1'))).toBeNull()
    const moved = JSON.parse(page.storage.getItem(KEY(recordId)) ?? 'null') as { data: unknown; savedAt: string }
    expect(moved.data).toEqual({ plot: { plot: 123 }, dbh: 31 })
    // The moved entry gets the time of the restore, not the saved time of the old entry.
    expect(Date.now() - Date.parse(moved.savedAt)).toBeLessThan(60000)
    // The moved entry is keyed by the new record, which has a row, so it no longer counts as
    // orphaned.
    expect((await drafts.scanOrphanedDrafts()).map((d) => d.recordId)).toEqual([])
  })

  // Both cases end in the lookup that ignores the plot. s-a at 08:00 beats s-b at 07:30, although
  // the "T" makes s-b sort later as text, and s-c has no survey method. The plot is cleared
  // because nothing ties the draft to plot-a.
  it.each([
    ['without a plot code', { dbh: 31 }],
    ['with a plot code no record has', { plot: { plot: 'P-none' } }],
  ])('%s: the newest record with a survey method, without its plot', async (_name, data) => {
    await insertRecords(synced, [
      { id: 's-a', schema_id: 'sm-a', project_id: 'pa', entity_key: 'plot-a', updated_at: '2026-05-01 08:00:00' },
      { id: 's-b', schema_id: 'sm-b', project_id: 'pb', entity_key: 'plot-b', updated_at: '2026-05-01T07:30:00Z' },
      { id: 's-c', project_id: 'pc', updated_at: '2026-06-01 00:00:00' },
    ])
    const { recordId, projectId } = await drafts.restoreOrphanedDraft(await orphan('lost-2', data))
    expect(projectId).toBe('pa')
    expect(await restored(recordId)).toMatchObject({ schema_id: 'sm-a', project_id: 'pa', entity_key: null })
  })

  // The memberships have no creation time, so their order falls to the id. Without the project
  // condition m1 would win and give g-p2; with it only m2 matches, and its group also replaces the
  // source's g-other-crew.
  it('gives the draft the signed-in user’s group of the source project, also when they are in groups of two projects', async () => {
    await page.signIn(crew.email)
    await insertRecords(synced, [{ id: 's-1', schema_id: 'sm-1', project_id: 'p1', group_id: 'g-other-crew', data: JSON.stringify({ plot: { plot: '7' } }) }])
    for (const [id, group, project] of [
      ['m1', 'g-p2', 'p2'],
      ['m2', 'g-p1', 'p1'],
    ]) {
      await synced.execute('INSERT INTO sync_group_members (id, group_id, user_id, project_id) VALUES (?, ?, ?, ?)', [id, group, crew.id, project])
    }
    const { recordId } = await drafts.restoreOrphanedDraft(await orphan('lost-3', { plot: { plot: '7' } }))
    expect((await restored(recordId)).group_id).toBe('g-p1')
  })

  // The draft has no plot code, so only the general lookup runs, and it passes over s-none for
  // lacking a survey method. The error comes before the insert, which leaves the table and the
  // entry as they were.
  it('without any source record fails with its message and keeps the entry', async () => {
    await insertRecords(synced, [{ id: 's-none', project_id: 'p1' }])
    const entry = await orphan('lost-4', { a: 1 })
    await expect(drafts.restoreOrphanedDraft(entry)).rejects.toThrow(drafts.NO_SOURCE_RECORD_MESSAGE)
    expect(page.storage.getItem(KEY('lost-4'))).not.toBeNull()
    expect(await synced.getAll('SELECT id FROM records')).toEqual([{ id: 's-none' }])
  })

  it('a draft entry that cannot be written fails the restore after the insert and leaves the old entry', async () => {
    await insertRecords(synced, [{ id: 's-1', schema_id: 'sm-1', project_id: 'p1' }])
    const entry = await orphan('lost-5', { a: 1 })
    // Mocked only after the fixture is stored, since orphan() writes through the same setItem.
    vi.spyOn(page.storage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError')
    })
    await expect(drafts.restoreOrphanedDraft(entry)).rejects.toThrow('quota exceeded')
    expect(page.storage.getItem(KEY('lost-5'))).not.toBeNull()
    // The insert is not rolled back: the new draft row stays, while the input is still held under
    // the old key.
    expect(await synced.getAll("SELECT id FROM records WHERE status = 'draft'")).toHaveLength(1)
  })
})

describe('orphanedDraftExportText', () => {
  // The export time is passed in, which makes the output repeatable. Comparing the whole text pins
  // key order and indentation, which comparing parsed objects would not notice.
  it('writes the keys in their order, indented by 2, with a missing saved time as null', () => {
    const text = drafts.orphanedDraftExportText(
      { key: KEY('r1'), recordId: 'r1', savedAt: null, data: { plot: { plot: 'P' } }, label: 'P', fieldCount: 1 },
      new Date('2026-05-03T12:00:00Z'),
    )
    expect(text).toBe(
      JSON.stringify({ exported_at: '2026-05-03T12:00:00.000Z', draft_key: 'tbk_draft_edit_r1', record_id: 'r1', saved_at: null, data: { plot: { plot: 'P' } } }, null, 2),
    )
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['exported_at', 'draft_key', 'record_id', 'saved_at', 'data'])
  })
})
