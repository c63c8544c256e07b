// Walking a survey method's JSON Schema and UI-schema scopes outside the form framework:
// local references, allOf merging, the node a scope names, the data path of a scope and the
// value a data path reaches. Used by the table layout of arrays, the tab strips and the PDF
// report of records. Nothing here changes its arguments.

/** A JSON-Schema object as stored in a survey-method version. */
export type JsonNode = Record<string, unknown>

export const isJsonObject = (value: unknown): value is JsonNode =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Unescapes one JSON-pointer segment: "~1" stands for "/", "~0" for "~". */
export const unescapePointerSegment = (segment: string): string => segment.replace(/~1/g, '/').replace(/~0/g, '~')

/** The unescaped segments after "#/", or undefined for a text that is not a local pointer. */
function pointerSegments(pointer: unknown): string[] | undefined {
  if (typeof pointer !== 'string' || !pointer.startsWith('#/')) return undefined
  return pointer.slice(2).split('/').map(unescapePointerSegment)
}

/** Own keys only, so that "__proto__" or "constructor" in a pointer never reach the prototype. */
const childOf = (parent: unknown, key: string): unknown =>
  typeof parent === 'object' && parent !== null && Object.hasOwn(parent, key) ? (parent as JsonNode)[key] : undefined

/** The target of the node's "$ref" when every segment exists; else the node itself. One step only. */
export function resolveLocalRef<T>(root: unknown, node: T): T | JsonNode {
  if (!isJsonObject(node)) return node
  const segments = pointerSegments(node.$ref)
  if (!segments) return node
  let target: unknown = isJsonObject(root) ? root : {}
  for (const segment of segments) {
    target = childOf(target, segment)
    if (target === undefined) return node
  }
  return isJsonObject(target) ? target : node
}

function without(node: JsonNode, key: string): JsonNode {
  const rest = { ...node }
  delete rest[key]
  return rest
}

function mergeProperties(first: unknown, second: unknown): JsonNode {
  const merged: JsonNode = { ...(isJsonObject(first) ? first : {}) }
  if (isJsonObject(second)) {
    for (const [key, schema] of Object.entries(second)) {
      const before = merged[key]
      merged[key] = isJsonObject(before) && isJsonObject(schema) ? { ...before, ...schema } : schema
    }
  }
  return merged
}

/**
 * A new node with the constraints of both: every key of either, the properties of both and
 * the union of their `required` lists. Where both set another key, the second one's value is taken.
 */
export function mergeSchemas(first: unknown, second: unknown): JsonNode {
  const a = isJsonObject(first) ? first : {}
  const b = isJsonObject(second) ? second : {}
  const merged: JsonNode = { ...a, ...b }
  if ('properties' in a || 'properties' in b) merged.properties = mergeProperties(a.properties, b.properties)
  if (Array.isArray(a.required) && Array.isArray(b.required)) merged.required = [...new Set([...a.required, ...b.required])]
  return merged
}

/**
 * The node with its `allOf` members merged in (each through one local reference), or laid over
 * the target of its "$ref". The keys written on the node itself win over those of its members.
 */
export function resolveSchemaNode(root: unknown, node: unknown): JsonNode {
  const own = isJsonObject(node) ? node : {}
  if (Array.isArray(own.allOf)) {
    const start = without(own, 'allOf')
    let result = start
    for (const member of own.allOf) result = mergeSchemas(result, resolveLocalRef(root, member))
    // Members are constraints on the node: its own title, description or type stay in force.
    return mergeSchemas(result, without(start, 'properties'))
  }
  if (typeof own.$ref === 'string') {
    const target = resolveLocalRef(root, own)
    if (target !== own) return mergeSchemas(target, without(own, '$ref'))
  }
  return own
}

/** `resolveSchemaNode` for an object with a "$ref" or an `allOf` list; anything else unchanged. */
export function derefSchemaNode<T>(node: T, root: unknown): T | JsonNode {
  if (isJsonObject(node) && ('$ref' in node || Array.isArray(node.allOf))) return resolveSchemaNode(root, node)
  return node
}

/** The node a scope names when walked as a plain JSON pointer (no reference followed); undefined when none. */
export function schemaNodeAtPointer(scope: unknown, schema: unknown): unknown {
  const segments = pointerSegments(scope)
  if (!segments) return undefined
  let node: unknown = schema
  for (const segment of segments) {
    if (segment === '') continue
    node = childOf(node, segment)
    if (node === undefined) return undefined
  }
  return node
}

/** The node a UI-schema scope names, following references and allOf on the way; undefined when none. */
export function schemaNodeAtScope(scope: unknown, schema: unknown, root: unknown): unknown {
  const segments = pointerSegments(scope)
  if (!segments) return undefined
  let node: unknown = derefSchemaNode(schema, root)
  for (const segment of segments) {
    if (segment === '') continue
    if (typeof node !== 'object' || node === null) return undefined
    node = derefSchemaNode(childOf(node, segment), root)
  }
  return node
}

/** The record-data keys a scope reaches: its segments without "properties" and "items". */
export function scopeToDataPath(scope: unknown): string[] {
  const segments = pointerSegments(scope)
  if (!segments) return []
  return segments.filter((s) => s !== '' && s !== 'properties' && s !== 'items')
}

/** The value reached by following the keys; undefined as soon as a step starts from nothing. */
export function valueAtPath(data: unknown, keys: readonly (string | number)[]): unknown {
  let value = data
  for (const key of keys) {
    if (value === null || value === undefined) return undefined
    value = childOf(value, String(key))
  }
  return value
}

/** "number", "string", "boolean", "object", "array" … the one value type of a node, or ''. */
export function schemaValueType(node: unknown): string {
  if (!isJsonObject(node)) return ''
  const declared = Array.isArray(node.type) ? node.type.filter((t) => t !== 'null') : node.type !== undefined ? [node.type] : []
  const names = declared.filter((t): t is string => typeof t === 'string')
  if (names.length === 1) return names[0]!
  if (names.length > 1) return names.includes('number') ? 'number' : names[0]!
  if (node.properties !== undefined) return 'object'
  if (node.items !== undefined) return 'array'
  if (Array.isArray(node.enum) && node.enum.length > 0) {
    const first = node.enum.find((v) => v !== null)
    return typeof first === 'number' ? 'number' : typeof first === 'string' ? 'string' : ''
  }
  if (Array.isArray(node.oneOf)) {
    const member = node.oneOf.find((m) => isJsonObject(m) && m.const !== undefined && m.const !== null) as JsonNode | undefined
    if (member) return typeof member.const === 'number' ? 'number' : 'string'
  }
  return ''
}

export interface SchemaOption {
  value: unknown
  label: string
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** The fixed values a node offers with their labels, or undefined when it offers none. */
export function schemaOptionList(node: unknown): SchemaOption[] | undefined {
  if (!isJsonObject(node)) return undefined
  const { enum: values, _enumTitles: titles, oneOf } = node
  if (Array.isArray(values) && Array.isArray(titles) && values.length === titles.length) {
    return values.map((value, i) => ({ value, label: textOf(titles[i]) || textOf(value) }))
  }
  if (Array.isArray(oneOf)) {
    const members = oneOf.filter((m): m is JsonNode => isJsonObject(m) && m.const !== undefined)
    if (members.length > 0) return members.map((m) => ({ value: m.const, label: m.title !== undefined ? textOf(m.title) : textOf(m.const) }))
  }
  if (Array.isArray(values) && values.length > 0) return values.map((value) => ({ value, label: textOf(value) }))
  return undefined
}
