import type { SupabaseClient } from '@supabase/supabase-js'
import type { EnumDatabase } from '@/services/surveyMethods/enumCache'
import { postgrestLiteral } from '@/utils/postgrestLiteral'
import type { Database } from '@/services/sync/localTables'

/** One enumeration the configuration dialog offers for binding. */
export interface EnumListEntry {
  name: string
  description?: string
}

type EnumRow = Pick<Database['enums'], 'name'> & Partial<Pick<Database['enums'], 'description' | 'project_id' | 'tenant_id'>>

const COLUMNS = 'name, description, project_id, tenant_id'
const TAG = '[FormBuilder]'

/** Project rows win over tenant rows, tenant rows over global ones. */
const rankOf = (row: EnumRow) => (row.project_id ? 0 : row.tenant_id ? 1 : 2)

/** One row per name (the lowest rank; on equal ranks the first), sorted by name. */
export function reduceEnumRows(rows: readonly EnumRow[]): EnumListEntry[] {
  const kept = new Map<string, EnumRow>()
  for (const row of rows) {
    const name = row?.name
    if (typeof name !== 'string') continue
    const before = kept.get(name)
    if (!before || rankOf(row) < rankOf(before)) kept.set(name, row)
  }
  return [...kept.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, row]) => (row.description ? { name, description: row.description } : { name }))
}

async function remoteRows(client: SupabaseClient, projectId: string | null): Promise<EnumRow[]> {
  const query = client.from('enums').select(COLUMNS)
  // The project id goes into the filter text as a quoted literal, so no character of it can change the filter.
  const filtered = projectId ? query.or(`project_id.is.null,project_id.eq.${postgrestLiteral(projectId)}`) : query.is('project_id', null)
  const { data, error } = await filtered.order('name')
  if (error) throw error
  return (data ?? []) as EnumRow[]
}

/**
 * The enumerations a field can be bound to: from the backend (global rows and, for a project's
 * version, the project's rows), else from the local table; an empty list when both fail.
 */
export async function loadEnumList(
  projectId: string | null,
  sources: { client: SupabaseClient; localDatabase: () => Promise<EnumDatabase> },
): Promise<EnumListEntry[]> {
  try {
    return reduceEnumRows(await remoteRows(sources.client, projectId))
  } catch (error) {
    console.warn(`${TAG} remote enum fetch failed, using local subset`, error)
  }
  try {
    const db = await sources.localDatabase()
    const rows = await db.getAll<EnumRow>(
      `SELECT ${COLUMNS} FROM enums WHERE project_id IS NULL OR project_id = ? ORDER BY name`,
      [projectId ?? null],
    )
    return reduceEnumRows(rows)
  } catch (error) {
    console.warn(`${TAG} failed to load enums for picker`, error)
    return []
  }
}
