import { afterEach, describe, expect, it } from 'vitest'
import { createCookieAuthStorage } from './cookieAuthStorage'

// The real cookie jar of chromium. The test page is served from a loopback host, so the cookie
// domain here is that host; the product-domain case runs in the browser journey of the same name.
const KEY = 'sb-api-auth-token'
const storage = createCookieAuthStorage('.' + location.hostname)

const cookieNames = () =>
  document.cookie
    .split('; ')
    .filter(Boolean)
    .map((c) => c.slice(0, c.indexOf('=')))
    .sort()

afterEach(() => {
  storage.removeItem(KEY)
  localStorage.clear()
})

describe('cookie auth storage in the browser', () => {
  it('keeps a long session in chunks the browser accepts, and reads it back from the cookies alone', () => {
    // About 17 kB encoded: every chunk must stay under the browser's size limit per cookie.
    const session = JSON.stringify({ access_token: 'ä🌲'.repeat(2000), refresh_token: 'r'.repeat(500) })
    const encodedLength = 'base64-'.length + Math.ceil((new TextEncoder().encode(session).length * 4) / 3)
    storage.setItem(KEY, session)
    const chunks = Math.ceil(encodedLength / 3180)
    expect(chunks).toBeGreaterThan(4)
    expect(cookieNames()).toEqual(Array.from({ length: chunks }, (_, i) => `${KEY}.${i}`).sort())

    localStorage.clear() // the cookie alone must carry the session
    expect(storage.getItem(KEY)).toBe(session)
    expect(localStorage.getItem(KEY)).toBe(session)
  })

  it('drops the chunks a shorter session no longer needs, and everything on removal', () => {
    storage.setItem(KEY, 'x'.repeat(4800))
    expect(cookieNames()).toEqual([`${KEY}.0`, `${KEY}.1`, `${KEY}.2`])
    storage.setItem(KEY, 'y'.repeat(100))
    expect(cookieNames()).toEqual([KEY])
    expect(storage.getItem(KEY)).toBe('y'.repeat(100))
    storage.removeItem(KEY)
    expect(cookieNames()).toEqual([])
    expect(storage.getItem(KEY)).toBeNull()
  })

  it('falls back to local storage where the browser refuses the cookie domain', () => {
    const foreign = createCookieAuthStorage('.quorel.example')
    foreign.setItem(KEY, 'session')
    expect(cookieNames()).toEqual([])
    expect(foreign.getItem(KEY)).toBe('session')
  })
})
