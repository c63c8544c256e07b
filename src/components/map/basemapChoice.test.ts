import { beforeEach, describe, expect, it } from 'vitest'
import { chooseBasemap, projectBasemaps, readHiddenCoordLayers, readSwitch, type ProjectBasemap } from './basemapChoice'

const basemap = (id: string): ProjectBasemap => ({ id, name: `Map ${id}`, tiles: `https://tiles.example/${id}/{z}/{x}/{y}.png` })
const maps = [basemap('a'), basemap('b'), basemap('c')]

describe('chooseBasemap', () => {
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
    expect(projectBasemaps({ basemaps: [basemap('a'), { id: 'x' }, null, { tiles: 'https://t/{z}/{x}/{y}.png' }, basemap('b')] }).map((b) => b.id)).toEqual(['a', 'b'])
    expect(projectBasemaps({})).toEqual([])
    expect(projectBasemaps({ basemaps: 'nope' })).toEqual([])
  })

  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['garbage', true],
  ])('a switch stored as %j reads %s', (stored, on) => {
    if (stored !== null) localStorage.setItem('map-measure-line:p1', stored)
    expect(readSwitch('map-measure-line:', 'p1')).toBe(on)
  })

  it('drops the obsolete layer key and reads the hidden coordinate fields', () => {
    localStorage.setItem('coord-layers-active:p1', '["old"]')
    localStorage.setItem('coord-layers-hidden:p1', '["plot", 3, "tree"]')
    localStorage.setItem('coord-layers-active:p2', '["other project"]')
    expect([...readHiddenCoordLayers('p1')]).toEqual(['plot', 'tree'])
    expect(localStorage.getItem('coord-layers-active:p1')).toBeNull()
    expect(localStorage.getItem('coord-layers-active:p2')).not.toBeNull()
    localStorage.setItem('coord-layers-hidden:p1', '{not json')
    expect(readHiddenCoordLayers('p1').size).toBe(0)
  })
})
