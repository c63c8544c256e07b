import { isUnsafeKey } from '@/utils/objectKeys'
import { isJsonObject, scopeToDataPath, type JsonNode } from '@/utils/schemaNode'
import { deepCopy } from '../containers/arrayItems'
import type { FormTemplate } from '../recordEditorContext'

/** The dotted data path a JSON-pointer scope names ("#/properties/plot/properties/trees" → plot.trees). */
export function scopeToDottedPath(scope: unknown): string {
  return scopeToDataPath(scope).join('.')
}

/**
 * Whether the picker can address the scope's target: a scope that runs through "items" names a
 * field inside array items, for which the derived path carries no item index, so writing there
 * would put a key on the array itself.
 */
export function isTemplateTarget(scope: unknown): scope is string {
  return typeof scope === 'string' && scope.startsWith('#/') && !scope.slice(2).split('/').includes('items') && scopeToDottedPath(scope) !== ''
}

/** The templates prepared for exactly this scope, in list order. */
export function templateCandidates(templates: unknown, targetScope: string): FormTemplate[] {
  if (!Array.isArray(templates)) return []
  return templates.filter((t): t is FormTemplate => isJsonObject(t) && typeof t.id === 'string' && t.scope === targetScope)
}

/** The new value of the target field once the template is applied to `current`. */
export function applyFieldTemplate(template: Pick<FormTemplate, 'kind' | 'value'>, current: unknown): unknown {
  const value = deepCopy(template.value)
  if (template.kind === 'array') {
    const item = Array.isArray(value) ? (value.length > 0 ? value[0] : {}) : value
    return [...(Array.isArray(current) ? current : []), item]
  }
  const merged: JsonNode = {}
  for (const source of [current, value]) {
    if (!isJsonObject(source)) continue
    for (const [key, member] of Object.entries(source)) if (!isUnsafeKey(key)) merged[key] = member
  }
  return merged
}
