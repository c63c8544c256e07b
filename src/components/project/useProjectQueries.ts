/*
 * Runs a project's live queries and derives the page's reactive context from their rows.
 * Survey-method rows become schema entries, whose label paths join the project settings in one
 * label config; that config shapes the final-label query and then reads its rows. The user id
 * starts as null and is filled in after mounting, which updates the group queries and the visible
 * drafts.
 */
import { computed, markRaw, onMounted, ref, shallowRef, type Ref } from 'vue'
import { useQuery } from '@powersync/vue'
import { useAuth } from '@/composables/auth/useAuth'
import { readProjectSettings } from '@/services/projectSettings'
import { supabase } from '@/services/supabase'
import { buildRecordLabelConfig, type RecordLabelPaths } from '@/utils/recordLabel'
import type { ProjectContext, ProjectRecord, ProjectRow, ProjectSchemaEntry, ProjectSourceFlags } from './projectContext'
import {
  DRAFT_RECORDS_SQL,
  GROUP_RECORDS_SQL,
  NON_DRAFT_RECORDS_SQL,
  USER_GROUP_SQL,
  buildFinalLabelQuery,
  finalLabelsByEntity,
  groupActionsByEntity,
  mergeProjectRecords,
  type FinalLabelRow,
  type GroupRecordRow,
} from './projectRecords'
import { buildProjectSchemaEntry, projectCoordinateFields, projectMapDisplayFields, type SchemaVersionRow } from './projectSchemas'
import type { Database } from '@/services/sync/localTables'

// The project's live queries on the database the page provides, and the context derived from them.

/** The version of each survey method that field work offers: the highest active one with a form. */
export const SCHEMAS_SQL = `SELECT v.schema_id AS schema_id, v.version AS version, v.definition AS definition,
  v.form_definition AS form_definition, v.templates AS templates, s.name AS schema_name
  FROM schema_versions v LEFT JOIN schema s ON s.id = v.schema_id
  WHERE v.project_id = ? AND v.deprecated = 0 AND v.form_definition IS NOT NULL
    AND v.version = (SELECT MAX(w.version) FROM schema_versions w
      WHERE w.schema_id = v.schema_id AND w.project_id = v.project_id AND w.deprecated = 0 AND w.form_definition IS NOT NULL)
  ORDER BY s.name COLLATE NOCASE, v.schema_id`

/** Unchanged rows keep their objects between results, so their parsed data is reused. */
const byRowContent = { keyBy: (row: { id?: unknown }) => String(row.id), compareBy: (row: unknown) => JSON.stringify(row) }

/** The signed-in user's id from the backend client; offline its stored sign-in still tells who it is. */
async function backendUserId(): Promise<string | null> {
  // A reply without a user falls through to the stored session just as a thrown error does, so
  // both cases end in the second lookup.
  try {
    const { data } = await supabase.auth.getUser()
    if (data.user?.id) return data.user.id
  } catch {
    // Offline or refused: fall back to the stored sign-in below.
  }
  try {
    const { data } = await supabase.auth.getSession()
    return data.session?.user?.id ?? null
  } catch {
    return null
  }
}

export interface ProjectQueries extends ProjectContext {
  /** The phone sheet's top edge, written by the layout. */
  sheetTranslateY: Ref<number | null>
}

/**
 * Call it synchronously in a component's setup, because it registers an `onMounted` hook. The
 * project id and flags are plain values read once, so another project needs a new call.
 */
export function useProjectQueries(projectId: string, flags: ProjectSourceFlags): ProjectQueries {
  const auth = useAuth()
  const { isLocalProject, isPublicProject } = flags

  const userId = ref<string | null>(null)
  onMounted(async () => {
    // In these projects the user id stays null. A local project still shows all its drafts,
    // because `mergeProjectRecords` skips the user filter there; a public one shows only those
    // linked to a group.
    if (isLocalProject || isPublicProject) return
    userId.value = await backendUserId()
  })
  const userParam = computed(() => userId.value ?? '')

  // Until the first result arrives, or when no row matches, `project` is null and the settings are
  // read from undefined.
  const { data: projectRows } = useQuery<ProjectRow>('SELECT * FROM projects WHERE id = ?', [projectId])
  const project = computed(() => projectRows.value[0] ?? null)
  const projectSettings = computed(() => readProjectSettings(project.value?.settings))

  // The parameter order is user, then project; `GROUP_RECORDS_SQL` further down takes them the
  // other way round.
  const { data: groupRows } = useQuery<Pick<Database['sync_group_members'], 'group_id'>>(USER_GROUP_SQL, computed(() => [userParam.value, projectId]))
  const userGroupId = computed(() => groupRows.value[0]?.group_id ?? null)

  // These rows have no `id` column, so `byRowContent` would give them all the same key. The
  // separator keeps id and version apart: without it, id 'a1' with version 2 and id 'a' with
  // version 12 would both read 'a12'.
  const { data: schemaRows, isLoading: schemasLoading } = useQuery<SchemaVersionRow>(SCHEMAS_SQL, [projectId], {
    rowComparator: { keyBy: (row) => `${row.schema_id}\u0000${row.version}`, compareBy: (row) => JSON.stringify(row) },
  })
  // Entries hold whole schema documents: plain values, replaced whole, never tracked inside.
  const projectSchemas = computed(() =>
    markRaw(
      schemaRows.value
        .map((row) => buildProjectSchemaEntry(row as SchemaVersionRow))
        .filter((entry): entry is ProjectSchemaEntry => entry !== null)
        .map((entry) => markRaw(entry)),
    ),
  )
  const coordinateFields = computed(() => markRaw(projectCoordinateFields(projectSchemas.value)))
  const mapDisplayFields = computed(() => markRaw(projectMapDisplayFields(projectSchemas.value)))

  const recordLabelConfig = computed(() => {
    // Having no prototype, this object answers undefined for an id that is not set, even one
    // spelled like an inherited name such as 'constructor'.
    const defaults: Record<string, RecordLabelPaths> = Object.create(null) as Record<string, RecordLabelPaths>
    for (const entry of projectSchemas.value) if (entry.recordLabel) defaults[entry.schemaId] = entry.recordLabel
    return buildRecordLabelConfig(projectSettings.value, defaults)
  })

  // `recordsLoading` follows this query alone, so drafts may still arrive after it turns false.
  const { data: nonDraftRows, isLoading: recordsLoading } = useQuery<ProjectRecord>(NON_DRAFT_RECORDS_SQL, [projectId], { rowComparator: byRowContent })
  const { data: draftRows } = useQuery<ProjectRecord>(DRAFT_RECORDS_SQL, [projectId], { rowComparator: byRowContent })
  // The draft query returns every draft and the user filter is applied here, so a user id that
  // arrives late changes the list without another read of the records.
  const records = computed(() =>
    markRaw(mergeProjectRecords(nonDraftRows.value as ProjectRecord[], draftRows.value as ProjectRecord[], { isLocalProject, userId: userId.value })),
  )

  // Text and parameters must come from the same build, because the number of placeholders grows
  // with the survey methods: none gives 3 parameters, two give 1 + 2 × (2 × 2 + 1) = 11.
  const finalLabelQuery = computed(() => buildFinalLabelQuery(projectId, recordLabelConfig.value))
  const { data: finalRows } = useQuery<FinalLabelRow>(
    computed(() => finalLabelQuery.value.sql),
    computed(() => finalLabelQuery.value.params),
  )
  // Paths that name a record column extract nothing in SQL; with the same config, this step reads
  // them from the row's own columns.
  const finalLabelByEntity = computed(() => finalLabelsByEntity(finalRows.value as FinalLabelRow[], recordLabelConfig.value))

  const { data: groupRecordRows } = useQuery<GroupRecordRow>(GROUP_RECORDS_SQL, computed(() => [projectId, userParam.value]))
  const groupActionByEntity = computed(() => groupActionsByEntity(groupRecordRows.value as GroupRecordRow[]))

  // A public project refuses even an admin, while a local one needs no sign-in. Members of a
  // project group are not elevated by that, but `canAdd` accepts them through `userGroupId`.
  const isElevated = computed(
    () => !isPublicProject && (isLocalProject || auth.isAdmin.value || auth.isTenant.value || auth.adminOrgIds.value.length > 0),
  )
  // Adding needs the survey methods: before their first read a "+" would find none and do nothing.
  const canAdd = computed(() => !isPublicProject && !schemasLoading.value && (isElevated.value || userGroupId.value !== null))

  // `filteredRecords` is the same computed list as `records`, so no filter is applied at this
  // level.
  return {
    project,
    projectId,
    records,
    recordsLoading,
    filteredRecords: records,
    finalLabelByEntity,
    groupActionByEntity,
    sheetTranslateY: shallowRef<number | null>(null),
    canAdd,
    isElevated,
    userGroupId,
    userId,
    projectSettings,
    recordLabelConfig,
    coordinateFields,
    mapDisplayFields,
    projectSchemas,
  }
}
