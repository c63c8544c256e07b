import { isJsonObject } from './schemaNode'

/**
 * Options of form-definition elements: their values, the one table of defaults, and the readers
 * that accept the forms older documents carry. An option is written only when it differs from its
 * default, so every reader goes through this table and an absent option means its default everywhere.
 */

export type FieldFormat = 'radio' | 'toggle' | 'textarea' | 'date' | 'age' | 'gnss' | 'geojson'
export type EditableGeometryType = 'Point' | 'LineString' | 'Polygon'
export type PointShape = 'circle' | 'marker' | 'radius' | 'ring'
export type ArrayLayout = 'vertical' | 'tabs' | 'table'
export type HorizontalLayoutMode = 'row' | 'wrap'

/** Options of a field control as written; every key is optional. */
export interface FieldControlOptions {
  format?: FieldFormat | 'slider'
  sliderIfPossible?: boolean
  enumStyle?: 'select' | 'autocomplete'
  preset?: 'latest_recording'
  autonumber?: boolean
  autonumberScope?: string
  mapDisplay?: boolean
  prefix?: string
  suffix?: string
  preferredWidth?: number | string
  minWidth?: number | string
  fixedWidth?: boolean
  readonly?: boolean
  lockWhenPrefilled?: boolean
  hidden?: boolean
  /** The help text entered in the builder. */
  detail?: string
  geometryType?: EditableGeometryType
  color?: string
  shape?: PointShape
  radiusM?: number | string
  linkTo?: string
  linkToLabel?: string
  allowMapCapture?: boolean | 'false'
  allowGeojsonUpload?: boolean | 'false'
  [key: string]: unknown
}

/** Options of an array control as written. */
export interface ArrayControlOptions {
  tabStateKey?: string
  layout?: ArrayLayout
  preset?: 'latest_recording'
  tabLabelField?: string
  showHeader?: boolean
  compact?: boolean
  allowSort?: boolean
  allowDelete?: boolean | 'new'
  allowDeprecate?: boolean
  deprecateLabel?: string
  [key: string]: unknown
}

/** What an absent option means. */
export const FORM_OPTION_DEFAULTS = Object.freeze({
  sliderIfPossible: false,
  autonumber: false,
  mapDisplay: false,
  preferredWidth: 300,
  fixedWidth: false,
  readonly: false,
  lockWhenPrefilled: false,
  hidden: false,
  shape: 'circle' as PointShape,
  allowMapCapture: true,
  allowGeojsonUpload: true,
  layout: 'vertical' as ArrayLayout,
  showHeader: false,
  compact: false,
  allowSort: true,
  allowDelete: true as boolean | 'new',
  allowDeprecate: false,
  layoutMode: 'wrap' as HorizontalLayoutMode,
})

export type DefaultedOption = keyof typeof FORM_OPTION_DEFAULTS
type BooleanOption = {
  [K in DefaultedOption]: (typeof FORM_OPTION_DEFAULTS)[K] extends boolean ? K : never
}[DefaultedOption]


/**
 * A flag option: one that is on by default is switched off by false or the text "false";
 * one that is off by default is switched on by true alone.
 */
export function optionFlag(options: unknown, key: BooleanOption): boolean {
  const value = isJsonObject(options) ? options[key] : undefined
  if (FORM_OPTION_DEFAULTS[key]) return !(value === false || value === 'false')
  return value === true
}

/** A number or a text that reads as one; undefined otherwise. */
export function numericOption(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : undefined
  }
  return undefined
}

const positive = (value: number | undefined) => (value !== undefined && value > 0 ? value : undefined)

/** The field's width in pixels: `preferredWidth`, else `minWidth`, rounded, taken only above 0; else the default. */
export function preferredWidthOf(options: unknown): number {
  const o = isJsonObject(options) ? options : {}
  const read = (value: unknown) => {
    const n = numericOption(value)
    return n === undefined ? undefined : positive(Math.round(n))
  }
  return read(o.preferredWidth) ?? read(o.minWidth) ?? FORM_OPTION_DEFAULTS.preferredWidth
}

/** The radius in metres of a point shown as "radius" or "ring"; undefined when not set above 0. */
export function radiusMOf(options: unknown): number | undefined {
  return isJsonObject(options) ? positive(numericOption(options.radiusM)) : undefined
}

/** The control format and the slider wish; the older `format` "slider" means a slider and no format. */
export function fieldFormatOf(options: unknown): { format: FieldFormat | undefined; sliderIfPossible: boolean } {
  const o = isJsonObject(options) ? options : {}
  if (o.format === 'slider') return { format: undefined, sliderIfPossible: true }
  const format = typeof o.format === 'string' ? (o.format as FieldFormat) : undefined
  return { format, sliderIfPossible: optionFlag(o, 'sliderIfPossible') }
}

/** The point shape of a geometry field. */
export function pointShapeOf(options: unknown): PointShape {
  const shape = isJsonObject(options) ? options.shape : undefined
  return shape === 'marker' || shape === 'radius' || shape === 'ring' || shape === 'circle' ? shape : FORM_OPTION_DEFAULTS.shape
}

/** The item layout of an array control. */
export function arrayLayoutOf(options: unknown): ArrayLayout {
  const layout = isJsonObject(options) ? options.layout : undefined
  return layout === 'tabs' || layout === 'table' ? layout : FORM_OPTION_DEFAULTS.layout
}

/** Whether items may be deleted: true, false, or "new" (only items the prefill did not take over). */
export function allowDeleteOf(options: unknown): boolean | 'new' {
  const value = isJsonObject(options) ? options.allowDelete : undefined
  if (value === 'new') return 'new'
  return !(value === false || value === 'false')
}
