import { ENUM_SUBTITLE_SETTING } from './enumRefs'
import { parseJsonObject } from './json'

// The rows of the enumeration value grid: one per value, with its code, order, deprecation flag,
// attributes and one text field per locale. These pure functions build, reorder and read them.

/** One grid row. Locale labels are fields named by the locale. */
export interface EnumValueRow {
  /** The value's id once saved; "_new_<n>" before. The grid identifies rows by it. */
  _rowKey: string
  _valueId: string
  _isNew: boolean
  _isDirty: boolean
  /** Tenant copies: a value of the tenant's own, and an inherited value the tenant changed. */
  _isAdded: boolean
  _isOverridden: boolean
  _additionalAttributes: Record<string, string>
  value: string
  sort_order: number
  deprecated: boolean
  [field: string]: unknown
}

/** A stored value as the grid reads it. */
export interface EnumValueRecord {
  id: string
  enum_id: string
  value: string
  sort_order: number | null
  deprecated: boolean | null
  additional_attributes?: unknown
}

export interface EnumLabelRecord {
  enum_value_id: string
  locale: string
  label: string | null
}

const FIXED_FIELDS: ReadonlySet<string> = new Set(['value', 'sort_order', 'deprecated'])

/** The label of a row in a locale, or the empty text. */
export const labelOf = (row: EnumValueRow, locale: string): string => {
  const label = row[locale]
  return typeof label === 'string' ? label : ''
}

/** The locale columns: every label field of the rows, sorted, then the locales added on the page. */
export function enumLocales(rows: readonly EnumValueRow[], added: readonly string[] = []): string[] {
  const seen = new Set<string>()
  for (const row of rows) {
    for (const field of Object.keys(row)) {
      if (!field.startsWith('_') && !FIXED_FIELDS.has(field)) seen.add(field)
    }
  }
  const locales = [...seen].sort()
  for (const locale of added) {
    if (seen.has(locale)) continue
    seen.add(locale)
    locales.push(locale)
  }
  return locales
}

/** A typed locale as a column name: trimmed and lower case ("de-AT" → "de-at", "EN" → "en"). */
export const normaliseLocale = (text: string): string => text.trim().toLowerCase()

/** Pixel height of the grid: header, rows of 41 px (at least one), border; 180 to 500. */
export function enumGridHeight(rowCount: number): number {
  return Math.min(500, Math.max(180, 48 + 41 * Math.max(1, rowCount) + 2))
}

/** Rows whose `sort_order` differs from their position get it and turn dirty (copies; the others stay). */
export function renumberRows(rows: readonly EnumValueRow[]): EnumValueRow[] {
  return rows.map((row, index) => (row.sort_order === index ? row : { ...row, sort_order: index, _isDirty: true }))
}

/** Rows ordered by their trimmed codes, digits by number, case and accents ignored, then renumbered. */
export function sortRowsByCode(rows: readonly EnumValueRow[]): EnumValueRow[] {
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })
  // Array sort is stable: codes the collator deems equal keep their previous order.
  return renumberRows([...rows].sort((a, b) => collator.compare(a.value.trim(), b.value.trim())))
}

/** A blank unsaved row after the last one; a tenant's prefix starts its code. */
export function newEnumRow(rows: readonly EnumValueRow[], locales: readonly string[], rowKey: string, codePrefix = ''): EnumValueRow {
  const last = rows[rows.length - 1]
  const row: EnumValueRow = {
    _rowKey: rowKey,
    _valueId: '',
    _isNew: true,
    _isDirty: true,
    _isAdded: false,
    _isOverridden: false,
    _additionalAttributes: {},
    value: codePrefix ? `${codePrefix}_` : '',
    sort_order: last ? last.sort_order + 1 : 0,
    deprecated: false,
  }
  for (const locale of locales) row[locale] = ''
  return row
}

/** The text attributes of a stored value ({} for anything that is not an object). */
export function attributesOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, v] of Object.entries(parseJsonObject(value))) if (v !== null && v !== undefined) out[key] = String(v)
  return out
}

/** Grid rows of stored values, in the order read, with their labels. */
export function rowsFromValues(values: readonly EnumValueRecord[], labels: readonly EnumLabelRecord[], locales: readonly string[]): EnumValueRow[] {
  const byValue = new Map<string, Map<string, string>>()
  for (const l of labels) {
    const map = byValue.get(l.enum_value_id) ?? new Map<string, string>()
    map.set(l.locale, l.label ?? '')
    byValue.set(l.enum_value_id, map)
  }
  return values.map((v) => {
    const row: EnumValueRow = {
      _rowKey: v.id,
      _valueId: v.id,
      _isNew: false,
      _isDirty: false,
      _isAdded: false,
      _isOverridden: false,
      _additionalAttributes: attributesOf(v.additional_attributes),
      value: v.value ?? '',
      sort_order: v.sort_order ?? 0,
      deprecated: v.deprecated === true,
    }
    const own = byValue.get(v.id)
    for (const locale of locales) row[locale] = own?.get(locale) ?? ''
    return row
  })
}

/** Each row that gets a field for the locale (the empty text) — copies of those rows only. */
export function withLocale(rows: readonly EnumValueRow[], locale: string): EnumValueRow[] {
  return rows.map((row) => (Object.hasOwn(row, locale) ? row : { ...row, [locale]: '' }))
}

/** The subtitle attribute a `settings` object names, counted only when it is non-blank text. */
export function subtitleOf(settings: Record<string, unknown>): string {
  const current = settings[ENUM_SUBTITLE_SETTING]
  return typeof current === 'string' && current.trim() !== '' ? current : ''
}

/** A copy of `settings` naming the attribute, or without the key for none. */
export function withSubtitle(settings: Record<string, unknown>, choice: string): Record<string, unknown> {
  const next = { ...settings }
  if (choice) next[ENUM_SUBTITLE_SETTING] = choice
  else delete next[ENUM_SUBTITLE_SETTING]
  return next
}

/** Attribute names the subtitle can name: every row's attribute keys and the current setting, sorted. */
export function attributeNames(rows: readonly EnumValueRow[], current: string): string[] {
  const names = new Set<string>()
  for (const row of rows) for (const key of Object.keys(row._additionalAttributes)) names.add(key)
  if (current) names.add(current)
  return [...names].sort((a, b) => a.localeCompare(b))
}

/** The label rows a save writes: every non-empty trimmed label of rows with a code and an id. */
export function labelItems(rows: readonly EnumValueRow[], locales: readonly string[]): EnumLabelRecord[] {
  const items: EnumLabelRecord[] = []
  for (const row of rows) {
    if (!row.value.trim() || !row._valueId) continue
    for (const locale of locales) {
      const label = labelOf(row, locale).trim()
      if (label) items.push({ enum_value_id: row._valueId, locale, label })
    }
  }
  return items
}

/** A backend error's message, details and hint, as one lower-case text. */
function errorText(error: unknown): string {
  const parts: string[] = []
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    for (const key of ['message', 'details', 'hint'] as const) {
      const v = (e as Record<string, unknown>)[key]
      if (typeof v === 'string') parts.push(v)
    }
  }
  return parts.join(' ').toLowerCase()
}

/** True when the backend refused `additional_attributes` because it has no such column. */
export function isMissingAttributesColumn(error: unknown): boolean {
  const text = errorText(error)
  return text.includes('additional_attributes') && (text.includes('column') || text.includes('schema cache') || text.includes('does not exist'))
}

/** What a CSV file brings into a grid: codes with their order, flag, labels and attributes. */
export interface EnumRowsImport {
  entries: readonly { code: string; sortOrder?: number; deprecated?: boolean; labels: Record<string, string>; additionalAttributes: Record<string, string> }[]
  locales: readonly string[]
}

/**
 * Merges imported entries into the rows by lower-case code: matched rows take the entry's values,
 * the others are appended as new rows; every touched row is a dirty copy. Rows gain a field for each
 * locale of the file. `locales` are the grid's locales before the import.
 */
export function mergeImportedRows(
  rows: readonly EnumValueRow[],
  locales: readonly string[],
  file: EnumRowsImport,
  nextKey: () => string,
): { rows: EnumValueRow[]; added: number } {
  const out = rows.map((row) => row)
  const byCode = new Map<string, number>()
  out.forEach((row, i) => byCode.set(row.value.trim().toLowerCase(), i))
  const allLocales = [...locales, ...file.locales.filter((l) => !locales.includes(l))]
  let added = 0
  for (const entry of file.entries) {
    const key = entry.code.trim().toLowerCase()
    let index = byCode.get(key)
    if (index === undefined) {
      index = out.push(newEnumRow(out, locales, nextKey())) - 1
      byCode.set(key, index)
      added++
    }
    const row: EnumValueRow = { ...(out[index] as EnumValueRow), value: entry.code, _isDirty: true }
    if (entry.sortOrder !== undefined) row.sort_order = entry.sortOrder
    if (entry.deprecated !== undefined) row.deprecated = entry.deprecated
    Object.assign(row, entry.labels)
    row._additionalAttributes = { ...row._additionalAttributes, ...entry.additionalAttributes }
    out[index] = row
  }
  return { rows: out.map((row) => (allLocales.every((l) => Object.hasOwn(row, l)) ? row : withFields(row, allLocales))), added }
}

function withFields(row: EnumValueRow, locales: readonly string[]): EnumValueRow {
  const copy = { ...row }
  for (const locale of locales) if (!Object.hasOwn(copy, locale)) copy[locale] = ''
  return copy
}

/** One blank label to fill: from the row's source text, in the source locale's language. */
export interface TranslationJob {
  rowKey: string
  from: string
  target: string
  text: string
}

/** The language part of a locale: before the first "_", lower case ("de_CH" → "de"). */
export const languageOf = (locale: string): string => (locale.split('_')[0] ?? '').toLowerCase()

/**
 * The blank labels of the rows, each with its row's source text: the first German label, else the
 * first label at all (in locale order). Rows without any label give none.
 */
export function translationJobs(rows: readonly EnumValueRow[], locales: readonly string[]): TranslationJob[] {
  const jobs: TranslationJob[] = []
  for (const row of rows) {
    const labelled = locales.filter((l) => labelOf(row, l).trim() !== '')
    const source = labelled.find((l) => languageOf(l) === 'de') ?? labelled[0]
    if (!source) continue
    const text = labelOf(row, source).trim()
    for (const target of locales) {
      if (target !== source && labelOf(row, target).trim() === '') jobs.push({ rowKey: row._rowKey, from: languageOf(source), target, text })
    }
  }
  return jobs
}
