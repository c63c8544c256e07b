/*
 * Collects the values that a parent component provides under string keys into one typed object of
 * computed refs. Each goes through injected, which unwraps refs and getters and substitutes a
 * fallback, so readers need not handle a missing provider. The label configuration is the
 * exception with a second source: without a provided one it is built from the project settings.
 */
import { computed, inject, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import type { CoordinateField } from '@/components/forms/formDefinition'
import type { MapDisplayField, ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import type { PlotStatus } from '@/components/map/useMapRecords'
import type { MapProjectSettings } from '@/components/map/basemapChoice'
import type { MapRecordRow } from '@/utils/recordFeatures'
import { buildRecordLabelConfig, type ProjectLabelSettings, type RecordLabelConfig } from '@/utils/recordLabel'

// What the map widget reads of the project context that the project layout provides, each value
// under its own key. Values may be refs or plain values; absent keys read as empty.

export interface MapWidgetContext {
  /**
   * A plain string read once at injection; unlike the computed members, it does not follow a later
   * change.
   */
  projectId: string
  project: ComputedRef<Record<string, unknown> | null>
  filteredRecords: ComputedRef<MapRecordRow[]>
  groupActionByEntity: ComputedRef<ReadonlyMap<string, PlotStatus> | null>
  projectSettings: ComputedRef<MapProjectSettings & ProjectLabelSettings>
  sheetTranslateY: ComputedRef<number | null>
  projectSchemas: ComputedRef<ProjectSchemaEntry[]>
  coordinateFields: ComputedRef<CoordinateField[]>
  mapDisplayFields: ComputedRef<MapDisplayField[]>
  recordLabelConfig: ComputedRef<RecordLabelConfig>
}

/**
 * The lookup happens at once, while unwrapping waits for the computed, which therefore tracks a
 * provided ref. A provided null or undefined also yields the fallback. Passing undefined as the
 * default keeps Vue from warning about an absent key.
 */
function injected<T>(key: string, fallback: T): ComputedRef<T> {
  const source = inject<MaybeRefOrGetter<T> | undefined>(key, undefined)
  return computed(() => (source === undefined ? fallback : (toValue(source) ?? fallback)))
}

/**
 * Call it synchronously in a component's setup, because inject needs the current instance.
 */
export function injectMapWidgetContext(): MapWidgetContext {
  const projectSettings = injected<MapProjectSettings & ProjectLabelSettings>('projectSettings', {})
  // The null fallback marks that nothing was provided, which is what triggers building the
  // configuration below.
  const labelConfig = injected<RecordLabelConfig | null>('recordLabelConfig', null)
  return {
    projectId: toValue(inject<MaybeRefOrGetter<string>>('projectId', '')) ?? '',
    project: injected('project', null),
    filteredRecords: injected('filteredRecords', []),
    groupActionByEntity: injected('groupActionByEntity', null),
    projectSettings,
    sheetTranslateY: injected('sheetTranslateY', null),
    projectSchemas: injected('projectSchemas', []),
    coordinateFields: injected('coordinateFields', []),
    mapDisplayFields: injected('mapDisplayFields', []),
    recordLabelConfig: computed(() => labelConfig.value ?? buildRecordLabelConfig(projectSettings.value)),
  }
}
