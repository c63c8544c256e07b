import { onScopeDispose, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import type { Map as MapLibreMap } from 'maplibre-gl'
import { useGnss } from '@/composables/map/useGnss'
import { getMap } from '@/composables/map/useMap'
import { ownPosition, useFollowPosition } from '@/composables/map/useFollowPosition'
import { measureLineIn, type MeasureLine } from '@/composables/map/measureLine'

// The measuring line from the own position to the map centre, drawn over the map area (not as a
// map layer) and recomputed on every map move. One "move" listener per map instance feeds every
// measuring line alive on the page.

export interface MeasureLineOptions {
  enabled: MaybeRefOrGetter<boolean>
  /** The map area element. */
  container: MaybeRefOrGetter<HTMLElement | null | undefined>
  /** Pixels hidden at the bottom of the map area. */
  bottomOffset: MaybeRefOrGetter<number>
}

const subscribers = new Set<() => void>()
const withMoveListener = new WeakSet<MapLibreMap>()

export function useMeasureLine(options: MeasureLineOptions) {
  const gnss = useGnss()
  const { following } = useFollowPosition()
  const measure = shallowRef<MeasureLine | null>(null)

  function compute(): MeasureLine | null {
    const map = getMap()
    const element = toValue(options.container)
    const position = ownPosition()
    if (!map || !element || !toValue(options.enabled) || following.value || !position) return null
    const width = element.clientWidth
    const height = Math.max(0, element.clientHeight - (Number(toValue(options.bottomOffset)) || 0))
    if (width <= 0 || height <= 0) return null
    const centre = map.getCenter()
    const at = map.project(position)
    const mid = map.project(centre)
    return measureLineIn(width, height, { x: at.x - mid.x, y: at.y - mid.y }, position, [centre.lng, centre.lat])
  }

  const update = () => {
    measure.value = compute()
  }

  let observer: ResizeObserver | undefined
  watch(
    () => toValue(options.container),
    (element) => {
      observer?.disconnect()
      observer = undefined
      if (element && typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(update)
        observer.observe(element)
      }
      update()
    },
    { immediate: true },
  )
  watch([() => gnss.gps.latitude, () => gnss.gps.longitude, gnss.source, () => toValue(options.enabled), following, () => toValue(options.bottomOffset)], update)

  /** Subscribes this line to the map's moves; the map gets one listener however many lines there are. */
  function init(): void {
    const map = getMap()
    if (!map) return
    subscribers.add(update)
    if (!withMoveListener.has(map)) {
      withMoveListener.add(map)
      map.on('move', () => {
        for (const run of subscribers) run()
      })
    }
    update()
  }

  onScopeDispose(() => {
    subscribers.delete(update)
    observer?.disconnect()
  })

  return { init, measure }
}
