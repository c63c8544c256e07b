import { onScopeDispose, watch } from 'vue'
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl'
import type { FeatureCollection } from 'geojson'
import { useGnss } from '@/composables/map/useGnss'
import { getMap, onMapLoaded } from '@/composables/map/useMap'
import { FOLLOW_ZOOM, followDrawnPosition, installFollowHandlers, ownPosition, stopFollowing } from '@/composables/map/useFollowPosition'
import { circleRing } from '@/utils/geodesy'

// The GNSS position on the shared map: a dot with a halo and, for device location, its accuracy
// circle. It follows the page's one GNSS store, comes back after a style change and drives follow mode.

export const GPS_ACCURACY_SOURCE = 'gps-accuracy'
export const GPS_POSITION_SOURCE = 'gps-position'
const GPS_COLOUR = '#4285F4'
const ACCURACY_STEPS = 64
const FOCUS_MS = 800

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] }

/** The position last drawn, to draw it again after a style change. */
let drawn: { lng: number; lat: number; accuracy: number | undefined } | null = null
const withStyleHook = new WeakSet<MapLibreMap>()

/**
 * Adds the position sources and layers on top when they are missing; false while the style itself
 * is still loading (the renderer's own loaded test is also false while tiles load, which must not
 * hold the position back).
 */
export function ensureGpsLayers(map: MapLibreMap): boolean {
  if (map.getSource(GPS_POSITION_SOURCE)) return true
  try {
    if (!map.getSource(GPS_ACCURACY_SOURCE)) map.addSource(GPS_ACCURACY_SOURCE, { type: 'geojson', data: EMPTY })
  } catch {
    return false
  }
  if (!map.getLayer('gps-position-accuracy')) {
    map.addLayer({ id: 'gps-position-accuracy', type: 'fill', source: GPS_ACCURACY_SOURCE, paint: { 'fill-color': GPS_COLOUR, 'fill-opacity': 0.15 } })
  }
  map.addSource(GPS_POSITION_SOURCE, { type: 'geojson', data: EMPTY })
  map.addLayer({ id: 'gps-position-halo', type: 'circle', source: GPS_POSITION_SOURCE, paint: { 'circle-radius': 10, 'circle-color': GPS_COLOUR, 'circle-opacity': 0.3 } })
  map.addLayer({
    id: 'gps-position-dot',
    type: 'circle',
    source: GPS_POSITION_SOURCE,
    paint: { 'circle-radius': 6, 'circle-color': GPS_COLOUR, 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff' },
  })
  return true
}

function setData(map: MapLibreMap, id: string, data: FeatureCollection): void {
  ;(map.getSource(id) as GeoJSONSource | undefined)?.setData(data)
}

function drawPosition(map: MapLibreMap, lng: number, lat: number, accuracy: number | undefined): boolean {
  if (!ensureGpsLayers(map)) return false
  drawn = { lng, lat, accuracy }
  setData(map, GPS_POSITION_SOURCE, { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lng, lat] } }] })
  const circle: FeatureCollection =
    typeof accuracy === 'number' && accuracy > 0
      ? { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [circleRing(lng, lat, accuracy, ACCURACY_STEPS)] } }] }
      : EMPTY
  setData(map, GPS_ACCURACY_SOURCE, circle)
  return true
}

/** A position that came while the style was loading, drawn once it is done. */
let waitingToDraw: { lng: number; lat: number; accuracy: number | undefined } | null = null

/** Draws the position and lets follow mode react to it. */
export function showGpsPosition(lng: number, lat: number, accuracy?: number): void {
  const map = getMap()
  if (!map) return
  // Several owners watch the one store; the same position is drawn once.
  if (drawn && drawn.lng === lng && drawn.lat === lat && drawn.accuracy === accuracy && map.getSource(GPS_POSITION_SOURCE)) return
  if (drawPosition(map, lng, lat, accuracy)) {
    waitingToDraw = null
    followDrawnPosition(lng, lat)
    return
  }
  const queued = waitingToDraw !== null
  waitingToDraw = { lng, lat, accuracy }
  if (queued) return
  map.once('idle', () => {
    const next = waitingToDraw
    waitingToDraw = null
    if (next && getMap() === map) showGpsPosition(next.lng, next.lat, next.accuracy)
  })
}

function forgetPosition(): void {
  drawn = null
  waitingToDraw = null
  const map = getMap()
  if (!map) return
  setData(map, GPS_POSITION_SOURCE, EMPTY)
  setData(map, GPS_ACCURACY_SOURCE, EMPTY)
}

/** Forgets and empties the position, and ends follow mode. */
export function clearGpsPosition(): void {
  forgetPosition()
  stopFollowing()
}

/** Ends follow mode and flies to a point. */
export function focusOn(latitude: number, longitude: number): void {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return
  stopFollowing()
  getMap()?.flyTo({ center: [longitude, latitude], zoom: FOLLOW_ZOOM, duration: FOCUS_MS })
}

function onStyleData(map: MapLibreMap): void {
  if (!drawn || map.getSource(GPS_POSITION_SOURCE)) return
  const { lng, lat, accuracy } = drawn
  drawPosition(map, lng, lat, accuracy)
}

export function useGpsLayer() {
  const gnss = useGnss()

  function current(): { lng: number; lat: number; accuracy: number | undefined } | null {
    const position = ownPosition()
    return position ? { lng: position[0], lat: position[1], accuracy: gnss.gps.accuracy } : null
  }

  function sync(): void {
    const position = current()
    if (position) showGpsPosition(position.lng, position.lat, position.accuracy)
    else if (gnss.source.value === 'none') clearGpsPosition()
    // A source that has just started has no position yet: nothing to draw, but follow mode may
    // be waiting for its first fix and stays so.
    else forgetPosition()
  }

  /** Installs the map's handlers (once per map instance) and draws the known position. */
  function init(): void {
    const map = getMap()
    if (!map) return
    installFollowHandlers(map)
    if (!withStyleHook.has(map)) {
      withStyleHook.add(map)
      map.on('styledata', () => onStyleData(map))
    }
    const position = current()
    if (!position) return
    // Drawn now, or once the style is there (the draw waits for it by itself).
    const later = () => {
      const now = current()
      if (now) showGpsPosition(now.lng, now.lat, now.accuracy)
    }
    onMapLoaded(map, later)
  }

  const stop = watch(() => [gnss.gps.latitude, gnss.gps.longitude, gnss.gps.accuracy, gnss.source.value], sync)
  onScopeDispose(stop)

  return { init, focusOn }
}
