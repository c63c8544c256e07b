// The local sync service: HTTP streaming of newline-delimited JSON sync lines,
// write checkpoints and checkpoint requests, as the sync client speaks them.
// Each user has one bucket holding every row the source lets them read. A source
// that names the rows of each change has its users' buckets kept current as the
// data is written, so a connect only reads the op log; any other source is read
// whole and compared with the bucket on every checkpoint. The differences go out
// as PUT and REMOVE ops. WebSocket sync is refused, so clients use HTTP streaming.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Database } from 'better-sqlite3'
import { BucketStore, type BucketChange, type BucketState } from './bucketStore.ts'

/** One row of a synced table; `data` holds the columns without `id`, JSON columns as JSON text. */
export interface SyncRow {
  table: string
  id: string
  data: Record<string, unknown>
}

/** Who a user is to the source: the claims of their tokens, without the lifetime. */
export interface UserClaims {
  sub: string
  [k: string]: unknown
}

/** The verified claims of an access token (`exp` in seconds since 1970). */
export interface SyncClaims extends UserClaims {
  exp: number
}

/** Ids of the rows a change inserted, updated or deleted, by table. */
export type SourceChange = ReadonlyMap<string, ReadonlySet<string>>

/** One user's rows, followed change by change. */
export interface SourceView {
  /** Whether a token with these claims reads the same rows as the user the view was made for. */
  serves(claims: UserClaims): boolean
  /** Every row the user may read now. */
  rows(): SyncRow[]
  /**
   * The changed rows as the user sees them now (data null: not readable, or gone), or null when
   * the change may alter what the user reads beyond those rows, so that `rows()` must be read again.
   */
  changed(change: SourceChange): BucketChange[] | null
}

export interface SyncSource {
  /** Every synced-table row this user may read now. */
  rowsFor(claims: SyncClaims): SyncRow[]
  /**
   * Called after each committed change to a synced table, with the rows it touched when the
   * source can tell (a source with `view` always tells); returns the unsubscribe.
   */
  onChange(listener: (change?: SourceChange) => void): () => void
  /** Follows one user's rows; without it the source is read whole on every checkpoint. */
  view?(claims: UserClaims): SourceView
  /** The users whose buckets are kept current before they first connect. */
  users?(): UserClaims[]
}

export interface SyncServiceOptions {
  source: SyncSource
  /** Throws an Error whose message is the text the client sees ("JWT has expired", "PSYNC_S2101 …"). */
  verifyToken(token: string): SyncClaims
  /** Holds the service's own bookkeeping tables, all prefixed "_sync_". */
  db: Database
  /** Clock in milliseconds since 1970; defaults to Date.now. */
  now?: () => number
  /** Interval of the keepalive lines that carry the token's remaining lifetime; default 20 s. */
  keepaliveMs?: number
  /** Most ops in one data line; default 1,000, as the sync service sends them (each line is one commit on the device). */
  opsPerLine?: number
  /** Most bytes of one data line, newline included; default 1 MiB, as the sync service sends them. A single larger op still goes alone. */
  bytesPerLine?: number
}

export interface SyncService {
  handle(req: IncomingMessage, res: ServerResponse): void
  /** Ends every open stream and stops listening to the source. */
  close(): void
  /** Test switch: the next checkpoint sent reports a wrong checksum for its bucket. */
  corruptNextChecksum(): void
}

const MAX_BODY_BYTES = 1 << 20
const OPS_PER_DATA_LINE = 1000
const BYTES_PER_DATA_LINE = 1 << 20
const BUCKET_PRIORITY = 3
/** Longest delay setTimeout accepts. */
const MAX_TIMER_MS = 2 ** 31 - 1

interface Session {
  claims: SyncClaims
  bucket: string
  clientId: string
  res: ServerResponse
  sentHead: number
  sentWriteCheckpoint: number | null
  chain: Promise<void>
  closed: boolean
  timers: ReturnType<typeof setTimeout>[]
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

/** Auth failures carry the service's "PSYNC_S21xx" code, as the client expects. */
function authError(message: string): HttpError {
  const given = /PSYNC_S\d{4}/.exec(message)?.[0]
  if (!given && /expired/i.test(message)) return new HttpError(401, 'JWT has expired', 'PSYNC_S2103')
  const code = given ?? 'PSYNC_S2101'
  const description = message.replace(code, '').replace(/^[\s:-]+/, '').trim() || 'Authentication failed'
  return new HttpError(401, description, code)
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end()
    return
  }
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
  res.end(JSON.stringify(body))
}

function sendError(res: ServerResponse, error: unknown): void {
  if (error instanceof HttpError) {
    sendJson(res, error.status, {
      error: {
        ...(error.code ? { code: error.code } : {}),
        status: error.status,
        description: error.message,
        ...(error.status === 401 ? { name: 'AuthorizationError' } : {}),
      },
    })
    return
  }
  console.error('[sync] request failed:', error instanceof Error ? error.message : error)
  sendJson(res, 500, { error: { status: 500, description: 'Internal error of the sync service' } })
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Request body too large'))
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req)
  let value: unknown
  try {
    value = text.trim() === '' ? {} : JSON.parse(text)
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON')
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Request body must be a JSON object')
  }
  return value as Record<string, unknown>
}

function parseOpId(value: unknown, field: string): number {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) {
    throw new HttpError(400, `${field} must be a decimal string`)
  }
  return Number(value)
}

function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin
  res.setHeader('access-control-allow-origin', origin ?? '*')
  if (origin) res.setHeader('vary', 'Origin')
}

function bucketFor(claims: UserClaims): string {
  return `user_rows[${JSON.stringify(claims.sub)}]`
}

export function createSyncService(opts: SyncServiceOptions): SyncService {
  const { source, verifyToken, db } = opts
  const now = opts.now ?? Date.now
  const keepaliveMs = opts.keepaliveMs ?? 20_000
  const opsPerLine = opts.opsPerLine ?? OPS_PER_DATA_LINE
  const bytesPerLine = opts.bytesPerLine ?? BYTES_PER_DATA_LINE
  const store = new BucketStore(db)
  const sessions = new Set<Session>()
  let corruptNext = false
  let flushScheduled = false
  let closed = false

  // Buckets kept current as the source changes. A stale one is read whole at the next chance.
  const followers = new Map<string, { view: SourceView; stale: boolean }>()
  let pending = new Map<string, Set<string>>()
  let pendingUnknown = false

  const unsubscribe = source.onChange((change) => {
    if (!change) pendingUnknown = true
    else {
      for (const [table, ids] of change) {
        const set = pending.get(table)
        if (set) for (const id of ids) set.add(id)
        else pending.set(table, new Set(ids))
      }
    }
    scheduleFlush()
  })
  catchUp()

  function authenticate(req: IncomingMessage): SyncClaims {
    const header = req.headers.authorization ?? ''
    const match = /^(?:Token|Bearer)\s+(\S+)\s*$/i.exec(header)
    if (!match?.[1]) throw authError('PSYNC_S2101 Authentication required')
    let claims: SyncClaims
    try {
      claims = verifyToken(match[1])
    } catch (error) {
      throw authError(error instanceof Error ? error.message : String(error))
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') throw authError('PSYNC_S2101 Token has no subject')
    if (typeof claims.exp !== 'number') throw authError('PSYNC_S2101 Token has no expiry')
    if (claims.exp * 1000 <= now()) throw authError('JWT has expired')
    return claims
  }

  function rebuild(bucket: string, follower: { view: SourceView; stale: boolean }): void {
    store.reconcile(bucket, follower.view.rows())
    follower.stale = false
  }

  /** Takes the changes written since the last call into every followed bucket. */
  function catchUp(): void {
    const { view } = source
    if (!view) return
    const change = pending
    const unknown = pendingUnknown
    pending = new Map()
    pendingUnknown = false
    if (change.size > 0 || unknown) {
      for (const [bucket, follower] of followers) {
        if (follower.stale) continue
        try {
          const rows = unknown ? null : follower.view.changed(change)
          if (rows === null) follower.stale = true
          else if (rows.length > 0) store.update(bucket, rows)
        } catch (error) {
          follower.stale = true
          console.error('[sync] bucket update failed:', error instanceof Error ? error.message : error)
        }
      }
    }
    const users = source.users?.()
    if (users) {
      const known = new Set<string>()
      for (const claims of users) {
        const bucket = bucketFor(claims)
        known.add(bucket)
        if (!followers.has(bucket)) followers.set(bucket, { view: view.call(source, claims), stale: true })
      }
      // Users that are gone stop being followed once no stream of theirs is open.
      for (const bucket of followers.keys()) {
        if (!known.has(bucket) && ![...sessions].some((s) => s.bucket === bucket)) followers.delete(bucket)
      }
    }
    for (const [bucket, follower] of followers) {
      if (!follower.stale) continue
      try {
        rebuild(bucket, follower)
      } catch (error) {
        console.error('[sync] bucket rebuild failed:', error instanceof Error ? error.message : error)
      }
    }
  }

  /** The bucket of these claims, current with every change committed so far. */
  function reconcile(claims: SyncClaims): BucketState {
    const bucket = bucketFor(claims)
    if (!source.view) return store.reconcile(bucket, source.rowsFor(claims))
    catchUp()
    let follower = followers.get(bucket)
    if (!follower || !follower.view.serves(claims)) {
      follower = { view: source.view(claims), stale: true }
      followers.set(bucket, follower)
    }
    if (follower.stale) rebuild(bucket, follower)
    return store.state(bucket)
  }

  function bucketChecksum(state: BucketState) {
    let checksum = state.checksum
    if (corruptNext) {
      corruptNext = false
      checksum = (checksum + 1) >>> 0
    }
    return { bucket: state.bucket, checksum, count: state.count, priority: BUCKET_PRIORITY }
  }

  function secondsLeft(claims: SyncClaims): number {
    return Math.max(0, Math.floor(claims.exp - now() / 1000))
  }

  // ---- stream output -------------------------------------------------------

  function enqueue(session: Session, task: () => Promise<void>): void {
    session.chain = session.chain.then(async () => {
      if (session.closed) return
      try {
        await task()
      } catch (error) {
        console.error('[sync] stream failed:', error instanceof Error ? error.message : error)
        endSession(session)
      }
    })
  }

  function writeLine(session: Session, line: unknown): Promise<void> {
    return writeRaw(session, `${JSON.stringify(line)}\n`)
  }

  /** Writes a line as text, waiting while the connection's buffer is full. */
  async function writeRaw(session: Session, text: string): Promise<void> {
    if (session.closed) return
    if (!session.res.write(text)) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          session.res.off('drain', done)
          session.res.off('close', done)
          resolve()
        }
        session.res.on('drain', done)
        session.res.on('close', done)
      })
    }
  }

  /**
   * The ops of the session's bucket in `after < op_id <= upTo`, sent one line at a time: a line
   * holds at most `opsPerLine` ops and `bytesPerLine` bytes, as the sync service cuts them.
   */
  async function writeOps(session: Session, after: number, upTo: number): Promise<void> {
    let position = after
    for (;;) {
      // One op more than a line holds tells whether another line follows.
      const page = store.opsAfter(session.bucket, position, upTo, opsPerLine + 1)
      if (page.length === 0) return
      const envelope = (last: string, hasMore: boolean, ops: string) =>
        `{"data":{"bucket":${JSON.stringify(session.bucket)},"after":${JSON.stringify(String(position))},"next_after":${JSON.stringify(last)},"has_more":${hasMore},"data":[${ops}]}}\n`
      // The envelope at its longest, so that the ops' share of a line is never overestimated.
      let used = Buffer.byteLength(envelope(String(upTo), false, ''))
      const parts: string[] = []
      for (const op of page.slice(0, opsPerLine)) {
        const text = JSON.stringify(op)
        const size = Buffer.byteLength(text) + (parts.length ? 1 : 0)
        if (parts.length && used + size > bytesPerLine) break
        parts.push(text)
        used += size
      }
      const last = page[parts.length - 1]!.op_id
      const hasMore = page.length > parts.length
      await writeRaw(session, envelope(last, hasMore, parts.join(',')))
      if (!hasMore) return
      position = Number(last)
    }
  }

  /** A full checkpoint: the bucket's state, the ops after the client's position, complete. */
  async function sendCheckpoint(session: Session, after: number): Promise<void> {
    const state = reconcile(session.claims)
    const writeCheckpoint = store.writeCheckpoint(session.claims.sub, session.clientId)
    const lastOpId = String(state.head)
    await writeLine(session, {
      checkpoint: {
        last_op_id: lastOpId,
        ...(writeCheckpoint !== null ? { write_checkpoint: String(writeCheckpoint) } : {}),
        buckets: [bucketChecksum(state)],
      },
    })
    await writeOps(session, after, state.head)
    await writeLine(session, { checkpoint_complete: { last_op_id: lastOpId } })
    session.sentHead = state.head
    session.sentWriteCheckpoint = writeCheckpoint
    await writeLine(session, { token_expires_in: secondsLeft(session.claims) })
  }

  /**
   * A diff checkpoint with whatever changed since the last one this stream sent.
   * The bucket is reconciled before the write checkpoint is read, so a write
   * checkpoint never reaches the client ahead of the changes committed before it.
   */
  async function sendUpdate(session: Session): Promise<void> {
    const state = reconcile(session.claims)
    const writeCheckpoint = store.writeCheckpoint(session.claims.sub, session.clientId)
    if (state.head === session.sentHead && writeCheckpoint === session.sentWriteCheckpoint) return
    const lastOpId = String(state.head)
    await writeLine(session, {
      checkpoint_diff: {
        last_op_id: lastOpId,
        ...(writeCheckpoint !== null ? { write_checkpoint: String(writeCheckpoint) } : {}),
        updated_buckets: [bucketChecksum(state)],
        removed_buckets: [],
      },
    })
    await writeOps(session, session.sentHead, state.head)
    await writeLine(session, { checkpoint_complete: { last_op_id: lastOpId } })
    session.sentHead = state.head
    session.sentWriteCheckpoint = writeCheckpoint
  }

  async function sendKeepalive(session: Session): Promise<void> {
    const left = secondsLeft(session.claims)
    await writeLine(session, { token_expires_in: left })
    // An expired token ends the stream; the client comes back with fresh credentials.
    if (left <= 0) endSession(session)
  }

  function endSession(session: Session): void {
    if (session.closed) return
    session.closed = true
    for (const timer of session.timers) clearTimeout(timer)
    sessions.delete(session)
    session.res.end()
  }

  function scheduleFlush(): void {
    if (flushScheduled || closed) return
    flushScheduled = true
    setImmediate(() => {
      flushScheduled = false
      if (closed) return
      try {
        catchUp()
      } catch (error) {
        console.error('[sync] catching up failed:', error instanceof Error ? error.message : error)
      }
      for (const session of sessions) enqueue(session, () => sendUpdate(session))
    })
  }

  function notifyUser(sub: string): void {
    for (const session of sessions) {
      if (session.claims.sub === sub) enqueue(session, () => sendUpdate(session))
    }
  }

  // ---- endpoints -----------------------------------------------------------

  async function openStream(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = authenticate(req)
    const body = await readJsonObject(req)
    const bucket = bucketFor(claims)
    let after = 0
    if (body.buckets !== undefined) {
      if (!Array.isArray(body.buckets)) throw new HttpError(400, 'buckets must be an array')
      for (const entry of body.buckets as unknown[]) {
        const { name, after: position } = (entry ?? {}) as { name?: unknown; after?: unknown }
        if (typeof name !== 'string') throw new HttpError(400, 'Every bucket needs a name')
        const value = parseOpId(position, 'after')
        if (name === bucket) after = value
      }
    }
    const clientId = typeof body.client_id === 'string' ? body.client_id : ''
    if (closed) throw new HttpError(503, 'The sync service is shutting down')

    res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' })
    res.flushHeaders()
    res.socket?.setNoDelay(true)
    const session: Session = {
      claims,
      bucket,
      clientId,
      res,
      sentHead: 0,
      sentWriteCheckpoint: null,
      chain: Promise.resolve(),
      closed: false,
      timers: [],
    }
    sessions.add(session)
    res.on('close', () => endSession(session))
    enqueue(session, () => sendCheckpoint(session, after))
    const keepalive = setInterval(() => enqueue(session, () => sendKeepalive(session)), keepaliveMs)
    const expiry = setTimeout(
      () => enqueue(session, () => sendKeepalive(session)),
      Math.min(MAX_TIMER_MS, Math.max(0, claims.exp * 1000 - now())),
    )
    session.timers.push(keepalive, expiry)
  }

  function writeCheckpoint(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const claims = authenticate(req)
    const clientId = url.searchParams.get('client_id') ?? ''
    const value = store.issueWriteCheckpoint(claims.sub, clientId)
    sendJson(res, 200, { data: { write_checkpoint: String(value) } })
    notifyUser(claims.sub)
  }

  async function checkpointRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = authenticate(req)
    const body = await readJsonObject(req)
    if (typeof body.client_id !== 'string') throw new HttpError(400, 'client_id must be a string')
    const requested = parseOpId(body.checkpoint_request_id, 'checkpoint_request_id')
    const value = store.requestCheckpoint(claims.sub, body.client_id, requested)
    sendJson(res, 200, { data: { checkpoint_request_id: String(value) } })
    notifyUser(claims.sub)
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost')
    applyCors(req, res)
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers':
          req.headers['access-control-request-headers'] ?? 'authorization, content-type, x-user-agent',
        'access-control-max-age': '600',
      })
      res.end()
      return
    }
    if (req.headers.upgrade?.toLowerCase() === 'websocket') {
      // Only HTTP streaming is offered; the client falls back to it.
      throw new HttpError(400, 'WebSocket sync is not offered by this service; use HTTP streaming')
    }
    const method = req.method ?? 'GET'
    switch (url.pathname) {
      case '/sync/stream':
        if (method !== 'POST') throw new HttpError(405, 'Use POST')
        return openStream(req, res)
      case '/write-checkpoint2.json':
        if (method !== 'GET') throw new HttpError(405, 'Use GET')
        return writeCheckpoint(req, res, url)
      case '/sync/checkpoint-request':
        if (method !== 'POST') throw new HttpError(405, 'Use POST')
        return checkpointRequest(req, res)
      default:
        throw new HttpError(404, `No route ${url.pathname}`)
    }
  }

  return {
    handle(req, res) {
      route(req, res).catch((error: unknown) => sendError(res, error))
    },
    close() {
      closed = true
      unsubscribe()
      for (const session of [...sessions]) endSession(session)
    },
    corruptNextChecksum() {
      corruptNext = true
    },
  }
}
