import type { UISchemaElement } from '@jsonforms/core'

/** The child elements of a layout element; none when it has no `elements` list. */
export function layoutElements(element: unknown): UISchemaElement[] {
  const list = (element as { elements?: unknown } | null | undefined)?.elements
  return Array.isArray(list) ? (list as UISchemaElement[]) : []
}
