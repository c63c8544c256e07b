/*
 * Reads the backend through the shared client and keeps no state between calls. A failed read of
 * the step is thrown by way of backendFailure, while the lists go through readAllPages, which asks
 * for one row range after another. Those ranges only fit together if each request sorts the same
 * way, so both list queries end their order with the id.
 */
import { backendFailure } from '../backendFailure'
import { readAllPages } from '../pagedRead'
import { supabase } from '../supabase'
import { STEP_COLUMNS } from './processChain'
import type { StepEntity } from '@/utils/stepCounts'

// The reads of a step's page: the step with its chain, the project's crews and the step's plots
// (page by page: a busy step holds more plots than one backend answer).

export interface StepHead {
  id: string
  title: string | null
  kind: string | null
  group_id: string | null
  starts_on: string | null
  ends_on: string | null
  owner_id: string | null
  assignee_id: string | null
  parent_id: string | null
}

export async function loadStep(stepId: string): Promise<{ step: StepHead; chain: { id: string; title: string | null } | null }> {
  // single() answers with an error when no row matches, so an unknown step id throws here.
  const { data, error } = await supabase.from('processes').select(`${STEP_COLUMNS}, parent_id`).eq('id', stepId).single()
  if (error) throw backendFailure(error)
  const step = data as unknown as StepHead
  // A row without a parent is its own chain: opening C itself gives C's id and title, without a
  // second request.
  if (!step.parent_id) return { step, chain: { id: step.id, title: step.title } }
  // maybeSingle() gives null for a parent that is not found, and the chain is then null.
  const parent = await supabase.from('processes').select('id, title').eq('id', step.parent_id).maybeSingle()
  return { step, chain: (parent.data as { id: string; title: string | null } | null) ?? null }
}

export async function loadProjectCrews(projectId: string): Promise<Map<string, string>> {
  // Names can repeat; the id as second key fixes the order of equal names, so none is skipped or
  // read twice where two pages meet.
  const rows = await readAllPages<{ id: string; name: string | null }>((from, to) =>
    supabase.from('sync_groups').select('id, name').eq('project_id', projectId).order('name').order('id').range(from, to),
  )
  // A crew without a name maps to empty text. The map keeps the order of the rows, so it iterates
  // by name.
  return new Map(rows.map((r) => [r.id, r.name ?? '']))
}

export function loadStepEntities(stepId: string): Promise<StepEntity[]> {
  return readAllPages<StepEntity>((from, to) => supabase.from('process_entities').select('group_id, state').eq('process_id', stepId).order('id').range(from, to))
}
