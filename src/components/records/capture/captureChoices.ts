import type { ProjectSchemaEntry } from '@/components/project/projectContext'
import { formatDistance } from '@/components/records/list/recordGroups'
import { haversineDistance } from '@/utils/geodesy'
import { captureFitsVertexCount, captureTargets, type CaptureTarget, type CaptureVertex } from './captureTargets'

// The rows of the capture panel: one per sketch point, with its position and its distance from the
// point before, and one per place the points can go in the project's survey methods.

/** A catalogue text with its placeholders. */
export interface CaptureText {
  key: string
  params?: Record<string, string | number>
}

export interface CaptureChoice {
  /** The survey-method id, or the survey-method id, ":" and the field id. */
  key: string
  entry: ProjectSchemaEntry
  /** Null for a survey method without map-capturable fields: a draft without position. */
  target: CaptureTarget | null
  /** Shown only when the survey method has several map-capturable fields. */
  fieldLabel: string
  note: CaptureText
}

function noteOf(target: CaptureTarget, n: number): CaptureText {
  if (target.geometryType === 'LineString') return { key: 'capture.line' }
  if (target.geometryType === 'Polygon') return { key: 'capture.polygon' }
  if (n > 1 && target.multiInRecord) return { key: 'capture.pointItems', params: { n } }
  if (n > 1) return { key: 'capture.pointDrafts', params: { n } }
  return { key: 'capture.point' }
}

/** For each survey method in order: its targets that fit the point count, or one row without position. */
export function captureChoices(schemas: readonly ProjectSchemaEntry[], vertexCount: number): CaptureChoice[] {
  const choices: CaptureChoice[] = []
  for (const entry of schemas) {
    const targets = captureTargets(entry)
    if (targets.length === 0) {
      choices.push({ key: entry.schemaId, entry, target: null, fieldLabel: '', note: { key: 'capture.noPosition' } })
      continue
    }
    for (const target of targets) {
      if (!captureFitsVertexCount(target, vertexCount)) continue
      choices.push({
        key: `${entry.schemaId}:${target.field.id}`,
        entry,
        target,
        fieldLabel: targets.length > 1 ? target.field.label : '',
        note: noteOf(target, vertexCount),
      })
    }
  }
  return choices
}

export interface VertexRow {
  /** From 1. */
  n: number
  /** Latitude and longitude with 5 decimals. */
  coordinates: string
  /** Joined by " · " once translated. */
  meta: CaptureText[]
}

export function vertexRows(vertices: readonly CaptureVertex[]): VertexRow[] {
  return vertices.map((vertex, i) => {
    const meta: CaptureText[] = [{ key: 'capture.sourceMap' }]
    if (i > 0) meta.push({ key: 'capture.fromPoint', params: { length: formatDistance(haversineDistance(vertices[i - 1]!, vertex)), n: i } })
    return { n: i + 1, coordinates: `${vertex[1].toFixed(5)}, ${vertex[0].toFixed(5)}`, meta }
  })
}
