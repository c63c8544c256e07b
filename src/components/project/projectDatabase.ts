import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { localPowerSyncDatabaseSync, powerSyncDatabaseSync, publicPowerSyncDatabaseSync } from '@/services/sync/PowerSyncService'
import type { ProjectSource } from '@/services/privateProjects/localProjectRegistry'

// Which open database serves a project page, by the source the router found for the project.

export interface ProjectDatabaseChoice {
  /** Null when that database is not open: the page then reads the page-wide one. */
  database: AbstractPowerSyncDatabase | null
  isLocalProject: boolean
  isPublicProject: boolean
}

export function chooseProjectDatabase(source: ProjectSource | null | undefined): ProjectDatabaseChoice {
  const kind = source ?? 'synced'
  const isLocalProject = kind === 'local'
  const isPublicProject = kind === 'public'
  const database = isLocalProject ? localPowerSyncDatabaseSync() : isPublicProject ? publicPowerSyncDatabaseSync() : powerSyncDatabaseSync()
  if (!database && (isLocalProject || isPublicProject)) console.error(`[ProjectPage] ${kind} project routed without its database`)
  return { database, isLocalProject, isPublicProject }
}
