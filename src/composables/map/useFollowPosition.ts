import { computed, effectScope, readonly, ref, watch } from 'vue'
import type { Map as MapLibreMap } from 'maplibre-gl'
import { connectDeviceGps, useGnss } from '@/composables/map/useGnss'
import { getMap } from '@/composables/map/useMap'
import type { LngLat } from '@/utils/geodesy'
import { gpsLngLat } from '@/utils/gnssValue'
import { isFileProtocol } from '@/utils/platform'

// Follow mode of the shared map, page-wide: while on, the camera follows the GNSS position. The
// map's handlers for it are installed once per map instance, however often a host mounts.

export const FOLLOW_ZOOM = 17
const FLY_MS = 800
const FOLLOW_EASE_MS = 600
const ZOOM_END_EASE_MS = 300

const following = ref(false)
/** Follow mode was asked for before the first position arrived. */
const waiting = ref(false)

const gnss = useGnss()

/** The own position as [longitude, latitude] while a source is active and knows one; else null. */
export function ownPosition(): LngLat | null {
  return gnss.source.value === 'none' ? null : gpsLngLat(gnss.gps)
}

const hasFix = computed(() => ownPosition() !== null)

/** Ends follow mode (camera moves made by other parts of the page call this first). */
export function stopFollowing(): void {
  following.value = false
  waiting.value = false
}

function flyTo(map: MapLibreMap, position: [number, number]): void {
  map.flyTo({ center: position, zoom: Math.max(map.getZoom(), FOLLOW_ZOOM), duration: FLY_MS })
}

/**
 * Turns follow mode on: starts the device's location when no source is active, then flies to the
 * position, or waits for the first one.
 */
export async function startFollowing(): Promise<void> {
  if (gnss.source.value === 'none') {
    try {
      await connectDeviceGps()
    } catch (error) {
      // The store reports its own failures; follow mode waits for a first fix all the same.
      console.warn('[useFollowPosition] device location did not start:', error)
    }
  }
  const map = getMap()
  const position = ownPosition()
  // Without a map yet (the host is still creating it) the first drawn position ends the wait.
  if (map && position) {
    waiting.value = false
    following.value = true
    flyTo(map, position)
  } else {
    waiting.value = true
  }
}

/**
 * Follow mode as the project page opens. The desktop shell (a page loaded from a file) gets its
 * positions from receivers on the serial bridge, so there it follows only an active source.
 */
export function startFollowingOnOpen(): void {
  if (isFileProtocol && gnss.source.value === 'none') return
  void startFollowing()
}

export function toggleFollow(): void {
  if (following.value) stopFollowing()
  else void startFollowing()
}

/** The position layer reports each position it drew; the camera goes along as the mode says. */
export function followDrawnPosition(lng: number, lat: number): void {
  const map = getMap()
  if (!map) return
  if (waiting.value) {
    waiting.value = false
    following.value = true
    flyTo(map, [lng, lat])
  } else if (following.value) {
    map.easeTo({ center: [lng, lat], duration: FOLLOW_EASE_MS })
  }
}

const withHandlers = new WeakSet<MapLibreMap>()
/** The zoom-mode watches live as long as the page, not as the host that installed them. */
const pageScope = effectScope(true)

/** Zooming by wheel or pinch keeps the centre while following, else goes around the pointer. */
function applyZoomMode(map: MapLibreMap, aroundCentre: boolean): void {
  const options = aroundCentre ? { around: 'center' as const } : undefined
  if (map.scrollZoom.isEnabled()) {
    map.scrollZoom.disable()
    map.scrollZoom.enable(options)
  }
  if (map.touchZoomRotate.isEnabled()) {
    map.touchZoomRotate.disable()
    map.touchZoomRotate.enable(options)
  }
}

/** Installs follow mode's map handlers, once per map instance; returns whether it did. */
export function installFollowHandlers(map: MapLibreMap): boolean {
  if (withHandlers.has(map)) return false
  withHandlers.add(map)
  // Only drags by pointer or touch carry an input event; the program's camera moves do not.
  map.on('dragstart', (event: { originalEvent?: unknown }) => {
    if (event.originalEvent) stopFollowing()
  })
  map.on('zoomend', () => {
    const position = ownPosition()
    if (following.value && position) map.easeTo({ center: position, duration: ZOOM_END_EASE_MS })
  })
  pageScope.run(() => watch(following, (on) => applyZoomMode(map, on), { immediate: true }))
  return true
}

export function useFollowPosition() {
  return {
    following: readonly(following),
    waiting: readonly(waiting),
    hasFix,
    toggleFollow,
    startFollowing,
    stopFollowing,
  }
}
