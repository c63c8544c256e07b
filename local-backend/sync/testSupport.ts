// Helpers for the sync service's own tests: HS256 tokens, an in-memory row
// source and a server on a free port.
import { createServer, type Server } from 'node:http'
import Database from 'better-sqlite3'
import { freePort } from '../../tests/support/ports.ts'
import { JwtError, signJwt, verifyJwt } from '../jwt.ts'
import { createSyncService, type SyncClaims, type SyncRow, type SyncService, type SyncSource } from './service.ts'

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
  private readonly listeners = new Set<() => void>()
  /** When true, changes are not announced (the service must still pick them up). */
  silent = false

  rowsFor(claims: SyncClaims): SyncRow[] {
    return [...this.rows.values()]
      .filter((row) => row.readers.has(claims.sub))
      .map(({ table, id, data }) => ({ table, id, data: { ...data } }))
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Inserts or replaces a row; without `readers` an existing row keeps its readers, a new one gets u1. */
  put(table: string, id: string, data: Record<string, unknown>, readers?: string[]): void {
    const key = `${table}/${id}`
    const kept = this.rows.get(key)?.readers
    this.rows.set(key, { table, id, data, readers: readers ? new Set(readers) : (kept ?? new Set(['u1'])) })
    this.changed()
  }

  patch(table: string, id: string, data: Record<string, unknown>): void {
    const row = this.rows.get(`${table}/${id}`)
    if (!row) throw new Error(`no row ${table}/${id}`)
    row.data = { ...row.data, ...data }
    this.changed()
  }

  setReaders(table: string, id: string, readers: string[]): void {
    const row = this.rows.get(`${table}/${id}`)
    if (!row) throw new Error(`no row ${table}/${id}`)
    row.readers = new Set(readers)
    this.changed()
  }

  remove(table: string, id: string): void {
    this.rows.delete(`${table}/${id}`)
    this.changed()
  }

  private changed(): void {
    if (this.silent) return
    for (const listener of this.listeners) listener()
  }
}

export const SECRET = 'test-secret'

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
