import { postgrestLiteral } from '@/utils/postgrestLiteral'
import { appOrigin } from '@/utils/appOrigin'
import { isBrowserOffline } from '@/utils/platform'
import { backendFailure } from '../backendFailure'
import { BACKEND_ATTEMPT_MS, MIRROR_FRESH_MS, boundedBy, writePublicMirror } from './publicProjects'
import { getPublicPowerSyncDatabase } from '../sync/PowerSyncService'
import { supabase } from '../supabase'

// Share links to one record: created, listed and revoked on the backend; a token resolved through
// `get_shared_record` puts the record with its project into the public mirror, so that anyone
// holding the link opens it read-only.

const TAG = '[recordShares]'

/** One `record_shares` row; its `id` is the share token. */
export interface RecordShare {
  id: string
  project_id: string | null
  schema_id: string | null
  entity_key: string | null
  record_id: string | null
  created_by: string | null
  created_at: string | null
}

/** What a share token opens. */
export interface ShareTarget {
  projectId: string
  recordId: string
}

const SHARE_COLUMNS = 'id, project_id, schema_id, entity_key, record_id, created_by, created_at'

type Row = Record<string, unknown>

/** Per token: its target and when it was resolved on this page. */
const resolved = new Map<string, { target: ShareTarget; at: number }>()

const idOf = (row: unknown): string | null => {
  const id = (row as Row | null | undefined)?.id
  return typeof id === 'string' && id !== '' ? id : null
}

/** The link that opens a shared record. */
export function recordShareUrl(token: string): string {
  return `${appOrigin()}/s/${encodeURIComponent(token)}`
}

/**
 * Resolves a token through the backend and mirrors its record; null when it leads nowhere.
 * The mirror of the project then holds that one record, whatever its status.
 */
async function fetchSharedRecord(token: string): Promise<ShareTarget | null> {
  const { data, error } = await supabase.rpc('get_shared_record', { share_token: token })
  if (error) throw backendFailure(error)
  const bundle = data as Row | null
  const project = bundle?.project as Row | undefined
  const record = bundle?.record as Row | undefined
  const projectId = idOf(project)
  const recordId = idOf(record)
  if (!bundle || !project || !record || !projectId || !recordId) return null
  const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : [])
  const db = await getPublicPowerSyncDatabase()
  await writePublicMirror(
    db,
    project,
    list(bundle.versions),
    bundle.schema && typeof bundle.schema === 'object' ? [bundle.schema as Row] : [],
    { enums: list(bundle.enums), values: list(bundle.enum_values), translations: list(bundle.enum_value_translations) },
    [record],
  )
  const target = { projectId, recordId }
  resolved.set(token, { target, at: Date.now() })
  return target
}

/**
 * The target of a share token, or null. A token resolved in the last minute is answered from
 * memory; when the backend fails or takes too long, a target resolved earlier on this page serves.
 * The public database is open whenever a target is returned.
 */
export async function resolveShareToken(token: string): Promise<ShareTarget | null> {
  const known = resolved.get(token)
  if (known && Date.now() - known.at < MIRROR_FRESH_MS) {
    await getPublicPowerSyncDatabase()
    return known.target
  }
  // Without network only a target this page resolved earlier can serve, at once.
  if (!isBrowserOffline()) {
    try {
      return await boundedBy(fetchSharedRecord(token), BACKEND_ATTEMPT_MS)
    } catch (error) {
      console.warn(`${TAG} could not resolve share link:`, error)
    }
  }
  if (!known) return null
  await getPublicPowerSyncDatabase()
  return known.target
}

/** The remembered target of a token, whatever its age, or null. */
export function cachedShareTarget(token: string): ShareTarget | null {
  return resolved.get(token)?.target ?? null
}

/** Creates a share link of a record; the backend fills project, survey method, plot, creator and time. */
export async function createRecordShare(recordId: string): Promise<RecordShare> {
  const { data, error } = await supabase.from('record_shares').insert({ record_id: recordId }).select(SHARE_COLUMNS).single()
  if (error) throw backendFailure(error)
  return data as RecordShare
}

/** Every share link of a project, newest first. */
export async function listProjectRecordShares(projectId: string): Promise<RecordShare[]> {
  const { data, error } = await supabase.from('record_shares').select(SHARE_COLUMNS).eq('project_id', projectId).order('created_at', { ascending: false })
  if (error) throw backendFailure(error)
  return (data ?? []) as RecordShare[]
}

/**
 * The project's share links of a record, or, with a plot key, of that plot or that record; newest
 * first. Both values go into the filter as quoted literals, so none of their characters can
 * change the filter.
 */
export async function listRecordShares(projectId: string, recordId: string, entityKey: string | null): Promise<RecordShare[]> {
  let query = supabase.from('record_shares').select(SHARE_COLUMNS).eq('project_id', projectId)
  query = entityKey === null ? query.eq('record_id', recordId) : query.or(`entity_key.eq.${postgrestLiteral(entityKey)},record_id.eq.${postgrestLiteral(recordId)}`)
  const { data, error } = await query.order('created_at', { ascending: false })
  if (error) throw backendFailure(error)
  return (data ?? []) as RecordShare[]
}

/** Revokes a share link; a link the backend did not remove (gone, or not the caller's to revoke) rejects. */
export async function deleteRecordShare(shareId: string): Promise<void> {
  const { data, error } = await supabase.from('record_shares').delete().eq('id', shareId).select('id')
  if (error) throw backendFailure(error)
  if (!data || data.length === 0) throw new Error('The share link was not revoked')
}
