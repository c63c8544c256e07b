import { resolveSchema, type JsonSchema } from '@jsonforms/core'

interface Resolved {
  rootSchema: unknown
  node: JsonSchema | undefined
}

const resolved = new WeakMap<object, Map<string, Resolved>>()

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
  if (hit && hit.rootSchema === rootSchema) return hit.node
  const node = resolveSchema(schema, scope, rootSchema as JsonSchema)
  byScope.set(scope, { rootSchema, node })
  return node
}
