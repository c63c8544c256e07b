// Handing the private project over into an account, against the stand-in: rows go into the synced
// database, the connector uploads them, and checks against the backend compute the backlog.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
let local: typeof import('./localProjects')
let handoverRules: typeof import('./localHandover')
let deadLetters: typeof import('../sync/deadLetters')
let writeAutosave: typeof import('@/components/recordEditor/recordWrites').writeAutosave
let connector: import('../sync/SyncBackendConnector').SyncBackendConnector
let crew: { id: string; email: string }
let synced: AbstractPowerSyncDatabase
let privateDb: AbstractPowerSyncDatabase

// The order matters: the page starts first, the synced-user entry is in storage before any
// database is opened, and the modules under test are imported after both. A static import at the
// top would run their module code before the page exists.
beforeAll(async () => {
  page = await startPageOnStandIn('handover')
  crew = await page.standIn.createUser('crew@example.test', 'pw-123456')
  page.storage.setItem('tbk-ps-synced-user', crew.id)
  page.standIn.store.insert('schema', { id: 's-plots', name: 'Plots', is_public: 1 })
  local = await import('./localProjects')
  handoverRules = await import('./localHandover')
  deadLetters = await import('../sync/deadLetters')
  writeAutosave = (await import('@/components/recordEditor/recordWrites')).writeAutosave
  const { SyncBackendConnector } = await import('../sync/SyncBackendConnector')
  connector = new SyncBackendConnector()
  synced = await page.service.getPowerSyncDatabase()
  privateDb = await page.service.getLocalPowerSyncDatabase()
})

beforeEach(async () => {
  await page.signIn(crew.email)
  page.storage.removeItem('tbk-local-projects')
  for (const db of [privateDb, synced]) {
    // In the synced database these deletes are themselves recorded as uploads, so the queue has to
    // be drained after them and not before.
    for (const table of ['projects', 'schema_versions', 'records', 'record_field_messages']) await db.execute(`DELETE FROM ${table}`)
  }
  await synced.execute('DELETE FROM dead_letter_uploads')
  // Completing a transaction without sending it drops it from the queue. The loop ends when the
  // queue returns null.
  for (let tx = await synced.getNextCrudTransaction(); tx; tx = await synced.getNextCrudTransaction()) await tx.complete()
})

// A fault set without a times limit, such as the one on schema_versions that names no row, would
// otherwise reach into the next test.
afterEach(() => {
  vi.restoreAllMocks()
  page.setOffline(false)
  page.standIn.faults.clear()
})

afterAll(async () => {
  // The page stays undefined when starting it failed; the optional call keeps that first error
  // from being followed by a second one.
  await page?.stop()
})

/** A private project with one survey method in two versions, three records and a field message. */
async function privateProject(records = 3): Promise<string> {
  // The settings get an entry unrelated to the hand-over, so tests can check that it is copied to
  // the account and also survives in the private project.
  const id = await local.createLocalProject('Beech plots')
  await privateDb.execute(
    "UPDATE projects SET settings = ? WHERE id = ?",
    [JSON.stringify({ map: { zoom: 12 } }), id],
  )
  // Definitions differ by title, so a test can tell the versions apart. The pv- ids stay on the
  // device: the hand-over looks a version up by project, schema and version number, and gives it a
  // new id when none is found.
  for (const version of [1, 2]) {
    await privateDb.execute('INSERT INTO schema_versions (id, schema_id, version, definition, form_definition, project_id, deprecated, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)', [
      `pv-${version}-${id}`,
      's-plots',
      version,
      JSON.stringify({ type: 'object', title: `v${version}` }),
      '{"type":"VerticalLayout"}',
      id,
      '2026-11-01T08:00:00.000Z',
    ])
  }
  // Ids are padded to three digits so that text order equals creation order. Seconds repeat after
  // 60 records, where the id breaks the tie. The columns group_id, handin_outcome and source_key
  // are filled so that a test can show they are not handed over.
  for (let i = 0; i < records; i++) {
    await privateDb.execute(
      'INSERT INTO records (id, project_id, schema_id, status, data, created_at, updated_at, group_id, handin_outcome, source_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [`${id}-r${String(i).padStart(3, '0')}`, id, 's-plots', 'draft', JSON.stringify({ plot: { plot: i } }), `2026-11-02T08:00:${String(i % 60).padStart(2, '0')}.000Z`, '2026-11-02T09:00:00.000Z', 'g-private', 'done', 'src'],
    )
  }
  // The message hangs on record r000, so at least one record is needed. Its schema_path is NULL on
  // purpose, because the hand-over turns that into an empty text.
  await privateDb.execute("INSERT INTO record_field_messages (id, record_id, schema_path, body, created_at) VALUES (?, ?, NULL, 'bark damage', '2026-11-03T08:00:00Z')", [`${id}-m1`, `${id}-r000`])
  return id
}

/**
 * Runs the connector until the queue is empty. The limit of 200 rounds keeps a transaction that is
 * never completed from hanging the test; reading the next transaction in the condition does not
 * remove it.
 */
async function uploadAll(): Promise<void> {
  for (let i = 0; i < 200 && (await synced.getNextCrudTransaction()); i++) {
    try {
      await connector.uploadData(synced)
    } catch {
      // Refusals are retried and set aside by the connector, as in the page.
    }
  }
}

const settingsOf = async (id: string) => JSON.parse((await privateDb.get<{ settings: string }>('SELECT settings FROM projects WHERE id = ?', [id])).settings) as Record<string, unknown>

describe('handing a private project over', () => {
  it('queues project, versions, records and messages in this order and records the hand-over in the settings', async () => {
    const id = await privateProject()
    await local.syncLocalProjectToServer(id)

    // Reading a batch without completing it leaves the queue as it is, so the upload further down
    // still finds the seven operations. Parents come first because the backend has to know a
    // project before its records, and a record before its messages.
    const queue = (await synced.getCrudBatch(1000))!.crud.map((op) => op.table)
    expect(queue).toEqual(['projects', 'schema_versions', 'schema_versions', 'records', 'records', 'records', 'record_field_messages'])
    const [version] = await synced.getAll<Record<string, unknown>>('SELECT * FROM schema_versions WHERE version = 1')
    // The private definition travels as the project's override; the hand-over does not write the
    // definition column, so it stays null in the synced row.
    expect(version).toMatchObject({ override_definition: '{"type":"object","title":"v1"}', definition: null, project_id: id })
    const [record] = await synced.getAll<Record<string, unknown>>('SELECT * FROM records ORDER BY id LIMIT 1')
    // The record copy names its columns one by one. What it does not name, here the grouping,
    // hand-in and source columns and created_by, stays null in the synced row.
    expect(record).toMatchObject({ project_id: id, status: 'draft', group_id: null, handin_outcome: null, source_key: null, created_by: null })
    expect(await synced.get('SELECT settings FROM projects WHERE id = ?', [id])).toEqual({ settings: '{"map":{"zoom":12}}' })
    expect(await synced.get('SELECT schema_path, created_by FROM record_field_messages')).toEqual({ schema_path: '', created_by: crew.id })

    const settings = await settingsOf(id)
    expect(settings).toMatchObject({ map: { zoom: 12 }, migrated_to: id, handover: { versions: ['s-plots@1', 's-plots@2'], messages: [`${id}-m1`] } })
    // The second hand-over below must keep this time: migrated_at marks the first hand-over, while
    // handover.at moves with later ones.
    const firstAt = settings.migrated_at
    await uploadAll()
    expect(page.standIn.store.get('projects', id)).toMatchObject({ created_by: crew.id })
    expect(page.standIn.store.rows('records').filter((r) => r.project_id === id)).toHaveLength(3)

    await local.syncLocalProjectToServer(id)
    expect((await settingsOf(id)).migrated_at).toBe(firstAt)
  })

  it('computes the backlog from the backend: all of it before, nothing after the upload, an edit again', async () => {
    const id = await privateProject()
    // Without migrated_to in the settings the check does not ask the backend. No record has a
    // synced_at and the lists are empty, so everything counts: 3 records + 1 message + 2 versions
    // = 6.
    expect(await local.getLocalHandoverBacklog(id)).toEqual({ state: 'ready', records: 3, messages: 1, schemas: 2, total: 6 })
    await local.syncLocalProjectToServer(id)
    await uploadAll()
    expect(await local.getLocalHandoverBacklog(id)).toEqual({ state: 'ready', records: 0, messages: 0, schemas: 0, total: 0 })

    // Puts the edit clearly after the hand-over time, so the result does not lean on the rule that
    // a tie counts as changed.
    await new Promise((resolve) => setTimeout(resolve, 5))
    // Plain SQL bypasses the editor, so updated_at has to be set by hand; the backlog compares it
    // with synced_at and does not look at the data.
    await privateDb.execute('UPDATE records SET data = ?, updated_at = ? WHERE id = ?', ['{"plot":{"plot":9}}', new Date().toISOString(), `${id}-r001`])
    expect(await local.getLocalHandoverBacklog(id)).toMatchObject({ state: 'ready', records: 1, total: 1 })
  })

  it('counts an edit saved within the second of the hand-over, and the next hand-over carries it to the server', async () => {
    const id = await privateProject(1)
    const recordId = `${id}-r000`
    // Early in a second, so that the hand-over and the editor's save fall into the same one.
    await vi.waitFor(() => expect(Date.now() % 1000).toBeLessThan(100), { timeout: 3000, interval: 1 })
    await local.syncLocalProjectToServer(id)
    await writeAutosave(async () => privateDb, recordId, { plot: { plot: 42 } })
    const marks = await privateDb.get<{ synced_at: string; updated_at: string }>('SELECT synced_at, updated_at FROM records WHERE id = ?', [recordId])
    // Reads both stored forms as UTC. "2026-12-28 10:00:05" becomes "2026-12-28T10:00:05Z";
    // without the Z it would be parsed as local time. Text already ending in Z is left unchanged.
    const second = (text: string) => Math.floor(Date.parse(text.replace(' ', 'T').replace(/(\d)$/, '$1Z')) / 1000)
    // Guards the premise of the test: if the two times fell into different seconds, the case of
    // the shared second would not be exercised.
    expect(second(marks.updated_at)).toBe(second(marks.synced_at))
    await uploadAll()

    // The backend holds the record by now, but with the old data. Presence there does not hide an
    // edit, because the check keeps the synced_at of the hand-over instead of moving it to the
    // time of the check.
    expect(await local.getLocalHandoverBacklog(id)).toMatchObject({ state: 'ready', records: 1, total: 1 })
    await local.syncLocalProjectToServer(id)
    await uploadAll()
    expect(page.standIn.store.rows('records').find((r) => r.id === recordId)).toMatchObject({ data: { plot: { plot: 42 } } })
    expect(await local.getLocalHandoverBacklog(id)).toMatchObject({ state: 'ready', total: 0 })
  })

  it('counts what still waits in the upload queue without queueing it again, and hands over again what was lost from it', async () => {
    const id = await privateProject()
    await local.syncLocalProjectToServer(id)
    // Each operation is named by kind, table and id, so a repeated hand-over that queued an extra
    // update would show. An empty queue gives undefined.
    const queued = async () => (await synced.getCrudBatch(1000))?.crud.map((op) => `${op.op}:${op.table}:${op.id}`)
    const first = await queued()
    expect(first).toHaveLength(7)
    // The marks and lists already treat these rows as handed over. They count because the check
    // returns what is still queued, and the backlog joins both sets by id or key, so a row in both
    // counts once.
    expect(await local.getLocalHandoverBacklog(id)).toEqual({ state: 'ready', records: 3, messages: 1, schemas: 2, total: 6 })
    await local.syncLocalProjectToServer(id)
    expect(await queued()).toEqual(first)

    // The queue emptied without an upload (as a wipe of the synced file does): the rows count again.
    for (let tx = await synced.getNextCrudTransaction(); tx; tx = await synced.getNextCrudTransaction()) await tx.complete()
    // This read also writes: records that are neither on the backend, nor queued, nor refused get
    // their synced_at cleared, and messages and versions drop out of the lists. The next hand-over
    // therefore sends them again.
    expect(await local.getLocalHandoverBacklog(id)).toEqual({ state: 'ready', records: 3, messages: 1, schemas: 2, total: 6 })
    expect(await privateDb.get('SELECT synced_at FROM records WHERE id = ?', [`${id}-r002`])).toEqual({ synced_at: null })
  })

  // Example for whole seconds: against 10:00:05.300 the hand-over time is rounded down to
  // 10:00:05.000, so an edit at 10:00:05 counts and one at 10:00:04 does not. With milliseconds
  // present the exact instants are compared, so 05.100 is earlier than 05.300. The offset case
  // 12:00:05.400+02:00 is 10:00:05.400 in UTC.
  it.each([
    ['a later millisecond', '2026-12-28T10:00:05.301Z', '2026-12-28T10:00:05.300Z', true],
    ['an earlier millisecond', '2026-12-28T10:00:05.299Z', '2026-12-28T10:00:05.300Z', false],
    ['the same millisecond', '2026-12-28T10:00:05.300Z', '2026-12-28T10:00:05.300Z', true],
    ['whole seconds, the second of the hand-over', '2026-12-28 10:00:05', '2026-12-28T10:00:05.300Z', true],
    ['whole seconds, the second before', '2026-12-28 10:00:04', '2026-12-28T10:00:05.300Z', false],
    ['a zone offset, later', '2026-12-28T12:00:05.400+02:00', '2026-12-28T10:00:05.300Z', true],
    ['SQLite text with milliseconds, earlier', '2026-12-28 10:00:05.100', '2026-12-28T10:00:05.300Z', false],
    ['an unreadable edit time', 'soon', '2026-12-28T10:00:05.300Z', false],
    ['no edit time', null, '2026-12-28T10:00:05.300Z', false],
  ] as const)('an edit at %s (%s, handed over at %s) counts as changed: %s', (_case, updatedAt, syncedAt, changed) => {
    expect(handoverRules.changedSinceHandover(updatedAt, syncedAt)).toBe(changed)
  })

  it('asks the backend in chunks of 200 ids', async () => {
    const id = await privateProject(450)
    // The check asks the backend only when migrated_to is set, so the settings pretend an earlier
    // hand-over.
    await privateDb.execute('UPDATE projects SET settings = ? WHERE id = ?', [JSON.stringify({ migrated_to: id, migrated_at: '2026-11-05T00:00:00Z' }), id])
    const from = page.requests.length
    await local.getLocalHandoverBacklog(id)
    // 450 record ids make chunks of 200, 200 and 50, hence three reads; the single message id
    // needs one. Counting from the saved position leaves out requests made earlier.
    expect(page.readsOf('records', from)).toHaveLength(3)
    expect(page.readsOf('record_field_messages', from)).toHaveLength(1)
  })

  it('refuses without a session, for an unknown project, and while the state cannot be known', async () => {
    const id = await privateProject(1)
    await page.supabase.auth.signOut({ scope: 'local' })
    await expect(local.syncLocalProjectToServer(id)).rejects.toThrow('sign-in required')
    // The settings have migrated_to but no handover.at. With no answer from the backend and no
    // earlier lists to fall back on, the backlog is unknown; with earlier lists the check would go
    // on from those.
    await privateDb.execute('UPDATE projects SET settings = ? WHERE id = ?', [JSON.stringify({ migrated_to: id }), id])
    expect(await local.getLocalHandoverBacklog(id)).toEqual({ state: 'unknown' })

    await page.signIn(crew.email)
    await expect(local.syncLocalProjectToServer('nowhere')).rejects.toThrow('Private project nowhere not found')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // One failed read is enough: the records answer becomes null, the whole check counts as
    // unanswered, and the hand-over stops before it writes a row.
    page.standIn.faults.failWith({ table: 'records', op: 'select', code: '42501', times: 1 })
    await expect(local.syncLocalProjectToServer(id)).rejects.toThrow('handover state unknown')
    expect(warn).toHaveBeenCalledWith('[localProjects] could not ask the server about records:', expect.any(String))
  })

  it('writes nothing into a synced file that belongs to someone else (a first sign-in before its reload)', async () => {
    const id = await privateProject(1)
    const newcomer = await page.standIn.createUser(`new-${id}@example.test`, 'pw-123456')
    // Only the session changes; the synced file opened for crew stays open. The ownership check
    // comes before any write, so neither the synced file nor the private project's settings
    // change.
    await page.signIn(newcomer.email)
    await expect(local.syncLocalProjectToServer(id)).rejects.toThrow('handover state unknown')
    expect(await synced.getAll('SELECT id FROM projects')).toEqual([])
    expect(await local.getLocalProject(id)).toMatchObject({ migratedTo: null })
  })

  it('leaves the marks as they are while the open synced file is not the signed-in user’s', async () => {
    const id = await privateProject(1)
    // No upload follows, so the rows wait in crew's queue, where only crew's session can look them
    // up.
    await local.syncLocalProjectToServer(id)
    const marks = () => privateDb.getAll('SELECT id, synced_at FROM records ORDER BY id')
    const before = await marks()
    const newcomer = await page.standIn.createUser(`other-${id}@example.test`, 'pw-123456')
    await page.signIn(newcomer.email)
    // The backend shows this user none of the rows, and the synced file cannot say where they are.
    expect(await local.getLocalHandoverBacklog(id)).toEqual({ state: 'ready', records: 0, messages: 0, schemas: 0, total: 0 })
    expect(await marks()).toEqual(before)
    await page.signIn(crew.email)
    // Crew's queue can be read again, so the waiting rows count: 1 record + 1 message + 2 versions
    // = 4.
    expect(await local.getLocalHandoverBacklog(id)).toEqual({ state: 'ready', records: 1, messages: 1, schemas: 2, total: 4 })
  })

  it('writes a project already in the synced database no more, keeps its versions’ ids, and lets two hand-overs wait for each other', async () => {
    const id = await privateProject(1)
    await synced.execute('INSERT INTO projects (id, name) VALUES (?, ?)', [id, 'From the server'])
    await synced.execute("INSERT INTO schema_versions (id, schema_id, version, project_id) VALUES ('server-v1', 's-plots', 1, ?)", [id])
    // Makes the two rows look as if they had come from the server, so that what the queue holds
    // afterwards stems from the hand-over alone.
    for (let tx = await synced.getNextCrudTransaction(); tx; tx = await synced.getNextCrudTransaction()) await tx.complete()

    // The second call starts after the first has settled, even if that one failed. Run side by
    // side, both could find version 2 missing and insert it under two ids.
    await Promise.all([local.syncLocalProjectToServer(id), local.syncLocalProjectToServer(id)])

    expect(await synced.getAll('SELECT name FROM projects')).toEqual([{ name: 'From the server' }])
    const versions = await synced.getAll<{ id: string; version: number }>('SELECT id, version FROM schema_versions ORDER BY version')
    expect(versions.map((v) => v.version)).toEqual([1, 2])
    // Version 1 was found by project, schema and version number and updated under its existing id;
    // version 2 was inserted under a new one.
    expect(versions[0]?.id).toBe('server-v1')
    expect((await synced.getCrudBatch(1000))!.crud.filter((op) => op.table === 'projects')).toEqual([])
  })
})

describe('rows the backend refuses for good', () => {
  /** One background pass as the loop runs it: hand over, let the queue upload, read the backlog. */
  async function pass(id: string) {
    await local.syncLocalProjectToServer(id)
    await uploadAll()
    return local.getLocalHandoverBacklog(id)
  }
  const deadLettersOf = (rowId: string) =>
    synced.getAll<{ id: string; quarantined: number }>('SELECT id, quarantined FROM dead_letter_uploads WHERE row_id = ?', [rowId])
  const copiesOf = (rowId: string) => page.standIn.store.rows('records_quarantine').filter((q) => q.row_id === rowId)

  it('are handed over once, keep one dead letter and one quarantine copy, and go again only after a change on the device', async () => {
    const id = await privateProject()
    const [restored, discarded, message] = [`${id}-r001`, `${id}-r002`, `${id}-m1`]
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    page.standIn.faults.failWith({ table: 'records', op: 'write', rowId: restored, code: '23514' })
    page.standIn.faults.failWith({ table: 'records', op: 'write', rowId: discarded, code: '23514' })
    page.standIn.faults.failWith({ table: 'record_field_messages', op: 'write', rowId: message, code: '23514' })

    // The first pass sends and is refused; the check then finds the dead letters and notes the ids
    // as refused. Later passes skip them, so the backlog stays at zero although the backend lacks
    // these rows.
    for (let i = 0; i < 3; i++) expect(await pass(id)).toEqual({ state: 'ready', records: 0, messages: 0, schemas: 0, total: 0 })
    for (const rowId of [restored, discarded, message]) {
      // The quarantined flag may be set only after the upload call has returned, hence the wait.
      await vi.waitFor(async () => expect(await deadLettersOf(rowId)).toEqual([{ id: expect.any(String), quarantined: 1 }]))
      expect(copiesOf(rowId)).toHaveLength(1)
    }
    expect(page.standIn.store.rows('records').filter((r) => r.project_id === id).map((r) => r.id)).toEqual([`${id}-r000`])

    // Resolved on the discarded-uploads page: one restored as a new draft, the others deleted.
    const draft = await deadLetters.restoreDeadLetterAsDraft((await deadLettersOf(restored))[0]!.id, synced)
    for (const rowId of [discarded, message]) expect(await deadLetters.deleteDeadLetter((await deadLettersOf(rowId))[0]!.id, synced)).toBe(true)
    // The dead letters are gone now, so only the refused list in the project's settings keeps
    // these rows from being marked as lost and sent again.
    expect(await pass(id)).toMatchObject({ state: 'ready', total: 0 })
    expect(page.standIn.store.rows('records').find((r) => r.id === draft.recordId)).toMatchObject({ project_id: id, status: 'draft' })
    for (const rowId of [restored, discarded, message]) {
      expect(await deadLettersOf(rowId)).toEqual([])
      expect(copiesOf(rowId)).toHaveLength(1)
    }

    // Changed on the device, a refused record goes once more and, refused again, waits again.
    await writeAutosave(async () => privateDb, discarded, { plot: { plot: 7 } })
    // For records the edit time decides, not the refused list: updated_at has passed the kept
    // synced_at, so the record is backlog again.
    expect(await local.getLocalHandoverBacklog(id)).toMatchObject({ state: 'ready', records: 1, total: 1 })
    // Handing the record over takes its id off the refused list, and the new refusal puts it back
    // during the check. The pass after it therefore sends nothing.
    expect(await pass(id)).toMatchObject({ state: 'ready', total: 0 })
    expect(await pass(id)).toMatchObject({ state: 'ready', total: 0 })
    await vi.waitFor(async () => expect(await deadLettersOf(discarded)).toEqual([{ id: expect.any(String), quarantined: 1 }]))
    // One quarantine copy per refusal: the first hand-over and the one after the edit.
    expect(copiesOf(discarded)).toHaveLength(2)
    expect(await deadLettersOf(restored)).toEqual([])
  })

  it('include survey-method versions, known by their key in the synced file', async () => {
    const id = await privateProject(1)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The fault names no row because a version's id in the synced file is a random UUID, unknown
    // to the test beforehand.
    page.standIn.faults.failWith({ table: 'schema_versions', op: 'write', code: '42501' })
    for (let i = 0; i < 3; i++) expect(await pass(id)).toEqual({ state: 'ready', records: 0, messages: 0, schemas: 0, total: 0 })
    expect(await synced.getAll("SELECT row_id FROM dead_letter_uploads WHERE tbl = 'schema_versions'")).toHaveLength(2)
    // Dead letters carry that UUID, so the check translates them into keys of schema id and
    // version, from the values sent or else from the synced row. Keys match the private versions,
    // whose ids differ.
    expect((await settingsOf(id)).handover).toMatchObject({ versions: [], refused: ['s-plots@1', 's-plots@2'] })
  })

  it('once accepted after a change, count as on the server, and a field message refused for lack of its record goes with it', async () => {
    const id = await privateProject(1)
    const recordId = `${id}-r000`
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    page.standIn.faults.failWith({ table: 'records', op: 'write', rowId: recordId, code: '23514' })
    expect(await pass(id)).toMatchObject({ state: 'ready', total: 0 })
    expect(await deadLettersOf(recordId)).toHaveLength(1)
    // No fault was set for the message; it was refused because its record had not arrived.
    expect(await deadLettersOf(`${id}-m1`)).toHaveLength(1)

    page.standIn.faults.clear()
    await writeAutosave(async () => privateDb, recordId, { plot: { plot: 8 } })
    // The message itself is unchanged and on the refused list. It goes again because its record is
    // being sent, and it is queued after the record, which is then there to refer to.
    expect(await pass(id)).toMatchObject({ state: 'ready', total: 0 })
    expect(page.standIn.store.rows('records').find((r) => r.id === recordId)).toMatchObject({ data: { plot: { plot: 8 } } })
    // Once server_seen_at is set, a later absence on the backend no longer clears synced_at, so
    // the record is not sent again for that reason alone.
    expect(await privateDb.get('SELECT server_seen_at IS NOT NULL AS seen FROM records WHERE id = ?', [recordId])).toEqual({ seen: 1 })
    expect(page.standIn.store.rows('record_field_messages').map((m) => m.id)).toContain(`${id}-m1`)
    expect((await settingsOf(id)).handover).toMatchObject({ messages: [`${id}-m1`], refused: [] })
  })
})
