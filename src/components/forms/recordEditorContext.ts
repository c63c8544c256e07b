import { inject, unref, type MaybeRef } from 'vue'

/**
 * Context keys under which the record editor provides values to the form controls below it.
 * Outside the record editor (for instance in the form builder's preview) they are absent.
 */

/** Dotted data paths of prefilled fields whose Control has `lockWhenPrefilled` true. */
export const PREFILL_LOCKED_PATHS_KEY = 'prefillLockedPaths'
/** The editor's live record data, replaced on every committed edit. */
export const CURRENT_RECORD_DATA_KEY = 'currentRecordData'

export type PrefillLockedPaths = MaybeRef<ReadonlySet<string>>

/** The provided set of prefill-locked paths, read inside a reactive getter; undefined when absent. */
export function injectPrefillLockedPaths(): () => ReadonlySet<string> | undefined {
  const provided = inject<PrefillLockedPaths | undefined>(PREFILL_LOCKED_PATHS_KEY, undefined)
  return () => (provided === undefined ? undefined : unref(provided))
}


/** The current derived definition (a reactive reference, or nothing) for the derived-value widget. */
export const DERIVED_DEF_KEY = 'derivedDef'
/** The latest derived results (a reactive reference, or nothing) for the derived-value widget. */
export const DERIVED_RESULTS_KEY = 'derivedResults'
