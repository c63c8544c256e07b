// The backend's merged JSON Schema of a survey-method version: the `definition` of its base
// versions (`schema_version_refs`, in `ord` order) merged one after the other, objects key by key
// with the later value winning and other values replaced, and the version's own
// `override_definition` laid over them. It is computed again when a version's override or base
// references change, and then for every version built on it.
import type { RawRow, RawValue, Store } from './store.ts'

type Json = Record<string, unknown>
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)
const UNSAFE = new Set(['__proto__', 'prototype', 'constructor'])

function parsed(value: RawValue | undefined): unknown {
  if (typeof value !== 'string') return null
  try {
    return JSON.parse(value) as unknown
  } catch {
    return null
  }
}

/** `over` laid over `base`: objects merged key by key, the later value winning; anything else replaced. */
export function mergeDefinitions(base: unknown, over: unknown): unknown {
  if (!isObject(base) || !isObject(over)) return over === undefined ? base : over
  const out: Json = { ...base }
  for (const [key, value] of Object.entries(over)) {
    if (UNSAFE.has(key)) continue
    out[key] = Object.hasOwn(out, key) ? mergeDefinitions(out[key], value) : value
  }
  return out
}

function computed(store: Store, version: RawRow): unknown {
  const refs = store.select('schema_version_refs', '"version_id" = ?', [String(version.id)], '"ord"')
  let merged: unknown = {}
  for (const ref of refs) {
    const base = typeof ref.ref_version_id === 'string' ? store.get('schema_versions', ref.ref_version_id) : undefined
    if (base) merged = mergeDefinitions(merged, parsed(base.definition) ?? {})
  }
  const override = parsed(version.override_definition)
  return override === null ? merged : mergeDefinitions(merged, override)
}

/** Computes the definition of a version and of every version built on it, each once. */
export function recomputeDefinitions(store: Store, versionId: string): void {
  const queue = [versionId]
  const done = new Set<string>()
  while (queue.length > 0) {
    const id = queue.shift()!
    if (done.has(id)) continue
    done.add(id)
    const version = store.get('schema_versions', id)
    if (!version) continue
    store.updateRaw('schema_versions', id, { definition: JSON.stringify(computed(store, version)) })
    for (const ref of store.select('schema_version_refs', '"ref_version_id" = ?', [id])) if (typeof ref.version_id === 'string') queue.push(ref.version_id)
  }
}
