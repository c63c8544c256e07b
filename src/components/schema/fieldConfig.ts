import { isJsonObject, type JsonNode } from '@/utils/schemaNode'
import { isUnsafeKey } from '@/utils/objectKeys'
import type { CoordinateField } from '@/components/forms/formDefinition'
import type { DerivedDefinition } from '@/components/forms/formulas/derivedDefinition'
import { flattenNodes, normalizeFieldWidth, type BuilderNode, type PaletteEntry } from './builderTree'
import { schemaPathToDataPath, type SchemaField } from './schemaFields'

/**
 * What the configuration dialog of a placed node works with: completing the node's options,
 * the two schema patches it writes (enumeration bindings and one-of variant lists) and the
 * lists of fields it offers for references.
 */

const ENUM_REF_PREFIX = '#/enums/'

/** The scopes of the arrays a scope lies in, outermost first: the part before each "items" segment. */
export function enclosingArrayScopes(scope: string): string[] {
  const segments = scope.split('/')
  const arrays: string[] = []
  segments.forEach((segment, i) => {
    if (segment === 'items' && i > 0) arrays.push(segments.slice(0, i).join('/'))
  })
  return arrays
}

const isText = (value: unknown): value is string => typeof value === 'string'
const isBool = (value: unknown): value is boolean => typeof value === 'boolean'

/** Gives a node every option the dialog edits, with its default where it has none. */
export function completeNodeOptions(node: BuilderNode, entry: SchemaField | undefined): void {
  if (!isJsonObject(node.options)) node.options = {}
  const o = node.options
  if (node.type === 'HorizontalLayout') {
    if (o.layoutMode !== 'row' && o.layoutMode !== 'wrap') o.layoutMode = 'wrap'
    return
  }
  if (node.type === 'ArrayLayout') {
    if (!o.layout) o.layout = 'vertical'
    if (!isText(o.preset)) o.preset = ''
    if (!isBool(o.showHeader)) o.showHeader = false
    if (!isBool(o.compact)) o.compact = false
    if (!isBool(o.allowSort)) o.allowSort = true
    if (!isBool(o.allowDelete) && o.allowDelete !== 'new') o.allowDelete = true
    if (!isBool(o.allowDeprecate)) o.allowDeprecate = false
    if (!isText(o.deprecateLabel)) o.deprecateLabel = ''
    if (!isText(o.tabLabelField)) o.tabLabelField = ''
    if (!isText(o.tabStateKey) || o.tabStateKey === '') o.tabStateKey = node.id
    return
  }
  if (node.type !== 'Control' || !node.scope) return
  if (entry?.schemaType === 'enum' && !o.enumStyle) o.enumStyle = 'select'
  if (o.format === 'slider') {
    o.sliderIfPossible = true
    o.format = ''
  }
  for (const key of ['sliderIfPossible', 'fixedWidth', 'hidden', 'lockWhenPrefilled', 'autonumber'] as const) if (!isBool(o[key])) o[key] = false
  for (const key of ['allowMapCapture', 'allowGeojsonUpload'] as const) if (!isBool(o[key])) o[key] = true
  for (const key of ['linkTo', 'autonumberScope'] as const) if (!isText(o[key])) o[key] = ''
  o.preferredWidth = normalizeFieldWidth(o.preferredWidth ?? o.minWidth) ?? ''
  if (o.autonumberScope === '') o.autonumberScope = enclosingArrayScopes(node.scope).at(-1) ?? ''
}

/** The segments of a scope after "#/"; undefined when one of them would reach an object's prototype. */
function scopeSegments(scope: string): string[] | undefined {
  const segments = scope.replace(/^#\/?/, '').split('/').filter((s) => s !== '')
  return segments.some(isUnsafeKey) ? undefined : segments
}

function copyDocument(document: JsonNode | undefined): JsonNode {
  return isJsonObject(document) ? (JSON.parse(JSON.stringify(document)) as JsonNode) : {}
}

/** The object at the path in a copied document, creating empty objects where the key holds none. */
function objectAt(root: JsonNode, path: readonly string[]): JsonNode {
  let node = root
  for (const key of path) {
    if (!isJsonObject(node[key])) node[key] = {}
    node = node[key] as JsonNode
  }
  return node
}

/**
 * The patch document with the field at the scope bound to an enumeration (its other keys kept),
 * or with the binding removed (and the field's object with it when nothing else is left).
 */
export function setEnumBinding(document: JsonNode, scope: string, name: string | null): JsonNode {
  const segments = scopeSegments(scope)
  if (!segments || segments.length === 0) return document
  const copy = copyDocument(document)
  const holder = objectAt(copy, segments.slice(0, -1))
  const last = segments.at(-1)!
  if (name) {
    holder[last] = { ...(isJsonObject(holder[last]) ? holder[last] : {}), $ref: `${ENUM_REF_PREFIX}${name}` }
  } else if (isJsonObject(holder[last])) {
    const field = holder[last] as JsonNode
    delete field.$ref
    if (Object.keys(field).length === 0) delete holder[last]
  }
  return copy
}

/** The patch document with the whole variant list of the one-of at the scope replaced. */
export function setVariantList(document: JsonNode, scope: string, variants: readonly JsonNode[]): JsonNode {
  const segments = scopeSegments(scope)
  if (!segments) return document
  const copy = copyDocument(document)
  objectAt(copy, segments).oneOf = JSON.parse(JSON.stringify(variants)) as JsonNode[]
  return copy
}

/** The enumeration a field is bound to in the schema, walking the scope's segments from the root. */
export function enumBindingAt(schema: unknown, scope: string | undefined): string | undefined {
  const segments = scope ? scopeSegments(scope) : undefined
  if (!segments) return undefined
  let node: unknown = schema
  for (const key of segments) {
    node = isJsonObject(node) && Object.hasOwn(node, key) ? node[key] : undefined
    if (node === undefined) return undefined
  }
  const ref = isJsonObject(node) ? node.$ref : undefined
  return isText(ref) && ref.startsWith(ENUM_REF_PREFIX) ? ref.slice(ENUM_REF_PREFIX.length) : undefined
}

// ---------------------------------------------------------------------------------------------
// Choices the dialog and the coordinate tab offer

export interface Choice {
  value: string
  label: string
}

function addOnce(choices: Choice[], seen: Set<string>, value: string | undefined, label: string): void {
  if (!value || seen.has(value)) return
  seen.add(value)
  choices.push({ value, label })
}

/** The scope's last segment. */
const lastSegment = (scope: string) => scope.slice(scope.lastIndexOf('/') + 1)

/** Other geometry fields of the tree that a geometry field may be measured against. */
export function geometryCandidates(nodes: readonly BuilderNode[], selected: BuilderNode): Choice[] {
  const own = selected.scope ?? ''
  const choices: Choice[] = []
  for (const node of flattenNodes(nodes)) {
    if (node.type !== 'Control' || node.options?.format !== 'geojson' || !node.scope || node.scope === own) continue
    const match = /^(.*\/items)(?=\/|$)/.exec(node.scope)
    const arrayPart = match?.[1]
    if (arrayPart && !own.startsWith(`${arrayPart}/`)) continue
    choices.push({ value: node.scope, label: node.label || lastSegment(node.scope) || node.scope })
  }
  return choices
}

function dataPathChoices(palette: readonly SchemaField[], kinds: readonly string[], extra: readonly string[]): Choice[] {
  const choices: Choice[] = []
  const seen = new Set<string>()
  for (const entry of palette) if (kinds.includes(entry.schemaType)) addOnce(choices, seen, schemaPathToDataPath(entry.path, true), entry.label)
  for (const path of extra) addOnce(choices, seen, path, path)
  return choices
}

/** Number fields by data path (array levels left out), then coordinate fields' paths not yet listed. */
export function numberFieldCandidates(palette: readonly SchemaField[], coordinateFields: readonly CoordinateField[]): Choice[] {
  return dataPathChoices(palette, ['number', 'integer'], coordinateFields.flatMap((f) => [f.latField, f.lngField]))
}

/** Object fields by data path, then coordinate fields' geometry paths not yet listed. */
export function objectFieldCandidates(palette: readonly SchemaField[], coordinateFields: readonly CoordinateField[]): Choice[] {
  return dataPathChoices(palette, ['object'], coordinateFields.map((f) => f.geojsonField))
}

/** Item fields that can title an array's item tabs, as scopes relative to the item. */
export function itemFieldCandidates(array: BuilderNode, palette: readonly SchemaField[]): Choice[] {
  const base = `${array.scope ?? ''}/items`
  const entries = new Map(palette.map((f) => [f.scope, f]))
  let sources = flattenNodes(array.elements ?? [])
    .filter((n) => n.type === 'Control' && n.scope)
    .map((n) => {
      const scope = n.scope!
      const absolute = !scope.startsWith(`${base}/`) && scope.startsWith('#/') ? base + scope.slice(1) : scope
      return { scope: absolute, label: n.label }
    })
  if (sources.length === 0) {
    sources = palette.filter((f) => f.scope.startsWith(`${array.scope ?? ''}/items/`)).map((f) => ({ scope: f.scope, label: f.label }))
  }
  const choices: Choice[] = []
  const seen = new Set<string>()
  for (const source of sources) {
    const entry = entries.get(source.scope)
    if (!entry || entry.schemaType === 'object' || entry.schemaType === 'array') continue
    addOnce(choices, seen, `#${source.scope.slice(base.length)}`, source.label || entry.label)
  }
  return choices
}

/** Array and object fields a template widget may fill. */
export function templateTargetCandidates(palette: readonly SchemaField[]): Choice[] {
  return palette.filter((f) => f.schemaType === 'array' || f.schemaType === 'object').map((f) => ({ value: f.scope, label: `${f.label} (${f.schemaType})` }))
}

/** Enabled derived outputs of any scope a derived-value widget may show. */
export function derivedOutputChoices(definition: DerivedDefinition | null): Choice[] {
  return Object.entries(definition?.outputs ?? {})
    .filter(([, output]) => !output.disabled)
    .map(([id, output]) => ({ value: id, label: output.label ? `${output.label} (${id})` : id }))
}

/** The palette entry of a node: the field with the node's scope. */
export function paletteEntryOf(palette: readonly PaletteEntry[], node: BuilderNode | null | undefined): PaletteEntry | undefined {
  return node?.scope ? palette.find((f) => f.scope === node.scope) : undefined
}

/** Record-label choices: text, number and option fields outside arrays, then the stored paths. */
export function labelFieldCandidates(palette: readonly SchemaField[], stored: readonly string[], isIdentityKey: (path: string) => boolean): Choice[] {
  const choices: Choice[] = []
  const seen = new Set<string>()
  for (const entry of palette) {
    if (!['string', 'number', 'integer', 'enum'].includes(entry.schemaType)) continue
    addOnce(choices, seen, schemaPathToDataPath(entry.path, false), entry.label)
  }
  for (const path of stored) if (!isIdentityKey(path)) addOnce(choices, seen, path, path)
  return choices
}
