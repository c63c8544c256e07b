import { describe, expect, it } from 'vitest'
import { sha256Hex } from './sha256'

/** The digest by the platform's Web Crypto, which is asynchronous. */
async function webCryptoHex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

describe('sha256Hex', () => {
  it('gives the published digests', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    // Several blocks of text beyond ASCII (UTF-8 bytes, not UTF-16 code units, are hashed).
    expect(sha256Hex('Waldböden: Fläche ß 🌲 '.repeat(40))).toBe('ad2227b686418115279dc7584b67e36a16b23510845b7d6a42d04365ece66b6e')
  })

  // Lengths around the block and padding boundaries, several blocks, and text beyond ASCII.
  it.each(['x'.repeat(55), 'x'.repeat(56), 'x'.repeat(63), 'x'.repeat(64), 'x'.repeat(65), 'x'.repeat(1000), 'Waldböden: Fläche ß 🌲'])(
    'agrees with Web Crypto for %#',
    async (text) => {
      expect(sha256Hex(text)).toBe(await webCryptoHex(text))
    },
  )
})
