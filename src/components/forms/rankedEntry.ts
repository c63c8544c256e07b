import { markRaw, type Component } from 'vue'
import type { JsonFormsRendererRegistryEntry, JsonSchema, RankedTester, Tester } from '@jsonforms/core'
import { dispatchSignature, withDispatchMemo } from './formTesters'

interface CachedRank {
  rootSchema: unknown
  signature: string
  rank: number
}

interface Dispatch {
  uischema: unknown
  schema: unknown
  rootSchema: unknown
  signature?: string
}

let dispatching: Dispatch | null = null

/**
 * Runs `choose` as one dispatch of an element: the testers it asks share one signature of the
 * element and its schema node instead of each working it out again.
 */
export function duringDispatch<T>(uischema: unknown, schema: unknown, rootSchema: unknown, choose: () => T, signature?: string): T {
  const outer = dispatching
  dispatching = { uischema, schema, rootSchema, signature }
  try {
    return withDispatchMemo(uischema, schema, rootSchema, choose)
  } finally {
    dispatching = outer
  }
}

function signatureOf(uischema: object, schema: object, rootSchema: unknown): string {
  const d = dispatching
  if (d && d.uischema === uischema && d.schema === schema && d.rootSchema === rootSchema) {
    return (d.signature ??= dispatchSignature(uischema, schema as JsonSchema, rootSchema as JsonSchema | undefined))
  }
  return dispatchSignature(uischema, schema as JsonSchema, rootSchema as JsonSchema | undefined)
}

const cachedTesters = new WeakSet<RankedTester>()

/** Whether a tester is one of `cachedTester`'s: the same element, schema and signature give the same rank. */
export function isCachedTester(tester: unknown): boolean {
  return typeof tester === 'function' && cachedTesters.has(tester as RankedTester)
}

/**
 * A tester giving `rank` when `predicate` holds, else -1, remembered per UI-schema element and
 * schema object. The framework's dispatcher asks every entry again on each change of the form
 * state; an unchanged element costs one lookup per entry after the first render. Each answer is
 * kept with the element's dispatch signature, so an element or schema changed in place (the form
 * builder edits its definition that way) is tested afresh.
 */
export function cachedTester(rank: number, predicate: Tester): RankedTester {
  const cache = new WeakMap<object, WeakMap<object, CachedRank>>()
  const tester: RankedTester = (uischema, schema, context) => {
    if (typeof uischema !== 'object' || uischema === null || typeof schema !== 'object' || schema === null) {
      return predicate(uischema, schema, context) ? rank : -1
    }
    let bySchema = cache.get(uischema)
    if (!bySchema) {
      bySchema = new WeakMap()
      cache.set(uischema, bySchema)
    }
    const rootSchema = context?.rootSchema
    const signature = signatureOf(uischema, schema, rootSchema)
    const hit = bySchema.get(schema)
    if (hit && hit.rootSchema === rootSchema && hit.signature === signature) return hit.rank
    const result = predicate(uischema, schema, context) ? rank : -1
    bySchema.set(schema, { rootSchema, signature, rank: result })
    return result
  }
  cachedTesters.add(tester)
  return tester
}

/** One frozen registry entry; frozen so that the framework's reactive state leaves it raw. */
export function rankedEntry(rank: number, predicate: Tester, renderer: Component): JsonFormsRendererRegistryEntry {
  return Object.freeze({ tester: cachedTester(rank, predicate), renderer: markRaw(renderer) })
}
