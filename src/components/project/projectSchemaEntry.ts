import type { CoordinateField, FormDefinition } from '@/components/forms/formDefinition'
import type { FormTemplate } from '@/components/forms/recordEditorContext'
import type { RecordLabelPaths } from '@/utils/recordLabel'

/** A coordinate field of the project; automatic GeoJSON entries are drawn for the open record only. */
export type ProjectCoordinateField = CoordinateField & { activeRecordOnly?: boolean }

/** A form field whose value the map can show beside a record. */
export interface MapDisplayField {
  /** Dotted data path. */
  path: string
  label: string
}

/** One survey method as the project page uses it: the newest usable version of it in the project. */
export interface ProjectSchemaEntry {
  schemaId: string
  /** The survey method's name; empty when it has none. */
  schemaName: string
  version: number
  /** The version's JSON Schema; null when absent, unreadable or without keys. */
  rawSchema: Record<string, unknown> | null
  /** The version's form definition when it has a `type`, else null. */
  uiSchema: FormDefinition | null
  templates: FormTemplate[]
  coordinateFields: ProjectCoordinateField[]
  recordLabel: RecordLabelPaths | null
  mapDisplayFields: MapDisplayField[]
}
