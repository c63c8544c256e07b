import { isJsonObject, schemaNodeAtPointer, scopeToDataPath, valueAtPath, type JsonNode } from '@/utils/schemaNode'
import type { FormTemplate } from '../recordEditorContext'

// Pure helpers of the object-array control: item layouts, captions, templates and the item
// values written by its actions. None of them changes its arguments.


export interface LayoutElement {
  type?: unknown
  scope?: unknown
  label?: unknown
  elements?: unknown
  options?: Record<string, unknown>
  [key: string]: unknown
}

export type ArrayLayoutKind = 'vertical' | 'horizontal' | 'grid-2' | 'grid-3' | 'tabs' | 'table'
const LAYOUTS: readonly ArrayLayoutKind[] = ['vertical', 'horizontal', 'grid-2', 'grid-3', 'tabs', 'table']

/** The `layout` option as one of the six layouts; anything else is "vertical". */
export function arrayLayoutKind(option: unknown): ArrayLayoutKind {
  return LAYOUTS.includes(option as ArrayLayoutKind) ? (option as ArrayLayoutKind) : 'vertical'
}

/** A copy through JSON text; the value itself when it cannot be written as JSON. */
export function deepCopy<T>(value: T): T {
  try {
    const text = JSON.stringify(value)
    return text === undefined ? value : (JSON.parse(text) as T)
  } catch {
    return value
  }
}

/** The item a template adds: the first element of a list value, an object value, else an empty object. */
export function templateItemValue(template: Pick<FormTemplate, 'value'> | undefined): JsonNode {
  const value = template?.value
  const item = Array.isArray(value) ? (value.length > 0 ? value[0] : {}) : isJsonObject(value) ? value : {}
  const copy = deepCopy(item)
  return isJsonObject(copy) ? copy : {}
}

const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor'])

/** The item with the template's keys laid over its own. */
export function applyTemplateToItem(item: unknown, template: Pick<FormTemplate, 'value'>): JsonNode {
  const merged: JsonNode = { ...(isJsonObject(item) ? item : {}) }
  for (const [key, value] of Object.entries(templateItemValue(template))) {
    if (!UNSAFE_KEYS.has(key)) merged[key] = value
  }
  return merged
}

export const isDeprecatedItem = (item: unknown): boolean => isJsonObject(item) && item._deprecated === true

/** A copy of the item marked deprecated, or without the mark when it had one. */
export function toggleDeprecated(item: unknown): JsonNode {
  const copy: JsonNode = { ...(isJsonObject(item) ? item : {}) }
  if (copy._deprecated === true) delete copy._deprecated
  else copy._deprecated = true
  return copy
}

/** The "array" templates for the array at a dotted data path, in every parent item alike. */
export function arrayTemplates(templates: readonly FormTemplate[] | undefined, dataPath: string): FormTemplate[] {
  const target = dataPath
    .split('.')
    .filter((segment) => segment !== '' && !/^\d+$/.test(segment))
    .join('.')
  return (templates ?? []).filter(
    (t) => isJsonObject(t) && t.kind === 'array' && typeof t.scope === 'string' && scopeToDataPath(t.scope).join('.') === target,
  )
}

/** The caption of an item: its `tabLabelField` value as trimmed text, else "#" and its position. */
export function itemCaption(item: unknown, index: number, tabLabelField: unknown): string {
  if (typeof tabLabelField === 'string') {
    const value = valueAtPath(item, scopeToDataPath(tabLabelField))
    const text = value === undefined || value === null ? '' : (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim()
    if (text !== '') return text
  }
  return `#${index + 1}`
}

/** A layout element given as an option (a text there is a help text, not a layout). */
export const isLayoutObject = (value: unknown): value is LayoutElement => isJsonObject(value) && typeof value.type === 'string'

/** Rebases one scope from the array's scope to the item (see `rebaseDetailScopes`). */
function rebaseScope(scope: string, arrayScope: string, itemSchema: unknown): string {
  const prefix = `${arrayScope}/items/`
  let rebased = scope.startsWith('#/') && scope.startsWith(prefix) ? `#/${scope.slice(prefix.length)}` : scope
  if (itemSchema === undefined || schemaNodeAtPointer(rebased, itemSchema) !== undefined || !rebased.startsWith('#/')) return rebased
  // A builder may write the array's own path again inside the item ("properties/trees/items/…").
  const key = arrayScope.split('/').pop() ?? ''
  const repeated = `properties/${key}/items/`
  let rest = rebased.slice(2)
  if (!key || !rest.startsWith(repeated)) return rebased
  while (rest.startsWith(repeated)) rest = rest.slice(repeated.length)
  const candidate = `#/${rest}`
  if (schemaNodeAtPointer(candidate, itemSchema) !== undefined) rebased = candidate
  return rebased
}

/** A copy of an item layout whose Control scopes are relative to the item, nested item layouts included. */
export function rebaseDetailScopes(detail: LayoutElement, arrayScope: string, itemSchema: unknown): LayoutElement {
  const copy: LayoutElement = { ...detail }
  if (copy.type === 'Control' && typeof copy.scope === 'string') copy.scope = rebaseScope(copy.scope, arrayScope, itemSchema)
  if (Array.isArray(copy.elements)) {
    copy.elements = copy.elements.map((child) => (isJsonObject(child) ? rebaseDetailScopes(child as LayoutElement, arrayScope, itemSchema) : child))
  }
  const inner = copy.options?.detail
  if (isLayoutObject(inner)) {
    const node = copy.type === 'Control' && typeof copy.scope === 'string' ? schemaNodeAtPointer(copy.scope, itemSchema) : undefined
    const nested = isJsonObject(node) && node.items !== undefined
    copy.options = {
      ...copy.options,
      detail: nested
        ? rebaseDetailScopes(inner, copy.scope as string, node.items)
        : rebaseDetailScopes(inner, arrayScope, itemSchema),
    }
  }
  return copy
}

/** A vertical layout with one Control per property of an object schema. */
export function generatedLayout(schema: unknown): LayoutElement {
  const properties = isJsonObject(schema) && isJsonObject(schema.properties) ? Object.keys(schema.properties) : []
  return { type: 'VerticalLayout', elements: properties.map((key) => ({ type: 'Control', scope: `#/properties/${encodePointer(key)}` })) }
}

const encodePointer = (key: string) => key.replace(/~/g, '~0').replace(/\//g, '~1')

