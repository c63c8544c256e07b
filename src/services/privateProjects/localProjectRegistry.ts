import { storageGetJson, storageSet } from '@/utils/storage'

// The registry of private project ids in local storage: it tells without opening the private
// database whether an id is a private project. Kept apart from the private-project operations so
// that the router can ask it without loading them.

/** Local-storage key of the registry of private project ids. */
export const LOCAL_PROJECTS_KEY = 'tbk-local-projects'

/** Which of the three databases holds a project. */
export type ProjectSource = 'synced' | 'local' | 'public'

/** The registry's ids; absent, unreadable or non-array values read as empty. */
export function listLocalProjectIds(): string[] {
  const value = storageGetJson(LOCAL_PROJECTS_KEY)
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []
}

export function writeLocalProjectRegistry(ids: readonly string[]): void {
  storageSet(LOCAL_PROJECTS_KEY, JSON.stringify([...new Set(ids)]))
}

export function registerLocalProject(id: string): void {
  writeLocalProjectRegistry([...listLocalProjectIds(), id])
}

export function isLocalProjectId(projectId: string): boolean {
  return projectId !== '' && listLocalProjectIds().includes(projectId)
}

export function hasLocalProjects(): boolean {
  return listLocalProjectIds().length > 0
}
