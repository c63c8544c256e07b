// Two states of a plot side by side: the states in their order with the default pair, the labels
// a survey method gives its fields, the tree of both data documents, the rows the grids show and
// which of them differ. Pure functions over plain rows; the dialog adds the database and the grid.
import { readableKey } from '@/utils/fieldLabel'
import { isJsonObject, resolveLocalRef, type JsonNode } from '@/utils/schemaNode'
import { parseJsonObject } from '@/utils/json'
import { parseTimestamp, timestampMs } from '@/utils/time'
import type { Database } from '@/services/sync/localTables'

/** The `records` columns a state is read with. */
export const COMPARE_COLUMNS = [
  'id',
  'schema_id',
  'source_key',
  'entity_key',
  'data',
  'status',
  'group_id',
  'project_id',
  'organization_id',
  'created_at',
  'updated_at',
  'created_by',
  'updated_by',
] as const

export type CompareColumn = (typeof COMPARE_COLUMNS)[number]
export type CompareRecordRow = Pick<Database['records'], 'id'> &
  Partial<Pick<Database['records'], Exclude<CompareColumn, 'id' | 'data'>>> & {
    /** The stored JSON text, or the data already parsed. */
    data?: unknown
  }

export interface CompareState extends CompareRecordRow {
  dataObject: Record<string, unknown>
  optionLabel: string
}

/** One segment of a data path: a property key or an array position. */
export type PathSegment = string | number

export interface CompareTreeNode {
  segment: PathSegment | null
  pathSegments: PathSegment[]
  children: CompareTreeNode[]
  childrenBySegment: Map<PathSegment, CompareTreeNode>
  isLeaf: boolean
  leftValue: unknown
  rightValue: unknown
  leftSet: boolean
  rightSet: boolean
}

export interface CompareRow {
  path: string
  pathSegments: PathSegment[]
  label: string
  leftValue: string
  rightValue: string
  different: boolean
  depth: number
  isGroup: boolean
}

export type CompareSide = 'left' | 'right'

const NO_VALUE = '—'
const NO_TIME = 'ohne Zeit'

const optionTime = new Intl.DateTimeFormat('de-DE', { dateStyle: 'short', timeStyle: 'short' })

function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** What a cell shows of a value: "—" for nothing, texts as they are, anything structured as JSON. */
export function displayText(value: unknown): string {
  return value === undefined || value === null || value === '' ? NO_VALUE : comparisonText(value)
}

/** What two values are compared by: nothing, null and "" are alike, and so are 5 and "5". */
export function comparisonText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return jsonOf(value)
}

export const valuesDiffer = (left: unknown, right: unknown): boolean => comparisonText(left) !== comparisonText(right)

/** A key as the compare labels show it: words split at "_", "-" and camel case, first letter up. */
export const humanizeKey = (key: string): string => readableKey(key, { keepCase: true }) || key

// ---- paths ----

/** trees[0].dbh: keys joined by ".", positions appended in brackets. */
export function pathText(segments: readonly PathSegment[]): string {
  let text = ''
  for (const segment of segments) {
    if (typeof segment === 'number') text += `[${segment}]`
    else text += text === '' ? segment : `.${segment}`
  }
  return text
}

/** The segments of a path text: bracketed digits are positions, other runs are keys. */
export function parsePathText(text: string): PathSegment[] {
  return [...text.matchAll(/\[(\d+)\]|[^.[\]]+/g)].map((m) => (m[1] !== undefined ? Number(m[1]) : m[0]))
}

/** trees.*.dbh: the key of a path in the survey method's labels. */
export const schemaKey = (segments: readonly PathSegment[]): string =>
  segments.map((s) => (typeof s === 'number' ? '*' : s)).join('.')

/** " [1 > 3]" for positions 0 and 2, counted from 1; empty without positions. */
export function positionSuffix(segments: readonly PathSegment[]): string {
  const positions = segments.filter((s): s is number => typeof s === 'number')
  return positions.length ? ` [${positions.map((p) => p + 1).join(' > ')}]` : ''
}

// ---- states ----

function timeOf(row: CompareRecordRow): unknown {
  return row.updated_at ?? row.created_at ?? null
}

/** "final · 01.03.26, 10:00 · 1a2b3c4d": German short date and time whatever the interface language. */
export function stateOptionLabel(row: CompareRecordRow): string {
  const raw = timeOf(row)
  let time = NO_TIME
  if (raw !== null && raw !== undefined && raw !== '') {
    const parsed = typeof raw === 'string' ? parseTimestamp(raw) : null
    time = parsed ? optionTime.format(parsed) : String(raw)
  }
  const status = typeof row.status === 'string' && row.status !== '' ? row.status : 'unknown'
  return `${status} · ${time} · ${row.id.slice(0, 8)}`
}

const instantOf = (row: CompareRecordRow): number => {
  const raw = timeOf(row)
  return typeof raw === 'string' ? timestampMs(raw) : 0
}

/** The states newest first, by parsed instant (never by text); equal times put the larger id first. */
export function toCompareStates(rows: readonly CompareRecordRow[]): CompareState[] {
  return rows
    .map((row) => ({ state: { ...row, dataObject: parseJsonObject(row.data), optionLabel: stateOptionLabel(row) }, at: instantOf(row) }))
    .sort((a, b) => b.at - a.at || b.state.id.localeCompare(a.state.id))
    .map(({ state }) => state)
}

/** A: the newest state; B: the newest other final state, else the newest other state, else A. */
export function defaultStatePair(states: readonly CompareState[]): { a: string; b: string } {
  const a = states[0]?.id ?? ''
  const others = states.filter((s) => s.id !== a)
  const b = others.find((s) => s.status === 'final')?.id ?? others[0]?.id ?? a
  return { a, b }
}

/** The chosen pair kept where both are still states; an id that is gone falls back as the defaults do. */
export function keepStatePair(states: readonly CompareState[], chosen: { a: string; b: string }): { a: string; b: string } {
  const has = (id: string) => states.some((s) => s.id === id)
  const a = has(chosen.a) ? chosen.a : (states[0]?.id ?? '')
  const b = has(chosen.b) ? chosen.b : (states.find((s) => s.id !== a)?.id ?? a)
  return { a, b }
}

// ---- labels from the survey methods ----

const titleOf = (node: JsonNode): string => (typeof node.title === 'string' ? node.title.trim() : '')

function lastKey(path: readonly string[]): string | undefined {
  for (let i = path.length - 1; i >= 0; i--) if (path[i] !== '*') return path[i]
  return undefined
}

/**
 * Schema key → label for the definitions in turn (A's survey method first); the first label given
 * to a key stays. Every definition is walked with its own set of followed references, so a
 * reference that leads back to itself is walked once.
 */
export function buildCompareLabels(definitions: readonly unknown[]): Map<string, string> {
  const labels = new Map<string, string>()
  const give = (path: readonly string[], label: string) => {
    const key = path.join('.')
    if (!labels.has(key)) labels.set(key, label)
  }
  for (const definition of definitions) {
    if (!isJsonObject(definition)) continue
    const followed = new Set<string>()
    const walk = (node: unknown, path: string[]): void => {
      if (!isJsonObject(node)) return
      if (typeof node.$ref === 'string' && node.$ref.startsWith('#/')) {
        if (followed.has(node.$ref)) return
        followed.add(node.$ref)
        const target = resolveLocalRef(definition, node)
        if (target !== node) walk(target, path)
        return
      }
      for (const combinator of ['allOf', 'anyOf', 'oneOf'] as const) {
        const members = node[combinator]
        if (Array.isArray(members)) for (const member of members) walk(member, path)
      }
      if (isJsonObject(node.properties)) {
        for (const [key, child] of Object.entries(node.properties)) {
          const childPath = [...path, key]
          if (isJsonObject(child)) {
            const isObject = isJsonObject(child.properties) || child.type === 'object'
            const isArray = 'items' in child || child.type === 'array'
            if (!isObject || isArray) give(childPath, titleOf(child) || humanizeKey(key))
          } else {
            give(childPath, humanizeKey(key))
          }
          walk(child, childPath)
        }
      }
      const own = titleOf(node) || (lastKey(path) !== undefined ? humanizeKey(lastKey(path)!) : path.join('.'))
      if (node.type === 'array') {
        give(path, own)
        walk(node.items, [...path, '*'])
        return
      }
      if (path.length > 0 && !isJsonObject(node.properties) && !('items' in node)) give(path, own)
    }
    walk(definition, [])
  }
  return labels
}

// ---- the data tree ----

function newNode(segment: PathSegment | null, pathSegments: PathSegment[]): CompareTreeNode {
  return {
    segment,
    pathSegments,
    children: [],
    childrenBySegment: new Map(),
    isLeaf: false,
    leftValue: undefined,
    rightValue: undefined,
    leftSet: false,
    rightSet: false,
  }
}

function childNode(parent: CompareTreeNode, segment: PathSegment): CompareTreeNode {
  let child = parent.childrenBySegment.get(segment)
  if (!child) {
    child = newNode(segment, [...parent.pathSegments, segment])
    parent.childrenBySegment.set(segment, child)
    parent.children.push(child)
  }
  return child
}

function put(node: CompareTreeNode, side: CompareSide, value: unknown): void {
  node.isLeaf = true
  if (side === 'left') {
    node.leftValue = value
    node.leftSet = true
  } else {
    node.rightValue = value
    node.rightSet = true
  }
}

function insert(node: CompareTreeNode, side: CompareSide, value: unknown): void {
  if (value === undefined || value === null) return put(node, side, value)
  if (Array.isArray(value)) {
    if (value.length === 0) return put(node, side, [])
    value.forEach((item, i) => insert(childNode(node, i), side, item))
    return
  }
  if (typeof value === 'object') {
    const keys = Object.keys(value)
    if (keys.length === 0) return put(node, side, {})
    for (const key of keys) insert(childNode(node, key), side, (value as Record<string, unknown>)[key])
    return
  }
  put(node, side, value)
}

/** Both documents in one tree: A's keys in A's order, then the keys only B has. */
export function buildCompareTree(left: unknown, right: unknown): CompareTreeNode {
  const root = newNode(null, [])
  insert(root, 'left', left)
  insert(root, 'right', right)
  return root
}

function rowLabel(segments: readonly PathSegment[], labels: ReadonlyMap<string, string>): string {
  const key = lastKey(segments.filter((s): s is string => typeof s === 'string'))
  const base = labels.get(schemaKey(segments)) ?? (key !== undefined ? humanizeKey(key) : pathText(segments))
  return base + positionSuffix(segments)
}

/** What a node's subtree holds: whether each side set anything at or below it, and whether any of its rows differs. */
interface SubtreeFacts {
  left: boolean
  right: boolean
  different: boolean
}

/** The rows of the tree, depth first: a node's leaf row, then its group row, then what lies below it. */
export function flattenCompareTree(root: CompareTreeNode, labels: ReadonlyMap<string, string>): CompareRow[] {
  const rows: CompareRow[] = []
  const visit = (node: CompareTreeNode): SubtreeFacts => {
    const path = pathText(node.pathSegments)
    const label = rowLabel(node.pathSegments, labels)
    const depth = Math.max(0, node.pathSegments.length - 1)
    const facts: SubtreeFacts = { left: node.leftSet, right: node.rightSet, different: false }
    if (node.isLeaf) {
      facts.different = valuesDiffer(node.leftSet ? node.leftValue : undefined, node.rightSet ? node.rightValue : undefined)
      rows.push({
        path,
        pathSegments: node.pathSegments,
        label,
        leftValue: node.leftSet ? displayText(node.leftValue) : NO_VALUE,
        rightValue: node.rightSet ? displayText(node.rightValue) : NO_VALUE,
        different: facts.different,
        depth,
        isGroup: false,
      })
    }
    if (node.children.length === 0) return facts
    const group: CompareRow = { path, pathSegments: node.pathSegments, label, leftValue: '', rightValue: '', different: false, depth, isGroup: true }
    rows.push(group)
    let leftCount = 0
    let rightCount = 0
    for (const child of node.children) {
      const below = visit(child)
      if (below.left) leftCount++
      if (below.right) rightCount++
      if (below.different) group.different = true
    }
    const positional = node.children.every((c) => typeof c.segment === 'number')
    const count = (any: boolean, n: number) => (any ? (positional ? `[${n}]` : `{${n}}`) : NO_VALUE)
    group.leftValue = count(node.leftSet || leftCount > 0, leftCount)
    group.rightValue = count(node.rightSet || rightCount > 0, rightCount)
    return {
      left: facts.left || leftCount > 0,
      right: facts.right || rightCount > 0,
      different: facts.different || group.different,
    }
  }
  for (const child of root.children) visit(child)
  return rows
}

/** Every group path of the rows: what "all collapsed" means. */
export const groupPaths = (rows: readonly CompareRow[]): Set<string> => new Set(rows.filter((r) => r.isGroup).map((r) => r.path))

/**
 * The data rows on screen: with "only changed" the differing ones; then every row that lies inside a
 * collapsed group is hidden (the group row itself stays).
 */
export function visibleCompareRows(rows: readonly CompareRow[], onlyChanged: boolean, collapsed: ReadonlySet<string>): CompareRow[] {
  const shown = onlyChanged ? rows.filter((r) => r.different) : [...rows]
  if (collapsed.size === 0) return shown
  return shown.filter((row) => {
    for (let n = 1; n < row.pathSegments.length; n++) if (collapsed.has(pathText(row.pathSegments.slice(0, n)))) return false
    return true
  })
}

// ---- metadata ----

/** The twelve bookkeeping fields; the last four are catalogue keys, the others fixed texts. */
export const METADATA_FIELDS: ReadonlyArray<{ column: Exclude<CompareColumn, 'data'>; label: string; labelKey?: string }> = [
  { column: 'id', label: 'ID' },
  { column: 'status', label: 'Status' },
  { column: 'schema_id', label: 'Schema ID' },
  { column: 'entity_key', label: 'Entity Key' },
  { column: 'source_key', label: 'Source Key' },
  { column: 'group_id', label: 'Group ID' },
  { column: 'project_id', label: 'Project ID' },
  { column: 'organization_id', label: 'Organization ID' },
  { column: 'created_at', label: 'Created at', labelKey: 'compare.createdAt' },
  { column: 'updated_at', label: 'Updated at', labelKey: 'compare.updatedAt' },
  { column: 'created_by', label: 'Created by', labelKey: 'compare.createdBy' },
  { column: 'updated_by', label: 'Updated by', labelKey: 'compare.updatedBy' },
]

export function metadataRows(a: CompareState | undefined, b: CompareState | undefined, translate: (key: string) => string): CompareRow[] {
  return METADATA_FIELDS.map(({ column, label, labelKey }) => {
    const left = a?.[column]
    const right = b?.[column]
    return {
      path: column,
      pathSegments: [column],
      label: labelKey ? translate(labelKey) : label,
      leftValue: displayText(left),
      rightValue: displayText(right),
      different: valuesDiffer(left, right),
      depth: 0,
      isGroup: false,
    }
  })
}

/** The rows of both documents with the labels of both survey methods. */
export function compareDataRows(a: CompareState | undefined, b: CompareState | undefined, definitions: readonly unknown[]): CompareRow[] {
  if (!a && !b) return []
  return flattenCompareTree(buildCompareTree(a?.dataObject ?? {}, b?.dataObject ?? {}), buildCompareLabels(definitions))
}

/** The value column's header: "A (final)", or "State A" without a state. */
export function sideHeader(letter: 'A' | 'B', state: CompareState | undefined): string {
  if (!state) return `State ${letter}`
  return `${letter} (${typeof state.status === 'string' && state.status !== '' ? state.status : 'unknown'})`
}
