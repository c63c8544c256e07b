import { base64UrlToBytes, bytesToBase64Url } from '@/utils/bytes'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'

// Mirrors the backend client's stored session into a cookie family on the product's parent
// domain, so that a sign-in carries over between the product's pages on its subdomains. Local
// storage keeps its own copy; the cookie wins when both exist.

/** Longest cookie value written; longer values are cut into numbered chunks. */
export const COOKIE_CHUNK_SIZE = 3180
/** 400 days, the longest lifetime browsers accept. */
export const COOKIE_MAX_AGE_SECONDS = 34560000

const BASE64_PREFIX = 'base64-'

/** The synchronous storage interface that the backend client accepts for its session. */
export interface AuthStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function encodeBase64Url(text: string): string {
  return bytesToBase64Url(new TextEncoder().encode(text))
}

/** UTF-8 text of base64url data (padding tolerated), or null when it is not base64url or not UTF-8. */
function decodeBase64Url(data: string): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(base64UrlToBytes(data))
  } catch {
    return null
  }
}

function hasDocument(): boolean {
  return typeof document !== 'undefined'
}

/** All cookies of the page by name (first one wins), values percent-decoded. */
function readCookies(): Map<string, string> {
  const cookies = new Map<string, string>()
  if (!hasDocument()) return cookies
  let all: string
  try {
    all = document.cookie
  } catch {
    return cookies
  }
  for (const pair of all.split('; ')) {
    const eq = pair.indexOf('=')
    if (eq < 0) continue
    const name = pair.slice(0, eq)
    try {
      const value = decodeURIComponent(pair.slice(eq + 1))
      if (!cookies.has(name)) cookies.set(name, value)
    } catch {}
  }
  return cookies
}

function isFamilyName(name: string, key: string): boolean {
  if (name === key) return true
  if (!name.startsWith(key + '.')) return false
  return /^(0|[1-9][0-9]*)$/.test(name.slice(key.length + 1))
}

/** The cookie value of the family: the plain cookie, else the chunks .0, .1, … up to the first gap. */
function readFamily(cookies: Map<string, string>, key: string): string | null {
  const plain = cookies.get(key)
  if (plain !== undefined) return plain
  const chunks: string[] = []
  for (let i = 0; ; i++) {
    const chunk = cookies.get(`${key}.${i}`)
    if (chunk === undefined) break
    chunks.push(chunk)
  }
  return chunks.length ? chunks.join('') : null
}

/** Cookies (name, value) that hold the encoded form of a stored text. */
function cookieChunks(key: string, value: string): Array<[string, string]> {
  const encoded = BASE64_PREFIX + encodeBase64Url(value)
  if (encoded.length <= COOKIE_CHUNK_SIZE) return [[key, encoded]]
  const chunks: Array<[string, string]> = []
  for (let i = 0, at = 0; at < encoded.length; i++, at += COOKIE_CHUNK_SIZE) {
    chunks.push([`${key}.${i}`, encoded.slice(at, at + COOKIE_CHUNK_SIZE)])
  }
  return chunks
}

/** An auth storage over local storage and a cookie family under the given cookie domain. */
export function createCookieAuthStorage(domain: string): AuthStorage {
  const attributes = (maxAge: number) => `; Domain=${domain}; Path=/; Max-Age=${maxAge}; SameSite=Lax; Secure`

  const writeCookie = (name: string, value: string) => {
    try {
      document.cookie = `${name}=${value}${attributes(COOKIE_MAX_AGE_SECONDS)}`
    } catch {}
  }
  const expireCookie = (name: string) => {
    try {
      document.cookie = `${name}=${attributes(0)}`
    } catch {}
  }
  const familyNames = (key: string) => [...readCookies().keys()].filter((name) => isFamilyName(name, key))

  return {
    getItem(key) {
      const raw = readFamily(readCookies(), key)
      let value: string | null = raw
      if (raw !== null && raw.startsWith(BASE64_PREFIX)) value = decodeBase64Url(raw.slice(BASE64_PREFIX.length))
      if (value === null) return storageGet(key)
      if (storageGet(key) !== value) storageSet(key, value)
      return value
    },
    setItem(key, value) {
      storageSet(key, value)
      if (!hasDocument()) return
      const chunks = cookieChunks(key, value)
      const newNames = new Set(chunks.map(([name]) => name))
      for (const name of familyNames(key)) if (!newNames.has(name)) expireCookie(name)
      for (const [name, chunk] of chunks) writeCookie(name, chunk)
    },
    removeItem(key) {
      storageRemove(key)
      if (!hasDocument()) return
      for (const name of familyNames(key)) expireCookie(name)
    },
  }
}
