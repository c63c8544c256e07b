import { flattenNodes, type BuilderNode } from './builderTree'
import type { SchemaField } from './schemaFields'

/**
 * The check of a layout against its schema: what would stop crews from completing a record
 * (errors) and what deserves a second look (notes). It never blocks saving.
 */

export type LayoutIssueCode =
  | 'unknownScope'
  | 'missingRequired'
  | 'duplicateScope'
  | 'requiredHidden'
  | 'requiredReadonly'
  | 'widgetUnconfigured'
  | 'emptyContainer'

export interface LayoutIssue {
  code: LayoutIssueCode
  severity: 'error' | 'warning'
  label: string
  scope?: string
  elementId?: string
  detail?: 'navigation' | 'templates'
}

const CONTAINER_TYPES: ReadonlySet<string> = new Set(['Group', 'Category', 'Categorization', 'ArrayLayout', 'HorizontalLayout'])
const ERRORS: ReadonlySet<LayoutIssueCode> = new Set(['unknownScope', 'missingRequired'])

/** A scope as people read it: "#/properties/trees/items/properties/dbh" is "trees/[].dbh". */
export function shortScopePath(scope: string): string {
  return scope.replace(/^#\//, '').replaceAll('properties/', '').replaceAll('items/', '[].').replace(/\/$/, '')
}

/** The name a node is reported under: its label, else its short scope, else its type. */
export function nodeName(node: BuilderNode): string {
  return node.label || (node.scope ? shortScopePath(node.scope) : '') || node.type
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== false

function issue(code: LayoutIssueCode, label: string, rest: Omit<LayoutIssue, 'code' | 'severity' | 'label'> = {}): LayoutIssue {
  return { code, severity: ERRORS.has(code) ? 'error' : 'warning', label, ...rest }
}

/** The scope of the object that holds a field: up to its last "/properties/", "#" at the top. */
function parentScope(scope: string): string {
  const at = scope.lastIndexOf('/properties/')
  return at > 0 ? scope.slice(0, at) : '#'
}

/** Placed scopes by their "/"-separated segments, marking where a scope was placed and where by a field. */
interface ScopeTrieNode {
  children: Map<string, ScopeTrieNode>
  placed: boolean
  leaf: boolean
}

function scopeTrie(placed: readonly BuilderNode[]): ScopeTrieNode {
  const root: ScopeTrieNode = { children: new Map(), placed: false, leaf: false }
  for (const node of placed) {
    let at = root
    for (const segment of node.scope!.split('/')) {
      let next = at.children.get(segment)
      if (!next) at.children.set(segment, (next = { children: new Map(), placed: false, leaf: false }))
      at = next
    }
    at.placed = true
    if (!CONTAINER_TYPES.has(node.type)) at.leaf = true
  }
  return root
}

/**
 * Whether a placed scope equals the scope, lies below it, or (as `above` says) a placed scope
 * above it counts: any placed one, or only one placed by a field rather than a container.
 */
function reaches(trie: ScopeTrieNode, scope: string, above: 'placed' | 'leaf'): boolean {
  let at = trie
  for (const segment of scope.split('/')) {
    if (above === 'placed' ? at.placed : at.leaf) return true
    const next = at.children.get(segment)
    if (!next) return false
    at = next
  }
  return true
}

/** The issues of a tree against the palette fields: errors first, then notes, each in the order found. */
export function validateLayout(nodes: readonly BuilderNode[], fields: readonly SchemaField[]): LayoutIssue[] {
  if (fields.length === 0) return []
  const flat = flattenNodes(nodes)
  const placed = flat.filter((n) => n.scope)
  const fieldScopes = new Set(fields.map((f) => f.scope))
  const found: LayoutIssue[] = []
  // One index over the placed scopes answers "placed here, above or below" per field in the
  // length of its scope, where comparing every field with every placed scope grew with their product.
  const trie = scopeTrie(placed)
  const placedAt = new Map<string, BuilderNode[]>()
  for (const node of placed) {
    const list = placedAt.get(node.scope!)
    if (list) list.push(node)
    else placedAt.set(node.scope!, [node])
  }

  for (const node of placed) if (!fieldScopes.has(node.scope!)) found.push(issue('unknownScope', nodeName(node), { scope: node.scope, elementId: node.id }))

  for (const [scope, list] of placedAt) if (list.length > 1) found.push(issue('duplicateScope', nodeName(list[0]!), { scope, elementId: list[0]!.id }))

  for (const field of fields) {
    if (!field.required) continue
    const parent = parentScope(field.scope)
    if (parent !== '#' && !reaches(trie, parent, 'placed')) continue
    if (!reaches(trie, field.scope, 'leaf')) {
      found.push(issue('missingRequired', field.label, { scope: field.scope }))
      continue
    }
    for (const node of placedAt.get(field.scope) ?? []) {
      const o = node.options ?? {}
      if (isSet(o.hidden)) found.push(issue('requiredHidden', field.label, { scope: field.scope, elementId: node.id }))
      else if (isSet(o.readonly) && !isSet(o.preset) && !isSet(o.autonumber)) found.push(issue('requiredReadonly', field.label, { scope: field.scope, elementId: node.id }))
    }
  }

  for (const node of flat) {
    const o = node.options ?? {}
    if (node.type === 'Placeholder') {
      if (!isSet(o.widget)) found.push(issue('widgetUnconfigured', nodeName(node), { elementId: node.id }))
      else if (o.widget === 'navigation' && (!isSet(o.targetLatField) || !isSet(o.targetLngField)))
        found.push(issue('widgetUnconfigured', nodeName(node), { elementId: node.id, detail: 'navigation' }))
      else if (o.widget === 'templates' && !isSet(o.targetScope)) found.push(issue('widgetUnconfigured', nodeName(node), { elementId: node.id, detail: 'templates' }))
    }
    if (CONTAINER_TYPES.has(node.type) && !node.elements?.length) found.push(issue('emptyContainer', nodeName(node), { elementId: node.id }))
  }

  return [...found.filter((i) => i.severity === 'error'), ...found.filter((i) => i.severity === 'warning')]
}

/** The key of an issue's line: code, scope and node id joined by ":". */
export const issueKey = (i: LayoutIssue): string => `${i.code}:${i.scope ?? ''}:${i.elementId ?? ''}`
