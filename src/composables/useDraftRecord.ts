import { DRAFT_KEY_PREFIX } from '@/utils/draftKeys'
import type { RecordData } from '@/utils/recordData'
import { storageGetJson, storageRemove, storageSet } from '@/utils/storage'
import { parseTimestamp } from '@/utils/time'
import { isJsonObject } from '@/utils/schemaNode'

// The device's store of unsaved editor input: one local-storage entry per record, written while
// the user types and cleared once the input has reached the record's row.

/** Where a draft of a record not stored yet belongs; such drafts are restored only there. */
export interface DraftScope {
  projectId: string
  schemaId: string
}

export interface DraftState extends Partial<DraftScope> {
  data: RecordData
  /** ISO 8601, the device's clock. */
  savedAt: string
}

export interface DraftRecordHandle {
  /** The stored entry; null when there is none or it cannot be read. */
  load(): DraftState | null
  save(data: RecordData, scope?: DraftScope): void
  clear(): void
}

function draftOf(value: unknown): DraftState | null {
  if (!isJsonObject(value) || !isJsonObject(value.data) || typeof value.savedAt !== 'string') return null
  const draft: DraftState = { data: value.data, savedAt: value.savedAt }
  if (typeof value.projectId === 'string') draft.projectId = value.projectId
  if (typeof value.schemaId === 'string') draft.schemaId = value.schemaId
  return draft
}

/** The handle of one draft entry; unavailable storage reads as no entry and ignores writes. */
export function useDraftRecord(draftKey: string): DraftRecordHandle {
  const key = DRAFT_KEY_PREFIX + draftKey
  return {
    load: () => draftOf(storageGetJson(key)),
    save(data, scope) {
      const entry: DraftState = { data, savedAt: new Date().toISOString() }
      if (scope) Object.assign(entry, { projectId: scope.projectId, schemaId: scope.schemaId })
      try {
        storageSet(key, JSON.stringify(entry))
      } catch {
        // Data that cannot be written as JSON stays only in the editor.
      }
    },
    clear: () => storageRemove(key),
  }
}

/**
 * Whether a stored draft is shown instead of the row's data: when the row has no readable update
 * time (not stored yet, or not loaded), or the draft was not saved before the row's last update.
 * Both time forms of the database are read as instants, never compared as text.
 */
export function isDraftFresh(draft: Pick<DraftState, 'savedAt'>, rowUpdatedAt: string | null | undefined): boolean {
  const updated = parseTimestamp(rowUpdatedAt)
  if (!updated) return true
  const saved = parseTimestamp(draft.savedAt)
  return saved !== null && saved.getTime() >= updated.getTime()
}

/** A draft of a record not stored yet applies only in the project and survey method it was typed in. */
export function draftInScope(draft: DraftState, scope: DraftScope): boolean {
  return draft.projectId === scope.projectId && draft.schemaId === scope.schemaId
}
