/*
 * Checks the throttled reference position with fake timers and a mocked GNSS store. Each test
 * moves the store, runs the composable in its own effect scope and steps the clock around the
 * wait. Moves are given as latitude and longitude, while the reference comes out as longitude
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, ref } from 'vue'
import { REFERENCE_POSITION_WAIT_MS, useReferencePosition } from './useReferencePosition'

/**
 * The mock factory is lifted above the imports, so the holder it reads is hoisted too. It starts
 * as null because ref and reactive are not imported yet at that point; beforeEach fills it.
 */
const gnss = vi.hoisted(() => ({ store: null as null | { source: { value: string }; gps: { latitude?: number; longitude?: number; satellites?: number } } }))
vi.mock('@/composables/map/useGnss', () => ({ useGnss: () => gnss.store }))

beforeEach(() => {
  vi.useFakeTimers()
  gnss.store = { source: ref('device'), gps: reactive({}) }
})
afterEach(() => vi.useRealTimers())

async function moveTo(latitude: number, longitude: number) {
  // Both coordinates change before the tick, so the watch sees one move rather than two.
  Object.assign(gnss.store!.gps, { latitude, longitude })
  await nextTick()
}

describe('reference position', () => {
  it('takes the first position at once, then at most one per wait: the one that started it', async () => {
    await moveTo(49, 8)
    const scope = effectScope()
    const { reference } = scope.run(() => useReferencePosition())!
    expect(reference.value).toEqual([8, 49])

    await moveTo(49.1, 8.1)
    // This move falls into the wait begun by 8.1, 49.1 and is dropped.
    await moveTo(49.2, 8.2)
    vi.advanceTimersByTime(REFERENCE_POSITION_WAIT_MS - 1)
    expect(reference.value).toEqual([8, 49])
    vi.advanceTimersByTime(1)
    expect(reference.value).toEqual([8.1, 49.1])

    // Other fields of the fix do not count as a move.
    gnss.store!.gps.satellites = 9
    await nextTick()
    // The position depends on the two coordinates and the source only, so the satellite count
    // starts no timer.
    expect(vi.getTimerCount()).toBe(0)

    await moveTo(49.3, 8.3)
    vi.advanceTimersByTime(REFERENCE_POSITION_WAIT_MS)
    expect(reference.value).toEqual([8.3, 49.3])
    scope.stop()
  })

  it('has no position without a source or without both coordinates', async () => {
    gnss.store!.source.value = 'none'
    await moveTo(49, 8)
    const scope = effectScope()
    expect(scope.run(() => useReferencePosition())!.reference.value).toBeNull()
    scope.stop()
    gnss.store!.source.value = 'ble'
    // The latitude is still 49, so one missing coordinate is enough for null.
    gnss.store!.gps.longitude = undefined
    const again = effectScope()
    expect(again.run(() => useReferencePosition())!.reference.value).toBeNull()
    again.stop()
  })

  it('drops a running wait and its watch when the list goes', async () => {
    await moveTo(49, 8)
    const scope = effectScope()
    const { reference } = scope.run(() => useReferencePosition())!
    await moveTo(50, 9)
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    await moveTo(51, 10)
    vi.advanceTimersByTime(REFERENCE_POSITION_WAIT_MS)
    expect(reference.value).toEqual([8, 49])
    expect(vi.getTimerCount()).toBe(0)
  })
})
