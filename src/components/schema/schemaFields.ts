import { isJsonObject, mergeSchemas, type JsonNode } from '@/utils/schemaNode'

/**
 * The form builder's view of a survey method's JSON Schema: a flat list of every property at any
 * depth, and the two lookups the builder and the survey-method pages make with it.
 *
 * These lookups are not the form engine's functions of the same names (`@/utils/schemaNode`):
 * they take the root first, use pointer segments as written (no "~1" unescaping), give an empty
 * object for a name missing under an existing `properties`, and follow a node's "$ref" before
 * merging its "allOf". Stored scopes were written by this builder against this behaviour.
 */

export interface SchemaField {
  /** "properties/<name>", "items", "oneOf/<i>" segments joined by "/", without "#/". */
  path: string
  scope: string
  /** Property names from the root joined by " › ", with variant titles as segments. */
  label: string
  /** "enum", "oneOf", "object", "array" or the schema type. */
  schemaType: string
  format?: string
  hasRange?: boolean
  required: boolean
  /** Of "object" entries with properties: the property's own "$ref". */
  refPath?: string
}

export const LABEL_SEPARATOR = ' › '
const ENUM_REF_PREFIX = '#/enums/'

const ownChild = (parent: unknown, key: string): unknown =>
  typeof parent === 'object' && parent !== null && Object.hasOwn(parent, key) ? (parent as JsonNode)[key] : undefined

/** The object a local pointer names, segments used as written; undefined when there is none. */
function lookUpPointer(root: unknown, pointer: string): JsonNode | undefined {
  if (!pointer.startsWith('#/')) return undefined
  let node: unknown = root
  for (const segment of pointer.slice(2).split('/')) {
    if (typeof node !== 'object' || node === null) return undefined
    node = ownChild(node, segment)
  }
  return isJsonObject(node) ? node : undefined
}

/** The references followed on the way to a node, innermost first; shared between branches. */
interface RefChain {
  ref: string
  up?: RefChain
}

function onChain(chain: RefChain | undefined, ref: string): boolean {
  for (let link = chain; link; link = link.up) if (link.ref === ref) return true
  return false
}

/** A resolution waiting for its "allOf" members: what they merge into and the node's other keys. */
interface PendingMerge {
  members: unknown[]
  next: number
  merged: JsonNode
  rest: JsonNode
  chain: RefChain | undefined
}

/**
 * One node's own step: its "$ref" followed (nothing at all when that reference is already being
 * resolved further up). Gives the node, or undefined after queueing its "allOf" members.
 */
function openNode(root: unknown, node: unknown, chain: RefChain | undefined, pending: PendingMerge[], followed?: string[]): JsonNode | undefined {
  if (!isJsonObject(node)) return {}
  let result: JsonNode = node
  let inner = chain
  const ref = node.$ref
  if (typeof ref === 'string') {
    if (onChain(chain, ref)) return {}
    const target = lookUpPointer(root, ref)
    if (target) {
      const own = { ...node }
      delete own.$ref
      result = { ...target, ...own }
      inner = { ref, up: chain }
      followed?.push(ref)
    }
  }
  if (!Array.isArray(result.allOf)) return result
  const rest = { ...result }
  delete rest.allOf
  pending.push({ members: result.allOf, next: 0, merged: {}, rest, chain: inner })
  return undefined
}

/**
 * How many "allOf" members one resolution, and one whole field listing, may open. Definitions
 * that each refer to the next twice over double the work at every level without any loop; past
 * the budget the remaining members contribute nothing.
 */
export const MAX_ALLOF_MEMBERS = 100_000

/** What is left of a budget of opened "allOf" members. */
interface MemberBudget {
  left: number
}

/**
 * `resolveSchemaNode` that also records every reference it followed. A member whose reference is
 * already being resolved further up contributes nothing, so "allOf" lists that refer back to their
 * own node end; nested "allOf" lists are resolved on an explicit stack, not the call stack.
 */
function resolveRecording(root: unknown, node: unknown, followed?: string[], budget: MemberBudget = { left: MAX_ALLOF_MEMBERS }): unknown {
  if (!isJsonObject(node)) return node
  const pending: PendingMerge[] = []
  let done = openNode(root, node, undefined, pending, followed)
  for (;;) {
    const top = pending.at(-1)
    if (!top) return done
    if (done !== undefined) top.merged = mergeSchemas(top.merged, done)
    if (top.next < top.members.length && budget.left > 0) {
      budget.left--
      done = openNode(root, top.members[top.next++], top.chain, pending, followed)
    } else {
      pending.pop()
      done = mergeSchemas(top.merged, top.rest)
    }
  }
}

/**
 * The node with its local "$ref" followed (one step; its own keys win) and then its "allOf"
 * members, each resolved the same way, merged in order under its other keys.
 */
export function resolveSchemaNode(root: unknown, node: unknown): unknown {
  return resolveRecording(root, node)
}

/**
 * The schema node at a scope: "properties" steps into the node's `properties` as it is, "items"
 * into the resolved item, any other segment into the resolved member (an empty object when the
 * name is missing). Undefined for a scope that does not start "#/" or a step that leaves objects.
 */
export function schemaNodeAtScope(root: unknown, scope: unknown): JsonNode | undefined {
  if (root === undefined || root === null || typeof scope !== 'string' || !scope.startsWith('#/')) return undefined
  let node: unknown = resolveSchemaNode(root, root)
  for (const segment of scope.slice(2).split('/')) {
    if (segment === '') continue
    if (typeof node !== 'object' || node === null) return undefined
    if (segment === 'properties') node = ownChild(node, 'properties')
    else node = resolveSchemaNode(root, ownChild(node, segment) ?? {})
  }
  return isJsonObject(node) ? node : undefined
}

/** A oneOf list whose entries are variants (none carries a `const`), as opposed to an option list. */
export function isObjectOneOf(list: unknown): list is unknown[] {
  return Array.isArray(list) && list.length > 0 && !list.some((entry) => isJsonObject(entry) && 'const' in entry)
}

function typeOf(node: JsonNode): string {
  const { type } = node
  if (typeof type === 'string') return type
  if (Array.isArray(type) && type.length > 0) return String(type.find((t) => t !== 'null') ?? type[0])
  return 'string'
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function formatKeys(node: JsonNode, type: string): Pick<SchemaField, 'format' | 'hasRange'> {
  const format = typeof node.format === 'string' ? node.format : undefined
  const hasRange = (type === 'integer' || type === 'number') && finite(node.minimum) && finite(node.maximum) && node.minimum < node.maximum
  return { format, hasRange }
}

/** The variant's title, else "Variante <n>". */
export function variantTitle(variant: unknown, index: number): string {
  const title = isJsonObject(variant) ? variant.title : undefined
  return typeof title === 'string' && title !== '' ? title : `Variante ${index + 1}`
}

/** The most entries a field list holds; references shared many times over cannot make it grow without end. */
export const MAX_SCHEMA_FIELDS = 100_000

/** One object whose properties are being listed, with where the list stands in it. */
interface ListingFrame {
  names: string[]
  properties: JsonNode
  required: ReadonlySet<string>
  next: number
  pathPrefix: string
  labelPrefix: string
  /** References followed from the root down to this object. */
  chain: RefChain | undefined
}

function listingFrame(node: unknown, pathPrefix: string, labelPrefix: string, chain: RefChain | undefined): ListingFrame {
  const properties = isJsonObject(node) && isJsonObject(node.properties) ? node.properties : {}
  const required = isJsonObject(node) && Array.isArray(node.required) ? node.required : []
  return { names: Object.keys(properties), properties, required: new Set(required), next: 0, pathPrefix, labelPrefix, chain }
}

/**
 * The chain below a node reached through the references in `followed`, or null when one of them
 * is already on the chain: the walk then lists the node but not what lies below it.
 */
function chainBelow(chain: RefChain | undefined, followed: readonly string[]): RefChain | undefined | null {
  let below = chain
  for (const ref of followed) {
    if (onChain(chain, ref)) return null
    below = { ref, up: below }
  }
  return below
}

/**
 * Every property of the node (the root by default) and below, depth first, each before its
 * sub-fields. A node reached through a reference that is already on its path is listed without
 * its sub-fields, so recursive definitions end; the walk keeps its own stack.
 */
export function listSchemaFields(root: unknown, node: unknown = root, pathPrefix = '', labelPrefix = ''): SchemaField[] {
  const fields: SchemaField[] = []
  const budget: MemberBudget = { left: MAX_ALLOF_MEMBERS }
  const stack: ListingFrame[] = [listingFrame(node, pathPrefix, labelPrefix, undefined)]
  while (stack.length > 0 && fields.length < MAX_SCHEMA_FIELDS) {
    const frame = stack[stack.length - 1]!
    if (frame.next >= frame.names.length) {
      stack.pop()
      continue
    }
    const name = frame.names[frame.next++]!
    const property = frame.properties[name]
    const path = frame.pathPrefix ? `${frame.pathPrefix}/properties/${name}` : `properties/${name}`
    const label = frame.labelPrefix ? `${frame.labelPrefix}${LABEL_SEPARATOR}${name}` : name
    const base = { path, scope: `#/${path}`, label, required: frame.required.has(name) }
    if (isJsonObject(property) && typeof property.$ref === 'string' && property.$ref.startsWith(ENUM_REF_PREFIX)) {
      fields.push({ ...base, schemaType: 'enum' })
      continue
    }
    const followed: string[] = []
    const resolved = resolveRecording(root, property, followed, budget)
    const current: JsonNode = isJsonObject(resolved) ? resolved : {}
    const below = chainBelow(frame.chain, followed)
    const type = typeOf(current)
    if (isObjectOneOf(current.oneOf)) {
      fields.push({ ...base, schemaType: 'oneOf' })
      if (below === null) continue
      for (let i = current.oneOf.length - 1; i >= 0; i--) {
        const variant = current.oneOf[i]
        const reached: string[] = []
        const resolvedVariant = resolveRecording(root, variant, reached, budget)
        const variantChain = chainBelow(below, reached)
        if (variantChain !== null) stack.push(listingFrame(resolvedVariant, `${path}/oneOf/${i}`, `${label}${LABEL_SEPARATOR}${variantTitle(variant, i)}`, variantChain))
      }
      continue
    }
    const enumLike = Array.isArray(current.enum) || Array.isArray(current.oneOf)
    if (enumLike && type !== 'object' && type !== 'array') {
      fields.push({ ...base, schemaType: 'enum', ...formatKeys(current, type) })
      continue
    }
    if (type === 'object' && isJsonObject(current.properties)) {
      const ref = isJsonObject(property) && typeof property.$ref === 'string' ? { refPath: property.$ref } : {}
      fields.push({ ...base, schemaType: 'object', ...ref })
      if (below !== null) stack.push(listingFrame(current, path, label, below))
      continue
    }
    if (type === 'array') {
      fields.push({ ...base, schemaType: 'array', ...formatKeys(current, type) })
      const reached: string[] = []
      const item = resolveRecording(root, current.items, reached, budget)
      const itemChain = below === null ? null : chainBelow(below, reached)
      if (itemChain !== null && isJsonObject(item) && isJsonObject(item.properties)) stack.push(listingFrame(item, `${path}/items`, label, itemChain))
      continue
    }
    fields.push({ ...base, schemaType: type, ...formatKeys(current, type) })
  }
  return fields
}

/**
 * The dotted record-data path of a field's schema path: "properties" dropped, "oneOf" dropped with
 * its index, "items" dropped where arrays are allowed and otherwise no path at all.
 */
export function schemaPathToDataPath(path: string, allowArrays = true): string | undefined {
  const names: string[] = []
  const segments = path.split('/')
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!
    if (segment === 'properties' || segment === '') continue
    if (segment === 'oneOf') {
      i++
      continue
    }
    if (segment === 'items') {
      if (!allowArrays) return undefined
      continue
    }
    names.push(segment)
  }
  return names.length ? names.join('.') : undefined
}

/** The text after the last " › " of a palette label; the whole label when that is empty. */
export function lastLabelSegment(label: string): string {
  const at = label.lastIndexOf(LABEL_SEPARATOR)
  const tail = at < 0 ? label : label.slice(at + LABEL_SEPARATOR.length)
  return tail === '' ? label : tail
}
