// HS256 JSON Web Tokens and password hashes with node:crypto only.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/**
 * The base64url alphabet has neither "." nor "$", so its output can be joined with those
 * separators and split again.
 */
const b64url = (buf: Buffer | string): string => Buffer.from(buf).toString('base64url')

/**
 * Sets no expiry itself: the payload must bring a numeric `exp` in seconds, or verifyJwt refuses
 * the token.
 */
export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
  const body = b64url(JSON.stringify(payload))
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url')
  return `${head}.${body}.${sig}`
}

/**
 * `expired` lets a caller tell a token that is merely too old from one that is malformed or
 * forged.
 */
export class JwtError extends Error {
  constructor(
    message: string,
    public readonly expired = false,
  ) {
    super(message)
  }
}

/** Verifies signature and expiry (`exp` is required); throws JwtError (expired set when only the time is wrong). */
export function verifyJwt(token: string, secret: string, nowSeconds: number): Record<string, unknown> {
  const parts = token.split('.')
  if (parts.length !== 3) throw new JwtError('token is malformed')
  const [head, body, sig] = parts as [string, string, string]
  let header: unknown
  let payload: unknown
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'))
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    throw new JwtError('token is malformed')
  }
  // The algorithm is fixed here, not taken from the token, so a header naming "none" is refused.
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') throw new JwtError('signing method is not HS256')
  // The signature covers the received text, not re-encoded JSON, so key order and spacing in the
  // payload do not matter.
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest()
  const given = Buffer.from(sig, 'base64url')
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new JwtError('signature is invalid')
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new JwtError('token is malformed')
  // A token without an expiry would be valid for ever: refused like a forged one.
  const exp = (payload as { exp?: unknown }).exp
  // JSON.parse turns a number such as 1e999 into Infinity, which would never expire.
  if (typeof exp !== 'number' || !Number.isFinite(exp)) throw new JwtError('token has no expiry')
  // The expiry second itself is already too late: `exp` 1000 passes at 999 and fails at 1000.
  if (exp <= nowSeconds) throw new JwtError('token is expired', true)
  return payload as Record<string, unknown>
}

/**
 * Written into each new hash and read back from it, so changing this leaves stored hashes
 * verifiable.
 */
const SCRYPT_N = 16384

/** A salted scrypt hash: "scrypt$N$salt$hash" (base64url parts). */
export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { N: SCRYPT_N }, (err, key) =>
      err ? reject(err) : resolve(`scrypt$${SCRYPT_N}$${b64url(salt)}$${b64url(key)}`),
    ),
  )
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !n || !salt || !hash) return Promise.resolve(false)
  // Its length sets how many bytes are derived: 32 for hashes made by hashPassword.
  const expected = Buffer.from(hash, 'base64url')
  return new Promise((resolve) =>
    scrypt(password, Buffer.from(salt, 'base64url'), expected.length, { N: Number(n) }, (err, key) =>
      resolve(!err && key.length === expected.length && timingSafeEqual(key, expected)),
    ),
  )
}

/**
 * The default 24 bytes become 32 characters, as every 3 bytes give 4.
 */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url')
}
