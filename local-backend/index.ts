// The local stand-in for the backend (auth, REST tables, remote procedures, storage, edge functions)
// and the sync service, in one process. Tests start it in-process with startStandIn().
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { accessFor, type Claims } from './access.ts'
import { Auth, type AuthConfig, type AuthUserRow } from './auth.ts'
import { PgError, statusForCode } from './errors.ts'
import { Faults } from './faults.ts'
import { HttpError, bearer, decodePathPart, headerText, readBody, send, type Out } from './http.ts'
import { JwtError } from './jwt.ts'
import { Mailbox } from './mailbox.ts'
import { handleTable, shapeRpcResult } from './postgrest.ts'
import type { ProcContext } from './handlers.ts'
import { FUNCTIONS, PROCEDURES, createProcedureTables } from './rpc.ts'
import { isSeeded, loadSeed, type SeedResult } from './seed.ts'
import { StorageService } from './storage.ts'
import { Store } from './store.ts'
import { createSyncSource, createTokenVerifier, loadSyncService, type SyncHandle } from './sync-wiring.ts'
import { TILES_PATH, createTileServer } from './tiles.ts'
import { TRANSLATE_PATH, handleTranslate } from './translate.ts'
import { keepOverlaysInStep } from './overlays.ts'

export interface StandInOptions {
  /** 0 or undefined: a free port. */
  backendPort?: number
  /**
   * As with the backend port, 0 or undefined picks a free one; the IPv6 listener then reuses the
   * number chosen for IPv4.
   */
  syncPort?: number
  /** Address of the backend port (default 127.0.0.1). The sync port listens on 127.0.0.1 and ::1. */
  host?: string
  /** SQLite file; ':memory:' (the default) for tests. */
  dbFile?: string
  /** Signing secret of access tokens; default QUOREL_JWT_SECRET, else one kept beside a database file, else random. */
  jwtSecret?: string
  /** The public key clients send as `apikey`; default QUOREL_ANON_KEY, else VITE_LOCAL_ANON_KEY of the project's .env. */
  anonKey?: string
  /** Load the demo fixture into a new database (or the fixture file given). */
  seed?: boolean | string
  /** Clock for tokens and timestamps (milliseconds). */
  now?: () => number
  /**
   * Spread over the defaults one level deep, so a given `providers` object replaces the default
   * one whole.
   */
  auth?: Partial<AuthConfig>
  /**
   * Extra origins allowed by CORS besides loopback and the phone app origins. Pages loaded from
   * "file:" and sandboxed frames send the origin "null": allow it here ("null") only where wanted.
   */
  corsOrigins?: string[]
  /** Largest number of rows one table read answers, as on the hosted backend (default 1000); null for no cap. */
  maxRows?: number | null
}

export interface StandIn {
  backendUrl: string
  syncUrl: string
  anonKey: string
  jwtSecret: string
  store: Store
  faults: Faults
  mailbox: Mailbox
  auth: Auth
  /** Switches of the auth service (confirm e-mail, OAuth providers, token lifetime); change them live. */
  authConfig: AuthConfig
  /** Creates a confirmed user with a profile; claims such as `is_admin` go into the profile and the tokens. */
  createUser(email: string, password: string, claims?: Record<string, unknown>): Promise<{ id: string; email: string }>
  /** A signed access token for a user; `extra` overrides claims (e.g. `exp`). */
  mintToken(userId: string, extra?: Record<string, unknown>): string
  seedResult: SeedResult | null
  /** True when the sync port serves the sync service (false while it is not built in). */
  syncAvailable: boolean
  /** The sync service itself, for its test switches (null while it is not built in). */
  syncService: SyncHandle | null
  stop(): Promise<void>
}

/**
 * The first dirname gives local-backend, the second the project root.
 */
const ROOT = dirname(dirname(fileURLToPath(import.meta.url)))

/** VITE_LOCAL_ANON_KEY from the project's .env files (.env.local wins). */
function anonKeyFromEnvFiles(): string | undefined {
  let found: string | undefined
  // A later match overwrites an earlier one, which is how the second file, or a repeated line
  // within one file, takes precedence.
  for (const name of ['.env', '.env.local']) {
    const file = `${ROOT}/${name}`
    if (!existsSync(file)) continue
    for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
      const m = /^\s*VITE_LOCAL_ANON_KEY\s*=\s*(.*?)\s*$/.exec(line)
      // Strips one pair of surrounding quotes only when both ends match, so "abc" in quotes
      // becomes abc.
      if (m) found = (m[1] as string).replace(/^(['"])(.*)\1$/, '$2')
    }
  }
  return found
}

/**
 * The environment variable wins. An in-memory database gets a fresh random secret, while a
 * database file keeps its secret beside it, so tokens issued before a restart still verify
 * afterwards.
 */
function secretFor(dbFile: string): string {
  if (process.env.QUOREL_JWT_SECRET) return process.env.QUOREL_JWT_SECRET
  if (dbFile === ':memory:') return randomBytes(32).toString('base64url')
  const file = `${dirname(dbFile)}/jwt-secret`
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const secret = randomBytes(32).toString('base64url')
  mkdirSync(dirname(file), { recursive: true })
  // Only the owner may read or write the new file. The newline added here is trimmed off again
  // when the file is read.
  writeFileSync(file, `${secret}\n`, { mode: 0o600 })
  return secret
}

const MAILBOX_PATH = '/__stand-in/mailbox'

/**
 * The two app schemes have to be listed because the check in originAllowed accepts only http and
 * https.
 */
const PHONE_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']

function originAllowed(origin: string, extra: string[]): boolean {
  if (extra.includes(origin)) return true
  if (origin === 'null') return false
  if (PHONE_ORIGINS.includes(origin)) return true
  try {
    const u = new URL(origin)
    // The hostname of an IPv6 URL keeps its brackets, hence '[::1]'.
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
  } catch {
    return false
  }
}

/**
 * The origin is echoed instead of "*" because browsers refuse the wildcard for requests with
 * credentials, and Vary keeps caches from reusing the answer for another origin. A refused origin
 * gets no headers at all, so the browser withholds the response from the page.
 */
function corsHeaders(req: IncomingMessage, allowed: (origin: string) => boolean): Record<string, string> {
  const origin = headerText(req, 'origin')
  if (!origin || !allowed(origin)) return {}
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    'access-control-expose-headers': 'content-range, content-profile, content-location, location, x-supabase-api-version, x-relay-error, content-type',
    vary: 'Origin',
  }
}

/**
 * Resolves with the port actually bound, which matters when 0 was asked for. The error listener
 * covers only the start and is removed once the server listens.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e)
    server.once('error', onError)
    server.listen(port, host, () => {
      server.off('error', onError)
      const addr = server.address()
      resolve(typeof addr === 'object' && addr ? addr.port : port)
    })
  })
}

/**
 * Closing alone waits for open connections to end, so they are cut as well. A server that never
 * listened counts as closed.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve()
    server.close(() => resolve())
    server.closeAllConnections()
  })
}

/**
 * Builds the services around one store, seeds it if asked, then opens the backend port and after
 * it the sync ports. The returned object exposes the same instances the request handlers use, so a
 * test can change faults or data while the servers run.
 */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const now = options.now ?? Date.now
  const nowIso = () => new Date(now()).toISOString()
  const dbFile = options.dbFile ?? ':memory:'
  if (dbFile !== ':memory:') mkdirSync(dirname(dbFile), { recursive: true })
  // Without a key the start fails, because the API key check has nothing to compare with.
  const anonKey = options.anonKey ?? process.env.QUOREL_ANON_KEY ?? anonKeyFromEnvFiles()
  if (!anonKey) throw new Error('No anonymous key: set QUOREL_ANON_KEY or VITE_LOCAL_ANON_KEY in .env')
  const jwtSecret = options.jwtSecret ?? secretFor(dbFile)
  const host = options.host ?? '127.0.0.1'
  const cors = [...(options.corsOrigins ?? []), ...(process.env.QUOREL_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean)]

  const store = new Store(dbFile, now)
  keepOverlaysInStep(store)
  const faults = new Faults()
  const mailbox = new Mailbox()
  // Known only once the backend listens, since the port may be chosen by the system. Auth
  // therefore receives a function that reads it later.
  let backendUrl = ''
  // This one object goes both to Auth and to the caller, and appOrigin reads it on each call.
  const authConfig: AuthConfig = {
    confirmEmail: false,
    providers: { google: false, apple: false },
    siteUrl: 'http://127.0.0.1:5173',
    redirectAllowList: ['de.veltmarin.quorel://'],
    accessTokenSeconds: 3600,
    otpSeconds: 3600,
    oauthIdentity: (provider) => ({ email: `${provider}.user@example.test`, name: `${provider} user` }),
    ...options.auth,
  }
  const auth = new Auth(store, mailbox, authConfig, jwtSecret, () => backendUrl, now)
  const storage = new StorageService(store, nowIso)
  const tiles = createTileServer()
  createProcedureTables(store)

  let seedResult: SeedResult | null = null
  // A database file that already holds the fixture is left as it is on a restart.
  if (options.seed && !isSeeded(store)) {
    seedResult = await loadSeed(store, auth, typeof options.seed === 'string' ? options.seed : undefined)
  }

  /** Claims of a request: null for the anonymous role; throws PGRST301/303 for a bad token. */
  function claimsOf(req: IncomingMessage): Claims | null {
    // A bearer token equal to the public key means no user is signed in, so it counts as anonymous
    // and is not verified.
    const token = bearer(req)
    if (!token || token === anonKey) return null
    try {
      const c = auth.verify(token) as Claims
      return c.role === 'anon' ? null : c
    } catch (e) {
      // An expired token gets its own code so that a client can tell it from a broken one; both
      // map to status 401.
      if (e instanceof JwtError && e.expired) throw new PgError('PGRST303', 'JWT expired', null, null)
      throw new PgError('PGRST301', `JWT could not be decoded: ${e instanceof Error ? e.message : 'invalid token'}`, null, null)
    }
  }

  function checkApiKey(req: IncomingMessage): void {
    // The header comes first, then the `apikey` query parameter. The host in the base URL is a
    // dummy, needed because req.url holds only path and query.
    const key = headerText(req, 'apikey') || new URL(req.url ?? '/', 'http://x').searchParams.get('apikey') || ''
    if (!key) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' })
    if (key !== anonKey) throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' })
  }

  function procContext(claims: Claims | null): ProcContext {
    return { store, auth, claims, userId: typeof claims?.sub === 'string' ? claims.sub : null, now: nowIso }
  }

  // Picks the service by path prefix and returns the answer without touching the response. Errors
  // are thrown and become answers in handleBackend through errorOut.
  async function route(req: IncomingMessage, url: URL): Promise<Out> {
    const path = url.pathname
    const method = req.method ?? 'GET'

    if (path === MAILBOX_PATH && method === 'GET') {
      const email = url.searchParams.get('email') ?? ''
      return { status: 200, headers: { 'cache-control': 'no-store' }, body: { mails: mailbox.list(email) } }
    }
    if (path.startsWith(`${TILES_PATH}/`)) return tiles.handle(req, url, backendUrl)
    if (path === TRANSLATE_PATH && method === 'GET') return handleTranslate(url)

    if (path.startsWith('/auth/v1/')) {
      // The leading slash stays, so /auth/v1/verify becomes /verify.
      const sub = path.slice('/auth/v1'.length)
      // Mail links and the OAuth start are browser navigations without an API key.
      if (!(method === 'GET' && (sub === '/verify' || sub === '/authorize'))) checkApiKey(req)
      return auth.handle(req, url, sub)
    }

    if (path.startsWith('/storage/v1/')) {
      const sub = path.slice('/storage/v1'.length)
      // Reading a public object needs no API key, and any token sent along is ignored: the storage
      // service gets null claims.
      const publicRead = (method === 'GET' || method === 'HEAD') && sub.startsWith('/object/public/')
      if (!publicRead) checkApiKey(req)
      return storage.handle(req, sub, publicRead ? null : claimsOf(req))
    }

    if (path.startsWith('/functions/v1/')) {
      checkApiKey(req)
      const name = decodePathPart(path.slice('/functions/v1/'.length))
      // Looking only at own properties keeps inherited names such as "constructor" from passing as
      // functions.
      const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined
      if (!fn) return { status: 404, body: { code: 'NOT_FOUND', message: 'Requested function was not found' } }
      const raw = await readBody(req)
      let body: unknown = raw.toString('utf8')
      if (/json/i.test(headerText(req, 'content-type'))) {
        try {
          // An empty JSON body is parsed as null instead of failing. Bodies of other content types
          // reach the function as text.
          body = JSON.parse(String(body) || 'null')
        } catch {
          return { status: 400, body: { code: 'BAD_REQUEST', message: 'Body is not valid JSON' } }
        }
      }
      const r = await fn({ method, body, headers: req.headers }, procContext(claimsOf(req)))
      // A function that returns no body answers JSON null, because send writes nothing for
      // undefined.
      return { status: r.status ?? 200, headers: r.headers, body: r.body ?? null }
    }

    if (path.startsWith('/rest/v1/')) {
      checkApiKey(req)
      const claims = claimsOf(req)
      const rest = path.slice('/rest/v1/'.length)
      if (rest.startsWith('rpc/')) {
        const name = decodePathPart(rest.slice(4))
        const proc = Object.hasOwn(PROCEDURES, name) ? PROCEDURES[name] : undefined
        let args: Record<string, unknown> = {}
        if (method === 'POST') {
          const text = (await readBody(req)).toString('utf8')
          try {
            // A blank body means no arguments. Null, arrays and plain values are thrown into the
            // same catch as broken JSON, so they all answer PGRST102.
            const parsed: unknown = text.trim() ? JSON.parse(text) : {}
            if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object')
            args = parsed as Record<string, unknown>
          } catch {
            throw new PgError('PGRST102', 'Empty or invalid json')
          }
        } else if (method === 'GET' || method === 'HEAD') {
          // Arguments from the query string arrive as strings, and the last value wins when a name
          // repeats.
          for (const [k, v] of url.searchParams) args[k] = v
        } else throw new PgError('PGRST117', `Unsupported HTTP method: ${method}`, null, null, 405)
        // Checked only after the arguments are read, because the message lists their names.
        if (!proc) {
          throw new PgError('PGRST202', `Could not find the function public.${name}(${Object.keys(args).join(', ')}) in the schema cache`, `Searched for the function public.${name} with parameters ${Object.keys(args).join(', ') || 'none'}`, null)
        }
        // Error faults reach a procedure through the table name "rpc/<name>" and count as an
        // insert: one with op "write", "any" or none applies, one with "select" does not.
        faults.check(`rpc/${name}`, 'insert', [])
        const answer = faults.answer(name)
        // An injected answer replaces both the run and the shaping of its result. The procedure
        // must still exist, since unknown names have been refused above.
        const result = answer ? answer.value : shapeRpcResult(await proc(args, procContext(claims)), { params: url.searchParams, headers: req.headers })
        return { status: 200, body: method === 'HEAD' ? undefined : result }
      }
      const table = decodePathPart(rest)
      const body = method === 'GET' || method === 'HEAD' ? '' : (await readBody(req)).toString('utf8')
      // Read and write access are worked out afresh for each request from its claims.
      const { read, write } = accessFor(claims, store)
      const reply = handleTable(
        { store, read, write, faults, now: nowIso, userId: typeof claims?.sub === 'string' ? claims.sub : null, maxRows: options.maxRows },
        { method, table, params: url.searchParams, headers: req.headers, body },
      )
      return { status: reply.status, headers: { 'content-profile': 'public', ...reply.headers }, body: reply.body }
    }

    if (path === '/' || path === '/health') return { status: 200, body: { ok: true } }
    return { status: 404, body: { message: 'Not found' } }
  }

  // -- sockets and the offline switch ---------------------------------------------------------
  const sockets = new Set<Socket>()
  const track = (server: Server) => {
    server.on('connection', (socket: Socket) => {
      // While offline the connection is closed as soon as it is accepted, so clients see a network
      // failure and not an HTTP status.
      if (faults.offline) {
        socket.destroy()
        return
      }
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
    })
  }
  faults.onOfflineChange((off) => {
    if (off) for (const s of sockets) s.destroy()
  })

  async function handleBackend(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    // The mailbox holds sign-in codes and links: only the app's own pages may read it from a browser.
    const cors = url.pathname === MAILBOX_PATH ? corsHeaders(req, (origin) => origin === appOrigin()) : corsHeadersFor(req)
    const method = req.method ?? 'GET'
    // Preflights are answered before the response faults are looked up, so they never use up a
    // fault meant for the real request.
    if (method === 'OPTIONS') {
      send(res, {
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers': headerText(req, 'access-control-request-headers') || 'apikey, authorization, x-client-info, content-type, content-profile, accept-profile, prefer, range, x-upsert, x-supabase-api-version',
          'access-control-max-age': '600',
        },
      })
      return
    }
    // A limited fault is counted here, before the request runs, but its delay or drop takes effect
    // only after the handling, so writes still happen.
    const { delayMs, drop } = faults.forResponse(method, url.pathname)
    let out: Out
    let authenticated = false
    try {
      // This only says that a token other than the public key was sent, not that it is valid. It
      // decides whether code 42501 becomes 403 or 401, and it is set before routing so that the
      // catch can use it.
      authenticated = Boolean(bearer(req)) && bearer(req) !== anonKey
      out = await route(req, url)
    } catch (e) {
      out = errorOut(e, authenticated)
    }
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs))
    // Asked again because the switch may have been thrown while the request was handled or
    // delayed.
    if (faults.offline) {
      req.socket.destroy()
      return
    }
    if (drop) {
      // Cut the answer after its first bytes, so that no client retries it as a stale connection.
      res.writeHead(out.status, { 'content-type': 'application/json', 'content-length': '1000' })
      // One byte of the 1000 announced is sent, so the client sees a body that breaks off.
      res.write('{')
      res.once('finish', () => req.socket.destroy())
      // Waiting one turn of the event loop gives the first bytes a chance to leave before the
      // socket is destroyed.
      setImmediate(() => req.socket.destroy())
      return
    }
    send(res, { ...out, headers: { ...cors, ...(out.headers ?? {}) } }, method)
  }
  const corsHeadersFor = (req: IncomingMessage) => corsHeaders(req, (origin) => originAllowed(origin, cors))
  // Reads siteUrl on each call, so a live change applies to the next mailbox request. A URL that
  // does not parse gives null, which matches no origin.
  const appOrigin = (): string | null => {
    try {
      return new URL(authConfig.siteUrl).origin
    } catch {
      return null
    }
  }

  const backend = createServer((req, res) => {
    // Catches what fails outside routing, such as while sending. If headers are already out, send
    // does nothing.
    handleBackend(req, res).catch((e: unknown) => {
      console.error('[stand-in] request failed:', e)
      send(res, { status: 500, body: { message: 'Internal error' } })
    })
  })
  track(backend)
  const backendPort = await listen(backend, options.backendPort ?? 0, host)
  backendUrl = `http://${host.includes(':') ? `[${host}]` : host}:${backendPort}`

  // -- sync service ---------------------------------------------------------------------------
  // Every account's bucket is kept current as data is written, so a first connect streams at once.
  const source = createSyncSource(store, () =>
    auth.listUsers().map((u) => ({ sub: u.id, email: u.email, is_admin: store.get('users_profile', u.id)?.is_admin === 1 })),
  )
  const verifyToken = createTokenVerifier(auth, anonKey)
  // Null means the service is not available; the sync ports still open and answer 503.
  const sync: SyncHandle | null = await loadSyncService({ source, verifyToken, db: store.db, now })
  const syncServers: Server[] = []
  const syncHandler = (req: IncomingMessage, res: ServerResponse) => {
    if (faults.offline) {
      req.socket.destroy()
      return
    }
    const cors = corsHeadersFor(req)
    if (req.method === 'OPTIONS') {
      send(res, { status: 204, headers: { ...cors, 'access-control-allow-methods': 'GET, POST, OPTIONS', 'access-control-allow-headers': headerText(req, 'access-control-request-headers') || 'authorization, content-type, x-user-agent', 'access-control-max-age': '600' } })
      return
    }
    // Set on the response in advance, because the sync service writes its own answer and is not
    // handed these headers.
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v)
    if (!sync) {
      send(res, { status: 503, body: { error: { code: 'PSYNC_S2001', description: 'Sync service not available in this build' } } })
      return
    }
    sync.handle(req, res)
  }
  const first = createServer(syncHandler)
  track(first)
  const syncPort = await listen(first, options.syncPort ?? 0, '127.0.0.1')
  syncServers.push(first)
  let bothFamilies = false
  // A second server takes the same port on the IPv6 loopback, so "localhost" works whichever
  // family a client tries first. Failing to bind it is tolerated, and the URL then names
  // 127.0.0.1.
  const second = createServer(syncHandler)
  track(second)
  try {
    await listen(second, syncPort, '::1')
    syncServers.push(second)
    bothFamilies = true
  } catch {
    // No IPv6 loopback here: "localhost" then has to resolve to 127.0.0.1.
  }
  const syncUrl = `http://${bothFamilies ? 'localhost' : '127.0.0.1'}:${syncPort}`

  let stopped = false
  return {
    backendUrl,
    syncUrl,
    anonKey,
    jwtSecret,
    store,
    faults,
    mailbox,
    auth,
    authConfig,
    seedResult,
    syncAvailable: sync !== null,
    syncService: sync,
    async createUser(email, password, claims = {}) {
      const u: AuthUserRow = await auth.createUser(email, password, { claims })
      return { id: u.id, email: u.email }
    },
    mintToken: (userId, extra = {}) => auth.mintToken(userId, extra),
    async stop() {
      // A repeated call returns at once, so nothing is closed twice.
      if (stopped) return
      stopped = true
      sync?.close()
      // The store is closed last, after the servers and sockets, because requests still being
      // served read from it.
      await Promise.all([backend, ...syncServers].map(closeServer))
      for (const s of sockets) s.destroy()
      store.close()
    },
  }
}

/**
 * Known errors keep their own status and body, and a status set on a PgError overrides the one its
 * code implies. Anything else is logged in full, while the client gets a general 500.
 */
function errorOut(e: unknown, authenticated: boolean): Out {
  if (e instanceof PgError) return { status: e.status ?? statusForCode(e.code, authenticated), body: e.body() }
  if (e instanceof HttpError) return { status: e.status, headers: e.headers, body: e.body }
  console.error('[stand-in] unexpected error:', e)
  return { status: 500, body: { code: 'XX000', message: 'Internal error in the stand-in', details: null, hint: null } }
}

export type { SyncHandle }
export { Faults } from './faults.ts'
export { Mailbox } from './mailbox.ts'
