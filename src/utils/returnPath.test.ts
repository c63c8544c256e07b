/*
 * Checks which return paths are accepted and what replaces a refused one. Most cases pass ORIGIN
 * explicitly; two leave it out to exercise the default taken from the page's location. A refusal
 * shows as null from safeReturnPath and as "/" from returnPathOrHome.
 */
import { describe, expect, it, vi } from 'vitest'
import { returnPathOrHome, safeReturnPath } from './returnPath'

const ORIGIN = 'https://app.example.org'

describe('safeReturnPath', () => {
  it.each([
    ['/project/p1', '/project/p1'],
    ['/project/p1?edit=r1&tabs=2#top', '/project/p1?edit=r1&tabs=2#top'],
    ['/', '/'],
    ['/a/../settings', '/settings'],
  ])('keeps the same-origin path %j', (ref, expected) => {
    // The resolved path comes back, not the input text, so "/a/../settings" has already lost its
    // dot segment.
    expect(safeReturnPath(ref, ORIGIN)).toBe(expected)
  })

  it.each([
    ['protocol-relative', '//evil.example/x'],
    ['backslash host', '/\\evil.example/x'],
    ['tab turned into a second slash by the URL parser', '/\t/evil.example'],
    ['newline turned into a second slash', '/\n/evil.example'],
    ['dot segment before a second slash', '/.//evil.example'],
    ['escaped dot segment', '/%2e//evil.example'],
    ['parent segment', '/x/..//evil.example'],
    ['dot segment with a backslash', '/.\\/evil.example'],
    ['escaped parent segment', '/%2e%2e//evil.example'],
    ['absolute URL', 'https://evil.example/'],
    ['script URL', 'javascript:alert(1)'],
    ['relative path', 'project/p1'],
    ['empty text', ''],
    ['not text', 42],
    ['absent', null],
  ])('refuses %s', (_case, ref) => {
    // Different checks refuse these: a tab after the first slash gets past the prefix test and
    // falls to the control-character test, while "/.//" passes both and is caught only once its
    // resolved pathname begins with "//".
    expect(safeReturnPath(ref, ORIGIN)).toBeNull()
  })

  it('on a page loaded from "file:" keeps a path of the app and still refuses other hosts', () => {
    // With the "file:" protocol, pageOrigin gives its fallback origin, against which the path is
    // resolved.
    vi.stubGlobal('location', new URL('file:///opt/quorel/index.html'))
    try {
      expect(safeReturnPath('/project/p1?edit=r1')).toBe('/project/p1?edit=r1')
      expect(safeReturnPath('/.//evil.example')).toBeNull()
    } finally {
      // Runs even when an expectation fails; a stub left behind would change the default origin in
      // the next test.
      vi.unstubAllGlobals()
    }
  })

  it('checks against the page origin by default', () => {
    expect(safeReturnPath('/x?y=1')).toBe('/x?y=1')
    expect(safeReturnPath('//other.example')).toBeNull()
  })
})

describe('returnPathOrHome', () => {
  it.each([
    ['/settings', '/settings'],
    ['//evil.example', '/'],
    ['/settings\u0000x', '/'],
    ['/x\ny', '/'],
    ['/x\u007f', '/'],
    [['/a', '/b'], '/'],
    [undefined, '/'],
  ])('%j leads to %j', (ref, expected) => {
    // The URL parser would drop the line break and turn "/x\ny" into "/xy", so the raw text has to
    // be tested before parsing.
    expect(returnPathOrHome(ref, ORIGIN)).toBe(expected)
  })
})
