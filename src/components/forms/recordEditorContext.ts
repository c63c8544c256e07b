import { inject, unref, type MaybeRef } from 'vue'
import type { CoordinateField } from './formDefinition'

/**
 * Context keys under which the record editor provides values to the form controls below it.
 * Outside the record editor (for instance in the form builder's preview) they are absent.
 */

/** Dotted data paths of prefilled fields whose Control has `lockWhenPrefilled` true. */
export const PREFILL_LOCKED_PATHS_KEY = 'prefillLockedPaths'
/** The editor's live record data, replaced on every committed edit. */
export const CURRENT_RECORD_DATA_KEY = 'currentRecordData'
/** The templates of the open survey-method version (a list, empty when it has none). */
export const FORM_TEMPLATES_KEY = 'formTemplates'

/** One entry of a survey-method version's `templates`. */
export interface FormTemplate {
  id: string
  name?: string
  description?: string
  /** Scope of the target field. */
  scope?: string
  kind?: 'array' | 'object' | string
  /** For "array": one item object, or a list whose first entry is the item. */
  value?: unknown
}

/** The provided set of prefill-locked paths, read inside a reactive getter; undefined when absent. */
export function injectPrefillLockedPaths(): () => ReadonlySet<string> | undefined {
  return injectGetter<ReadonlySet<string>>(PREFILL_LOCKED_PATHS_KEY)
}

/** The open record's id; null for a record that has not been saved yet. */
export const RECORD_ID_KEY = 'recordId'
/** Who the open record is: its plot, source and project, and its own id to leave out of its history. */
export const RECORD_IDENTITY_KEY = 'recordIdentity'

export interface RecordIdentityInfo {
  entityKey: string | null
  sourceKey: string | null
  projectId: string | null
  /** The open record's id; null for a record opened as new. */
  excludeId: string | null
}

/** A provided value that may be a ref, read inside a reactive getter; undefined when absent. */
function injectGetter<T>(key: string): () => T | undefined {
  const provided = inject<MaybeRef<T> | undefined>(key, undefined)
  return () => (provided === undefined ? undefined : unref(provided))
}

export const injectRecordId = (): (() => string | null) => {
  const get = injectGetter<string | null>(RECORD_ID_KEY)
  return () => get() ?? null
}
export const injectRecordIdentity = () => injectGetter<RecordIdentityInfo | null>(RECORD_IDENTITY_KEY)
export const injectCurrentRecordData = () => injectGetter<unknown>(CURRENT_RECORD_DATA_KEY)

/** The current derived definition (a reactive reference, or nothing) for the derived-value widget. */
export const DERIVED_DEF_KEY = 'derivedDef'
/** The latest derived results (a reactive reference, or nothing) for the derived-value widget. */
export const DERIVED_RESULTS_KEY = 'derivedResults'

/** The record's JSON Schema after enumeration resolution (a reactive reference, null while there is none). */
export const RECORD_SCHEMA_KEY = 'recordSchema'
/** A function that reveals a field by its dotted data path (opening the tabs on the way). */
export const MESSAGE_FIELD_SELECT_KEY = 'messageFieldSelect'

/** The open project's id (a text or a reactive reference); empty or absent outside a project. */
export const PROJECT_ID_KEY = 'projectId'
/** The project's coordinate fields (a list or a reactive reference), for the map symbol of geometry fields. */
export const COORDINATE_FIELDS_KEY = 'coordinateFields'

export const injectProjectId = (): (() => string) => {
  const get = injectGetter<unknown>(PROJECT_ID_KEY)
  return () => {
    const id = get()
    return typeof id === 'string' ? id : ''
  }
}
export const injectCoordinateFields = (): (() => readonly CoordinateField[]) => {
  const get = injectGetter<unknown>(COORDINATE_FIELDS_KEY)
  return () => {
    const fields = get()
    return Array.isArray(fields) ? (fields as CoordinateField[]) : []
  }
}
