/*
 * Checks the crop geometry, address parsing and user search behind tenant logos as pure functions:
 * tables of inputs against exact results, with no picture or bucket involved.
 */
import { describe, expect, it } from 'vitest'
import { squareCrop, tenantLogoPath, userSearchHits } from './tenantLogo'

describe('the centred square of a picture', () => {
  // An odd remainder is floored: for 500 × 1001, (1001 - 500) / 2 = 250.5 gives top 250.
  it.each([
    [1000, 500, { left: 250, top: 0, side: 500 }],
    [500, 1001, { left: 0, top: 250, side: 500 }],
    [300, 300, { left: 0, top: 0, side: 300 }],
    // A small picture keeps its whole square, which is then scaled up rather than padded.
    [40, 30, { left: 5, top: 0, side: 30 }],
  ])('%i × %i', (w, h, crop) => {
    expect(squareCrop(w, h)).toEqual(crop)
  })
})

describe('the object path of a logo address', () => {
  // The query is cut off before decoding. An empty rest, as after the bare trailing slash, becomes
  // null just like a missing marker.
  it.each([
    ['https://x.example/storage/v1/object/public/tenant_logos/t1/logo-1.png?v=2', 't1/logo-1.png'],
    ['https://x.example/storage/v1/object/public/tenant_logos/t%201/logo%2B1.png', 't 1/logo+1.png'],
    ['https://cdn.example/logos/t1/logo-1.png', null],
    ['https://x.example/tenant_logos', null],
    ['https://x.example/tenant_logos/', null],
    ['', null],
    [null, null],
  ])('%s', (address, path) => {
    expect(tenantLogoPath(address)).toBe(path)
  })
})

describe('the user search', () => {
  const users = [
    { id: '1', email: 'anna@forest.example', name: 'Anna Müller' },
    { id: '2', email: 'bert@forest.example', name: null },
    { id: '3', email: null, name: 'Carl Mueller' },
  ]
  // Lower-casing does not fold umlauts, so "MÜLLER" misses "Mueller". Blank text finds nobody,
  // though every string contains the empty one.
  it.each([
    ['MÜLLER', ['1']],
    ['mueller', ['3']],
    ['BERT@', ['2']],
    ['forest', ['1', '2']],
    ['   ', []],
  ])('%s finds %j', (text, ids) => {
    expect(userSearchHits(users, text).map((u) => u.id)).toEqual(ids)
  })

  it('offers at most 10 hits', () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ email: `u${i}@x.example`, name: null }))
    expect(userSearchHits(many, 'x.example')).toHaveLength(10)
  })
})
