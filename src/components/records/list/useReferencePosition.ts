import { computed, onScopeDispose, shallowRef, watch } from 'vue'
import { useGnss } from '@/composables/map/useGnss'
import type { LngLat } from '@/utils/recordGeometry'

// The position the record list measures distances from: the GNSS position, taken at once when the
// list is set up and afterwards at most once per wait, so a stream of fixes does not regroup and
// re-sort the list on every update.

export const REFERENCE_POSITION_WAIT_MS = 10000

export function useReferencePosition() {
  const gnss = useGnss()
  const reference = shallowRef<LngLat | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined

  const current = computed<LngLat | null>(() => {
    const { latitude, longitude } = gnss.gps
    if (gnss.source.value === 'none' || typeof latitude !== 'number' || typeof longitude !== 'number') return null
    return [longitude, latitude]
  })

  let first = true
  const stop = watch(
    () => current.value,
    (position) => {
      if (first) {
        first = false
        reference.value = position
        return
      }
      if (timer !== undefined) return
      // The position of the change that started the wait is the one applied at its end.
      timer = setTimeout(() => {
        timer = undefined
        reference.value = position
      }, REFERENCE_POSITION_WAIT_MS)
    },
    { immediate: true },
  )

  onScopeDispose(() => {
    stop()
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  })

  return { reference }
}
