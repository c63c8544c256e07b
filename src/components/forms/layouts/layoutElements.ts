import type { UISchemaElement } from '@jsonforms/core'

/** The child elements of a layout element; none when it has no `elements` list. */
export function layoutElements(element: unknown): UISchemaElement[] {
  const list = (element as { elements?: unknown } | null | undefined)?.elements
  return Array.isArray(list) ? (list as UISchemaElement[]) : []
}

const fieldCounts = new WeakMap<object, number>()

/** The number of fields (elements without children of their own) an element holds, itself included. */
export function fieldCount(element: UISchemaElement): number {
  const children = layoutElements(element)
  if (children.length === 0 && !Array.isArray((element as { elements?: unknown }).elements)) return 1
  let count = fieldCounts.get(element)
  if (count === undefined) {
    count = children.reduce((sum, child) => sum + fieldCount(child), 0)
    fieldCounts.set(element, count)
  }
  return count
}
