/*
 * Turns one project's schema version rows into schema entries, as a computed value that follows
 * both the project id and the query's rows. The SQL filters and orders the versions, and the
 * computed value keeps one row for each schema_id.
 */
import { computed, type Ref } from 'vue'
import { useQuery } from '@powersync/vue'
import type { ProjectSchemaEntry } from '@/components/project/projectContext'
import { buildProjectSchemaEntry, type SchemaVersionRow } from '@/components/project/projectSchemas'

/** The project's survey methods from the synced database, the newest usable version of each, as the project page builds them. */
export function useTestProjectSchemas(projectId: Ref<string>): Readonly<Ref<ProjectSchemaEntry[]>> {
  // COALESCE counts a null `deprecated` as not deprecated, and the LEFT JOIN keeps versions
  // without a schema row, with a null name.
  const versions = useQuery<SchemaVersionRow>(
    `SELECT v.schema_id, v.version, v.definition, v.form_definition, v.templates, s.name AS schema_name
       FROM schema_versions v LEFT JOIN schema s ON s.id = v.schema_id
      WHERE v.project_id = ? AND COALESCE(v.deprecated, 0) = 0 AND v.form_definition IS NOT NULL
      ORDER BY v.version DESC`,
    computed(() => [projectId.value]),
  )
  return computed(() => {
    const seen = new Set<string | null>()
    return versions.data.value.flatMap((row) => {
      // Relies on the descending order of the query: of versions 3 and 2 of one schema, 3 comes
      // first and 2 is dropped.
      if (seen.has(row.schema_id)) return []
      seen.add(row.schema_id)
      const entry = buildProjectSchemaEntry(row)
      return entry ? [entry] : []
    })
  })
}
