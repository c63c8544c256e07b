import { storageGet, storageRemove, storageSet } from './storage'

// The last opened project, kept across reloads so that a start on the home page can resume it.

/** Local-storage key of the last opened project's id. */
export const LAST_PROJECT_KEY = 'tbk-last-project'

/** The stored id; null when absent, empty or unreadable. */
export function getLastProject(): string | null {
  const id = storageGet(LAST_PROJECT_KEY)
  return id ? id : null
}

/** Stores the id as the last opened project; an empty id is ignored. */
export function rememberLastProject(id: string): void {
  if (id) storageSet(LAST_PROJECT_KEY, id)
}

/** Forgets the last project: always without an id, else only when it is the stored one. */
export function forgetLastProject(id?: string): void {
  if (id === undefined || getLastProject() === id) storageRemove(LAST_PROJECT_KEY)
}
