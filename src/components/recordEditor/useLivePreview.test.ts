/*
 * Follows the live draft, a module-wide pair of record id and data, while the preview writes to it
 * from inside an effect scope. Fake timers step through the 300 ms delay, and stopping the scope
 * stands for the unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, shallowRef } from 'vue'
import { liveDraftData, liveDraftRecordId, setLiveDraft } from '@/composables/sync/useLiveDraft'
import type { RecordData } from '@/utils/recordData'
import { useLivePreview } from './useLivePreview'

beforeEach(() => {
  vi.useFakeTimers()
  // The pair outlives a single test, so it is emptied before each one.
  setLiveDraft(null, {})
})
afterEach(() => vi.useRealTimers())

describe('live map input', () => {
  it('shows clean input at once, dirty input 300 ms after it rests, and empties on unmount', async () => {
    const data = shallowRef<RecordData>({ a: 1 })
    const dirty = ref(false)
    const scope = effectScope()
    scope.run(() => useLivePreview('r1', data, dirty))
    expect([liveDraftRecordId.value, liveDraftData.value]).toEqual(['r1', { a: 1 }])

    dirty.value = true
    data.value = { a: 2 }
    await nextTick()
    await vi.advanceTimersByTimeAsync(200)
    data.value = { a: 3 }
    await nextTick()
    // The second change restarted the delay, so 299 ms later the clean input is still shown.
    await vi.advanceTimersByTimeAsync(299)
    expect(liveDraftData.value).toEqual({ a: 1 })
    await vi.advanceTimersByTimeAsync(1)
    expect(liveDraftData.value).toEqual({ a: 3 })

    data.value = { a: 4 }
    await nextTick()
    // Stops with `{ a: 4 }` still waiting; the 500 ms after it prove that its timer was cancelled.
    scope.stop()
    await vi.advanceTimersByTimeAsync(500)
    expect([liveDraftRecordId.value, liveDraftData.value]).toEqual([null, {}])
  })

  it('leaves the pair alone on unmount when another editor has taken it', () => {
    const scope = effectScope()
    scope.run(() => useLivePreview('new', shallowRef({ x: 1 }), ref(false)))
    setLiveDraft('r2', { y: 2 })
    scope.stop()
    expect([liveDraftRecordId.value, liveDraftData.value]).toEqual(['r2', { y: 2 }])
  })
})
