/*
 * Runs the composable inside a bare host component, since it calls `useI18n` and registers
 * watchers in a setup function, and reads the refs it returns rather than markup. One database
 * serves the whole run and three tables are emptied before each test, so a test seeds what it
 * needs first and then calls `open`. That helper mounts the host, waits until the first load has
 * settled and returns the composable with its id ref, which a test can set to start another load.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, nextTick, ref } from 'vue'
import type { PowerSyncDatabase } from '@powersync/node'
import { i18n } from '@/messages'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import type { CompareDatabase } from './compareStates'
import { useRecordCompare } from './useRecordCompare'

// The dialog's state over a real local database: which pair it starts with, what each grid shows,
// how groups collapse, and what it says when there is nothing to compare.
const databases = nodeDatabases('record-compare')
let db: PowerSyncDatabase
const mounted: VueWrapper[] = []

beforeAll(async () => {
  db = await databases.open()
})
afterAll(() => databases.closeAll())
beforeEach(async () => {
  i18n.global.locale.value = 'en'
  for (const table of ['records', 'schema', 'schema_versions']) await db.execute(`DELETE FROM ${table}`)
})
// `splice(0)` empties the list while handing its wrappers over, so no host is unmounted twice and
// the watchers of one test do not run on into the next.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

/**
 * The default for `database` is evaluated at each call, so it picks up the `db` that `beforeAll`
 * has opened by then.
 */
async function open(recordId: string | null, database: CompareDatabase | null = db) {
  const id = ref(recordId)
  let compare!: ReturnType<typeof useRecordCompare>
  const Host = defineComponent({
    setup() {
      compare = useRecordCompare(id, () => database)
      return () => null
    },
  })
  mounted.push(mount(Host, { global: { plugins: [i18n] } }))
  // The id watcher is immediate, so a load with an id has set `loading` before `mount` returns;
  // the first false seen here is the end of that load. The flush after it lets the remaining
  // watchers finish.
  await vi.waitFor(() => expect(compare.loading.value).toBe(false))
  await flushPromises()
  return { compare, id }
}

/**
 * One path can have both a leaf row and a group row, so the prefix tells them apart.
 */
const paths = (rows: { path: string; isGroup: boolean }[]) => rows.map((r) => `${r.isGroup ? 'g' : 'l'}:${r.path}`)

async function seedPlot() {
  await insertRows(db, 'schema_versions', [
    { id: 'v1', schema_id: 's1', version: 1, definition: JSON.stringify({ properties: { trees: { type: 'array', items: { properties: { dbh: { title: 'DBH' } } } } } }) },
  ])
  // `day` lands behind a fixed 0 in the timestamp, so it has to be a single digit.
  const row = (id: string, status: string, day: number, trees: number[]) => ({
    id,
    entity_key: 'plot-1',
    project_id: 'p1',
    schema_id: 's1',
    status,
    updated_at: `2026-03-0${day}T10:00:00Z`,
    data: JSON.stringify({ trees: trees.map((dbh) => ({ dbh })), remarks: 'ok' }),
  })
  // Inserted oldest first, so the order expected below has to come from sorting. Against `final`,
  // the draft has the same tree 0 (30), another tree 1 (34 for 31) and a tree 2 of its own (40).
  await insertRows(db, 'records', [row('final', 'final', 1, [30, 31]), row('submitted', 'submitted', 2, [30, 33]), row('draft', 'draft', 3, [30, 34, 40])])
}

describe('record compare state', () => {
  it('starts with the newest state against the final one, all groups collapsed', async () => {
    await seedPlot()
    // Opening by `submitted` loads the whole plot, yet the pair is still the newest state against
    // the final one.
    const { compare } = await open('submitted')
    expect(compare.states.value.map((s) => s.id)).toEqual(['draft', 'submitted', 'final'])
    expect([compare.idA.value, compare.idB.value]).toEqual(['draft', 'final'])
    expect([compare.headerA.value, compare.headerB.value]).toEqual(['A (draft)', 'B (final)'])
    expect(compare.sameState.value).toBe(false)
    // `remarks` is "ok" on both sides and drops out under "only changed"; everything below `trees`
    // is hidden by the collapsed group.
    expect(paths(compare.visibleDataRows.value)).toEqual(['g:trees'])
    expect(compare.visibleDataRows.value[0]).toMatchObject({ leftValue: '[3]', rightValue: '[2]', different: true })
    expect(compare.visibleMetadataRows.value.map((r) => r.path)).toEqual(['id', 'status', 'updated_at'])
  })

  it('opens a group, keeps it open while "only changed" switches, and collapses all when B changes', async () => {
    await seedPlot()
    const { compare } = await open('draft')
    compare.toggleGroup('trees')
    await nextTick()
    // Only `trees` was opened. Its positions are collapsed groups themselves, so their `dbh` rows
    // stay hidden, and `trees[0]` is missing because 30 equals 30.
    expect(paths(compare.visibleDataRows.value)).toEqual(['g:trees', 'g:trees[1]', 'g:trees[2]'])
    compare.toggleGroup('trees[2]')
    compare.onlyChanged.value = false
    await nextTick()
    expect(paths(compare.visibleDataRows.value)).toEqual(['g:trees', 'g:trees[0]', 'g:trees[1]', 'g:trees[2]', 'l:trees[2].dbh', 'l:remarks'])
    // The title comes from the schema key `trees.*.dbh`, and position 2 is shown counted from 1.
    expect(compare.visibleDataRows.value.find((r) => r.path === 'trees[2].dbh')).toMatchObject({ label: 'DBH [3]', leftValue: '40', rightValue: '—' })

    compare.idB.value = 'submitted'
    await nextTick()
    expect(paths(compare.visibleDataRows.value)).toEqual(['g:trees', 'l:remarks'])
    expect(compare.headerB.value).toBe('B (submitted)')
  })

  it('compares a single state with itself: the note shows and "only changed" leaves both grids empty', async () => {
    await insertRows(db, 'records', [{ id: 'alone', project_id: 'p1', status: 'draft', data: '{"a":1}' }])
    const { compare } = await open('alone')
    expect([compare.idA.value, compare.idB.value]).toEqual(['alone', 'alone'])
    expect(compare.sameState.value).toBe(true)
    expect(compare.visibleDataRows.value).toEqual([])
    expect(compare.visibleMetadataRows.value).toEqual([])
    compare.onlyChanged.value = false
    await nextTick()
    // Twelve is the length of `METADATA_FIELDS`: the filter is off, so equal and empty fields are
    // listed too.
    expect(compare.visibleMetadataRows.value).toHaveLength(12)
    expect(paths(compare.visibleDataRows.value)).toEqual(['l:a'])
  })

  it.each([
    ['no record id', null, 'No recordId provided.'],
    ['a record that is gone', 'missing', 'No states found for this record.'],
  ])('says so for %s', async (_, recordId, message) => {
    const { compare } = await open(recordId)
    expect(compare.error.value).toBe(message)
    expect(compare.states.value).toEqual([])
  })

  it('shows a failed read by its message, else the generic text, and loads again for another record', async () => {
    await seedPlot()
    const failing = { getAll: () => Promise.reject(new Error('database is locked')) } as unknown as CompareDatabase
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect((await open('draft', failing)).compare.error.value).toBe('database is locked')
    const silent = { getAll: () => Promise.reject(new Error('')) } as unknown as CompareDatabase
    // An `Error` with an empty message must not leave the dialog with a blank text.
    expect((await open('draft', silent)).compare.error.value).toBe('Comparison could not be loaded.')

    const { compare, id } = await open(null)
    id.value = 'final'
    // Waits on the states, because `loading` is already false before the new id starts its load.
    await vi.waitFor(() => expect(compare.states.value).toHaveLength(3))
    expect(compare.error.value).toBeNull()
  })
})
