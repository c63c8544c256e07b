// The auth service (/auth/v1): password, one-time code, mail links, OAuth through a fake
// provider, PKCE, refresh-token rotation and sessions. Mails go to the mailbox.
import { createHash, randomInt, randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { HttpError, bearer, jsonBody, readBody, type Out } from './http.ts'
import { JwtError, hashPassword, randomToken, signJwt, verifyJwt, verifyPassword } from './jwt.ts'
import type { Mailbox, MailType } from './mailbox.ts'
import type { Store } from './store.ts'

export interface AuthConfig {
  /** Sign-up waits for the confirmation mail before a session is given. */
  confirmEmail: boolean
  /**
   * Read on each request, both for the settings answer and for authorize, so a test can switch a
   * provider while the service runs.
   */
  providers: { google: boolean; apple: boolean }
  /** Where mail links lead when the request names no allowed redirect. */
  siteUrl: string
  /** Further allowed redirect prefixes (loopback http(s) addresses are always allowed). */
  redirectAllowList: string[]
  /**
   * Sets the exp claim of a token and the expires_in value that the client is told, so the two
   * agree.
   */
  accessTokenSeconds: number
  /**
   * Lifetime of mailed codes and links. The codes handed out for a PKCE exchange do not use it;
   * they last 300 seconds.
   */
  otpSeconds: number
  /** Identity that the fake OAuth provider signs in. */
  oauthIdentity: (provider: string) => { email: string; name: string }
}

/**
 * A row of _auth_users as SQLite returns it. A null password_hash means the account cannot sign in
 * with a password, and a null email_confirmed_at means the address is not confirmed yet. Times are
 * ISO strings.
 */
export interface AuthUserRow {
  id: string
  email: string
  password_hash: string | null
  email_confirmed_at: string | null
  confirmation_sent_at: string | null
  /**
   * The address waiting for confirmation; email keeps the old one until the mailed code is used.
   */
  new_email: string | null
  /**
   * This and the next two columns hold JSON objects as text, which safeJson turns back into
   * objects.
   */
  user_metadata: string
  app_metadata: string
  claims: string
  created_at: string
  updated_at: string
  last_sign_in_at: string | null
}

const API_HEADERS = { 'x-supabase-api-version': '2024-01-01' }

/** Auth requests are small JSON documents. */
const AUTH_BODY_BYTES = 1024 * 1024

/**
 * Builds the error without throwing it, so callers write throw authError(...). Code and message
 * are each sent under two names, and extra can add further fields to the body or replace these.
 */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, error_code: code, message, msg: message, ...extra }, API_HEADERS)
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const MIN_PASSWORD = 6

/**
 * Keeps users, sessions, refresh tokens and codes in its own _auth_ tables of the shared database.
 * Requests enter through handle. Sign-in by password, mailed code, PKCE or OAuth ends in
 * issueSession, which stores a refresh token and signs an access token. Mailed codes are written
 * by sendMail and used up by consume. Time comes from the injected now, so expiry follows that
 * clock.
 */
export class Auth {
  constructor(
    private readonly store: Store,
    private readonly mailbox: Mailbox,
    readonly config: AuthConfig,
    private readonly secret: string,
    private readonly baseUrl: () => string,
    private readonly now: () => number,
  ) {
    // Runs on each start and leaves existing tables alone. Sessions, tokens and codes refer to
    // users by user_id without a foreign key, so deleteUser has to clear them itself.
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS _auth_users (id TEXT PRIMARY KEY, email TEXT UNIQUE NOT NULL, password_hash TEXT,
        email_confirmed_at TEXT, confirmation_sent_at TEXT, new_email TEXT, user_metadata TEXT NOT NULL DEFAULT '{}',
        app_metadata TEXT NOT NULL DEFAULT '{}', claims TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL, updated_at TEXT NOT NULL, last_sign_in_at TEXT);
      CREATE TABLE IF NOT EXISTS _auth_sessions (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS _auth_refresh_tokens (token TEXT PRIMARY KEY, session_id TEXT NOT NULL, user_id TEXT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS _auth_otps (token_hash TEXT PRIMARY KEY, code TEXT NOT NULL, user_id TEXT NOT NULL, email TEXT NOT NULL, type TEXT NOT NULL,
        expires_at INTEGER NOT NULL, code_challenge TEXT, code_challenge_method TEXT);
      CREATE TABLE IF NOT EXISTS _auth_flow_codes (code TEXT PRIMARY KEY, user_id TEXT NOT NULL, type TEXT NOT NULL, code_challenge TEXT NOT NULL,
        code_challenge_method TEXT NOT NULL, expires_at INTEGER NOT NULL);
    `)
  }

  /**
   * JWT times and the expiry columns count whole seconds, rounded down: 1999 ms gives 1.
   */
  private nowSec(): number {
    return Math.floor(this.now() / 1000)
  }

  private iso(): string {
    return new Date(this.now()).toISOString()
  }

  // -- users -----------------------------------------------------------------------------------

  userByEmail(email: string): AuthUserRow | undefined {
    // Addresses are stored in lower case, so lower-casing the argument is enough to make the
    // lookup ignore case.
    return this.store.db.prepare('SELECT * FROM _auth_users WHERE email = ?').get(email.toLowerCase()) as AuthUserRow | undefined
  }

  userById(id: string): AuthUserRow | undefined {
    return this.store.db.prepare('SELECT * FROM _auth_users WHERE id = ?').get(id) as AuthUserRow | undefined
  }

  /** Removes the user with their sessions, refresh tokens and pending codes. */
  deleteUser(id: string): void {
    // A new auth table with a user_id column has to be added to this list, or its rows would
    // outlive the user.
    for (const table of ['_auth_refresh_tokens', '_auth_sessions', '_auth_otps', '_auth_flow_codes']) {
      this.store.db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(id)
    }
    this.store.db.prepare('DELETE FROM _auth_users WHERE id = ?').run(id)
  }

  listUsers(): AuthUserRow[] {
    return this.store.db.prepare('SELECT * FROM _auth_users ORDER BY created_at').all() as AuthUserRow[]
  }

  /** Creates a user with a profile row; confirmed unless asked otherwise. */
  async createUser(email: string, password: string | null, opts: { confirmed?: boolean; data?: Record<string, unknown>; claims?: Record<string, unknown>; provider?: string; id?: string } = {}): Promise<AuthUserRow> {
    const addr = email.toLowerCase()
    const now = this.iso()
    const id = opts.id ?? randomUUID()
    // Hashing is asynchronous and has to finish before the write below, whose callback is
    // synchronous. A null password is stored as null, which token never accepts.
    const hash = password === null ? null : await hashPassword(password)
    const provider = opts.provider ?? 'email'
    const claims = opts.claims ?? {}
    // The admin flags live in the profile (so that demoting someone takes effect); other claims are kept as given.
    const extraClaims = Object.fromEntries(Object.entries(claims).filter(([k]) => k !== 'is_admin' && k !== 'is_tenant'))
    // The account and its profile are written together, since roleClaims reads the admin flags
    // from the profile. An address that is already taken fails on the UNIQUE column.
    this.store.write(() => {
      this.store.db
        .prepare(`INSERT INTO _auth_users (id, email, password_hash, email_confirmed_at, user_metadata, app_metadata, claims, created_at, updated_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(id, addr, hash, opts.confirmed === false ? null : now, JSON.stringify(opts.data ?? {}), JSON.stringify({ provider, providers: [provider] }), JSON.stringify(extraClaims), now, now)
      // A caller may pass the id of a user whose profile already exists; that profile, with its
      // flags, is kept.
      if (!this.store.get('users_profile', id)) {
        // Metadata comes from the request, so the name may have any type; only a string reaches
        // the profile.
        const name = opts.data?.name ?? opts.data?.full_name ?? null
        this.store.insertRaw('users_profile', {
          id,
          name: typeof name === 'string' ? name : null,
          is_admin: claims.is_admin === true ? 1 : 0,
          is_tenant: claims.is_tenant === true ? 1 : 0,
          created_at: now,
          updated_at: now,
        })
      }
    })
    return this.userById(id) as AuthUserRow
  }

  /**
   * The user as the client library expects it. The password hash and the stored claims are left
   * out on purpose of the shape: what is not listed here is not sent.
   */
  userJson(u: AuthUserRow): Record<string, unknown> {
    const app = safeJson(u.app_metadata)
    const provider = typeof app.provider === 'string' ? app.provider : 'email'
    // One identity is derived from the user row and shares its id; identities are not stored
    // separately.
    const identity = {
      identity_id: u.id,
      id: u.id,
      user_id: u.id,
      provider,
      identity_data: { sub: u.id, email: u.email, email_verified: Boolean(u.email_confirmed_at) },
      created_at: u.created_at,
      updated_at: u.updated_at,
      last_sign_in_at: u.last_sign_in_at,
    }
    return {
      id: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email,
      phone: '',
      ...(u.email_confirmed_at ? { email_confirmed_at: u.email_confirmed_at, confirmed_at: u.email_confirmed_at } : { confirmation_sent_at: u.confirmation_sent_at }),
      ...(u.new_email ? { new_email: u.new_email } : {}),
      app_metadata: app,
      user_metadata: safeJson(u.user_metadata),
      identities: [identity],
      created_at: u.created_at,
      updated_at: u.updated_at,
      last_sign_in_at: u.last_sign_in_at,
      is_anonymous: false,
    }
  }

  /** Claims that the stand-in's other services read: admin flags and memberships. */
  private roleClaims(u: AuthUserRow): Record<string, unknown> {
    // Read afresh for each token, so a changed flag or membership shows up with the next refresh,
    // while tokens already issued keep their old claims.
    const profile = this.store.get('users_profile', u.id)
    const tenantAdmin = this.store.select('tenant_admins', '"user_id" = ?', [u.id]).length > 0
    const memberships = this.store.select('organization_members', '"user_id" = ?', [u.id])
    // The same organization and role is listed once. Two rows for o1 as 'member' give one entry,
    // while 'member' and 'admin' in o1 give two. Rows without an organization are skipped.
    const seen = new Set<string>()
    const orgs: { org_id: string; role: string }[] = []
    for (const m of memberships) {
      const key = `${String(m.organization_id)}:${String(m.role)}`
      if (!m.organization_id || seen.has(key)) continue
      seen.add(key)
      orgs.push({ org_id: String(m.organization_id), role: typeof m.role === 'string' ? m.role : 'member' })
    }
    // The stored claims are spread last and win over the computed ones. createUser strips is_admin
    // and is_tenant from them, so those two keep following the profile and the tenant links.
    return {
      is_admin: profile?.is_admin === 1,
      is_tenant: profile?.is_tenant === 1 || tenantAdmin,
      org_memberships: orgs,
      ...safeJson(u.claims),
    }
  }

  /** An access token for a user; `extra` overrides any claim (tests use it for expiry and admin flags). */
  mintToken(userId: string, extra: Record<string, unknown> = {}, sessionId?: string, amr = 'password'): string {
    const u = this.userById(userId)
    // A token for a missing user is a mistake of the caller and not a bad request, hence a plain
    // Error.
    if (!u) throw new Error(`no such user: ${userId}`)
    const iat = this.nowSec()
    // The order of the spreads decides: role claims can replace the standard ones, and extra
    // replaces both. With accessTokenSeconds at 3600, a token issued at second 1000 expires at
    // 4600. Without a sessionId the session_id is a new random one that has no row, so the token
    // passes verify but sessionUser answers session_not_found.
    return signJwt(
      {
        aud: 'authenticated',
        exp: iat + this.config.accessTokenSeconds,
        iat,
        iss: `${this.baseUrl()}/auth/v1`,
        sub: u.id,
        email: u.email,
        phone: '',
        app_metadata: safeJson(u.app_metadata),
        user_metadata: safeJson(u.user_metadata),
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: amr, timestamp: iat }],
        session_id: sessionId ?? randomUUID(),
        is_anonymous: false,
        ...this.roleClaims(u),
        ...extra,
      },
      this.secret,
    )
  }

  /** Verifies an access token; throws JwtError. */
  verify(token: string): Record<string, unknown> {
    // Checks signature and expiry against the service's own clock. It does not look at the
    // session, which is the part sessionUser adds.
    return verifyJwt(token, this.secret, this.nowSec())
  }

  /**
   * Ends every sign-in and every refresh. Without a sessionId it opens a new session; with one it
   * only adds another refresh token to that session.
   */
  private issueSession(u: AuthUserRow, amr: string, sessionId?: string): Record<string, unknown> {
    const now = this.iso()
    const sid = sessionId ?? randomUUID()
    const refresh = randomToken(18)
    // transaction() returns a function, which is called at once. A session and its refresh token
    // are stored together or not at all.
    this.store.db.transaction(() => {
      if (!sessionId) this.store.db.prepare('INSERT INTO _auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(sid, u.id, now)
      this.store.db.prepare('INSERT INTO _auth_refresh_tokens (token, session_id, user_id) VALUES (?, ?, ?)').run(refresh, sid, u.id)
      // A refresh passes its sessionId and therefore does not count as a new sign-in.
      if (!sessionId) this.store.db.prepare('UPDATE _auth_users SET last_sign_in_at = ? WHERE id = ?').run(now, u.id)
    })()
    // Read again so that the answer carries the last_sign_in_at just written; the row passed in
    // still has the old value.
    const fresh = this.userById(u.id) as AuthUserRow
    const expiresIn = this.config.accessTokenSeconds
    return {
      access_token: this.mintToken(u.id, {}, sid, amr),
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: this.nowSec() + expiresIn,
      refresh_token: refresh,
      user: this.userJson(fresh),
    }
  }

  // -- mails -----------------------------------------------------------------------------------

  private allowedRedirect(url: string | null): string {
    // Used when a mail is written and again when its link is followed, because redirect_to in the
    // link is plain text that can be changed on the way.
    if (url) {
      try {
        const u = new URL(url)
        // URL keeps the brackets of an IPv6 host, hence '[::1]'. The protocol check keeps other
        // schemes on a loopback host from passing. Any port is accepted.
        const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname) && (u.protocol === 'http:' || u.protocol === 'https:')
        if (loopback || this.config.redirectAllowList.some((p) => url.startsWith(p))) return url
      } catch {}
    }
    // Reached for a missing address, one that does not parse, and one that is not allowed; the
    // request goes on instead of failing.
    return this.config.siteUrl
  }

  /** An invitation mail to the address, making an unconfirmed account for it when it has none. */
  async inviteUser(email: string, redirectTo: string | null = null): Promise<AuthUserRow> {
    // A known address gets the mail for its existing account, whether or not it is confirmed. A
    // new one has no password and becomes confirmed when the invitation is used.
    const u = this.userByEmail(email) ?? (await this.createUser(email, null, { confirmed: false }))
    this.sendMail(u, 'invite', redirectTo)
    return u
  }

  /**
   * Creates one pending code and its mail, which offers two ways to use it: the six digits typed
   * in, or the link. The recipient can differ from the user's address, as it does when a new
   * address has to be confirmed.
   */
  private sendMail(u: AuthUserRow, type: MailType, redirectTo: string | null, challenge?: { code_challenge?: unknown; code_challenge_method?: unknown }, to = u.email): void {
    // The upper bound is exclusive, so the number runs from 0 to 999999 and is padded to six
    // digits: 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // This value is itself the lookup key of the code and stands in the link as token; nothing
    // hashes it again when the link is followed.
    const tokenHash = createHash('sha256').update(randomToken(24)).digest('hex')
    // A challenge means the client uses PKCE, and the link will then lead back with a code. A
    // missing or empty one is stored as null and selects tokens in the fragment.
    const ch = typeof challenge?.code_challenge === 'string' && challenge.code_challenge ? challenge.code_challenge : null
    // Lower-cased because clients may send "S256", while token compares with 'plain' in lower
    // case.
    const method = typeof challenge?.code_challenge_method === 'string' ? challenge.code_challenge_method.toLowerCase() : 's256'
    const redirect = this.allowedRedirect(redirectTo)
    this.store.db.transaction(() => {
      // A new mail of a kind replaces the user's earlier one of that kind.
      this.store.db.prepare('DELETE FROM _auth_otps WHERE user_id = ? AND type = ?').run(u.id, type)
      this.store.db
        .prepare('INSERT INTO _auth_otps (token_hash, code, user_id, email, type, expires_at, code_challenge, code_challenge_method) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(tokenHash, code, u.id, to, type, this.nowSec() + this.config.otpSeconds, ch, ch ? method : null)
      if (type === 'signup') this.store.db.prepare('UPDATE _auth_users SET confirmation_sent_at = ? WHERE id = ?').run(this.iso(), u.id)
    })()
    const link = `${this.baseUrl()}/auth/v1/verify?token=${tokenHash}&type=${type}&redirect_to=${encodeURIComponent(redirect)}`
    // Added after the transaction, so a mail appears only once its code is stored.
    this.mailbox.add({ to, type, code, tokenHash, link, redirectTo: redirect, at: this.iso() })
  }

  // -- requests --------------------------------------------------------------------------------

  async handle(req: IncomingMessage, url: URL, path: string): Promise<Out> {
    const method = req.method ?? 'GET'
    // The body is read before the path is looked at, so an unreadable one is answered with its own
    // error even where the path is unknown.
    const body = method === 'GET' ? {} : await this.body(req)
    const redirectTo = url.searchParams.get('redirect_to')
    const ok = (b: unknown, status = 200): Out => ({ status, headers: API_HEADERS, body: b })
    // Method and path are matched as one string. /verify depends on this: POST checks a typed code
    // and answers JSON, GET follows a mailed link and redirects.
    switch (`${method} ${path}`) {
      case 'GET /settings':
        return ok({
          external: { email: true, phone: false, google: this.config.providers.google, apple: this.config.providers.apple, anonymous_users: false },
          disable_signup: false,
          mailer_autoconfirm: !this.config.confirmEmail,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        })
      case 'POST /signup':
        return ok(await this.signUp(body, redirectTo))
      case 'POST /token':
        return ok(await this.token(url.searchParams.get('grant_type'), body))
      case 'POST /otp':
        return ok(await this.otp(body, redirectTo))
      case 'POST /verify':
        return ok(this.verifyCode(body))
      case 'GET /verify':
        return this.verifyLink(url)
      case 'POST /resend':
        return ok(this.resend(body, redirectTo))
      case 'POST /recover':
        return ok(this.recover(body, redirectTo))
      case 'GET /user':
        return ok(this.userJson(this.sessionUser(req).user))
      case 'PUT /user':
        return ok(await this.updateUser(req, body, redirectTo))
      case 'POST /logout':
        // Without a scope all sessions of the user end.
        this.logout(req, url.searchParams.get('scope') ?? 'global')
        return { status: 204, headers: API_HEADERS }
      case 'GET /authorize':
        return this.authorize(url)
      default:
        throw authError(404, 'not_found', 'Not found')
    }
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    let parsed: unknown
    try {
      parsed = jsonBody(await readBody(req, AUTH_BODY_BYTES, (limit) => authError(413, 'request_too_large', `Request body is larger than ${limit} bytes`)))
    } catch (e) {
      // The size error arises inside this try and must keep its 413 instead of becoming bad_json.
      if (e instanceof HttpError) throw e
      throw authError(400, 'bad_json', 'Could not parse request body as JSON')
    }
    // A JSON null counts as no fields at all, while arrays and plain values are refused, so
    // callers can read properties without further checks.
    if (parsed === null) return {}
    if (typeof parsed !== 'object' || Array.isArray(parsed)) throw authError(400, 'bad_json', 'Request body must be a JSON object')
    return parsed as Record<string, unknown>
  }

  private email(body: Record<string, unknown>): string {
    // Trimmed and lower-cased before the check, so the result can be stored and compared as it is.
    // A value that is not a string fails the pattern like an empty one.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : ''
    if (!EMAIL.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format')
    return email
  }

  /**
   * Used for sign-up and password changes. Sign-in does not apply it and just compares with the
   * stored hash.
   */
  private checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } })
    }
    return password
  }

  private async signUp(body: Record<string, unknown>, redirectTo: string | null): Promise<unknown> {
    const email = this.email(body)
    const password = this.checkPassword(body.password)
    // Metadata that is not an object is ignored here, whereas updateUser refuses it.
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as Record<string, unknown>) : {}
    const existing = this.userByEmail(email)
    // Only a confirmed account blocks the address; an unconfirmed one may sign up again.
    if (existing?.email_confirmed_at) throw authError(422, 'user_already_exists', 'User already registered')
    if (existing) {
      // Signing up again before confirming sets the password and sends the confirmation mail again.
      this.store.db.prepare('UPDATE _auth_users SET password_hash = ?, updated_at = ? WHERE id = ?').run(await hashPassword(password), this.iso(), existing.id)
      this.sendMail(existing, 'signup', redirectTo, body)
      // Read again because sendMail has just set confirmation_sent_at, which the row in hand
      // lacks.
      return this.userJson(this.userById(existing.id) as AuthUserRow)
    }
    // The same setting decides both halves: with confirmEmail on, the user starts unconfirmed and
    // gets a mail; with it off, the user starts confirmed and gets a session at once.
    const u = await this.createUser(email, password, { confirmed: !this.config.confirmEmail, data })
    if (this.config.confirmEmail) {
      this.sendMail(u, 'signup', redirectTo, body)
      return this.userJson(this.userById(u.id) as AuthUserRow)
    }
    return this.issueSession(u, 'password')
  }

  private async token(grant: string | null, body: Record<string, unknown>): Promise<unknown> {
    if (grant === 'password') {
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : ''
      const u = email ? this.userByEmail(email) : undefined
      // Accounts without a password, made through a one-time code, an invitation or OAuth, end up
      // false here and get the same error as a wrong password.
      const okPassword = u?.password_hash && typeof body.password === 'string' ? await verifyPassword(body.password, u.password_hash) : false
      if (!u || !okPassword) throw authError(400, 'invalid_credentials', 'Invalid login credentials')
      // Comes after the password check, so this state is told only to someone who knows the
      // password.
      if (!u.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed')
      return this.issueSession(u, 'password')
    }
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : ''
      const row = this.store.db.prepare('SELECT * FROM _auth_refresh_tokens WHERE token = ?').get(token) as { session_id: string; user_id: string; revoked: number } | undefined
      if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')
      // Used tokens stay in the table with a mark, which is what lets this answer differ from that
      // for an unknown token.
      if (row.revoked) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
      const session = this.store.db.prepare('SELECT id FROM _auth_sessions WHERE id = ?').get(row.session_id)
      const u = this.userById(row.user_id)
      if (!session || !u) throw authError(400, 'session_not_found', 'Invalid Refresh Token: Session Expired')
      // The old token is marked before the new one is issued. The session id is carried over, so
      // the session goes on with a fresh token.
      this.store.db.prepare('UPDATE _auth_refresh_tokens SET revoked = 1 WHERE token = ?').run(token)
      return this.issueSession(u, 'password', row.session_id)
    }
    if (grant === 'pkce') {
      const code = typeof body.auth_code === 'string' ? body.auth_code : ''
      const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : ''
      const row = this.store.db.prepare('SELECT * FROM _auth_flow_codes WHERE code = ?').get(code) as
        | { user_id: string; type: string; code_challenge: string; code_challenge_method: string; expires_at: number }
        | undefined
      // A code is still good in the second of its expiry: one with expires_at 1300 works at 1300
      // and fails at 1301.
      if (!row || row.expires_at < this.nowSec()) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found')
      // For s256 the stored challenge is the base64url SHA-256 of the verifier, so hashing the
      // verifier sent now has to give the same text. With 'plain' the two are equal as they stand.
      const computed = row.code_challenge_method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url')
      if (!verifier || computed !== row.code_challenge) throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier')
      // Deleted only after the verifier has matched, so a failed attempt does not spoil the code,
      // while a successful one uses it up.
      this.store.db.prepare('DELETE FROM _auth_flow_codes WHERE code = ?').run(code)
      const u = this.userById(row.user_id)
      if (!u) throw authError(404, 'user_not_found', 'User not found')
      // redirect_type tells the client that this sign-in came from a recovery link, so the app can
      // ask for a new password.
      return { ...this.issueSession(u, row.type === 'oauth' ? 'oauth' : 'otp'), redirect_type: row.type === 'recovery' ? 'recovery' : null }
    }
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type')
  }

  private async otp(body: Record<string, unknown>, redirectTo: string | null): Promise<unknown> {
    const email = this.email(body)
    let u = this.userByEmail(email)
    if (!u) {
      // Only an explicit false forbids creating the account; a missing field allows it.
      if (body.create_user === false) throw authError(422, 'otp_disabled', 'Signups not allowed for otp')
      const data = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {}
      u = await this.createUser(email, null, { confirmed: false, data })
    }
    // An unconfirmed user gets a sign-up code, whose use also confirms the address. consume
    // accepts either kind when the client asks for type 'email'.
    this.sendMail(u, u.email_confirmed_at ? 'magiclink' : 'signup', redirectTo, body)
    return {}
  }

  /** Finds and uses up a one-time code or link token; throws otp_expired when none fits. */
  private consume(body: Record<string, unknown>): { user: AuthUserRow; type: string; challenge: string | null; method: string | null } {
    const type = typeof body.type === 'string' ? body.type : ''
    // Someone typing a one-time code cannot know which of the two kinds was sent, so both are
    // searched. Other types match only themselves.
    const kinds = type === 'email' || type === 'magiclink' ? ['magiclink', 'signup'] : [type]
    let row: { token_hash: string; user_id: string; email: string; type: string; expires_at: number; code_challenge: string | null; code_challenge_method: string | null } | undefined
    // Placeholders to fit the kinds: (?,?) for two and (?) for one.
    const list = `(${kinds.map(() => '?').join(',')})`
    // A token hash is enough by itself, but the six digits count only together with the address
    // they were mailed to. When the fields for neither way are there, row stays undefined and the
    // check below refuses.
    if (typeof body.token_hash === 'string') {
      row = this.store.db.prepare(`SELECT * FROM _auth_otps WHERE token_hash = ? AND type IN ${list}`).get(body.token_hash, ...kinds) as typeof row
    } else if (typeof body.token === 'string' && typeof body.email === 'string') {
      row = this.store.db.prepare(`SELECT * FROM _auth_otps WHERE email = ? AND code = ? AND type IN ${list}`).get(body.email.trim().toLowerCase(), body.token.trim(), ...kinds) as typeof row
    }
    // Wrong, used, replaced and expired codes share one answer. Nothing has been deleted yet, so
    // after a wrong attempt the right code still works.
    if (!row || row.expires_at < this.nowSec()) throw authError(403, 'otp_expired', 'Token has expired or is invalid')
    this.store.db.prepare('DELETE FROM _auth_otps WHERE token_hash = ?').run(row.token_hash)
    const now = this.iso()
    if (row.type === 'email_change') {
      // The address comes from the code's row, where sendMail stored the recipient, so exactly the
      // address that received the mail becomes the new one.
      this.store.db.prepare('UPDATE _auth_users SET email = ?, new_email = NULL, updated_at = ? WHERE id = ?').run(row.email, now, row.user_id)
    } else {
      // Using a mailed code proves access to the address, so a recovery or invitation confirms it
      // too. COALESCE keeps the first confirmation time on later sign-ins.
      this.store.db.prepare('UPDATE _auth_users SET email_confirmed_at = COALESCE(email_confirmed_at, ?), updated_at = ? WHERE id = ?').run(now, now, row.user_id)
    }
    // Read after the update, so the session issued next shows the confirmed or changed address.
    const user = this.userById(row.user_id)
    if (!user) throw authError(404, 'user_not_found', 'User not found')
    return { user, type: row.type, challenge: row.code_challenge, method: row.code_challenge_method }
  }

  private verifyCode(body: Record<string, unknown>): unknown {
    const { user } = this.consume(body)
    return this.issueSession(user, 'otp')
  }

  /** The link in a mail: verifies and redirects into the app with a code (PKCE) or tokens in the fragment. */
  private verifyLink(url: URL): Out {
    const type = url.searchParams.get('type') ?? ''
    const redirect = this.allowedRedirect(url.searchParams.get('redirect_to'))
    // A browser follows this link, so a spent or unknown token has to end in a redirect the app
    // can read, not in a JSON error.
    try {
      const { user, challenge, method } = this.consume({ token_hash: url.searchParams.get('token') ?? '', type })
      // The challenge stored with the mail decides the outcome. With one, the address gets only a
      // short-lived code, which is worthless without the verifier kept by the client that asked
      // for the mail.
      if (challenge) {
        const code = randomUUID()
        this.store.db
          .prepare('INSERT INTO _auth_flow_codes (code, user_id, type, code_challenge, code_challenge_method, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(code, user.id, type, challenge, method ?? 's256', this.nowSec() + 300)
        return redirectOut(withQuery(redirect, { code }))
      }
      const s = this.issueSession(user, 'otp') as Record<string, unknown>
      const frag = new URLSearchParams({
        access_token: String(s.access_token),
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: String(s.refresh_token),
        token_type: 'bearer',
        type,
      })
      // A fragment is not sent to the server by the browser. One already in the redirect is cut
      // off, so "/app#x" becomes "/app#access_token=...".
      return redirectOut(`${redirect.split('#')[0]}#${frag}`)
    } catch (e) {
      // Only expected errors become a redirect, and each is reported as otp_expired; anything else
      // is a real failure and goes on to the caller.
      if (!(e instanceof HttpError)) throw e
      const frag = new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' })
      return redirectOut(`${redirect.split('#')[0]}#${frag}`)
    }
  }

  private resend(body: Record<string, unknown>, redirectTo: string | null): unknown {
    const email = this.email(body)
    const u = this.userByEmail(email)
    // Each kind is sent only while something is pending: an unconfirmed address, or a new address
    // that waits. Otherwise nothing happens and the answer is the same.
    if (body.type === 'signup' && u && !u.email_confirmed_at) this.sendMail(u, 'signup', redirectTo, body)
    // Goes to the new address, since that is the one to be proven.
    if (body.type === 'email_change' && u?.new_email) this.sendMail(u, 'email_change', redirectTo, body, u.new_email)
    return {}
  }

  private recover(body: Record<string, unknown>, redirectTo: string | null): unknown {
    const email = this.email(body)
    const u = this.userByEmail(email)
    // The answer is the same whether or not the address is known.
    if (u) this.sendMail(u, 'recovery', redirectTo, body)
    return {}
  }

  /** The user and session of a request's bearer token, checked the way the auth service checks it. */
  sessionUser(req: IncomingMessage): { user: AuthUserRow; claims: Record<string, unknown> } {
    const token = bearer(req)
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token')
    let claims: Record<string, unknown>
    try {
      // Signature and expiry come first; the claims read below mean nothing until they have
      // passed.
      claims = this.verify(token)
    } catch (e) {
      const why = e instanceof JwtError && e.expired ? 'token is expired' : 'unable to parse or verify signature'
      throw authError(403, 'bad_jwt', `invalid JWT: ${why}`)
    }
    // A correctly signed token of another role, or one without a subject, does not stand for a
    // user.
    if (typeof claims.sub !== 'string' || claims.role !== 'authenticated') throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim')
    // This lookup is what makes sign-out effective for tokens that have not expired. A token
    // without a session_id claim skips it.
    if (typeof claims.session_id === 'string') {
      const s = this.store.db.prepare('SELECT id FROM _auth_sessions WHERE id = ?').get(claims.session_id)
      if (!s) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist')
    }
    const user = this.userById(claims.sub)
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist')
    return { user, claims }
  }

  private async updateUser(req: IncomingMessage, body: Record<string, unknown>, redirectTo: string | null): Promise<unknown> {
    const { user } = this.sessionUser(req)
    const now = this.iso()
    if (body.password !== undefined) {
      // Existing sessions and refresh tokens stay valid after a password change; only the hash is
      // replaced.
      const hash = await hashPassword(this.checkPassword(body.password))
      this.store.db.prepare('UPDATE _auth_users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, user.id)
    }
    if (body.data !== undefined) {
      if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) throw authError(400, 'validation_failed', 'data must be an object')
      // A shallow merge: keys that are sent replace the old ones and the rest stay. With { theme:
      // 'light', lang: 'en' } stored, sending { theme: 'dark' } keeps lang.
      const merged = { ...safeJson(user.user_metadata), ...(body.data as Record<string, unknown>) }
      this.store.db.prepare('UPDATE _auth_users SET user_metadata = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(merged), now, user.id)
    }
    if (body.email !== undefined) {
      const email = this.email(body)
      // Sending the current address again is not a change and causes neither an error nor a mail.
      if (email !== user.email) {
        if (this.userByEmail(email)) throw authError(422, 'email_exists', 'A user with this email address has already been registered')
        if (this.config.confirmEmail) {
          // The old address stays in use for sign-in until the code sent to the new one has been
          // used; consume then makes the switch.
          this.store.db.prepare('UPDATE _auth_users SET new_email = ?, updated_at = ? WHERE id = ?').run(email, now, user.id)
          this.sendMail(this.userById(user.id) as AuthUserRow, 'email_change', redirectTo, body, email)
        } else {
          this.store.db.prepare('UPDATE _auth_users SET email = ?, updated_at = ? WHERE id = ?').run(email, now, user.id)
        }
      }
    }
    return this.userJson(this.userById(user.id) as AuthUserRow)
  }

  private logout(req: IncomingMessage, scope: string): void {
    // Signing out needs a valid token with a live session, so doing it twice with the same token
    // is refused the second time.
    const { user, claims } = this.sessionUser(req)
    const sid = typeof claims.session_id === 'string' ? claims.session_id : ''
    const db = this.store.db
    // Removes the matching sessions and marks their refresh tokens instead of deleting them, so a
    // later refresh is answered as already used. The condition is put into the SQL as text and
    // must stay a fixed string, with values going through params.
    const drop = (where: string, ...params: string[]) => {
      const ids = db.prepare(`SELECT id FROM _auth_sessions WHERE ${where}`).pluck().all(...params) as string[]
      for (const id of ids) {
        db.prepare('DELETE FROM _auth_sessions WHERE id = ?').run(id)
        db.prepare('UPDATE _auth_refresh_tokens SET revoked = 1 WHERE session_id = ?').run(id)
      }
    }
    // 'local' ends the current session, 'others' all but the current one, and any other value ends
    // them all.
    if (scope === 'local') drop('id = ?', sid)
    else if (scope === 'others') drop('user_id = ? AND id <> ?', user.id, sid)
    else drop('user_id = ?', user.id)
  }

  /** OAuth sign-in through a fake provider that signs in its configured identity at once. */
  private async authorize(url: URL): Promise<Out> {
    const provider = url.searchParams.get('provider') ?? ''
    // The comparison with true turns down unknown names as well as providers that are switched
    // off.
    const enabled = (this.config.providers as Record<string, boolean>)[provider] === true
    if (!enabled) throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled')
    const redirect = this.allowedRedirect(url.searchParams.get('redirect_to'))
    const who = this.config.oauthIdentity(provider)
    // An existing account with the same address is reused whatever way it was created. A new one
    // has no password and starts confirmed, which is the default of createUser.
    const u = this.userByEmail(who.email) ?? (await this.createUser(who.email, null, { data: { name: who.name, full_name: who.name }, provider }))
    const challenge = url.searchParams.get('code_challenge')
    // The same two endings as a mail link: a code when the client sent a challenge, otherwise
    // tokens in the fragment. Type 'oauth' lets token record the way of signing in.
    if (challenge) {
      const code = randomUUID()
      this.store.db
        .prepare('INSERT INTO _auth_flow_codes (code, user_id, type, code_challenge, code_challenge_method, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(code, u.id, 'oauth', challenge, (url.searchParams.get('code_challenge_method') ?? 's256').toLowerCase(), this.nowSec() + 300)
      return redirectOut(withQuery(redirect, { code }))
    }
    const s = this.issueSession(u, 'oauth') as Record<string, unknown>
    const frag = new URLSearchParams({ access_token: String(s.access_token), expires_at: String(s.expires_at), expires_in: String(s.expires_in), refresh_token: String(s.refresh_token), token_type: 'bearer', provider_token: 'fake' })
    return redirectOut(`${redirect.split('#')[0]}#${frag}`)
  }
}

/**
 * Returns an object in any case: null, broken text, arrays and plain values become {}, so callers
 * can spread the result or read keys from it.
 */
function safeJson(text: string | null | undefined): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text ?? '{}')
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * Parameters have to stand before the fragment, so the address is taken apart and put together
 * again: "/cb?a=1#top" with code 7 becomes "/cb?a=1&code=7#top".
 */
function withQuery(url: string, params: Record<string, string>): string {
  const [base, frag] = url.split('#') as [string, string | undefined]
  const sep = base.includes('?') ? '&' : '?'
  return `${base}${sep}${new URLSearchParams(params)}${frag !== undefined ? `#${frag}` : ''}`
}

/**
 * 303 makes the browser fetch the new address with GET.
 */
function redirectOut(location: string): Out {
  return { status: 303, headers: { location } }
}
