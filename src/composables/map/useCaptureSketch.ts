import { readonly, ref, shallowRef } from 'vue'
import type { Feature, FeatureCollection } from 'geojson'
import type { AllPaintProperties, GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl'
import { getMap } from '@/composables/map/useMap'
import { FOLLOW_ZOOM, stopFollowing } from '@/composables/map/useFollowPosition'

// The capture sketch, page-wide: the points the capture flow sets at the map centre, drawn on the
// shared map as points, a path and, from three points, the closing line and the area.

export type SketchVertex = [number, number]

export const SKETCH_SOURCE = 'capture-draft'
export const SKETCH_LAYERS = ['capture-draft-fill', 'capture-draft-close', 'capture-draft-line', 'capture-draft-points'] as const
/** The paint property that carries the theme colour, per sketch layer. */
const COLOUR_PROPERTIES: ReadonlyArray<readonly [(typeof SKETCH_LAYERS)[number], keyof AllPaintProperties]> = [
  ['capture-draft-fill', 'fill-color'],
  ['capture-draft-close', 'line-color'],
  ['capture-draft-line', 'line-color'],
  ['capture-draft-points', 'circle-color'],
]
const FALLBACK_PRIMARY = '#3880ff'
const FOCUS_MS = 500

const vertices = shallowRef<SketchVertex[]>([])
const active = ref(false)
const withStyleHook = new WeakSet<MapLibreMap>()

/** The features of a sketch: every point, from two a path, from three the closing line and the area. */
export function buildSketchFeatures(points: readonly SketchVertex[]): Feature[] {
  const features: Feature[] = points.map((p, index) => ({ type: 'Feature', properties: { kind: 'vertex', index }, geometry: { type: 'Point', coordinates: [...p] } }))
  if (points.length >= 2) features.push({ type: 'Feature', properties: { kind: 'path' }, geometry: { type: 'LineString', coordinates: points.map((p) => [...p]) } })
  if (points.length >= 3) {
    const first = points[0]!
    const last = points[points.length - 1]!
    features.push({ type: 'Feature', properties: { kind: 'close' }, geometry: { type: 'LineString', coordinates: [[...last], [...first]] } })
    features.push({ type: 'Feature', properties: { kind: 'area' }, geometry: { type: 'Polygon', coordinates: [[...points.map((p) => [...p]), [...first]]] } })
  }
  return features
}

/** The theme's primary colour, read when the layers are ensured. */
function primaryColour(): string {
  try {
    const value = getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim()
    return value || FALLBACK_PRIMARY
  } catch {
    return FALLBACK_PRIMARY
  }
}

/** Recolours the layers, or adds the source and layers; false while the style itself is loading. */
function ensureSketchLayers(map: MapLibreMap): boolean {
  const colour = primaryColour()
  if (map.getSource(SKETCH_SOURCE)) {
    for (const [layer, property] of COLOUR_PROPERTIES) if (map.getLayer(layer)) map.setPaintProperty(layer, property, colour)
    return true
  }
  try {
    map.addSource(SKETCH_SOURCE, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } })
  } catch {
    return false
  }
  map.addLayer({ id: 'capture-draft-fill', type: 'fill', source: SKETCH_SOURCE, filter: ['==', ['get', 'kind'], 'area'], paint: { 'fill-color': colour, 'fill-opacity': 0.15 } })
  map.addLayer({
    id: 'capture-draft-close',
    type: 'line',
    source: SKETCH_SOURCE,
    filter: ['==', ['get', 'kind'], 'close'],
    paint: { 'line-color': colour, 'line-width': 2, 'line-opacity': 0.7, 'line-dasharray': [2, 2] },
  })
  map.addLayer({ id: 'capture-draft-line', type: 'line', source: SKETCH_SOURCE, filter: ['==', ['get', 'kind'], 'path'], paint: { 'line-color': colour, 'line-width': 3 } })
  map.addLayer({
    id: 'capture-draft-points',
    type: 'circle',
    source: SKETCH_SOURCE,
    filter: ['==', ['get', 'kind'], 'vertex'],
    paint: { 'circle-radius': 6, 'circle-color': colour, 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff' },
  })
  return true
}

let retryQueued = false

function draw(map: MapLibreMap): void {
  if (!active.value && !map.getSource(SKETCH_SOURCE)) return
  if (!ensureSketchLayers(map)) {
    // The style is still loading: draw what the sketch is by then.
    if (!retryQueued) {
      retryQueued = true
      map.once('idle', () => {
        retryQueued = false
        if (getMap() === map) draw(map)
      })
    }
    return
  }
  const data: FeatureCollection = { type: 'FeatureCollection', features: active.value ? buildSketchFeatures(vertices.value) : [] }
  ;(map.getSource(SKETCH_SOURCE) as GeoJSONSource).setData(data)
}

/** Draws the sketch as it stands; installs the style-change hook once per map instance. */
export function drawSketch(): void {
  const map = getMap()
  if (!map) return
  if (!withStyleHook.has(map)) {
    withStyleHook.add(map)
    map.on('styledata', () => {
      if (active.value && !map.getSource(SKETCH_SOURCE)) draw(map)
    })
  }
  draw(map)
}

function centre(): SketchVertex | null {
  const map = getMap()
  if (!map) return null
  const { lng, lat } = map.getCenter()
  return [lng, lat]
}

/** Starts a sketch at the map centre; false without a map. */
export function startSketch(): boolean {
  const point = centre()
  if (!point) return false
  vertices.value = [point]
  active.value = true
  drawSketch()
  return true
}

/** Adds the map centre to the running sketch; false without a map or a sketch. */
export function addSketchVertex(): boolean {
  if (!active.value) return false
  const point = centre()
  if (!point) return false
  vertices.value = [...vertices.value, point]
  drawSketch()
  return true
}

/** Drops the last point; the sketch stays active even without points. */
export function undoSketchVertex(): void {
  if (vertices.value.length === 0) return
  vertices.value = vertices.value.slice(0, -1)
  drawSketch()
}

export function removeSketchVertex(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= vertices.value.length) return
  vertices.value = vertices.value.filter((_, i) => i !== index)
  drawSketch()
}

/** Ends follow mode and eases to one point of the sketch. */
export function focusSketchVertex(index: number): void {
  const point = vertices.value[index]
  const map = getMap()
  if (!point || !map) return
  stopFollowing()
  map.easeTo({ center: point, zoom: Math.max(map.getZoom(), FOLLOW_ZOOM), duration: FOCUS_MS })
}

export function cancelSketch(): void {
  vertices.value = []
  active.value = false
  drawSketch()
}

export function useCaptureSketch() {
  return {
    sketchVertices: readonly(vertices),
    sketchActive: readonly(active),
    startSketch,
    addSketchVertex,
    undoSketchVertex,
    removeSketchVertex,
    focusSketchVertex,
    cancelSketch,
  }
}
