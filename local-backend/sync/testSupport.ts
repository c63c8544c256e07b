// Helpers for the sync service's own tests: HS256 tokens, in-memory row
// sources, a server on a free port and a line reader for its streams.
import { createServer, type Server } from 'node:http'
import Database from 'better-sqlite3'
import { expect } from 'vitest'
import { freePort } from '../../tests/support/ports.ts'
import { JwtError, signJwt, verifyJwt } from '../jwt.ts'
import { createSyncService, type SourceChange, type SourceView, type SyncClaims, type SyncRow, type SyncService, type SyncSource, type UserClaims } from './service.ts'

export const signToken = signJwt

/** The stand-in's own token check, with the texts the sync service answers. */
export function verifyToken(token: string, secret: string, nowMs: number): SyncClaims {
  try {
    return verifyJwt(token, secret, Math.floor(nowMs / 1000)) as SyncClaims
  } catch (error) {
    if (error instanceof JwtError && error.expired) throw new Error('JWT has expired', { cause: error })
    throw new Error(`PSYNC_S2101 ${error instanceof Error ? error.message : 'invalid token'}`, { cause: error })
  }
}

interface StoredRow extends SyncRow {
  readers: Set<string>
}

/** Rows with the users allowed to read them; every change notifies listeners. */
export class FakeSource implements SyncSource {
  readonly rows = new Map<string, StoredRow>()
  protected readonly listeners = new Set<(change?: SourceChange) => void>()
  /** When true, changes are not announced (the service must still pick them up). */
  silent = false

  rowsFor(claims: SyncClaims): SyncRow[] {
    return [...this.rows.values()]
      .filter((row) => row.readers.has(claims.sub))
      .map(({ table, id, data }) => ({ table, id, data: { ...data } }))
  }

  onChange(listener: (change?: SourceChange) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Inserts or replaces a row; without `readers` an existing row keeps its readers, a new one gets u1. */
  put(table: string, id: string, data: Record<string, unknown>, readers?: string[]): void {
    const key = `${table}/${id}`
    const kept = this.rows.get(key)?.readers
    this.rows.set(key, { table, id, data, readers: readers ? new Set(readers) : (kept ?? new Set(['u1'])) })
    this.changed(table, id)
  }

  patch(table: string, id: string, data: Record<string, unknown>): void {
    const row = this.rows.get(`${table}/${id}`)
    if (!row) throw new Error(`no row ${table}/${id}`)
    row.data = { ...row.data, ...data }
    this.changed(table, id)
  }

  setReaders(table: string, id: string, readers: string[]): void {
    const row = this.rows.get(`${table}/${id}`)
    if (!row) throw new Error(`no row ${table}/${id}`)
    row.readers = new Set(readers)
    this.changed(table, id)
  }

  remove(table: string, id: string): void {
    this.rows.delete(`${table}/${id}`)
    this.changed(table, id)
  }

  /** Announces a change; this source cannot say which rows it touched. */
  protected changed(_table: string, _id: string): void {
    if (this.silent) return
    for (const listener of this.listeners) listener()
  }
}

/**
 * A source whose users' buckets the service follows: it names the changed rows and counts
 * how often a view is read whole.
 */
export class FollowedSource extends FakeSource {
  wholeReads = 0
  constructor(readonly userIds: string[]) {
    super()
  }

  users(): UserClaims[] {
    return this.userIds.map((sub) => ({ sub }))
  }

  view(claims: UserClaims): SourceView {
    return {
      serves: (other) => other.sub === claims.sub,
      rows: () => {
        this.wholeReads += 1
        return this.rowsFor({ ...claims, exp: 0 })
      },
      changed: (change) =>
        [...change].flatMap(([table, ids]) =>
          [...ids].map((id) => {
            const row = this.rows.get(`${table}/${id}`)
            return { table, id, data: row?.readers.has(claims.sub) ? { ...row.data } : null }
          }),
        ),
    }
  }

  /** Tells the service something changed without naming the rows. */
  announceUnnamed(): void {
    for (const listener of this.listeners) listener()
  }

  protected override changed(table: string, id: string): void {
    for (const listener of this.listeners) listener(new Map([[table, new Set([id])]]))
  }
}

export const SECRET = 'test-secret'

export type Line = Record<string, Record<string, unknown> & { data?: unknown }>
export interface Op { op_id: string; op: string; object_type?: string; object_id: string; checksum: number; data?: string }

/** Opens a sync stream and reads it line by line. */
export async function openStream(url: string, token: string, body: unknown = { buckets: [] }) {
  const res = await fetch(`${url}/sync/stream`, {
    method: 'POST',
    headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
  expect(res.headers.get('content-type')).toBe('application/x-ndjson')
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  const next = async (): Promise<Line | null> => {
    for (;;) {
      const end = buffer.indexOf('\n')
      if (end >= 0) {
        const text = buffer.slice(0, end)
        buffer = buffer.slice(end + 1)
        const line = JSON.parse(text) as Line
        // The client rejects lines with more than one key.
        expect(Object.keys(line)).toHaveLength(1)
        return line
      }
      const { done, value } = await reader.read()
      if (done) return null
      buffer += decoder.decode(value, { stream: true })
    }
  }
  /** Lines up to and including the first one with `key`. */
  const until = async (key: string): Promise<Line[]> => {
    const lines: Line[] = []
    for (;;) {
      const line = await next()
      if (!line) throw new Error(`stream ended before ${key}`)
      lines.push(line)
      if (key in line) return lines
    }
  }
  return { next, until, close: () => reader.cancel().catch(() => {}) }
}

export interface TestServer {
  url: string
  service: SyncService
  source: FakeSource
  clock: { now: number }
  /** Paths of every request the server received, in order. */
  requests: string[]
  tokenFor(sub: string, lifetimeSeconds?: number): string
  stop(): Promise<void>
}

export async function startTestServer(
  options: {
    db?: Database.Database
    source?: FakeSource
    keepaliveMs?: number
    /** Ops per data line; small by default so that paging shows with a few thousand rows. */
    opsPerLine?: number
    verifyToken?: (token: string) => SyncClaims
  } = {},
): Promise<TestServer> {
  const db = options.db ?? new Database(':memory:')
  const source = options.source ?? new FakeSource()
  // Whole seconds, so that lifetimes read back exactly.
  const clock = { now: Math.floor(Date.now() / 1000) * 1000 }
  const service = createSyncService({
    source,
    db,
    now: () => clock.now,
    verifyToken: options.verifyToken ?? ((token) => verifyToken(token, SECRET, clock.now)),
    keepaliveMs: options.keepaliveMs ?? 100,
    opsPerLine: options.opsPerLine ?? 1000,
  })
  const requests: string[] = []
  const server: Server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url?.split('?')[0]}`)
    service.handle(req, res)
  })
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${port}`,
    service,
    source,
    clock,
    requests,
    tokenFor: (sub, lifetimeSeconds = 3600) =>
      signToken({ sub, exp: Math.floor(clock.now / 1000) + lifetimeSeconds, role: 'authenticated' }, SECRET),
    async stop() {
      service.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      if (!options.db) db.close()
    },
  }
}
