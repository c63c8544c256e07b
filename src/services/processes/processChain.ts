import type { SupabaseClient } from '@supabase/supabase-js'
import { backendFailure } from '@/services/backendFailure'
import { supabase } from '@/services/supabase'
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

// ---- Storage: a chain's step and link rows as a document, and a document saved as rows. ----

/** What the storage operations need of the backend client. */
export type ChainBackend = Pick<SupabaseClient, 'from'>

/** A chain row; `bpmn` comes back from the backend as a JSON value and from the device as text. */
export type ChainRow = Pick<ProcessRow, 'id' | 'title' | 'starts_on' | 'ends_on'> & { bpmn: unknown }
export type LinkRow = Pick<Database['process_links'], 'id' | 'from_process_id' | 'outcome' | 'to_process_id' | 'position' | 'color' | 'icon'>
export const LINK_COLUMNS = 'id, from_process_id, outcome, to_process_id, position, color, icon'

export interface ProcessTemplate {
  id: string
  name: string
  description: string | null
  tenant_id: string | null
  bpmn: unknown
}

export interface BuiltInTemplate {
  id: string
  name: string
  doc: ProcessChainDocument
}

/** The key of the text shown when a save is refused because the steps changed elsewhere. */
export const CHAIN_CHANGED_KEY = 'process.chainChangedElsewhere'

/** A save refused before any write: steps were added or removed since the caller read them. */
export class ChainChangedError extends Error {
  readonly key = CHAIN_CHANGED_KEY
  constructor(readonly chainId: string) {
    super(`The steps of chain ${chainId} changed since they were read`)
    this.name = 'ChainChangedError'
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/**
 * The element id of each step row, in the given order: its `bpmn_ref`, else (when empty or
 * already taken by an earlier row) the lowest free "task_N". Rows made outside a document are
 * found again by this id when a document is saved.
 */
export function elementIdsOfRows(steps: readonly Pick<StepRow, 'id' | 'bpmn_ref'>[]): Map<string, string> {
  const given = new Set<string>([START_ID, END_ID])
  const ids = new Map<string, string>()
  for (const row of steps) {
    const ref = text(row.bpmn_ref)
    const id = ref !== null && !given.has(ref) ? ref : lowestFree('task_', given)
    given.add(id)
    ids.set(row.id, id)
  }
  return ids
}

const byPosition = <T extends { position?: number | null }>(rows: readonly T[]): T[] =>
  rows.map((row, i) => ({ row, i })).sort((a, b) => (a.row.position ?? 0) - (b.row.position ?? 0) || a.i - b.i).map((x) => x.row)

const asKind = (value: unknown): StepKind => (value === 'review' ? 'review' : 'recording')

export async function loadChainLinks(chainId: string, backend: ChainBackend = supabase): Promise<LinkRow[]> {
  const { data, error } = await backend.from('process_links').select(LINK_COLUMNS).eq('chain_id', chainId).order('position')
  if (error) throw backendFailure(error)
  return (data ?? []) as LinkRow[]
}

/** The chain's document made from its rows; a stored document lends only its layout and process id. */
export function chainToDocument(chain: Pick<ChainRow, 'title' | 'bpmn'>, steps: readonly StepRow[], links: readonly LinkRow[]): ProcessChainDocument {
  const stored = chain.bpmn ? parseChainDocument(chain.bpmn) : null
  const doc = newChainDocument(chain.title ?? '')
  if (stored) {
    doc.process = { ...stored.process, name: chain.title ?? '' }
    doc.layout = { ...stored.layout }
  }
  const ids = elementIdsOfRows(steps)
  const sorted = byPosition(steps)
  sorted.forEach((row, i) => {
    const id = ids.get(row.id)!
    doc.elements.push({ id, type: 'userTask', ...(row.title == null ? {} : { name: row.title }), quorel: { kind: asKind(row.kind), onEnter: sanitizeOnEnter(row.on_enter) } })
    if (!Object.hasOwn(doc.layout, id)) doc.layout[id] = { x: 160 + 260 * i, y: 110 }
  })
  if (!stored) doc.layout[END_ID] = { x: 160 + 260 * sorted.length + 40, y: 130 }

  const addFlow = (source: string, target: string, name: string | null, color: string | null = null, icon: string | null = null) => {
    doc.flows.push({
      id: nextFlowId(doc),
      source,
      target,
      ...(name ? { name } : {}),
      ...(color || icon ? { quorel: { color: color || null, icon: icon || null } } : {}),
    })
  }
  if (links.length > 0) {
    for (const link of links) {
      const source = ids.get(String(link.from_process_id))
      const target = link.to_process_id == null ? END_ID : ids.get(link.to_process_id)
      if (source === undefined || target === undefined) continue
      addFlow(source, target, text(link.outcome), text(link.color), text(link.icon))
    }
  } else {
    // Chains from before documents: a straight line, with review steps sending back.
    sorted.forEach((row, i) => {
      const source = ids.get(row.id)!
      const next = sorted[i + 1] ? ids.get(sorted[i + 1]!.id)! : END_ID
      if (row.kind !== 'review') return addFlow(source, next, null)
      addFlow(source, next, 'Freigeben')
      const back = row.returns_to_id
        ? sorted.find((r) => r.id === row.returns_to_id)
        : sorted
            .slice(0, i)
            .reverse()
            .find((r) => r.kind === 'recording')
      if (back) addFlow(source, ids.get(back.id)!, 'Zurück')
    })
  }
  if (sorted.length > 0) doc.flows.unshift({ id: 'flow_start', source: START_ID, target: ids.get(sorted[0]!.id)! })
  return doc
}

/** Step ids breadth-first from the start; steps never reached follow in element order. */
export function stepOrder(doc: ProcessChainDocument): string[] {
  const steps = new Set(chainSteps(doc).map((s) => s.id))
  const flows = flowList(doc)
  const order: string[] = []
  const seen = new Set<string>()
  const queue = [START_ID]
  for (let head = 0; head < queue.length; head++) {
    for (const f of flows) {
      if (f.source !== queue[head] || !steps.has(f.target) || seen.has(f.target)) continue
      seen.add(f.target)
      order.push(f.target)
      queue.push(f.target)
    }
  }
  for (const id of steps) if (!seen.has(id)) order.push(id)
  return order
}

/** An update that answers no row did not happen: the row is gone or hidden from the writer. */
async function updateOne(backend: ChainBackend, table: string, id: string, values: Record<string, unknown>): Promise<void> {
  const { data, error } = await backend.from(table).update(values).eq('id', id).select('id')
  if (error) throw backendFailure(error)
  if (!Array.isArray(data) || data.length === 0) throw new Error(`The ${table} row ${id} could not be updated`)
}

const emptyToNull = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null)

/**
 * Saves a document as the chain's step and link rows, one request after another; the first
 * backend error stops it. Held rows are matched by their element id, so a step keeps its row
 * (with its plots and crew) while the document shows it. Returns the steps as stored.
 */
export async function saveChain(
  chain: Pick<ChainRow, 'id' | 'starts_on' | 'ends_on'>,
  projectId: string,
  held: readonly StepRow[],
  doc: ProcessChainDocument,
  backend: ChainBackend = supabase,
): Promise<StepRow[]> {
  // Steps added or removed elsewhere would lose their links or stop the save half-written.
  const current = await backend.from('processes').select('id').eq('parent_id', chain.id)
  if (current.error) throw backendFailure(current.error)
  const currentIds = new Set(((current.data ?? []) as { id: string }[]).map((r) => r.id))
  if (currentIds.size !== held.length || held.some((row) => !currentIds.has(row.id))) throw new ChainChangedError(chain.id)

  const positions = new Map(stepOrder(doc).map((id, i) => [id, i + 1]))
  const rowOfElement = new Map<string, StepRow>()
  for (const [rowId, elementId] of elementIdsOfRows(held)) rowOfElement.set(elementId, held.find((r) => r.id === rowId)!)
  const tied = new Map<string, string>()

  for (const step of chainSteps(doc)) {
    const row = rowOfElement.get(step.id)
    const position = positions.get(step.id) ?? 0
    if (row) {
      const values: Record<string, unknown> = { title: typeof step.name === 'string' ? step.name : row.title, kind: step.quorel?.kind ?? row.kind, position }
      if (row.bpmn_ref !== step.id) values.bpmn_ref = step.id
      await updateOne(backend, 'processes', row.id, values)
      tied.set(step.id, row.id)
    } else {
      const { data, error } = await backend
        .from('processes')
        .insert({
          project_id: projectId,
          parent_id: chain.id,
          title: typeof step.name === 'string' ? step.name : step.id,
          kind: step.quorel?.kind ?? 'recording',
          position,
          starts_on: chain.starts_on,
          ends_on: chain.ends_on,
          bpmn_ref: step.id,
          on_enter: Array.isArray(step.quorel?.onEnter) ? step.quorel.onEnter : [],
        })
        .select('id')
        .single()
      if (error) throw backendFailure(error)
      tied.set(step.id, (data as { id: string }).id)
    }
  }
  const kept = new Set(tied.values())
  for (const row of held) {
    if (kept.has(row.id)) continue
    const { error } = await backend.from('processes').delete().eq('id', row.id)
    if (error) throw backendFailure(error)
  }

  const oldLinks = await loadChainLinks(chain.id, backend)
  const removed = await backend.from('process_links').delete().eq('chain_id', chain.id)
  if (removed.error) throw backendFailure(removed.error)
  const links = flowList(doc)
    .filter((f) => tied.has(f.source))
    .map((f, position) => ({
      from_process_id: tied.get(f.source)!,
      outcome: typeof f.name === 'string' ? f.name.trim() : '',
      to_process_id: f.target === END_ID ? null : (tied.get(f.target) ?? null),
      position,
      color: emptyToNull(f.quorel?.color),
      icon: emptyToNull(f.quorel?.icon),
    }))
  if (links.length > 0) {
    const inserted = await backend.from('process_links').insert(links)
    if (inserted.error) {
      // Without links the field has no hand-in options or outcomes: put back what still fits.
      const restorable = oldLinks.filter((l) => kept.has(String(l.from_process_id)) && (l.to_process_id == null || kept.has(l.to_process_id)))
      if (restorable.length > 0) {
        const { error } = await backend.from('process_links').insert(restorable)
        if (error) console.error(`[processChain] Could not restore the links of chain ${chain.id}: ${error.message}`)
      }
      throw backendFailure(inserted.error)
    }
  }
  await updateOne(backend, 'processes', chain.id, { bpmn: doc, workflow: true })
  const { data, error } = await backend.from('processes').select(STEP_COLUMNS).eq('parent_id', chain.id).order('position')
  if (error) throw backendFailure(error)
  return (data ?? []) as StepRow[]
}

/** A chain as a template or file: no group, person or row of the project in it. */
export function templateFromChain(chain: Pick<ChainRow, 'title' | 'bpmn'>, steps: readonly StepRow[], links: readonly LinkRow[], name: string): ProcessChainDocument {
  const doc = chainToDocument(chain, steps, links)
  doc.process = { id: 'process_1', name }
  doc.elements = doc.elements.map((e) => (e.type === 'userTask' ? { ...e, quorel: { kind: asKind(e.quorel?.kind), onEnter: sanitizeOnEnter(e.quorel?.onEnter) } } : e))
  return doc
}

/** Adds a template's steps and flows to the chain's (never in their place) and saves. */
export async function importTemplateIntoChain(
  chain: Pick<ChainRow, 'id' | 'title' | 'bpmn' | 'starts_on' | 'ends_on'>,
  projectId: string,
  steps: readonly StepRow[],
  template: ProcessChainDocument,
  backend: ChainBackend = supabase,
): Promise<StepRow[]> {
  const links = await loadChainLinks(chain.id, backend)
  const hasSteps = steps.length > 0
  const base = hasSteps ? chainToDocument(chain, steps, links) : newChainDocument(chain.title ?? '')
  const ids = new Map<string, string>([
    [START_ID, START_ID],
    [END_ID, END_ID],
  ])
  const xs = Object.values(base.layout).map((p) => (isObject(p) && Number.isFinite(p.x) ? p.x : 0))
  const shift = hasSteps ? Math.max(0, ...xs) + 100 : 0
  const layout = isObject(template.layout) ? template.layout : {}
  for (const step of chainSteps(template)) {
    const id = nextTaskId(base)
    ids.set(step.id, id)
    base.elements.push({ ...step, id, quorel: { kind: asKind(step.quorel?.kind), onEnter: sanitizeOnEnter(step.quorel?.onEnter) } })
    const at = isObject(layout[step.id]) ? layout[step.id]! : { x: 160, y: 110 }
    base.layout[id] = { x: at.x + shift, y: at.y }
  }
  const baseHasStart = base.flows.some((f) => f.source === START_ID)
  for (const f of flowList(template)) {
    const source = ids.get(f.source)
    const target = ids.get(f.target)
    if (source === undefined || target === undefined) continue
    if (source === START_ID && hasSteps && baseHasStart) continue
    base.flows.push({ id: nextFlowId(base), source, target, ...(typeof f.name === 'string' ? { name: f.name } : {}) })
  }
  if (!hasSteps && isObject(layout[END_ID])) base.layout[END_ID] = layout[END_ID]!
  return saveChain(chain, projectId, steps, base, backend)
}

/** The two templates the client makes itself, in the interface language. */
export function builtInTemplates(t: (key: string) => string): BuiltInTemplate[] {
  const step = (id: string, name: string, kind: StepKind): ChainElement => ({ id, type: 'userTask', name, quorel: { kind } })
  const build = (name: string, steps: ChainElement[], flows: [string, string, string?][], endX: number): ProcessChainDocument => {
    const doc = newChainDocument(name)
    doc.elements.push(...steps)
    doc.flows = flows.map(([source, target, flowName], i) => ({ id: `flow_${i + 1}`, source, target, ...(flowName ? { name: flowName } : {}) }))
    doc.layout = { [START_ID]: { x: 40, y: 130 } }
    steps.forEach((s, i) => (doc.layout[s.id] = { x: 160 + 260 * i, y: 110 }))
    doc.layout[END_ID] = { x: endX, y: 130 }
    return doc
  }
  const approve = t('recentChanges.approve')
  const back = t('review.return')
  const review = t('process.templateReview')
  const twoStage = t('process.templateTwoStage')
  return [
    {
      id: 'builtin:review',
      name: review,
      doc: build(review, [step('task_1', t('process.kindRecording'), 'recording'), step('task_2', t('process.kindReview'), 'review')], [[START_ID, 'task_1'], ['task_1', 'task_2'], ['task_2', END_ID, approve], ['task_2', 'task_1', back]], 680),
    },
    {
      id: 'builtin:twoStage',
      name: twoStage,
      doc: build(
        twoStage,
        [step('task_1', t('process.kindRecording'), 'recording'), step('task_2', t('process.templateStepCrewReview'), 'review'), step('task_3', t('process.templateStepApproval'), 'review')],
        [[START_ID, 'task_1'], ['task_1', 'task_2'], ['task_2', 'task_3', approve], ['task_2', 'task_1', back], ['task_3', END_ID, approve], ['task_3', 'task_2', t('process.kindReview')], ['task_3', 'task_1', back]],
        940,
      ),
    },
  ]
}

export async function listProcessTemplates(backend: ChainBackend = supabase): Promise<ProcessTemplate[]> {
  const { data, error } = await backend.from('process_templates').select('id, name, description, tenant_id, bpmn').order('name')
  if (error) throw backendFailure(error)
  return (data ?? []) as ProcessTemplate[]
}

export async function createProcessTemplate(name: string, doc: ProcessChainDocument, tenantId: string | null, backend: ChainBackend = supabase): Promise<void> {
  const { error } = await backend.from('process_templates').insert({ name, bpmn: doc, tenant_id: tenantId })
  if (error) throw backendFailure(error)
}
