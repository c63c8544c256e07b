import type { UISchemaElement } from '@jsonforms/core'

/** The child elements of a layout element; none when it has no `elements` list. */
export function layoutElements(element: unknown): UISchemaElement[] {
  const list = (element as { elements?: unknown } | null | undefined)?.elements
  return Array.isArray(list) ? (list as UISchemaElement[]) : []
}

/** Whether an element is a field: one without an `elements` list (a control, a label). */
export function isField(element: unknown): boolean {
  return !Array.isArray((element as { elements?: unknown } | null | undefined)?.elements)
}

const fieldCounts = new WeakMap<object, number>()

/** The number of fields an element holds, itself included. */
export function fieldCount(element: UISchemaElement): number {
  if (isField(element)) return 1
  let count = fieldCounts.get(element)
  if (count === undefined) {
    count = layoutElements(element).reduce((sum, child) => sum + fieldCount(child), 0)
    fieldCounts.set(element, count)
  }
  return count
}
