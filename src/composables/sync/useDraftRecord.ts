import { useAuth } from '@/composables/auth/useAuth'
import { databaseServerKey } from '@/services/sync/databaseFiles'
import {
  draftEntryText,
  draftStateOf,
  draftStorageKey,
  readEditDraft,
  sameOwner,
  SET_ASIDE_MARK,
  unownedDraftStorageKey,
  type DraftOwner,
  type DraftScope,
  type DraftState,
} from '@/utils/draftKeys'
import type { RecordData } from '@/utils/recordData'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'
import { parseTimestamp } from '@/utils/time'

// The device's store of unsaved editor input: one local-storage entry per record and owner,
// written while the user types and cleared once the input has reached the record's row. Each
// handle reads and writes only its owner's entry; other owners' entries are never touched, and
// signing out leaves every entry in place for its owner.

export interface DraftRecordHandle {
  /** Whose entry this handle keeps. */
  readonly owner: DraftOwner
  /** The owner's stored entry; null when there is none or it cannot be read. */
  load(): DraftState | null
  save(data: RecordData, scope?: DraftScope): void
  clear(): void
  /**
   * Makes an entry written before entries carried an owner this owner's: call it only when the
   * owner is known to have written it. The entry is moved only once its copy reads back, and only
   * when the owner has no entry of their own; returns the owner's entry afterwards.
   */
  adoptUnowned(): DraftState | null
}

/** The signed-in user (none while signed out) on the server in force. */
export function currentDraftOwner(): DraftOwner {
  return { server: databaseServerKey(), userId: useAuth().userId.value ?? null }
}

/**
 * The handle of one owner's draft entry, the signed-in user's unless given; the owner is fixed when
 * the handle is made, so input typed before a change of user never lands with the next one.
 * Unavailable storage reads as no entry and ignores writes.
 */
export function useDraftRecord(draftKey: string, owner: DraftOwner = currentDraftOwner()): DraftRecordHandle {
  const key = draftStorageKey(draftKey, owner)
  const unownedKey = unownedDraftStorageKey(draftKey)
  const read = (k: string) => readEditDraft(k, storageGet(k))
  const load = (): DraftState | null => {
    const entry = read(key)
    return entry?.owner && sameOwner(entry.owner, owner) ? draftStateOf(entry) : null
  }
  /**
   * A new record's key is one per owner, whatever the project: before it takes input of another
   * project or survey method, the draft it holds is set aside under a key of its own, where the
   * orphaned-drafts page offers it for its own project. False when that copy cannot be written.
   */
  function setAsideOtherScope(scope: DraftScope): boolean {
    const held = load()
    if (!held || draftInScope(held, scope)) return true
    const aside = draftStorageKey(`${draftKey}${SET_ASIDE_MARK}${crypto.randomUUID()}`, owner)
    storageSet(aside, draftEntryText(held, owner))
    return JSON.stringify(draftStateOf(read(aside))) === JSON.stringify(held)
  }
  return {
    owner,
    load,
    save(data, scope) {
      if (scope && !setAsideOtherScope(scope)) return
      const entry: DraftState = { data, savedAt: new Date().toISOString() }
      if (scope) Object.assign(entry, { projectId: scope.projectId, schemaId: scope.schemaId })
      try {
        storageSet(key, draftEntryText(entry, owner))
      } catch {
        // Data that cannot be written as JSON stays only in the editor.
      }
    },
    clear: () => storageRemove(key),
    adoptUnowned() {
      const own = load()
      if (own) return own
      const old = read(unownedKey)
      const state = old && old.owner === null ? draftStateOf(old) : null
      if (!state) return null
      storageSet(key, draftEntryText(state, owner))
      const copied = load()
      if (copied && JSON.stringify(copied) === JSON.stringify(state)) storageRemove(unownedKey)
      // When the copy cannot be written, the old entry stays and its input is still shown.
      return copied ?? state
    },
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
