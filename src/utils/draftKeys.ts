import type { RecordData } from './recordData'
import { isJsonObject } from './schemaNode'

// Where unsaved editor input lives in local storage: one entry per record and owner under a
// common prefix. An entry's key ends in its owner (server and user) and its value names the owner
// again; entries written before entries carried an owner have neither and are told apart by that.

export const DRAFT_KEY_PREFIX = 'tbk_draft_'

/** The editor's draft key of a record id; "new" and no id are the two keys of records not stored yet. */
export function editDraftKey(recordId: string | null | undefined): string {
  return `edit_${recordId || 'unknown'}`
}

/** The local-storage prefix of every editor entry; the rest of such a key is the record id and the owner. */
export const EDIT_DRAFT_STORAGE_PREFIX = `${DRAFT_KEY_PREFIX}edit_`

/** The record-id parts of the editor's keys for records not stored yet. */
export const NEW_RECORD_DRAFT_IDS: readonly string[] = ['new', 'unknown']

/** Whose unsaved input an entry is: a user (null while nobody is signed in) on one server. */
export interface DraftOwner {
  server: string
  userId: string | null
}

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

/** The owner part of a key; the parts are URI-encoded, so "@" and ":" only ever separate them. */
function ownerSuffix(owner: DraftOwner): string {
  return `@${encodeURIComponent(owner.server)}:${encodeURIComponent(owner.userId ?? '')}`
}

/** The local-storage key of a draft key's entry of one owner. */
export function draftStorageKey(draftKey: string, owner: DraftOwner): string {
  return DRAFT_KEY_PREFIX + draftKey + ownerSuffix(owner)
}

/** The key of the same draft key written before entries carried an owner. */
export function unownedDraftStorageKey(draftKey: string): string {
  return DRAFT_KEY_PREFIX + draftKey
}

export function sameOwner(a: DraftOwner, b: DraftOwner): boolean {
  return a.server === b.server && (a.userId ?? null) === (b.userId ?? null)
}

function ownerOf(value: unknown): DraftOwner | null {
  if (!isJsonObject(value) || typeof value.server !== 'string') return null
  if (value.userId !== null && typeof value.userId !== 'string') return null
  return { server: value.server, userId: value.userId }
}

/** The stored value of an entry: {data, savedAt, owner, projectId?, schemaId?}. */
export function draftEntryText(state: DraftState, owner: DraftOwner): string {
  return JSON.stringify({ ...state, owner: { server: owner.server, userId: owner.userId ?? null } })
}

/** One editor entry as read from local storage. */
export interface StoredEditDraft {
  key: string
  /** The record id of the key; "new" or "unknown" for a record not stored yet. */
  recordId: string
  /** Null for an entry written before entries carried an owner. */
  owner: DraftOwner | null
  data: RecordData
  savedAt: string | null
  projectId?: string
  schemaId?: string
}

/**
 * Reads an editor entry; null when the key is not the editor's or the value is not an object with
 * `data` as an object. An entry is owned when its value names an owner and its key ends in that
 * owner; a value without an owner is an entry from before, whose whole key rest is the record id.
 */
export function readEditDraft(key: string, text: string | null): StoredEditDraft | null {
  if (!key.startsWith(EDIT_DRAFT_STORAGE_PREFIX) || text === null) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!isJsonObject(value) || !isJsonObject(value.data)) return null
  const rest = key.slice(EDIT_DRAFT_STORAGE_PREFIX.length)
  const named = ownerOf(value.owner)
  const suffix = named ? ownerSuffix(named) : null
  const owned = named !== null && suffix !== null && rest.endsWith(suffix) && rest.length > suffix.length
  // A value naming an owner its key does not end in was never written so: nobody's entry.
  if (named !== null && !owned) return null
  const entry: StoredEditDraft = {
    key,
    recordId: owned ? rest.slice(0, rest.length - suffix.length) : rest,
    owner: owned ? named : null,
    data: value.data,
    savedAt: typeof value.savedAt === 'string' ? value.savedAt : null,
  }
  if (typeof value.projectId === 'string') entry.projectId = value.projectId
  if (typeof value.schemaId === 'string') entry.schemaId = value.schemaId
  return entry
}

/** The entry as the editor keeps it; null without a saved time. */
export function draftStateOf(entry: StoredEditDraft | null): DraftState | null {
  if (!entry || entry.savedAt === null) return null
  const state: DraftState = { data: entry.data, savedAt: entry.savedAt }
  if (entry.projectId !== undefined) state.projectId = entry.projectId
  if (entry.schemaId !== undefined) state.schemaId = entry.schemaId
  return state
}

/** Separates a new record's key from the mark of a draft set aside from it. */
export const SET_ASIDE_MARK = '~'

/** Whether an entry's record is one not stored yet: the editor's new mode, or a draft set aside from it. */
export const isNewRecordDraft = (entry: Pick<StoredEditDraft, 'recordId'>): boolean =>
  NEW_RECORD_DRAFT_IDS.some((id) => entry.recordId === id || entry.recordId.startsWith(id + SET_ASIDE_MARK))

/** Whether an entry sits where the editor of a new record looks for it (not set aside). */
export const isOpenNewRecordDraft = (entry: Pick<StoredEditDraft, 'recordId'>): boolean => NEW_RECORD_DRAFT_IDS.includes(entry.recordId)
