// What the sync service gets from the backend: the rows each user may read, change
// notifications, and token checks in the sync service's own wording.
import type Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readerFor, type AccessLookup, type Claims, type Reader } from './access.ts'
import type { Auth } from './auth.ts'
import { JwtError } from './jwt.ts'
import type { ChangedRows, RawRow, Store } from './store.ts'
import { SYNCED_TABLES, columnType, tableDef, type TableDef } from './tables.ts'

export interface SyncRowOut {
  table: string
  id: string
  data: Record<string, unknown>
}

export interface UserClaimsOut {
  sub: string
  [k: string]: unknown
}

export interface SyncClaimsOut extends UserClaimsOut {
  exp: number
}

/** A changed row as one user sees it now: data null when they may not read it, or it is gone. */
export interface RowChangeOut {
  table: string
  id: string
  data: Record<string, unknown> | null
}

export interface SyncViewOut {
  serves(claims: UserClaimsOut): boolean
  rows(): SyncRowOut[]
  changed(change: ChangedRows): RowChangeOut[] | null
}

export interface SyncHandle {
  handle(req: IncomingMessage, res: ServerResponse): void
  close(): void
  /** Test switch of the sync service: the next checkpoint carries a wrong checksum. */
  corruptNextChecksum?(): void
}

const SYNCED = new Set(SYNCED_TABLES)

/** A row as devices receive it: no `id`, no server-only columns, flags as 0/1, JSON as text. */
export function syncData(def: TableDef, row: RawRow): Record<string, unknown> {
  const hidden = new Set(def.serverOnly ?? [])
  const out: Record<string, unknown> = {}
  for (const col of Object.keys(def.columns)) {
    if (hidden.has(col)) continue
    const v = row[col] ?? null
    out[col] = columnType(def, col) === 'flag' && v !== null ? Number(v) : v
  }
  return out
}

/** The claims the access rule reads; tokens that agree on them read the same rows. */
function readingIdentity(claims: UserClaimsOut): string {
  const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : null
  return JSON.stringify([claims.sub, email, claims.is_admin === true])
}

/**
 * One user's readable rows, followed change by change. The access rule is run against a lookup
 * that notes every table it consults; a change to one of those may alter rows it did not touch,
 * so the view then asks to be read whole, else only the changed rows are checked again.
 */
function createView(store: Store, claims: UserClaimsOut): SyncViewOut {
  const identity = readingIdentity(claims)
  let consulted = new Set<string>()
  let read: Reader = () => false
  const lookup: AccessLookup = {
    select(table, where, params) {
      consulted.add(table)
      return store.select(table, where, params)
    },
    get(table, id) {
      consulted.add(table)
      return store.get(table, id)
    },
  }
  const fresh = () => {
    consulted = new Set()
    read = readerFor({ ...claims, role: 'authenticated' } as Claims, lookup)
  }
  fresh()
  return {
    serves: (other) => readingIdentity(other) === identity,
    rows() {
      fresh()
      const out: SyncRowOut[] = []
      for (const table of SYNCED_TABLES) {
        const def = tableDef(table) as TableDef
        for (const row of store.select(table)) {
          if (read(table, row)) out.push({ table, id: String(row.id), data: syncData(def, row) })
        }
      }
      return out
    },
    changed(change) {
      for (const table of change.keys()) if (consulted.has(table)) return null
      const out: RowChangeOut[] = []
      for (const [table, ids] of change) {
        if (!SYNCED.has(table)) continue
        const def = tableDef(table) as TableDef
        for (const id of ids) {
          const row = store.get(table, id)
          out.push({ table, id, data: row && read(table, row) ? syncData(def, row) : null })
        }
      }
      return out
    },
  }
}

/**
 * What the sync service reads: the rows of each user, change notices naming the rows, and the
 * users whose buckets it keeps current before they connect.
 */
export function createSyncSource(store: Store, users: () => UserClaimsOut[] = () => []) {
  return {
    rowsFor(claims: SyncClaimsOut): SyncRowOut[] {
      return createView(store, claims).rows()
    },
    view: (claims: UserClaimsOut): SyncViewOut => createView(store, claims),
    users,
    onChange(listener: (change?: ChangedRows) => void): () => void {
      return store.onChange((tables, rows) => {
        for (const t of tables) {
          if (SYNCED.has(t)) {
            listener(rows)
            return
          }
        }
      })
    },
  }
}

/** Checks a sync token; the error texts are the ones the sync client shows and matches. */
export function createTokenVerifier(auth: Auth, anonKey: string): (token: string) => SyncClaimsOut {
  return (token) => {
    if (!token || token === anonKey) throw new Error('PSYNC_S2101: Authentication required: a signed-in user token is needed')
    let claims: Record<string, unknown>
    try {
      claims = auth.verify(token)
    } catch (e) {
      if (e instanceof JwtError && e.expired) throw new Error('JWT has expired', { cause: e })
      throw new Error(`PSYNC_S2101: Could not verify JWT: ${e instanceof Error ? e.message : 'invalid token'}`, { cause: e })
    }
    if (typeof claims.sub !== 'string' || !claims.sub || typeof claims.exp !== 'number') {
      throw new Error('PSYNC_S2101: JWT payload is missing sub or exp')
    }
    return claims as SyncClaimsOut
  }
}

const SERVICE_FILE = new URL('./sync/service.ts', import.meta.url)

/** The sync service when it is part of this checkout, else null (the sync port then answers 503). */
export async function loadSyncService(opts: {
  source: ReturnType<typeof createSyncSource>
  verifyToken: (token: string) => SyncClaimsOut
  db: Database.Database
  now: () => number
}): Promise<SyncHandle | null> {
  if (!existsSync(SERVICE_FILE)) return null
  const mod = (await import(SERVICE_FILE.href)) as { createSyncService?: (o: typeof opts) => SyncHandle }
  if (typeof mod.createSyncService !== 'function') return null
  return mod.createSyncService(opts)
}

export const syncServiceBuilt = (): boolean => existsSync(SERVICE_FILE)
