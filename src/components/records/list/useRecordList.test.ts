/*
 * Runs the record list against a real PowerSync database in Node and checks when it reads a plot's
 * history. The seeded database serves both tests, while each start builds its own app, effect
 * scope and refs. The tests drive the list by folding and unfolding one plot and by replacing the
 * records array, then count the getAll calls that carry the history condition. Scopes are gathered
 * in one array and stopped after each test, so that no watch reacts in the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, effectScope, nextTick, ref, type EffectScope } from 'vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { PowerSyncDatabase } from '@powersync/node'
import { buildRecordLabelConfig } from '@/utils/recordLabel'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import type { ListRecordRow } from './recordGroups'
import type { RecordListContext } from './recordListContext'
import { useRecordList } from './useRecordList'

// A plot's history read from a real synced database: loaded when unfolded, read again only when the
// plot's records changed, forgotten when folded.

const dbs = nodeDatabases('record-history')
let db: PowerSyncDatabase
const scopes: EffectScope[] = []
beforeAll(async () => {
  db = await dbs.open()
  // The p2 row shares the plot key and has the latest date, so a query that ignored the project
  // would put it first in the history.
  await insertRows(db, 'records', [
    // SQLite's text of 10:00 UTC is newer than the ISO text of 09:00, though it sorts before it as text.
    { id: 'h-old', project_id: 'p1', entity_key: 'plot-1', schema_id: 'revisit', status: 'final', created_at: '2026-05-01T09:00:00Z', updated_at: '2026-05-01T09:00:00Z' },
    { id: 'h-new', project_id: 'p1', entity_key: 'plot-1', schema_id: 'revisit', status: 'submitted', created_at: '2026-05-01 10:00:00', updated_at: '2026-05-01 10:00:00' },
    { id: 'h-oldest', project_id: 'p1', entity_key: 'plot-1', schema_id: 'revisit', status: 'final', created_at: '2025-05-01T09:00:00Z', updated_at: '2025-05-01T09:00:00Z' },
    { id: 'elsewhere', project_id: 'p2', entity_key: 'plot-1', schema_id: 'revisit', status: 'final', created_at: '2026-06-01T09:00:00Z' },
  ])
})
afterAll(() => dbs.closeAll())
afterEach(() => {
  // Taking the scopes out with splice empties the array, so a later test does not stop them a
  // second time.
  for (const scope of scopes.splice(0)) scope.stop()
  vi.restoreAllMocks()
})

const current = (): ListRecordRow => ({ id: 'h-new', entity_key: 'plot-1', schema_id: 'revisit', status: 'submitted', created_at: '2026-05-01 10:00:00', updated_at: '2026-05-01 10:00:00' })

function start() {
  const records = ref<ListRecordRow[]>([current()])
  const settings = ref({ schema_history: { revisit: true } })
  const context = {
    isLocalProject: false,
    projectId: 'p1',
    records,
    recordsLoading: ref(false),
    canAdd: ref(true),
    isElevated: ref(false),
    userId: ref('me'),
    userGroupId: ref(null),
    coordinateFields: ref([]),
    projectSettings: settings,
    recordLabelConfig: ref(buildRecordLabelConfig({})),
    finalLabelByEntity: ref(new Map()),
    groupActionByEntity: ref(new Map()),
    projectSchemas: ref([]),
  } as unknown as RecordListContext
  const app = createApp({ render: () => null })
  app.use(createPowerSyncPlugin({ database: db }))
  const scope = effectScope()
  scopes.push(scope)
  // The app context supplies the injected database outside a component, and the scope collects the
  // watches and computed values so that stopping it ends them.
  const list = app.runWithContext(() => scope.run(() => useRecordList(context))!)
  return { list, records }
}

const shown = (list: ReturnType<typeof useRecordList>) => list.shownHistory(list.groups.value[0]!).map((r) => r.id)

describe('plot history', () => {
  it('loads the plot newest first by instant when unfolded, and again only when its records change', async () => {
    const reads = vi.spyOn(db, 'getAll')
    const { list, records } = start()
    // Filtering by the SQL condition keeps other statements that reach getAll out of the count.
    const historyReads = () => reads.mock.calls.filter(([sql]) => String(sql).includes('entity_key = ?')).length
    expect(list.groups.value[0]!.historyAllowed).toBe(true)
    expect(shown(list)).toEqual([])

    list.toggleHistory('plot-1')
    // No wait is needed here: loadHistory sets the loading flag before its first await.
    expect(list.historyLoading('plot-1')).toBe(true)
    await vi.waitFor(() => expect(list.historyLoading('plot-1')).toBe(false))
    expect(shown(list)).toEqual(['h-new', 'h-old', 'h-oldest'])
    expect(historyReads()).toBe(1)

    // Another plot changed: this one's signature is the same, nothing is read.
    records.value = [...records.value, { id: 'x', entity_key: 'plot-2', status: 'final' }]
    // A read that must not happen gives nothing to wait for, so a fixed pause leaves the watch
    // time to start one.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(historyReads()).toBe(1)

    // This plot's record changed: read again.
    records.value = [{ ...current(), status: 'final', updated_at: '2026-05-02 10:00:00' }]
    await vi.waitFor(() => expect(historyReads()).toBe(2))

    // Folded, the stored history goes with the next change; unfolding reads again.
    list.toggleHistory('plot-1')
    expect(shown(list)).toEqual([])
    // The rows are the same, but the new array is enough to trigger the watch.
    records.value = [...records.value]
    // The watch has to run while the plot is still folded. Without this tick the stored rows would
    // still be there on unfolding, and the count would stay at 2.
    await nextTick()
    list.toggleHistory('plot-1')
    await vi.waitFor(() => expect(historyReads()).toBe(3))
  })

  it('shows the plot own records when the history cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { list } = start()
    vi.spyOn(db, 'getAll').mockRejectedValueOnce(new Error('locked'))
    list.toggleHistory('plot-1')
    await vi.waitFor(() => expect(list.historyLoading('plot-1')).toBe(false))
    // The failed read leaves no loaded rows, so the entries come from the context's list, which
    // holds only h-new although the database has three rows of this plot.
    expect(shown(list)).toEqual(['h-new'])
    expect(warn).toHaveBeenCalled()
  })
})
