import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { collectEnumRefs } from '@/utils/enumRefs'
import { jsonText, parseJsonObject } from '@/utils/json'
import { isBrowserOffline } from '@/utils/platform'
import { backendFailure } from '../backendFailure'
import { readAllPages } from '../pagedRead'
import { flagValue, replaceRowById, writeEnumBundle, type EnumBundle } from '../privateProjects/localRows'
import { getPublicPowerSyncDatabase } from '../sync/PowerSyncService'
import { supabase } from '../supabase'

// The public mirror "quorel-public.db": projects whose visibility is "public", read from the
// backend with their survey-method versions, enumerations and final records, so that the project
// page can open them like any other project. The mirror is read-only: its tables are local-only,
// and each mirroring replaces the project's rows whole, so nothing else may write records there.

const TAG = '[publicProjects]'

/** How long a mirrored project counts as fresh, in milliseconds. */
export const MIRROR_FRESH_MS = 60000
/** Longest wait for one backend attempt (mirroring a project, resolving a share link). */
export const BACKEND_ATTEMPT_MS = 8000
/** Records are read in pages of this many rows. */
export const RECORD_PAGE_SIZE = 1000

type Row = Record<string, unknown>

export type { EnumBundle }

const PROJECT_COLUMNS = 'id, name, description, tenant_id, visibility, settings, created_at, updated_at'
const VERSION_COLUMNS = 'id, schema_id, version, definition, form_definition, templates, deprecated, project_id, created_at'
const SCHEMA_COLUMNS = 'id, name, deprecated, is_public, created_at'
const RECORD_COLUMNS = 'id, schema_id, project_id, entity_key, label, data, status, created_at, updated_at'
const ENUM_COLUMNS = 'id, name, description, project_id, organization_id, tenant_id, settings, created_at, updated_at'
const ENUM_VALUE_COLUMNS = 'id, enum_id, value, sort_order, deprecated, additional_attributes, project_id, organization_id, created_at'
const TRANSLATION_COLUMNS = 'id, enum_id, enum_value_id, locale, label, project_id, organization_id, created_at'

/** When each public project was last mirrored on this page. */
const mirroredAt = new Map<string, number>()

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/** The promise's outcome, or a rejection when `ms` pass first (the attempt itself is left to finish). */
export function boundedBy<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer))
}

/** The enumerations a project may use: global ones, its own and, with a tenant, its tenant's. */
export async function fetchPublicProjectEnums(names: readonly string[], projectId: string, tenantId: string | null): Promise<EnumBundle> {
  const { data, error } = await supabase.from('enums').select(ENUM_COLUMNS).in('name', [...names])
  if (error) throw backendFailure(error)
  const kept = ((data ?? []) as Row[]).filter((e) => {
    if (text(e.organization_id)) return false
    const project = text(e.project_id)
    const tenant = text(e.tenant_id)
    return (!project && !tenant) || project === projectId || (tenantId !== null && !project && tenant === tenantId)
  })
  if (kept.length === 0) return { enums: [], values: [], translations: [] }
  const ids = kept.map((e) => String(e.id))
  const [values, translations] = await Promise.all([
    supabase.from('enum_values').select(ENUM_VALUE_COLUMNS).in('enum_id', ids),
    supabase.from('enum_value_translations').select(TRANSLATION_COLUMNS).in('enum_id', ids),
  ])
  if (values.error) throw backendFailure(values.error)
  if (translations.error) throw backendFailure(translations.error)
  return { enums: kept, values: (values.data ?? []) as Row[], translations: (translations.data ?? []) as Row[] }
}

function readAllFinalRecords(projectId: string): Promise<Row[]> {
  return readAllPages<Row>(
    (from, to) =>
      supabase
        .from('records')
        .select(RECORD_COLUMNS)
        .eq('project_id', projectId)
        .eq('status', 'final')
        .order('created_at', { ascending: false })
        .order('id', { ascending: true })
        .range(from, to),
    RECORD_PAGE_SIZE,
  )
}

/**
 * Reads a public project from the backend and replaces its rows in the mirror. False when no
 * public project has that id (nothing is written); backend errors reject.
 */
export async function mirrorPublicProject(projectId: string): Promise<boolean> {
  const { data: project, error } = await supabase.from('projects').select(PROJECT_COLUMNS).eq('id', projectId).eq('visibility', 'public').maybeSingle()
  if (error) throw backendFailure(error)
  if (!project) return false
  const versionsRead = await supabase.from('schema_versions').select(VERSION_COLUMNS).eq('project_id', projectId)
  if (versionsRead.error) throw backendFailure(versionsRead.error)
  const versions = (versionsRead.data ?? []) as Row[]

  let schemas: Row[] = []
  const schemaIds = [...new Set(versions.map((v) => text(v.schema_id)).filter((id): id is string => id !== null))]
  if (schemaIds.length) {
    const read = await supabase.from('schema').select(SCHEMA_COLUMNS).in('id', schemaIds)
    if (read.error) console.warn(`${TAG} schema names unreadable:`, read.error.message)
    else schemas = (read.data ?? []) as Row[]
  }

  const names = new Set<string>()
  for (const version of versions) collectEnumRefs(parseJsonObject(version.definition), names)
  const bundle = names.size ? await fetchPublicProjectEnums([...names], projectId, text((project as Row).tenant_id)) : { enums: [], values: [], translations: [] }

  const records = await readAllFinalRecords(projectId)
  const db = await getPublicPowerSyncDatabase()
  await writePublicMirror(db, project as Row, versions, schemas, bundle, records)
  mirroredAt.set(projectId, Date.now())
  return true
}

/** Replaces a project's rows in the mirror in one write transaction. */
export async function writePublicMirror(
  db: AbstractPowerSyncDatabase,
  project: Row,
  versions: readonly Row[],
  schemas: readonly Row[],
  bundle: EnumBundle,
  records: readonly Row[],
): Promise<void> {
  const now = new Date().toISOString()
  const projectId = String(project.id)
  await db.writeTransaction(async (tx) => {
    await tx.execute('DELETE FROM records WHERE project_id = ?', [projectId])
    await tx.execute('DELETE FROM schema_versions WHERE project_id = ?', [projectId])
    await replaceRowById(tx, 'projects', {
      id: projectId,
      organization_id: null,
      tenant_id: text(project.tenant_id),
      created_by: null,
      name: text(project.name) ?? '',
      description: text(project.description),
      settings: jsonText(project.settings),
      visibility: text(project.visibility) ?? 'public',
      created_at: text(project.created_at) ?? now,
      updated_at: text(project.updated_at) ?? now,
    })
    for (const schema of schemas) {
      await replaceRowById(tx, 'schema', {
        id: String(schema.id),
        name: text(schema.name),
        deprecated: flagValue(schema.deprecated),
        is_public: flagValue(schema.is_public),
        created_at: text(schema.created_at) ?? now,
      })
    }
    for (const version of versions) {
      await replaceRowById(tx, 'schema_versions', {
        id: String(version.id),
        schema_id: text(version.schema_id),
        version: typeof version.version === 'number' ? version.version : null,
        definition: jsonText(version.definition),
        form_definition: jsonText(version.form_definition),
        templates: jsonText(version.templates),
        deprecated: flagValue(version.deprecated),
        project_id: projectId,
        organization_id: null,
        created_at: text(version.created_at) ?? now,
      })
    }
    await writeEnumBundle(tx, bundle, now, false)
    // One batch: a public project may bring thousands of records.
    if (records.length) {
      await tx.executeBatch(
        `INSERT INTO records (id, schema_id, project_id, entity_key, label, data, status, synthetic, created_at, updated_at, synced_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        records.map((r) => {
          const updatedAt = text(r.updated_at)
          return [
            String(r.id),
            text(r.schema_id),
            projectId,
            text(r.entity_key),
            text(r.label),
            jsonText(r.data) ?? '{}',
            text(r.status) ?? 'final',
            text(r.created_at) ?? now,
            updatedAt,
            updatedAt ?? now,
          ]
        }),
      )
    }
  })
}

/**
 * True when the mirror holds the project and may be used (the public database is then open). A
 * project mirrored in the last minute is used as it is; otherwise it is mirrored again, and when
 * that fails or takes too long an older copy of this page still serves.
 */
export async function ensurePublicProject(projectId: string): Promise<boolean> {
  const last = mirroredAt.get(projectId)
  if (last !== undefined && Date.now() - last < MIRROR_FRESH_MS) {
    await getPublicPowerSyncDatabase()
    return true
  }
  // Without network the backend cannot answer (its client would retry for seconds): only a copy
  // this page mirrored earlier can serve, at once.
  if (!isBrowserOffline()) {
    try {
      return await boundedBy(mirrorPublicProject(projectId), BACKEND_ATTEMPT_MS)
    } catch (error) {
      console.warn(`${TAG} could not load public project:`, error)
    }
  }
  if (last === undefined) return false
  await getPublicPowerSyncDatabase()
  return true
}

/** Forgets what this page mirrored (a reload does the same). */
export function resetPublicProjectsForTests(): void {
  mirroredAt.clear()
}
