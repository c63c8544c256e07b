import { isJsonObject, type JsonNode } from '@/utils/schemaNode'
import { optionFlag } from '@/utils/formOptions'
import { controlKindOf, type FormElement, type VerticalLayoutElement } from '@/components/forms/formDefinition'
import { isObjectOneOf, lastLabelSegment, schemaNodeAtScope, variantTitle, type SchemaField } from './schemaFields'

/**
 * The builder's working tree and its round trip with the stored form definition. In the tree every
 * scope is absolute and every option is present; the stored document has scopes relative to the
 * array item or one-of variant they sit in, and writes an option only when it differs from its default.
 */

export type BuilderNodeType =
  | 'Group'
  | 'Categorization'
  | 'Category'
  | 'HorizontalLayout'
  | 'ArrayLayout'
  | 'OneOfLayout'
  | 'OneOfBranch'
  | 'Placeholder'
  | 'Control'

/** A node's options as the builder holds them; reading fills in every key of the node's type. */
export interface BuilderNodeOptions {
  format?: string
  geometryType?: string
  color?: string
  shape?: string
  linkTo?: string
  autonumberScope?: string
  enumStyle?: string
  preset?: string
  prefix?: string
  suffix?: string
  radiusM?: number | string
  allowMapCapture?: boolean
  allowGeojsonUpload?: boolean
  sliderIfPossible?: boolean
  autonumber?: boolean
  mapDisplay?: boolean
  fixedWidth?: boolean
  lockWhenPrefilled?: boolean
  hidden?: boolean
  preferredWidth?: number | string
  minWidth?: number | string
  readonly?: boolean
  description?: string
  layout?: string
  tabStateKey?: string
  tabLabelField?: string
  showHeader?: boolean
  compact?: boolean
  allowSort?: boolean
  allowDelete?: boolean | 'new'
  allowDeprecate?: boolean
  deprecateLabel?: string
  stateKey?: string
  icon?: string
  layoutMode?: string
  widget?: string
  targetLatField?: string
  targetLngField?: string
  targetScope?: string
  derivedKey?: string
  [key: string]: unknown
}

export interface BuilderNode {
  id: string
  type: BuilderNodeType
  label: string
  /** Absolute scope; only on "Control", "ArrayLayout" and "OneOfLayout". */
  scope?: string
  /** Children; on every type but "Placeholder" and "Control". */
  elements?: BuilderNode[]
  options: BuilderNodeOptions
}

/** A palette entry: a schema field, or an enabled derived output ("derived", with its id). */
export interface PaletteEntry extends SchemaField {
  derivedKey?: string
}

/** What reading and creating nodes need of the builder. */
export interface BuilderTreeContext {
  /** The palette field list of the patched schema. */
  fields: readonly SchemaField[]
  /** The patched schema. */
  schema: unknown
  newId: () => string
}

/** The builder's id maker: "el_<counter>_<ms>", the counter raised before each use. */
export function createIdMaker(now: () => number = Date.now): () => string {
  let counter = 0
  return () => `el_${++counter}_${now()}`
}

/** "cat_<ms>_<base-36 digits>" for tabs added inside a tab strip. */
export function newCategoryId(now: () => number = Date.now): string {
  return `cat_${now()}_${Math.random().toString(36).slice(2, 10)}`
}

/** A whole number of pixels above 0 from a number or a text that starts with one; undefined otherwise. */
export function normalizeFieldWidth(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value))
  if (!Number.isFinite(n)) return undefined
  const rounded = Math.round(n)
  return rounded > 0 ? rounded : undefined
}

/** The object variants of the one-of at a scope; empty for an option list or no one-of. */
export function oneOfVariants(schema: unknown, scope: string | undefined): JsonNode[] {
  const node = scope ? schemaNodeAtScope(schema, scope) : undefined
  const list = node?.oneOf
  return isObjectOneOf(list) ? list.map((v) => (isJsonObject(v) ? v : {})) : []
}

/** A new node for a palette entry. */
export function createBuilderNode(entry: PaletteEntry, ctx: Pick<BuilderTreeContext, 'schema' | 'newId'>): BuilderNode {
  const id = ctx.newId()
  const label = lastLabelSegment(entry.label)
  switch (entry.schemaType) {
    case 'derived':
      return { id, type: 'Placeholder', label: entry.label, options: { widget: 'derived', derivedKey: entry.derivedKey ?? '' } }
    case 'object':
      return { id, type: 'Control', label, scope: entry.scope, options: { format: 'gnss' } }
    case 'enum':
      return { id, type: 'Control', label, scope: entry.scope, options: { enumStyle: 'select' } }
    case 'oneOf':
      return {
        id,
        type: 'OneOfLayout',
        label,
        scope: entry.scope,
        options: {},
        elements: oneOfVariants(ctx.schema, entry.scope).map((variant, i) => ({
          id: ctx.newId(),
          type: 'OneOfBranch',
          label: variantTitle(variant, i),
          elements: [],
          options: {},
        })),
      }
    case 'array':
      return {
        id,
        type: 'ArrayLayout',
        label,
        scope: entry.scope,
        elements: [],
        options: { layout: 'vertical', showHeader: false, compact: false, allowSort: true, allowDelete: true, tabStateKey: id },
      }
    default:
      return { id, type: 'Control', label, scope: entry.scope, options: {} }
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

interface ReadContext {
  /** Absolute scope of the enclosing array; '' at the top. */
  array: string
  /** Absolute base of the enclosing one-of variant; '' at the top. */
  variant: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)
const optionsOf = (element: JsonNode): JsonNode => (isJsonObject(element.options) ? element.options : {})
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/** Makes a stored scope absolute within its array item or variant. */
export function absoluteScope(stored: string, ctx: ReadContext, paletteScopes: ReadonlySet<string>): string {
  const s = stored
  if (ctx.variant) {
    const v = ctx.variant
    if (!s.startsWith('#/') || s === v || s.startsWith(`${v}/`)) return s
    return v + s.slice(1)
  }
  if (!ctx.array) return s
  const a = ctx.array
  const p = `${a}/items`
  if (!s.startsWith('#/') || s === p || s.startsWith(`${p}/`)) return s
  const name = a.slice(a.lastIndexOf('/') + 1)
  const asIfAtRoot = `#/properties/${name}/items`
  if (name && (s === asIfAtRoot || s.startsWith(`${asIfAtRoot}/`))) {
    let rest = s.slice(asIfAtRoot.length)
    let candidate = p + rest
    if (paletteScopes.has(candidate)) return candidate
    const nested = `/properties/${name}/items`
    while (rest.startsWith(`${nested}/`)) {
      rest = rest.slice(nested.length)
      candidate = p + rest
      if (paletteScopes.has(candidate)) return candidate
    }
    return candidate
  }
  const joined = p + s.slice(1)
  if (paletteScopes.has(joined)) return joined
  const tail = s.slice(1)
  const deeper = scopesUnder(paletteScopes, `${p}/`).filter((scope) => scope.endsWith(tail))
  return deeper.length === 1 ? deeper[0]! : joined
}

/** Palette scopes by the item prefix they start with, gathered once per palette and prefix. */
const scopesByPrefix = new WeakMap<ReadonlySet<string>, Map<string, string[]>>()

function scopesUnder(paletteScopes: ReadonlySet<string>, prefix: string): string[] {
  let byPrefix = scopesByPrefix.get(paletteScopes)
  if (!byPrefix) scopesByPrefix.set(paletteScopes, (byPrefix = new Map()))
  let under = byPrefix.get(prefix)
  if (!under) {
    under = []
    for (const scope of paletteScopes) if (scope.startsWith(prefix)) under.push(scope)
    byPrefix.set(prefix, under)
  }
  return under
}

function readArrayOptions(o: JsonNode, newId: () => string): Record<string, unknown> {
  return {
    layout: nonEmptyText(o.layout) ?? 'vertical',
    preset: text(o.preset),
    tabStateKey: nonEmptyText(o.tabStateKey) ?? newId(),
    tabLabelField: text(o.tabLabelField),
    showHeader: Boolean(o.showHeader),
    compact: Boolean(o.compact),
    allowSort: o.allowSort !== false,
    allowDelete: o.allowDelete === 'new' ? 'new' : o.allowDelete !== false,
    allowDeprecate: o.allowDeprecate === true,
    deprecateLabel: text(o.deprecateLabel),
  }
}

function positiveNumber(value: unknown): number | '' {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? n : ''
}

function readFieldOptions(o: JsonNode): Record<string, unknown> {
  const width = normalizeFieldWidth(o.preferredWidth ?? o.minWidth)
  return {
    format: o.format === 'slider' ? '' : text(o.format),
    geometryType: text(o.geometryType),
    color: text(o.color),
    shape: text(o.shape),
    linkTo: text(o.linkTo),
    autonumberScope: text(o.autonumberScope),
    enumStyle: text(o.enumStyle),
    preset: text(o.preset),
    prefix: text(o.prefix),
    suffix: text(o.suffix),
    radiusM: positiveNumber(o.radiusM),
    allowMapCapture: optionFlag(o, 'allowMapCapture'),
    allowGeojsonUpload: optionFlag(o, 'allowGeojsonUpload'),
    sliderIfPossible: Boolean(o.sliderIfPossible) || o.format === 'slider',
    autonumber: Boolean(o.autonumber),
    mapDisplay: Boolean(o.mapDisplay),
    fixedWidth: Boolean(o.fixedWidth),
    lockWhenPrefilled: Boolean(o.lockWhenPrefilled),
    hidden: Boolean(o.hidden),
    preferredWidth: width ?? '',
    readonly: optionFlag(o, 'readonly'),
    description: text(o.detail),
  }
}

/** What one reading needs besides the tree context: the palette scopes and the field of each. */
interface ReadIndex {
  tree: BuilderTreeContext
  scopes: ReadonlySet<string>
  fieldAt: ReadonlyMap<string, SchemaField>
  /** Set when layers deeper than the limit were merged into the last one. */
  flattened: boolean
}

/**
 * How many layers of nested nodes the builder holds. The layout editor draws each layer as
 * nested components and the definition is stored as JSON text, and both give out on layouts
 * thousands of layers deep; a stored definition deeper than this is read with its deeper layers
 * merged into the last one, and the JSON tab refuses such text.
 */
export const MAX_LAYOUT_DEPTH = 32

/** A list of stored elements being read into `out` at a depth, or a step that runs once the lists above it are read. */
type ReadTask = { list: unknown[]; next: number; ctx: ReadContext; out: BuilderNode[]; depth: number } | (() => void)

const readList = (list: unknown, ctx: ReadContext, out: BuilderNode[], depth: number): ReadTask => ({ list: listOf(list), next: 0, ctx, out, depth })

/**
 * Reads one element into `out`; its children are read by the tasks it pushes, before its next
 * sibling. Ids are taken in the order a depth-first reading gives: a one-of's own id after its
 * branches, an array's generated tab key after its item layout. Children that would lie deeper
 * than the limit are read into `out` itself, and `index.flattened` records it.
 */
function readElement(element: JsonNode, ctx: ReadContext, depth: number, index: ReadIndex, out: BuilderNode[], tasks: ReadTask[]): void {
  const { tree } = index
  const o = optionsOf(element)
  const label = text(element.label)
  const nests = depth < MAX_LAYOUT_DEPTH
  /** Where the children of a node at this depth go: into it, or beside it past the limit. */
  const childList = (node: BuilderNode, inner: ReadContext, list: unknown): ReadTask => {
    if (nests) return readList(list, inner, node.elements!, depth + 1)
    if (listOf(list).length) index.flattened = true
    return readList(list, inner, out, depth)
  }
  const container = (node: BuilderNode, list: unknown) => {
    if (nests) out.push(node)
    tasks.push(childList(node, ctx, list))
  }
  switch (element.type) {
    case 'Group':
      return container({ id: tree.newId(), type: 'Group', label, elements: [], options: {} }, element.elements)
    case 'Categorization': {
      const id = nonEmptyText(o.stateKey) ?? tree.newId()
      return container({ id, type: 'Categorization', label: 'Tabs', elements: [], options: { stateKey: id } }, element.elements)
    }
    case 'Category':
      return container({ id: tree.newId(), type: 'Category', label, elements: [], options: { icon: text(o.icon) } }, element.elements)
    case 'HorizontalLayout':
      return container({ id: tree.newId(), type: 'HorizontalLayout', label: '', elements: [], options: { layoutMode: o.layoutMode === 'row' ? 'row' : 'wrap' } }, element.elements)
    case 'Placeholder':
      out.push({
        id: tree.newId(),
        type: 'Placeholder',
        label: label || 'Widget',
        options: {
          widget: nonEmptyText(o.widget) ?? 'custom',
          targetLatField: text(o.targetLatField),
          targetLngField: text(o.targetLngField),
          targetScope: text(o.targetScope),
          derivedKey: text(o.derivedKey),
        },
      })
      return
  }
  const scope = absoluteScope(text(element.scope), ctx, index.scopes)
  const kind = element.type === 'Control' ? controlKindOf(element) : 'field'
  if (kind === 'oneOf') {
    const details = listOf(o.details)
    const variants = oneOfVariants(tree.schema, scope)
    const count = variants.length || details.length
    const node: BuilderNode = { id: '', type: 'OneOfLayout', label, scope, elements: [], options: {} }
    out.push(node)
    tasks.push(() => (node.id = tree.newId()))
    // A branch is part of its one-of; its contents are the next layer.
    for (let i = count - 1; i >= 0; i--) {
      const detail = isJsonObject(details[i]) ? (details[i] as JsonNode) : {}
      const stored = variants.length ? variants[i]!.title : detail.label
      const branch: BuilderNode = { id: '', type: 'OneOfBranch', label: nonEmptyText(stored) ?? `Variante ${i + 1}`, elements: [], options: {} }
      if (nests) node.elements![i] = branch
      tasks.push(childList(branch, { array: '', variant: `${scope}/oneOf/${i}` }, detail.elements), () => (branch.id = tree.newId()))
    }
    return
  }
  if (kind === 'array') {
    const detail = isJsonObject(o.detail) ? o.detail : {}
    const node: BuilderNode = { id: tree.newId(), type: 'ArrayLayout', label, scope, elements: [], options: {} }
    out.push(node)
    tasks.push(() => (node.options = readArrayOptions(o, tree.newId)), childList(node, { array: scope, variant: '' }, detail.elements))
    return
  }
  const entry = index.fieldAt.get(scope)
  out.push({ id: tree.newId(), type: 'Control', label: label || (entry ? lastLabelSegment(entry.label) : ''), scope, options: readFieldOptions(o) })
}

/** Thrown where a layout deeper than the builder holds is refused. */
export class LayoutTooDeepError extends Error {
  constructor() {
    super(`The layout is nested deeper than ${MAX_LAYOUT_DEPTH} levels`)
    this.name = 'LayoutTooDeepError'
  }
}

/**
 * The top-level nodes of a stored form definition; undefined when it has no elements to read.
 * Layers past the depth limit are merged into the last one, or with `refuseTooDeep` make it throw
 * a `LayoutTooDeepError`.
 */
export function parseFormDefinition(definition: unknown, tree: BuilderTreeContext, refuseTooDeep = false): BuilderNode[] | undefined {
  if (!isJsonObject(definition) || !Array.isArray(definition.elements) || definition.elements.length === 0) return undefined
  const fieldAt = new Map<string, SchemaField>()
  for (const field of tree.fields) if (!fieldAt.has(field.scope)) fieldAt.set(field.scope, field)
  const index: ReadIndex = { tree, scopes: new Set(fieldAt.keys()), fieldAt, flattened: false }
  const nodes: BuilderNode[] = []
  // Nested layouts are read from a stack of their own, however deep a pasted definition goes.
  const tasks: ReadTask[] = [readList(definition.elements, { array: '', variant: '' }, nodes, 1)]
  while (tasks.length > 0) {
    const task = tasks[tasks.length - 1]!
    if (typeof task === 'function') {
      tasks.pop()
      task()
    } else if (task.next >= task.list.length) tasks.pop()
    else {
      const element = task.list[task.next++]
      // Elements that are not objects carry nothing to read.
      if (isJsonObject(element)) readElement(element, task.ctx, task.depth, index, task.out, tasks)
      if (refuseTooDeep && index.flattened) throw new LayoutTooDeepError()
    }
  }
  return nodes
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Makes an absolute scope relative to its array item or variant. */
export function relativeScope(scope: string, ctx: ReadContext): string {
  if (ctx.variant) {
    return scope.startsWith('#/') && scope.startsWith(`${ctx.variant}/`) ? `#${scope.slice(ctx.variant.length)}` : scope
  }
  if (ctx.array) {
    const item = `${ctx.array}/items`
    return scope.startsWith('#/') && scope.startsWith(`${item}/`) ? `#${scope.slice(item.length)}` : scope
  }
  return scope
}

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== false

/** Looks up the label of the last labelled "Control" with a scope, depth first over the tree; indexed on first use. */
type ControlLabels = (scope: string) => string | undefined

function controlLabels(nodes: readonly BuilderNode[]): ControlLabels {
  let labels: Map<string, string> | undefined
  return (scope) => {
    if (!labels) {
      labels = new Map()
      for (const node of flattenNodes(nodes)) if (node.type === 'Control' && node.scope && node.label) labels.set(node.scope, node.label)
    }
    return labels.get(scope)
  }
}

function writeFieldOptions(o: Record<string, unknown>, labelOf: ControlLabels): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (isSet(o.format)) out.format = o.format
  if (o.format === 'geojson') {
    for (const key of ['geometryType', 'color', 'shape'] as const) if (isSet(o[key])) out[key] = o[key]
    const radius = positiveNumber(o.radiusM)
    if ((o.shape === 'radius' || o.shape === 'ring') && radius !== '') out.radiusM = radius
    if (isSet(o.linkTo)) {
      out.linkTo = o.linkTo
      const label = labelOf(String(o.linkTo))
      if (label) out.linkToLabel = label
    }
    if (o.allowMapCapture === false) out.allowMapCapture = false
    if (o.allowGeojsonUpload === false) out.allowGeojsonUpload = false
  }
  if (isSet(o.sliderIfPossible)) out.sliderIfPossible = true
  if (isSet(o.autonumber) && isSet(o.autonumberScope)) {
    out.autonumber = true
    out.autonumberScope = o.autonumberScope
  }
  if (isSet(o.enumStyle)) out.enumStyle = o.enumStyle
  if (isSet(o.preset)) out.preset = o.preset
  if (isSet(o.mapDisplay)) out.mapDisplay = true
  if (isSet(o.prefix)) out.prefix = o.prefix
  if (isSet(o.suffix)) out.suffix = o.suffix
  const width = normalizeFieldWidth(o.preferredWidth ?? o.minWidth)
  if (width !== undefined) {
    out.preferredWidth = width
    out.minWidth = width
  }
  if (isSet(o.fixedWidth)) out.fixedWidth = true
  if (isSet(o.readonly)) out.readonly = true
  else if (isSet(o.lockWhenPrefilled)) out.lockWhenPrefilled = true
  if (isSet(o.hidden)) out.hidden = true
  if (isSet(o.description)) out.detail = o.description
  return out
}

/** A list of nodes being written into `out`. */
interface WriteTask {
  nodes: readonly BuilderNode[]
  next: number
  ctx: ReadContext
  out: FormElement[]
}

/** An element list to be filled by a task of its own, so that nesting never deepens the call stack. */
function laterList(nodes: readonly BuilderNode[] | undefined, ctx: ReadContext, tasks: WriteTask[]): FormElement[] {
  const out: FormElement[] = []
  tasks.push({ nodes: nodes ?? [], next: 0, ctx, out })
  return out
}

function writeArrayOptions(node: BuilderNode, tasks: WriteTask[]): Record<string, unknown> {
  const o = node.options
  const out: Record<string, unknown> = {}
  if (node.elements?.length) {
    out.detail = { type: 'VerticalLayout', elements: laterList(node.elements, { array: node.scope ?? '', variant: '' }, tasks) }
  }
  if (isSet(o.layout) && o.layout !== 'vertical') out.layout = o.layout
  if (isSet(o.preset)) out.preset = o.preset
  out.tabStateKey = nonEmptyText(o.tabStateKey) ?? node.id
  if (isSet(o.tabLabelField)) out.tabLabelField = o.tabLabelField
  if (isSet(o.showHeader)) out.showHeader = true
  if (isSet(o.compact)) out.compact = true
  if (o.allowSort === false) out.allowSort = false
  if (o.allowDelete === false) out.allowDelete = false
  else if (o.allowDelete === 'new') out.allowDelete = 'new'
  if (isSet(o.allowDeprecate)) {
    out.allowDeprecate = true
    if (isSet(o.deprecateLabel)) out.deprecateLabel = o.deprecateLabel
  }
  return out
}

function withLabel(element: Record<string, unknown>, label: string): Record<string, unknown> {
  if (label) element.label = label
  return element
}

/** The stored element of one node; its children's lists are filled by the tasks it pushes. */
function writeNode(node: BuilderNode, ctx: ReadContext, labelOf: ControlLabels, tasks: WriteTask[]): FormElement {
  const children = () => laterList(node.elements, ctx, tasks)
  const o = node.options
  switch (node.type) {
    case 'Group':
      return { type: 'Group', label: node.label, elements: children() }
    case 'Categorization':
      return { type: 'Categorization', elements: children(), options: { stateKey: nonEmptyText(o.stateKey) ?? node.id } } as FormElement
    case 'Category': {
      const category: Record<string, unknown> = { type: 'Category', label: node.label, elements: children() }
      if (isSet(o.icon)) category.options = { icon: o.icon }
      return category as unknown as FormElement
    }
    case 'HorizontalLayout':
      return { type: 'HorizontalLayout', elements: children(), options: { layoutMode: o.layoutMode === 'row' ? 'row' : 'wrap' } }
    case 'Placeholder': {
      const options: Record<string, unknown> = { widget: nonEmptyText(o.widget) ?? 'custom' }
      for (const key of ['targetLatField', 'targetLngField', 'targetScope', 'derivedKey'] as const) if (isSet(o[key])) options[key] = o[key]
      return { type: 'Placeholder', label: node.label, options } as FormElement
    }
  }
  const scope = relativeScope(node.scope ?? '', ctx)
  const element = withLabel({ type: 'Control', scope }, node.label)
  if (node.type === 'OneOfLayout') {
    const branches = (node.elements ?? []).filter((b) => b.type === 'OneOfBranch')
    element.options = {
      details: branches.map((branch, i) => ({
        type: 'VerticalLayout',
        elements: laterList(branch.elements, { array: '', variant: `${node.scope ?? ''}/oneOf/${i}` }, tasks),
      })),
    }
  } else {
    const options = node.type === 'ArrayLayout' ? writeArrayOptions(node, tasks) : writeFieldOptions(o, labelOf)
    if (Object.keys(options).length) element.options = options
  }
  return element as unknown as FormElement
}

/** The layout part of a form definition written from the top-level nodes. */
export function buildFormDefinition(nodes: readonly BuilderNode[]): VerticalLayoutElement {
  const labelOf = controlLabels(nodes)
  const tasks: WriteTask[] = []
  const elements = laterList(nodes, { array: '', variant: '' }, tasks)
  while (tasks.length > 0) {
    const task = tasks[tasks.length - 1]!
    if (task.next >= task.nodes.length) tasks.pop()
    else task.out.push(writeNode(task.nodes[task.next++]!, task.ctx, labelOf, tasks))
  }
  return { type: 'VerticalLayout', elements }
}

/** Every node of the tree, depth first, each before its children. */
export function flattenNodes(nodes: readonly BuilderNode[]): BuilderNode[] {
  const out: BuilderNode[] = []
  const stack: { list: readonly BuilderNode[]; next: number }[] = [{ list: nodes, next: 0 }]
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!
    if (top.next >= top.list.length) {
      stack.pop()
      continue
    }
    const node = top.list[top.next++]!
    out.push(node)
    if (node.elements) stack.push({ list: node.elements, next: 0 })
  }
  return out
}
