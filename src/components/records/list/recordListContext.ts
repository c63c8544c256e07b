import { computed, inject, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import type { CoordinateField } from '@/components/forms/formDefinition'
import type { ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import { buildRecordLabelConfig, type RecordLabelConfig } from '@/utils/recordLabel'
import type { EntityLookup, ListRecordRow } from './recordGroups'

// What the record list reads of the project context that the project layout provides, each value
// under its own key. Values may come as refs, getters or plain values; every one has a default so
// the list also renders outside a project page.

export interface RecordListContext {
  projectId: string
  isLocalProject: ComputedRef<boolean>
  records: ComputedRef<readonly ListRecordRow[]>
  recordsLoading: ComputedRef<boolean>
  canAdd: ComputedRef<boolean>
  isElevated: ComputedRef<boolean>
  userId: ComputedRef<string | null>
  userGroupId: ComputedRef<string | null>
  coordinateFields: ComputedRef<readonly CoordinateField[]>
  projectSettings: ComputedRef<Readonly<Record<string, unknown>>>
  recordLabelConfig: ComputedRef<RecordLabelConfig>
  finalLabelByEntity: ComputedRef<EntityLookup<string>>
  groupActionByEntity: ComputedRef<EntityLookup<{ id: string; status?: string | null }>>
  projectSchemas: ComputedRef<readonly ProjectSchemaEntry[]>
}

function injected<T>(key: string, fallback: T): ComputedRef<T> {
  const source = inject<MaybeRefOrGetter<T> | undefined>(key, undefined)
  return computed(() => (source === undefined ? fallback : (toValue(source) ?? fallback)))
}

export function useRecordListContext(): RecordListContext {
  const projectSettings = injected<Readonly<Record<string, unknown>>>('projectSettings', {})
  const providedLabels = injected<RecordLabelConfig | null>('recordLabelConfig', null)
  return {
    projectId: toValue(inject<MaybeRefOrGetter<string>>('projectId', '')) ?? '',
    isLocalProject: injected('isLocalProject', false),
    records: injected<readonly ListRecordRow[]>('records', []),
    recordsLoading: injected('recordsLoading', false),
    canAdd: injected('canAdd', false),
    isElevated: injected('isElevated', false),
    userId: injected<string | null>('userId', null),
    userGroupId: injected<string | null>('userGroupId', null),
    coordinateFields: injected<readonly CoordinateField[]>('coordinateFields', []),
    projectSettings,
    recordLabelConfig: computed(() => providedLabels.value ?? buildRecordLabelConfig(projectSettings.value)),
    finalLabelByEntity: injected<EntityLookup<string>>('finalLabelByEntity', null),
    groupActionByEntity: injected<EntityLookup<{ id: string; status?: string | null }>>('groupActionByEntity', null),
    projectSchemas: injected<readonly ProjectSchemaEntry[]>('projectSchemas', []),
  }
}
