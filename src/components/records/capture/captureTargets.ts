import { coordinateFieldKind, type CoordinateField } from '@/components/forms/formDefinition'
import type { ProjectSchemaEntry } from '@/components/project/projectContext'
import type { EditableGeometryType } from '@/utils/formOptions'
import { geometryFromVertices } from '@/utils/geojsonCapture'
import { CAPTURE_META_KEYS, featurePropertyDefaults, geojsonTypesOf, isMapCaptureAllowed } from '@/utils/geojsonSchema'
import { MIN_VERTICES } from '@/utils/geojsonUpload'
import { isUnsafeKey } from '@/utils/objectKeys'
import type { RecordData } from '@/utils/recordData'
import { setDataPath } from '@/utils/recordLabel'
import { primaryCoordinateField } from '@/utils/recordGeometry'
import { isJsonObject, resolveSchemaNode, type JsonNode } from '@/utils/schemaNode'

// Where the points of a map capture go in a survey method, and the record data they become: one
// record per point, one record with a line or polygon, or one record holding all points as items
// of an array.

/** [longitude, latitude] */
export type CaptureVertex = readonly [number, number]

export interface PathSegment {
  key: string
  /** The schema node at this key is an array: the value lives in its items. */
  inArray: boolean
}

export interface CaptureTarget {
  field: CoordinateField
  geometryType: EditableGeometryType
  /** The field holds a GeoJSON Feature, not a bare geometry. */
  isFeature: boolean
  /** Defaults of the Feature's properties, capture metadata keys left out. */
  propertyDefaults: Record<string, unknown>
  pathSegs: PathSegment[]
  /** Several points become several array items of one record. */
  multiInRecord: boolean
  /** The field's control allows taking it from the map. */
  mapCapture: boolean
}

const GEOMETRY_TYPES: readonly EditableGeometryType[] = ['Point', 'LineString', 'Polygon']
const isGeometryType = (value: unknown): value is EditableGeometryType => GEOMETRY_TYPES.includes(value as EditableGeometryType)
const META_KEYS = new Set<string>(CAPTURE_META_KEYS)

/** A control's scope as a dotted data path: "#/", a leading "properties/" and every "/properties/" dropped. */
function scopePath(scope: string): string {
  let path = scope.startsWith('#/') ? scope.slice(2) : scope === '#' ? '' : scope
  if (path.startsWith('properties/')) path = path.slice('properties/'.length)
  return path.split('/properties/').join('.')
}

/**
 * The options of the control at a dotted data path, walking the UI schema depth first; array and
 * one-of controls pass their own path on to the controls of their items or variants. Null when
 * no control matches.
 */
export function findControlOptions(uiSchema: unknown, path: string): JsonNode | null {
  const walk = (element: unknown, prefix: string): JsonNode | null => {
    if (!isJsonObject(element)) return null
    const options = isJsonObject(element.options) ? element.options : null
    if (element.type === 'Control' && typeof element.scope === 'string') {
      const own = scopePath(element.scope)
      const joined = prefix && own ? `${prefix}.${own}` : prefix || own
      const detail = options && isJsonObject(options.detail) && Array.isArray(options.detail.elements) ? options.detail.elements : null
      const children = detail ?? (options && Array.isArray(options.details) ? options.details : null)
      if (children) {
        for (const child of children) {
          const found = walk(child, joined)
          if (found) return found
        }
        return null
      }
      return joined === path ? (options ?? {}) : null
    }
    if (Array.isArray(element.elements)) {
      for (const child of element.elements) {
        const found = walk(child, prefix)
        if (found) return found
      }
    }
    return null
  }
  return walk(uiSchema, '')
}

const isArrayNode = (node: JsonNode) => node.type === 'array' || 'items' in node

/**
 * The schema node at a dotted data path and the path's segments, going through the first `oneOf`
 * branch that has the key and into the items of arrays; null when the path leaves the schema.
 */
export function resolveGeojsonPath(schema: unknown, path: string): { node: JsonNode; pathSegs: PathSegment[] } | null {
  if (!isJsonObject(schema)) return null
  let node = resolveSchemaNode(schema, schema)
  const pathSegs: PathSegment[] = []
  for (const key of path.split('.')) {
    if (!key || isUnsafeKey(key)) return null
    let child: unknown = isJsonObject(node.properties) && Object.hasOwn(node.properties, key) ? node.properties[key] : undefined
    if (child === undefined && Array.isArray(node.oneOf)) {
      for (const branch of node.oneOf) {
        const resolved = resolveSchemaNode(schema, branch)
        if (isJsonObject(resolved.properties) && Object.hasOwn(resolved.properties, key)) {
          child = resolved.properties[key]
          break
        }
      }
    }
    if (!isJsonObject(child)) return null
    let resolved = resolveSchemaNode(schema, child)
    const inArray = isArrayNode(resolved)
    if (inArray) {
      if (!isJsonObject(resolved.items)) return null
      resolved = resolveSchemaNode(schema, resolved.items)
    }
    pathSegs.push({ key, inArray })
    node = resolved
  }
  return { node: resolveSchemaNode(schema, node), pathSegs }
}

/** The capture target of one coordinate field; null when the field cannot take map points. */
export function buildCaptureTarget(entry: Pick<ProjectSchemaEntry, 'rawSchema' | 'uiSchema'>, field: CoordinateField): CaptureTarget | null {
  if (coordinateFieldKind(field) !== 'geojson') {
    if (!field.latField || !field.lngField) return null
    return { field, geometryType: 'Point', isFeature: false, propertyDefaults: {}, pathSegs: [], multiInRecord: false, mapCapture: true }
  }
  if (!field.geojsonField || !entry.rawSchema) return null
  const found = resolveGeojsonPath(entry.rawSchema, field.geojsonField)
  if (!found) return null
  const { node, pathSegs } = found
  const properties = isJsonObject(node.properties) ? node.properties : {}
  const isFeature = geojsonTypesOf(node).includes('Feature') || Object.hasOwn(properties, 'geometry')
  const geometryNode = isFeature ? resolveSchemaNode(entry.rawSchema, properties.geometry) : node
  const options = findControlOptions(entry.uiSchema, field.geojsonField)
  const firstType = geojsonTypesOf(geometryNode)[0]
  const geometryType = isGeometryType(options?.geometryType) ? options.geometryType : isGeometryType(firstType) ? firstType : 'Point'
  const propertyDefaults: Record<string, unknown> = {}
  if (isFeature) {
    for (const [key, value] of Object.entries(featurePropertyDefaults(node))) if (!META_KEYS.has(key)) propertyDefaults[key] = value
  }
  return {
    field,
    geometryType,
    isFeature,
    propertyDefaults,
    pathSegs,
    multiInRecord: geometryType === 'Point' && pathSegs.some((s) => s.inArray),
    mapCapture: isMapCaptureAllowed(options),
  }
}

/** The map-capturable targets of a survey method, its primary coordinate field first. */
export function captureTargets(entry: Pick<ProjectSchemaEntry, 'rawSchema' | 'uiSchema' | 'coordinateFields'>): CaptureTarget[] {
  const fields = entry.coordinateFields
  const primary = primaryCoordinateField(fields)
  const ordered = primary ? [primary, ...fields.filter((f) => f !== primary)] : []
  const targets: CaptureTarget[] = []
  for (const field of ordered) {
    const target = buildCaptureTarget(entry, field)
    if (target?.mapCapture) targets.push(target)
  }
  return targets
}

export function captureFitsVertexCount(target: Pick<CaptureTarget, 'geometryType'>, count: number): boolean {
  return count >= 1 && count >= MIN_VERTICES[target.geometryType]
}

/** From the last segment back: the value becomes {key: value}, or {key: [value]} for an array segment. */
export function nestAtPath(segments: readonly PathSegment[], value: unknown): unknown {
  let nested = value
  for (let i = segments.length - 1; i >= 0; i--) {
    const { key, inArray } = segments[i]!
    nested = { [key]: inArray ? [nested] : nested }
  }
  return nested
}

/** The field's value for a geometry: the geometry itself, or a Feature with the capture metadata. */
export function wrapCaptureGeometry(target: CaptureTarget, geometry: JsonNode, vertexCount: number, now: Date = new Date()): unknown {
  if (!target.isFeature) return geometry
  const timestamp = now.toISOString()
  const properties: Record<string, unknown> = { ...target.propertyDefaults, timestamp, source: 'map' }
  if (geometry.type !== 'Point') properties.captures = Array.from({ length: vertexCount }, () => ({ timestamp, source: 'map' }))
  return { type: 'Feature', geometry, properties }
}

/** The record data of a finished capture; empty when the target needs more points than there are. */
export function buildCaptureData(target: CaptureTarget, vertices: readonly CaptureVertex[], now: Date = new Date()): RecordData[] {
  if (!captureFitsVertexCount(target, vertices.length)) return []
  if (coordinateFieldKind(target.field) !== 'geojson') {
    return vertices.map(([lng, lat]) => {
      const data: RecordData = {}
      setDataPath(data, target.field.latField, lat)
      setDataPath(data, target.field.lngField, lng)
      return data
    })
  }
  if (target.geometryType === 'Point') {
    const values = vertices.map((v) => wrapCaptureGeometry(target, geometryFromVertices('Point', [v])!, 1, now))
    if (!target.multiInRecord) return values.map((value) => nestAtPath(target.pathSegs, value) as RecordData)
    const arrayAt = target.pathSegs.map((s) => s.inArray).lastIndexOf(true)
    const before = target.pathSegs.slice(0, arrayAt)
    const after = target.pathSegs.slice(arrayAt + 1)
    const items = values.map((value) => nestAtPath(after, value))
    const array = { [target.pathSegs[arrayAt]!.key]: items }
    return [nestAtPath(before, array) as RecordData]
  }
  const geometry = geometryFromVertices(target.geometryType, vertices)!
  return [nestAtPath(target.pathSegs, wrapCaptureGeometry(target, geometry, vertices.length, now)) as RecordData]
}
