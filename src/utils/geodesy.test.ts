/*
 * Checks distance, initial bearing and destination on a sphere against values worked out
 * independently, then against each other. Positions are [longitude, latitude] in degrees,
 * distances are metres, and bearings are in gon, 400 to the full circle, clockwise from north.
 */
import { describe, expect, it } from 'vitest'
import { destinationPoint, haversineDistance, initialBearingGon } from './geodesy'

// One degree of arc on the sphere of radius 6371000 m.
const DEGREE_M = (6371000 * Math.PI) / 180

describe('haversineDistance', () => {
  it.each([
    ['one degree north', [0, 0], [0, 1], DEGREE_M],
    ['one degree east on the equator', [0, 0], [1, 0], DEGREE_M],
    // By the spherical law of cosines: a little shorter than the 55597 m along the parallel.
    ['one degree east at 60° north', [10, 60], [11, 60], 6371000 * Math.acos(0.75 + 0.25 * Math.cos(Math.PI / 180))],
    ['the same point', [7.85, 47.99], [7.85, 47.99], 0],
    ['antipodes: half the circumference, not NaN', [0, 0], [180, 0], Math.PI * 6371000],
  ] as const)('%s', (_case, a, b, metres) => {
    // One decimal place means the distance may be off by less than 0.05 m.
    expect(haversineDistance(a, b)).toBeCloseTo(metres, 1)
  })
})

describe('initialBearingGon', () => {
  // Results stay within 0 to 400: north-west is -50 gon by plain arctangent and must read 350.
  it.each([
    ['north', [0, 0], [0, 1], 0],
    ['east on the equator', [0, 0], [1, 0], 100],
    ['south', [0, 0], [0, -1], 200],
    ['west', [0, 0], [-1, 0], 300],
    ['north-west, not negative', [0, 0], [-0.001, 0.001], 350],
    ['east across the date line', [179.5, 0], [-179.5, 0], 100],
  ] as const)('%s', (_case, a, b, gon) => {
    expect(initialBearingGon(a, b)).toBeCloseTo(gon, 6)
  })

  // The shortest path between two points on the same northern parallel bends towards the pole, so
  // it starts slightly below 100 gon, here at about 99.58.
  it('a great circle eastwards at 49° north starts north of east', () => {
    const gon = initialBearingGon([7, 49], [8, 49])
    expect(gon).toBeGreaterThan(99)
    expect(gon).toBeLessThan(100)
  })
})

describe('destinationPoint', () => {
  // 1000 m on the equator is about 0.0089932 degrees; added to 179.9999 that passes 180, and
  // taking off 360 gives -179.9911068.
  it.each([
    ['10 m east of (0, 0)', [0, 0], 100, 10, [0.0000899322, 0]],
    ['one degree north', [0, 0], 0, DEGREE_M, [0, 1]],
    ['one degree south of 10° north', [7, 10], 200, DEGREE_M, [7, 9]],
    ['across the date line the longitude wraps', [179.9999, 0], 100, 1000, [-179.9911068, 0]],
    ['no distance stays put', [7.85, 47.99], 123, 0, [7.85, 47.99]],
  ] as const)('%s', (_case, a, gon, metres, [lng, lat]) => {
    const [x, y] = destinationPoint(a, gon, metres)
    expect(x).toBeCloseTo(lng, 7)
    expect(y).toBeCloseTo(lat, 7)
  })

  // This holds only while all three functions use the same radius and the same bearing unit.
  it('is undone by the bearing and distance back to the start point', () => {
    const a = [11.575, 48.137] as const
    const b = [13.405, 52.52] as const
    const [x, y] = destinationPoint(a, initialBearingGon(a, b), haversineDistance(a, b))
    expect(x).toBeCloseTo(b[0], 8)
    expect(y).toBeCloseTo(b[1], 8)
  })
})
