// Auth sessions kept on this device for signing in without the network.
//
// Every address that signed in here has one entry in local storage: the session
// as the auth service issued it and a salted PBKDF2 verifier of the password used.
// A typed password is checked against the verifier offline; biometric unlock and
// the start-up restore take the session without a password. A session handed out
// gets one hour of validity so the page works until the auth client can renew it.
//
// Each entry is bound to the server that issued its session: a session is only
// handed back on that same server, so switching servers can never send one
// server's tokens to another. Entries written before the binding existed carry no
// server key and are honoured on the built-in home server only, the one server
// that existed then.
//
// Nothing here logs an address, a password or a token.

import type { Session } from '@supabase/supabase-js'
import { base64UrlToBytes, bytesToBase64Url, bytesToHex, timingSafeEqual } from '@/utils/bytes'

export const OFFLINE_SESSION_PREFIX = 'tbk-ses-'
/** Validity in seconds given to every session handed out from an entry. */
export const OFFLINE_SESSION_LIFETIME = 3600
export const VERIFIER_KDF = 'PBKDF2-SHA-256'
export const VERIFIER_ITERATIONS = 600000
/** Server key of the built-in home server; the only server that accepts entries without a server key. */
export const HOME_SERVER_KEY = 'home'

const SALT_BYTES = 16
const HASH_BYTES = 32
const TAG = '[savedSessions]'

export interface PasswordVerifier {
  kdf: typeof VERIFIER_KDF
  iterations: number
  /** base64url without padding */
  salt: string
  /** base64url without padding */
  hash: string
}

export interface OfflineSessionEntry {
  /** JSON text of the whole auth session. */
  session_json: string
  password_verifier?: PasswordVerifier
  /** Older entries only: unsalted SHA-256 of the password as lower-case hex. Replaced on the next match. */
  password_hash?: string
  /** The address in lower case. */
  email: string
  user_id: string
  /** Key of the server that issued the session; absent on entries from before servers could be switched. */
  server_key?: string
}

export interface OfflineAccount {
  email: string
  userId: string
}

/** The token fields that a token refresh rewrites inside a saved session. */
export type OfflineSessionTokens = Pick<Session, 'access_token' | 'refresh_token' | 'expires_in'> & {
  expires_at?: number
}

const encoder = new TextEncoder()

async function sha256Hex(text: string): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text))))
}

async function pbkdf2(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits'])
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BYTES * 8)
  return new Uint8Array(bits)
}

async function createVerifier(password: string): Promise<PasswordVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  const hash = await pbkdf2(password, salt, VERIFIER_ITERATIONS)
  return { kdf: VERIFIER_KDF, iterations: VERIFIER_ITERATIONS, salt: bytesToBase64Url(salt), hash: bytesToBase64Url(hash) }
}

async function matchesVerifier(password: string, verifier: unknown): Promise<boolean> {
  if (typeof verifier !== 'object' || verifier === null) return false
  const { kdf, iterations, salt, hash } = verifier as Record<string, unknown>
  if (kdf !== VERIFIER_KDF || typeof salt !== 'string' || typeof hash !== 'string') return false
  if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations) || iterations < 1) return false
  const expected = base64UrlToBytes(hash)
  if (expected.length !== HASH_BYTES) return false
  const derived = await pbkdf2(password, new Uint8Array(base64UrlToBytes(salt)), iterations)
  return timingSafeEqual(derived, expected)
}

async function matchesLegacyHash(password: string, passwordHash: string): Promise<boolean> {
  const given = encoder.encode(await sha256Hex(password))
  return timingSafeEqual(given, encoder.encode(passwordHash.toLowerCase()))
}

function isUsableOn(entry: OfflineSessionEntry, serverKey: string): boolean {
  if (entry.server_key === undefined) return serverKey === HOME_SERVER_KEY
  return typeof entry.server_key === 'string' && entry.server_key === serverKey
}

/** The entry under a key when it has the fields every operation needs; null otherwise. */
function readEntry(key: string): OfflineSessionEntry | null {
  const raw = localStorage.getItem(key)
  if (raw === null) return null
  try {
    const entry = JSON.parse(raw) as unknown
    if (typeof entry !== 'object' || entry === null) return null
    const { session_json, email, user_id } = entry as Record<string, unknown>
    if (typeof session_json !== 'string' || typeof email !== 'string' || typeof user_id !== 'string') return null
    return entry as OfflineSessionEntry
  } catch {
    return null
  }
}

/** The saved session with a fresh hour of validity; the stored entry keeps its own values. */
function handOut(entry: OfflineSessionEntry): Session | null {
  const session = JSON.parse(entry.session_json) as unknown
  if (typeof session !== 'object' || session === null || Array.isArray(session)) return null
  const result = session as Session
  result.expires_at = Math.round(Date.now() / 1000) + OFFLINE_SESSION_LIFETIME
  result.expires_in = OFFLINE_SESSION_LIFETIME
  return result
}

/** "tbk-ses-" + lower-case hex SHA-256 of the lower-cased (not trimmed) address. */
export async function offlineSessionKey(email: string): Promise<string> {
  return OFFLINE_SESSION_PREFIX + (await sha256Hex(email.toLowerCase()))
}

/**
 * Saves the session of an address with a verifier of the password, replacing any
 * earlier entry of that address (also one saved on another server).
 * `serverKey` is the key of the server in force ({@link HOME_SERVER_KEY} on the
 * built-in home server). Rejects when the storage refuses the write.
 */
export async function saveOfflineSession(email: string, password: string, session: Session, serverKey: string): Promise<void> {
  const [key, verifier] = await Promise.all([offlineSessionKey(email), createVerifier(password)])
  const entry: OfflineSessionEntry = {
    session_json: JSON.stringify(session),
    password_verifier: verifier,
    email: email.toLowerCase(),
    user_id: session.user.id,
    server_key: serverKey,
  }
  localStorage.setItem(key, JSON.stringify(entry))
}

/**
 * `saveOfflineSession` for a sign-in that goes on whatever happens: a storage that refuses the
 * entry (full, private mode) only costs the offline sign-in, never the sign-in itself. Resolves
 * to whether the entry was written.
 */
export async function keepOfflineSession(email: string, password: string, session: Session, serverKey: string): Promise<boolean> {
  try {
    await saveOfflineSession(email, password, session, serverKey)
    return true
  } catch (err) {
    console.warn(TAG, 'could not save the session for offline use:', err instanceof Error ? err.name : 'unknown error')
    return false
  }
}

/**
 * The saved session of the address when the password matches and the entry
 * belongs to `serverKey`; null otherwise (never throws). An older unsalted entry
 * that matches is rewritten with a salted verifier and bound to this server.
 */
export async function signInOffline(email: string, password: string, serverKey: string): Promise<Session | null> {
  try {
    const key = await offlineSessionKey(email)
    const entry = readEntry(key)
    if (!entry || !isUsableOn(entry, serverKey)) return null
    if (entry.password_verifier !== undefined) {
      if (!(await matchesVerifier(password, entry.password_verifier))) return null
    } else if (typeof entry.password_hash === 'string') {
      if (!(await matchesLegacyHash(password, entry.password_hash))) return null
      await upgradeLegacyEntry(key, entry, password, serverKey)
    } else {
      return null
    }
    return handOut(entry)
  } catch {
    return null
  }
}

async function upgradeLegacyEntry(key: string, entry: OfflineSessionEntry, password: string, serverKey: string): Promise<void> {
  const upgraded: OfflineSessionEntry = {
    session_json: entry.session_json,
    password_verifier: await createVerifier(password),
    email: entry.email,
    user_id: entry.user_id,
    server_key: serverKey,
  }
  try {
    localStorage.setItem(key, JSON.stringify(upgraded))
  } catch (err) {
    // The sign-in goes on with the old entry; the next match tries again.
    console.warn(TAG, 'could not rewrite a saved verifier:', err instanceof Error ? err.name : 'unknown error')
  }
}

/** The saved session of the address on `serverKey` without a password check; null when none is usable. */
export async function restoreOfflineSession(email: string, serverKey: string): Promise<Session | null> {
  try {
    const entry = readEntry(await offlineSessionKey(email))
    if (!entry || !isUsableOn(entry, serverKey)) return null
    return handOut(entry)
  } catch {
    return null
  }
}

export async function removeOfflineSession(email: string): Promise<void> {
  localStorage.removeItem(await offlineSessionKey(email))
}

/**
 * Rewrites the tokens inside the saved session of an address after the auth
 * client renewed them, leaving every other field as it was. Only an entry that
 * belongs to `serverKey` is touched. Returns whether an entry was rewritten.
 */
export async function updateOfflineSessionTokens(
  email: string,
  tokens: OfflineSessionTokens,
  serverKey: string,
): Promise<boolean> {
  const key = await offlineSessionKey(email)
  const entry = readEntry(key)
  if (!entry || !isUsableOn(entry, serverKey)) return false
  let session: unknown
  try {
    session = JSON.parse(entry.session_json)
  } catch {
    return false
  }
  if (typeof session !== 'object' || session === null || Array.isArray(session)) return false
  const next = {
    ...(session as Record<string, unknown>),
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    expires_at: tokens.expires_at,
    expires_in: tokens.expires_in,
  }
  localStorage.setItem(key, JSON.stringify({ ...entry, session_json: JSON.stringify(next) }))
  return true
}

/**
 * The saved accounts in local-storage order. With `serverKey`, only those whose
 * session can be used on that server. Synchronous; computes no digest.
 */
export function listOfflineAccounts(serverKey?: string): OfflineAccount[] {
  const accounts: OfflineAccount[] = []
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)
    if (key === null || !key.startsWith(OFFLINE_SESSION_PREFIX)) continue
    let entry: unknown
    try {
      entry = JSON.parse(localStorage.getItem(key) ?? '')
    } catch {
      continue
    }
    if (typeof entry !== 'object' || entry === null) continue
    const { email, user_id } = entry as Record<string, unknown>
    if (typeof email !== 'string' || email === '' || typeof user_id !== 'string' || user_id === '') continue
    if (serverKey !== undefined && !isUsableOn(entry as OfflineSessionEntry, serverKey)) continue
    accounts.push({ email, userId: user_id })
  }
  return accounts
}
