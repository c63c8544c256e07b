import { computed, type Ref } from 'vue'
import { useQuery } from '@powersync/vue'
import type { FormDefinition } from '@/components/forms/formDefinition'
import type { ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import { parseJsonObject } from '@/utils/json'
import { parseSchemaRecordLabel } from '@/utils/recordLabel'

/** The project's survey methods from the page's database, newest version each, for test pages. */
export function useTestProjectSchemas(projectId: Ref<string>) {
  const versions = useQuery<{ schema_id: string; version: number; definition: string | null; form_definition: string | null; schema_name: string | null }>(
    `SELECT v.schema_id, v.version, v.definition, v.form_definition, s.name AS schema_name
       FROM schema_versions v LEFT JOIN schema s ON s.id = v.schema_id
      WHERE v.project_id = ? AND COALESCE(v.deprecated, 0) = 0 AND v.form_definition IS NOT NULL
      ORDER BY v.version DESC`,
    computed(() => [projectId.value]),
  )
  return computed<ProjectSchemaEntry[]>(() => {
    const seen = new Set<string>()
    return versions.data.value.flatMap((v) => {
      if (seen.has(v.schema_id)) return []
      seen.add(v.schema_id)
      const form = parseJsonObject(v.form_definition)
      const raw = parseJsonObject(v.definition)
      return [
        {
          schemaId: v.schema_id,
          schemaName: v.schema_name ?? '',
          version: v.version,
          rawSchema: Object.keys(raw).length ? raw : null,
          uiSchema: typeof form.type === 'string' ? (form as unknown as FormDefinition) : null,
          templates: [],
          coordinateFields: [],
          recordLabel: parseSchemaRecordLabel(form),
          mapDisplayFields: [],
        },
      ]
    })
  })
}
