import { computed, getCurrentScope, onScopeDispose, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { useStatus } from '@powersync/vue'
import { useDatabaseGetter } from '@/composables/useDatabaseGetter'

// The records with local writes still waiting in the upload queue of the page's database: one read
// of the queue per sync or records change, never one query per record.

/** Enough to hold every queued write of a working day in one read. */
export const PENDING_UPLOADS_READ_LIMIT = 100000

export function usePendingUploads(records?: MaybeRefOrGetter<readonly unknown[] | null | undefined>) {
  const getDatabase = useDatabaseGetter()
  const status = useStatus()
  const pendingRecordIds = shallowRef<ReadonlySet<string>>(new Set())
  let running = false
  let wanted = false
  let disposed = false

  async function readQueue(): Promise<void> {
    const database = getDatabase()
    if (!database) return
    try {
      const batch = await database.getCrudBatch(PENDING_UPLOADS_READ_LIMIT)
      if (disposed) return
      const ids = new Set<string>()
      for (const entry of batch?.crud ?? []) if (entry.table === 'records') ids.add(entry.id)
      pendingRecordIds.value = ids
    } catch (error) {
      // The previous marks stay, so they do not flicker to "synced" on a failed read.
      console.warn('[usePendingUploads] failed to read CRUD queue:', error)
    }
  }

  /** Reads the queue; requests during a read fold into one further read. */
  async function refresh(): Promise<void> {
    if (running) {
      wanted = true
      return
    }
    running = true
    try {
      do {
        wanted = false
        await readQueue()
      } while (wanted && !disposed)
    } finally {
      running = false
    }
  }

  const stops = [
    watch(
      () => status.value?.lastSyncedAt?.getTime(),
      () => void refresh(),
    ),
  ]
  if (records !== undefined) stops.push(watch(() => toValue(records), () => void refresh()))
  void refresh()

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      for (const stop of stops) stop()
    })
  }

  return { pendingRecordIds: computed<ReadonlySet<string>>(() => pendingRecordIds.value), refresh }
}
