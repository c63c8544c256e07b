import { Resolve, type JsonSchema, type UISchemaElement } from '@jsonforms/core'
import { isEmptyValue, optionLabel } from '@/utils/fieldValue'

/**
 * Pure helpers that tell the controls which schema node describes a field, which single
 * value type it has, and how user input is coerced to that type. Results that controls ask
 * for on every render are cached weakly per schema object: a schema rewritten by the enum
 * resolver is a new object and therefore computed afresh.
 */

/** A JSON Schema node, possibly carrying the enum resolver's markers. */
export type SchemaNode = JsonSchema & {
  _enumTitles?: unknown[]
  _enumDescriptions?: unknown[]
  _enumDeprecated?: unknown[]
  _enumName?: unknown
  _enumUnresolved?: unknown
  deprecated?: unknown
  [key: string]: unknown
}

/** "integer", "number", "boolean", "string", "object", "array", "null", or '' for none. */
export type TypeName = 'integer' | 'number' | 'boolean' | 'string' | 'object' | 'array' | 'null' | ''

export interface FormOption {
  value: unknown
  label: string
  description?: string
}

/** The parts of the framework's control inputs these helpers read. */
export interface ControlLike {
  data?: unknown
  schema?: unknown
  rootSchema?: unknown
  uischema?: (UISchemaElement & { scope?: unknown }) | Record<string, unknown>
  options?: readonly FormOption[] | readonly { value: unknown; label: string }[]
}

const PRIMITIVES = ['integer', 'number', 'boolean', 'string'] as const

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function lookup(root: unknown, pointer: string): SchemaNode | undefined {
  try {
    const found = Resolve.schema(root as JsonSchema, pointer, root as JsonSchema)
    return isObject(found) ? (found as SchemaNode) : undefined
  } catch {
    return undefined
  }
}

function carriesOwnOptions(node: Record<string, unknown>): boolean {
  if (Array.isArray(node._enumTitles) || node._enumUnresolved || typeof node._enumName === 'string') return true
  return Array.isArray(node.oneOf) && node.oneOf.some((m) => isObject(m) && m.const !== undefined && m.title !== undefined)
}

/** The schema node that really describes a control's field. */
export function resolveControlSchema(control: ControlLike): SchemaNode {
  const own = control.schema
  if (isObject(own) && carriesOwnOptions(own)) return own as SchemaNode
  const root = control.rootSchema
  const scope = (control.uischema as { scope?: unknown } | undefined)?.scope
  if (isObject(root) && typeof scope === 'string' && scope.startsWith('#/')) {
    const found = lookup(root, scope)
    if (found) return found
  }
  if (isObject(own) && typeof own.$ref === 'string' && isObject(root)) {
    const found = lookup(root, own.$ref)
    if (found) return found
  }
  return own as SchemaNode
}

/** Type name of a JSON value. */
export function jsonTypeOf(value: unknown): TypeName {
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'number'
    case 'string':
      return 'string'
    case 'boolean':
      return 'boolean'
    case 'object':
      return 'object'
    default:
      return ''
  }
}

function walkTypes(node: unknown, withValues: boolean, out: Set<string>, walking: Set<object>): void {
  if (!isObject(node) || walking.has(node)) return
  walking.add(node)
  const type = node.type
  for (const name of Array.isArray(type) ? type : [type]) {
    if (typeof name === 'string' && name !== '') out.add(name)
  }
  for (const key of ['allOf', 'anyOf', 'oneOf'] as const) {
    const members = node[key]
    if (Array.isArray(members)) for (const member of members) walkTypes(member, withValues, out, walking)
  }
  if (withValues) {
    if (node.const !== undefined) {
      const t = jsonTypeOf(node.const)
      if (t) out.add(t)
    }
    if (Array.isArray(node.enum)) {
      for (const value of node.enum) {
        const t = jsonTypeOf(value)
        if (t) out.add(t)
      }
    }
  }
  walking.delete(node)
}

/** Declared type names of a node and of its allOf/anyOf/oneOf members, each once. */
export function collectDeclaredTypes(node: unknown): string[] {
  const out = new Set<string>()
  walkTypes(node, false, out, new Set())
  return [...out]
}

/** Declared types plus those of const and enum values; falls back to object/array from structure. */
export function collectSchemaTypes(node: unknown): string[] {
  const out = new Set<string>()
  walkTypes(node, true, out, new Set())
  if (out.size === 0 && isObject(node)) {
    if (node.properties !== undefined || node.additionalProperties !== undefined) out.add('object')
    if (node.items !== undefined) out.add('array')
  }
  return [...out]
}

function chooseType(names: string[]): TypeName {
  if (names.length === 0) return ''
  const prims = PRIMITIVES.filter((p) => names.includes(p))
  if (prims.length === 1) return prims[0] as TypeName
  if (prims.length === 2 && prims.includes('integer') && prims.includes('number')) return 'number'
  if (prims.length >= 2) return ''
  return names.length === 1 ? (names[0] as TypeName) : ''
}

/** The single value type of a node, or '' when it has none or several. */
export function pickPrimaryType(node: unknown): TypeName {
  const declared = chooseType(collectDeclaredTypes(node).filter((n) => n !== 'null'))
  if (declared) return declared
  return chooseType(collectSchemaTypes(node).filter((n) => n !== 'null'))
}

const primaryTypes = new WeakMap<object, TypeName>()

/** `pickPrimaryType`, cached per node object. */
export function primaryTypeOf(node: unknown): TypeName {
  if (!isObject(node)) return pickPrimaryType(node)
  let type = primaryTypes.get(node)
  if (type === undefined) {
    type = pickPrimaryType(node)
    primaryTypes.set(node, type)
  }
  return type
}

const INTEGER_TEXT = /^[+-]?\d+(\.0+)?$/
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** Coerces a typed or picked value to the node's primary type; undefined means "no value". */
export function coerceToSchemaType(value: unknown, node: unknown): unknown {
  if (value === undefined || value === null || value === '') return undefined
  switch (primaryTypeOf(node)) {
    case 'integer':
      if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : value
      if (typeof value === 'string') {
        const text = value.trim()
        if (text === '') return undefined
        return INTEGER_TEXT.test(text) ? Number(text) : value
      }
      return value
    case 'number':
      if (typeof value === 'string') {
        const text = value.trim()
        if (text === '') return undefined
        if (DECIMAL_TEXT.test(text)) {
          const n = Number(text)
          if (Number.isFinite(n)) return n
        }
      }
      return value
    case 'boolean':
      if (typeof value === 'string') {
        const text = value.trim().toLowerCase()
        if (text === 'true' || text === '1' || text === 'ja') return true
        if (text === 'false' || text === '0' || text === 'nein') return false
      }
      return value
    default:
      return value
  }
}

/** True when both values coerce to the same value. */
export function sameCoercedValue(a: unknown, b: unknown, node: unknown): boolean {
  return coerceToSchemaType(a, node) === coerceToSchemaType(b, node)
}

const optionsByNode = new WeakMap<object, FormOption[]>()
const optionsByFrameworkList = new WeakMap<object, FormOption[]>()
const NO_OPTIONS: readonly FormOption[] = Object.freeze([])

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The option list of an enumeration control. */
export function optionsFromSchema(control: ControlLike): readonly FormOption[] {
  const node = resolveControlSchema(control)
  const framework = (control.options ?? NO_OPTIONS) as readonly FormOption[]
  if (!isObject(node)) return framework
  const cached = optionsByNode.get(node)
  if (cached) return cached

  const values = node.enum
  const titles = node._enumTitles
  if (Array.isArray(values) && Array.isArray(titles) && values.length === titles.length) {
    const deprecated = Array.isArray(node._enumDeprecated) ? node._enumDeprecated : []
    const descriptions = Array.isArray(node._enumDescriptions) ? node._enumDescriptions : []
    const list: FormOption[] = []
    values.forEach((value, i) => {
      if (value === null || deprecated[i] === true) return
      const option: FormOption = { value, label: nonEmptyText(titles[i]) ?? String(value) }
      const description = nonEmptyText(descriptions[i])
      if (description !== undefined) option.description = description
      list.push(option)
    })
    optionsByNode.set(node, list)
    return list
  }

  const members = (Array.isArray(node.oneOf) ? node.oneOf : []).filter(isObject)
  if (framework.length === 0 && members.length > 0) {
    const list: FormOption[] = []
    for (const m of members) {
      if (m.const === undefined || m.const === null || m.deprecated === true) continue
      const option: FormOption = { value: m.const, label: m.title !== undefined ? String(m.title) : String(m.const) }
      if (m.description !== undefined) option.description = String(m.description)
      list.push(option)
    }
    if (list.length > 0) {
      optionsByNode.set(node, list)
      return list
    }
  }

  const fromCache = optionsByFrameworkList.get(framework)
  if (fromCache) return fromCache
  const deprecatedConsts = new Set(members.filter((m) => m.deprecated === true).map((m) => m.const))
  const anyDescription = members.some((m) => m.description !== undefined)
  const dropped = (o: FormOption) => o.value === null || deprecatedConsts.has(o.value)
  if (!framework.some(dropped) && !anyDescription) return framework
  const list = framework
    .filter((o) => !dropped(o))
    .map((o) => {
      const member = members.find((m) => m.const === o.value)
      return member?.description !== undefined ? { ...o, description: String(member.description) } : o
    })
  optionsByFrameworkList.set(framework, list)
  return list
}

/** "value | label" when both are set and differ, else whichever is set. */
export { optionLabel }

function elementOptions(control: ControlLike): Record<string, unknown> | undefined {
  const options = (control.uischema as { options?: unknown } | undefined)?.options
  return isObject(options) ? options : undefined
}

/** A text option of the control's UI-schema element, trimmed; '' when absent or not a text. */
export function optionText(control: ControlLike, name: string): string {
  const value = elementOptions(control)?.[name]
  return typeof value === 'string' ? value.trim() : ''
}

/** Whether the control's data holds a value (0 and false do). */
export function hasValue(control: ControlLike): boolean {
  return !isEmptyValue(control.data)
}

/** False only when the option `clearable` is exactly false. */
export function isClearable(control: ControlLike): boolean {
  return elementOptions(control)?.clearable !== false
}
