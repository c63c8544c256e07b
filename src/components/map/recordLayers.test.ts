import { afterEach, describe, expect, it } from 'vitest'
import type { Map as MapLibreMap } from 'maplibre-gl'
import { clearTabState, setArrayTabIndex } from '@/components/forms/tabState'
import { activeArrayIndices, arrayItemOpacityExpression, paintRecordLayers, statusColorExpression, type RecordLayerField } from './recordLayers'
import { rendererExpressions } from './testing/rendererExpressions'

// Paint expressions are judged by the renderer's own expression evaluator, for given features.

type Props = Record<string, unknown>
const { expression, latest: paintReference } = rendererExpressions

/**
 * Parsing against the specification of the given paint property makes an expression of the wrong
 * type throw here. Objects such as colours are turned into strings so that toBe can compare them.
 */
function evaluate(value: unknown, properties: Props, layer: string, property: string): unknown {
  const parsed = expression.createExpression(value, paintReference[`paint_${layer}`]![property])
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value))
  const result = parsed.value.evaluate({ zoom: 12 }, { type: 1, properties })
  return typeof result === 'object' && result !== null && 'toString' in result ? String(result) : result
}

/**
 * Sends a plain colour through the same evaluation, so both sides of a comparison have the same
 * string form.
 */
const hex = (colour: string) => evaluate(colour, {}, 'circle', 'circle-color')

/** A map that only records paint properties, for the layers it claims to hold. */
function paintRecorder() {
  const paint = new Map<string, Record<string, unknown>>()
  const map = {
    getLayer: () => ({}),
    // Merges with earlier calls, as each call sets a single property of a layer.
    setPaintProperty: (layer: string, name: string, value: unknown) => {
      paint.set(layer, { ...paint.get(layer), [name]: value })
    },
  } as unknown as MapLibreMap
  return { map, paint }
}

/**
 * The path crosses two arrays, so a feature's idx0 is its position in plots and idx1 its position
 * in that plot's trees.
 */
const trees: RecordLayerField = { id: 'trees', kind: 'geojson', geojsonField: 'plots.trees.pos', shape: 'circle', color: '#2dd36f' }

// The tab state outlives a test; an index left behind would dim items in the next one.
afterEach(() => clearTabState())

describe('record layer paint', () => {
  it('greys the other records while one is open, and gives its fill 0.5', () => {
    const { map, paint } = paintRecorder()
    // No live data is given, so only the rule for open and other records applies, without dimming
    // by array item.
    paintRecordLayers(map, { fields: [trees], colorByStatus: false, activeId: 'A' })
    const circles = paint.get('records-trees-circles')!
    const fill = paint.get('records-trees-fill')!
    expect(evaluate(circles['circle-color'], { id: 'B' }, 'circle', 'circle-color')).toBe(hex('#888888'))
    expect(evaluate(circles['circle-opacity'], { id: 'B' }, 'circle', 'circle-opacity')).toBe(0.8)
    expect(evaluate(circles['circle-stroke-opacity'], { id: 'B' }, 'circle', 'circle-stroke-opacity')).toBe(0.8)
    expect(evaluate(circles['circle-color'], { id: 'A' }, 'circle', 'circle-color')).toBe(hex('#2dd36f'))
    expect(evaluate(circles['circle-opacity'], { id: 'A' }, 'circle', 'circle-opacity')).toBe(1)
    expect(evaluate(fill['fill-opacity'], { id: 'A' }, 'fill', 'fill-opacity')).toBe(0.5)
    expect(evaluate(fill['fill-opacity'], { id: 'B' }, 'fill', 'fill-opacity')).toBe(0.2)
    // Labels keep what they were created with.
    expect(paint.has('records-trees-labels')).toBe(false)
  })

  it('without an open record: one colour, full opacity, fill 0.2', () => {
    const { map, paint } = paintRecorder()
    // 'bad' is not a usable colour, so the default '#3880ff' is expected. With no record open the
    // values are plain constants and can be compared without evaluating.
    paintRecordLayers(map, { fields: [{ ...trees, color: 'bad' }], colorByStatus: false })
    expect(paint.get('records-trees-circles')).toMatchObject({ 'circle-color': '#3880ff', 'circle-opacity': 1, 'circle-radius': 6, 'circle-stroke-width': 2 })
    expect(paint.get('records-trees-fill')).toMatchObject({ 'fill-opacity': 0.2 })
    expect(paint.get('records-trees-markers')).toMatchObject({ 'icon-color': '#3880ff', 'icon-opacity': 1 })
  })

  it('dims the array items the editor does not show, the outer level most', () => {
    const data = { plots: [{}, {}, { trees: [{}, {}, {}, {}] }] }
    setArrayTabIndex('plots', 2)
    // The key of an inner array includes the index of the outer item, so each plot has its own
    // shown tree.
    setArrayTabIndex('plots.2.trees', 0)
    const { map, paint } = paintRecorder()
    paintRecordLayers(map, { fields: [trees], colorByStatus: false, activeId: 'A', live: { id: 'A', data } })
    const opacity = (props: Props) => evaluate(paint.get('records-trees-circles')!['circle-opacity'], { id: 'A', ...props }, 'circle', 'circle-opacity')
    const fillOpacity = (props: Props) => evaluate(paint.get('records-trees-fill')!['fill-opacity'], { id: 'A', ...props }, 'fill', 'fill-opacity')
    // Plot 1 is not the shown plot 2, so the outer factor 0.2 applies even though idx1 matches. In
    // the next case only the tree differs, which gives 0.6.
    expect(opacity({ idx0: 1, idx1: 0 })).toBeCloseTo(0.2)
    expect(opacity({ idx0: 2, idx1: 3 })).toBeCloseTo(0.6)
    expect(opacity({ idx0: 2, idx1: 0 })).toBe(1)
    // The factor multiplies the open record's fill opacity: 0.5 times 0.2 is 0.1.
    expect(fillOpacity({ idx0: 1, idx1: 0 })).toBeCloseTo(0.1)
    expect(fillOpacity({ idx0: 2, idx1: 0 })).toBe(0.5)
    // Other records keep the open-record rule.
    expect(evaluate(paint.get('records-trees-circles')!['circle-opacity'], { id: 'B', idx0: 2, idx1: 0 }, 'circle', 'circle-opacity')).toBe(0.8)
  })

  // The outermost index that differs decides, and its factor depends on the distance from the
  // innermost level: 0.6 for the innermost, 0.2 one further out, 0.1 two out. A feature without
  // the index property is not dimmed, and a full match keeps the base.
  it.each([
    [[], 1, {}, 1],
    [[1], 1, { idx0: 0 }, 0.6],
    [[1], 1, {}, 1],
    [[2, 0, 1], 1, { idx0: 0 }, 0.1],
    [[2, 0, 1], 1, { idx0: 2, idx1: 1 }, 0.2],
    [[2, 0, 1], 1, { idx0: 2, idx1: 0, idx2: 0 }, 0.6],
    [[2, 0, 1], 0.5, { idx0: 2, idx1: 0, idx2: 1 }, 0.5],
  ])('arrayItemOpacityExpression(%j, %d) for %j gives %d', (indices, base, props, expected) => {
    expect(evaluate(arrayItemOpacityExpression(indices, base), props, 'circle', 'circle-opacity')).toBeCloseTo(expected)
  })

  // With plots set to 7, the index is clamped to 1, the last of two. The result stays empty until
  // the trees of that plot have an index too; 4 is then clamped to 0, as plot 1 has a single tree.
  it('reads the shown items along the path, clamped to the array; none known means no dimming', () => {
    const data = { plots: [{ trees: [{}, {}] }, { trees: [{}] }] }
    expect(activeArrayIndices(data, trees)).toEqual([])
    setArrayTabIndex('plots', 7)
    expect(activeArrayIndices(data, trees)).toEqual([])
    setArrayTabIndex('plots.1.trees', 4)
    expect(activeArrayIndices(data, trees)).toEqual([1, 0])
    // Only geojson fields have shown items, and without data there is no array to follow.
    expect(activeArrayIndices(data, { ...trees, kind: 'latlng' })).toEqual([])
    expect(activeArrayIndices(null, trees)).toEqual([])
  })

  it('colours by status with anything unknown as "unknown"', () => {
    const colour = statusColorExpression()
    const of = (status: unknown) => evaluate(colour, { status }, 'circle', 'circle-color')
    expect(of('whatever')).toBe(of('unknown'))
    expect(of(undefined)).toBe(of('unknown'))
    // Cutting the first two elements and the last leaves pairs of status and colour. The last
    // element is the colour for every other status, so 'unknown' needs no pair.
    expect(colour.slice(2, -1)).toEqual(['draft', expect.any(String), 'submitted', expect.any(String), 'final', expect.any(String), 'rejected', expect.any(String)])
  })
})
