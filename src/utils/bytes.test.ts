/*
 * Checks the byte helpers against fixed vectors: both text forms, decoding back to the input,
 * rejection of malformed text, and a comparison that must examine every position. The comparison
 * is observed by recording index reads, not by measuring time, so the result does not depend on
 * the machine.
 */
import { describe, expect, it } from 'vitest'
import { base64UrlToBytes, bytesToBase64Url, bytesToHex, timingSafeEqual } from './bytes'

const ascii = (s: string) => new TextEncoder().encode(s)

describe('text forms of bytes', () => {
  it.each([
    ['', '', ''],
    ['f', 'Zg', '66'],
    ['foob', 'Zm9vYg', '666f6f62'],
    ['foobar', 'Zm9vYmFy', '666f6f626172'],
  ])('%j ↔ base64url %j, hex %j', (input, b64, hex) => {
    expect(bytesToBase64Url(ascii(input))).toBe(b64)
    expect(bytesToHex(ascii(input))).toBe(hex)
    expect(new TextDecoder().decode(base64UrlToBytes(b64))).toBe(input)
  })

  it('uses the URL-safe alphabet, zero-pads hex and accepts padded input', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0x01])
    // The bits of fb ff 01 split into the 6-bit values 62, 63, 60 and 1, which covers both
    // characters that differ from plain base64.
    expect(bytesToBase64Url(bytes)).toBe('-_8B')
    expect(bytesToHex(bytes)).toBe('fbff01')
    expect([...base64UrlToBytes('Zg==')]).toEqual([0x66])
  })

  // "Z" fails on length, since one character over a multiple of four carries only 6 bits; the
  // others fail on the alphabet.
  it.each(['Zm9v+', 'Zm9v/', 'Z', 'Zm 9v', 'Zm9v!'])('rejects %j', (text) => {
    expect(() => base64UrlToBytes(text)).toThrow('Invalid base64url text')
  })
})

describe('timingSafeEqual', () => {
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[], [], true],
    [[9, 2, 3], [1, 2, 3], false],
    [[1, 2, 9], [1, 2, 3], false],
    [[1, 2], [1, 2, 0], false],
    [[1, 2, 0], [1, 2], false],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(timingSafeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal)
  })

  it('reads every byte even when the first one differs', () => {
    const read = new Set<number>()
    const tracked = (bytes: number[]) =>
      new Proxy(bytes, {
        get(target, prop, receiver) {
          // Only index reads count; `length` goes through the same trap.
          if (typeof prop === 'string' && /^\d+$/.test(prop)) read.add(Number(prop))
          return Reflect.get(target, prop, receiver) as unknown
        },
      })
    const stored = Array.from({ length: 32 }, (_, i) => i)
    expect(timingSafeEqual(tracked([255, ...stored.slice(1)]), stored)).toBe(false)
    expect(read.size).toBe(32)
  })
})
