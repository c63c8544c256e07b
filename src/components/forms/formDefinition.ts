import { isUnsafeKey } from '@/utils/objectKeys'
import { isJsonObject } from '@/utils/schemaNode'
import type {
  ArrayControlOptions,
  FieldControlOptions,
  HorizontalLayoutMode,
  PointShape,
} from '@/utils/formOptions'
import type { StoredDerivedDefinition } from './formulas/derivedDefinition'

/**
 * The two documents a survey-method version keeps besides its JSON Schema: the form definition
 * (layout, controls and their options, coordinate fields, record label) and the override
 * definition (the schema fragment the version lays over the versions it builds on). Options are
 * read through `@/utils/formOptions`, whose table says what an absent option means.
 */

/** Widget types of a "Placeholder" element; "custom" when none was chosen. */
export const BUILDER_WIDGET_TYPES = [
  'navigation',
  'templates',
  'derived',
  'messages',
  'gps',
  'photo',
  'signature',
  'map',
  'barcode',
  'timer',
  'custom',
] as const
export type BuilderWidgetType = (typeof BUILDER_WIDGET_TYPES)[number]

export interface VerticalLayoutElement {
  type: 'VerticalLayout'
  elements: FormElement[]
}

export interface GroupElement {
  type: 'Group'
  label: string
  elements: FormElement[]
}

export interface CategorizationElement {
  type: 'Categorization'
  elements: CategoryElement[]
  options: { stateKey: string }
}

export interface CategoryElement {
  type: 'Category'
  label: string
  elements: FormElement[]
  options?: { icon?: string }
}

export interface HorizontalLayoutElement {
  type: 'HorizontalLayout'
  elements: FormElement[]
  options: { layoutMode: HorizontalLayoutMode }
}

export interface PlaceholderOptions {
  widget: BuilderWidgetType
  /** "navigation": dotted data paths of the target's latitude and longitude fields. */
  targetLatField?: string
  targetLngField?: string
  /** "templates": absolute scope of the array or object a template fills. */
  targetScope?: string
  /** "derived": id of the derived output shown. */
  derivedKey?: string
  [key: string]: unknown
}

export interface PlaceholderElement {
  type: 'Placeholder'
  label: string
  options: PlaceholderOptions
}

export interface FieldControlElement {
  type: 'Control'
  scope: string
  label?: string
  options?: FieldControlOptions
}

export interface ArrayControlElement {
  type: 'Control'
  scope: string
  label?: string
  /** Item layout in `detail`, with scopes relative to the item; written only when item fields are placed. */
  options: ArrayControlOptions & { detail?: VerticalLayoutElement }
}

export interface OneOfControlElement {
  type: 'Control'
  scope: string
  label?: string
  /** One layout per variant, in the order of the property's `oneOf`, scopes relative to the variant. */
  options: { details: VerticalLayoutElement[] }
}

export type ControlElement = FieldControlElement | ArrayControlElement | OneOfControlElement

export type FormElement =
  | VerticalLayoutElement
  | GroupElement
  | CategorizationElement
  | CategoryElement
  | HorizontalLayoutElement
  | PlaceholderElement
  | ControlElement

/** A field, or a pair of fields, whose position is shown on the map. */
export interface CoordinateField {
  id: string
  label: string
  /** A missing kind counts as "latlng". */
  kind?: 'latlng' | 'geojson'
  latField: string
  lngField: string
  geojsonField: string
  showOnMap: boolean
  primary: boolean
  color: string
  shape: PointShape
  radiusM?: number
}

/** Label paths that title a record: "$label", "$external_id" or a dotted data path. */
export interface RecordLabel {
  primary: string | null
  secondary: string | null
}

export interface FormDefinition {
  type: 'VerticalLayout'
  elements: FormElement[]
  coordinateFields: CoordinateField[]
  recordLabel?: RecordLabel
}

/** A JSON-Schema fragment along the schema's own paths, holding only what the version changes. */
export type OverrideDefinition = {
  'x-derived'?: StoredDerivedDefinition
  [key: string]: unknown
}

export type ControlKind = 'oneOf' | 'array' | 'field'


/**
 * What a "Control" is: a one-of control when its options hold a `details` list (even beside a
 * `detail`), an array control when they hold a `detail` with an `elements` list or a text
 * `tabStateKey`, a field control otherwise.
 */
export function controlKindOf(element: unknown): ControlKind {
  const options = isJsonObject(element) && isJsonObject(element.options) ? element.options : {}
  if (Array.isArray(options.details)) return 'oneOf'
  if ((isJsonObject(options.detail) && Array.isArray(options.detail.elements)) || typeof options.tabStateKey === 'string') return 'array'
  return 'field'
}

export function coordinateFieldKind(field: Pick<CoordinateField, 'kind'>): 'latlng' | 'geojson' {
  return field.kind === 'geojson' ? 'geojson' : 'latlng'
}


function mergeValue(base: unknown, patch: unknown): unknown {
  if (Array.isArray(patch)) return patch.map((entry) => mergeValue(undefined, entry))
  if (!isJsonObject(patch)) return patch
  const merged: Record<string, unknown> = {}
  if (isJsonObject(base)) for (const [key, value] of Object.entries(base)) if (!isUnsafeKey(key)) merged[key] = value
  for (const [key, value] of Object.entries(patch)) {
    if (!isUnsafeKey(key)) merged[key] = mergeValue(merged[key], value)
  }
  return merged
}

/**
 * Lays a patch over an override definition: objects are merged key by key, every other value,
 * lists included, is replaced by the patch's. Neither argument is changed.
 */
export function mergeOverridePatch(base: OverrideDefinition | undefined, patch: Record<string, unknown>): OverrideDefinition {
  return mergeValue(base ?? {}, patch) as OverrideDefinition
}

/**
 * The patch that binds an enumeration to the field at a schema path ("properties", names, "items",
 * "oneOf" and indices); merged, it keeps the other keys of the field's patch object.
 */
export function enumBindingPatch(schemaPath: readonly string[], enumName: string): Record<string, unknown> {
  let patch: Record<string, unknown> = { $ref: `#/enums/${enumName}` }
  for (let i = schemaPath.length - 1; i >= 0; i--) patch = { [schemaPath[i]!]: patch }
  return patch
}
