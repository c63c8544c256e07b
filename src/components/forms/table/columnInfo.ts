// What the table layout's columns are built from, shared by the column builder and the header.

/** A Control of an item layout: type "Control" with a text scope. */
export interface LayoutControl {
  type: 'Control'
  scope: string
  label?: unknown
  options?: Record<string, unknown>
  [key: string]: unknown
}

/** What a header's info icon describes: the field's node and Control, never a value. */
export interface ColumnInfo {
  schema: unknown
  uischema: LayoutControl
  description: string
  path: string
  enabled: false
}
