// Reading what the compare dialog shows from the project's local database: every state of the
// opened record's plot and the JSON Schema of each survey method among them. Nothing is written.
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { nonEmptyJsonObject } from '@/utils/json'
import { COMPARE_COLUMNS, toCompareStates, type CompareRecordRow, type CompareState } from './recordCompare'
import type { Database } from '@/services/sync/localTables'

export type CompareDatabase = Pick<AbstractPowerSyncDatabase, 'getAll'>

const SELECT = `SELECT ${COMPARE_COLUMNS.join(', ')} FROM records`
// Only a first order: the states are sorted again by their parsed instants.
const ORDER = "ORDER BY COALESCE(updated_at, created_at, '') DESC, id DESC"

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)

/**
 * The states of the record's plot, newest first: every record with its entity key; without one,
 * every record with its source key in the same project (or, without project, without project);
 * else the record alone. A record that no longer exists gives no states.
 */
export async function loadCompareStates(db: CompareDatabase, recordId: string): Promise<CompareState[]> {
  const [record] = await db.getAll<CompareRecordRow>(`${SELECT} WHERE id = ? LIMIT 1`, [recordId])
  if (!record) return []
  const entityKey = text(record.entity_key)
  const sourceKey = text(record.source_key)
  const projectId = text(record.project_id)
  let rows: CompareRecordRow[] = []
  if (entityKey) rows = await db.getAll<CompareRecordRow>(`${SELECT} WHERE entity_key = ? ${ORDER}`, [entityKey])
  else if (sourceKey && projectId) rows = await db.getAll<CompareRecordRow>(`${SELECT} WHERE source_key = ? AND project_id = ? ${ORDER}`, [sourceKey, projectId])
  else if (sourceKey) rows = await db.getAll<CompareRecordRow>(`${SELECT} WHERE source_key = ? AND project_id IS NULL ${ORDER}`, [sourceKey])
  return toCompareStates(rows.length ? rows : [record])
}

/**
 * The JSON Schema of each survey method: the newest version that has one, else the survey method's
 * default; a survey method with neither is left out.
 */
export async function loadCompareDefinitions(db: CompareDatabase, schemaIds: Iterable<string>): Promise<Map<string, Record<string, unknown>>> {
  const definitions = new Map<string, Record<string, unknown>>()
  for (const schemaId of new Set(schemaIds)) {
    if (!schemaId) continue
    const [version] = await db.getAll<Pick<Database['schema_versions'], 'definition'>>(
      'SELECT definition FROM schema_versions WHERE schema_id = ? AND definition IS NOT NULL ORDER BY version DESC LIMIT 1',
      [schemaId],
    )
    let definition = nonEmptyJsonObject(version?.definition)
    if (!definition) {
      const [schema] = await db.getAll<Pick<Database['schema'], 'default_definition'>>('SELECT default_definition FROM schema WHERE id = ? LIMIT 1', [schemaId])
      definition = nonEmptyJsonObject(schema?.default_definition)
    }
    if (definition) definitions.set(schemaId, definition)
  }
  return definitions
}
