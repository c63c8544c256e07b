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
  const deeper = [...paletteScopes].filter((scope) => scope.startsWith(`${p}/`) && scope.endsWith(tail))
  return deeper.length === 1 ? deeper[0]! : joined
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

function readElements(elements: unknown, ctx: ReadContext, tree: BuilderTreeContext, scopes: ReadonlySet<string>): BuilderNode[] {
  const nodes: BuilderNode[] = []
  // Elements that are not objects carry nothing to read.
  for (const element of listOf(elements)) if (isJsonObject(element)) nodes.push(readElement(element, ctx, tree, scopes))
  return nodes
}

function readElement(element: JsonNode, ctx: ReadContext, tree: BuilderTreeContext, scopes: ReadonlySet<string>): BuilderNode {
  const o = optionsOf(element)
  const label = text(element.label)
  const children = (list: unknown, inner: ReadContext = ctx) => readElements(list, inner, tree, scopes)
  switch (element.type) {
    case 'Group':
      return { id: tree.newId(), type: 'Group', label, elements: children(element.elements), options: {} }
    case 'Categorization': {
      const id = nonEmptyText(o.stateKey) ?? tree.newId()
      return { id, type: 'Categorization', label: 'Tabs', elements: children(element.elements), options: { stateKey: id } }
    }
    case 'Category':
      return { id: tree.newId(), type: 'Category', label, elements: children(element.elements), options: { icon: text(o.icon) } }
    case 'HorizontalLayout':
      return { id: tree.newId(), type: 'HorizontalLayout', label: '', elements: children(element.elements), options: { layoutMode: o.layoutMode === 'row' ? 'row' : 'wrap' } }
    case 'Placeholder':
      return {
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
      }
  }
  const scope = absoluteScope(text(element.scope), ctx, scopes)
  const kind = element.type === 'Control' ? controlKindOf(element) : 'field'
  if (kind === 'oneOf') {
    const details = listOf(o.details)
    const variants = oneOfVariants(tree.schema, scope)
    const count = variants.length || details.length
    const branches: BuilderNode[] = []
    for (let i = 0; i < count; i++) {
      const detail = isJsonObject(details[i]) ? (details[i] as JsonNode) : {}
      const stored = variants.length ? variants[i]!.title : detail.label
      branches.push({
        id: tree.newId(),
        type: 'OneOfBranch',
        label: nonEmptyText(stored) ?? `Variante ${i + 1}`,
        elements: children(detail.elements, { array: '', variant: `${scope}/oneOf/${i}` }),
        options: {},
      })
    }
    return { id: tree.newId(), type: 'OneOfLayout', label, scope, elements: branches, options: {} }
  }
  if (kind === 'array') {
    const detail = isJsonObject(o.detail) ? o.detail : {}
    const id = tree.newId()
    return { id, type: 'ArrayLayout', label, scope, elements: children(detail.elements, { array: scope, variant: '' }), options: readArrayOptions(o, tree.newId) }
  }
  const entry = tree.fields.find((f) => f.scope === scope)
  return { id: tree.newId(), type: 'Control', label: label || (entry ? lastLabelSegment(entry.label) : ''), scope, options: readFieldOptions(o) }
}

/** The top-level nodes of a stored form definition; undefined when it has no elements to read. */
export function parseFormDefinition(definition: unknown, tree: BuilderTreeContext): BuilderNode[] | undefined {
  if (!isJsonObject(definition) || !Array.isArray(definition.elements) || definition.elements.length === 0) return undefined
  const scopes = new Set(tree.fields.map((f) => f.scope))
  return readElements(definition.elements, { array: '', variant: '' }, tree, scopes)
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

/** The label of the last labelled "Control" with the scope, depth first over the tree. */
function controlLabelAt(nodes: readonly BuilderNode[], scope: string): string | undefined {
  let found: string | undefined
  const visit = (list: readonly BuilderNode[]) => {
    for (const node of list) {
      if (node.type === 'Control' && node.scope === scope && node.label) found = node.label
      if (node.elements) visit(node.elements)
    }
  }
  visit(nodes)
  return found
}

function writeFieldOptions(o: Record<string, unknown>, all: readonly BuilderNode[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (isSet(o.format)) out.format = o.format
  if (o.format === 'geojson') {
    for (const key of ['geometryType', 'color', 'shape'] as const) if (isSet(o[key])) out[key] = o[key]
    const radius = positiveNumber(o.radiusM)
    if ((o.shape === 'radius' || o.shape === 'ring') && radius !== '') out.radiusM = radius
    if (isSet(o.linkTo)) {
      out.linkTo = o.linkTo
      const label = controlLabelAt(all, String(o.linkTo))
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

function writeArrayOptions(node: BuilderNode, all: readonly BuilderNode[]): Record<string, unknown> {
  const o = node.options
  const out: Record<string, unknown> = {}
  if (node.elements?.length) {
    out.detail = { type: 'VerticalLayout', elements: writeNodes(node.elements, { array: node.scope ?? '', variant: '' }, all) }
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

function writeNode(node: BuilderNode, ctx: ReadContext, all: readonly BuilderNode[]): FormElement {
  const children = () => writeNodes(node.elements ?? [], ctx, all)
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
        elements: writeNodes(branch.elements ?? [], { array: '', variant: `${node.scope ?? ''}/oneOf/${i}` }, all),
      })),
    }
  } else {
    const options = node.type === 'ArrayLayout' ? writeArrayOptions(node, all) : writeFieldOptions(o, all)
    if (Object.keys(options).length) element.options = options
  }
  return element as unknown as FormElement
}

function writeNodes(nodes: readonly BuilderNode[], ctx: ReadContext, all: readonly BuilderNode[]): FormElement[] {
  return nodes.map((node) => writeNode(node, ctx, all))
}

/** The layout part of a form definition written from the top-level nodes. */
export function buildFormDefinition(nodes: readonly BuilderNode[]): VerticalLayoutElement {
  return { type: 'VerticalLayout', elements: writeNodes(nodes, { array: '', variant: '' }, nodes) }
}

/** Every node of the tree, depth first, each before its children. */
export function flattenNodes(nodes: readonly BuilderNode[]): BuilderNode[] {
  const out: BuilderNode[] = []
  const visit = (list: readonly BuilderNode[]) => {
    for (const node of list) {
      out.push(node)
      if (node.elements) visit(node.elements)
    }
  }
  visit(nodes)
  return out
}
