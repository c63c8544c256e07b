import { inject, unref, type MaybeRef } from 'vue'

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

export type PrefillLockedPaths = MaybeRef<ReadonlySet<string>>

/** The provided set of prefill-locked paths, read inside a reactive getter; undefined when absent. */
export function injectPrefillLockedPaths(): () => ReadonlySet<string> | undefined {
  const provided = inject<PrefillLockedPaths | undefined>(PREFILL_LOCKED_PATHS_KEY, undefined)
  return () => (provided === undefined ? undefined : unref(provided))
}

