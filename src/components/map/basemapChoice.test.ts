/*
 * Checks how a project's stored settings become the basemap to show and the switches of the map.
 * One group passes basemaps, a stored value and a default straight to chooseBasemap; the other
 * reads raw settings and local storage, which is cleared before each test. Both feed in malformed
 * values, which must be dropped or count as absent and never throw.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ProjectBasemap } from '@/services/projectSettings'
import { chooseBasemap, projectBasemaps, readHiddenCoordLayers, readSwitch } from './basemapChoice'

const basemap = (id: string): ProjectBasemap => ({ id, name: `Map ${id}`, tiles: `https://tiles.example/${id}/{z}/{x}/{y}.png` })
const maps = [basemap('a'), basemap('b'), basemap('c')]

describe('chooseBasemap', () => {
  // Columns after the name: the stored value, the default of the settings, the chosen id, and the
  // list to write back, where null means no write. With ['c', 'b'] stored both ids exist, so "c"
  // wins, but the stored list has two entries and is rewritten as ['c'].
  it.each([
    ['a stored existing id is kept and not written again', ['b'], 'a', 'b', null],
    ['a stored id that is gone falls back to the default, which is stored', ['gone'], 'c', 'c', ['c']],
    ['a gone id and a gone default fall back to the first, stored', ['gone'], 'also-gone', 'a', ['a']],
    ['two stored ids: the first is chosen and stored alone', ['c', 'b'], 'a', 'c', ['c']],
    ['a gone id before an existing one: the existing one, stored alone', ['gone', 'b'], 'a', 'b', ['b']],
    ['nothing stored: the default, stored', null, 'b', 'b', ['b']],
    ['an unreadable value counts as absent', { a: 1 }, undefined, 'a', ['a']],
    ['ids that are not text are ignored', [7, 'c'], 'a', 'c', ['c']],
  ])('%s', (_, stored, fallback, id, store) => {
    expect(chooseBasemap(maps, stored, fallback)).toEqual({ id, store })
  })

  it('chooses nothing and stores nothing for a project without basemaps', () => {
    expect(chooseBasemap([], ['a'], 'a')).toEqual({ id: null, store: null })
  })
})

describe('project map settings', () => {
  beforeEach(() => localStorage.clear())

  it('reads the basemaps of the settings, dropping entries without id or tiles', () => {
    // An unusable entry is left out without affecting its neighbours, and the rest keep their
    // order.
    expect(projectBasemaps({ basemaps: [basemap('a'), { id: 'x' }, null, { tiles: 'https://t/{z}/{x}/{y}.png' }, basemap('b')] }).map((b) => b.id)).toEqual(['a', 'b'])
    expect(projectBasemaps({})).toEqual([])
    expect(projectBasemaps({ basemaps: 'nope' })).toEqual([])
  })

  // A complete entry with single keys overridden, so a rejected case fails because of the patched
  // key and nothing else.
  const entry = (patch: Record<string, unknown>) => ({ id: 'e', name: 'E', tiles: 'https://t.example/{z}/{x}/{y}.png', ...patch })
  // An expected null means that the whole entry is dropped. A bad id, name or address does that,
  // while a bad optional value loses only its own key. The limits differ: opacity may be 0 up to
  // 1, but tileSize and maxzoom must be above 0.
  it.each([
    ['an https template with subdomains', entry({ tiles: 'https://{s}.t.example/{z}/{x}/{y}.png' }), entry({ tiles: 'https://{s}.t.example/{z}/{x}/{y}.png' })],
    ['an http style address', entry({ tiles: 'http://styles.example/dark/style.json' }), entry({ tiles: 'http://styles.example/dark/style.json' })],
    ['a "javascript:" template', entry({ tiles: 'javascript:alert(1)//{z}/{x}/{y}.png' }), null],
    ['a relative path', entry({ tiles: '/tiles/{z}/{x}/{y}.png' }), null],
    ['a "data:" style', entry({ tiles: 'data:application/json,{}.json' }), null],
    ['a name that is not text', entry({ name: 7 }), null],
    ['an empty name', entry({ name: '' }), null],
    ['an id that is not text', entry({ id: 3 }), null],
    ['an array', [entry({})], null],
    [
      'numbers in range are kept',
      entry({ tileSize: 512, maxzoom: 17, opacity: 0, attribution: '© OSM' }),
      entry({ tileSize: 512, maxzoom: 17, opacity: 0, attribution: '© OSM' }),
    ],
    ['numbers out of range are dropped', entry({ tileSize: 0, maxzoom: -3, opacity: 1.5 }), entry({})],
    ['numbers as text are dropped', entry({ tileSize: '512', maxzoom: '17', opacity: '0.5' }), entry({})],
    ['an attribution that is not text is dropped', entry({ attribution: { html: '<b>x</b>' } }), entry({})],
    ['unknown keys are not passed on', entry({ type: 'vector', url: 'javascript:x' }), entry({})],
  ])('a stored entry: %s', (_name, stored, expected) => {
    expect(projectBasemaps({ basemaps: [stored] })).toEqual(expected === null ? [] : [expected])
  })

  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['garbage', true],
  ])('a switch stored as %j reads %s', (stored, on) => {
    // For null the key stays unset, which covers a switch that has never been touched.
    if (stored !== null) localStorage.setItem('map-measure-line:p1', stored)
    expect(readSwitch('map-measure-line:', 'p1')).toBe(on)
  })

  it('drops the obsolete layer key and reads the hidden coordinate fields', () => {
    // The same obsolete key is set for two projects, to show that reading p1 removes only its own.
    localStorage.setItem('coord-layers-active:p1', '["old"]')
    localStorage.setItem('coord-layers-hidden:p1', '["plot", 3, "tree"]')
    localStorage.setItem('coord-layers-active:p2', '["other project"]')
    expect([...readHiddenCoordLayers('p1')]).toEqual(['plot', 'tree'])
    expect(localStorage.getItem('coord-layers-active:p1')).toBeNull()
    expect(localStorage.getItem('coord-layers-active:p2')).not.toBeNull()
    // Broken JSON gives an empty set, so every coordinate field stays visible.
    localStorage.setItem('coord-layers-hidden:p1', '{not json')
    expect(readHiddenCoordLayers('p1').size).toBe(0)
  })
})
