import type { AllPaintProperties, GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl'
import type { CoordinateField } from '@/components/forms/formDefinition'
import { getArrayTabIndex } from '@/components/forms/tabState'
import { isHexColor, paletteColorAt } from '@/utils/fieldColors'
import type { RecordData } from '@/utils/recordData'
import {
  buildRecordFeatureCollection,
  collectMapRecordEntries,
  type LiveDraft,
  type MapLayerField,
  type MapRecordRow,
} from '@/utils/recordFeatures'
import type { RecordLabelConfig } from '@/utils/recordLabel'
import { isJsonObject } from '@/utils/schemaNode'
import { statusHexColor } from '@/utils/status'

// The record layers on the shared map: per coordinate field one GeoJSON source "records-<id>" and
// five layers, their data given only when its JSON text changed, and their colours and opacities
// set as paint expressions (highlighting and dimming never rebuild features).

/** A coordinate field as the record layers draw it. */
export type RecordLayerField = Pick<CoordinateField, 'id'> & MapLayerField & { color?: string; primary?: boolean }

export const RECORD_SOURCE_PREFIX = 'records-'
export const RECORD_LAYER_SUFFIXES = ['-fill', '-lines', '-circles', '-markers', '-labels'] as const
export const COORD_PIN_IMAGE = 'coord-pin'
export const LABEL_BG_IMAGE = 'label-bg'
export const DIMMED_COLOR = '#888888'

/** Source id → JSON text of the FeatureCollection it was last given, for the whole page. */
export const recordLayerSignatures = new Map<string, string>()

const DRAW_STATUSES = ['draft', 'submitted', 'final', 'rejected'] as const

export const recordSourceId = (fieldId: string): string => RECORD_SOURCE_PREFIX + fieldId
export const recordLayerIds = (fieldId: string): string[] => RECORD_LAYER_SUFFIXES.map((suffix) => recordSourceId(fieldId) + suffix)

/** An expression of the renderer's style language: an array with its operator first. */
type MapExpression = Extract<AllPaintProperties['circle-opacity'], readonly unknown[]>
type Colour = string | MapExpression

/** The field's colour: its own when it is a hex colour, else the palette's at its position. */
export function fieldColor(field: Pick<RecordLayerField, 'color'>, position: number): string {
  return isHexColor(field.color) ? field.color : paletteColorAt(position)
}

/** The colour of each feature's `status`, from the theme in force now; other values as "unknown". */
export function statusColorExpression(): MapExpression {
  const branches = DRAW_STATUSES.flatMap((status) => [status, statusHexColor(status)])
  return ['match', ['get', 'status'], ...branches, statusHexColor('unknown')] as unknown as MapExpression
}

const round = (n: number) => Math.round(n * 1000) / 1000

/**
 * Opacity that dims the array items the editor does not show: the outermost level whose index
 * differs decides, items of another outer item fading most (0.2 then 0.6 of the base for two levels).
 */
export function arrayItemOpacityExpression(indices: readonly number[], base: number): number | MapExpression {
  const n = indices.length
  if (n === 0) return base
  const branches: unknown[] = []
  indices.forEach((index, level) => {
    branches.push(['!=', ['coalesce', ['get', `idx${level}`], index], index], round(base * Math.max(0.1, 1 - 0.4 * (n - level))))
  })
  return ['case', ...branches, base] as unknown as MapExpression
}

/** The item index the editor shows at each array level along a geojson field's path; empty when one is unknown. */
export function activeArrayIndices(data: RecordData | null | undefined, field: Pick<RecordLayerField, 'kind' | 'geojsonField'>): number[] {
  if (field.kind !== 'geojson' || !field.geojsonField || !data) return []
  const indices: number[] = []
  let path = ''
  let current: unknown = data
  for (const segment of field.geojsonField.split('.')) {
    path = path ? `${path}.${segment}` : segment
    const value = isJsonObject(current) && Object.hasOwn(current, segment) ? current[segment] : undefined
    if (Array.isArray(value)) {
      const shown = getArrayTabIndex(path)
      if (shown === undefined) return []
      const index = Math.min(Math.max(0, shown), Math.max(0, value.length - 1))
      indices.push(index)
      path = `${path}.${index}`
      current = value[index]
    } else current = value
  }
  return indices
}

// -- images -----------------------------------------------------------------------------------------

/** A white pin (a disc over a triangle pointing down) for a signed-distance-field icon. */
export function createCoordPinImage(size = 64): ImageData {
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = size
  const ctx = canvas.getContext('2d')!
  const r = 0.28 * size
  const cx = size / 2
  const cy = r + 0.06 * size
  ctx.fillStyle = '#ffffff'
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.fill()
  const chordY = cy + 0.55 * r
  const half = Math.sqrt(r * r - (0.55 * r) ** 2)
  ctx.beginPath()
  ctx.moveTo(cx - half, chordY)
  ctx.lineTo(cx + half, chordY)
  ctx.lineTo(cx, 0.94 * size)
  ctx.closePath()
  ctx.fill()
  return ctx.getImageData(0, 0, size, size)
}

/** A dark translucent square with rounded corners, stretched behind label texts. */
export function createLabelBackgroundImage(size = 32): ImageData {
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = size
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = 'rgba(0, 0, 0, 0.66)'
  ctx.beginPath()
  ctx.roundRect(0, 0, size, size, 7)
  ctx.fill()
  return ctx.getImageData(0, 0, size, size)
}

export function ensureCoordPinImage(map: MapLibreMap): void {
  if (!map.hasImage(COORD_PIN_IMAGE)) map.addImage(COORD_PIN_IMAGE, createCoordPinImage(64), { sdf: true })
}

export function ensureLabelBackgroundImage(map: MapLibreMap): void {
  if (map.hasImage(LABEL_BG_IMAGE)) return
  map.addImage(LABEL_BG_IMAGE, createLabelBackgroundImage(32), { pixelRatio: 3, stretchX: [[8, 24]], stretchY: [[8, 24]], content: [2, 2, 30, 30] })
}

// -- sources and layers -------------------------------------------------------------------------------

/** Adds what is missing of a field's source and layers, and sets the shape's visibility and colour. */
export function ensureRecordLayers(map: MapLibreMap, field: RecordLayerField, position: number, colorByStatus: boolean): void {
  ensureCoordPinImage(map)
  ensureLabelBackgroundImage(map)
  const source = recordSourceId(field.id)
  if (!map.getSource(source)) {
    map.addSource(source, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } })
    recordLayerSignatures.delete(source)
  }
  const color: Colour = colorByStatus ? statusColorExpression() : fieldColor(field, position)
  const [fill, lines, circles, markers, labels] = recordLayerIds(field.id) as [string, string, string, string, string]
  if (!map.getLayer(fill)) {
    map.addLayer({ id: fill, type: 'fill', source, filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': color, 'fill-opacity': 0.2, 'fill-outline-color': color } })
  }
  if (!map.getLayer(lines)) {
    map.addLayer({
      id: lines,
      type: 'line',
      source,
      filter: ['in', ['geometry-type'], ['literal', ['LineString', 'Polygon']]],
      paint: { 'line-color': color, 'line-width': 3, 'line-opacity': 1 },
    })
  }
  if (!map.getLayer(circles)) {
    map.addLayer({
      id: circles,
      type: 'circle',
      source,
      filter: ['==', ['geometry-type'], 'Point'],
      paint: { 'circle-radius': 6, 'circle-color': color, 'circle-opacity': 1, 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff', 'circle-stroke-opacity': 1 },
    })
  }
  if (!map.getLayer(markers)) {
    map.addLayer({
      id: markers,
      type: 'symbol',
      source,
      filter: ['==', ['geometry-type'], 'Point'],
      layout: { 'icon-image': COORD_PIN_IMAGE, 'icon-size': 0.55, 'icon-anchor': 'bottom', 'icon-allow-overlap': true, 'icon-ignore-placement': true },
      paint: { 'icon-color': color, 'icon-halo-color': '#ffffff', 'icon-halo-width': 1.5 },
    })
  }
  if (!map.getLayer(labels)) {
    map.addLayer({
      id: labels,
      type: 'symbol',
      source,
      filter: ['any', ['!=', ['coalesce', ['get', 'label'], ''], ''], ['has', 'extra']],
      layout: {
        'text-field': [
          'concat',
          ['coalesce', ['get', 'label'], ''],
          ['case', ['all', ['!=', ['coalesce', ['get', 'label'], ''], ''], ['!=', ['coalesce', ['get', 'extra'], ''], '']], '\n', ''],
          ['coalesce', ['get', 'extra'], ''],
        ],
        'text-size': 12,
        'text-offset': [0, 0.3],
        'text-anchor': 'top',
        'text-allow-overlap': false,
        'icon-image': LABEL_BG_IMAGE,
        'icon-text-fit': 'both',
        'icon-text-fit-padding': [1, 3, 1, 3],
        'icon-allow-overlap': false,
      },
      paint: { 'text-color': '#ffffff', 'text-halo-color': 'rgba(0, 0, 0, 0.5)', 'text-halo-width': 1 },
    })
  }
  const shape = field.shape ?? 'circle'
  map.setLayoutProperty(circles, 'visibility', shape === 'marker' || shape === 'ring' ? 'none' : 'visible')
  map.setPaintProperty(circles, 'circle-color', color)
  map.setLayoutProperty(markers, 'visibility', shape === 'marker' ? 'visible' : 'none')
  map.setPaintProperty(markers, 'icon-color', color)
}

/** Removes a field's five layers and its source, and forgets its signature. */
export function removeRecordLayers(map: MapLibreMap, fieldId: string): void {
  for (const layer of recordLayerIds(fieldId)) if (map.getLayer(layer)) map.removeLayer(layer)
  const source = recordSourceId(fieldId)
  if (map.getSource(source)) map.removeSource(source)
  recordLayerSignatures.delete(source)
}

/** The field ids of the record sources on the map. */
export function listRecordLayerFieldIds(map: MapLibreMap): string[] {
  const sources = map.getStyle()?.sources ?? {}
  return Object.keys(sources)
    .filter((id) => id.startsWith(RECORD_SOURCE_PREFIX))
    .map((id) => id.slice(RECORD_SOURCE_PREFIX.length))
}

export interface RecordLayerSync {
  records: readonly MapRecordRow[]
  fields: readonly RecordLayerField[]
  labelFields: readonly { path: string }[]
  labelConfig: RecordLabelConfig | null | undefined
  /** Field ids drawn so far; updated. */
  knownFieldIds: Set<string>
  colorByStatus: boolean
  statusOf: (record: MapRecordRow) => string
  /** The record named by the route. */
  activeId?: string | null
  /** The editor's record and its unsaved input. */
  live?: LiveDraft
}

/** Brings the record sources and layers in line with the fields and gives each source changed data only. */
export function syncLayers(map: MapLibreMap, sync: RecordLayerSync): void {
  const activeId = sync.activeId || sync.live?.id || null
  const entries = collectMapRecordEntries(sync.records, sync.labelConfig, !activeId, sync.statusOf, sync.live)
  const wanted = new Set(sync.fields.map((f) => f.id))
  for (const id of new Set([...sync.knownFieldIds, ...listRecordLayerFieldIds(map)])) {
    if (wanted.has(id)) continue
    removeRecordLayers(map, id)
    sync.knownFieldIds.delete(id)
  }
  sync.fields.forEach((field, position) => {
    ensureRecordLayers(map, field, position, sync.colorByStatus)
    sync.knownFieldIds.add(field.id)
    const source = recordSourceId(field.id)
    const collection = buildRecordFeatureCollection(entries, field, sync.labelFields, activeId)
    const text = JSON.stringify(collection)
    if (recordLayerSignatures.get(source) === text) return
    ;(map.getSource(source) as GeoJSONSource | undefined)?.setData(collection)
    recordLayerSignatures.set(source, text)
  })
}

export interface RecordLayerPaint {
  fields: readonly RecordLayerField[]
  colorByStatus: boolean
  /** The record named by the route. */
  activeId?: string | null
  live?: LiveDraft
}

const isId = (id: string): MapExpression => ['==', ['get', 'id'], id]

/** Sets colours and opacities: the open record highlighted, the others grey, unseen array items dimmed. */
export function paintRecordLayers(map: MapLibreMap, paint: RecordLayerPaint): void {
  const status = paint.colorByStatus ? statusColorExpression() : undefined
  const activeId = paint.activeId || null
  const liveId = paint.live?.id || null
  paint.fields.forEach((field, position) => {
    const main: Colour = status ?? fieldColor(field, position)
    let color: Colour = main
    let opacity: number | MapExpression = 1
    let fillOpacity: number | MapExpression = 0.2
    if (activeId) {
      color = ['case', isId(activeId), main, DIMMED_COLOR] as MapExpression
      opacity = ['case', isId(activeId), 1, 0.8]
      fillOpacity = ['case', isId(activeId), 0.5, 0.2]
    }
    if (liveId) {
      const indices = activeArrayIndices(paint.live?.data, field)
      if (indices.length > 0) {
        color = ['case', isId(liveId), main, color] as MapExpression
        opacity = ['case', isId(liveId), arrayItemOpacityExpression(indices, 1), opacity] as MapExpression
        fillOpacity = ['case', isId(liveId), arrayItemOpacityExpression(indices, 0.5), fillOpacity] as MapExpression
      }
    }
    const [fill, lines, circles, markers] = recordLayerIds(field.id) as [string, string, string, string]
    const set = (layer: string, properties: Partial<Record<keyof AllPaintProperties, unknown>>) => {
      if (!map.getLayer(layer)) return
      for (const [name, value] of Object.entries(properties)) map.setPaintProperty(layer, name as keyof AllPaintProperties, value as never)
    }
    set(fill, { 'fill-color': color, 'fill-opacity': fillOpacity, 'fill-outline-color': color })
    set(lines, { 'line-color': color, 'line-opacity': opacity, 'line-width': 3 })
    set(circles, { 'circle-radius': 6, 'circle-color': color, 'circle-opacity': opacity, 'circle-stroke-width': 2, 'circle-stroke-opacity': opacity })
    set(markers, { 'icon-color': color, 'icon-opacity': opacity })
  })
}
