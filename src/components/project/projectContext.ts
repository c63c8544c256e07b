import { computed, inject, provide, ref, type Ref } from 'vue'
import type { RecordData } from '@/utils/recordData'
import { buildRecordLabelConfig, type RecordLabelConfig } from '@/utils/recordLabel'
import type { MapDisplayField, ProjectCoordinateField, ProjectSchemaEntry } from './projectSchemaEntry'
import type { Database } from '@/services/sync/localTables'
import type { ProjectSettings } from '@/services/projectSettings'

// The values the project layout gives everything below it (record list, editor, map, toolbar,
// form controls), each under its own string key, so that none of them queries the project again.
// Observable values are read-only refs; the rest are fixed for the page's life.

/** A `projects` row as the project query reads it (all columns). */
export type ProjectRow = Database['projects']

/** A record as the project lists it, with its data parsed once per row object. */
export type ProjectRecord = Pick<
  Database['records'],
  | 'id'
  | 'schema_id'
  | 'source_key'
  | 'label'
  | 'external_id'
  | 'data'
  | 'status'
  | 'entity_key'
  | 'created_by'
  | 'updated_by'
  | 'created_at'
  | 'updated_at'
  | 'synced_at'
> &
  /** Rows of non-draft records only. */
  Partial<Pick<Database['records'], 'review_note'>> & {
    /** Draft rows only: 1 when the draft belongs to a group. */
    group_linked?: number
    _data: RecordData
  }

export type { MapDisplayField, ProjectCoordinateField, ProjectSchemaEntry }

/** The record of the user's groups that stands for a plot. */
export interface GroupAction {
  id: string
  status: string | null
}

type Observable<T> = Readonly<Ref<T>>

export interface ProjectContext {
  project: Observable<ProjectRow | null>
  projectId: string
  records: Observable<readonly ProjectRecord[]>
  recordsLoading: Observable<boolean>
  filteredRecords: Observable<readonly ProjectRecord[]>
  finalLabelByEntity: Observable<ReadonlyMap<string, string>>
  groupActionByEntity: Observable<ReadonlyMap<string, GroupAction>>
  sheetTranslateY: Observable<number | null>
  canAdd: Observable<boolean>
  isElevated: Observable<boolean>
  userGroupId: Observable<string | null>
  userId: Observable<string | null>
  projectSettings: Observable<ProjectSettings>
  recordLabelConfig: Observable<RecordLabelConfig>
  coordinateFields: Observable<readonly ProjectCoordinateField[]>
  mapDisplayFields: Observable<readonly MapDisplayField[]>
  projectSchemas: Observable<readonly ProjectSchemaEntry[]>
}

/** What the project page adds: which database holds the project. */
export interface ProjectSourceFlags {
  isLocalProject: boolean
  isPublicProject: boolean
}

export const PROJECT_CONTEXT_KEYS = [
  'project',
  'projectId',
  'records',
  'recordsLoading',
  'filteredRecords',
  'finalLabelByEntity',
  'groupActionByEntity',
  'sheetTranslateY',
  'canAdd',
  'isElevated',
  'userGroupId',
  'userId',
  'projectSettings',
  'recordLabelConfig',
  'coordinateFields',
  'mapDisplayFields',
  'projectSchemas',
] as const satisfies readonly (keyof ProjectContext)[]

/** Provides every context value under its key (the project layout). */
export function provideProjectContext(context: ProjectContext): void {
  for (const key of PROJECT_CONTEXT_KEYS) provide(key, context[key])
}

/** Provides the source flags (the project page). */
export function provideProjectSource(flags: ProjectSourceFlags): void {
  provide('isLocalProject', flags.isLocalProject)
  provide('isPublicProject', flags.isPublicProject)
}

/**
 * The project context as provided above the caller; outside a project page every value is empty
 * (no project, no records, nothing allowed) so that components render on their own too.
 */
export function useProjectContext(): ProjectContext & ProjectSourceFlags {
  const settings = inject<Observable<ProjectSettings>>('projectSettings', ref({}))
  const empty = <T>(value: T) => ref(value) as Observable<T>
  return {
    project: inject('project', empty<ProjectRow | null>(null)),
    projectId: inject('projectId', ''),
    records: inject('records', empty<readonly ProjectRecord[]>([])),
    recordsLoading: inject('recordsLoading', empty(false)),
    filteredRecords: inject('filteredRecords', empty<readonly ProjectRecord[]>([])),
    finalLabelByEntity: inject('finalLabelByEntity', empty<ReadonlyMap<string, string>>(new Map())),
    groupActionByEntity: inject('groupActionByEntity', empty<ReadonlyMap<string, GroupAction>>(new Map())),
    sheetTranslateY: inject('sheetTranslateY', empty<number | null>(null)),
    canAdd: inject('canAdd', empty(false)),
    isElevated: inject('isElevated', empty(false)),
    userGroupId: inject('userGroupId', empty<string | null>(null)),
    userId: inject('userId', empty<string | null>(null)),
    projectSettings: settings,
    recordLabelConfig: inject<Observable<RecordLabelConfig>>('recordLabelConfig', () => computed(() => buildRecordLabelConfig(settings.value)), true),
    coordinateFields: inject('coordinateFields', empty<readonly ProjectCoordinateField[]>([])),
    mapDisplayFields: inject('mapDisplayFields', empty<readonly MapDisplayField[]>([])),
    projectSchemas: inject('projectSchemas', empty<readonly ProjectSchemaEntry[]>([])),
    isLocalProject: inject('isLocalProject', false),
    isPublicProject: inject('isPublicProject', false),
  }
}
