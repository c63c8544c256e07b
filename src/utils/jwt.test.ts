/*
 * Builds tokens by hand and checks that the decoder returns the claims object, or null for every
 * malformed input listed.
 */
import { describe, expect, it } from 'vitest'
import { decodeJwtPayload } from './jwt'

/**
 * btoa accepts only characters up to 255, so the text is turned into UTF-8 bytes first.
 */
const b64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
const token = (payload: string) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.sig`

describe('decodeJwtPayload', () => {
  it('reads the claims of a token, including UTF-8 text and base64url characters', () => {
    // "??>" encodes to base64 with "/" and "+", so the payload carries "_" and "-".
    const claims = { sub: 'u-1', exp: 1767225600, name: 'Jürgen 🌲', q: '??>>' }
    expect(decodeJwtPayload(token(JSON.stringify(claims)))).toEqual(claims)
    expect(token(JSON.stringify(claims))).toMatch(/[-_]/)
  })

  it('accepts a padded payload', () => {
    const [h, p] = token('{"a":1}').split('.')
    // The 7 bytes of {"a":1} encode to 10 characters, so two "=" complete the last group of four.
    expect(decodeJwtPayload(`${h}.${p}==.s`)).toEqual({ a: 1 })
  })

  // In the UTF-8 row, "_w" decodes to the single byte 0xFF, which the fatal decoder rejects.
  it.each([
    ['no second part', 'abc'],
    ['an empty second part', 'a..c'],
    ['a payload that is not base64url', 'a.@@@.c'],
    ['a payload that is not JSON', `a.${b64url('not json')}.c`],
    ['a payload that is not UTF-8', 'a._w.c'],
    ['JSON that is an array', token('[1,2]')],
    ['JSON that is a number', token('42')],
    ['JSON null', token('null')],
    ['not text', 12345],
    ['undefined', undefined],
  ])('gives null for %s', (_name, input) => {
    expect(decodeJwtPayload(input)).toBeNull()
  })
})
