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

/** The issues of a tree against the palette fields: errors first, then notes, each in the order found. */
export function validateLayout(nodes: readonly BuilderNode[], fields: readonly SchemaField[]): LayoutIssue[] {
  if (fields.length === 0) return []
  const flat = flattenNodes(nodes)
  const placed = flat.filter((n) => n.scope)
  const placedScopes = placed.map((n) => n.scope!)
  const placedSet = new Set(placedScopes)
  const leafScopes = placed.filter((n) => !CONTAINER_TYPES.has(n.type)).map((n) => n.scope!)
  const fieldScopes = new Set(fields.map((f) => f.scope))
  const found: LayoutIssue[] = []

  const covered = (scope: string) =>
    placedSet.has(scope) || leafScopes.some((leaf) => scope.startsWith(`${leaf}/`)) || placedScopes.some((p) => p.startsWith(`${scope}/`))

  for (const node of placed) if (!fieldScopes.has(node.scope!)) found.push(issue('unknownScope', nodeName(node), { scope: node.scope, elementId: node.id }))

  const firstAt = new Map<string, BuilderNode>()
  const counts = new Map<string, number>()
  for (const node of placed) {
    if (!firstAt.has(node.scope!)) firstAt.set(node.scope!, node)
    counts.set(node.scope!, (counts.get(node.scope!) ?? 0) + 1)
  }
  for (const [scope, node] of firstAt) if (counts.get(scope)! > 1) found.push(issue('duplicateScope', nodeName(node), { scope, elementId: node.id }))

  for (const field of fields) {
    if (!field.required) continue
    const parent = parentScope(field.scope)
    const checked = parent === '#' || placedScopes.some((p) => p === parent || p.startsWith(`${parent}/`) || parent.startsWith(`${p}/`))
    if (!checked) continue
    if (!covered(field.scope)) {
      found.push(issue('missingRequired', field.label, { scope: field.scope }))
      continue
    }
    for (const node of placed) {
      if (node.scope !== field.scope) continue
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
