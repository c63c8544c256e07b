import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { collectEnumRefs } from '@/utils/enumRefs'
import { jsonText, parseJsonObject } from '@/utils/json'
import { forgetLastProject } from '@/utils/lastProject'
import {
  hasLocalProjects,
  isLocalProjectId,
  listLocalProjectIds,
  registerLocalProject as register,
  writeLocalProjectRegistry as writeRegistry,
  type ProjectSource,
} from './localProjectRegistry'
import { flagValue, replaceRowById, writeEnumBundle } from './localRows'
import { getLocalPowerSyncDatabase, getPowerSyncDatabase } from '../sync/PowerSyncService'
import { supabase } from '../supabase'
import type { Database as Tables } from '../sync/localTables'

// The private project: one project kept on the device without an account, in "quorel-local.db".
// A registry of its id in local storage tells without opening that database whether an id is
// private. This module creates, renames and deletes it, installs catalogue survey methods with
// their global enumerations into it, and decides for any project id which database holds it.

const TAG = '[localProjects]'

/** How many private projects one device may hold. */
export const LOCAL_PROJECT_LIMIT = 1

export interface LocalProjectSummary {
  id: string
  name: string
  description: string | null
  settings: Record<string, unknown>
  migratedTo: string | null
}

export type LocalProjectListItem = Pick<Tables['projects'], 'id' | 'name' | 'description'>

export interface LocalProjectSchemaEntry {
  schemaId: string
  name: string | null
  version: number
  versionId: string
  recordCount: number
}

export class LocalProjectLimitError extends Error {
  constructor() {
    super(`This device already has ${LOCAL_PROJECT_LIMIT} private project(s)`)
    this.name = 'LocalProjectLimitError'
  }
}

export class SchemaHasNoFormError extends Error {
  constructor(schemaId: string) {
    super(`Schema ${schemaId} has no form definition`)
    this.name = 'SchemaHasNoFormError'
  }
}

type Database = AbstractPowerSyncDatabase

// -- the registry -------------------------------------------------------------------------------

export { LOCAL_PROJECTS_KEY, hasLocalProjects, isLocalProjectId, listLocalProjectIds, type ProjectSource } from './localProjectRegistry'

/** Rebuilds the registry from the private database's project ids (untouched while it is empty). */
export async function refreshLocalProjectRegistry(): Promise<string[]> {
  const stored = listLocalProjectIds()
  if (stored.length === 0) return []
  try {
    const db = await getLocalPowerSyncDatabase()
    const ids = (await db.getAll<{ id: string }>('SELECT id FROM projects')).map((r) => r.id)
    writeRegistry(ids)
    return ids
  } catch (error) {
    console.warn(`${TAG} could not rehydrate the registry:`, error)
    return stored
  }
}

// -- the project --------------------------------------------------------------------------------

const trimmedOrNull = (value: string | null | undefined): string | null => {
  const t = (value ?? '').trim()
  return t === '' ? null : t
}

/** Id, name and description of every private project by name; empty when there is none or on error. */
export async function listLocalProjects(): Promise<LocalProjectListItem[]> {
  if (!hasLocalProjects()) return []
  try {
    const db = await getLocalPowerSyncDatabase()
    return await db.getAll<LocalProjectListItem>('SELECT id, name, description FROM projects ORDER BY lower(name), id')
  } catch (error) {
    console.warn(`${TAG} could not list private projects:`, error)
    return []
  }
}

export async function getLocalProject(projectId: string): Promise<LocalProjectSummary | null> {
  const db = await getLocalPowerSyncDatabase()
  const row = await db.getOptional<Pick<Tables['projects'], 'id' | 'name' | 'description' | 'settings'>>(
    'SELECT id, name, description, settings FROM projects WHERE id = ?',
    [projectId],
  )
  if (!row) return null
  const settings = parseJsonObject(row.settings)
  const migratedTo = settings.migrated_to
  return {
    id: row.id,
    name: row.name ?? '',
    description: row.description ?? null,
    settings,
    migratedTo: typeof migratedTo === 'string' ? migratedTo : null,
  }
}

/** Creates the private project; throws `LocalProjectLimitError` when the device holds one already. */
export async function createLocalProject(name: string, description?: string | null): Promise<string> {
  const db = await getLocalPowerSyncDatabase()
  const { n } = await db.get<{ n: number }>('SELECT count(*) AS n FROM projects')
  if (n >= LOCAL_PROJECT_LIMIT) throw new LocalProjectLimitError()
  const id = crypto.randomUUID()
  const now = new Date().toISOString()
  await db.execute('INSERT INTO projects (id, name, description, settings, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
    id,
    name.trim(),
    trimmedOrNull(description),
    '{}',
    now,
    now,
  ])
  register(id)
  return id
}

export async function updateLocalProject(projectId: string, name: string, description?: string | null): Promise<void> {
  const db = await getLocalPowerSyncDatabase()
  await db.execute('UPDATE projects SET name = ?, description = ?, updated_at = ? WHERE id = ?', [
    name.trim(),
    trimmedOrNull(description),
    new Date().toISOString(),
    projectId,
  ])
}

/** Deletes the project with its field messages, records and versions; survey methods and enumerations stay. */
export async function deleteLocalProject(projectId: string): Promise<void> {
  const db = await getLocalPowerSyncDatabase()
  await db.writeTransaction(async (tx) => {
    await tx.execute('DELETE FROM record_field_messages WHERE record_id IN (SELECT id FROM records WHERE project_id = ?)', [projectId])
    await tx.execute('DELETE FROM records WHERE project_id = ?', [projectId])
    await tx.execute('DELETE FROM schema_versions WHERE project_id = ?', [projectId])
    await tx.execute('DELETE FROM projects WHERE id = ?', [projectId])
  })
  writeRegistry(listLocalProjectIds().filter((id) => id !== projectId))
  forgetLastProject(projectId)
}

export async function isLocalProjectMigrated(projectId: string): Promise<boolean> {
  const project = await getLocalProject(projectId)
  return !!project?.migratedTo
}

// -- survey methods ---------------------------------------------------------------------------

/** The highest installed version of a survey method in the project; 0 when none. */
export async function getLocalProjectSchemaVersion(projectId: string, schemaId: string): Promise<number> {
  const db = await getLocalPowerSyncDatabase()
  const row = await db.get<{ v: number | null }>('SELECT max(version) AS v FROM schema_versions WHERE project_id = ? AND schema_id = ?', [projectId, schemaId])
  return row.v ?? 0
}

/** The project's survey methods in use (versions not deprecated), with names and record counts. */
export async function listLocalProjectSchemas(projectId: string): Promise<LocalProjectSchemaEntry[]> {
  const db = await getLocalPowerSyncDatabase()
  const rows = await db.getAll<
    Pick<Tables['schema_versions'], 'schema_id' | 'version'> & Pick<Tables['schema'], 'name'> & { version_id: string; record_count: number }
  >(
    `SELECT v.schema_id, s.name, v.version, v.id AS version_id,
            (SELECT count(*) FROM records r WHERE r.project_id = v.project_id AND r.schema_id = v.schema_id) AS record_count
       FROM schema_versions v LEFT JOIN schema s ON s.id = v.schema_id
      WHERE v.project_id = ? AND IFNULL(v.deprecated, 0) = 0
      ORDER BY lower(IFNULL(s.name, '')), v.schema_id`,
    [projectId],
  )
  // A version without a survey method cannot be opened or removed, so it is not listed.
  return rows.flatMap((r) =>
    r.schema_id === null ? [] : [{ schemaId: r.schema_id, name: r.name ?? null, version: r.version ?? 1, versionId: r.version_id, recordCount: r.record_count }],
  )
}

/**
 * Copies a catalogue survey method into the project as a new version (one higher than any
 * installed), with the global enumerations its definition references. Throws when the catalogue
 * has no such survey method, and `SchemaHasNoFormError` when it has no form; nothing is then written.
 */
export async function installSchemaIntoLocalProject(projectId: string, schemaId: string): Promise<void> {
  // The catalogue's code loads with the first install, not with the home page.
  const { fetchGlobalEnums, getCatalogSchemaDetail } = await import('../surveyMethods/schemaCatalog')
  const detail = await getCatalogSchemaDetail(schemaId)
  if (!detail) throw new Error(`Schema ${schemaId} not found in the catalog`)
  if (typeof detail.formDefinition.type !== 'string') throw new SchemaHasNoFormError(schemaId)

  const names = [...collectEnumRefs(detail.definition, new Set())]
  const bundle = names.length ? await fetchGlobalEnums(names) : { enums: [], values: [], translations: [] }
  if (bundle.enums.length < names.length) {
    console.warn(`${TAG} ${names.length - bundle.enums.length} of ${names.length} referenced enums are not readable; their fields will render unresolved.`)
  }
  const db = await getLocalPowerSyncDatabase()
  const version = (await getLocalProjectSchemaVersion(projectId, schemaId)) + 1
  const now = new Date().toISOString()
  const schema = detail.schema
  await replaceRowById(db, 'schema', {
    id: schema.id,
    name: schema.name,
    default_definition: jsonText(schema.default_definition),
    default_form_definition: jsonText(schema.default_form_definition),
    is_public: flagValue(schema.is_public),
    deprecated: 0,
    created_at: now,
  })
  await writeEnumBundle(db, bundle, now, true)
  await db.execute(
    `INSERT INTO schema_versions (id, schema_id, version, definition, form_definition, templates, project_id, deprecated, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    [crypto.randomUUID(), schemaId, version, jsonText(detail.definition), jsonText(detail.formDefinition), jsonText(detail.templates), projectId, now],
  )
}

/** Deprecates the survey method's versions when the project has records of it, else deletes them. */
export async function removeSchemaFromLocalProject(projectId: string, schemaId: string): Promise<void> {
  const db = await getLocalPowerSyncDatabase()
  const { n } = await db.get<{ n: number }>('SELECT count(*) AS n FROM records WHERE project_id = ? AND schema_id = ?', [projectId, schemaId])
  if (n > 0) await db.execute('UPDATE schema_versions SET deprecated = 1 WHERE project_id = ? AND schema_id = ?', [projectId, schemaId])
  else await db.execute('DELETE FROM schema_versions WHERE project_id = ? AND schema_id = ?', [projectId, schemaId])
}

/** Deletes the private copy of a handed-over record and its field messages (registered projects only). */
export async function forgetHandedOverRecord(projectId: string, recordId: string): Promise<void> {
  if (!isLocalProjectId(projectId)) return
  const db = await getLocalPowerSyncDatabase()
  await db.writeTransaction(async (tx) => {
    await tx.execute('DELETE FROM record_field_messages WHERE record_id = ?', [recordId])
    await tx.execute('DELETE FROM records WHERE id = ? AND project_id = ?', [recordId, projectId])
  })
}

// -- which database holds a project -------------------------------------------------------------

async function hasSession(): Promise<boolean> {
  return !!(await supabase.auth.getSession()).data.session
}

async function holdsProject(db: Database, projectId: string): Promise<boolean> {
  return (await db.getOptional('SELECT id FROM projects WHERE id = ?', [projectId])) !== null
}

/**
 * Which database holds the project a route names; that database is open when this returns. A
 * handed-over private project keeps its id, so once the signed-in user's synced database holds it,
 * that copy wins. Lookups that fail count as not found and never fail the navigation.
 */
export async function resolveProjectSource(projectId: string, shareToken?: string | null): Promise<ProjectSource> {
  if (isLocalProjectId(projectId)) {
    try {
      if ((await hasSession()) && (await holdsProject(await getPowerSyncDatabase(), projectId))) return 'synced'
    } catch (error) {
      console.warn(`${TAG} synced lookup failed; treating as private:`, error)
    }
    await getLocalPowerSyncDatabase()
    return 'local'
  }
  try {
    if ((await hasSession()) && (await holdsProject(await getPowerSyncDatabase(), projectId))) return 'synced'
  } catch (error) {
    console.warn(`${TAG} synced lookup failed:`, error)
  }
  try {
    if (await holdsProject(await getLocalPowerSyncDatabase(), projectId)) {
      register(projectId)
      return 'local'
    }
  } catch (error) {
    console.warn(`${TAG} local lookup failed:`, error)
  }
  // Public projects and shares are looked up with their own code, loaded on the way to one.
  if (shareToken && (await (await import('../surveyMethods/recordShares')).resolveShareToken(shareToken))?.projectId === projectId) return 'public'
  if (await (await import('../surveyMethods/publicProjects')).ensurePublicProject(projectId)) return 'public'
  return 'synced'
}

export { getLocalHandoverBacklog, syncLocalProjectToServer, type HandoverBacklog } from './localHandover'
