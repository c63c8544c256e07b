import { parseJsonObject } from './json'

// Enumeration references in survey-method schemas: a node {"$ref": "#/enums/<name>"} names an
// enumeration whose values live in the local database. These pure functions find the names and
// rewrite the nodes into inline option lists once the values are known.

export const ENUM_REF_PREFIX = '#/enums/'
/** Key in an enumeration's `settings` naming the value attribute shown as each option's subtitle. */
export const ENUM_SUBTITLE_SETTING = 'subtitle_attribute'
/** Up to this many options are carried as `oneOf` entries; more as parallel `enum` lists. */
export const ENUM_ONE_OF_LIMIT = 50

/** One value of an enumeration as cached: its stored text and its label in the language. */
export interface EnumOption {
  const: string
  title: string
  description?: string
  deprecated?: true
}

/** Chosen option list per enumeration name. */
export type EnumSelection = ReadonlyMap<string, readonly EnumOption[]>

type Json = Record<string, unknown>

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The enumeration name of a reference node, else undefined. */
export function enumRefName(node: unknown): string | undefined {
  if (!isObject(node)) return undefined
  const ref = node.$ref
  return typeof ref === 'string' && ref.startsWith(ENUM_REF_PREFIX) ? ref.slice(ENUM_REF_PREFIX.length) : undefined
}

/** Adds the name of every enumeration reference at any depth of `schema` to `names`. */
export function collectEnumRefs(schema: unknown, names: Set<string>): Set<string> {
  // Depth first in document order, on a stack of its own: schemas from data may nest deeper
  // than the call stack reaches.
  const stack: unknown[] = [schema]
  const pushReversed = (values: readonly unknown[]) => {
    for (let i = values.length - 1; i >= 0; i--) stack.push(values[i])
  }
  while (stack.length > 0) {
    const node = stack.pop()
    if (Array.isArray(node)) pushReversed(node)
    else if (isObject(node)) {
      const name = enumRefName(node)
      if (name !== undefined) names.add(name)
      pushReversed(Object.values(node))
    }
  }
  return names
}

/** Whether a schema holds any enumeration reference. */
export function hasEnumRefs(schema: unknown): boolean {
  return collectEnumRefs(schema, new Set()).size > 0
}

/** The subtitle of a value: its attribute `attribute` as trimmed text; blank, object or list values give none. */
export function enumSubtitleFor(additionalAttributes: unknown, attribute: string | undefined): string | undefined {
  if (!attribute) return undefined
  const attributes = parseJsonObject(additionalAttributes)
  const value = Object.hasOwn(attributes, attribute) ? attributes[attribute] : undefined
  if (value === undefined || value === null || typeof value === 'object') return undefined
  const text = String(value).trim()
  return text === '' ? undefined : text
}

/** The subtitle attribute named by an enumeration's settings (trimmed), else undefined. */
export function subtitleAttributeOf(settings: unknown): string | undefined {
  const value = parseJsonObject(settings)[ENUM_SUBTITLE_SETTING]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

function typeNames(type: unknown): string[] {
  if (typeof type === 'string') return [type]
  return Array.isArray(type) ? type.filter((t): t is string => typeof t === 'string') : []
}

const INTEGER = /^[+-]?\d+$/
const INTEGER_WITH_ZERO_FRACTION = /^([+-]?\d+)\.0+$/
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** An option's stored text converted to the referring node's declared type; first fitting rule wins. */
export function coerceEnumConst(value: string, type: unknown): unknown {
  const types = typeNames(type)
  const text = value.trim()
  if (types.includes('integer')) {
    if (INTEGER.test(text)) return Number(text)
    const whole = INTEGER_WITH_ZERO_FRACTION.exec(text)
    if (whole) return Number(whole[1])
  }
  if (types.includes('number') && DECIMAL.test(text)) {
    const n = Number(text)
    if (Number.isFinite(n)) return n
  }
  if (types.includes('boolean')) {
    const lower = text.toLowerCase()
    if (lower === 'true' || lower === '1' || lower === 'ja') return true
    if (lower === 'false' || lower === '0' || lower === 'nein') return false
  }
  if (types.includes('null') && text.toLowerCase() === 'null') return null
  return value
}

const BASE_TYPES = ['integer', 'number', 'boolean', 'string']

function allowsNull(type: unknown): boolean {
  return type === 'null' || (Array.isArray(type) && type.includes('null'))
}

function baseTypeOf(type: unknown): string {
  return typeNames(type).find((t) => BASE_TYPES.includes(t)) ?? 'string'
}

/** Copies a node's own keys except `$ref`; safe for any key a JSON text can hold. */
function withoutRef(node: Json): Json {
  const out: Json = {}
  for (const [key, value] of Object.entries(node)) {
    if (key !== '$ref') setOwn(out, key, value)
  }
  return out
}

function setOwn(target: Json, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
  else target[key] = value
}

/** The inline form a reference node takes for its chosen options (none: the unresolved form). */
export function resolvedEnumField(node: Json, name: string, options: readonly EnumOption[] | undefined): Json {
  const out = withoutRef(node)
  const nullable = allowsNull(node.type)
  if (!options || options.length === 0) {
    const base = baseTypeOf(node.type)
    out.type = nullable ? [base, 'null'] : base
    out._enumTitles = []
    out._enumUnresolved = name
    out._enumName = name
    return out
  }
  if (options.length <= ENUM_ONE_OF_LIMIT) {
    const members: Json[] = options.map((option) => {
      const member: Json = { const: coerceEnumConst(option.const, node.type), title: option.title }
      if (option.description !== undefined) member.description = option.description
      if (option.deprecated) member.deprecated = true
      return member
    })
    if (nullable) members.push({ const: null })
    out.oneOf = members
    out._enumName = name
    return out
  }
  const values: unknown[] = []
  const titles: string[] = []
  const deprecated: boolean[] = []
  const descriptions: string[] = []
  let anyDescription = false
  for (const option of options) {
    values.push(coerceEnumConst(option.const, node.type))
    titles.push(option.title)
    deprecated.push(option.deprecated === true)
    descriptions.push(option.description ?? '')
    if (option.description !== undefined) anyDescription = true
  }
  if (nullable) {
    values.push(null)
    titles.push('')
    deprecated.push(false)
    descriptions.push('')
  }
  out.type = node.type ?? 'string'
  out.enum = values
  out._enumTitles = titles
  out._enumDeprecated = deprecated
  if (anyDescription) out._enumDescriptions = descriptions
  out._enumName = name
  return out
}

/**
 * A copy of `schema` in which every reference node is replaced by its inline form. Names without
 * chosen options are added to `unresolved`. Reference nodes are not searched further.
 */
export function rewriteEnumRefs(schema: unknown, selection: EnumSelection, unresolved: Set<string>): unknown {
  if (Array.isArray(schema)) return schema.map((item) => rewriteEnumRefs(item, selection, unresolved))
  if (!isObject(schema)) return schema
  const name = enumRefName(schema)
  if (name !== undefined) {
    const options = selection.get(name)
    if (!options || options.length === 0) unresolved.add(name)
    return resolvedEnumField(schema, name, options)
  }
  const out: Json = {}
  for (const [key, value] of Object.entries(schema)) setOwn(out, key, rewriteEnumRefs(value, selection, unresolved))
  return out
}
