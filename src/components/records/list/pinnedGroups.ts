import { storageGetJson, storageSet } from '@/utils/storage'

// The plots a user pinned in one project's record list, kept on the device as a JSON array of
// entity keys.

export const PINNED_GROUPS_KEY_PREFIX = 'tbk:pinned-record-groups'

export const pinnedGroupsKey = (projectId: string): string => `${PINNED_GROUPS_KEY_PREFIX}:${projectId}`

/** The stored keys that are non-empty texts; a missing, unreadable or non-array value gives none. */
export function readPinnedGroups(projectId: string): Set<string> {
  const stored = storageGetJson(pinnedGroupsKey(projectId))
  if (!Array.isArray(stored)) return new Set()
  return new Set(stored.filter((key): key is string => typeof key === 'string' && key !== ''))
}

/** A failed write is ignored. */
export function writePinnedGroups(projectId: string, keys: ReadonlySet<string>): void {
  storageSet(pinnedGroupsKey(projectId), JSON.stringify([...keys]))
}
