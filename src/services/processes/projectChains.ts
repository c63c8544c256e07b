import { backendFailure } from '@/services/backendFailure'
import { readAllPages } from '@/services/pagedRead'
import { supabase } from '@/services/supabase'
import type { ChainBackend, StepKind, StepRow } from './processChain'
import type { Database } from '../sync/localTables'

// The chains of a project as the administration pages read and write them on the backend: the
// list with its plot counts, a chain's head data, and a step's head data.

/** The columns with which the chain dialog and the processes list read a chain. */
export const CHAIN_COLUMNS = 'id, title, description, starts_on, ends_on, parent_id, workflow, schema_id, owner_id'

export type ChainHead = Pick<Database['processes'], 'title' | 'description' | 'starts_on' | 'ends_on' | 'parent_id' | 'schema_id' | 'owner_id'> & {
  id: string
  /** 0/1 on the device, boolean on the backend. */
  workflow: boolean | number | null
}

/** Whether the chain runs on the day (ISO date text, default today in UTC); both dates are needed. */
export function isProcessActive(row: Pick<ChainHead, 'starts_on' | 'ends_on'>, day: string = new Date().toISOString().slice(0, 10)): boolean {
  if (!row.starts_on || !row.ends_on) return false
  return row.starts_on <= day && row.ends_on >= day
}

/** The end lies before the start (both set). */
export const isRangeInvalid = (start: string, end: string): boolean => start !== '' && end !== '' && end < start

export async function loadProjectChains(projectId: string, backend: ChainBackend = supabase): Promise<ChainHead[]> {
  const { data, error } = await backend.from('processes').select(CHAIN_COLUMNS).eq('project_id', projectId).is('parent_id', null).order('starts_on', { ascending: false })
  if (error) throw backendFailure(error)
  return (data ?? []) as ChainHead[]
}

/** Distinct plots per chain, read page by page: a project easily has more than one answer's rows. */
export async function countChainPlots(projectId: string, backend: ChainBackend = supabase): Promise<Map<string, number>> {
  const rows = await readAllPages<{ chain_id: string | null; entity_key: string | null }>((from, to) =>
    backend.from('process_entities').select('chain_id, entity_key').eq('project_id', projectId).order('id').range(from, to),
  )
  const plots = new Map<string, Set<string | null>>()
  for (const r of rows) {
    if (!r.chain_id) continue
    let set = plots.get(r.chain_id)
    if (!set) plots.set(r.chain_id, (set = new Set()))
    set.add(r.entity_key)
  }
  return new Map([...plots].map(([chain, set]) => [chain, set.size]))
}

export async function deleteChain(chainId: string, backend: ChainBackend = supabase): Promise<void> {
  const { error } = await backend.from('processes').delete().eq('id', chainId)
  if (error) throw backendFailure(error)
}

export interface SurveyMethodChoice {
  id: string
  name: string
}

/** The project's survey methods, one per method, by name. */
export async function projectSurveyMethods(projectId: string, locale: string, backend: ChainBackend = supabase): Promise<SurveyMethodChoice[]> {
  const { data, error } = await backend.from('schema_versions').select('schema_id, schema:schema_id(id, name)').eq('project_id', projectId)
  if (error) throw backendFailure(error)
  const seen = new Map<string, string>()
  for (const row of (data ?? []) as { schema_id: string | null; schema?: { name?: string | null } | null }[]) {
    if (!row.schema_id || seen.has(row.schema_id)) continue
    seen.set(row.schema_id, row.schema?.name || row.schema_id)
  }
  return [...seen].map(([id, name]) => ({ id, name })).sort((a, b) => a.name.localeCompare(b.name, locale))
}

export interface ChainForm {
  title: string
  description: string
  schemaId: string
  ownerId: string
  startsOn: string
  endsOn: string
  workflow: boolean
}

/** Creates a chain (no row) or saves the head data of a chain or step, and reads the row back. */
export async function saveChainHead(projectId: string, row: ChainHead | null, form: ChainForm, backend: ChainBackend = supabase): Promise<ChainHead> {
  const values: Record<string, unknown> = {
    title: form.title.trim(),
    description: form.description.trim() || null,
    starts_on: form.startsOn,
    ends_on: form.endsOn,
    schema_id: form.schemaId || null,
    owner_id: form.ownerId,
  }
  if (!row?.parent_id) values.workflow = form.workflow
  const query = row ? backend.from('processes').update(values).eq('id', row.id) : backend.from('processes').insert({ project_id: projectId, ...values })
  const { data, error } = await query.select(CHAIN_COLUMNS).single()
  if (error) throw backendFailure(error)
  return data as ChainHead
}

export interface StepForm {
  title: string
  kind: StepKind
  /** Empty: the chain's owner. */
  ownerId: string
  /** Empty: the nearest earlier recording step. */
  returnsToId: string
  startsOn: string
  endsOn: string
}

/** Adds a step to the chain (no row) or saves a step's head data. */
export async function saveStepHead(
  projectId: string,
  chain: Pick<ChainHead, 'id' | 'owner_id'>,
  step: Pick<StepRow, 'id'> | null,
  form: StepForm,
  backend: ChainBackend = supabase,
): Promise<void> {
  const values = {
    title: form.title.trim(),
    kind: form.kind,
    owner_id: form.ownerId || chain.owner_id || null,
    returns_to_id: form.kind === 'review' && form.returnsToId ? form.returnsToId : null,
    starts_on: form.startsOn,
    ends_on: form.endsOn,
  }
  const { error } = step
    ? await backend.from('processes').update(values).eq('id', step.id)
    : await backend.from('processes').insert({ project_id: projectId, parent_id: chain.id, ...values })
  if (error) throw backendFailure(error)
}
