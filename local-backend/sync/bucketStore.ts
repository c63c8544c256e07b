import { crc32 } from 'node:zlib'
import type { Database } from 'better-sqlite3'

/** One row as the sync stream carries it: `data` holds the columns without `id`. */
export interface BucketRow {
  table: string
  id: string
  data: Record<string, unknown>
}

/** A row's current form for one bucket; `data` null when the bucket no longer holds it. */
export interface BucketChange {
  table: string
  id: string
  data: Record<string, unknown> | null
}

export interface OplogEntry {
  op_id: string
  op: 'PUT' | 'REMOVE'
  object_type: string
  object_id: string
  checksum: number
  data?: string
}

export interface BucketState {
  bucket: string
  /** Highest op id in the bucket, 0 when it has none. */
  head: number
  /** Wrapping 32-bit sum of the checksums of every op in the bucket. */
  checksum: number
  count: number
}

interface OpRow {
  op_id: number
  op: 'PUT' | 'REMOVE'
  object_type: string
  object_id: string
  data: string | null
  checksum: number
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS _sync_ops (
  op_id INTEGER PRIMARY KEY AUTOINCREMENT,
  bucket TEXT NOT NULL,
  op TEXT NOT NULL,
  object_type TEXT NOT NULL,
  object_id TEXT NOT NULL,
  data TEXT,
  checksum INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS _sync_ops_bucket ON _sync_ops (bucket, op_id);
CREATE TABLE IF NOT EXISTS _sync_bucket_rows (
  bucket TEXT NOT NULL,
  object_type TEXT NOT NULL,
  object_id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (bucket, object_type, object_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS _sync_buckets (
  bucket TEXT PRIMARY KEY,
  head INTEGER NOT NULL,
  checksum INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS _sync_write_checkpoints (
  user_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  value INTEGER NOT NULL,
  PRIMARY KEY (user_id, client_id)
);
CREATE TABLE IF NOT EXISTS _sync_counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
`

/** JSON text with object keys sorted, so that equal rows always compare equal. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const sorted: Record<string, unknown> = {}
      for (const k of Object.keys(v).sort()) sorted[k] = (v as Record<string, unknown>)[k]
      return sorted
    }
    return v
  })
}

/** Deterministic 32-bit checksum of one op; the client only adds these up. */
export function opChecksum(op: string, table: string, id: string, data: string | null): number {
  return crc32(`${op}|${table}|${id}|${data ?? ''}`) >>> 0
}

/** Wrapping 32-bit sum, as the client keeps it. */
export function addChecksums(a: number, b: number): number {
  return (a + b) >>> 0
}

function rowKey(table: string, id: string): string {
  return `${table}\u0000${id}`
}

/**
 * The op log behind the sync stream, kept in SQLite so that op ids, checksums
 * and write checkpoints survive a restart when the database is a file.
 *
 * Each bucket remembers the rows it last carried; `reconcile` compares that
 * with what the bucket should carry now, `update` with the current form of a
 * few rows, and both append PUTs for new or changed rows and REMOVEs for rows
 * that left it. The log is never compacted, so a
 * bucket's checksum is the plain wrapping sum of all its ops.
 */
export class BucketStore {
  private readonly db: Database
  /** Per bucket: row key → canonical data text, mirrors `_sync_bucket_rows`. */
  private readonly contents = new Map<string, Map<string, string>>()
  private readonly stmts

  constructor(db: Database) {
    this.db = db
    db.exec(SCHEMA)
    this.stmts = {
      bucketRows: db.prepare<[string]>(
        'SELECT object_type, object_id, data FROM _sync_bucket_rows WHERE bucket = ?',
      ),
      insertOp: db.prepare(
        'INSERT INTO _sync_ops (bucket, op, object_type, object_id, data, checksum) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      upsertRow: db.prepare(
        'INSERT INTO _sync_bucket_rows (bucket, object_type, object_id, data) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (bucket, object_type, object_id) DO UPDATE SET data = excluded.data',
      ),
      deleteRow: db.prepare('DELETE FROM _sync_bucket_rows WHERE bucket = ? AND object_type = ? AND object_id = ?'),
      state: db.prepare<[string]>(
        'SELECT head, checksum, count FROM _sync_buckets WHERE bucket = ?',
      ),
      saveState: db.prepare(
        'INSERT INTO _sync_buckets (bucket, head, checksum, count) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (bucket) DO UPDATE SET head = excluded.head, checksum = excluded.checksum, count = excluded.count',
      ),
      opsAfter: db.prepare<[string, number, number, number]>(
        'SELECT op_id, op, object_type, object_id, data, checksum FROM _sync_ops ' +
          'WHERE bucket = ? AND op_id > ? AND op_id <= ? ORDER BY op_id LIMIT ?',
      ),
      writeCheckpoint: db.prepare<[string, string]>(
        'SELECT value FROM _sync_write_checkpoints WHERE user_id = ? AND client_id = ?',
      ),
      saveWriteCheckpoint: db.prepare(
        'INSERT INTO _sync_write_checkpoints (user_id, client_id, value) VALUES (?, ?, ?) ' +
          'ON CONFLICT (user_id, client_id) DO UPDATE SET value = max(value, excluded.value)',
      ),
      nextCounter: db.prepare<[string]>(
        'INSERT INTO _sync_counters (name, value) VALUES (?, 1) ' +
          'ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value',
      ),
    }
  }

  state(bucket: string): BucketState {
    const row = this.stmts.state.get(bucket) as { head: number; checksum: number; count: number } | undefined
    return { bucket, head: row?.head ?? 0, checksum: row?.checksum ?? 0, count: row?.count ?? 0 }
  }

  /** Brings the bucket in line with `rows`, its whole content; returns its state afterwards. */
  reconcile(bucket: string, rows: readonly BucketRow[]): BucketState {
    return this.change(bucket, (put, remove, current) => {
      const wanted = new Set<string>()
      for (const row of rows) {
        wanted.add(rowKey(row.table, row.id))
        put(row.table, row.id, canonicalJson(row.data))
      }
      for (const key of [...current.keys()]) {
        if (wanted.has(key)) continue
        const [table = '', id = ''] = key.split('\u0000')
        remove(table, id)
      }
    })
  }

  /** Takes in the current form of some rows only: data null means the bucket no longer holds the row. */
  update(bucket: string, rows: readonly BucketChange[]): BucketState {
    return this.change(bucket, (put, remove) => {
      for (const row of rows) {
        if (row.data) put(row.table, row.id, canonicalJson(row.data))
        else remove(row.table, row.id)
      }
    })
  }

  /**
   * Runs `fn` in one transaction; `put` and `remove` append an op only where the bucket's
   * content changes. Returns the bucket's state afterwards.
   */
  private change(
    bucket: string,
    fn: (put: (table: string, id: string, data: string) => void, remove: (table: string, id: string) => void, current: ReadonlyMap<string, string>) => void,
  ): BucketState {
    try {
      return this.db.transaction(() => {
        const current = this.loadContents(bucket)
        let { head, checksum, count } = this.state(bucket)
        const append = (op: 'PUT' | 'REMOVE', table: string, id: string, data: string | null): void => {
          const sum = opChecksum(op, table, id, data)
          const info = this.stmts.insertOp.run(bucket, op, table, id, data, sum)
          head = Number(info.lastInsertRowid)
          checksum = addChecksums(checksum, sum)
          count += 1
        }
        const put = (table: string, id: string, data: string): void => {
          const key = rowKey(table, id)
          if (current.get(key) === data) return
          append('PUT', table, id, data)
          this.stmts.upsertRow.run(bucket, table, id, data)
          current.set(key, data)
        }
        const remove = (table: string, id: string): void => {
          const key = rowKey(table, id)
          if (!current.has(key)) return
          append('REMOVE', table, id, null)
          this.stmts.deleteRow.run(bucket, table, id)
          current.delete(key)
        }
        fn(put, remove, current)
        this.stmts.saveState.run(bucket, head, checksum, count)
        return { bucket, head, checksum, count }
      })()
    } catch (error) {
      // The cached contents may be ahead of the rolled-back tables: reload next time.
      this.contents.delete(bucket)
      throw error
    }
  }

  /** Ops of `bucket` with `after < op_id <= upTo`, in order; at most `limit` of them. */
  opsAfter(bucket: string, after: number, upTo: number, limit = -1): OplogEntry[] {
    return (this.stmts.opsAfter.all(bucket, after, upTo, limit) as OpRow[]).map((row) => {
      const entry: OplogEntry = {
        op_id: String(row.op_id),
        op: row.op,
        object_type: row.object_type,
        object_id: row.object_id,
        checksum: row.checksum,
      }
      if (row.op === 'PUT') entry.data = row.data ?? '{}'
      return entry
    })
  }

  writeCheckpoint(userId: string, clientId: string): number | null {
    const row = this.stmts.writeCheckpoint.get(userId, clientId) as { value: number } | undefined
    return row?.value ?? null
  }

  /** Issues the next write checkpoint of the service-wide, persisted sequence. */
  issueWriteCheckpoint(userId: string, clientId: string): number {
    return this.db.transaction(() => {
      const value = (this.stmts.nextCounter.get('write_checkpoint') as { value: number }).value
      this.stmts.saveWriteCheckpoint.run(userId, clientId, value)
      return value
    })()
  }

  /** Records a client's checkpoint request; answers the highest id seen for that client. */
  requestCheckpoint(userId: string, clientId: string, requestId: number): number {
    return this.db.transaction(() => {
      this.stmts.saveWriteCheckpoint.run(userId, clientId, requestId)
      return this.writeCheckpoint(userId, clientId) ?? requestId
    })()
  }

  private loadContents(bucket: string): Map<string, string> {
    let map = this.contents.get(bucket)
    if (!map) {
      map = new Map()
      for (const row of this.stmts.bucketRows.all(bucket) as { object_type: string; object_id: string; data: string }[]) map.set(rowKey(row.object_type, row.object_id), row.data)
      this.contents.set(bucket, map)
    }
    return map
  }
}
