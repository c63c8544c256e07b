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

/**
 * Whether a remembered node still sits at a plain pointer such as "#/properties/a/properties/b"
 * (a property replaced in place moves another object there). Pointers through "$ref" or
 * combinators cannot be checked this cheaply and are resolved again.
 */
function stillAt(schema: object, scope: string, node: JsonSchema | undefined): boolean {
  const keys = pointerKeys(scope)
  if (!keys) return false
  let at: unknown = schema
  for (const key of keys) {
    if (typeof at !== 'object' || at === null || '$ref' in at) return false
    if (!Object.hasOwn(at, key)) return false
    at = (at as Record<string, unknown>)[key]
  }
  return at === node
}

/**
 * The node at a plain pointer when the walk meets no "$ref" (the node itself included), which is
 * where the framework's resolver would arrive too; undefined when it needs the full resolver.
 */
function plainNode(schema: object, scope: string): JsonSchema | undefined {
  const keys = pointerKeys(scope)
  if (!keys) return undefined
  let at: unknown = schema
  for (const key of keys) {
    if (typeof at !== 'object' || at === null || '$ref' in at || !Object.hasOwn(at, key)) return undefined
    at = (at as Record<string, unknown>)[key]
  }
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
