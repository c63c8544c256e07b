import {
  and,
  deriveTypes,
  hasType,
  isEnumSchema,
  isOneOfEnumSchema,
  optionIs,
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

/** The node that a Control's scope names in the schema in force; undefined for anything else. */
function scopeNode(uischema: unknown, schema: JsonSchema, rootSchema: JsonSchema | undefined): JsonSchema | undefined {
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
  scopeMatches((node, root) => deriveTypes(node).length !== 0 && !Array.isArray(resolveSchema(node, 'items', root))),
  itemsMatch((items, root) => {
    const types = deriveTypes(derefOnce(items, root) as JsonSchema)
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
