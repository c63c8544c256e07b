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

/**
 * The node with its local "$ref" followed (one step; its own keys win) and then its "allOf"
 * members, each resolved the same way, merged in order under its other keys.
 */
export function resolveSchemaNode(root: unknown, node: unknown): unknown {
  if (!isJsonObject(node)) return node
  let result: JsonNode = node
  if (typeof node.$ref === 'string') {
    const target = lookUpPointer(root, node.$ref)
    if (target) {
      const own = { ...node }
      delete own.$ref
      result = { ...target, ...own }
    }
  }
  if (Array.isArray(result.allOf)) {
    let merged: JsonNode = {}
    for (const member of result.allOf) merged = mergeSchemas(merged, resolveSchemaNode(root, member))
    const rest = { ...result }
    delete rest.allOf
    result = mergeSchemas(merged, rest)
  }
  return result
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

/** Every property of the node (the root by default) and below, depth first, each before its sub-fields. */
export function listSchemaFields(root: unknown, node: unknown = root, pathPrefix = '', labelPrefix = ''): SchemaField[] {
  const fields: SchemaField[] = []
  const properties = isJsonObject(node) && isJsonObject(node.properties) ? node.properties : {}
  const required = isJsonObject(node) && Array.isArray(node.required) ? node.required : []
  for (const [name, property] of Object.entries(properties)) {
    const path = pathPrefix ? `${pathPrefix}/properties/${name}` : `properties/${name}`
    const label = labelPrefix ? `${labelPrefix}${LABEL_SEPARATOR}${name}` : name
    const base = { path, scope: `#/${path}`, label, required: required.includes(name) }
    if (isJsonObject(property) && typeof property.$ref === 'string' && property.$ref.startsWith(ENUM_REF_PREFIX)) {
      fields.push({ ...base, schemaType: 'enum' })
      continue
    }
    const resolved = resolveSchemaNode(root, property)
    const current: JsonNode = isJsonObject(resolved) ? resolved : {}
    const type = typeOf(current)
    if (isObjectOneOf(current.oneOf)) {
      fields.push({ ...base, schemaType: 'oneOf' })
      current.oneOf.forEach((variant, i) => {
        fields.push(...listSchemaFields(root, resolveSchemaNode(root, variant), `${path}/oneOf/${i}`, `${label}${LABEL_SEPARATOR}${variantTitle(variant, i)}`))
      })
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
      fields.push(...listSchemaFields(root, current, path, label))
      continue
    }
    if (type === 'array') {
      fields.push({ ...base, schemaType: 'array', ...formatKeys(current, type) })
      const item = resolveSchemaNode(root, current.items)
      if (isJsonObject(item) && isJsonObject(item.properties)) fields.push(...listSchemaFields(root, item, `${path}/items`, label))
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
