/*
 * Condenses schema, options and project context into one settings object for a geometry control.
 * References are resolved first, then the schema is classed as Feature or bare geometry, because
 * geometry type and altitude are read from the geometry part while property defaults come from the
 * whole. It keeps no state, and where the schema says nothing the result is a point that may hold
 * an altitude.
 */
import type { CoordinateField } from '../formDefinition'
import { paletteColorAt } from '@/utils/fieldColors'
import { resolveLinkPath } from '@/utils/geojsonCapture'
import { featurePropertyDefaults, isGeojsonUploadAllowed, isMapCaptureAllowed } from '@/utils/geojsonSchema'
import type { EditableGeometryType, PointShape } from '@/utils/formOptions'
import { isJsonObject, resolveSchemaNode, valueAtPath, type JsonNode } from '@/utils/schemaNode'

/** What a geometry control takes from its schema, its options and the project page. */
export interface GeojsonControlSettings {
  /** The value is a Feature (geometry with properties), else a bare geometry. */
  isFeature: boolean
  geometryType: EditableGeometryType
  /** Altitudes are stored only when positions may hold three numbers. */
  allowAltitude: boolean
  /** Defaults of the Feature's properties. */
  defaults: JsonNode
  /** The nominal azimuth and distance of a point from its reference, when the schema defaults give both. */
  nominal: { azimuthGon: number; distanceM: number } | null
  /**
   * The shape is passed on unchecked, so it can be a string outside the known shapes.
   */
  symbol: { color: string; shape: PointShape | string; shown: boolean }
  /**
   * Needs a non-empty project ID as well as the option's consent.
   */
  mapCapture: boolean
  upload: boolean
  /** Dotted data path of the reference field; empty without one. */
  referencePath: string
  /**
   * A linkToLabel option is kept even without a reference, so test referencePath to learn whether
   * there is one.
   */
  referenceLabel: string
}

export interface GeojsonSettingsInput {
  schema: unknown
  rootSchema: unknown
  options: Record<string, unknown>
  /** The control's dotted data path. */
  path: string
  /**
   * Order matters: a field's place in this list picks its palette colour.
   */
  coordinateFields: readonly CoordinateField[]
  projectId: string
}

const EDITABLE: readonly string[] = ['Point', 'LineString', 'Polygon']
const editable = (value: unknown): value is EditableGeometryType => typeof value === 'string' && EDITABLE.includes(value)
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/**
 * Without a schema for `type` the answer is false, even when a geometry property exists.
 */
function isFeatureSchema(resolved: JsonNode): boolean {
  const properties = isJsonObject(resolved.properties) ? resolved.properties : {}
  const type = properties.type
  if (!isJsonObject(type)) return false
  return type.const === 'Feature' || (Array.isArray(type.enum) && type.enum.includes('Feature')) || Object.hasOwn(properties, 'geometry')
}

/**
 * Option, const, first enum member, then Point. An option outside the editable types is passed
 * over, not refused.
 */
function geometryTypeOf(option: unknown, geometrySchema: unknown): EditableGeometryType {
  if (editable(option)) return option
  const type = valueAtPath(geometrySchema, ['properties', 'type'])
  if (isJsonObject(type)) {
    if (editable(type.const)) return type.const
    if (Array.isArray(type.enum) && editable(type.enum[0])) return type.enum[0]
  }
  return 'Point'
}

/** The most numbers a position may hold: `maxItems` of the coordinates' innermost level, 3 when not given. */
function dimensionsOf(geometrySchema: unknown, type: EditableGeometryType): number {
  let node = valueAtPath(geometrySchema, ['properties', 'coordinates'])
  // Number of `items` steps from the coordinates down to one position: a point's coordinates are
  // the position, a line's a list of them, a polygon's a list of rings.
  const depth = type === 'Point' ? 0 : type === 'LineString' ? 1 : 2
  // A missing `items` keeps the current level, so a limit given higher up still counts.
  for (let i = 0; i < depth; i++) node = valueAtPath(node, ['items']) ?? node
  const max = valueAtPath(node, ['maxItems'])
  return finite(max) && max >= 2 ? max : 3
}

/**
 * 'trees.2.area' becomes 'trees.area', since a coordinate field is defined once for all rows.
 */
const withoutIndices = (path: string) =>
  path
    .split('.')
    .filter((s) => !/^\d+$/.test(s))
    .join('.')

/**
 * Anything but a string turns empty, which lets the `||` chains move on to the next candidate.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function geojsonControlSettings(input: GeojsonSettingsInput): GeojsonControlSettings {
  const { options } = input
  const resolved = resolveSchemaNode(input.rootSchema, input.schema)
  const isFeature = isFeatureSchema(resolved)
  const geometrySchema = isFeature ? (valueAtPath(resolved, ['properties', 'geometry']) ?? {}) : resolved
  const geometryType = geometryTypeOf(options.geometryType, geometrySchema)
  const defaults = featurePropertyDefaults(resolved)
  const nominal =
    finite(defaults.azimuth_gon) && finite(defaults.distance_m) && defaults.distance_m >= 0
      ? { azimuthGon: defaults.azimuth_gon, distanceM: defaults.distance_m }
      : null

  const dataPath = withoutIndices(input.path)
  // The first match wins. The index is kept because the palette colour depends on it.
  const index = input.coordinateFields.findIndex((f) => f?.kind === 'geojson' && f.geojsonField === dataPath)
  const field = index >= 0 ? input.coordinateFields[index] : undefined
  const symbol = {
    color: text(field?.color) || text(options.color) || paletteColorAt(Math.max(index, 0)),
    shape: text(field?.shape) || text(options.shape) || 'circle',
    shown: field?.showOnMap !== false,
  }

  const referencePath = typeof options.linkTo === 'string' ? resolveLinkPath(options.linkTo, input.path) : ''
  // The last segment that is neither empty nor a row number: 'trees.3.stem' gives 'stem',
  // 'trees.3' gives 'trees'.
  const lastName = [...referencePath.split('.')].reverse().find((s) => s !== '' && !/^\d+$/.test(s)) ?? ''
  return {
    isFeature,
    geometryType,
    allowAltitude: dimensionsOf(geometrySchema, geometryType) >= 3,
    defaults,
    nominal,
    symbol,
    mapCapture: input.projectId !== '' && isMapCaptureAllowed(options),
    upload: isGeojsonUploadAllowed(options),
    referencePath,
    referenceLabel: text(options.linkToLabel) || lastName,
  }
}
