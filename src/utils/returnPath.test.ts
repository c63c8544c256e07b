import { describe, expect, it } from 'vitest'
import { returnPathOrHome, safeReturnPath } from './returnPath'

const ORIGIN = 'https://app.example.org'

describe('safeReturnPath', () => {
  it.each([
    ['/project/p1', '/project/p1'],
    ['/project/p1?edit=r1&tabs=2#top', '/project/p1?edit=r1&tabs=2#top'],
    ['/', '/'],
    ['/a/../settings', '/settings'],
  ])('keeps the same-origin path %j', (ref, expected) => {
    expect(safeReturnPath(ref, ORIGIN)).toBe(expected)
  })

  it.each([
    ['protocol-relative', '//evil.example/x'],
    ['backslash host', '/\\evil.example/x'],
    ['tab turned into a second slash by the URL parser', '/\t/evil.example'],
    ['newline turned into a second slash', '/\n/evil.example'],
    ['absolute URL', 'https://evil.example/'],
    ['script URL', 'javascript:alert(1)'],
    ['relative path', 'project/p1'],
    ['empty text', ''],
    ['not text', 42],
    ['absent', null],
  ])('refuses %s', (_case, ref) => {
    expect(safeReturnPath(ref, ORIGIN)).toBeNull()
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
    expect(returnPathOrHome(ref, ORIGIN)).toBe(expected)
  })
})
