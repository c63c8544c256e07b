import type { Feature, FeatureCollection, Geometry } from 'geojson'
import { circleRing, finiteLngLat } from './geodesy'
import { parseRecordData, type RecordData } from './recordData'
import { collectGeojsonGeometries, isRadiusShape, mapDisplayText, positiveNumberOf, recordPoints, type GeometryField } from './recordGeometry'
import { recordLabel, recordLabelConfigFor, type RecordIdentityRow, type RecordLabelConfig } from './recordLabel'
import type { Database } from '@/services/sync/localTables'

// The GeoJSON that the map's record layers draw: one entry per record (with the editor's unsaved
// input in place of the stored data), and per coordinate field the features of all entries.

/** A record as the map reads it: a row of the project's records, its data parsed when the row carries `_data`. */
export type MapRecordRow = RecordIdentityRow &
  Pick<Database['records'], 'id'> &
  Partial<Pick<Database['records'], 'schema_id' | 'entity_key' | 'status'>> & {
    /** The stored JSON text, or the data already parsed. */
    data?: unknown
    _data?: RecordData
  }

export interface RecordMapEntry {
  record: MapRecordRow
  parsedData: RecordData
  label: string
  status: string
}

/** What the features read of a coordinate field. */
export interface MapLayerField extends GeometryField {
  id: string
  shape?: string
  radiusM?: number | string
  activeRecordOnly?: boolean
}

/** The record open in the editor and its current input: id "new" for a record not stored yet. */
export interface LiveDraft {
  id?: string | null
  data?: RecordData | null
}

export const NEW_RECORD_ID = 'new'

const hasKeys = (data: RecordData | null | undefined): data is RecordData => !!data && Object.keys(data).length > 0

/**
 * One entry per record, and the editor's live input: it replaces the open record's data, and an
 * open record the list does not hold yet (a new one) is added as a draft once it has any value.
 */
export function collectMapRecordEntries(
  records: readonly MapRecordRow[],
  labelConfig: RecordLabelConfig | null | undefined,
  withLabels: boolean,
  statusOf: (record: MapRecordRow) => string,
  live: LiveDraft = {},
): RecordMapEntry[] {
  const labelOf = (record: MapRecordRow, data: RecordData) => (withLabels ? recordLabel(record, data, recordLabelConfigFor(labelConfig, record.schema_id)) : '')
  const entries = records.map((record): RecordMapEntry => {
    const parsedData = record._data ?? parseRecordData(record.data)
    return { record, parsedData, label: labelOf(record, parsedData), status: statusOf(record) }
  })
  const liveId = live.id
  if (!liveId) return entries
  const open = entries.find((e) => e.record.id === liveId)
  if (open && liveId !== NEW_RECORD_ID) {
    if (live.data) {
      open.parsedData = live.data
      open.label = labelOf(open.record, live.data)
    }
  } else if (!open && hasKeys(live.data)) {
    const label = withLabels && labelConfig ? recordLabel({}, live.data, labelConfig.fallback, () => '') : ''
    entries.push({ record: { id: liveId }, parsedData: live.data, label, status: 'draft' })
  }
  return entries
}

/** The field's own radius for the radius shapes; undefined when it has none above 0. */
function fieldRadius(field: MapLayerField): number | undefined {
  return isRadiusShape(field.shape) ? positiveNumberOf(field.radiusM) : undefined
}

const indexProperties = (indices: readonly number[]): Record<string, number> => Object.fromEntries(indices.map((index, level) => [`idx${level}`, index]))

function radiusFeature(id: string, point: unknown, radius: number, properties: Record<string, unknown>): Feature | null {
  const centre = finiteLngLat(point)
  if (!centre) return null
  return { type: 'Feature', id: `${id}-radius`, geometry: { type: 'Polygon', coordinates: [circleRing(centre[0], centre[1], radius)] }, properties }
}

/** The features of one coordinate field, in record order and, within a record, in geometry order. */
export function buildRecordFeatureCollection(
  entries: readonly RecordMapEntry[],
  field: MapLayerField,
  labelFields: readonly { path: string }[],
  activeRecordId: string | null | undefined,
): FeatureCollection {
  const drawn = field.activeRecordOnly ? entries.filter((e) => activeRecordId && e.record.id === activeRecordId) : entries
  const ownRadius = fieldRadius(field)
  const features: Feature[] = []
  for (const entry of drawn) {
    const rid = entry.record.id
    const base = { id: rid, label: entry.label, status: entry.status }
    if (field.kind === 'geojson') {
      const geometries = collectGeojsonGeometries(entry.parsedData, field)
      geometries.forEach((g, position) => {
        const indices = indexProperties(g.indices)
        const id = geometries.length > 1 ? `${rid}-${g.indices.length > 0 ? g.indices.join('-') : position}` : rid
        const extra = mapDisplayText(entry.parsedData, labelFields, field.geojsonField, g.indices)
        features.push({ type: 'Feature', id, geometry: g.geometry as Geometry, properties: { ...base, ...indices, ...(extra ? { extra } : {}) } })
        const radius = ownRadius ?? g.radius
        if (radius !== undefined && g.geometry.type === 'Point') {
          const ring = radiusFeature(id, g.geometry.coordinates, radius, { id: rid, status: entry.status, ...indices })
          if (ring) features.push(ring)
        }
      })
    } else {
      const point = recordPoints(entry.parsedData, field)[0]
      if (!point) continue
      const extra = mapDisplayText(entry.parsedData, labelFields, null, [])
      features.push({ type: 'Feature', id: rid, geometry: { type: 'Point', coordinates: point }, properties: { ...base, ...(extra ? { extra } : {}) } })
      if (ownRadius !== undefined) {
        const ring = radiusFeature(rid, point, ownRadius, { id: rid, status: entry.status })
        if (ring) features.push(ring)
      }
    }
  }
  return { type: 'FeatureCollection', features }
}
