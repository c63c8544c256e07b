import { backendFailure } from '@/services/backendFailure'
import { readAllPages } from '@/services/pagedRead'
import { supabase } from '@/services/supabase'
import { STEP_COLUMNS, firstByPosition, type ChainBackend, type ProcessChainDocument, type StepRow } from './processChain'
import type { ChainHead } from './projectChains'
import type { Database } from '../sync/localTables'

// What the page of one chain reads and writes besides the document: the chain with its steps,
// crews and plots, the move of plots from before chains had steps, and the check of chain files.

export const DETAIL_COLUMNS = 'id, title, description, starts_on, ends_on, parent_id, workflow, schema_id, owner_id, bpmn'
export type ChainDetail = ChainHead & { bpmn: unknown }
export type ChainGroup = Pick<Database['sync_groups'], 'name' | 'kind'> & { id: string }
export type ChainEntity = Pick<Database['process_entities'], 'process_id' | 'entity_key' | 'group_id' | 'state'>

/** Ids per write when many plots move at once. */
export const ID_BATCH = 100

export async function loadChain(chainId: string, backend: ChainBackend = supabase): Promise<ChainDetail> {
  const { data, error } = await backend.from('processes').select(DETAIL_COLUMNS).eq('id', chainId).single()
  if (error) throw backendFailure(error)
  return data as ChainDetail
}

export async function loadChainSteps(chainId: string, backend: ChainBackend = supabase): Promise<StepRow[]> {
  const { data, error } = await backend.from('processes').select(STEP_COLUMNS).eq('parent_id', chainId).order('position')
  if (error) throw backendFailure(error)
  return (data ?? []) as StepRow[]
}

export async function loadProjectGroups(projectId: string, backend: ChainBackend = supabase): Promise<ChainGroup[]> {
  const { data, error } = await backend.from('sync_groups').select('id, name, kind').eq('project_id', projectId).order('name')
  if (error) throw backendFailure(error)
  return (data ?? []) as ChainGroup[]
}

/** The survey method's name, empty without one; the project's tenant, null without one. */
export async function loadChainContext(projectId: string, schemaId: string | null, backend: ChainBackend = supabase): Promise<{ schemaName: string; tenantId: string | null }> {
  const [schema, project] = await Promise.all([
    schemaId ? backend.from('schema').select('name').eq('id', schemaId).maybeSingle() : Promise.resolve({ data: null, error: null }),
    backend.from('projects').select('tenant_id').eq('id', projectId).maybeSingle(),
  ])
  return { schemaName: (schema.data as { name?: string | null } | null)?.name ?? '', tenantId: (project.data as { tenant_id?: string | null } | null)?.tenant_id ?? null }
}

export function loadChainEntities(chainId: string, backend: ChainBackend = supabase): Promise<(ChainEntity & { id: string })[]> {
  return readAllPages((from, to) => backend.from('process_entities').select('id, process_id, entity_key, group_id, state').eq('chain_id', chainId).order('id').range(from, to))
}

async function inBatches(ids: readonly string[], write: (batch: string[]) => PromiseLike<{ error: { message?: string } | null }>): Promise<void> {
  for (let i = 0; i < ids.length; i += ID_BATCH) {
    const { error } = await write(ids.slice(i, i + ID_BATCH))
    if (error) throw backendFailure(error)
  }
}

/**
 * Plots that hang on the chain row itself, from before the chain had steps, go into its first
 * step; one that is there already loses its chain-row entry. True when anything moved.
 */
export async function migrateLegacyEntities(chainId: string, steps: readonly StepRow[], entities: readonly ChainEntity[], backend: ChainBackend = supabase): Promise<boolean> {
  const target = firstByPosition(steps)
  if (!target || !entities.some((e) => e.process_id === chainId)) return false
  const legacy = await readAllPages<{ id: string; entity_key: string | null }>((from, to) =>
    backend.from('process_entities').select('id, entity_key').eq('process_id', chainId).order('id').range(from, to),
  )
  let present: { entity_key: string | null }[] = []
  try {
    present = await readAllPages((from, to) => backend.from('process_entities').select('entity_key').eq('process_id', target.id).order('id').range(from, to))
  } catch {
    // Counted as none: the moves below then meet the unique key where a plot is already there.
  }
  const there = new Set(present.map((r) => r.entity_key))
  const doubles = legacy.filter((r) => there.has(r.entity_key)).map((r) => r.id)
  const moving = legacy.filter((r) => !there.has(r.entity_key)).map((r) => r.id)
  await inBatches(doubles, (batch) => backend.from('process_entities').delete().in('id', batch))
  await inBatches(moving, (batch) => backend.from('process_entities').update({ process_id: target.id }).in('id', batch))
  return true
}

export async function deleteStep(stepId: string, backend: ChainBackend = supabase): Promise<void> {
  const { error } = await backend.from('processes').delete().eq('id', stepId)
  if (error) throw backendFailure(error)
}

export interface GroupCount {
  id: string | null
  name: string
  n: number
}

/** Entity rows per crew, named crews by name first, the unassigned last. */
export function groupCounts(entities: readonly ChainEntity[], groups: readonly ChainGroup[], unassigned: string, locale: string): GroupCount[] {
  const names = new Map(groups.map((g) => [g.id, g.name ?? g.id]))
  const counts = new Map<string | null, number>()
  for (const e of entities) counts.set(e.group_id || null, (counts.get(e.group_id || null) ?? 0) + 1)
  const named = [...counts]
    .filter(([id]) => id !== null)
    .map(([id, n]) => ({ id, name: names.get(id!) || id!, n }))
    .sort((a, b) => a.name.localeCompare(b.name, locale))
  const none = counts.get(null)
  return none ? [...named, { id: null, name: unassigned, n: none }] : named
}

export const plotCount = (entities: readonly ChainEntity[]): number => new Set(entities.map((e) => e.entity_key)).size

export function stepSummary(entities: readonly ChainEntity[], stepId: string): { open: number; done: number; returned: number } {
  const summary = { open: 0, done: 0, returned: 0 }
  for (const e of entities) {
    if (e.process_id !== stepId) continue
    if (e.state === 'done') summary.done++
    else if (e.state === 'returned') summary.returned++
    else summary.open++
  }
  return summary
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v)

/**
 * Whether a chain file holds what the app relies on beyond the document's frame: text ids, text
 * names, a known step kind, finite positions, and on-enter lists of objects.
 */
export function isImportableChain(doc: ProcessChainDocument): boolean {
  const elements = doc.elements as unknown[]
  const flows = doc.flows as unknown[]
  if (!isObject(doc.layout)) return false
  for (const e of elements) {
    if (!isObject(e) || typeof e.id !== 'string' || (e.name !== undefined && typeof e.name !== 'string')) return false
    if (e.type !== 'userTask') continue
    const q = e.quorel
    if (q !== undefined && !isObject(q)) return false
    if (isObject(q)) {
      if (q.kind !== undefined && q.kind !== 'recording' && q.kind !== 'review') return false
      if (q.onEnter !== undefined && !(Array.isArray(q.onEnter) && q.onEnter.every(isObject))) return false
    }
  }
  for (const f of flows) {
    if (!isObject(f) || typeof f.id !== 'string' || typeof f.source !== 'string' || typeof f.target !== 'string') return false
    if (f.name !== undefined && typeof f.name !== 'string') return false
  }
  for (const p of Object.values(doc.layout)) if (!isObject(p) || !finite(p.x) || !finite(p.y)) return false
  return true
}
