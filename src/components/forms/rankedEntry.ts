import { markRaw, type Component } from 'vue'
import type { JsonFormsRendererRegistryEntry, RankedTester, Tester } from '@jsonforms/core'

interface CachedRank {
  rootSchema: unknown
  rank: number
}

/**
 * A tester giving `rank` when `predicate` holds, else -1, remembered per UI-schema element
 * and schema object. Form schemas are not changed in place (a rewritten schema is a new
 * object), so the framework's dispatcher, which asks every entry again on each change of
 * the form state, costs one lookup per entry after the first render.
 */
export function cachedTester(rank: number, predicate: Tester): RankedTester {
  const cache = new WeakMap<object, WeakMap<object, CachedRank>>()
  return (uischema, schema, context) => {
    if (typeof uischema !== 'object' || uischema === null || typeof schema !== 'object' || schema === null) {
      return predicate(uischema, schema, context) ? rank : -1
    }
    let bySchema = cache.get(uischema)
    if (!bySchema) {
      bySchema = new WeakMap()
      cache.set(uischema, bySchema)
    }
    const rootSchema = context?.rootSchema
    const hit = bySchema.get(schema)
    if (hit && hit.rootSchema === rootSchema) return hit.rank
    const result = predicate(uischema, schema, context) ? rank : -1
    bySchema.set(schema, { rootSchema, rank: result })
    return result
  }
}

/** One frozen registry entry; frozen so that the framework's reactive state leaves it raw. */
export function rankedEntry(rank: number, predicate: Tester, renderer: Component): JsonFormsRendererRegistryEntry {
  return Object.freeze({ tester: cachedTester(rank, predicate), renderer: markRaw(renderer) })
}
