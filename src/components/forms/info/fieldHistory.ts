import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { parseJsonObject } from '@/utils/json'
import { isJsonObject, unescapePointerSegment } from '@/utils/schemaNode'
import type { Database } from '@/services/sync/localTables'

// Earlier values of one field: read from the other records of the same plot (there is no history
// table), matched into array rows by their identifying properties, each distinct value once.

export interface HistoryRecord {
  id: string
  data: Record<string, unknown>
  status: string | null
  updatedAt: string | null
}

export interface HistoryEntry {
  value: unknown
  status: string | null
  updatedAt: string | null
  recordId: string
}

export interface HistoryQuery {
  db?: Pick<AbstractPowerSyncDatabase, 'getAll'> | null
  entityKey?: string | null
  sourceKey?: string | null
  projectId?: string | null
  excludeId?: string | null
  statuses?: readonly string[]
  limit?: number
}

/**
 * The records of the plot (same `entity_key`; without one, the same source in the project), newest
 * first, leaving out `excludeId`. Times are compared as instants: the table holds ISO 8601 text
 * from the app and SQLite's own date-time text side by side, which do not sort as text.
 */
export async function loadRecordHistory(query: HistoryQuery): Promise<HistoryRecord[]> {
  const where: string[] = []
  const params: unknown[] = []
  if (query.entityKey) {
    where.push('entity_key = ?')
    params.push(query.entityKey)
  } else if (query.sourceKey && query.projectId) {
    where.push('source_key = ?', 'project_id = ?')
    params.push(query.sourceKey, query.projectId)
  } else {
    return []
  }
  if (query.statuses && query.statuses.length > 0) {
    where.push('status IN (SELECT value FROM json_each(?))')
    params.push(JSON.stringify(query.statuses))
  }
  if (query.excludeId) {
    where.push('id != ?')
    params.push(query.excludeId)
  }
  let sql = `SELECT id, data, status, updated_at FROM records WHERE ${where.join(' AND ')} ORDER BY julianday(updated_at) DESC, updated_at DESC`
  if (typeof query.limit === 'number' && query.limit > 0) {
    sql += ' LIMIT ?'
    params.push(Math.floor(query.limit))
  }
  const db = query.db ?? (await (await import('@/services/sync/PowerSyncService')).getPowerSyncDatabase())
  const rows = await db.getAll<Pick<Database['records'], 'id' | 'data' | 'status' | 'updated_at'>>(sql, params)
  return rows.map((r) => ({ id: r.id, data: parseJsonObject(r.data), status: r.status ?? null, updatedAt: r.updated_at ?? null }))
}

type Container = Record<string, unknown> | unknown[]
const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null

/** An own entry of an object or list; never one of its prototype. */
function entry(container: unknown, key: string): unknown {
  return isContainer(container) && Object.hasOwn(container, key) ? (container as Record<string, unknown>)[key] : undefined
}

/** The node a local pointer ("#/…") reaches; undefined when a step finds no object, or for another text. */
export function pointerTarget(root: unknown, pointer: string): unknown {
  if (!pointer.startsWith('#/')) return undefined
  let node: unknown = root
  for (const segment of pointer.slice(2).split('/')) {
    if (!isContainer(node)) return undefined
    node = entry(node, unescapePointerSegment(segment))
  }
  return node
}

/** Follows "$ref" chains; a chain that comes back to a reference it met stops there. */
export function followRefs(node: unknown, root: unknown): unknown {
  const seen = new Set<string>()
  let current = node
  while (isJsonObject(current) && typeof current.$ref === 'string' && !seen.has(current.$ref)) {
    seen.add(current.$ref)
    current = pointerTarget(root, current.$ref)
  }
  return current
}

const COMBINATORS = ['allOf', 'oneOf', 'anyOf'] as const

/**
 * The schema of property `key` of `node`: its own `properties` entry, else the first found in its
 * allOf, oneOf and anyOf members. A member chain that leads back to a node still being searched
 * is not searched again, so cyclic schemas end.
 */
export function propertySchemaOf(node: unknown, key: string, root: unknown, searching = new Set<object>()): unknown {
  const resolved = followRefs(node, root)
  if (!isJsonObject(resolved) || searching.has(resolved)) return undefined
  const own = entry(resolved.properties, key)
  if (own !== undefined) return followRefs(own, root)
  searching.add(resolved)
  try {
    for (const combinator of COMBINATORS) {
      const members = resolved[combinator]
      if (!Array.isArray(members)) continue
      for (const member of members) {
        const found = propertySchemaOf(member, key, root, searching)
        if (found !== undefined) return found
      }
    }
    return undefined
  } finally {
    searching.delete(resolved)
  }
}

/** The identifying item properties (`uniqueItemProperties`) of an array schema. */
export function uniqueItemKeys(arraySchema: unknown, root: unknown): string[] {
  const node = followRefs(arraySchema, root)
  const keys = isJsonObject(node) ? node.uniqueItemProperties : undefined
  if (typeof keys === 'string') return [keys]
  return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : []
}

/**
 * The field's value at `path` in an earlier record. Array rows are found by the array's
 * identifying properties as the open record's row holds them, else by position.
 */
export function historyValueAtPath(options: { path: string; historyData: unknown; rootSchema?: unknown; currentData?: unknown }): unknown {
  const { path, rootSchema } = options
  if (!path) return options.historyData
  let schema: unknown = rootSchema
  let current: unknown = options.currentData
  let earlier: unknown = options.historyData
  for (const segment of path.split('.')) {
    if (earlier === null || earlier === undefined) return undefined
    if (/^\d+$/.test(segment) && Array.isArray(earlier)) {
      const index = Number(segment)
      const currentItem = Array.isArray(current) ? current[index] : undefined
      const keys = uniqueItemKeys(schema, rootSchema)
      if (keys.length > 0 && isJsonObject(currentItem)) {
        earlier = earlier.find((row) => isJsonObject(row) && keys.every((k) => row[k] === currentItem[k]))
      } else {
        earlier = earlier[index]
      }
      current = currentItem
      const items = followRefs(schema, rootSchema)
      schema = isJsonObject(items) ? items.items : undefined
    } else {
      earlier = entry(earlier, segment)
      current = entry(current, segment)
      schema = propertySchemaOf(schema, segment, rootSchema)
    }
  }
  return earlier
}

/** The distinct values of the field over the records (newest first), each at its newest record. */
export function collectHistoryEntries(
  records: readonly HistoryRecord[],
  path: string,
  options: { rootSchema?: unknown; currentData?: unknown } = {},
): HistoryEntry[] {
  const seen = new Set<string>()
  const entries: HistoryEntry[] = []
  for (const record of records) {
    const value = historyValueAtPath({ path, historyData: record.data, rootSchema: options.rootSchema, currentData: options.currentData })
    if (value === null || value === undefined || value === '') continue
    const key = JSON.stringify(value)
    if (seen.has(key)) continue
    seen.add(key)
    entries.push({ value, status: record.status, updatedAt: record.updatedAt, recordId: record.id })
  }
  return entries
}

