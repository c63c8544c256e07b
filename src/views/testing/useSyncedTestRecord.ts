import { computed, shallowRef, watch } from 'vue'
import { useRoute } from 'vue-router'
import { useQuery } from '@powersync/vue'
import { parseJsonObject } from '@/utils/json'
import type { Database } from '@/services/sync/localTables'

export type TestRecordRow = Pick<Database['records'], 'id' | 'entity_key' | 'source_key' | 'project_id' | 'data'>

/**
 * The synced record that the test page's query `record` names, and its data as the form holds it:
 * read from the row once the row is there, then replaced by each change of the form.
 */
export function useSyncedTestRecord() {
  const route = useRoute()
  const recordId = computed(() => String(route.query.record ?? ''))
  const rows = useQuery<TestRecordRow>(
    'SELECT id, entity_key, source_key, project_id, data FROM records WHERE id = ?',
    computed(() => [recordId.value]),
  )
  const row = computed(() => rows.data.value[0])
  const currentData = shallowRef<Record<string, unknown>>({})
  watch(
    () => row.value?.id,
    () => {
      if (row.value) currentData.value = parseJsonObject(row.value.data)
    },
    { immediate: true },
  )
  return { row, currentData }
}
