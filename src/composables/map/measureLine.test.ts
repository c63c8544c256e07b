/*
 * Checks the measuring line from the spherical formulas up to the text of its chip. Distances and
 * bearings come first, then the clipping of a segment to the map area, then the line that combines
 * both, and last the formatting for a locale. Points on the globe are [longitude, latitude],
 * bearings are in gon with 400 to the full circle, and screen y grows downwards.
 */
import { describe, expect, it } from 'vitest'
import { initialBearingGon, haversineDistance } from '@/utils/geodesy'
import { clampSegmentToBox, formatMeasureChip, measureLineIn } from './measureLine'

// One degree of latitude on the sphere of 6371000 m.
const DEGREE_M = (6371000 * Math.PI) / 180
/**
 * Goes north along one meridian, so metres convert to degrees by a plain division: 1000 m is about
 * 0.008993 degrees.
 */
const north = (metres: number): [number, number] => [8.4, 49 + metres / DEGREE_M]

describe('distances and bearings on the sphere', () => {
  it.each([
    ['one degree along the equator', [0, 0], [1, 0], 111194.93, 100],
    ['one degree north', [7, 49], [7, 50], 111194.93, 0],
    ['south', [7, 50], [7, 49], 111194.93, 200],
    ['west along the equator', [1, 0], [0, 0], 111194.93, 300],
    ['1000 m north stays 1000 m, not 999.6', [8.4, 49], north(1000), 1000, 0],
  ] as const)('%s', (_, a, b, metres, gon) => {
    expect(haversineDistance(a, b)).toBeCloseTo(metres, 1)
    expect(initialBearingGon(a, b)).toBeCloseTo(gon, 6)
  })

  it('gives half the circumference for antipodes, where rounding would push the root past 1', () => {
    expect(haversineDistance([0, 0], [180, 0])).toBeCloseTo(Math.PI * 6371000, 0)
    expect(haversineDistance([-45, 30], [135, -30])).toBeCloseTo(Math.PI * 6371000, 0)
  })
})

// The fraction is the distance to the edge divided by the whole step. Going right from 50 by 200
// in a box of 100 gives 50 / 200 = 0.25. With a step of 400 down as well, 50 / 400 = 0.125 is
// smaller and wins. A start at 150 gives -50 / 50 = -1, which is clamped to 0.
describe('clampSegmentToBox', () => {
  it.each([
    ['inside', { x: 50, y: 50 }, { x: 80, y: 20 }, 1],
    ['leaving at the right edge', { x: 50, y: 50 }, { x: 250, y: 50 }, 0.25],
    ['leaving at the top edge', { x: 50, y: 50 }, { x: 50, y: -150 }, 0.25],
    ['leaving at the left edge', { x: 50, y: 50 }, { x: -50, y: 50 }, 0.5],
    ['the nearer of two edges', { x: 50, y: 50 }, { x: 250, y: 450 }, 0.125],
    ['a start outside the box', { x: 150, y: 50 }, { x: 200, y: 50 }, 0],
  ])('%s', (_, from, to, t) => expect(clampSegmentToBox(from, to, 100, 100)).toBeCloseTo(t, 9))
})

describe('the measuring line', () => {
  it('runs from the position to the centre and puts its chip halfway along the visible part', () => {
    const line = measureLineIn(400, 300, { x: -100, y: 40 }, [8.4, 49], [8.401, 49])
    expect(line.to).toEqual({ x: 200, y: 150 })
    expect(line.from).toEqual({ x: 100, y: 190 })
    // The whole line is visible here, so the chip sits at the plain midpoint of (200, 150) and
    // (100, 190).
    expect(line.label).toEqual({ x: 150, y: 170 })
    // From the position (west) to the centre (east).
    expect(line.gon).toBeCloseTo(100, 1)
  })

  it('keeps the chip inside the box when the position is far off screen', () => {
    // From the centre at x = 200 the edge is reached after 200 / 5000 = 0.04 of the line; half of
    // that stretch is 100 px, so the chip lands at 300. Downwards it is 150 / 5000 = 0.03, half of
    // it 75 px, giving 225. Neither reaches the margins of 70 and 18 px.
    const far = measureLineIn(400, 300, { x: 5000, y: 0 }, [8.4, 49], [8.5, 49])
    expect(far.label).toEqual({ x: 300, y: 150 })
    const down = measureLineIn(400, 300, { x: 0, y: 5000 }, [8.4, 49], [8.4, 49.1])
    expect(down.label).toEqual({ x: 200, y: 225 })
    // A box smaller than the margins: the chip stays in the middle.
    expect(measureLineIn(100, 20, { x: 5000, y: 5000 }, [8.4, 49], [8.5, 49.1]).label).toEqual({ x: 50, y: 10 })
  })

  it.each([
    ['5 m', 5, 'en', /^5\.0 m · 200\.0 gon$/],
    ['5 m in German', 5, 'de', /^5,0 m · 200,0 gon$/],
    ['0.4 m: the distance alone', 0.4, 'en', /^0\.4 m$/],
    ['99.96 m rounds within metres with one decimal', 99.96, 'en', /^100\.0 m · /],
    ['150 m in whole metres', 150, 'en', /^150 m · /],
    ['12345 m in km', 12345, 'en', /^12\.3 km · /],
    ['12345 m in km, German', 12345, 'de', /^12,3 km · /],
    ['10001 m in km', 10001, 'en', /^10 km · /],
  ])('the chip reads %s', (_, metres, locale, text) => {
    // The position north of the centre: the line points south.
    const line = measureLineIn(400, 300, { x: 0, y: -10 }, north(metres), north(0))
    // The unit is chosen from the unrounded distance: 99.96 is below 100 and keeps its decimal as
    // 100.0. In km the decimal is optional, so 10.001 reads as 10.
    expect(line.distanceM).toBeCloseTo(metres, 6)
    expect(formatMeasureChip(line, locale)).toMatch(text)
  })
})
