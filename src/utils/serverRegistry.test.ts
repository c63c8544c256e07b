/*
 * Covers the registry editor's rules as pure functions: suggested slug, form validity, allowed
 * addresses, stored values and logo path. The validity table lays one change at a time over a form
 * that passes, so a false result comes from that change alone. Key rules are reached only through
 * the form check, with tokens built here.
 */
import { describe, expect, it } from 'vitest'
import { emptyServerForm, isAllowedServerUrl, serverFormValid, serverLogoPath, serverValues, suggestServerSlug, type ServerForm } from './serverRegistry'

/**
 * Only the middle part matters to the key check. It is base64url without padding, so the check has
 * to restore the alphabet and the length: the service_role claims are 23 bytes, which encode to 31
 * characters here and are padded back to 32 before decoding.
 */
const token = (claims: Record<string, unknown>) => `eyJhbGciOiJIUzI1NiJ9.${btoa(JSON.stringify(claims)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.c2ln`
/**
 * Both optional addresses stay empty, which the form check accepts, so this base is valid as it
 * stands.
 */
const VALID: ServerForm = {
  ...emptyServerForm(),
  name: 'Forest server',
  slug: 'forest',
  supabase_url: 'https://db.forest.example',
  powersync_url: 'https://sync.forest.example',
  supabase_anon_key: token({ role: 'anon' }),
}

describe('the slug a name suggests', () => {
  // NFKD splits "ü" into "u" and a combining mark, and the mark becomes a "-"; "ß" does not
  // decompose and is replaced whole. Edge dashes are trimmed before the cut to 48, so the
  // 49-character slug of the fifth row ends in "-".
  it.each([
    ['Zürich Nord', 'zu-rich-nord'],
    ['Straße', 'stra-e'],
    ['Mein Server!', 'mein-server'],
    ['x'.repeat(60), 'x'.repeat(48)],
    [`${'a'.repeat(47)} b`, `${'a'.repeat(47)}-`],
    ['!!!', ''],
  ])('%s → %s', (name, slug) => {
    expect(suggestServerSlug(name)).toBe(slug)
  })
})

describe('a valid registry row', () => {
  // A slug with capitals is rejected, not lowered. The publishable key has no dot, hence no
  // payload to read, and passes as not secret.
  it.each([
    ['a complete form', {}, true],
    ['slug My-Server', { slug: 'My-Server' }, false],
    ['slug -x', { slug: '-x' }, false],
    ['slug _x', { slug: '_x' }, false],
    ['slug a b', { slug: 'a b' }, false],
    ['slug my_server-2', { slug: 'my_server-2' }, true],
    ['slug 2nd', { slug: '2nd' }, true],
    ['a blank name', { name: '  ' }, false],
    ['no key', { supabase_anon_key: ' ' }, false],
    ['a service-role token', { supabase_anon_key: token({ role: 'service_role' }) }, false],
    ['a secret key', { supabase_anon_key: 'sb_secret_abc123' }, false],
    ['a publishable key', { supabase_anon_key: 'sb_publishable_abc123' }, true],
    ['an http backend elsewhere', { supabase_url: 'http://db.forest.example' }, false],
    ['a javascript: sync address', { powersync_url: 'javascript:alert(1)' }, false],
    ['an http privacy link', { privacy_url: 'http://forest.example/privacy' }, false],
    ['a data: logo address', { image_url: 'data:image/png;base64,AAAA' }, false],
    ['an https logo address', { image_url: 'https://cdn.forest.example/logo.png' }, true],
  ])('%s', (_, change, valid) => {
    expect(serverFormValid({ ...VALID, ...change })).toBe(valid)
  })

  // The loopback rule wants "127." followed by three numeric groups, so a name that merely starts
  // with 127 fails. A URL's hostname keeps the brackets of an IPv6 address.
  it.each([
    ['http://127.0.0.1:8000', true],
    ['http://localhost:8080', true],
    ['http://[::1]:8000', true],
    ['http://127.evil.example', false],
    ['https://x.example', true],
    ['ftp://x.example', false],
    ['not an address', false],
  ])('address %s allowed: %s', (url, allowed) => {
    expect(isAllowedServerUrl(url)).toBe(allowed)
  })
})

describe('the stored values', () => {
  it('trims, stores empties as null, the type and sort order by default', () => {
    // Number('x') is NaN, which must be stored as 0.
    const form: ServerForm = { ...VALID, name: ' Forest ', description: '  ', privacy_url: '', server_type: ' ', sort_order: Number('x') }
    expect(serverValues(form, null)).toEqual({
      slug: 'forest',
      name: 'Forest',
      description: null,
      image_url: null,
      privacy_url: null,
      server_type: 'supabase_powersync',
      supabase_url: 'https://db.forest.example',
      supabase_anon_key: VALID.supabase_anon_key,
      powersync_url: 'https://sync.forest.example',
      enabled: true,
      sort_order: 0,
    })
  })

  // The extension is what follows the last dot.
  it.each([
    ['logo.PNG', 'forest/logo-1700.png'],
    ['logo.svg', 'forest/logo-1700.svg'],
    ['logo', 'forest/logo-1700.png'],
    ['my.logo.JPG', 'forest/logo-1700.jpg'],
  ])('a logo named %s is stored at %s', (file, path) => {
    expect(serverLogoPath(' forest ', file, 1700)).toBe(path)
  })
})
