/*
 * Runs the pending-uploads composable against a real PowerSync database on Node, so the queue it
 * reads is filled by ordinary inserts. Each test mounts it through start, then changes the queue,
 * the records list or the sync status and waits for the set of marked record ids to follow. The
 * database is shared by all tests, so scopes are stopped, mocks restored and the queue drained
 * after each one. Where timing matters, a read is held open with a deferred promise.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, effectScope, nextTick, ref, type EffectScope } from 'vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { SyncStatus } from '@powersync/common'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { PENDING_UPLOADS_READ_LIMIT, usePendingUploads } from './usePendingUploads'

// The upload queue of a real synced database: local writes queue up, uploaded ones leave it.

const dbs = nodeDatabases('pending-uploads')
let db: PowerSyncDatabase
const scopes: EffectScope[] = []

beforeAll(async () => {
  db = await dbs.open()
})
afterAll(() => dbs.closeAll())
afterEach(async () => {
  // Scopes stop first, so no composable reacts to the clean-up below; the mocks go next, so the
  // draining uses the real getCrudBatch.
  for (const scope of scopes.splice(0)) scope.stop()
  vi.restoreAllMocks()
  // Empty the tables and the queue for the next test.
  await db.execute('DELETE FROM records')
  await db.execute('DELETE FROM projects')
  // Comes after the deletes because they are local writes and queue up themselves. getCrudBatch
  // gives null once the queue is empty, which ends the loop.
  for (let batch = await db.getCrudBatch(1000); batch; batch = await db.getCrudBatch(1000)) await batch.complete()
})

type StatusListener = { statusChanged?: (status: SyncStatus) => void }
const statusListeners = new Set<StatusListener>()

function start(records = ref<unknown[]>([])) {
  // The listeners the page's sync-status view registers, so a test can play a completed sync.
  const register = db.registerListener.bind(db)
  // Must be in place before the composable is set up, or its listener would be missed. Listeners
  // still reach the real database, and the returned function removes them from both.
  vi.spyOn(db, 'registerListener').mockImplementation((listener) => {
    statusListeners.add(listener as StatusListener)
    const off = register(listener)
    return () => {
      statusListeners.delete(listener as StatusListener)
      off()
    }
  })
  const app = createApp({ render: () => null })
  app.use(createPowerSyncPlugin({ database: db }))
  const scope = effectScope()
  scopes.push(scope)
  // The app context lets the composable inject the plugin's database; the scope collects its
  // watches, so a test can end them without mounting a component.
  const pending = app.runWithContext(() => scope.run(() => usePendingUploads(records))!)
  return { ...pending, records, scope }
}

/** Tells the composable that a sync completed. */
function syncCompleted(): void {
  // What the composable reads of the sync client's status.
  const status = { connected: true, lastSyncedAt: new Date(Date.now() + Math.random() * 1000) } as unknown as SyncStatus
  // The random part of lastSyncedAt, up to a second, makes calls close together carry different
  // times, so each looks like a new sync.
  for (const listener of statusListeners) listener.statusChanged?.(status)
}

/**
 * A promise settled from outside, used to keep a read running while the test acts. The executor
 * runs at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * Sorted, so the comparisons do not depend on the order of the queue.
 */
const ids = (set: ReadonlySet<string>) => [...set].sort()

describe('pending uploads', () => {
  it('holds the records with queued writes and lets them go once uploaded and synced', async () => {
    await insertRows(db, 'records', [
      { id: 'r1', project_id: 'p', status: 'draft' },
      { id: 'r2', project_id: 'p', status: 'final' },
    ])
    // Its write is queued too, but r3 must not show up among the record ids.
    await insertRows(db, 'projects', [{ id: 'r3', name: 'A project row, not a record' }])
    const read = vi.spyOn(db, 'getCrudBatch')
    const { pendingRecordIds } = start()
    await vi.waitFor(() => expect(ids(pendingRecordIds.value)).toEqual(['r1', 'r2']))
    expect(read).toHaveBeenCalledWith(PENDING_UPLOADS_READ_LIMIT)

    const batch = (await db.getCrudBatch(1000))!
    // Completing the batch empties the queue in the database, yet the marks stay until something
    // triggers a new read.
    await batch.complete()
    // Nothing is read again until a sync completes or the records change.
    await nextTick()
    expect(ids(pendingRecordIds.value)).toEqual(['r1', 'r2'])
    syncCompleted()
    await vi.waitFor(() => expect(ids(pendingRecordIds.value)).toEqual([]))
  })

  it('reads again when the records list changes', async () => {
    const { pendingRecordIds, records } = start()
    await vi.waitFor(() => expect(ids(pendingRecordIds.value)).toEqual([]))
    await insertRows(db, 'records', [{ id: 'r9', project_id: 'p', status: 'draft' }])
    // The insert alone is not what is tested; replacing the list is the trigger for the read that
    // finds r9.
    records.value = [{ id: 'r9' }]
    await vi.waitFor(() => expect(ids(pendingRecordIds.value)).toEqual(['r9']))
  })

  it('folds three refreshes during one read into exactly one further read', async () => {
    const first = deferred<null>()
    const read = vi.spyOn(db, 'getCrudBatch').mockImplementationOnce(() => first.promise)
    const { refresh } = start()
    // The first read starts during setup, before start returns, and stays open until the test
    // resolves it.
    expect(read).toHaveBeenCalledTimes(1)
    void refresh()
    void refresh()
    void refresh()
    first.resolve(null)
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2))
    // Leaves time for a surplus read to show up; waiting for two calls alone would also pass if a
    // third came later.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(read).toHaveBeenCalledTimes(2)
  })

  it('keeps the previous marks when a read fails', async () => {
    await insertRows(db, 'records', [{ id: 'r1', project_id: 'p', status: 'draft' }])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { pendingRecordIds, refresh } = start()
    await vi.waitFor(() => expect(ids(pendingRecordIds.value)).toEqual(['r1']))
    // Set only after r1 is marked, so the failure meets a filled set; refresh must still resolve,
    // keep the mark and log a warning.
    vi.spyOn(db, 'getCrudBatch').mockRejectedValueOnce(new Error('disk gone'))
    await refresh()
    expect(ids(pendingRecordIds.value)).toEqual(['r1'])
    expect(warn).toHaveBeenCalledWith('[usePendingUploads] failed to read CRUD queue:', expect.any(Error))
  })

  it('stops its watches on disposal and ignores a read still running', async () => {
    const running = deferred<Awaited<ReturnType<PowerSyncDatabase['getCrudBatch']>>>()
    await insertRows(db, 'records', [{ id: 'r1', project_id: 'p', status: 'draft' }])
    const read = vi.spyOn(db, 'getCrudBatch').mockImplementationOnce(() => running.promise)
    const { pendingRecordIds, records, scope } = start()
    // The first read is still open here. It later delivers a batch with r1, which would mark the
    // record if the result were not ignored.
    scope.stop()
    running.resolve(await db.getCrudBatch(1000))
    // Both triggers, a changed list and a completed sync, are fired after disposal; neither may
    // start a read.
    records.value = [{ id: 'r1' }]
    syncCompleted()
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(ids(pendingRecordIds.value)).toEqual([])
    // The read before disposal and the one this test made itself.
    expect(read).toHaveBeenCalledTimes(2)
  })
})
