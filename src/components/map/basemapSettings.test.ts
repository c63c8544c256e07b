/*
 * Runs the basemap form and list functions without mounting a page. The first group sends a
 * filled-in form through basemapPayload and then addBasemap, and compares the entry that ends up
 * in the list, so both steps are judged together. The second group starts from ready-made lists
 * and checks how the active id follows adding and deleting, and what withBasemaps writes into a
 * settings document. The list functions take a list and return one, so a test feeds the result of
 * one call into the next.
 */
import { describe, expect, it } from 'vitest'
import { readProjectSettings } from '@/services/projectSettings'
import { addBasemap, basemapListOf, basemapPayload, BASEMAP_PRESETS, deleteBasemap, markedActiveId, withBasemaps, type BasemapPayload } from './basemapSettings'

/**
 * A valid form unless patched. tileSize and maxzoom are typed unknown because a number field may
 * deliver a number or a string, and rows below use both.
 */
const form = (patch: Partial<Record<'name' | 'tiles' | 'attribution', string>> & { tileSize?: unknown; maxzoom?: unknown } = {}) => ({
  name: 'Topo',
  tiles: 'https://t.example/{z}/{x}/{y}.png',
  tileSize: 256,
  attribution: '',
  maxzoom: '',
  ...patch,
})
/**
 * Adds the payload to an empty list and returns the entry. A refused form stays null here, so it
 * shows up as a failed comparison and not as a thrown error.
 */
const stored = (payload: BasemapPayload | null) => (payload ? addBasemap({ basemaps: [] }, payload, 'new').basemaps[0] : null)

describe('the add dialog and the new entry', () => {
  // The third column holds only what goes beyond id, name and tiles. A tile size of '-512' is not
  // above 0, so it falls back to 256, and 256 is the default that an entry leaves out; '512' is
  // stored as the number 512.
  it.each([
    ['tile size 256', { tileSize: 256 }, {}],
    ['tile size 0', { tileSize: '0' }, {}],
    ['a negative tile size', { tileSize: '-512' }, {}],
    ['an empty tile size', { tileSize: '' }, {}],
    ['tile size 512', { tileSize: '512' }, { tileSize: 512 }],
    ['an empty maximum zoom', { maxzoom: '' }, {}],
    ['maximum zoom 0', { maxzoom: '0' }, {}],
    ['a negative maximum zoom', { maxzoom: -1 }, {}],
    ['maximum zoom 17', { maxzoom: '17' }, { maxzoom: 17 }],
    ['an attribution of blanks', { attribution: '   ' }, {}],
    ['an attribution, trimmed', { attribution: ' © Topo ' }, { attribution: '© Topo' }],
    ['name and address trimmed', { name: ' Topo ', tiles: ' https://t.example/{z}/{x}/{y}.png ' }, {}],
  ])('%s', (_name, patch, extra) => {
    expect(stored(basemapPayload(form(patch)))).toEqual({ id: 'new', name: 'Topo', tiles: 'https://t.example/{z}/{x}/{y}.png', ...extra })
  })

  // The form is otherwise valid in each row, so the patched field alone causes the refusal. Both
  // the script address and the relative one carry the tile placeholders and still fail, because
  // the address must be http(s).
  it.each([
    ['a blank name', { name: '  ' }],
    ['a blank address', { tiles: ' ' }],
    ['a "javascript:" address', { tiles: 'javascript:alert(1)//{z}/{x}/{y}.png' }],
    ['a relative address', { tiles: '/tiles/{z}/{x}/{y}.png' }],
  ])('%s gives nothing to add', (_name, patch) => {
    expect(basemapPayload(form(patch))).toBeNull()
    // The page checks what reaches it as well.
    expect(addBasemap({ basemaps: [] }, { ...form(patch), tileSize: 256, maxzoom: undefined }, 'x')).toEqual({ basemaps: [] })
  })

  // Vector presets have no maxzoom, so undefined is passed on and no key is written; the 256 is
  // dropped as the default.
  it('a vector preset stores its style address without tile size and maximum zoom', () => {
    const preset = BASEMAP_PRESETS.find((p) => p.id === 'versatiles-dark')!
    const entry = stored(basemapPayload({ ...preset, tileSize: 256, maxzoom: preset.maxzoom }))
    expect(entry).toEqual({ id: 'new', name: 'VersaTiles Dark (Vektor)', tiles: preset.tiles, attribution: '© OpenStreetMap contributors' })
    // The comparison above takes its address from the preset itself and would accept any path.
    // This one pins the style path while leaving the host open.
    expect(entry!.tiles).toMatch(/^https:\/\/.+\/assets\/styles\/eclipse\/style\.json$/)
  })

  it('lists the seven presets from the OpenStreetMap standard to the dark vector style', () => {
    // The order is compared too, so moving a preset fails here.
    expect(BASEMAP_PRESETS.map((p) => p.id)).toEqual(['osm-standard', 'osm-hot', 'open-topo', 'esri-imagery', 'versatiles-colorful', 'versatiles-neutral', 'versatiles-dark'])
  })
})

describe('the list of the page', () => {
  const entry = (id: string) => ({ id, name: id, tiles: `https://t.example/${id}/{z}/{x}/{y}.png` })
  // Default tile size and blank attribution, so an entry made from this carries only id, name and
  // tiles.
  const payload = { name: 'C', tiles: 'https://c.example/{z}/{x}/{y}.png', tileSize: 256, attribution: '' }

  it('the first entry added becomes active; a later one leaves the active one', () => {
    const first = addBasemap({ basemaps: [] }, payload, 'c1')
    expect(first.activeBasemapId).toBe('c1')
    // The second call gets the list returned by the first, whose active id 'c1' is already set and
    // therefore kept.
    expect(addBasemap(first, payload, 'c2')).toMatchObject({ activeBasemapId: 'c1', basemaps: [{ id: 'c1' }, { id: 'c2' }] })
  })

  it.each([
    ['the active one: the new first becomes active', { basemaps: [entry('a'), entry('b')], activeBasemapId: 'a' }, 0, { basemaps: [entry('b')], activeBasemapId: 'b' }],
    ['another one: the active one stays', { basemaps: [entry('a'), entry('b')], activeBasemapId: 'a' }, 1, { basemaps: [entry('a')], activeBasemapId: 'a' }],
    ['the last one: no active id', { basemaps: [entry('a')], activeBasemapId: 'a' }, 0, { basemaps: [] }],
  ])('deleting %s', (_name, list, index, expected) => {
    expect(deleteBasemap(list, index)).toEqual(expected)
  })

  // An id that names no entry does not fall back to the first one; only a missing id does.
  it.each([
    ['the named entry', 'b', 'b'],
    ['no name: the first entry', undefined, 'a'],
    ['a name of no entry: none', 'gone', null],
  ])('marks %s active', (_name, activeBasemapId, marked) => {
    expect(markedActiveId({ basemaps: [entry('a'), entry('b')], activeBasemapId })).toBe(marked)
  })

  it('saves only the list and the active id, leaving out an absent id and keeping every other key', () => {
    const doc = readProjectSettings({ schema_history: { s: true }, activeBasemapId: 'old', basemaps: [entry('old')], unknown: [1] })
    // The document held 'old' as its active id. Copying the settings would carry it over, so the
    // key has to be removed when the list has none.
    expect(withBasemaps(doc, { basemaps: [] })).toEqual({ schema_history: { s: true }, basemaps: [], unknown: [1] })
    expect(withBasemaps(doc, { basemaps: [entry('b')], activeBasemapId: 'b' })).toEqual({ ...doc, basemaps: [entry('b')], activeBasemapId: 'b' })
    // Entries that are not objects are dropped, and an active id counts only as a string, so
    // neither 'junk' nor 7 comes through.
    expect(basemapListOf(readProjectSettings({ basemaps: [entry('a'), 'junk'], activeBasemapId: 7 }))).toEqual({ basemaps: [entry('a')] })
  })
})
