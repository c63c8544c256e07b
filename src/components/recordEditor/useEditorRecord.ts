import { computed } from 'vue'
import { useQuery } from '@powersync/vue'
import type { FormDefinition } from '@/components/forms/formDefinition'
import type { FormTemplate } from '@/components/forms/recordEditorContext'
import type { ProjectContext, ProjectSchemaEntry } from '@/components/project/projectContext'
import { buildProjectSchemaEntry } from '@/components/project/projectSchemas'
import { parseJsonObject } from '@/utils/json'
import type { RecordData } from '@/utils/recordData'
import { isJsonObject } from '@/utils/schemaNode'
import type { Database } from '@/services/sync/localTables'

// The record the editor shows and its survey method: the row from a live query (the project
// list's row stands in until the query delivers), the project's entry for the survey method, else
// the stored version with a form definition as a fallback.

export type EditorRecordRow = Pick<
  Database['records'],
  'id' | 'schema_id' | 'source_key' | 'label' | 'external_id' | 'status' | 'entity_key' | 'created_by' | 'updated_at'
> &
  /** Absent on a listed row standing in for the queried one. */
  Partial<Pick<Database['records'], 'group_id' | 'project_id' | 'review_note'>> & {
    /** The stored JSON text, or the data already parsed on a listed row. */
    data: string | RecordData | null
    _data?: RecordData
  }

type FallbackVersionRow = Pick<Database['schema_versions'], 'schema_id' | 'version' | 'definition' | 'form_definition' | 'templates'>

const RECORD_SQL = `SELECT id, schema_id, source_key, label, external_id, data, group_id, project_id, status,
  review_note, entity_key, created_by, updated_at FROM records WHERE id = ?`

const FALLBACK_VERSION_SQL = `SELECT schema_id, version, definition, form_definition, templates FROM schema_versions
  WHERE schema_id = ? AND form_definition IS NOT NULL
  ORDER BY CASE WHEN project_id = ? THEN 0 ELSE 1 END, COALESCE(deprecated, 0), version DESC LIMIT 1`

/** The row's data: its parsed `_data` when listed, else the `data` column; anything unreadable is empty. */
export function rowData(row: EditorRecordRow | null | undefined): RecordData {
  if (!row) return {}
  if (isJsonObject(row._data)) return row._data
  return parseJsonObject(row.data)
}

/** What the editor reads of the project context. */
export type EditorProjectContext = Pick<ProjectContext, 'projectId' | 'records' | 'projectSchemas'>

export function useEditorRecord(recordId: string | null, newMode: boolean, context: EditorProjectContext) {
  const query = useQuery<EditorRecordRow>(RECORD_SQL, [newMode ? '' : (recordId ?? '')])
  const listedRow = computed(() => (newMode || !recordId ? null : (context.records.value.find((r) => r.id === recordId) ?? null)))
  const currentRow = computed<EditorRecordRow | null>(() => (newMode ? null : (query.data.value[0] ?? listedRow.value)))
  const loading = computed(() => !newMode && !listedRow.value && query.isLoading.value)

  const entry = computed<ProjectSchemaEntry | null>(() => {
    const schemas = context.projectSchemas.value
    if (newMode) return schemas[0] ?? null
    const schemaId = currentRow.value?.schema_id
    return schemaId ? (schemas.find((s) => s.schemaId === schemaId) ?? null) : null
  })

  const fallbackSchemaId = computed(() => (!entry.value && currentRow.value?.schema_id) || '')
  const fallbackQuery = useQuery<FallbackVersionRow>(FALLBACK_VERSION_SQL, computed(() => [fallbackSchemaId.value, context.projectId]))
  const fallback = computed(() => (entry.value || !fallbackSchemaId.value ? null : (fallbackQuery.data.value[0] ?? null)))
  // The stored version is read as the project reads its own survey methods.
  const shown = computed(() => entry.value ?? (fallback.value ? buildProjectSchemaEntry({ ...fallback.value, schema_name: null }) : null))

  const rawSchema = computed<Record<string, unknown> | null>(() => shown.value?.rawSchema ?? null)
  const formDefinition = computed<FormDefinition | null>(() => shown.value?.uiSchema ?? null)
  const schemaId = computed(() => currentRow.value?.schema_id || entry.value?.schemaId || null)
  const schemaVersion = computed(() => entry.value?.version ?? fallback.value?.version ?? null)
  const schemaName = computed(() => {
    const title = rawSchema.value?.title
    return shown.value?.schemaName || (typeof title === 'string' ? title : '')
  })
  const templates = computed<FormTemplate[]>(() => shown.value?.templates ?? [])

  return { currentRow, loading, entry, rawSchema, formDefinition, schemaId, schemaVersion, schemaName, templates }
}
