/*
 * Mounts the glyph component with different props and reads the resulting SVG back. The tests
 * cover the paint attributes worked out from the colour, the elements drawn for a geometry type
 * and shape, and the attributes that name or hide the image. The two helpers serve all of them:
 * one mounts, the other turns an element's paint attributes into comparable values.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MapSymbolGlyph from './MapSymbolGlyph.vue'

const glyph = (props: Record<string, unknown>) => mount(MapSymbolGlyph, { props })
/**
 * Purely numeric attributes become numbers, so opacities can be compared with a tolerance; colours
 * and missing attributes (null) pass through unchanged.
 */
const paint = (el: Element) =>
  ['fill', 'fill-opacity', 'stroke', 'stroke-opacity'].map((a) => el.getAttribute(a)).map((v) => (v !== null && /^[\d.]+$/.test(v) ? Number(v) : v))

describe('MapSymbolGlyph', () => {
  it('draws an eight-digit colour at its opacity, and the polygon fill at a quarter of it', () => {
    const polygon = glyph({ color: '#eb445a80', geometryType: 'Polygon', shape: 'marker' })
    // The shape is ignored for polygons.
    expect(polygon.findAll('svg > *:not(title)').map((e) => e.element.tagName.toLowerCase())).toEqual(['polygon'])
    const [fill, fillOpacity, stroke, strokeOpacity] = paint(polygon.get('polygon').element)
    expect([fill, stroke]).toEqual(['#eb445a', '#eb445a'])
    // The last two hex digits, 80, are 128 of 255, so the stroke opacity is about 0.502 and the
    // fill, a quarter of that, about 0.125.
    expect(strokeOpacity).toBeCloseTo(128 / 255, 6)
    expect(fillOpacity).toBeCloseTo(128 / 255 / 4, 6)
  })

  it.each([
    ['not a colour', 'red'],
    ['seven digits', '#3880f'],
    ['absent', undefined],
  ])('an invalid colour (%s) draws the first palette colour, opaque', (_case, color) => {
    const [fill, opacity] = paint(glyph({ color }).get('circle').element)
    expect([fill, opacity]).toEqual(['#3880ff', 1])
  })

  it.each([
    ['Point', 'circle', ['circle']],
    ['Point', 'marker', ['path']],
    ['Point', 'radius', ['circle', 'circle']],
    ['Point', 'ring', ['circle']],
    ['Point', 'unknown', ['circle']],
    ['LineString', 'radius', ['polyline']],
  ])('%s with shape %s draws %j', (geometryType, shape, elements) => {
    // No label is passed, so no title element appears among the children and the list holds drawn
    // shapes alone.
    const svg = glyph({ geometryType, shape, color: '#2dd36f' })
    expect(svg.findAll('svg > *').map((e) => e.element.tagName.toLowerCase())).toEqual(elements)
  })

  it('is an image named by its label, else hidden from assistive technology', () => {
    const named = glyph({ label: 'Map symbol', size: 20 })
    expect([named.attributes('role'), named.attributes('aria-label'), named.attributes('aria-hidden'), named.get('title').text()]).toEqual([
      'img',
      'Map symbol',
      undefined,
      'Map symbol',
    ])
    expect([named.attributes('width'), named.attributes('viewBox')]).toEqual(['20', '0 0 16 16'])
    const plain = glyph({})
    expect([plain.attributes('role'), plain.attributes('aria-hidden'), plain.find('title').exists(), plain.attributes('width')]).toEqual([undefined, 'true', false, '14'])
  })
})
