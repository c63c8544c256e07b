/*
 * Exercises the edits of a coordinate field list and the colour helpers that keep opacity inside
 * the colour string. The list functions change the array or entry they are given, so each test
 * starts from a fresh list of three and inspects that same object after every call. The colour
 * helpers return a new string, so they are compared by result alone.
 */
import { describe, expect, it } from 'vitest'
import type { CoordinateField } from '@/components/forms/formDefinition'
import { colorAlphaPercent, pickColor, setColorOpacity } from '@/utils/fieldColors'
import { addCoordinateField, makePrimary, removeCoordinateField, setCoordinateKind, setCoordinateRadius } from './coordinateFieldList'

/**
 * The passed milliseconds replace Date.now(), which makes the ids predictable and distinct.
 */
const three = () => {
  const list: CoordinateField[] = []
  for (const ms of [1000, 1001, 1002]) addCoordinateField(list, ms)
  return list
}

describe('coordinate field list', () => {
  it('numbers and colours new entries by position, only the first primary', () => {
    expect(three().map((f) => [f.id, f.label, f.color, f.primary, f.kind, f.shape, f.showOnMap])).toEqual([
      ['coord_1000', 'Koordinaten 1', '#3880ff', true, 'latlng', 'circle', true],
      ['coord_1001', 'Koordinaten 2', '#2dd36f', false, 'latlng', 'circle', true],
      ['coord_1002', 'Koordinaten 3', '#eb445a', false, 'latlng', 'circle', true],
    ])
  })

  it('keeps exactly one primary entry', () => {
    const list = three()
    removeCoordinateField(list, 0)
    expect(list.map((f) => [f.label, f.primary])).toEqual([['Koordinaten 2', true], ['Koordinaten 3', false]])
    makePrimary(list, 1)
    // The repeated call shows that makePrimary sets the flag and does not toggle it.
    makePrimary(list, 1)
    expect(list.map((f) => f.primary)).toEqual([false, true])
    // Index 0 is not primary here, so no promotion happens; the next removal empties the list,
    // where the length check skips it.
    removeCoordinateField(list, 0)
    removeCoordinateField(list, 0)
    expect(list).toEqual([])
  })

  it('empties the fields of the other kind on each switch', () => {
    const [entry] = three()
    Object.assign(entry!, { latField: 'lat', lngField: 'lng' })
    setCoordinateKind(entry!, 'geojson')
    entry!.geojsonField = 'centre'
    expect([entry!.latField, entry!.lngField, entry!.geojsonField]).toEqual(['', '', 'centre'])
    setCoordinateKind(entry!, 'latlng')
    expect(entry!.geojsonField).toBe('')
  })

  it.each<[unknown, number | undefined]>([['12.5', 12.5], [8, 8], ['0', undefined], ['', undefined], ['abc', undefined]])('a radius entry of %j stores %s', (entered, stored) => {
    const [entry] = three()
    // A radius set beforehand makes undefined prove that the key was removed.
    entry!.radiusM = 3
    setCoordinateRadius(entry!, entered)
    expect(entry!.radiusM).toBe(stored)
  })
})

describe('colour and opacity', () => {
  // 50 % of 255 is 127.5, stored as 80 (128); 25 % gives 40 (64). Full opacity drops the suffix,
  // and "red" gives way to the fallback colour.
  it.each<[string, number, string]>([
    ['#3880ff', 50, '#3880ff80'],
    ['#3880ff80', 100, '#3880ff'],
    ['#3880FFcc', 0, '#3880FF00'],
    ['red', 25, '#2dd36f40'],
  ])('%s at %i %% is %s', (color, percent, stored) => {
    expect(setColorOpacity(color, percent, '#2dd36f')).toBe(stored)
  })

  it('keeps the opacity when another colour is picked and reads it as a whole percent', () => {
    expect(pickColor('#3880ff80', '#eb445a', '#3880ff')).toBe('#eb445a80')
    expect(pickColor('#3880ff', 'nonsense', '#3880ff')).toBe('#3880ff')
    expect([colorAlphaPercent('#3880ff80'), colorAlphaPercent('#3880ff'), colorAlphaPercent(undefined)]).toEqual([50, 100, 100])
  })
})
