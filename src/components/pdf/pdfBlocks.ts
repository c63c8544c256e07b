// The print blocks of one record: its form definition (or the schema's own property order) walked
// into headings, fields, groups, columns and tables, with empty fields pruned on request.
import { formatFieldValue, type FieldFormatOptions } from '@/utils/fieldValue'
import { fieldLabelFor } from '@/utils/fieldLabel'
import {
  derefSchemaNode,
  isJsonObject,
  schemaNodeAtScope,
  schemaValueType,
  scopeToDataPath,
  valueAtPath,
  type JsonNode,
} from '@/utils/schemaNode'
import type { PdfAlign, PdfBlock, PdfExportOptions, PdfLabels, PdfRecordInput } from './pdfTypes'

/** Weight of a column without a usable width. */
export const DEFAULT_COLUMN_WEIGHT = 300
/** A list with more columns than this is printed entry by entry. */
export const TABLE_COLUMN_LIMIT = 12

/**
 * What stays the same during the whole walk. Schema node and data change with depth and are passed
 * separately, but references inside a nested item still have to be resolved from the root schema.
 */
interface BuildContext {
  rootSchema: JsonNode
  locale: string
  labels: PdfLabels
}

/**
 * One table column: `element` supplies the print options, `node` the type, and `path` leads from a
 * single list entry to the cell's value.
 */
interface Column {
  element: JsonNode
  node: unknown
  path: string[]
  label: string
}

/**
 * Missing or malformed options read as an empty object, so callers can look up a name without
 * checking first.
 */
const optionsOf = (element: JsonNode): JsonNode => (isJsonObject(element.options) ? element.options : {})

/**
 * Values that are not text are ignored, so a numeric suffix has no effect. An empty string does
 * count as set, which matters where `format` is compared with undefined.
 */
const textOption = (element: JsonNode, name: string): string | undefined => {
  const value = optionsOf(element)[name]
  return typeof value === 'string' ? value : undefined
}

/**
 * Only the boolean true hides an element; the text "true" does not.
 */
const isHidden = (element: unknown): boolean => isJsonObject(element) && optionsOf(element).hidden === true

const childElements = (element: JsonNode): unknown[] => (Array.isArray(element.elements) ? element.elements : [])

/**
 * JSON Pointer escaping, with "~" replaced first. "a/b" becomes "a~1b"; in the other order the new
 * "~" would be escaped again, giving "a~01b", which names a different key.
 */
const escapeSegment = (key: string): string => key.replace(/~/g, '~0').replace(/\//g, '~1')

/** One Control per property of the node, in the schema's order. */
function defaultLayout(node: unknown, rootSchema: JsonNode): JsonNode {
  const resolved = derefSchemaNode(node, rootSchema)
  // A node without properties gives a layout without elements, whose empty stack is removed at the
  // end of the build.
  const properties = isJsonObject(resolved) && isJsonObject(resolved.properties) ? resolved.properties : {}
  return {
    type: 'VerticalLayout',
    elements: Object.keys(properties).map((key) => ({ type: 'Control', scope: `#/properties/${escapeSegment(key)}` })),
  }
}

/** The `detail` option when it is a layout (a field's `detail` is its help text), else the node's default layout. */
function detailLayout(control: JsonNode, node: unknown, rootSchema: JsonNode): JsonNode {
  const detail = optionsOf(control).detail
  return isJsonObject(detail) && typeof detail.type === 'string' ? detail : defaultLayout(node, rootSchema)
}

/** GeoJSON, or a latitude/longitude pair: printed as one field, not as a nested group. */
export function isPositionValue(value: unknown): boolean {
  if (!isJsonObject(value)) return false
  // A text `type` alone is not enough, since ordinary form objects may have such a field;
  // `coordinates` or `geometry` must be there too.
  if (typeof value.type === 'string' && ('coordinates' in value || 'geometry' in value)) return true
  // Both values must be numbers. A half-filled pair is no position and is printed as a nested
  // group.
  return typeof value.latitude === 'number' && typeof value.longitude === 'number'
}

/**
 * The options are those of the element passed in, so a table cell follows its own column's control
 * and not the list's.
 */
function formatOptions(element: JsonNode, ctx: BuildContext): FieldFormatOptions {
  return {
    locale: ctx.locale,
    labels: ctx.labels,
    prefix: textOption(element, 'prefix'),
    suffix: textOption(element, 'suffix'),
    format: textOption(element, 'format'),
  }
}

function columnWeight(element: JsonNode): number {
  const options = optionsOf(element)
  // minWidth is consulted only when preferredWidth is absent.
  const raw = options.preferredWidth !== undefined ? options.preferredWidth : options.minWidth
  // Checking the type first keeps Number() from turning true into 1 or null into 0. Numeric text
  // is accepted: "150" gives 150.
  const weight = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : Number.NaN
  // Zero, negative and unreadable widths get the default, so a minWidth of 0 gives weight 300 and
  // not a column without a share.
  return Number.isFinite(weight) && weight > 0 ? weight : DEFAULT_COLUMN_WEIGHT
}

function blocksOfChildren(element: JsonNode, node: unknown, data: unknown, ctx: BuildContext): PdfBlock[] {
  return childElements(element).flatMap((child) => elementBlocks(child, node, data, ctx))
}

/**
 * The centre of the recursion. `node` and `data` must describe the same level: the record, a
 * nested object or one list entry. Layouts hand both on unchanged; controlBlocks and listBlock
 * move them deeper. The result is a list because an element may yield no block, one, or several,
 * as a Categorization does with its tabs.
 */
function elementBlocks(element: unknown, node: unknown, data: unknown, ctx: BuildContext): PdfBlock[] {
  if (!isJsonObject(element) || isHidden(element)) return []
  switch (element.type) {
    case 'Control':
      return controlBlocks(element, node, data, ctx)
    case 'VerticalLayout':
      // The stack may be childless here; buildPdfBlocks removes hollow containers after the walk.
      return [{ kind: 'stack', children: blocksOfChildren(element, node, data, ctx) }]
    case 'HorizontalLayout': {
      const columns: Array<{ block: PdfBlock; weight: number }> = []
      for (const child of childElements(element)) {
        const blocks = elementBlocks(child, node, data, ctx)
        // Skipping before the weight is stored keeps an element that prints nothing from taking up
        // width. With weights 150, hidden and default, the row becomes 150/300.
        if (blocks.length === 0) continue
        // A column holds exactly one block, so several are wrapped in a stack.
        const block: PdfBlock = blocks.length === 1 ? blocks[0]! : { kind: 'stack', children: blocks }
        // The cast holds because a child that is not an object has yielded no blocks and was
        // skipped above.
        columns.push({ block, weight: columnWeight(child as JsonNode) })
      }
      return columns.length > 0 ? [{ kind: 'columns', columns }] : []
    }
    case 'Group':
      return [{ kind: 'group', variant: 'card', title: typeof element.label === 'string' ? element.label : undefined, children: blocksOfChildren(element, node, data, ctx) }]
    case 'Categorization':
      return childElements(element).flatMap((tab, index): PdfBlock[] => {
        if (!isJsonObject(tab) || isHidden(tab)) return []
        // The fallback number is the tab's position among all tabs, hidden ones included: an
        // unlabelled tab after one visible and one hidden tab is titled "3".
        const title = typeof tab.label === 'string' && tab.label !== '' ? tab.label : String(index + 1)
        return [{ kind: 'group', variant: 'section', title, children: blocksOfChildren(tab, node, data, ctx) }]
      })
    case 'Category':
      // A Category met outside a Categorization has no position to number it by, so without a
      // label it stays untitled.
      return [{ kind: 'group', variant: 'section', title: typeof element.label === 'string' ? element.label : undefined, children: blocksOfChildren(element, node, data, ctx) }]
    case 'Label':
      return typeof element.text === 'string' && element.text !== '' ? [{ kind: 'heading', text: element.text, level: 3 }] : []
    default:
      return []
  }
}

/**
 * Follows the scope twice, through the schema for the type and through the data for the value,
 * then chooses between list, nested group and single field. A `format` option makes even an array
 * or object a single field.
 */
function controlBlocks(control: JsonNode, schemaNode: unknown, data: unknown, ctx: BuildContext): PdfBlock[] {
  const { scope } = control
  if (typeof scope !== 'string') return []
  const node = schemaNodeAtScope(scope, schemaNode, ctx.rootSchema)
  const path = scopeToDataPath(scope)
  const value = valueAtPath(data, path)
  const label = fieldLabelFor(control, node, path)
  const format = textOption(control, 'format')
  const type = schemaValueType(node)

  if (type === 'array' && format === undefined) {
    const itemNode = derefSchemaNode(isJsonObject(node) ? node.items : undefined, ctx.rootSchema)
    // Anything but an array counts as an empty list. Arrays whose items are not objects do not
    // return here and end up as one field below.
    if (schemaValueType(itemNode) === 'object') return [listBlock(control, itemNode, label, Array.isArray(value) ? value : [], ctx)]
  } else if (type === 'object' && format === undefined && !isPositionValue(value)) {
    // A missing object is walked as {}, so its fields still appear as empty ones and includeEmpty
    // can show them. Scopes in the detail layout are relative to this object, hence its own node
    // and value.
    const blocks = elementBlocks(detailLayout(control, node, ctx.rootSchema), node, value ?? {}, ctx)
    if (blocks.length === 0) return []
    return [{ kind: 'group', variant: 'plain', title: label !== '' ? label : undefined, children: blocks }]
  }
  const formatted = formatFieldValue(node, value, formatOptions(control, ctx))
  // The `empty` flag is kept beside the text because the text may be a placeholder; prune relies
  // on the flag.
  return [{ kind: 'field', label, value: formatted.text, empty: formatted.empty }]
}

/** The Controls of a list's item layout, depth first, as table columns. */
function listColumns(detail: JsonNode, itemNode: unknown, ctx: BuildContext): Column[] {
  const columns: Column[] = []
  const walk = (elements: unknown[]) => {
    for (const element of elements) {
      // Skipping a hidden container here also leaves out the controls inside it.
      if (!isJsonObject(element) || isHidden(element)) continue
      // Groups, tabs and rows are flattened, so their titles and widths do not appear in a table.
      if (Array.isArray(element.elements)) walk(element.elements)
      else if (element.type === 'Control' && typeof element.scope === 'string') {
        const node = schemaNodeAtScope(element.scope, itemNode, ctx.rootSchema)
        const path = scopeToDataPath(element.scope)
        columns.push({ element, node, path, label: fieldLabelFor(element, node, path) })
      }
    }
  }
  // The walk starts at the layout's children. A detail that has none gives no columns, and the
  // list is then printed entry by entry.
  walk(childElements(detail))
  return columns
}

/**
 * Whether a value fits into one cell, judged from the schema so that the answer holds for all
 * entries alike. Arrays of plain values fit; arrays of objects or of arrays do not. An object fits
 * only with a `format` option.
 */
function isFlatColumn(column: Column, rootSchema: JsonNode): boolean {
  const type = schemaValueType(column.node)
  if (type === 'array') {
    const items = derefSchemaNode(isJsonObject(column.node) ? column.node.items : undefined, rootSchema)
    const itemType = schemaValueType(items)
    return itemType !== 'object' && itemType !== 'array'
  }
  if (type === 'object') return textOption(column.element, 'format') !== undefined
  return true
}

function columnAlign(column: Column): PdfAlign {
  const type = schemaValueType(column.node)
  const node = isJsonObject(column.node) ? column.node : {}
  // A number that stands for a choice prints with its title, such as "1 | Beech", and so is
  // aligned left like text.
  const hasOptions = Array.isArray(node.enum) || Array.isArray(node.oneOf)
  return (type === 'number' || type === 'integer') && !hasOptions ? 'right' : 'left'
}

const isDeprecated = (entry: unknown): boolean => isJsonObject(entry) && entry._deprecated === true

function entryTitle(control: JsonNode, entry: unknown, index: number, deprecateLabel: string, labels: PdfLabels): string {
  const field = textOption(control, 'tabLabelField')
  // tabLabelField is written as a scope, e.g. "#/properties/species", and is looked up within the
  // entry.
  const value = field !== undefined ? valueAtPath(entry, scopeToDataPath(field)) : undefined
  // 0 and false are valid titles. Objects are refused because String() would print "[object
  // Object]".
  const usable = value !== null && value !== undefined && value !== '' && typeof value !== 'object'
  // The raw value is used, not its choice title: species 2 gives "2", not "Oak". The fallback
  // receives the zero-based index.
  const title = usable ? String(value) : labels.itemFallback(index)
  return deprecateLabel !== '' && isDeprecated(entry) ? `${title} · ${deprecateLabel}` : title
}

function listBlock(control: JsonNode, itemNode: unknown, label: string, entries: unknown[], ctx: BuildContext): PdfBlock {
  const detail = detailLayout(control, itemNode, ctx.rootSchema)
  const title = label !== '' ? `${label} (${entries.length})` : undefined
  // The note gives an empty list something to show. prune removes notes, so without includeEmpty
  // the whole group goes with it.
  if (entries.length === 0) return { kind: 'group', variant: 'plain', title, children: [{ kind: 'note', text: ctx.labels.noEntries }] }

  // A blank label leaves deprecated entries unmarked; they are printed all the same.
  const deprecateLabel = (textOption(control, 'deprecateLabel') ?? '').trim()
  const columns = listColumns(detail, itemNode, ctx)
  // One column that is not flat is enough to rule out the table. The limit does not count the "#"
  // column, so 12 fields still make a table of 13 cells per row.
  if (columns.length >= 1 && columns.length <= TABLE_COLUMN_LIMIT && columns.every((c) => isFlatColumn(c, ctx.rootSchema))) {
    // head, align and each row all begin with the "#" column. They must stay the same length, or
    // headings and alignment shift against the cells.
    return {
      kind: 'table',
      title,
      head: ['#', ...columns.map((c) => c.label)],
      align: ['left', ...columns.map(columnAlign)],
      rows: entries.map((entry, index) => [
        deprecateLabel !== '' && isDeprecated(entry) ? `${index + 1} (${deprecateLabel})` : String(index + 1),
        ...columns.map((c) => formatFieldValue(c.node, valueAtPath(entry, c.path), formatOptions(c.element, ctx)).text),
      ]),
    }
  }
  // Titles are fixed before pruning, so when an unfilled entry later disappears, the fallback
  // numbers of the others do not move up.
  return {
    kind: 'group',
    variant: 'plain',
    title,
    children: entries.map((entry, index): PdfBlock => ({
      kind: 'group',
      variant: 'item',
      title: entryTitle(control, entry, index, deprecateLabel, ctx.labels),
      children: elementBlocks(detail, itemNode, entry ?? {}, ctx),
    })),
  }
}

/** The block without its empty fields and notes, or null when nothing of it is left. */
function prune(block: PdfBlock): PdfBlock | null {
  switch (block.kind) {
    case 'field':
      return block.empty ? null : block
    case 'note':
      return null
    case 'table':
      // A table is kept or dropped as a whole; rows with empty cells stay.
      return block.rows.length > 0 ? block : null
    case 'heading':
      // Headings survive even when the fields around them go, so a group that contains a Label is
      // kept as well.
      return block
    case 'group':
    case 'stack': {
      const children = block.children.map(prune).filter((b): b is PdfBlock => b !== null)
      // Builds a copy instead of changing the block it was given.
      return children.length > 0 ? { ...block, children } : null
    }
    case 'columns': {
      const columns = block.columns.flatMap((c) => {
        const pruned = prune(c.block)
        // The remaining columns keep their weights: if the second of 150/300/300 goes, 150/300 is
        // left.
        return pruned ? [{ ...c, block: pruned }] : []
      })
      return columns.length > 0 ? { ...block, columns } : null
    }
  }
}

/** The block without containers that hold nothing, or null when it is such a container. */
function dropEmptyContainers(block: PdfBlock): PdfBlock | null {
  // Works from the inside out, so a group holding nothing but an empty stack disappears too. Empty
  // fields and notes count as content here, unlike in prune.
  if (block.kind === 'group' || block.kind === 'stack') {
    const children = block.children.map(dropEmptyContainers).filter((b): b is PdfBlock => b !== null)
    return children.length > 0 ? { ...block, children } : null
  }
  if (block.kind === 'columns') {
    const columns = block.columns.flatMap((c) => {
      const kept = dropEmptyContainers(c.block)
      return kept ? [{ ...c, block: kept }] : []
    })
    return columns.length > 0 ? { ...block, columns } : null
  }
  return block
}

/** The print blocks of one record, laid out as its form definition lays out the form. */
export function buildPdfBlocks(record: PdfRecordInput, options: PdfExportOptions): PdfBlock[] {
  // A schema or data value that is not an object is replaced by {}, so such a record yields few or
  // no blocks instead of an error.
  const rootSchema = isJsonObject(record.schema) ? record.schema : {}
  const ctx: BuildContext = { rootSchema, locale: options.locale, labels: options.labels }
  const data = isJsonObject(record.data) ? record.data : {}
  const layout = isJsonObject(record.uiSchema) ? record.uiSchema : defaultLayout(rootSchema, rootSchema)
  let blocks = elementBlocks(layout, rootSchema, data, ctx)
  if (!options.includeEmpty) blocks = blocks.map(prune).filter((b): b is PdfBlock => b !== null)
  // This pass matters when includeEmpty is set, for instance for a group whose elements are all
  // hidden. Otherwise prune has already removed such containers.
  return blocks.map(dropEmptyContainers).filter((b): b is PdfBlock => b !== null)
}
