// A stored field value shown as one line of text: the table layout of arrays and the PDF
// report of records print values with these functions. The result is plain text, never HTML.
import { isJsonObject, schemaOptionList, type JsonNode } from './schemaNode'

export interface FieldFormatLabels {
  emptyValue: string
  yes: string
  no: string
}

export interface FieldFormatOptions {
  /** The interface language, such as "de". */
  locale: string
  labels: FieldFormatLabels
  prefix?: string
  suffix?: string
  /** The field's `format` option, such as "gnss" or "geojson". */
  format?: string
}

export interface FormattedValue {
  text: string
  empty: boolean
}

/** True for null, nothing, blank text, an empty list and an object without keys. */
export function isEmptyValue(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value).length === 0
  return false
}

/** "value | label" when both are set and differ, else whichever is set, the value first. */
export function optionLabel(option: { value?: unknown; label?: unknown }): string {
  const value = option.value === undefined || option.value === null ? '' : String(option.value).trim()
  const label = option.label === undefined || option.label === null ? '' : String(option.label).trim()
  if (value && label && value !== label) return `${value} | ${label}`
  return value || label
}

const numberFormats = new Map<string, Intl.NumberFormat | null>()

/** The number formatted for the locale with at most 6 fraction digits; its plain text when the locale fails. */
export function localeNumberText(value: number, locale: string): string {
  let format = numberFormats.get(locale)
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(locale, { maximumFractionDigits: 6 })
    } catch {
      format = null
    }
    numberFormats.set(locale, format)
  }
  return format ? format.format(value) : String(value)
}

const coordinateText = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? value.toFixed(6) : String(value)

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/

function dateText(text: string, locale: string, withTime: boolean): string {
  // A calendar date means that day wherever the device is, not midnight UTC.
  const dateOnly = DATE_ONLY.exec(text.trim())
  const date = dateOnly ? new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3])) : new Date(text)
  if (Number.isNaN(date.getTime())) return text
  try {
    return new Intl.DateTimeFormat(locale, withTime ? { dateStyle: 'medium', timeStyle: 'short' } : { dateStyle: 'medium' }).format(date)
  } catch {
    return text
  }
}

/** Coordinates, altitude, accuracy and satellites of a captured position, joined by " · ". */
export function gnssSummary(value: unknown, locale: string): string {
  if (!isJsonObject(value)) return ''
  const parts: string[] = []
  const { latitude, longitude, altitude, accuracy_horizontal: accuracy, num_satellites: satellites } = value
  if (typeof latitude === 'number' && typeof longitude === 'number') parts.push(`${coordinateText(latitude)}, ${coordinateText(longitude)}`)
  if (typeof altitude === 'number') parts.push(`${localeNumberText(altitude, locale)} m`)
  if (typeof accuracy === 'number') parts.push(`±${localeNumberText(accuracy, locale)} m`)
  if (typeof satellites === 'number') parts.push(`${satellites} Sat.`)
  return parts.join(' · ')
}

function countPositions(coordinates: unknown): number {
  if (!Array.isArray(coordinates) || coordinates.length === 0) return 0
  if (typeof coordinates[0] === 'number') return 1
  return coordinates.reduce((sum: number, part) => sum + countPositions(part), 0)
}

/** A GeoJSON point as "latitude, longitude", other geometries as their type and position count. */
export function geojsonSummary(value: unknown, locale: string): string {
  const geometry = isJsonObject(value) && value.type === 'Feature' ? value.geometry : value
  if (!isJsonObject(geometry) || typeof geometry.type !== 'string' || geometry.type === '') return ''
  const { type, coordinates } = geometry
  if (type === 'Point' && Array.isArray(coordinates) && typeof coordinates[0] === 'number' && typeof coordinates[1] === 'number') {
    return `${coordinateText(coordinates[1])}, ${coordinateText(coordinates[0])}`
  }
  const count = countPositions(coordinates)
  return count > 0 ? `${type} · ${localeNumberText(count, locale)} Pkt.` : type
}

const propertySchema = (node: unknown, key: string): unknown => {
  const properties = isJsonObject(node) ? node.properties : undefined
  return isJsonObject(properties) && Object.hasOwn(properties, key) ? properties[key] : undefined
}

/** The text of a value by the first rule that applies (see the list in the code). */
export function formatValueText(node: unknown, value: unknown, options: FieldFormatOptions): string {
  const schema: JsonNode = isJsonObject(node) ? node : {}
  const { locale, labels } = options
  if (Array.isArray(value)) {
    const itemNode = schema.items !== undefined ? schema.items : node
    const itemOptions: FieldFormatOptions = { ...options, prefix: undefined, suffix: undefined }
    return value
      .map((item) => formatValueText(itemNode, item, itemOptions))
      .filter((text) => text !== '')
      .join(', ')
  }
  if (options.format === 'gnss' && isJsonObject(value)) return gnssSummary(value, locale)
  if (options.format === 'geojson' && isJsonObject(value)) return geojsonSummary(value, locale)
  const option = schemaOptionList(schema)?.find((entry) => entry.value === value)
  if (option) return optionLabel(option)
  if (typeof value === 'boolean') return value ? labels.yes : labels.no
  if (typeof value === 'number') return localeNumberText(value, locale)
  if (typeof value === 'string') {
    if (schema.format === 'date') return dateText(value, locale, false)
    if (schema.format === 'date-time') return dateText(value, locale, true)
    return value
  }
  if (isJsonObject(value)) {
    if (typeof value.type === 'string' && ('coordinates' in value || 'geometry' in value)) return geojsonSummary(value, locale)
    if (typeof value.latitude === 'number' && typeof value.longitude === 'number') return gnssSummary(value, locale)
    const entryOptions: FieldFormatOptions = { ...options, format: undefined }
    const entries: string[] = []
    for (const [key, entry] of Object.entries(value)) {
      if (isEmptyValue(entry)) continue
      const entrySchema = propertySchema(schema, key)
      const text = formatValueText(entrySchema, entry, entryOptions)
      if (text === '') continue
      const title = isJsonObject(entrySchema) && typeof entrySchema.title === 'string' && entrySchema.title.trim() ? entrySchema.title.trim() : key
      entries.push(`${title}: ${text}`)
    }
    return entries.join(' · ')
  }
  return String(value)
}

/** The value as one line with prefix and suffix, or the empty-value label with `empty` true. */
export function formatFieldValue(node: unknown, value: unknown, options: FieldFormatOptions): FormattedValue {
  const empty = { text: options.labels.emptyValue, empty: true }
  if (isEmptyValue(value)) return empty
  const text = formatValueText(node, value, options)
  if (text === '') return empty
  return { text: [options.prefix, text, options.suffix].filter((part) => part !== undefined && part !== '').join(' '), empty: false }
}
