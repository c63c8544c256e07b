import { haversineDistance } from '@/utils/geodesy'
import { parseRecordData, type RecordData } from '@/utils/recordData'
import { firstRecordPoint, type GeometryField, type LngLat } from '@/utils/recordGeometry'
import { recordLabel, recordLabelConfigFor, type RecordLabelConfig } from '@/utils/recordLabel'
import { normalizeStatus } from '@/utils/status'
import { timestampMs } from '@/utils/time'
import { isSchemaHistoryEnabled } from '@/services/surveyMethods/schemaHistory'
import type { Database } from '@/services/sync/localTables'

// The plots of the record list: records derived once per change (label, point, creation time),
// filtered by the search, grouped into one card per plot with what the user's crew can do there,
// and sorted by distance or by last change.

/** A `records` row as the project context lists it. */
export type ListRecordRow = Pick<Database['records'], 'id'> &
  Partial<
    Pick<
      Database['records'],
      'schema_id' | 'source_key' | 'label' | 'external_id' | 'status' | 'entity_key' | 'created_by' | 'updated_by' | 'created_at' | 'updated_at' | 'synced_at'
    >
  > & {
    /** The stored JSON text, or the data already parsed. */
    data?: unknown
    _data?: RecordData
  }

export interface ListRecord extends ListRecordRow {
  _data: RecordData
  _label: string
  /** [longitude, latitude] of the project's primary coordinate field. */
  _coords: LngLat | null
  _createdAtTs: number
  /** `updated_at` in milliseconds (0 when unreadable), kept with the derivation so grouping parses no times. */
  _updatedAtTs: number
  /** Metres to the reference position; set while grouping. */
  _distance: number | null
}

export type UserStatus = 'draft' | 'rejected' | 'submitted' | 'final' | 'none'
export type SortKey = 'distance' | 'updated_at'

export interface RecordRef {
  id: string
  status: string
}

export interface RecordGroup {
  entity_key: string
  label: string
  latestNonDraftRecord: ListRecord | null
  nonDraftRecords: ListRecord[]
  historyRecords: ListRecord[]
  minDist: number | null
  maxUpdatedAtTs: number
  lastEditorId: string | null
  hasDrafts: boolean
  userStatus: UserStatus
  actionRecordId: string | null
  schemaId: string | null
  historyAllowed: boolean
  occupiedBy: RecordRef | null
  seed: { entity_key: string }
}

/** Entity key → value, as the project context hands it over (a map or a plain object). */
export type EntityLookup<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>> | null | undefined

export function lookupEntity<T>(lookup: EntityLookup<T>, key: string): T | undefined {
  if (!lookup) return undefined
  if (lookup instanceof Map) return lookup.get(key)
  const object = lookup as Readonly<Record<string, T>>
  return Object.hasOwn(object, key) ? object[key] : undefined
}

export const plotKeyOf = (record: { id: string; entity_key?: string | null }): string => record.entity_key || record.id

export interface DeriveOptions {
  labelConfig: RecordLabelConfig | null | undefined
  primaryField: GeometryField | null
}

/**
 * Derives list records, each made again only when its `created_at` or `updated_at` changed: a
 * change of labels or fields alone keeps the earlier derivation until the row changes.
 */
export function createListRecordCache() {
  const cache = new Map<string, { createdAt: string | null; updatedAt: string | null; record: ListRecord }>()

  function derive(row: ListRecordRow, options: DeriveOptions): ListRecord {
    const createdAt = row.created_at ?? null
    const updatedAt = row.updated_at ?? null
    const hit = cache.get(row.id)
    if (hit && hit.createdAt === createdAt && hit.updatedAt === updatedAt) return hit.record
    const data = row._data ?? parseRecordData(row.data)
    const record: ListRecord = {
      ...row,
      _data: data,
      _label: recordLabel(row, data, recordLabelConfigFor(options.labelConfig, row.schema_id)),
      _coords: options.primaryField ? firstRecordPoint(data, options.primaryField) : null,
      _createdAtTs: timestampMs(createdAt),
      _updatedAtTs: timestampMs(updatedAt),
      _distance: null,
    }
    cache.set(row.id, { createdAt, updatedAt, record })
    return record
  }

  return { derive }
}

/** The records whose label or source key holds the query (lower case, trimmed); all for an empty query. */
export function filterBySearch(records: readonly ListRecord[], search: string): ListRecord[] {
  const query = search.trim().toLowerCase()
  if (!query) return [...records]
  return records.filter((r) => r._label.toLowerCase().includes(query) || (r.source_key ?? '').toLowerCase().includes(query))
}

const isOwn = (record: ListRecordRow, userId: string | null | undefined) => (record.created_by ?? null) === (userId ?? null)

/**
 * Per plot, the earliest created of the user's own drafts (the records come newest first, and later
 * ones overwrite earlier ones).
 */
export function ownDraftsByPlot(records: readonly ListRecord[], userId: string | null | undefined): Map<string, ListRecord> {
  const drafts = new Map<string, ListRecord>()
  for (const record of records) {
    if (record.status === 'draft' && isOwn(record, userId)) drafts.set(plotKeyOf(record), record)
  }
  return drafts
}

export interface GroupingInput {
  /** The records that passed the search. */
  records: readonly ListRecord[]
  /** The user's own drafts, shown whether or not they match. */
  ownDrafts: Iterable<ListRecord>
  reference: LngLat | null
  sortKey: SortKey
  userId: string | null | undefined
  projectSettings: Readonly<Record<string, unknown>> | null | undefined
  groupActionByEntity: EntityLookup<{ id: string; status?: string | null }>
  finalLabelByEntity: EntityLookup<string>
}

const USER_STATUSES = new Set<UserStatus>(['draft', 'rejected', 'submitted', 'final'])

const byCreatedDesc = (a: ListRecord, b: ListRecord) => b._createdAtTs - a._createdAtTs

export function buildRecordGroups(input: GroupingInput): RecordGroup[] {
  const shown = new Set(input.records.map((r) => r.id))
  const ordered = [...input.records]
  for (const draft of input.ownDrafts) if (!shown.has(draft.id)) ordered.push(draft)

  const plots = new Map<string, ListRecord[]>()
  for (const record of ordered) {
    const key = plotKeyOf(record)
    const list = plots.get(key)
    if (list) list.push(record)
    else plots.set(key, [record])
  }

  const groups: RecordGroup[] = []
  for (const [key, records] of plots) groups.push(groupOf(key, records, input))
  return sortGroups(groups, input.sortKey)
}

function groupOf(key: string, records: ListRecord[], input: GroupingInput): RecordGroup {
  let minDist: number | null = null
  let maxUpdatedAtTs = 0
  let lastEditorId: string | null = null
  let hasDrafts = false
  const nonDraftRecords: ListRecord[] = []
  const historyRecords: ListRecord[] = []
  for (const record of records) {
    record._distance = record._coords && input.reference ? haversineDistance(record._coords, input.reference) : null
    if (record._distance !== null && (minDist === null || record._distance < minDist)) minDist = record._distance
    const updated = record._updatedAtTs
    if (Number.isFinite(updated) && updated > maxUpdatedAtTs) {
      maxUpdatedAtTs = updated
      lastEditorId = record.updated_by || record.created_by || null
    }
    if (record.status === 'draft') {
      hasDrafts = true
    } else {
      nonDraftRecords.push(record)
    }
    historyRecords.push(record)
  }
  nonDraftRecords.sort(byCreatedDesc)
  historyRecords.sort(byCreatedDesc)

  let userStatus: UserStatus = 'none'
  let actionRecordId: string | null = null
  const action = lookupEntity(input.groupActionByEntity, key)
  if (action) {
    const status = normalizeStatus(action.status) as UserStatus
    userStatus = USER_STATUSES.has(status) ? status : 'none'
    actionRecordId = userStatus === 'none' ? null : action.id
  } else {
    const own = historyRecords.find((r) => r.status === 'draft' && isOwn(r, input.userId))
    if (own) {
      userStatus = 'draft'
      actionRecordId = own.id
    }
  }

  const schemaId = historyRecords.find((r) => r.schema_id)?.schema_id ?? null
  const historyAllowed = isSchemaHistoryEnabled(input.projectSettings, schemaId)
  const latestNonDraftRecord = nonDraftRecords[0] ?? null
  let occupiedBy: RecordRef | null = null
  if (!historyAllowed && userStatus === 'none') {
    const holder = latestNonDraftRecord ?? historyRecords[0]
    if (holder) occupiedBy = { id: holder.id, status: normalizeStatus(holder.status) }
  }

  const finalRecord = nonDraftRecords.find((r) => r.status === 'final')
  const label =
    lookupEntity(input.finalLabelByEntity, key) || finalRecord?._label || latestNonDraftRecord?._label || records[0]?._label || ''

  return {
    entity_key: key,
    label,
    latestNonDraftRecord,
    nonDraftRecords,
    historyRecords,
    minDist,
    maxUpdatedAtTs,
    lastEditorId,
    hasDrafts,
    userStatus,
    actionRecordId,
    schemaId,
    historyAllowed,
    occupiedBy,
    seed: { entity_key: key },
  }
}

/** Stable: equal keys keep the grouping order; plots without a distance come last. */
export function sortGroups(groups: RecordGroup[], sortKey: SortKey): RecordGroup[] {
  if (sortKey === 'updated_at') return groups.sort((a, b) => b.maxUpdatedAtTs - a.maxUpdatedAtTs)
  return groups.sort((a, b) => {
    if (a.minDist === null) return b.minDist === null ? 0 : 1
    if (b.minDist === null) return -1
    return a.minDist - b.minDist
  })
}

/** The point of a plot's card: of its latest non-draft record, else of its newest record. */
export function groupPoint(group: RecordGroup): LngLat | null {
  return (group.nonDraftRecords[0] ?? group.historyRecords[0])?._coords ?? null
}

/** Metres below 1000 (the unit follows the unrounded value), else kilometres with one decimal. */
export function formatDistance(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`
}
