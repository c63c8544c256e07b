/*
 * Drives both status watchers through a hand-fed status stream, without a database or a network.
 * For the fallback watcher the order of reports is what counts, since an attempt is recognised by
 * `connecting` going from true to false; for the token watcher it is the time between rejections,
 * taken from a clock the test moves. The last table checks which errors pass as token rejections.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PowerSyncDBListener, SyncStatus } from '@powersync/common'
import {
  TOKEN_RECONNECT_INTERVAL_MS,
  isTokenRejection,
  watchStatusForTokenRejection,
  watchStatusForWebSocketFallback,
  type StatusSource,
} from './syncWatchers'

/** A status stream the test drives by hand. */
function fakeStatusSource() {
  const listeners = new Set<Partial<PowerSyncDBListener>>()
  const source: StatusSource = {
    registerListener(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  // Flags left out become false, so a report holding just an error describes a client that is
  // neither connected nor connecting.
  const emit = (report: { connected?: boolean; connecting?: boolean; error?: unknown }) => {
    const status = {
      connected: report.connected ?? false,
      connecting: report.connecting ?? false,
      dataFlowStatus: { downloadError: report.error },
    }
    // Loops over a copy because a watcher may remove its own listener while it handles the report.
    for (const l of [...listeners]) l.statusChanged?.(status as unknown as SyncStatus)
  }
  return { source, emit, listenerCount: () => listeners.size }
}

// Errors as a shared worker delivers them: a fresh plain object per report.
const cloned = (message: string) => ({ name: 'Error', message, stack: `Error: ${message}\n    at sync` })

describe('WebSocket fallback watcher', () => {
  // `offline` is a function so that a test can change the answer between reports.
  function start(offline = () => false) {
    const stream = fakeStatusSource()
    const onFallback = vi.fn()
    const onRetry = vi.fn()
    const stop = watchStatusForWebSocketFallback(stream.source, { onFallback, onRetry, isOffline: offline })
    /** One connection attempt that fails, with the reports the client sends for it. */
    const failedAttempt = (error?: unknown) => {
      // Both reports are needed: without a preceding `connecting: true`, the second would not
      // register as the end of an attempt.
      stream.emit({ connecting: true, error })
      stream.emit({ connecting: false, error })
    }
    return { ...stream, onFallback, onRetry, stop, failedAttempt }
  }

  it('retries at once after the first failed attempt, falls back at the second with the last error seen, and stops listening', () => {
    const w = start()
    const refused = cloned('socket closed')
    w.failedAttempt(refused)
    expect(w.onFallback).not.toHaveBeenCalled()
    expect(w.onRetry).toHaveBeenCalledOnce()
    w.failedAttempt(refused)
    expect(w.onFallback).toHaveBeenCalledExactlyOnceWith(refused)
    // The second failure reaches the limit of 2 and calls `onFallback` instead of another retry,
    // so the retry count stays at one.
    expect(w.onRetry).toHaveBeenCalledOnce()
    expect(w.listenerCount()).toBe(0)
  })

  it('counts a failed attempt once however often its error is reported', () => {
    const w = start()
    w.emit({ connecting: true })
    w.emit({ connecting: true, error: cloned('handshake refused') })
    // The one step from connecting to not connecting happens here. The two reports after it find
    // the flag already false, so the count stays at 1, even though the last brings a new error
    // text.
    w.emit({ connecting: false, error: cloned('handshake refused') })
    w.emit({ connecting: false, error: cloned('handshake refused') })
    w.emit({ connecting: false, error: cloned('socket closed') })
    expect(w.onFallback).not.toHaveBeenCalled()
  })

  it('counts attempts that fail without any error in the status (a refused WebSocket in the browser)', () => {
    const w = start()
    w.failedAttempt()
    w.failedAttempt()
    // Attempts are counted by the flag alone; as no error was ever seen, the fallback is handed
    // undefined.
    expect(w.onFallback).toHaveBeenCalledExactlyOnceWith(undefined)
  })

  it('does not count an attempt that failed offline, nor its error repeated once online', () => {
    let offline = true
    const w = start(() => offline)
    w.failedAttempt(cloned('network down'))
    offline = false
    // The offline attempt was skipped but still reset the connecting flag, so this repeat ends no
    // attempt. Counting starts with the next failure, and the one after that triggers the
    // fallback.
    w.emit({ error: cloned('network down') })
    w.failedAttempt(cloned('socket closed'))
    expect(w.onFallback).not.toHaveBeenCalled()
    w.failedAttempt(cloned('socket closed'))
    expect(w.onFallback).toHaveBeenCalledOnce()
  })

  it('ends once the client reports a connection, and when stopped', () => {
    const connected = start()
    connected.failedAttempt(cloned('a'))
    connected.emit({ connected: true })
    // The connection ended the watch for good: this failure would be the second, yet it is not
    // added to the one before.
    connected.failedAttempt(cloned('b'))
    expect(connected.onFallback).not.toHaveBeenCalled()
    expect(connected.listenerCount()).toBe(0)

    const stopped = start()
    stopped.stop()
    stopped.failedAttempt(cloned('a'))
    stopped.failedAttempt(cloned('b'))
    expect(stopped.onFallback).not.toHaveBeenCalled()
  })
})

describe('token rejection watcher', () => {
  it('reconnects at once, then at most once per interval while rejections go on', () => {
    let now = 1_000_000
    const stream = fakeStatusSource()
    const onRejected = vi.fn()
    const stop = watchStatusForTokenRejection(stream.source, { onRejected, now: () => now })
    const rejected = cloned('PSYNC_S2103: token expired')

    stream.emit({ error: rejected })
    expect(onRejected).toHaveBeenCalledTimes(1)
    // One millisecond short of the interval the rejection is held back; the other failure is no
    // rejection at all.
    now += TOKEN_RECONNECT_INTERVAL_MS - 1
    stream.emit({ error: rejected })
    stream.emit({ error: cloned('other failure') })
    expect(onRejected).toHaveBeenCalledTimes(1)
    // Exactly a full interval has now passed since the first call, which is enough.
    now += 1
    stream.emit({ error: rejected })
    expect(onRejected).toHaveBeenCalledTimes(2)

    stop()
    // Lets the interval run out again, so that only the stop can explain the silence.
    now += TOKEN_RECONNECT_INTERVAL_MS
    stream.emit({ error: rejected })
    expect(onRejected).toHaveBeenCalledTimes(2)
  })

  // The code needs two digits after "S21": S2199 matches, S2001 and the truncated "S21 " do not.
  // Expired-JWT text counts without a code, whether it comes as a bare string or as the `message`
  // of a plain object.
  it.each([
    [new Error('PSYNC_S2101: Could not verify JWT'), true],
    [cloned('[PSYNC_S2199] Authentication failed'), true],
    ['JWT has expired', true],
    [{ message: 'Sync error: JWT has expired' }, true],
    [cloned('PSYNC_S2001 Sync service not available'), false],
    [cloned('PSYNC_S21 truncated'), false],
    [new Error('fetch failed'), false],
    [undefined, false],
  ])('isTokenRejection(%j) is %s', (error, expected) => {
    expect(isTokenRejection(error)).toBe(expected)
  })
})
