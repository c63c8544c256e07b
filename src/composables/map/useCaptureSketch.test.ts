/*
 * Covers the capture sketch in two parts: its actions when no map exists, and the pure function
 * that turns a list of points into GeoJSON features. The number of points decides which kinds of
 * features come out.
 */
import { describe, expect, it } from 'vitest'
import { addSketchVertex, buildSketchFeatures, removeSketchVertex, startSketch, useCaptureSketch, type SketchVertex } from './useCaptureSketch'

const A: SketchVertex = [8.4, 49.0]
const B: SketchVertex = [8.41, 49.0]
const C: SketchVertex = [8.41, 49.01]

describe('capture sketch', () => {
  it('reports false and keeps no sketch while there is no map', () => {
    expect(startSketch()).toBe(false)
    expect(addSketchVertex()).toBe(false)
    const { sketchActive, sketchVertices } = useCaptureSketch()
    expect([sketchActive.value, sketchVertices.value]).toEqual([false, []])
    // An index that is not in the list must leave the sketch as it is.
    removeSketchVertex(3)
    expect(sketchVertices.value).toEqual([])
  })

  it.each([
    [[], []],
    [[A], ['vertex']],
    [[A, B], ['vertex', 'vertex', 'path']],
    [[A, B, C], ['vertex', 'vertex', 'vertex', 'path', 'close', 'area']],
  ] as const)('%j gives the features %j', (points, kinds) => {
    const features = buildSketchFeatures(points)
    expect(features.map((f) => f.properties?.kind)).toEqual(kinds)
    // Each vertex feature carries its place in the list, counted from 0.
    expect(features.filter((f) => f.properties?.kind === 'vertex').map((f) => f.properties?.index)).toEqual(points.map((_, i) => i))
  })

  it('closes the area with its first point and the dashed line from the last point to the first', () => {
    const features = buildSketchFeatures([A, B, C])
    expect(features.find((f) => f.properties?.kind === 'close')?.geometry).toEqual({ type: 'LineString', coordinates: [C, A] })
    // A GeoJSON ring ends on the point it starts with, so three vertices give four positions.
    expect(features.find((f) => f.properties?.kind === 'area')?.geometry).toEqual({ type: 'Polygon', coordinates: [[A, B, C, A]] })
  })
})
