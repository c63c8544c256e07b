import type { Database } from '../sync/localTables'

// The chain document: the JSON graph of a chain's steps and edges that the builder edits, that is
// stored with the chain and in templates, and that chain files carry. Plain functions, no state;
// none of them throws on foreign input.

export const START_ID = 'start'
export const END_ID = 'end'

/** The column list with which every process page reads step rows. */
export const STEP_COLUMNS = 'id, title, kind, position, group_id, returns_to_id, starts_on, ends_on, owner_id, assignee_id, on_enter, bpmn_ref'

export type ProcessRow = Database['processes']
export type StepRow = Pick<ProcessRow, 'id' | 'title' | 'kind' | 'position' | 'group_id' | 'returns_to_id' | 'starts_on' | 'ends_on' | 'owner_id' | 'assignee_id' | 'on_enter' | 'bpmn_ref'>

/** The row with the lowest position (none counts as 0); the first of equals in the given order. */
export function firstByPosition<T extends { position?: number | null }>(rows: readonly T[]): T | undefined {
  let best: T | undefined
  for (const row of rows) if (best === undefined || (row.position ?? 0) < (best.position ?? 0)) best = row
  return best
}

export type StepKind = 'recording' | 'review'

/** An action the backend runs when a plot enters a step; carried without interpretation. */
export type OnEnterAction = Record<string, unknown>

export interface ChainElement {
  id: string
  type: 'startEvent' | 'endEvent' | 'userTask'
  name?: string
  quorel?: { kind: StepKind; onEnter?: OnEnterAction[] }
}

export interface ChainFlow {
  id: string
  source: string
  target: string
  name?: string
  quorel?: { color: string | null; icon: string | null }
}

export interface ProcessChainDocument {
  format: 'quorel-process'
  version: number
  process: { id: string; name: string }
  elements: ChainElement[]
  flows: ChainFlow[]
  layout: Record<string, { x: number; y: number }>
}

export interface ChainProblem {
  key: string
  params?: Record<string, string>
}

export function newChainDocument(name: string): ProcessChainDocument {
  return {
    format: 'quorel-process',
    version: 1,
    process: { id: 'process_1', name },
    elements: [
      { id: START_ID, type: 'startEvent' },
      { id: END_ID, type: 'endEvent' },
    ],
    flows: [],
    layout: { [START_ID]: { x: 40, y: 120 }, [END_ID]: { x: 720, y: 120 } },
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

export function isChainDocument(value: unknown): value is ProcessChainDocument {
  if (!isObject(value) || value.format !== 'quorel-process') return false
  const { elements, flows } = value
  if (!Array.isArray(elements) || !Array.isArray(flows)) return false
  const hasType = (type: string) => elements.some((e) => isObject(e) && e.type === type)
  return hasType('startEvent') && hasType('endEvent')
}

/** A document from JSON text or a value, else null; the top level is a copy, elements and flows are shared. */
export function parseChainDocument(value: unknown): ProcessChainDocument | null {
  let parsed = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!isChainDocument(parsed)) return null
  return {
    ...parsed,
    layout: isObject(parsed.layout) ? parsed.layout : {},
    process: isObject(parsed.process) ? parsed.process : { id: 'process_1', name: '' },
  }
}

function lowestFree(prefix: string, taken: Iterable<unknown>): string {
  const used = new Set(taken)
  let n = 1
  while (used.has(`${prefix}${n}`)) n++
  return `${prefix}${n}`
}

const idsOf = (list: readonly unknown[]) => list.map((item) => (isObject(item) ? item.id : undefined))

export function nextTaskId(doc: Pick<ProcessChainDocument, 'elements'>): string {
  return lowestFree('task_', idsOf(doc.elements))
}

export function nextFlowId(doc: Pick<ProcessChainDocument, 'flows'>): string {
  return lowestFree('flow_', idsOf(doc.flows))
}

/** An on-enter list without the project's own groups and people, so it can leave the project. */
export function sanitizeOnEnter(value: unknown): OnEnterAction[] {
  let list = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list
    .filter((entry): entry is Record<string, unknown> => isObject(entry) && entry.mode !== 'fixed')
    .map((entry) => {
      const { group_id: _group, user_id: _user, ...rest } = entry
      return rest
    })
}

/** The steps of a document: its task elements, in element order. */
export function chainSteps(doc: Pick<ProcessChainDocument, 'elements'>): ChainElement[] {
  return doc.elements.filter((e): e is ChainElement => isObject(e) && e.type === 'userTask')
}

const flowList = (doc: Pick<ProcessChainDocument, 'flows'>): ChainFlow[] => doc.flows.filter((f): f is ChainFlow => isObject(f))

const stepTitle = (step: ChainElement): string => (typeof step.name === 'string' ? step.name : String(step.id))

/** What keeps a chain from being saved; empty when it may be. */
export function validateChain(doc: ProcessChainDocument): ChainProblem[] {
  const problems: ChainProblem[] = []
  const steps = chainSteps(doc)
  const flows = flowList(doc)
  const byId = new Map(steps.map((s) => [s.id, s]))
  const startFlow = flows.find((f) => f.source === START_ID)
  const first = startFlow ? byId.get(startFlow.target) : undefined
  if (!first || first.quorel?.kind !== 'recording') problems.push({ key: 'process.chainInvalidNoStart' })

  // Outgoing flows per source, in flow order, in one pass so that large chains stay linear.
  const outgoing = new Map<unknown, ChainFlow[]>()
  for (const f of flows) {
    const list = outgoing.get(f.source)
    if (list) list.push(f)
    else outgoing.set(f.source, [f])
  }
  for (const step of steps) {
    const out = outgoing.get(step.id) ?? []
    const title = stepTitle(step)
    if (out.length === 0) {
      problems.push({ key: 'process.chainInvalidReviewNoOutcome', params: { title } })
      continue
    }
    const seen = new Set<string>()
    for (const f of out) {
      const outcome = typeof f.name === 'string' ? f.name.trim() : ''
      if (seen.has(outcome)) problems.push({ key: 'process.chainInvalidDuplicateOutcome', params: { title, outcome } })
      else seen.add(outcome)
    }
  }
  return problems
}
