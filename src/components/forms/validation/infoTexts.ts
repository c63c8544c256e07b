// The fixed German texts of the control info dialog: a field's rules, its errors and its value.
// They read anything without failing: odd input gives no lines or the empty text.

type Json = Record<string, unknown>

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)
const isPresent = (value: unknown) => value !== undefined && value !== null && value !== ''
const LIST_LIMIT = 8

/** The first 8 values JSON-encoded and joined, with " ..." when there are more. */
function valueList(values: readonly unknown[]): string {
  const shown = values.slice(0, LIST_LIMIT).map((v) => JSON.stringify(v)).join(', ')
  return values.length > LIST_LIMIT ? `${shown} ...` : shown
}

/** A JSON pointer as a dotted path: "/plots/0/dbh" reads "plots.0.dbh"; the root reads "(root)". */
export function instancePathText(path: unknown): string {
  if (typeof path !== 'string' || path === '' || path === '/') return '(root)'
  const dotted = path.replace(/\//g, '.').replace(/^\./, '')
  return dotted === '' ? '(root)' : dotted
}

/** The one detail of an error's params worth showing, or the empty text. */
export function errorParamDetail(keyword: unknown, params: unknown): string {
  if (!isObject(params)) return ''
  if (keyword === 'required' && typeof params.missingProperty === 'string') return `fehlendes Feld: ${params.missingProperty}`
  if (typeof params.limit === 'number') return `Grenzwert: ${params.limit}`
  if (Array.isArray(params.allowedValues)) return `erlaubte Werte: ${valueList(params.allowedValues)}`
  if (typeof params.type === 'string') return `erwarteter Typ: ${params.type}`
  return ''
}

/** One line per validator error the object carries (`validationErrors`, else the objects of `errors`). */
export function validationErrorLines(object: unknown): string[] {
  if (!isObject(object)) return []
  const errors = Array.isArray(object.validationErrors)
    ? object.validationErrors
    : Array.isArray(object.errors)
      ? object.errors.filter(isObject)
      : []
  return errors.filter(isObject).map((error) => {
    const keyword = typeof error.keyword === 'string' ? error.keyword : 'validation'
    const path = instancePathText(typeof error.instancePath === 'string' ? error.instancePath : error.dataPath)
    const message = typeof error.message === 'string' ? error.message.trim() : 'Ungueltiger Wert'
    const detail = errorParamDetail(error.keyword, error.params)
    return `- [${keyword}] ${path}: ${message}${detail ? ` (${detail})` : ''}`
  })
}

/** The messages of a control's `errors`: the lines of a text, or the entries of a list. */
export function controlErrorLines(control: unknown): string[] {
  if (!isObject(control)) return []
  const errors = control.errors
  if (typeof errors === 'string') return errors.split(/\r?\n/).map((line) => line.trim()).filter(Boolean)
  if (!Array.isArray(errors)) return []
  return errors
    .map((entry) => {
      if (typeof entry === 'string') return entry.trim()
      if (isObject(entry) && entry.message !== undefined) return String(entry.message).trim()
      return String(entry).trim()
    })
    .filter(Boolean)
}

export function hasControlErrors(control: unknown): boolean {
  return controlErrorLines(control).length > 0 || validationErrorLines(control).length > 0
}

/** A list line without its leading dash. */
export function stripListDash(line: string): string {
  return line.replace(/^\s*(?:-\s*)?/, '').trim()
}

const VALUE_RULES = [
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'exclusiveMaximum',
  'multipleOf',
  'minLength',
  'maxLength',
  'pattern',
  'format',
  'minItems',
  'maxItems',
  'uniqueItems',
  'minProperties',
  'maxProperties',
] as const

function fieldNames(properties: unknown): string | undefined {
  if (!isObject(properties) || Object.keys(properties).length === 0) return undefined
  return Object.entries(properties)
    .map(([key, node]) => {
      const title = isObject(node) ? node.title : undefined
      return typeof title === 'string' && title.trim() !== '' ? title.trim() : key
    })
    .join(', ')
}

/** The rules a schema node sets, one German line each. */
export function schemaRuleLines(node: unknown): string[] {
  if (!isObject(node)) return []
  const lines: string[] = []
  if (isPresent(node.type)) lines.push(`- Typ: ${Array.isArray(node.type) ? node.type.join(' | ') : String(node.type)}`)
  for (const name of VALUE_RULES) {
    if (isPresent(node[name])) lines.push(`- ${name}: ${String(node[name])}`)
  }
  if (Array.isArray(node.enum) && node.enum.length > 0) lines.push(`- enum: ${valueList(node.enum)}`)
  if ('const' in node && node.const !== undefined) lines.push(`- const: ${JSON.stringify(node.const)}`)
  const fields = fieldNames(node.properties)
  if (fields) lines.push(`- Felder: ${fields}`)
  const itemFields = isObject(node.items) ? fieldNames(node.items.properties) : undefined
  if (itemFields) lines.push(`- Felder je Eintrag: ${itemFields}`)
  if (Array.isArray(node.required) && node.required.length > 0) lines.push(`- Pflichtfelder: ${node.required.join(', ')}`)
  if (Array.isArray(node.oneOf)) {
    const variants = node.oneOf.filter((m): m is Json => isObject(m) && !('const' in m))
    const names = variants.map((v, i) => (typeof v.title === 'string' && v.title.trim() !== '' ? v.title.trim() : `Variante ${i + 1}`))
    if (names.length > 0) lines.push(`- Varianten: ${names.join(' | ')}`)
  }
  return lines
}

/** A value as the dialog shows it: "nicht gesetzt" for none, JSON indented by 2 for objects and lists. */
export function infoValueText(value: unknown): string {
  if (value === undefined) return 'nicht gesetzt'
  if (value === null) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value, null, 2) ?? String(value)
  } catch {
    return String(value)
  }
}
