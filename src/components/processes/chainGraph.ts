import {
  END_ID,
  START_ID,
  elementIdsOfRows,
  newChainDocument,
  nextFlowId,
  nextTaskId,
  type ChainElement,
  type ChainFlow,
  type OnEnterAction,
  type ProcessChainDocument,
  type StepKind,
  type StepRow,
} from '@/services/processes/processChain'
import { outcomeColor } from '@/services/processes/processTransitions'

// The chain builder's graph, apart from the editor that draws it: a document as node and edge
// lists and back, where a new step goes, and what a connection does.

export interface StepNodeData {
  title: string
  kind: StepKind
  /** The crew of the stored step, or empty. */
  subtitle: string
  onEnter?: OnEnterAction[]
}

export interface GraphNode {
  id: string
  type: 'start' | 'end' | 'step'
  position: { x: number; y: number }
  deletable?: false
  data?: StepNodeData
}

export interface GraphEdge {
  id: string
  source: string
  target: string
  label?: string
  data: { color: string | null; icon: string | null }
  style?: { stroke: string }
}

type Point = { x: number; y: number }

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** The stroke of an edge in its outcome colour; none without one. */
export function edgeStyle(color: string | null): GraphEdge['style'] {
  const name = outcomeColor(color)
  return name ? { stroke: `var(--ion-color-${name})` } : undefined
}

/** The stored step row an element stands for, tied as saving ties them (its reference, else its generated id). */
export function storedStepOf(steps: readonly StepRow[], elementId: string): StepRow | undefined {
  for (const [rowId, id] of elementIdsOfRows(steps)) if (id === elementId) return steps.find((s) => s.id === rowId)
  return undefined
}

/**
 * Nodes and edges of a document. Nodes the user has moved keep their place by id (`placed`);
 * everything else not saved is dropped.
 */
export function docToGraph(
  doc: ProcessChainDocument,
  steps: readonly StepRow[],
  groupNames: ReadonlyMap<string, string>,
  placed: ReadonlyMap<string, Point> = new Map(),
): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const nodes: GraphNode[] = []
  for (const element of doc.elements as (ChainElement | null)[]) {
    if (!element || typeof element !== 'object') continue
    const stored = doc.layout[element.id]
    const position = placed.get(element.id) ?? { x: finite(stored?.x), y: finite(stored?.y) }
    if (element.type === 'startEvent' || element.type === 'endEvent') {
      nodes.push({ id: element.id, type: element.type === 'startEvent' ? 'start' : 'end', position: { ...position }, deletable: false })
      continue
    }
    const row = storedStepOf(steps, element.id)
    const group = row?.group_id ? (groupNames.get(row.group_id) ?? '') : ''
    nodes.push({
      id: element.id,
      type: 'step',
      position: { ...position },
      data: {
        title: typeof element.name === 'string' ? element.name : element.id,
        kind: element.quorel?.kind === 'review' ? 'review' : 'recording',
        subtitle: group,
        ...(Array.isArray(element.quorel?.onEnter) ? { onEnter: element.quorel.onEnter } : {}),
      },
    })
  }
  const edges = (doc.flows as (ChainFlow | null)[])
    .filter((f): f is ChainFlow => !!f && typeof f === 'object')
    .map((f) => {
      const color = f.quorel?.color ?? null
      const style = edgeStyle(color)
      return {
        id: f.id,
        source: f.source,
        target: f.target,
        ...(typeof f.name === 'string' && f.name !== '' ? { label: f.name } : {}),
        data: { color, icon: f.quorel?.icon ?? null },
        ...(style ? { style } : {}),
      }
    })
  return { nodes, edges }
}

/** The document the canvas shows: positions rounded to whole units. */
export function graphToDoc(title: string, nodes: readonly GraphNode[], edges: readonly GraphEdge[]): ProcessChainDocument {
  const doc = newChainDocument(title)
  doc.elements = []
  doc.layout = {}
  for (const node of nodes) {
    doc.layout[node.id] = { x: Math.round(node.position.x), y: Math.round(node.position.y) }
    if (node.type === 'start') doc.elements.push({ id: START_ID, type: 'startEvent' })
    else if (node.type === 'end') doc.elements.push({ id: END_ID, type: 'endEvent' })
    else doc.elements.push({ id: node.id, type: 'userTask', name: node.data?.title ?? node.id, quorel: { kind: node.data?.kind ?? 'recording', onEnter: node.data?.onEnter ?? [] } })
  }
  for (const edge of edges) {
    const { color, icon } = edge.data
    doc.flows.push({
      id: edge.id,
      source: edge.source,
      target: edge.target,
      ...(typeof edge.label === 'string' && edge.label !== '' ? { name: edge.label } : {}),
      ...(color || icon ? { quorel: { color: color || null, icon: icon || null } } : {}),
    })
  }
  return doc
}

/** A new step node: the lowest free task id, 260 right of the rightmost step, at y 110. */
export function newStepNode(nodes: readonly GraphNode[], kind: StepKind, title: string): GraphNode {
  const id = nextTaskId({ elements: nodes.map((n) => ({ id: n.id, type: 'userTask' as const })) })
  const xs = nodes.filter((n) => n.type === 'step').map((n) => n.position.x)
  return { id, type: 'step', position: { x: Math.max(0, ...xs) + 260, y: 110 }, data: { title, kind, subtitle: '' } }
}

/** The id the next edge gets. */
export const nextEdgeId = (edges: readonly GraphEdge[]): string => nextFlowId({ flows: edges.map((e) => ({ id: e.id, source: e.source, target: e.target })) })

/**
 * What a connection dropped by the user does: nothing (no node, onto itself, onto the start, from
 * the end), replace the start's one edge, or ask for the new edge's name first.
 */
export function connectionEffect(nodes: readonly GraphNode[], source: string | null | undefined, target: string | null | undefined): 'none' | 'start' | 'dialog' {
  const has = (id: string | null | undefined) => !!id && nodes.some((n) => n.id === id)
  if (!has(source) || !has(target) || source === target || target === START_ID || source === END_ID) return 'none'
  return source === START_ID ? 'start' : 'dialog'
}

/** The start's edges replaced by one plain edge to the target. */
export function connectStart(edges: readonly GraphEdge[], target: string): GraphEdge[] {
  const kept = edges.filter((e) => e.source !== START_ID)
  return [...kept, { id: nextEdgeId(edges), source: START_ID, target, data: { color: null, icon: null } }]
}

/** The edge dialog names a hand-in option when the edge leaves a recording step, else an outcome. */
export function edgeDialogMode(nodes: readonly GraphNode[], source: string): 'handIn' | 'outcome' {
  const node = nodes.find((n) => n.id === source)
  return node?.type === 'step' && node.data?.kind === 'recording' ? 'handIn' : 'outcome'
}

export interface EdgeValues {
  name: string
  color: string
  icon: string
}

/** An edge with the dialog's values: the name trimmed (no label when empty), unchosen colour and icon as null. */
export function withEdgeValues(edge: Pick<GraphEdge, 'id' | 'source' | 'target'>, values: EdgeValues): GraphEdge {
  const name = values.name.trim()
  const color = values.color || null
  const style = edgeStyle(color)
  return { id: edge.id, source: edge.source, target: edge.target, ...(name ? { label: name } : {}), data: { color, icon: values.icon || null }, ...(style ? { style } : {}) }
}

/** The selected steps with their edges removed, then the selected edges; start and end always stay. */
export function removeSelection(nodes: readonly GraphNode[], edges: readonly GraphEdge[], selectedNodes: ReadonlySet<string>, selectedEdges: ReadonlySet<string>) {
  const gone = new Set([...selectedNodes].filter((id) => nodes.some((n) => n.id === id && n.type === 'step')))
  return {
    nodes: nodes.filter((n) => !gone.has(n.id)),
    edges: edges.filter((e) => !gone.has(e.source) && !gone.has(e.target) && !selectedEdges.has(e.id)),
  }
}

/** Vertical distance between the labels of edges that join the same two steps, in canvas pixels. */
export const LABEL_SPACING = 20

/**
 * How far an edge's label moves up or down from the middle of its path. Edges between the same
 * two steps (a flow and its way back, or two outcomes to one step) put their labels at the same
 * middle, so they are spread apart, in the order of their ids; any other edge stays at 0.
 */
export function labelOffsetY(edge: Pick<GraphEdge, 'id' | 'source' | 'target'>, edges: readonly Pick<GraphEdge, 'id' | 'source' | 'target'>[]): number {
  const joins = (e: Pick<GraphEdge, 'source' | 'target'>) =>
    (e.source === edge.source && e.target === edge.target) || (e.source === edge.target && e.target === edge.source)
  const group = edges.filter(joins).map((e) => e.id).sort()
  const index = group.indexOf(edge.id)
  if (group.length < 2 || index < 0) return 0
  return (index - (group.length - 1) / 2) * LABEL_SPACING
}
