import { detectEnumCsvDelimiter, parseCsvRows } from './csvRows'

// Enumeration values from a CSV file: one row per code with the labels side by side in one column
// per locale ("wide"), or a locale and a label column with one row per code and locale ("long").
// Further columns become the values' additional attributes.

export interface EnumCsvEntry {
  code: string
  sortOrder?: number
  deprecated?: boolean
  labels: Record<string, string>
  additionalAttributes: Record<string, string>
}

export interface EnumCsvResult {
  entries: EnumCsvEntry[]
  /** Locales that received at least one label, in order of first appearance. */
  locales: string[]
  processed: number
  skipped: number
}

/** A file the parser refuses; `key` is the catalogue text that says why. */
export class EnumCsvError extends Error {
  constructor(readonly key: string) {
    super(key)
    this.name = 'EnumCsvError'
  }
}

const ALIASES = {
  code: ['code', 'value'],
  sortOrder: ['sort_order', 'sortorder', 'sort', 'order'],
  deprecated: ['deprecated', 'is_deprecated'],
  locale: ['language_short', 'lang_short', 'locale', 'lang', 'language_code'],
  label: ['label', 'translation', 'text', 'name'],
} as const

/** A header as a key: trimmed, lower case, each run of white space one "_". */
export const normalizeCsvHeader = (text: string): string => text.trim().toLowerCase().replace(/\s+/g, '_')

/** "de", "DE-ch" → "de_CH", "deu"; anything else (a language's name, a blank) gives undefined. */
export function normalizeCsvLocale(text: string): string | undefined {
  const parts = text.trim().replace('-', '_').split('_')
  const [language, region] = parts
  if (!language || !/^[A-Za-z]{2,3}$/.test(language)) return undefined
  if (parts.length === 1) return language.toLowerCase()
  if (parts.length === 2 && region && /^[A-Za-z]{2}$/.test(region)) return `${language.toLowerCase()}_${region.toUpperCase()}`
  return undefined
}

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor'])

const TRUE_FLAGS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'ja', 'y'])
const FALSE_FLAGS: ReadonlySet<string> = new Set(['0', 'false', 'no', 'nein', 'n'])

/** A yes/no cell; undefined when it says neither. */
export function parseCsvFlag(text: string): boolean | undefined {
  const t = text.trim().toLowerCase()
  if (TRUE_FLAGS.has(t)) return true
  if (FALSE_FLAGS.has(t)) return false
  return undefined
}

/** The leading whole number of a cell ("3.7" → 3, "+2x" → 2); undefined without one. */
function leadingInteger(text: string): number | undefined {
  const m = /^[+-]?\d+/.exec(text.trim())
  return m ? Number.parseInt(m[0], 10) : undefined
}

export function parseEnumCsv(input: string): EnumCsvResult {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input
  const rows = parseCsvRows(text, detectEnumCsvDelimiter(text))
  if (rows.length < 2) throw new EnumCsvError('admin.enums.csvNoDataRows')
  const headers = (rows[0] ?? []).map((h) => h.trim())
  const keys = headers.map(normalizeCsvHeader)
  const data = rows.slice(1).filter((row) => row.some((cell) => cell.trim() !== ''))
  if (data.length === 0) throw new EnumCsvError('admin.enums.csvNoFilledRows')

  const columnOf = (aliases: readonly string[]): number => keys.findIndex((k) => aliases.includes(k))
  const code = columnOf(ALIASES.code)
  if (code < 0) throw new EnumCsvError('admin.enums.csvNeedsCodeColumn')
  const sortOrder = columnOf(ALIASES.sortOrder)
  const deprecated = columnOf(ALIASES.deprecated)
  const fixed = new Set([code, sortOrder, deprecated])
  const localeColumns: [number, string][] = []
  headers.forEach((header, i) => {
    const locale = fixed.has(i) ? undefined : normalizeCsvLocale(header)
    if (locale) localeColumns.push([i, locale])
  })
  const localeCol = columnOf(ALIASES.locale)
  const labelCol = columnOf(ALIASES.label)
  const wide = localeColumns.length > 0
  if (!wide && (localeCol < 0 || labelCol < 0)) throw new EnumCsvError('admin.enums.csvNeedsLocaleColumns')
  const consumed = new Set([...fixed, ...(wide ? localeColumns.map(([i]) => i) : [localeCol, labelCol])])
  // Attribute names come from the file: names that would reach an object's prototype are dropped.
  const attributeColumns = headers.map((h, i) => [i, h] as const).filter(([i, h]) => !consumed.has(i) && h !== '' && !UNSAFE_KEYS.has(h))

  const entries = new Map<string, EnumCsvEntry>()
  const locales: string[] = []
  const addLabel = (entry: EnumCsvEntry, locale: string, label: string) => {
    entry.labels[locale] = label
    if (!locales.includes(locale)) locales.push(locale)
  }
  let skipped = 0
  for (const row of data) {
    const cell = (i: number) => (i >= 0 ? (row[i] ?? '').trim() : '')
    const value = cell(code)
    const rowLocale = wide ? undefined : normalizeCsvLocale(cell(localeCol))
    const rowLabel = wide ? '' : cell(labelCol)
    if (!value || (!wide && (!rowLocale || !rowLabel))) {
      skipped++
      continue
    }
    const key = value.toLowerCase()
    let entry = entries.get(key)
    if (!entry) entries.set(key, (entry = { code: value, labels: {}, additionalAttributes: {} }))
    entry.code = value
    const order = sortOrder >= 0 ? leadingInteger(cell(sortOrder)) : undefined
    if (order !== undefined) entry.sortOrder = order
    const flag = deprecated >= 0 ? parseCsvFlag(cell(deprecated)) : undefined
    if (flag !== undefined) entry.deprecated = flag
    if (rowLocale) addLabel(entry, rowLocale, rowLabel)
    for (const [i, locale] of localeColumns) if (cell(i)) addLabel(entry, locale, cell(i))
    for (const [i, header] of attributeColumns) if (cell(i)) entry.additionalAttributes[header] = cell(i)
  }
  return { entries: [...entries.values()], locales, processed: data.length - skipped, skipped }
}

/** "Bäume 24.csv" → "baume_24": no extension, no accents, lower case, other characters as "_". */
export function enumNameFromFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  const base = dot >= 0 ? fileName.slice(0, dot) : fileName
  return base
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
}
