/*
 * Loads the product domain module with a stubbed domain list, then moves the simulated page
 * between hosts and checks which domain, cookie domain and rewritten address result. The list is
 * set once before the import, while the page's host is read on each call, so one loaded module
 * serves every row.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

/**
 * A type-only import is erased and loads nothing, so the module first runs at the dynamic import
 * below, after the stub is in place.
 */
type Domains = typeof import('./productDomain')
let d: Domains

/**
 * `happyDOM` is the test environment's own handle on the window, unknown to the DOM types, hence
 * the cast. It changes `location` without loading a page.
 */
const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)

beforeAll(async () => {
  vi.stubEnv('VITE_PRODUCT_DOMAINS', 'quorel.example, Quorel.DE')
  // Drops modules already in the cache, so the import evaluates them afresh with the stubbed
  // value.
  vi.resetModules()
  d = await import('./productDomain')
})
afterAll(() => {
  vi.unstubAllEnvs()
  setPageUrl('http://localhost:3000/')
})

describe('product domains', () => {
  it('reads the domain list from the setting, trimmed and in lower case', () => {
    expect(d.PRODUCT_DOMAINS).toEqual(['quorel.example', 'quorel.de'])
  })

  // The last column tells whether the page is under ".quorel.de", whatever its own cookie domain
  // is.
  it.each([
    ['https://app.quorel.de/', 'quorel.de', '.quorel.de', true],
    ['https://quorel.example/', 'quorel.example', '.quorel.example', false],
    ['https://a.b.QUOREL.example/', 'quorel.example', '.quorel.example', false],
    // A host that merely ends in the same letters is not under the domain.
    ['https://myquorel.de/', null, '.quorel.example', false],
    ['http://localhost:5173/', null, '.quorel.example', false],
  ])('page on %s: current domain %s, cookie domain %s', (url, current, cookie, onDe) => {
    setPageUrl(url)
    expect(d.currentProductDomain()).toBe(current)
    expect(d.cookieDomain()).toBe(cookie)
    expect(d.isCookieDomainPage('.quorel.de')).toBe(onDe)
    // Off every product domain the cookie domain falls back to the first entry, ".quorel.example",
    // and the page is not on it; so this holds exactly when a current domain exists.
    expect(d.isCookieDomainPage(cookie)).toBe(current !== null)
  })

  it.each([
    ['https://api.quorel.example:8443/rest/v1?select=*#top', 'https://api.quorel.de:8443/rest/v1?select=*#top'],
    ['https://quorel.example', 'https://quorel.de'],
    ['HTTP://Sync.QUOREL.EXAMPLE/x', 'HTTP://Sync.quorel.de/x'],
    ['https://a.b.quorel.de?x', 'https://a.b.quorel.de?x'],
    // Left alone: other hosts, look-alike hosts, the domain outside the host part, other schemes.
    ['https://myquorel.example/x', 'https://myquorel.example/x'],
    ['https://api.quorel.example.evil.net/', 'https://api.quorel.example.evil.net/'],
    ['https://other.net/?next=https://api.quorel.example', 'https://other.net/?next=https://api.quorel.example'],
    ['ftp://api.quorel.example/', 'ftp://api.quorel.example/'],
    ['', ''],
  ])('rewrites %s to %s on a page under quorel.de', (url, expected) => {
    setPageUrl('https://app.quorel.de/home')
    expect(d.rewriteToCurrentDomain(url)).toBe(expected)
  })

  it('leaves every address alone while the page is on no product domain', () => {
    setPageUrl('http://127.0.0.1:4173/')
    expect(d.rewriteToCurrentDomain('https://api.quorel.example:8443/x?y=1')).toBe('https://api.quorel.example:8443/x?y=1')
  })
})
