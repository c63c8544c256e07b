import { computed, type Ref } from 'vue'
import { useQuery } from '@powersync/vue'
import type { FormDefinition } from '@/components/forms/formDefinition'
import type { FormTemplate } from '@/components/forms/recordEditorContext'
import type { ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import { parseJsonObject } from '@/utils/json'
import { parseSchemaRecordLabel } from '@/utils/recordLabel'

/**
 * The project's survey methods from the synced database as the test pages need them: the newest
 * usable version of each, without the coordinate and map display fields of the project page.
 */
export function useTestProjectSchemas(projectId: Ref<string>): Readonly<Ref<ProjectSchemaEntry[]>> {
  const versions = useQuery<{
    schema_id: string
    version: number
    definition: string | null
    form_definition: string | null
    templates: string | null
    schema_name: string | null
  }>(
    `SELECT v.schema_id, v.version, v.definition, v.form_definition, v.templates, s.name AS schema_name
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
      let templates: unknown
      try {
        templates = v.templates ? JSON.parse(v.templates) : []
      } catch {
        templates = []
      }
      return [
        {
          schemaId: v.schema_id,
          schemaName: v.schema_name ?? '',
          version: v.version,
          rawSchema: Object.keys(raw).length ? raw : null,
          uiSchema: typeof form.type === 'string' ? (form as unknown as FormDefinition) : null,
          templates: Array.isArray(templates) ? (templates as FormTemplate[]) : [],
          coordinateFields: [],
          recordLabel: parseSchemaRecordLabel(form),
          mapDisplayFields: [],
        },
      ]
    })
  })
}
