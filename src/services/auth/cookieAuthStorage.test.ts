// @vitest-environment-options {"url": "https://app.quorel.example/project/p1"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { COOKIE_CHUNK_SIZE, COOKIE_MAX_AGE_SECONDS, createCookieAuthStorage } from './cookieAuthStorage'

const KEY = 'sb-api-auth-token'
/**
 * The parent domain of the page address set at the top, so cookies with this Domain attribute are
 * accepted here; the https scheme matters too, because the storage writes its cookies as Secure.
 */
const DOMAIN = '.quorel.example'

// happy-dom drops a cookie written with Max-Age=0 only once the clock has moved past that write
// (a browser drops it at once), so the tests let time pass before they look.
const settle = () => vi.advanceTimersByTime(1000)

/** Cookies as the page sees them, by name. */
function jar(): Record<string, string> {
  // Without this step, cookies just expired by the storage could still show up under their names.
  settle()
  const out: Record<string, string> = {}
  for (const pair of document.cookie.split('; ').filter(Boolean)) {
    const eq = pair.indexOf('=')
    // Cuts at the first "=" only and does no percent-decoding, so tests compare the raw stored
    // text.
    out[pair.slice(0, eq)] = pair.slice(eq + 1)
  }
  return out
}

/**
 * Plants a cookie without going through the storage under test: the value goes in unencoded and
 * without a lifetime.
 */
function setCookie(name: string, value: string) {
  document.cookie = `${name}=${value}; Domain=${DOMAIN}; Path=/`
}

function clearAllCookies() {
  // A cookie is identified by name, domain and path together, so expiry has to repeat the Domain
  // and Path it was set with.
  for (const name of Object.keys(jar())) document.cookie = `${name}=; Domain=${DOMAIN}; Path=/; Max-Age=0`
  settle()
}

/** Encoded length of an ASCII text of n characters: "base64-" plus unpadded base64url. */
const encodedLength = (n: number) => 7 + Math.ceil((4 * n) / 3)

// Every cookie write as the page issues it, attributes included.
let written: string[] = []
function captureCookieWrites() {
  let proto: object | null = document
  let descriptor: PropertyDescriptor | undefined
  // The cookie accessor sits on a prototype of the document, so the chain is climbed until an
  // object owns it.
  while (proto && !descriptor) {
    descriptor = Object.getOwnPropertyDescriptor(proto, 'cookie')
    proto = Object.getPrototypeOf(proto)
  }
  const { get, set } = descriptor!
  // An own property shadows the inherited accessor: writes are recorded, then passed on with the
  // document as receiver. It must be configurable, or the delete after each test would fail.
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    get: () => get!.call(document),
    set: (value: string) => {
      written.push(value)
      set!.call(document, value)
    },
  })
}

describe('cookie auth storage', () => {
  const storage = createCookieAuthStorage(DOMAIN)

  beforeEach(() => {
    // Fake timers come first because clearing the cookies advances the clock; capturing starts
    // last so that the clean-up's own writes are not recorded.
    vi.useFakeTimers()
    localStorage.clear()
    clearAllCookies()
    written = []
    captureCookieWrites()
  })
  afterEach(() => {
    // Uncovers the inherited accessor again. Left in place, the wrapper would be wrapped by the
    // next test and each write recorded twice.
    delete (document as unknown as Record<string, unknown>).cookie
    vi.useRealTimers()
  })

  it('writes local storage and one base64url cookie with the domain attributes, and reads it back', () => {
    // Among three equal bytes one always ends a base64 triple, and its low six bits are 62 for ">"
    // and 63 for "?". The text therefore needs both characters in which base64url differs from
    // plain base64.
    const session = JSON.stringify({ access_token: 'a.b.c', user: { name: 'Jürgen Größe 🌲' }, bits: '>>>???' })
    storage.setItem(KEY, session)

    expect(localStorage.getItem(KEY)).toBe(session)
    const cookies = jar()
    expect(Object.keys(cookies)).toEqual([KEY])
    expect(cookies[KEY]).toMatch(/^base64-[A-Za-z0-9_-]+$/)
    expect(written).toEqual([
      `${KEY}=${cookies[KEY]}; Domain=${DOMAIN}; Path=/; Max-Age=${COOKIE_MAX_AGE_SECONDS}; SameSite=Lax; Secure`,
    ])
    expect(storage.getItem(KEY)).toBe(session)
  })

  // 2379 characters encode to 7 + 3172 = 3179, and 2380 to 7 + 3174 = 3181, just over the limit.
  // 4800 give 6407, which is two full chunks of 3180 and a third of 47.
  it.each([
    ['at most 3180 characters stay one cookie', 2379, [KEY]],
    ['3181 characters become chunks .0 and .1', 2380, [`${KEY}.0`, `${KEY}.1`]],
    ['three chunks past twice the size', 4800, [`${KEY}.0`, `${KEY}.1`, `${KEY}.2`]],
  ])('%s', (_name, length, names) => {
    const session = 'x'.repeat(length)
    storage.setItem(KEY, session)
    const cookies = jar()
    expect(Object.keys(cookies).sort()).toEqual(names)
    if (names.length > 1) {
      expect(cookies[`${KEY}.0`]).toHaveLength(COOKIE_CHUNK_SIZE)
      expect(Object.values(cookies).join('')).toHaveLength(encodedLength(length))
    }
    expect(storage.getItem(KEY)).toBe(session)
  })

  it('expires the cookies of the family that a new value no longer needs', () => {
    storage.setItem(KEY, 'p'.repeat(100)) // plain cookie
    storage.setItem(KEY, 'q'.repeat(2380)) // two chunks: the plain one goes
    expect(Object.keys(jar()).sort()).toEqual([`${KEY}.0`, `${KEY}.1`])

    storage.setItem(KEY, 'r'.repeat(4800)) // three chunks
    storage.setItem(KEY, 's'.repeat(2380)) // two: ".2" goes
    expect(Object.keys(jar()).sort()).toEqual([`${KEY}.0`, `${KEY}.1`])
    expect(storage.getItem(KEY)).toBe('s'.repeat(2380))
    // Growing from two chunks to three expires nothing, so four writes leave just these two
    // expiries.
    expect(written.filter((w) => w.includes('Max-Age=0'))).toEqual([
      `${KEY}=; Domain=${DOMAIN}; Path=/; Max-Age=0; SameSite=Lax; Secure`,
      `${KEY}.2=; Domain=${DOMAIN}; Path=/; Max-Age=0; SameSite=Lax; Secure`,
    ])
  })

  it('leaves cookies of other families alone, also ones whose names only start like the key', () => {
    setCookie('other', 'keep')
    setCookie(`${KEY}.01`, 'keep') // not a chunk name: leading zero
    setCookie(`${KEY}-x`, 'keep')
    storage.setItem(KEY, 'v')
    storage.removeItem(KEY)
    expect(jar()).toEqual({ other: 'keep', [`${KEY}.01`]: 'keep', [`${KEY}-x`]: 'keep' })
  })

  it('removes the local-storage entry and every cookie of the family', () => {
    storage.setItem(KEY, 'y'.repeat(4800))
    storage.removeItem(KEY)
    expect(jar()).toEqual({})
    expect(localStorage.getItem(KEY)).toBeNull()
    expect(storage.getItem(KEY)).toBeNull()
  })

  it('reads chunks only up to the first missing index', () => {
    const whole = (() => {
      storage.setItem(KEY, 'hello')
      return jar()[KEY]!
    })()
    storage.removeItem(KEY)
    // The removed plain cookie must really be gone, since a plain cookie takes precedence over
    // chunks.
    settle()
    setCookie(`${KEY}.0`, whole)
    // Lies beyond the gap at .1; if it were joined on, the result would no longer be "hello".
    setCookie(`${KEY}.2`, 'QUJD')
    expect(storage.getItem(KEY)).toBe('hello')
  })

  it('prefers the cookie and copies it into local storage (a sign-in from another subdomain)', () => {
    localStorage.setItem(KEY, 'stale')
    setCookie(KEY, 'base64-ZnJlc2g') // "fresh"
    expect(storage.getItem(KEY)).toBe('fresh')
    expect(localStorage.getItem(KEY)).toBe('fresh')
  })

  it.each([
    ['a value that is not base64url', 'base64-@@@'],
    ['base64url that is not UTF-8', 'base64-_w'],
    ['a value whose percent-decoding fails', '%E0%A4%A'],
  ])('falls back to local storage for %s', (_name, raw) => {
    localStorage.setItem(KEY, 'from-storage')
    setCookie(KEY, raw)
    expect(storage.getItem(KEY)).toBe('from-storage')
  })

  it('takes a value without the base64 prefix as it stands, percent-decoded', () => {
    setCookie(KEY, '%7B%22a%22%3A1%7D')
    expect(storage.getItem(KEY)).toBe('{"a":1}')
  })

  it('gives null with neither cookie nor local-storage entry', () => {
    expect(storage.getItem(KEY)).toBeNull()
  })
})
