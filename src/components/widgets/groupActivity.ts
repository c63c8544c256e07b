import { ref, shallowRef, watch } from 'vue'
import { readAllPages } from '@/services/pagedRead'
import { supabase } from '@/services/supabase'
import { bucketGroupActivity, emptyActivity, type ActivityRecord, type GroupActivityResult } from './groupActivityBuckets'

// Reading a project's group activity from the backend, for the activity block.

/** The project's records of the groups, page by page, then the groups' names. */
export async function readGroupActivity(projectId: string, groupIds: readonly string[]): Promise<{ records: ActivityRecord[]; names: Map<string, string> }> {
  const records = await readAllPages<ActivityRecord>((from, to) =>
    supabase
      .from('records')
      .select('group_id, status, created_at, recording_start')
      .eq('project_id', projectId)
      .in('group_id', [...groupIds])
      .order('created_at', { ascending: true })
      // A unique tie-breaker keeps pages from repeating or skipping rows of equal time.
      .order('id')
      .range(from, to),
  )
  const { data, error } = await supabase.from('sync_groups').select('id, name').in('id', [...groupIds])
  if (error) throw new Error(error.message)
  const names = new Map<string, string>()
  for (const row of (data ?? []) as Array<{ id: unknown; name: unknown }>) if (typeof row.name === 'string') names.set(String(row.id), row.name)
  return { records, names }
}

/**
 * The activity of the given groups, read again when the project or the ids change by value (an
 * equal list handed over anew reads nothing); of overlapping loads only the newest is shown.
 */
export function useGroupActivity(source: () => { projectId: string; groupIds: readonly string[] }, loadErrorText: () => string) {
  const loading = ref(false)
  const error = ref('')
  const result = shallowRef<GroupActivityResult>(emptyActivity())
  const names = shallowRef(new Map<string, string>())
  let sequence = 0

  async function load(): Promise<void> {
    const run = ++sequence
    const { projectId, groupIds } = source()
    const ids = [...groupIds]
    if (ids.length === 0) {
      result.value = emptyActivity()
      names.value = new Map()
      loading.value = false
      return
    }
    loading.value = true
    error.value = ''
    try {
      const read = await readGroupActivity(projectId, ids)
      if (run !== sequence) return
      names.value = read.names
      result.value = bucketGroupActivity(read.records, ids)
    } catch (e) {
      if (run !== sequence) return
      error.value = e instanceof Error && e.message ? e.message : loadErrorText()
    } finally {
      if (run === sequence) loading.value = false
    }
  }

  watch(
    () => {
      const { projectId, groupIds } = source()
      return [projectId, ...groupIds].join('\u0000')
    },
    () => void load(),
    { immediate: true },
  )
  return { loading, error, result, names }
}
