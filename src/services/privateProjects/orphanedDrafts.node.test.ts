// Orphaned draft-store entries against the page's real synced and private databases.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'
import type { DraftOwner } from '@/utils/draftKeys'
import type { Database } from '../sync/localTables'

/**
 * Set once in beforeAll and shared by the whole file, so storage, databases and session carry over
 * between tests unless the hooks below reset them.
 */
let page: Awaited<ReturnType<typeof startPageOnStandIn>>
/**
 * Only the type is imported up here; the module itself arrives in beforeAll. Code that runs while
 * tests are being collected, such as an it.each table, must not read from it yet.
 */
let drafts: typeof import('./orphanedDrafts')
let synced: AbstractPowerSyncDatabase
let crew: { id: string; email: string }

// Two crew members on one server, and the first of them on another server.
const ANNA: DraftOwner = { server: 'srv', userId: 'anna' }
const BEN: DraftOwner = { server: 'srv', userId: 'ben' }
/**
 * Has the same user id as ANNA, while BEN shares her server. Comparing just one half of an owner
 * would therefore mix up two of the three.
 */
const ANNA_ELSEWHERE: DraftOwner = { server: 'other-srv', userId: 'anna' }

/** The key of an owner's entry, as the editor writes it. */
const KEY = (id: string, owner: DraftOwner = ANNA) => `tbk_draft_edit_${id}@${owner.server}:${owner.userId}`
/** The key of an entry from before entries carried an owner. */
const OLD_KEY = (id: string) => `tbk_draft_edit_${id}`
/**
 * Passing undefined for savedAt picks the default stamp, which is how callers reach the later
 * parameters. A null owner leaves the field out altogether, and extra adds top-level fields such
 * as projectId and schemaId beside data.
 */
const draft = (data: unknown, savedAt: unknown = '2026-05-01T10:00:00.000Z', owner: DraftOwner | null = ANNA, extra: object = {}) =>
  JSON.stringify({ data, savedAt, ...extra, ...(owner ? { owner } : {}) })
const oldDraft = (data: unknown, extra: object = {}) => JSON.stringify({ data, savedAt: '2026-05-01T10:00:00.000Z', ...extra })

/**
 * Only the id is required. A test names the columns its case depends on, and insertRecords stores
 * null for the rest.
 */
type Row = Pick<Database['records'], 'id'> &
  Partial<Pick<Database['records'], 'created_by' | 'schema_id' | 'project_id' | 'group_id' | 'organization_id' | 'tenant_id' | 'entity_key' | 'data' | 'updated_at'>>

/**
 * Each row gets the status 'final', so a row with status 'draft' found later can only come from a
 * restore.
 */
async function insertRecords(db: AbstractPowerSyncDatabase, rows: Row[]) {
  for (const r of rows) {
    await db.execute(
      'INSERT INTO records (id, schema_id, project_id, group_id, organization_id, tenant_id, entity_key, data, status, updated_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [r.id, r.schema_id ?? null, r.project_id ?? null, r.group_id ?? null, r.organization_id ?? null, r.tenant_id ?? null, r.entity_key ?? null, r.data ?? null, 'final', r.updated_at ?? null, r.created_by ?? null],
    )
  }
}

// The order matters: the user is created on the server that the started page brings along, and the
// synced database is taken from the page's service. Creating the user does not sign anyone in; a
// test that needs a session calls page.signIn itself.
beforeAll(async () => {
  page = await startPageOnStandIn('orphaned-drafts')
  crew = await page.standIn.createUser('orphans@example.test', 'pw-123456')
  drafts = await import('./orphanedDrafts')
  synced = page.service.getPowerSyncDatabase()
})

// Both databases are emptied because some tests put their rows into the private one. Clearing the
// storage also removes the 'tbk-local-projects' registration, so each test starts without a
// registered private project.
beforeEach(async () => {
  page.storage.clear()
  for (const db of [synced, await page.service.getLocalPowerSyncDatabase()]) {
    // These are the tables the tests write to. A test that fills another one has to add it here,
    // or its rows leak into the next test.
    for (const table of ['records', 'sync_group_members', 'projects', 'schema', 'schema_versions']) await db.execute(`DELETE FROM ${table}`)
  }
})

// The spies sit on the shared storage and the shared database, so one left in place would break
// the setup of later tests. They are removed first, so that signing out already works on the real
// storage.
afterEach(async () => {
  vi.restoreAllMocks()
  await page.supabase.auth.signOut({ scope: 'local' })
})

afterAll(async () => {
  // The page is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await page?.stop()
})

/** A message of the module, read once the module is loaded. */
const drafts_message = (name: 'NO_DRAFT_PROJECT_MESSAGE' | 'NO_SOURCE_RECORD_MESSAGE') => () => drafts[name]

describe('scanOrphanedDrafts', () => {
  // Two of the nine entries may come back. The others fail for one reason each: a key without the
  // edit prefix or not starting with it, text that does not parse, empty, absent or list data, or
  // a record that still exists.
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

    // The label is the plot code when the data has one (P-12), otherwise the first eight
    // characters of the record id (01234567). fieldCount counts top-level keys, so plot and trees
    // make 2. A savedAt that is not text, here the number 7, becomes null.
    expect(await drafts.scanOrphanedDrafts(ANNA)).toEqual([
      { key: KEY('gone-with-plot'), recordId: 'gone-with-plot', savedAt: '2026-05-01T10:00:00.000Z', data: { plot: { plot: 'P-12' }, trees: [] }, label: 'P-12', fieldCount: 2, ownerUnknown: false },
      { key: KEY('0123456789abcdef'), recordId: '0123456789abcdef', savedAt: null, data: { a: 1, b: 2, c: 3 }, label: '01234567', fieldCount: 3, ownerUnknown: false },
    ])
    // Nothing was thrown away.
    expect(page.storage.getItem(KEY('broken'))).toBe('{not json')
  })

  // The row exists only in the private database, so the same entry counts as an orphan or not
  // depending on whether the scan looks there.
  it('a draft of a private-project record is not an orphan once a private project is registered', async () => {
    const local = await page.service.getLocalPowerSyncDatabase()
    await insertRecords(local, [{ id: 'private-1', project_id: 'lp1' }])
    page.storage.setItem(KEY('private-1'), draft({ a: 1 }))
    page.storage.setItem('tbk-local-projects', JSON.stringify(['lp1']))
    expect(await drafts.scanOrphanedDrafts(ANNA)).toEqual([])
    // Without a registered private project the private database is not opened for the scan.
    page.storage.removeItem('tbk-local-projects')
    expect((await drafts.scanOrphanedDrafts(ANNA)).map((d) => d.recordId)).toEqual(['private-1'])
  })
})

describe('restoreOrphanedDraft', () => {
  // Takes the entry from a real scan, so a restore gets exactly the object the module builds. It
  // throws when the entry is not listed, so a faulty fixture is not mistaken for a failed restore.
  // No row with that id may exist beforehand.
  const orphan = async (id: string, data: unknown) => {
    page.storage.setItem(KEY(id), draft(data))
    const found = (await drafts.scanOrphanedDrafts(ANNA)).find((d) => d.recordId === id)
    if (!found) throw new Error('fixture draft not listed')
    return found
  }
  // get rejects when there is no such row, so a restore that returned an id without storing a
  // record fails here.
  const restored = (id: string) =>
    synced.get<Row & { status: string; created_at: string }>(
      'SELECT id, schema_id, project_id, group_id, organization_id, tenant_id, entity_key, data, status, created_at, updated_at FROM records WHERE id = ?',
      [id],
    )

  it('takes the newest record of the plot by instant (a number matches its text), with its plot, and moves the entry', async () => {
    // The two latest rows are decoys. s-no-schema (July) has the right plot but no schema_id, and
    // s-broken (June) has data that does not parse. Of the two left, s-new at 09:00 beats s-old at
    // 08:00.
    await insertRecords(synced, [
      // As text the ISO stamp sorts after the SQLite one, though it is an hour earlier.
      { id: 's-old', schema_id: 'sm-old', project_id: 'p-old', entity_key: 'plot-old', data: JSON.stringify({ plot: { plot: '123' } }), updated_at: '2026-05-01T08:00:00.000Z' },
      { id: 's-new', schema_id: 'sm-1', project_id: 'p1', group_id: 'g-src', organization_id: 'o1', tenant_id: 't1', entity_key: 'plot-123', data: JSON.stringify({ plot: { plot: '123' } }), updated_at: '2026-05-01 09:00:00' },
      { id: 's-broken', schema_id: 'sm-x', project_id: 'px', data: '{broken', updated_at: '2026-06-01 00:00:00' },
      { id: 's-no-schema', project_id: 'py', data: JSON.stringify({ plot: { plot: 123 } }), updated_at: '2026-07-01 00:00:00' },
    ])
    const entry = await orphan('lost-1', { plot: { plot: 123 }, dbh: 31 })
    const { recordId, projectId } = await drafts.restoreOrphanedDraft(entry, ANNA)

    expect(projectId).toBe('p1')
    // Scope and entity key come from the source record, but data is the draft's own, with 123
    // still a number. Nobody is signed in, so the source's group g-src is kept.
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
    // The entry now sits under the new record's id with the same owner. If it were missing, the
    // fallback 'null' would parse to null and the next expectation would fail.
    const moved = JSON.parse(page.storage.getItem(KEY(recordId)) ?? 'null') as { data: unknown; savedAt: string; owner: DraftOwner }
    expect(moved).toMatchObject({ data: { plot: { plot: 123 }, dbh: 31 }, owner: ANNA })
    expect(Date.now() - Date.parse(moved.savedAt)).toBeLessThan(60000)
    // The moved entry has a stored record behind its id, so it no longer counts as an orphan.
    expect((await drafts.scanOrphanedDrafts(ANNA)).map((d) => d.recordId)).toEqual([])
  })

  it.each([
    ['without a plot code', { dbh: 31 }],
    ['with a plot code no record has', { plot: { plot: 'P-none' } }],
  ])('%s: the newest record with a survey method, without its plot', async (_name, data) => {
    // Compared as text, s-b would win, because 'T' sorts after a space. As instants, s-a at 08:00
    // is later than s-b at 07:30. s-c is newer than both but has no schema_id.
    await insertRecords(synced, [
      { id: 's-a', schema_id: 'sm-a', project_id: 'pa', entity_key: 'plot-a', updated_at: '2026-05-01 08:00:00' },
      { id: 's-b', schema_id: 'sm-b', project_id: 'pb', entity_key: 'plot-b', updated_at: '2026-05-01T07:30:00Z' },
      { id: 's-c', project_id: 'pc', updated_at: '2026-06-01 00:00:00' },
    ])
    const { recordId, projectId } = await drafts.restoreOrphanedDraft(await orphan('lost-2', data), ANNA)
    expect(projectId).toBe('pa')
    // The entity key stays null: the source was chosen for being recent, not for its plot, so
    // taking over plot-a would tie the draft to a plot it never named.
    expect(await restored(recordId)).toMatchObject({ schema_id: 'sm-a', project_id: 'pa', entity_key: null })
  })

  // The membership in p2 is inserted first, so taking the first group found would give g-p2. The
  // rows belong to crew.id while the draft's owner is ANNA, so the group follows the session and
  // not the owner passed in. It also replaces the source's g-other-crew.
  it('gives the draft the signed-in user’s group of the source project, also when they are in groups of two projects', async () => {
    await page.signIn(crew.email)
    await insertRecords(synced, [{ id: 's-1', schema_id: 'sm-1', project_id: 'p1', group_id: 'g-other-crew', data: JSON.stringify({ plot: { plot: '7' } }) }])
    for (const [id, group, project] of [
      ['m1', 'g-p2', 'p2'],
      ['m2', 'g-p1', 'p1'],
    ]) {
      await synced.execute('INSERT INTO sync_group_members (id, group_id, user_id, project_id) VALUES (?, ?, ?, ?)', [id, group, crew.id, project])
    }
    const { recordId } = await drafts.restoreOrphanedDraft(await orphan('lost-3', { plot: { plot: '7' } }), ANNA)
    expect((await restored(recordId)).group_id).toBe('g-p1')
  })

  it('without any source record fails with its message and keeps the entry', async () => {
    // This record has a project but no schema_id, so it cannot serve as a source, and the restore
    // must stop before it inserts anything.
    await insertRecords(synced, [{ id: 's-none', project_id: 'p1' }])
    const entry = await orphan('lost-4', { a: 1 })
    await expect(drafts.restoreOrphanedDraft(entry, ANNA)).rejects.toThrow(drafts.NO_SOURCE_RECORD_MESSAGE)
    expect(page.storage.getItem(KEY('lost-4'))).not.toBeNull()
    expect(await synced.getAll('SELECT id FROM records')).toEqual([{ id: 's-none' }])
  })

  it('a draft entry that cannot be written fails the restore after the insert and leaves the old entry', async () => {
    await insertRecords(synced, [{ id: 's-1', schema_id: 'sm-1', project_id: 'p1' }])
    const entry = await orphan('lost-5', { a: 1 })
    // Installed after orphan has stored its entry, since that helper writes through the same
    // setItem.
    vi.spyOn(page.storage, 'setItem').mockImplementation(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError')
    })
    await expect(drafts.restoreOrphanedDraft(entry, ANNA)).rejects.toThrow('quota exceeded')
    expect(page.storage.getItem(KEY('lost-5'))).not.toBeNull()
    // The record is inserted before the entry is written under its new key, so the inserted row is
    // still there after the failure. The status tells it apart from s-1, which is 'final'.
    expect(await synced.getAll("SELECT id FROM records WHERE status = 'draft'")).toHaveLength(1)
  })
})

describe('whose drafts are offered', () => {
  it('lists, restores and deletes only the signed-in owner’s entries; other owners’ stay as they were', async () => {
    await insertRecords(synced, [{ id: 's-1', schema_id: 'sm-1', project_id: 'p1' }])
    const stored: [string, string][] = [
      [KEY('gone', ANNA), draft({ who: 'anna' }, undefined, ANNA)],
      [KEY('gone', BEN), draft({ who: 'ben' }, undefined, BEN)],
      [KEY('gone', ANNA_ELSEWHERE), draft({ who: 'anna on the other server' }, undefined, ANNA_ELSEWHERE)],
      // A value naming another owner than its key does is nobody's own entry.
      [KEY('forged', BEN), draft({ who: 'forged' }, undefined, ANNA)],
    ]
    for (const [k, v] of stored) page.storage.setItem(k, v)

    const annas = await drafts.scanOrphanedDrafts(ANNA)
    // Compared by data because three of the entries share the record id 'gone' and would look
    // alike by id. The forged entry turns up in neither Anna's nor Ben's list.
    expect(annas.map((d) => d.data)).toEqual([{ who: 'anna' }])
    expect((await drafts.scanOrphanedDrafts(BEN)).map((d) => d.data)).toEqual([{ who: 'ben' }])
    expect((await drafts.scanOrphanedDrafts(ANNA_ELSEWHERE)).map((d) => d.data)).toEqual([{ who: 'anna on the other server' }])

    // Ben cannot act on Anna's entry even when handed it.
    await expect(drafts.restoreOrphanedDraft(annas[0]!, BEN)).rejects.toThrow(drafts.DRAFT_GONE_MESSAGE)
    // Unlike the restore, deleting for the wrong owner does not throw; it leaves the entry as it
    // is, which the next line checks against the stored text.
    drafts.deleteOrphanedDraft(annas[0]!, BEN)
    expect(page.storage.getItem(KEY('gone', ANNA))).toBe(stored[0]![1])

    await drafts.restoreOrphanedDraft(annas[0]!, ANNA)
    expect(page.storage.getItem(KEY('gone', ANNA))).toBeNull()
    for (const [k, v] of stored.slice(1)) expect(page.storage.getItem(k)).toBe(v)
  })

  // In the last column null means not listed, otherwise it is the expected ownerUnknown. A row
  // without a creator does not hide an old entry, whereas the 'alive' row in the first test, also
  // without one, hides an entry that names its owner.
  it.each<[string, Row | null, string, boolean | null]>([
    ['no record on the device: listed, its owner unknown', null, 'anna', true],
    ['a record Anna created: hers, her editor takes it over', { id: 'x', created_by: 'anna' }, 'anna', null],
    ['a record Ben created: his, not listed to Anna', { id: 'x', created_by: 'ben' }, 'anna', null],
    ['a record without a creator: listed, its owner unknown', { id: 'x', created_by: null }, 'anna', true],
    ['no record, while nobody is signed in: listed, its owner unknown', null, '', true],
  ])('an entry from before entries carried an owner, %s', async (_case, record, user, ownerUnknown) => {
    if (record) await insertRecords(synced, [record])
    page.storage.setItem(OLD_KEY('x'), oldDraft({ a: 1 }))
    const found = await drafts.scanOrphanedDrafts({ server: 'srv', userId: user || null })
    expect(found.map((d) => [d.key, d.recordId, d.ownerUnknown])).toEqual(ownerUnknown === null ? [] : [[OLD_KEY('x'), 'x', ownerUnknown]])
  })

  // This key is character for character the one KEY('plot') gives for Anna. Only the missing owner
  // in the value shows that the part after "@" belongs to the record id.
  it('an entry from before whose record id holds "@" is read whole, not as an owner', async () => {
    page.storage.setItem(OLD_KEY('plot@srv:anna'), oldDraft({ a: 1 }))
    expect((await drafts.scanOrphanedDrafts(ANNA)).map((d) => [d.recordId, d.ownerUnknown])).toEqual([['plot@srv:anna', true]])
  })
})

describe('drafts of records never stored', () => {
  // Project p1 starts new records with "Alder" (first by name); "Beech" is its second survey method.
  const projects = async (db: AbstractPowerSyncDatabase = synced) => {
    await db.execute("INSERT INTO projects (id, name, organization_id, tenant_id) VALUES ('p1', 'Forest', 'o-p1', 't-p1'), ('p2', 'Moor', 'o-p2', 't-p2')")
    await db.execute("INSERT INTO schema (id, name) VALUES ('s-beech', 'Beech'), ('s-alder', 'alder')")
    for (const [id, schema] of [
      ['v1', 's-beech'],
      ['v2', 's-alder'],
    ]) {
      await db.execute("INSERT INTO schema_versions (id, schema_id, version, form_definition, deprecated, project_id) VALUES (?, ?, 1, '{}', 0, 'p1')", [id, schema])
    }
  }
  const scoped = (projectId: string, schemaId: string) => ({ projectId, schemaId })

  // An entry is held back while the editor would still pick it up for a new record, which takes
  // both a known project and the survey method that project starts with. In the other cases no
  // editor would open it, so it is offered.
  it.each<[string, string, object, boolean]>([
    ['its project still starts new records with its survey method', 'new', scoped('p1', 's-alder'), false],
    ['the same, under the key of an editor opened without an id', 'unknown', scoped('p1', 's-alder'), false],
    ['its survey method is no longer the one new records start with', 'new', scoped('p1', 's-beech'), true],
    ['its project is gone from the device', 'new', scoped('p-gone', 's-alder'), true],
    ['it names no project', 'new', {}, true],
  ])('%s: offered = %s', async (_case, id, scope, offered) => {
    await projects()
    page.storage.setItem(KEY(id), draft({ a: 1 }, undefined, ANNA, scope))
    expect((await drafts.scanOrphanedDrafts(ANNA)).map((d) => d.recordId)).toEqual(offered ? [id] : [])
  })

  // The suffix after 'new' keeps the editor from finding this entry under its own key, so the
  // match of project and survey method no longer holds it back.
  it('a draft set aside from the editor’s key is offered, though its project would start new records with it', async () => {
    await projects()
    page.storage.setItem(KEY('new~7c1d'), draft({ a: 1 }, undefined, ANNA, scoped('p1', 's-alder')))
    const found = await drafts.scanOrphanedDrafts(ANNA)
    expect(found.map((d) => d.recordId)).toEqual(['new~7c1d'])
    const { recordId } = await drafts.restoreOrphanedDraft(found[0]!, ANNA)
    expect(await synced.get('SELECT schema_id, project_id FROM records WHERE id = ?', [recordId])).toEqual({ schema_id: 's-alder', project_id: 'p1' })
  })

  it('a private project’s live new draft is not offered', async () => {
    const local = await page.service.getLocalPowerSyncDatabase()
    // The project is written to the private database alone. With nothing about p1 in the synced
    // one, an empty result shows that the scan also looks up registered private projects.
    await projects(local)
    page.storage.setItem('tbk-local-projects', JSON.stringify(['p1']))
    page.storage.setItem(KEY('new'), draft({ a: 1 }, undefined, ANNA, scoped('p1', 's-alder')))
    expect(await drafts.scanOrphanedDrafts(ANNA)).toEqual([])
  })

  const restoredRow = (id: string) =>
    synced.get<Row>('SELECT schema_id, project_id, organization_id, tenant_id, entity_key, data FROM records WHERE id = ?', [id])

  // 'elsewhere' is newer but belongs to another project. The older 'in-p1' supplies organisation
  // and tenant (o-r, t-r, ahead of the project's own o-p1, t-p1), but neither its survey method
  // nor its entity key: s-beech comes from the draft and the key stays null.
  it('is restored into its own project and survey method, never into the newest record’s', async () => {
    await projects()
    await insertRecords(synced, [
      { id: 'elsewhere', schema_id: 's-other', project_id: 'p-other', organization_id: 'o-x', tenant_id: 't-x', updated_at: '2026-06-01 00:00:00' },
      { id: 'in-p1', schema_id: 's-alder', project_id: 'p1', organization_id: 'o-r', tenant_id: 't-r', entity_key: 'plot-1', updated_at: '2026-01-01 00:00:00' },
    ])
    page.storage.setItem(KEY('new'), draft({ dbh: 3 }, undefined, ANNA, scoped('p1', 's-beech')))
    const [entry] = await drafts.scanOrphanedDrafts(ANNA)
    const { recordId, projectId } = await drafts.restoreOrphanedDraft(entry!, ANNA)
    expect(projectId).toBe('p1')
    expect(await restoredRow(recordId)).toEqual({ schema_id: 's-beech', project_id: 'p1', organization_id: 'o-r', tenant_id: 't-r', entity_key: null, data: '{"dbh":3}' })
    expect(page.storage.getItem(KEY('new'))).toBeNull()
  })

  it('without a record of its project takes the project’s organisation and tenant', async () => {
    await projects()
    await insertRecords(synced, [{ id: 'elsewhere', schema_id: 's-other', project_id: 'p-other', organization_id: 'o-x' }])
    // No record of p2 exists, so its row in projects is the source. The id s-moss is in no schema
    // table, yet it is stored just as the draft names it.
    page.storage.setItem(KEY('unknown'), draft({ dbh: 4 }, undefined, ANNA, scoped('p2', 's-moss')))
    const [entry] = await drafts.scanOrphanedDrafts(ANNA)
    const { recordId } = await drafts.restoreOrphanedDraft(entry!, ANNA)
    expect(await restoredRow(recordId)).toMatchObject({ schema_id: 's-moss', project_id: 'p2', organization_id: 'o-p2', tenant_id: 't-p2' })
  })

  it.each([
    ['names no project', {}, drafts_message('NO_DRAFT_PROJECT_MESSAGE')],
    ['names a project gone from the device', scoped('p-gone', 's-alder'), drafts_message('NO_SOURCE_RECORD_MESSAGE')],
  ])('that %s is not restored anywhere and stays', async (_case, scope, message) => {
    // This record would do as a source for a draft of an edited record. It is here to show that a
    // draft of a new record does not fall back to it.
    await insertRecords(synced, [{ id: 'elsewhere', schema_id: 's-other', project_id: 'p-other' }])
    page.storage.setItem(KEY('new'), draft({ a: 1 }, undefined, ANNA, scope))
    const [entry] = await drafts.scanOrphanedDrafts(ANNA)
    // The message is fetched by a call because the table above is built before beforeAll has
    // loaded the module.
    await expect(drafts.restoreOrphanedDraft(entry!, ANNA)).rejects.toThrow(message())
    expect(page.storage.getItem(KEY('new'))).not.toBeNull()
    expect(await synced.getAll('SELECT id FROM records')).toEqual([{ id: 'elsewhere' }])
  })
})

describe('restoring safely', () => {
  it('keeps the entry when the written record does not read back', async () => {
    await insertRecords(synced, [{ id: 's-1', schema_id: 'sm-1', project_id: 'p1' }])
    page.storage.setItem(KEY('lost'), draft({ a: 1 }))
    const [entry] = await drafts.scanOrphanedDrafts(ANNA)
    // The real method is bound before the spy replaces it; calling synced.getOptional inside the
    // mock would call the mock again.
    const read = synced.getOptional.bind(synced)
    // Only the statement that reads the new record back is answered with null; other reads go
    // through. The match depends on how that SQL begins, so rewording it in the module means
    // changing it here too.
    vi.spyOn(synced, 'getOptional').mockImplementation(async (sql: string, params?: unknown[]) =>
      sql.startsWith('SELECT data FROM records WHERE id') ? null : read(sql, params),
    )
    await expect(drafts.restoreOrphanedDraft(entry!, ANNA)).rejects.toThrow(drafts.NOT_READ_BACK_MESSAGE)
    expect(page.storage.getItem(KEY('lost'))).not.toBeNull()
  })
})

describe('orphanedDraftExportText', () => {
  it('writes the keys in their order, indented by 2, with a missing saved time as null', () => {
    const text = drafts.orphanedDraftExportText(
      { key: OLD_KEY('r1'), recordId: 'r1', savedAt: null, data: { plot: { plot: 'P' } }, label: 'P', fieldCount: 1, ownerUnknown: true },
      new Date('2026-05-03T12:00:00Z'),
    )
    // Comparing the whole text fixes key order and indentation at once. The label, fieldCount and
    // ownerUnknown of the entry are not part of the export.
    expect(text).toBe(
      JSON.stringify({ exported_at: '2026-05-03T12:00:00.000Z', draft_key: 'tbk_draft_edit_r1', record_id: 'r1', saved_at: null, data: { plot: { plot: 'P' } } }, null, 2),
    )
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['exported_at', 'draft_key', 'record_id', 'saved_at', 'data'])
  })
})
