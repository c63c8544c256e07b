/*
 * Runs the source query and the editor's prefill against a real local database instead of a fake,
 * so date comparison and null handling in the SQL are exercised too. The first group inserts
 * competing records and asks which one is chosen. The second builds a small stand-alone editor
 * around `useRecordPrefill` and observes the data it receives, the protected row counts and the
 * locked paths. The database stays open for the whole run, so its records and the module-wide row
 * counts are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { clearProtectedRowCounts, getProtectedRowCount } from '@/components/forms/tabState'
import type { RecordData } from '@/utils/recordData'
import { loadPrefillSource } from './prefillSource'
import { useRecordPrefill, type PrefillEditorRow } from './useRecordPrefill'

const databases = nodeDatabases('record-prefill')
let db: PowerSyncDatabase

beforeAll(async () => {
  db = await databases.open()
})
// The protected counts are kept in the `tabState` module and outlive an editor, so a count left by
// one test could satisfy the next one's assertion.
beforeEach(async () => {
  await db.execute('DELETE FROM records')
  clearProtectedRowCounts()
})
afterAll(() => databases.closeAll())

/**
 * By default the data holds the record's own id, so the text a query returns tells which row won.
 * `fields` is spread last and can replace any default, the data included.
 */
const record = (id: string, fields: Record<string, unknown>) => ({
  id,
  project_id: 'p1',
  status: 'final',
  created_at: '2024-01-01T00:00:00Z',
  updated_at: '2024-01-01T00:00:00Z',
  data: JSON.stringify({ source: id }),
  ...fields,
})
const sourceOf = async (row: PrefillEditorRow) => ((await loadPrefillSource(db, row)) as { data: string } | null)?.data

describe('loadPrefillSource', () => {
  // For plot-1 the later creation instant decides. For plot-3 both remaining candidates were
  // created at the same instant, written in two notations, so the update time has to decide.
  it('takes the plot’s newest final record by instant, then by update time; other plots, other statuses and the record itself never', async () => {
    await insertRows(db, 'records', [
      // Written on the device in SQLite's form: an hour later than the ISO one, although it sorts first as text.
      record('device', { entity_key: 'plot-1', created_at: '2024-05-01 10:00:00' }),
      record('synced', { entity_key: 'plot-1', created_at: '2024-05-01T09:00:00Z' }),
      record('newer-draft', { entity_key: 'plot-1', created_at: '2024-06-01T00:00:00Z', status: 'draft' }),
      record('newer-submitted', { entity_key: 'plot-1', created_at: '2024-06-01T00:00:00Z', status: 'submitted' }),
      record('other-plot', { entity_key: 'plot-2', created_at: '2024-07-01T00:00:00Z' }),
      record('self', { entity_key: 'plot-3', created_at: '2024-07-01T00:00:00Z' }),
      record('tie-old', { entity_key: 'plot-3', created_at: '2024-03-01T00:00:00Z', updated_at: '2024-03-02 08:00:00' }),
      record('tie-new', { entity_key: 'plot-3', created_at: '2024-03-01 00:00:00', updated_at: '2024-03-02T09:00:00+00:00' }),
    ])
    expect(await sourceOf({ id: 'draft', entity_key: 'plot-1' })).toBe(JSON.stringify({ source: 'device' }))
    // The record `self` is the newest of plot-3 but is excluded by its id. Between the tied ones,
    // an update at 09:00 beats one at 08:00.
    expect(await sourceOf({ id: 'self', entity_key: 'plot-3' })).toBe(JSON.stringify({ source: 'tie-new' }))
    expect(await loadPrefillSource(db, { id: 'draft', entity_key: 'plot-9' })).toBeNull()
  })

  // The record in p2 is eight months newer, so it would win if the project were not part of the
  // condition.
  it('without an entity key looks by source key within the project; without either key finds nothing', async () => {
    await insertRows(db, 'records', [
      record('same-project', { source_key: 'S-1', created_at: '2024-01-01T00:00:00Z' }),
      record('other-project', { source_key: 'S-1', project_id: 'p2', created_at: '2024-09-01T00:00:00Z' }),
      record('keyless', {}),
    ])
    expect(await sourceOf({ id: 'draft', source_key: 'S-1', project_id: 'p1' })).toBe(JSON.stringify({ source: 'same-project' }))
    // With neither key the function returns null before it queries, so the `keyless` record is not
    // matched by its missing keys.
    expect(await loadPrefillSource(db, { id: 'draft', project_id: 'p1' })).toBeNull()
  })
})

/**
 * The controls separate preset from lock: `owner` has both, `note` only the preset and `code` only
 * the lock. A prefill can therefore lock `owner`, while `code` is locked only by a value the draft
 * already holds.
 */
const definition = {
  type: 'VerticalLayout',
  elements: [
    { type: 'Control', scope: '#/properties/owner', options: { preset: 'latest_recording', lockWhenPrefilled: true } },
    { type: 'Control', scope: '#/properties/note', options: { preset: 'latest_recording' } },
    { type: 'Control', scope: '#/properties/code', options: { lockWhenPrefilled: true } },
    {
      type: 'Control',
      scope: '#/properties/trees',
      options: {
        preset: 'latest_recording',
        allowDelete: 'new',
        detail: {
          type: 'VerticalLayout',
          elements: [
            { type: 'Control', scope: '#/properties/species', options: { preset: 'latest_recording' } },
            { type: 'Control', scope: '#/properties/nr', options: { autonumber: true } },
          ],
        },
      },
    },
  ],
}
/**
 * Two of the three trees are live, so the expected skeleton and protected counts are 2. Their `nr`
 * is not a preset control and is not taken over.
 */
const finalData = { owner: 'Forst AG', note: 'steep', trees: [{ nr: 1, species: 'FI' }, { nr: 2, species: 'TA', _deprecated: true }, { nr: 3, species: 'BU' }] }

/** An editor's use of the prefill: its row, data and what it receives. */
function editor(row: PrefillEditorRow, options: { data?: RecordData; owner?: boolean } = {}) {
  // The composable registers a dispose hook, which needs an active scope. Stopping this scope
  // stands for closing the editor.
  const scope = effectScope()
  const rowRef = ref<PrefillEditorRow | null>(row)
  const data = ref<RecordData>(options.data ?? {})
  const applied: RecordData[] = []
  const prefill = scope.run(() =>
    useRecordPrefill({
      row: rowRef,
      formDefinition: ref(definition),
      isOwner: ref(options.owner ?? true),
      currentData: data,
      getDatabase: () => db,
      // The result is made current, as the real editor is expected to do, and is also recorded so
      // that a test can count how often it was handed over.
      applyPrefill: (next) => {
        applied.push(next)
        data.value = next
      },
    }),
  )!
  return { prefill, rowRef, data, applied, stop: () => scope.stop() }
}

describe('useRecordPrefill', () => {
  // The enclosing hook empties the table first, so each test here starts with this one final
  // record for plot-1.
  beforeEach(async () => {
    await insertRows(db, 'records', [record('final-1', { entity_key: 'plot-1', data: JSON.stringify(finalData) })])
  })

  it('fills an own draft once: values, skeleton rows, protected counts and locks; the row itself is not written', async () => {
    // The draft is stored as well, so its row can be read back at the end to prove that the
    // prefill did not write it.
    await insertRows(db, 'records', [record('draft-1', { entity_key: 'plot-1', status: 'draft', data: '{}' })])
    const { prefill, rowRef, applied, stop } = editor({ id: 'draft-1', entity_key: 'plot-1', status: 'draft' }, { data: { note: 'my own', code: '' } })
    prefill.rebuildLockedPaths()
    // `owner` is missing and `code` is an empty string. An empty field is not locked, or the user
    // could not fill it in.
    expect([...prefill.lockedPaths.value]).toEqual([])
    await prefill.prefill()
    expect(applied).toEqual([{ owner: 'Forst AG', note: 'my own', code: '', trees: [{ species: 'FI' }, { species: 'BU' }] }])
    expect(getProtectedRowCount('trees')).toBe(2)
    // `note` has a value but no lock, and `code` has a lock but received nothing. The lock on
    // `owner` comes from the prefill itself, without another rebuild.
    expect([...prefill.lockedPaths.value]).toEqual(['owner'])
    // A later change of the row does not prefill again in this editor.
    rowRef.value = { id: 'draft-1', entity_key: 'plot-1', status: 'draft' }
    // The row object is new but its id is the same, and finished records are remembered by id, so
    // this call returns at once.
    await prefill.prefill()
    expect(applied).toHaveLength(1)
    const [stored] = await db.getAll<{ data: string }>("SELECT data FROM records WHERE id = 'draft-1'")
    expect(stored!.data).toBe('{}')
    // The added tree gets the next number after the source's; the rest are numbered in order.
    expect(prefill.autonumber({ trees: [{ species: 'FI', nr: 1 }, { species: 'BU' }, {}] })).toEqual({ trees: [{ species: 'FI', nr: 1 }, { species: 'BU', nr: 2 }, { nr: 3 }] })
    stop()
  })

  // The first two cases stop at the status and ownership checks. The third stops because there is
  // no key to search by, and the last one does query but finds no record.
  it.each([
    ['a submitted record', { id: 'r', entity_key: 'plot-1', status: 'submitted' }, true],
    ['another user’s draft', { id: 'r', entity_key: 'plot-1', status: 'draft' }, false],
    ['a draft without entity and source key', { id: 'r', status: 'draft' }, true],
    ['a draft of a plot without final record', { id: 'r', entity_key: 'plot-2', status: 'draft' }, true],
  ])('does not prefill %s', async (_name, row, owner) => {
    const { prefill, applied, stop } = editor(row, { owner })
    await prefill.prefill()
    expect(applied).toEqual([])
    stop()
  })

  // The number 0 counts as a value and locks `code`. Locks are not recomputed when the data
  // changes, since otherwise a field would lock after the first character typed into it.
  it('locks a lock field that holds a value as the record opens; an empty one stays open until it has one and the record opens again', async () => {
    const { prefill, data, stop } = editor({ id: 'draft-1', entity_key: 'plot-9', status: 'draft' }, { data: { code: 0, owner: '' } })
    prefill.rebuildLockedPaths()
    expect([...prefill.lockedPaths.value]).toEqual(['code'])
    data.value = { code: 0, owner: 'typed' }
    expect([...prefill.lockedPaths.value]).toEqual(['code'])
    prefill.rebuildLockedPaths()
    expect([...prefill.lockedPaths.value].sort()).toEqual(['code', 'owner'])
    stop()
  })

  it('starts on set-up and follows the row as it arrives', async () => {
    const { prefill, rowRef, applied, stop } = editor({ id: 'draft-1', entity_key: 'plot-1', status: 'draft' })
    // The row is taken away before `start`, so the watcher's immediate run finds no id and returns
    // without marking anything as handled.
    rowRef.value = null
    prefill.start()
    await nextTick()
    expect(applied).toEqual([])
    rowRef.value = { id: 'draft-1', entity_key: 'plot-1', status: 'draft' }
    // The watcher starts the prefill without handing out its promise, so the test has to poll
    // until the database read is through.
    await expect.poll(() => applied.length).toBe(1)
    stop()
  })

  it('takes nothing over once the editor is gone while the source is read', async () => {
    const { prefill, applied, stop } = editor({ id: 'draft-1', entity_key: 'plot-1', status: 'draft' })
    // Left without await on purpose: the call pauses at its first await, which lets `stop` run
    // before the source has been read.
    const running = prefill.prefill()
    stop()
    await running
    expect(applied).toEqual([])
  })

  it('ends without change on unreadable source data, counting the record as handled', async () => {
    await insertRows(db, 'records', [record('final-2', { entity_key: 'plot-5', data: '{not json' })])
    const { prefill, applied, stop } = editor({ id: 'draft-5', entity_key: 'plot-5', status: 'draft' })
    await prefill.prefill()
    // The source becomes readable before the second call, so an empty `applied` can only mean that
    // the record was already counted as handled.
    await db.execute("UPDATE records SET data = ? WHERE id = 'final-2'", [JSON.stringify(finalData)])
    await prefill.prefill()
    expect(applied).toEqual([])
    stop()
  })
})
