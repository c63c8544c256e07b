// Where unsaved editor input lives in local storage: one key per record under a common prefix.

export const DRAFT_KEY_PREFIX = 'tbk_draft_'

/** The editor's draft key of a record id; "new" and no id are the two keys of records not stored yet. */
export function editDraftKey(recordId: string | null | undefined): string {
  return `edit_${recordId || 'unknown'}`
}

/** The local-storage prefix of every editor entry; the rest of such a key is the record id. */
export const EDIT_DRAFT_STORAGE_PREFIX = `${DRAFT_KEY_PREFIX}edit_`
