/*
 * Runs the editor's autosave and delete against a real database, and rebuilds the input state of a
 * reopened editor from what is left in the row and in draft storage. The tests share one database,
 * emptied before each test together with the storage. A crash is imitated by carrying out only
 * some of the steps and then loading the input again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { installMemoryStorage } from '@/services/testing/memoryStorage'
import { useDraftRecord } from '@/composables/sync/useDraftRecord'
import { deleteDraftRecord, writeAutosave } from './recordWrites'
import { useEditorInput } from './useEditorInput'
import { rowData, type EditorRecordRow } from './useEditorRecord'

// The editor's writes on a real database with the app's schema, and what a reopened editor shows
// after the page died between two of its steps.

vi.mock('@/services/privateProjects/localProjects', () => ({ forgetHandedOverRecord: vi.fn(async () => {}) }))
/**
 * Imported after the mock is registered, so this is the mocked function whose calls the tests
 * check.
 */
const { forgetHandedOverRecord } = await import('@/services/privateProjects/localProjects')

const storage = installMemoryStorage()
const dbs = nodeDatabases('editor-writes')
let db: PowerSyncDatabase
/**
 * The writes take a function that gives the database. It reads `db` when called, since the
 * variable is filled only in beforeAll.
 */
const database = async () => db

beforeAll(async () => {
  db = await dbs.open()
})
afterAll(() => dbs.closeAll())
// mockClear drops the recorded calls but keeps the resolving implementation.
beforeEach(async () => {
  storage.clear()
  await db.execute('DELETE FROM records')
  vi.mocked(forgetHandedOverRecord).mockClear()
})

const row = (id: string) =>
  db.get<EditorRecordRow>('SELECT id, data, status, review_note, updated_at, created_by FROM records WHERE id = ?', [id])

describe('autosave', () => {
  it('saves the input into the row as a draft without the review note, at the database time in milliseconds', async () => {
    await insertRows(db, 'records', [{ id: 'r1', status: 'submitted', review_note: 'check dbh', data: '{"dbh":1}', updated_at: '2026-01-01T00:00:00Z' }])
    // The row's time must not lie before this moment. Whole seconds would break that: a write at
    // 10.400 s stored as 10 s would be earlier than a start at 10.300 s.
    const before = Date.now()
    await writeAutosave(database, 'r1', { dbh: 2 })
    const saved = await row('r1')
    expect(saved).toMatchObject({ status: 'draft', review_note: null, data: '{"dbh":2}' })
    expect(saved.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(Date.parse(saved.updated_at!)).toBeGreaterThanOrEqual(before)
  })
})

describe('reopening after the page died', () => {
  // Stands in for opening the editor: the row is a snapshot read beforehand, and the effect scope
  // takes the place of a component. load() then chooses between the draft and that snapshot.
  const open = (rowNow: EditorRecordRow, stale = vi.fn()) => {
    const scope = effectScope()
    const input = scope.run(() =>
      useEditorInput({
        draftKey: 'edit_r1',
        newMode: false,
        scope: () => null,
        autosaved: () => true,
        rowUpdatedAt: () => rowNow.updated_at,
        rowData: () => rowData(rowNow),
        writeRow: (data) => writeAutosave(database, 'r1', data),
        onStaleDraft: stale,
      }),
    )!
    input.load()
    return { input, scope, stale }
  }

  // The draft is saved now, after the row's time, and the row never received it, so the draft
  // holds the newest input and wins.
  it('shows the draft when it died between the draft and the row write', async () => {
    await insertRows(db, 'records', [{ id: 'r1', status: 'draft', data: '{"dbh":1}', updated_at: '2026-01-01 08:00:00' }])
    useDraftRecord('edit_r1').save({ dbh: 5 })
    const { input } = open(await row('r1'))
    expect(input.currentData.value).toEqual({ dbh: 5 })
  })

  // The draft is older than the row and holds the same data, so nothing is lost by showing the row
  // and a notice would only confuse.
  it('shows the row without a notice when it died between the row write and dropping the draft', async () => {
    await insertRows(db, 'records', [{ id: 'r1', status: 'draft', data: '{"dbh":1}', updated_at: '2026-01-01 08:00:00' }])
    // The draft is written 1.1 s before the row that takes the same input.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only Date is faked, so the database's timers keep working. Real time is back before the row
    // is written, which puts the row at least 1.1 s after the draft.
    vi.setSystemTime(Date.now() - 1100)
    useDraftRecord('edit_r1').save({ dbh: 6 })
    vi.useRealTimers()
    await writeAutosave(database, 'r1', { dbh: 6 })
    const { input, stale } = open(await row('r1'))
    expect(input.currentData.value).toEqual({ dbh: 6 })
    expect(stale).not.toHaveBeenCalled()
  })
})

describe('deleting a draft', () => {
  // The user is u1. A row goes only when it is a draft or rejected and belongs to u1 or to nobody;
  // otherwise the call still resolves and the row stays.
  it.each([
    ['one\'s own draft', { status: 'draft', created_by: 'u1' }, true],
    ['one\'s own rejected record', { status: 'rejected', created_by: 'u1' }, true],
    ['a draft nobody created', { status: 'draft', created_by: null }, true],
    ['a submitted record', { status: 'submitted', created_by: 'u1' }, false],
    ['another user\'s draft', { status: 'draft', created_by: 'u2' }, false],
  ])('%s', async (_case, columns, deleted) => {
    await insertRows(db, 'records', [{ id: 'r1', ...columns }])
    await deleteDraftRecord(database, { recordId: 'r1', projectId: 'p1', userId: 'u1', isLocalProject: false })
    expect((await db.getAll('SELECT id FROM records')).length).toBe(deleted ? 0 : 1)
  })

  // The table is empty here, so the private copy is dropped whether or not a row was deleted.
  // Inside the private project the step is left out.
  it('drops a private copy left by a hand-over, except inside the private project, and survives its failure', async () => {
    await deleteDraftRecord(database, { recordId: 'r1', projectId: 'p1', userId: 'u1', isLocalProject: false })
    expect(forgetHandedOverRecord).toHaveBeenCalledWith('p1', 'r1')
    vi.mocked(forgetHandedOverRecord).mockClear()
    await deleteDraftRecord(database, { recordId: 'r1', projectId: 'p1', userId: 'u1', isLocalProject: true })
    expect(forgetHandedOverRecord).not.toHaveBeenCalled()

    // Dropping the copy is a follow-up step: its failure is only logged, and the delete still
    // resolves.
    vi.mocked(forgetHandedOverRecord).mockRejectedValueOnce(new Error('locked'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(deleteDraftRecord(database, { recordId: 'r1', projectId: 'p1', userId: null, isLocalProject: false })).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[editAdd] could not drop the private copy of the deleted record', expect.any(Error))
  })
})
