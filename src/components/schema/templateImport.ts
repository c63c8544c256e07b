import type { FormTemplate } from '@/components/forms/recordEditorContext'
import { decodeCsvBytes, detectEnumCsvDelimiter, parseCsvRows } from '@/utils/csvRows'
import { isUnsafeKey } from '@/utils/objectKeys'
import { isJsonObject, type JsonNode } from '@/utils/schemaNode'
import { resolveSchemaNode, schemaNodeAtScope } from './schemaFields'

// The template editor's pure parts: the fields a template can target, the attributes of a
// target, the value form's schema, and the CSV import that turns rows into templates.

export type TemplateKind = 'array' | 'object'

/** A failed import, as a catalogue key and its parameters; the editor shows the text. */
export class TemplateImportError extends Error {
  constructor(
    readonly key: string,
    readonly params: Record<string, unknown> = {},
  ) {
    super(key)
  }
}

/** The properties a template of the target fills: of the array's items, or of the object itself. */
export function templateAttributes(root: unknown, scope: string, kind: TemplateKind): JsonNode {
  if (!scope) return {}
  const node = schemaNodeAtScope(root, scope)
  if (!node) return {}
  const holder = kind === 'array' ? (node.items === undefined ? undefined : resolveSchemaNode(root, node.items)) : node
  const properties = isJsonObject(holder) ? holder.properties : undefined
  return isJsonObject(properties) ? properties : {}
}

const COPIED_ROOT_KEYS = ['$defs', 'definitions', 'enums'] as const

/** The value form's schema: one property `value` holding the item or the object, with the root's definitions. */
export function templateFormSchema(root: unknown, scope: string, kind: TemplateKind): JsonNode {
  const node = schemaNodeAtScope(root, scope)
  const value = kind === 'array' ? (isJsonObject(node?.items) ? node.items : {}) : (node ?? {})
  const schema: JsonNode = { type: 'object', properties: { value } }
  if (isJsonObject(root)) for (const key of COPIED_ROOT_KEYS) if (root[key] !== undefined) schema[key] = root[key]
  return schema
}

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'ja', 'y', 'wahr'])
const FALSE_WORDS = new Set(['0', 'false', 'no', 'nein', 'n', 'falsch'])
const INTEGER_START = /^[+-]?\d+/
const NUMBER_START = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/

type CellConverter = (text: string) => unknown

function schemaType(node: unknown): string {
  const type = isJsonObject(node) ? node.type : undefined
  if (Array.isArray(type)) {
    const found = type.find((entry) => entry !== 'null') ?? type[0]
    return typeof found === 'string' ? found : 'string'
  }
  return typeof type === 'string' ? type : 'string'
}

/** How a trimmed, non-empty cell becomes a value of the attribute; undefined is no value. */
function cellConverter(root: unknown, attribute: unknown): CellConverter {
  if (isJsonObject(attribute) && typeof attribute.$ref === 'string' && attribute.$ref.startsWith('#/enums/')) return (text) => text
  switch (schemaType(resolveSchemaNode(root, attribute))) {
    case 'object':
    case 'array':
      return () => undefined
    case 'integer':
      return (text) => {
        const match = INTEGER_START.exec(text)
        return match ? Number.parseInt(match[0], 10) : undefined
      }
    case 'number':
      return (text) => {
        const match = NUMBER_START.exec(text.replace(',', '.'))
        const value = match ? Number(match[0]) : Number.NaN
        return Number.isFinite(value) ? value : undefined
      }
    case 'boolean':
      return (text) => {
        const word = text.toLowerCase()
        return TRUE_WORDS.has(word) ? true : FALSE_WORDS.has(word) ? false : undefined
      }
    default:
      return (text) => text
  }
}

export interface TemplateImportTarget {
  root: unknown
  scope: string
  kind: TemplateKind
  /** How many templates the target holds before the import. */
  existing: number
  newId?: () => string
}

export interface TemplateImportResult {
  templates: FormTemplate[]
  skipped: number
}

/**
 * The templates a CSV file gives for a target. Each column whose header is an attribute's name
 * feeds it; the columns headed "name" and "description" (in any case) name and describe the
 * template. Rows whose feeding cells give no value are skipped and counted. Throws a
 * `TemplateImportError` when nothing can be imported.
 */
export function importTemplatesCsv(bytes: Uint8Array, target: TemplateImportTarget): TemplateImportResult {
  const attributes = templateAttributes(target.root, target.scope, target.kind)
  const names = Object.keys(attributes).filter((name) => !isUnsafeKey(name))
  if (names.length === 0) throw new TemplateImportError('templates.noAttributes')
  const text = decodeCsvBytes(bytes)
  const rows = parseCsvRows(text, detectEnumCsvDelimiter(text))
  if (rows.length < 2) throw new TemplateImportError('admin.enums.csvNoDataRows')
  const header = rows[0]!.map((cell) => cell.trim())
  const data = rows.slice(1).filter((row) => row.some((cell) => cell.trim() !== ''))
  if (data.length === 0) throw new TemplateImportError('admin.enums.csvNoFilledRows')

  const feeding: Array<{ column: number; name: string; convert: CellConverter }> = []
  header.forEach((cell, column) => {
    if (names.includes(cell)) feeding.push({ column, name: cell, convert: cellConverter(target.root, attributes[cell]) })
  })
  if (feeding.length === 0) throw new TemplateImportError('templates.noMatchingColumns', { attributes: names.join(', ') })
  const nameColumn = header.findIndex((cell) => cell.toLowerCase() === 'name')
  const descriptionColumn = header.findIndex((cell) => cell.toLowerCase() === 'description')
  const newId = target.newId ?? (() => crypto.randomUUID())

  const templates: FormTemplate[] = []
  let skipped = 0
  for (const row of data) {
    const value: Record<string, unknown> = {}
    let filled = false
    for (const { column, name, convert } of feeding) {
      const cell = (row[column] ?? '').trim()
      if (cell === '') continue
      const converted = convert(cell)
      if (converted === undefined) continue
      value[name] = converted
      filled = true
    }
    if (!filled) {
      skipped++
      continue
    }
    const name = nameColumn >= 0 ? (row[nameColumn] ?? '').trim() : ''
    templates.push({
      id: newId(),
      name: name || `Import ${target.existing + templates.length + 1}`,
      description: descriptionColumn >= 0 ? (row[descriptionColumn] ?? '').trim() : '',
      scope: target.scope,
      kind: target.kind,
      value,
    })
  }
  if (templates.length === 0) throw new TemplateImportError('templates.noRowImported')
  return { templates, skipped }
}
