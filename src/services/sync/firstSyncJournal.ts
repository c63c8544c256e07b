import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'

// A fresh synced file takes its first sync with the rollback journal in memory and without
// flushes. The sync client commits once per sync line (at most 1,000 rows), and every commit
// touches index pages all over the sync tables; with the journal on disk each of those pages is
// written twice (journal, then file) with flushes between, and on the origin-private file system
// that is most of the first sync's time.
//
// The trade-off: a rollback still works (the journal is in memory), but a commit interrupted by a
// killed tab, a browser crash or a power loss can leave the file damaged. Only downloaded data is
// ever at stake, because
// - the fast journal is taken only on a file with no local writes (empty upload queue and empty
//   local-only tables), and
// - the app's first write through the handle restores the durable journal before it runs, so no
//   local edit is committed without it.
// A start that finds the fast phase interrupted checks the file; a damaged file is discarded and
// downloaded again. Durability comes back once the first sync has completed. The page in the fast
// journal holds a lock named after the file, so that another tab of the origin neither takes the
// fast journal as well nor mistakes the running first sync for an interrupted one.

const TAG = '[PowerSync]'
const MARKER_PREFIX = 'quorel.fastFirstSync:'
const WRITE_METHODS = ['writeLock', 'writeTransaction', 'executeRaw', 'executeBatch'] as const

/** Journal modes that survive a crash, one of which the connection had before the switch. */
const DURABLE_JOURNAL_MODES: readonly string[] = ['delete', 'truncate', 'persist', 'wal']

type Db = AbstractPowerSyncDatabase

interface FastJournal {
  fileName: string
  journalMode: string
  synchronous: number
  restoring: Promise<void> | null
  writeLock: Db['writeLock']
  releaseLock: () => void
}

const fast = new WeakMap<Db, FastJournal>()

const lockName = (fileName: string) => `quorel-fast-first-sync:${fileName}`

/**
 * Takes the file's fast-journal lock if no other tab holds it; resolves to its release, or to null
 * when it is held. Without the Web Locks interface (not in a browser) there are no other tabs.
 */
function holdFastJournalLock(fileName: string): Promise<(() => void) | null> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  if (!locks) return Promise.resolve(() => {})
  return new Promise((resolve, reject) => {
    locks
      .request(lockName(fileName), { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null)
          return undefined
        }
        return new Promise<void>((release) => resolve(release))
      })
      .catch(reject)
  })
}

async function fastJournalLockIsHeld(fileName: string): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  if (!locks) return false
  const { held } = await locks.query()
  return (held ?? []).some((lock) => lock.name === lockName(fileName))
}

/** Whether the file was left in the fast first-sync journal by an earlier page. */
export function fastFirstSyncWasInterrupted(fileName: string): boolean {
  return storageGet(`${MARKER_PREFIX}${fileName}`) !== null
}

/** Whether the handle's connection runs with the fast first-sync journal. */
export function isFastFirstSync(db: Db): boolean {
  return fast.has(db)
}

/**
 * Switches the file's connection to the fast journal for its first sync, when the file holds no
 * local writes; the app's writes through `db` restore durability first. Returns whether it switched.
 */
export async function beginFastFirstSync(db: Db, fileName: string, localOnlyTables: readonly string[]): Promise<boolean> {
  if (fast.has(db)) return true
  const releaseLock = await holdFastJournalLock(fileName)
  if (!releaseLock) return false
  const previous = await db.writeLock(async (ctx) => {
    if (await ctx.getOptional('SELECT 1 AS found FROM ps_crud LIMIT 1')) return null
    for (const table of localOnlyTables) if (await ctx.getOptional(`SELECT 1 AS found FROM "${table}" LIMIT 1`)) return null
    const { journal_mode: journalMode } = await ctx.get<{ journal_mode: string }>('PRAGMA journal_mode')
    // A write-ahead log already keeps commits out of a rollback journal, and cannot be left while others read.
    if (journalMode.toLowerCase() === 'wal') return null
    const { synchronous } = await ctx.get<{ synchronous: number }>('PRAGMA synchronous')
    // Noted before the switch, so that a page that ends from here on is seen as interrupted.
    storageSet(`${MARKER_PREFIX}${fileName}`, '1')
    await ctx.execute('PRAGMA journal_mode = MEMORY')
    await ctx.execute('PRAGMA synchronous = OFF')
    return { journalMode, synchronous }
  })
  if (!previous) {
    releaseLock()
    return false
  }
  const target = db as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
  fast.set(db, { fileName, ...previous, restoring: null, writeLock: db.writeLock, releaseLock })
  // A handle closed in the fast journal leaves its note for the next opening, and the lock to others.
  const stopListening = db.registerListener({
    closed: () => {
      stopListening()
      fast.delete(db)
      releaseLock()
    },
  })
  for (const method of WRITE_METHODS) {
    const original = target[method]!
    // An own property over the prototype's method; removed again once durability is back.
    target[method] = async (...args: unknown[]) => {
      await endFastFirstSync(db)
      return original.apply(db, args)
    }
  }
  return true
}

/**
 * Restores the durable journal of a handle in the fast first-sync journal (nothing to do for any
 * other). Calls share one restoration; a failed one is tried again by the next call.
 */
export function endFastFirstSync(db: Db): Promise<void> {
  const state = fast.get(db)
  if (!state) return Promise.resolve()
  state.restoring ??= (async () => {
    try {
      // The handle's own lock, past the wrappers: they wait for this restoration.
      await state.writeLock.call(db, async (ctx) => {
        await ctx.execute(`PRAGMA journal_mode = ${DURABLE_JOURNAL_MODES.includes(state.journalMode.toLowerCase()) ? state.journalMode : 'DELETE'}`)
        await ctx.execute(`PRAGMA synchronous = ${Number(state.synchronous)}`)
      })
    } catch (error) {
      state.restoring = null
      throw error
    }
    const target = db as unknown as Record<string, unknown>
    for (const method of WRITE_METHODS) delete target[method]
    fast.delete(db)
    storageRemove(`${MARKER_PREFIX}${state.fileName}`)
    state.releaseLock()
  })()
  return state.restoring
}

/**
 * Checks a file whose fast first sync an earlier page did not finish. An intact file goes on
 * syncing where it stopped; for a damaged one this returns false, and the caller discards it.
 */
export async function checkInterruptedFirstSync(db: Db, fileName: string): Promise<boolean> {
  if (!fastFirstSyncWasInterrupted(fileName)) return true
  // Another tab is in its fast first sync: nothing was interrupted, and its note stays.
  if (await fastJournalLockIsHeld(fileName)) return true
  const rows = await db.getAll<{ quick_check: string }>('PRAGMA quick_check')
  const intact = rows.length === 1 && rows[0]!.quick_check === 'ok'
  if (intact) storageRemove(`${MARKER_PREFIX}${fileName}`)
  else console.error(`${TAG} the file's interrupted first sync left it damaged; it is downloaded again:`, rows.slice(0, 3))
  return intact
}

/**
 * Deletes a closed file whose first sync was interrupted in the fast journal, with its journal,
 * from the origin-private file system, so that the next start downloads it anew.
 */
export async function discardInterruptedFirstSync(fileName: string): Promise<void> {
  if (!fastFirstSyncWasInterrupted(fileName)) return
  try {
    const root = await navigator.storage.getDirectory()
    for (const suffix of ['', '-journal', '-wal']) await root.removeEntry(`${fileName}${suffix}`).catch(() => {})
    storageRemove(`${MARKER_PREFIX}${fileName}`)
  } catch (error) {
    console.error(`${TAG} discarding the damaged file failed:`, error)
  }
}
