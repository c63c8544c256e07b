import {
  and,
  deriveTypes,
  isEnumSchema,
  isOneOfEnumSchema,
  or,
  resolveSchema,
  uiTypeIs,
  type JsonSchema,
  type Tester,
} from '@jsonforms/core'
import { resolveScope } from './scopeResolution'

/**
 * The framework's standard predicates, resolving a Control's scope through the shared
 * per-schema cache instead of walking the schema again for every entry of the list.
 */

type NodePredicate = (node: JsonSchema, rootSchema: JsonSchema) => boolean

const isObjectLike = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.keys(value).length > 0

/** What the testers of one dispatch share: the element's scope node and the derived types of nodes. */
interface DispatchMemo {
  uischema: unknown
  schema: unknown
  rootSchema: unknown
  node?: { value: JsonSchema | undefined }
  types: WeakMap<object, string[]>
}

let memo: DispatchMemo | null = null

/**
 * Runs `run` (the testers of one element) with its scope node and the derived types of the nodes
 * they look at worked out once: nothing changes in between, and every entry asks again.
 */
export function withDispatchMemo<T>(uischema: unknown, schema: unknown, rootSchema: unknown, run: () => T): T {
  const outer = memo
  memo = { uischema, schema, rootSchema, types: new WeakMap() }
  try {
    return run()
  } finally {
    memo = outer
  }
}

/** The framework's derived types of a node (remembered during a dispatch). */
function typesOf(node: JsonSchema): string[] {
  if (!memo || typeof node !== 'object' || node === null) return deriveTypes(node)
  let types = memo.types.get(node)
  if (!types) {
    types = deriveTypes(node)
    memo.types.set(node, types)
  }
  return types
}

/** The framework's `hasType`: whether the node's derived types include `type`. */
const hasType = (node: JsonSchema, type: string): boolean => typesOf(node).includes(type)

/** The node that a Control's scope names in the schema in force; undefined for anything else. */
function scopeNode(uischema: unknown, schema: JsonSchema, rootSchema: JsonSchema | undefined): JsonSchema | undefined {
  const m = memo
  if (m && m.uischema === uischema && m.schema === schema && m.rootSchema === rootSchema) {
    return (m.node ??= { value: resolveScopeNode(uischema, schema, rootSchema) }).value
  }
  return resolveScopeNode(uischema, schema, rootSchema)
}

function resolveScopeNode(uischema: unknown, schema: JsonSchema, rootSchema: JsonSchema | undefined): JsonSchema | undefined {
  const scope = (uischema as { scope?: unknown } | null)?.scope
  if (typeof scope !== 'string' || scope === '' || !isObjectLike(schema)) return undefined
  return hasType(schema, 'object') ? resolveScope(schema, scope, rootSchema) : schema
}

/** A value as short text: primitives in full, objects and arrays down to `depth` levels. */
function shapeText(value: unknown, depth: number): string {
  if (value === null || typeof value !== 'object') return typeof value === 'string' ? JSON.stringify(value) : String(value)
  if (Array.isArray(value)) return depth > 0 ? `[${value.map((v) => shapeText(v, depth - 1)).join(',')}]` : `[${value.length}]`
  if (depth <= 0) return '{}'
  const record = value as Record<string, unknown>
  return `{${Object.keys(record)
    .map((k) => `${JSON.stringify(k)}:${shapeText(record[k], depth - 1)}`)
    .join(',')}}`
}

/**
 * What the choice of a renderer for an element can depend on, as text: the element's type, scope
 * and options, and the schema node its scope names, a few levels deep (its types, format, enum
 * values, one-of members, items). Equal texts mean that every tester of the list answers the same.
 */
export function dispatchSignature(uischema: unknown, schema: JsonSchema, rootSchema: JsonSchema | undefined): string {
  const element = (typeof uischema === 'object' && uischema !== null ? uischema : {}) as Record<string, unknown>
  const node = scopeNode(uischema, schema, rootSchema)
  return `${String(element.type)}|${String(element.scope)}|${shapeText(element.options, 1)}|${node === undefined ? '' : shapeText(node, 3)}`
}

/**
 * The element has `options` and its option `name` is strictly `value`: the framework's predicate,
 * without its general emptiness test, which costs more than the rest on every element of a form.
 */
export const optionIs =
  (name: string, value: unknown): Tester =>
  (uischema) => {
    const options = (uischema as { options?: unknown } | null | undefined)?.options
    return typeof options === 'object' && options !== null && (options as Record<string, unknown>)[name] === value
  }

export const scopeMatches =
  (predicate: NodePredicate): Tester =>
  (uischema, schema, context) => {
    const node = scopeNode(uischema, schema, context?.rootSchema)
    return node !== undefined && predicate(node, context?.rootSchema)
  }

const itemsMatch =
  (predicate: NodePredicate): Tester =>
  (uischema, schema, context) => {
    const node = scopeNode(uischema, schema, context?.rootSchema) as { items?: JsonSchema } | undefined
    return node?.items !== undefined && predicate(node.items, context?.rootSchema)
  }

const derefOnce = (node: JsonSchema, rootSchema: JsonSchema) =>
  typeof node.$ref === 'string' ? resolveSchema(rootSchema, node.$ref, rootSchema) : node

const PRIMITIVE_TYPES = ['integer', 'number', 'boolean', 'string']

export const isControlElement = uiTypeIs('Control')
const typed = (type: string) => and(isControlElement, scopeMatches((node) => hasType(node, type)))

export const isStringControl = typed('string')
export const isIntegerControl = typed('integer')
export const isNumberControl = typed('number')
export const isBooleanControl = typed('boolean')
export const isObjectControl = typed('object')
export const isMultiLineControl = and(isControlElement, optionIs('multi', true))
export const isDateControl = and(
  isControlElement,
  or(
    scopeMatches((node) => node.format === 'date' && hasType(node, 'string')),
    optionIs('format', 'date'),
  ),
)
export const isEnumControl = and(isControlElement, scopeMatches((node) => isEnumSchema(node)))
export const isOneOfEnumControl = and(isControlElement, scopeMatches((node) => isOneOfEnumSchema(node)))
export const isOneOfControl = and(
  isControlElement,
  scopeMatches((node) => Object.prototype.hasOwnProperty.call(node, 'oneOf')),
)
export const isPrimitiveArrayControl = and(
  isControlElement,
  scopeMatches((node, root) => typesOf(node).length !== 0 && !Array.isArray(resolveSchema(node, 'items', root))),
  itemsMatch((items, root) => {
    const types = typesOf(derefOnce(items, root) as JsonSchema)
    return types.length === 1 && PRIMITIVE_TYPES.includes(types[0]!)
  }),
)
export const isObjectArrayControl = and(
  isControlElement,
  scopeMatches((node, root) => hasType(node, 'array') && !Array.isArray(resolveSchema(node, 'items', root))),
  itemsMatch((items, root) => hasType(derefOnce(items, root) as JsonSchema, 'object')),
)
export const isUnresolvedEnumControl = and(
  isControlElement,
  scopeMatches((node) => !!(node as { _enumUnresolved?: unknown })._enumUnresolved),
)
