import { decode, resolveSchema, type JsonSchema } from '@jsonforms/core'

interface Resolved {
  rootSchema: unknown
  node: JsonSchema | undefined
}

const resolved = new WeakMap<object, Map<string, Resolved>>()

const keysOfPointer = new Map<string, readonly string[] | null>()

/** The keys of a plain pointer, unescaped as the framework does ("#" is the schema itself); null for anything else. */
function pointerKeys(scope: string): readonly string[] | null {
  let keys = keysOfPointer.get(scope)
  if (keys === undefined) {
    keys = scope === '#' ? [] : scope.startsWith('#/') ? scope.slice(2).split('/').map(decode) : null
    keysOfPointer.set(scope, keys)
  }
  return keys
}

const NOT_PLAIN = Symbol('not plain')

/**
 * What a plain pointer such as "#/properties/a/properties/b" reaches when its walk passes no
 * "$ref" on the way; NOT_PLAIN for other pointers (through "$ref" or combinators) and missing keys.
 */
function plainWalk(schema: object, scope: string): unknown {
  const keys = pointerKeys(scope)
  if (!keys) return NOT_PLAIN
  let at: unknown = schema
  for (const key of keys) {
    if (typeof at !== 'object' || at === null || '$ref' in at || !Object.hasOwn(at, key)) return NOT_PLAIN
    at = (at as Record<string, unknown>)[key]
  }
  return at
}

/**
 * Whether a remembered node still sits at its plain pointer (a property replaced in place moves
 * another object there). Other pointers cannot be checked this cheaply and are resolved again.
 */
const stillAt = (schema: object, scope: string, node: JsonSchema | undefined): boolean => {
  const at = plainWalk(schema, scope)
  return at !== NOT_PLAIN && at === node
}

/**
 * The node at a plain pointer when it has no "$ref" itself either, which is where the framework's
 * resolver would arrive too; undefined when it needs the full resolver.
 */
function plainNode(schema: object, scope: string): JsonSchema | undefined {
  const at = plainWalk(schema, scope)
  return typeof at === 'object' && at !== null && !('$ref' in at) ? (at as JsonSchema) : undefined
}

/**
 * The framework's scope resolution, remembered per schema object and scope. Resolving walks
 * the parent's `properties`, which costs time in proportion to the field count; doing it once
 * per field instead of on every dispatch and every change keeps large forms linear.
 */
export function resolveScope(schema: JsonSchema, scope: string, rootSchema: JsonSchema | undefined): JsonSchema | undefined {
  if (typeof schema !== 'object' || schema === null) return resolveSchema(schema, scope, rootSchema as JsonSchema)
  let byScope = resolved.get(schema)
  if (!byScope) {
    byScope = new Map()
    resolved.set(schema, byScope)
  }
  const hit = byScope.get(scope)
  if (hit && hit.rootSchema === rootSchema && stillAt(schema, scope, hit.node)) return hit.node
  const node = plainNode(schema, scope) ?? resolveSchema(schema, scope, rootSchema as JsonSchema)
  byScope.set(scope, { rootSchema, node })
  return node
}
