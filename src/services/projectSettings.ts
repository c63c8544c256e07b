import { parseJsonObject } from '@/utils/json'
import type { RecordLabelPaths } from '@/utils/recordLabel'
import type { BasemapLayer } from './map/TileCacheService'
import { supabase } from './supabase'

// The JSON document in `projects.settings`, shared by several pages: each owns some keys and
// carries every other key over. Saves go through `updateProjectSettings`, which reads the stored
// document again right before it writes, so a page that loaded earlier never writes back keys of
// another page as they were when it loaded.

/** One background map of a project: an XYZ raster template, or a vector style URL ending ".json". */
export type ProjectBasemap = BasemapLayer

/**
 * The settings document. The typed keys are what the writers store; the document comes from data,
 * so readers still check each value (see `projectBasemaps`, `buildRecordLabelConfig`).
 */
export interface ProjectSettings {
  /** Survey-method id → label pair. */
  record_labels?: Record<string, RecordLabelPaths>
  record_label_schema_id?: string | null
  record_label_field?: string | null
  record_label_field_secondary?: string | null
  basemaps?: ProjectBasemap[]
  /** Absent when no basemap is chosen. */
  activeBasemapId?: string
  /** Survey-method id → true. */
  schema_history?: Record<string, true>
  /** Hand-over markers, only in the row of a private on-device project. */
  migrated_at?: unknown
  migrated_to?: unknown
  handover?: unknown
  [key: string]: unknown
}

/** A change of the document: returns the new document, replacing only the caller's own keys. */
export type ProjectSettingsChange = (current: ProjectSettings) => ProjectSettings

/** The document of a `settings` column value (object or JSON text); anything unreadable is {}. */
export function readProjectSettings(value: unknown): ProjectSettings {
  return parseJsonObject(value) as ProjectSettings
}

function failure(error: { message?: string } | null | undefined, fallback: string): Error {
  return Object.assign(new Error(error?.message || fallback), { cause: error ?? undefined })
}

/** The stored document of a project on the backend; null counts as {}. Rejects when it cannot be read. */
export async function fetchProjectSettings(projectId: string): Promise<ProjectSettings> {
  const { data, error } = await supabase.from('projects').select('settings').eq('id', projectId).single()
  if (error) throw failure(error, 'Failed to load')
  return readProjectSettings((data as { settings?: unknown } | null)?.settings)
}

/**
 * Reads the stored document, applies `change` to it and writes the whole result back; resolves
 * with the document as written. A refused write, or one that changed no row, rejects with the
 * backend's message (else "Failed to save"); a failed read rejects before anything is written.
 */
export async function updateProjectSettings(projectId: string, change: ProjectSettingsChange): Promise<ProjectSettings> {
  const current = await fetchProjectSettings(projectId)
  const next = change(current)
  const { data, error } = await supabase.from('projects').update({ settings: next }).eq('id', projectId).select('settings')
  if (error) throw failure(error, 'Failed to save')
  const rows = (data ?? []) as { settings?: unknown }[]
  if (rows.length === 0) throw failure(null, 'Failed to save')
  return readProjectSettings(rows[0]!.settings)
}
