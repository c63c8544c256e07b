import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { parseJsonObject } from '@/utils/json'
import { parseTimestamp } from '@/utils/time'
import { sessionOwnership, sessionUserId } from '../sync/databaseOwner'
import { getLocalPowerSyncDatabase, getPowerSyncDatabase } from '../sync/PowerSyncService'
import { supabase } from '../supabase'
import type { Database as Tables, LocalRecordRow } from '../sync/localTables'

// Hand-over of the private project into the signed-in user's account: its rows are copied under
// the same ids into the synced database, whose upload queue carries them to the backend. The
// private copy stays as a backup; each check asks the backend which rows it holds, and what it
// lacks, or what changed on the device since, is the backlog that the next hand-over sends. A
// row the backend refused for good (set aside in the synced file) is handed over once: it stays
// with its dead letter until it changes on the device again.

const TAG = '[localProjects]'
/** Ids asked about in one backend read. */
export const HANDOVER_CHECK_CHUNK = 200

type Database = AbstractPowerSyncDatabase
type Row = Record<string, unknown>

/** What is still only on the device, or "unknown" when the backend could not be asked and nothing was handed over yet. */
export type HandoverBacklog =
  | { state: 'ready'; records: number; messages: number; schemas: number; total: number }
  | { state: 'unknown' }

/** The hand-over lists kept in the private project's settings under `handover`. */
interface HandoverLists {
  at: string | null
  versions: string[]
  messages: string[]
  /** Ids of records and field messages, and version keys, that the backend refused for good; not handed over again unchanged. */
  refused: string[]
}

/**
 * What the user's synced file knows about rows handed over that the backend does not hold: ids of
 * records and field messages, and keys of versions (whose ids in the synced file are its own).
 */
interface UploadRoad {
  /** Set aside as dead letters: refused for good. */
  refused: Set<string>
  /** Still waiting in the upload queue. */
  queued: Set<string>
}

interface ServerHandoverState {
  records: Set<string>
  messages: Set<string>
  versions: Set<string>
}

/** The key of a survey-method version: schema id, "@", version. */
export const schemaVersionKey = (schemaId: unknown, version: unknown) => `${String(schemaId)}@${String(version)}`

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [])

function listsOf(settings: Record<string, unknown>): HandoverLists {
  const handover = parseJsonObject(settings.handover)
  return {
    at: typeof handover.at === 'string' ? handover.at : null,
    versions: textList(handover.versions),
    messages: textList(handover.messages),
    refused: textList(handover.refused),
  }
}

/**
 * Whether a record changed after its last hand-over. Both stored forms are read; a tie counts as
 * changed (at worst an unchanged record goes once more), and a time in whole seconds, as older
 * writes stored it, counts as changed within the second of the hand-over, since it may have come
 * after it. Unreadable times count as unchanged.
 */
export function changedSinceHandover(updatedAt: unknown, syncedAt: unknown): boolean {
  const updated = typeof updatedAt === 'string' ? parseTimestamp(updatedAt) : null
  const synced = typeof syncedAt === 'string' ? parseTimestamp(syncedAt) : null
  if (!updated || !synced) return false
  const wholeSeconds = !/:\d{2}[.,]\d/.test(updatedAt as string)
  const since = wholeSeconds ? Math.floor(synced.getTime() / 1000) * 1000 : synced.getTime()
  return updated.getTime() >= since
}

async function readSettings(db: Database, projectId: string): Promise<Record<string, unknown> | null> {
  const row = await db.getOptional<Pick<Tables['projects'], 'settings'>>('SELECT settings FROM projects WHERE id = ?', [projectId])
  return row ? parseJsonObject(row.settings) : null
}

async function fetchServerIds(table: string, ids: readonly string[]): Promise<Set<string> | null> {
  const found = new Set<string>()
  for (let i = 0; i < ids.length; i += HANDOVER_CHECK_CHUNK) {
    const { data, error } = await supabase.from(table).select('id').in('id', ids.slice(i, i + HANDOVER_CHECK_CHUNK))
    if (error) {
      console.warn(`${TAG} could not ask the server about ${table}:`, error.message)
      return null
    }
    for (const row of (data ?? []) as Row[]) if (typeof row.id === 'string') found.add(row.id)
  }
  return found
}

/** Which of these rows the backend holds; null when it cannot be asked (signed out, unreachable). */
async function fetchServerHandoverState(projectId: string, recordIds: readonly string[], messageIds: readonly string[]): Promise<ServerHandoverState | null> {
  try {
    if (!(await supabase.auth.getSession()).data.session) return null
    const [records, messages] = await Promise.all([fetchServerIds('records', recordIds), fetchServerIds('record_field_messages', messageIds)])
    if (!records || !messages) return null
    const { data, error } = await supabase.from('schema_versions').select('schema_id, version').eq('project_id', projectId)
    if (error) {
      console.warn(`${TAG} could not ask the server about schema_versions:`, error.message)
      return null
    }
    return { records, messages, versions: new Set(((data ?? []) as Row[]).map((v) => schemaVersionKey(v.schema_id, v.version))) }
  } catch (error) {
    console.warn(`${TAG} the server could not be reached for a hand-over check:`, error)
    return null
  }
}

const ROAD_TABLES = "('records', 'record_field_messages')"

/**
 * Which of these rows, and which of the project's versions, the user's synced file has set aside
 * or still queues; null when the open synced file is not the signed-in user's or cannot be read.
 */
async function readUploadRoad(projectId: string, ids: readonly string[]): Promise<UploadRoad | null> {
  try {
    if (sessionOwnership((await supabase.auth.getSession()).data.session) !== 'owner') return null
    const synced = await getPowerSyncDatabase()
    const list = JSON.stringify(ids)
    const refused = await synced.getAll<{ id: string }>(
      `SELECT DISTINCT row_id AS id FROM dead_letter_uploads WHERE tbl IN ${ROAD_TABLES} AND row_id IN (SELECT value FROM json_each(?))`,
      [list],
    )
    const queued = await synced.getAll<{ id: string }>(
      `SELECT DISTINCT json_extract(data, '$.id') AS id FROM ps_crud
        WHERE json_extract(data, '$.type') IN ${ROAD_TABLES} AND json_extract(data, '$.id') IN (SELECT value FROM json_each(?))`,
      [list],
    )
    // A version is known by its key: from the values sent, else from the synced row of that id.
    const keyById = new Map(
      (await synced.getAll<Row>('SELECT id, schema_id, version FROM schema_versions WHERE project_id = ?', [projectId])).map((v) => [
        String(v.id),
        schemaVersionKey(v.schema_id, v.version),
      ]),
    )
    const versionKey = ({ id, vals }: { id: unknown; vals: unknown }): string | null => {
      const v = parseJsonObject(vals)
      if (v.project_id === projectId && v.schema_id != null && v.version != null) return schemaVersionKey(v.schema_id, v.version)
      return keyById.get(String(id)) ?? null
    }
    const versionKeys = (rows: { id: unknown; vals: unknown }[]) => rows.map(versionKey).filter((key): key is string => key !== null)
    const refusedVersions = await synced.getAll<{ id: unknown; vals: unknown }>(
      "SELECT row_id AS id, op_data AS vals FROM dead_letter_uploads WHERE tbl = 'schema_versions'",
    )
    const queuedVersions = await synced.getAll<{ id: unknown; vals: unknown }>(
      "SELECT json_extract(data, '$.id') AS id, json_extract(data, '$.data') AS vals FROM ps_crud WHERE json_extract(data, '$.type') = 'schema_versions'",
    )
    return {
      refused: new Set([...refused.map((r) => r.id), ...versionKeys(refusedVersions)]),
      queued: new Set([...queued.map((r) => r.id), ...versionKeys(queuedVersions)]),
    }
  } catch (error) {
    console.warn(`${TAG} could not read the upload queue for a hand-over check:`, error)
    return null
  }
}

/**
 * Marks what the backend holds: records found are seen; records handed over but never arrived
 * are backlog again, unless they are still queued, or were refused for good (they then wait for
 * the next change on the device). Without word from the synced file they are left as they are.
 * Field messages and versions follow the same rules through the hand-over lists.
 */
async function applyServerHandoverState(db: Database, projectId: string, answer: ServerHandoverState, time: string, road: UploadRoad | null): Promise<void> {
  await db.writeTransaction(async (tx) => {
    const row = await tx.getOptional<Pick<Tables['projects'], 'settings'>>('SELECT settings FROM projects WHERE id = ?', [projectId])
    const settings = parseJsonObject(row?.settings)
    const before = listsOf(settings)
    const refused = new Set(before.refused)
    const records = await tx.getAll<Pick<LocalRecordRow, 'id' | 'synced_at' | 'server_seen_at'>>(
      'SELECT id, synced_at, server_seen_at FROM records WHERE project_id = ?',
      [projectId],
    )
    for (const record of records) {
      if (answer.records.has(record.id)) {
        refused.delete(record.id)
        await tx.execute('UPDATE records SET synced_at = ?, server_seen_at = ? WHERE id = ?', [record.synced_at ?? time, time, record.id])
      } else if (record.synced_at !== null && record.server_seen_at === null) {
        if (!road || road.queued.has(record.id)) continue
        if (refused.has(record.id) || road.refused.has(record.id)) refused.add(record.id)
        else await tx.execute('UPDATE records SET synced_at = NULL WHERE id = ?', [record.id])
      }
    }
    const versions = await tx.getAll<Pick<Tables['schema_versions'], 'schema_id' | 'version'>>('SELECT schema_id, version FROM schema_versions WHERE project_id = ?', [projectId])
    const messages = await tx.getAll<{ id: string }>(
      'SELECT m.id FROM record_field_messages m JOIN records r ON r.id = m.record_id WHERE r.project_id = ?',
      [projectId],
    )
    // The list of what is in the account: what the backend holds, and what is on its way there
    // (or, without word from the synced file, what the last check listed); refused ones are noted.
    const inAccount = (keys: string[], onBackend: ReadonlySet<string>, earlier: readonly string[]): string[] =>
      keys.filter((key) => {
        if (onBackend.has(key)) {
          refused.delete(key)
          return true
        }
        if (road ? road.queued.has(key) : earlier.includes(key)) return true
        if (road?.refused.has(key)) refused.add(key)
        return false
      })
    settings.handover = {
      at: time,
      versions: inAccount(
        versions.map((v) => schemaVersionKey(v.schema_id, v.version)),
        answer.versions,
        before.versions,
      ),
      messages: inAccount(
        messages.map((m) => m.id),
        answer.messages,
        before.messages,
      ),
      refused: [...refused],
    }
    await tx.execute('UPDATE projects SET settings = ? WHERE id = ?', [JSON.stringify(settings), projectId])
  })
}

/** The outcome of a check: whether the backlog can be known, and the rows still on their way in the upload queue. */
interface HandoverCheck {
  known: boolean
  queuedRecords: ReadonlySet<string>
  queuedMessages: ReadonlySet<string>
  queuedVersions: ReadonlySet<string>
}

/** Brings the lists and record marks in line with the backend; `known` is false when the backlog cannot be known. */
async function reconcileHandover(db: Database, projectId: string, settings: Record<string, unknown>): Promise<HandoverCheck> {
  const nothingQueued = (known: boolean): HandoverCheck => ({ known, queuedRecords: new Set(), queuedMessages: new Set(), queuedVersions: new Set() })
  if (!settings.migrated_to) return nothingQueued(true)
  const hadLists = listsOf(settings).at !== null
  const recordIds = (await db.getAll<{ id: string }>('SELECT id FROM records WHERE project_id = ?', [projectId])).map((r) => r.id)
  const messageIds = (
    await db.getAll<{ id: string }>('SELECT m.id FROM record_field_messages m JOIN records r ON r.id = m.record_id WHERE r.project_id = ?', [projectId])
  ).map((m) => m.id)
  const answer = await fetchServerHandoverState(projectId, recordIds, messageIds)
  if (!answer) return nothingQueued(hadLists)
  const time = typeof settings.migrated_at === 'string' ? settings.migrated_at : new Date().toISOString()
  const missingRecords = recordIds.filter((id) => !answer.records.has(id))
  const missingMessages = messageIds.filter((id) => !answer.messages.has(id))
  const missingVersions = (await db.getAll<Row>('SELECT schema_id, version FROM schema_versions WHERE project_id = ?', [projectId]))
    .map((v) => schemaVersionKey(v.schema_id, v.version))
    .filter((key) => !answer.versions.has(key))
  const road = await readUploadRoad(projectId, [...missingRecords, ...missingMessages])
  await applyServerHandoverState(db, projectId, answer, time, road)
  const queued = (ids: string[]) => new Set(ids.filter((id) => road?.queued.has(id)))
  return { known: true, queuedRecords: queued(missingRecords), queuedMessages: queued(missingMessages), queuedVersions: queued(missingVersions) }
}

async function collectHandoverBacklog(db: Database, projectId: string, lists: HandoverLists): Promise<{ versions: Row[]; records: Row[]; messages: Row[] }> {
  const knownVersions = new Set(lists.versions)
  const knownMessages = new Set(lists.messages)
  const refused = new Set(lists.refused)
  const versions = (await db.getAll<Row>('SELECT * FROM schema_versions WHERE project_id = ? ORDER BY schema_id, version', [projectId])).filter((v) => {
    const key = schemaVersionKey(v.schema_id, v.version)
    return !knownVersions.has(key) && !refused.has(key)
  })
  // Times in both stored forms: ordered as instants, not as text.
  const records = (await db.getAll<Row>('SELECT * FROM records WHERE project_id = ? ORDER BY julianday(created_at), id', [projectId])).filter(
    (r) => r.synced_at === null || r.synced_at === undefined || changedSinceHandover(r.updated_at, r.synced_at),
  )
  const found = (
    await db.getAll<Row>(
      'SELECT m.* FROM record_field_messages m JOIN records r ON r.id = m.record_id WHERE r.project_id = ? ORDER BY julianday(m.created_at), m.id',
      [projectId],
    )
  ).filter((m) => !knownMessages.has(String(m.id)))
  // A refused field message goes again with its record (it may have been refused for lack of it).
  const sending = new Set(records.map((r) => String(r.id)))
  const messages = found.filter((m) => !refused.has(String(m.id)) || sending.has(String(m.record_id)))
  return { versions, records, messages }
}

/** What of the private project is still only on the device. */
export async function getLocalHandoverBacklog(projectId: string): Promise<HandoverBacklog> {
  const db = await getLocalPowerSyncDatabase()
  const settings = await readSettings(db, projectId)
  if (!settings) return { state: 'ready', records: 0, messages: 0, schemas: 0, total: 0 }
  const check = await reconcileHandover(db, projectId, settings)
  if (!check.known) return { state: 'unknown' }
  const backlog = await collectHandoverBacklog(db, projectId, listsOf((await readSettings(db, projectId)) ?? {}))
  // Rows still queued in the synced file are not on the backend yet: they count, though the next
  // hand-over does not send them again.
  const count = (keys: string[], queued: ReadonlySet<string>) => new Set([...keys, ...queued]).size
  const ids = (rows: Row[]) => rows.map((r) => String(r.id))
  const records = count(ids(backlog.records), check.queuedRecords)
  const messages = count(ids(backlog.messages), check.queuedMessages)
  const schemas = count(
    backlog.versions.map((v) => schemaVersionKey(v.schema_id, v.version)),
    check.queuedVersions,
  )
  return { state: 'ready', records, messages, schemas, total: records + messages + schemas }
}

/** Updates the row with that id when it exists, else inserts it (an ordinary local write). */
async function upsertRowById(db: Database, table: string, row: Row): Promise<void> {
  const columns = Object.keys(row).filter((c) => c !== 'id')
  const exists = await db.getOptional('SELECT id FROM ' + table + ' WHERE id = ?', [row.id])
  if (exists) {
    await db.execute(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...columns.map((c) => row[c] ?? null), row.id])
  } else {
    const all = ['id', ...columns]
    await db.execute(`INSERT INTO ${table} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')})`, all.map((c) => row[c] ?? null))
  }
}

const HANDOVER_KEYS = ['migrated_at', 'migrated_to', 'handover']

// One hand-over per project at a time: a manual one and a background pass wait for each other,
// so a version is never written twice under two ids.
const running = new Map<string, Promise<unknown>>()

/**
 * Hands the private project over into the signed-in user's account: project, versions (their
 * definition as the project's override), records and field messages go into the synced database
 * in that order. Resolves when all rows are written there; the upload queue does the rest.
 */
export function syncLocalProjectToServer(projectId: string): Promise<void> {
  const before = running.get(projectId) ?? Promise.resolve()
  const run = before.catch(() => {}).then(() => handOver(projectId))
  const tail = run.catch(() => {})
  running.set(projectId, tail)
  void tail.then(() => {
    if (running.get(projectId) === tail) running.delete(projectId)
  })
  return run
}

async function handOver(projectId: string): Promise<void> {
  const session = (await supabase.auth.getSession()).data.session
  const userId = sessionUserId(session)
  if (!userId) throw new Error('sign-in required')
  // The open synced file is not this user's yet (the page is about to reload into theirs): rows
  // written now would wait in the wrong file.
  if (sessionOwnership(session) !== 'owner') throw new Error('handover state unknown')
  const local = await getLocalPowerSyncDatabase()
  const synced = await getPowerSyncDatabase()
  const project = await local.getOptional<Row>('SELECT * FROM projects WHERE id = ?', [projectId])
  if (!project) throw new Error(`Private project ${projectId} not found`)
  if (!(await reconcileHandover(local, projectId, parseJsonObject(project.settings))).known) throw new Error('handover state unknown')

  const alreadySynced = (await synced.getOptional('SELECT id FROM projects WHERE id = ?', [projectId])) !== null
  const now = () => new Date().toISOString()
  // The hand-over time is taken before the rows are read: an edit made while they are copied is
  // stamped no earlier, so it counts as changed since this hand-over.
  const handedOverAt = now()
  const settings = (await readSettings(local, projectId)) ?? {}
  const lists = listsOf(settings)
  const backlog = await collectHandoverBacklog(local, projectId, lists)

  if (!alreadySynced) {
    const shared = Object.fromEntries(Object.entries(settings).filter(([key]) => !HANDOVER_KEYS.includes(key)))
    await upsertRowById(synced, 'projects', {
      id: projectId,
      name: project.name ?? null,
      description: project.description ?? null,
      settings: JSON.stringify(shared),
      created_at: project.created_at ?? now(),
      updated_at: now(),
    })
  }
  const writtenVersions: string[] = []
  for (const version of backlog.versions) {
    const existing = await synced.getOptional<{ id: string }>('SELECT id FROM schema_versions WHERE project_id = ? AND schema_id = ? AND version = ?', [
      projectId,
      version.schema_id,
      version.version,
    ])
    await upsertRowById(synced, 'schema_versions', {
      id: existing?.id ?? crypto.randomUUID(),
      schema_id: version.schema_id,
      version: version.version,
      override_definition: version.definition ?? null,
      form_definition: version.form_definition ?? null,
      templates: version.templates ?? null,
      project_id: projectId,
      deprecated: version.deprecated ?? 0,
      created_at: version.created_at ?? now(),
    })
    writtenVersions.push(schemaVersionKey(version.schema_id, version.version))
  }
  for (const record of backlog.records) {
    await upsertRowById(synced, 'records', {
      id: record.id,
      schema_id: record.schema_id ?? null,
      entity_key: record.entity_key ?? null,
      label: record.label ?? null,
      external_id: record.external_id ?? null,
      data: record.data ?? null,
      geometry: record.geometry ?? null,
      status: record.status ?? 'draft',
      review_note: record.review_note ?? null,
      recording_start: record.recording_start ?? null,
      recording_end: record.recording_end ?? null,
      client_info: record.client_info ?? null,
      synthetic: record.synthetic ?? null,
      project_id: projectId,
      created_at: record.created_at ?? now(),
      updated_at: record.updated_at ?? now(),
    })
    await local.execute('UPDATE records SET synced_at = ? WHERE id = ?', [handedOverAt, record.id])
  }
  const writtenMessages: string[] = []
  for (const message of backlog.messages) {
    await upsertRowById(synced, 'record_field_messages', {
      id: message.id,
      record_id: message.record_id ?? null,
      // The project, so that the comment reaches the devices of the project and its access follows it.
      project_id: projectId,
      schema_path: message.schema_path ?? '',
      body: message.body ?? null,
      created_by: userId,
      created_at: message.created_at ?? now(),
      updated_at: message.updated_at ?? now(),
    })
    writtenMessages.push(String(message.id))
  }
  const sent = new Set([...backlog.records.map((r) => String(r.id)), ...writtenMessages])
  const next = {
    ...settings,
    migrated_at: typeof settings.migrated_at === 'string' ? settings.migrated_at : handedOverAt,
    migrated_to: projectId,
    handover: {
      at: handedOverAt,
      versions: [...new Set([...lists.versions, ...writtenVersions])],
      messages: [...new Set([...lists.messages, ...writtenMessages])],
      // A refused record changed since and handed over again takes its chances anew.
      refused: lists.refused.filter((id) => !sent.has(id)),
    },
  }
  await local.execute('UPDATE projects SET settings = ?, updated_at = ? WHERE id = ?', [JSON.stringify(next), now(), projectId])
}
