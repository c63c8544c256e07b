/*
 * Checks the option defaults, schema patches and reference choices of a placed node against one
 * schema whose plots array nests a trees array. The palette is listed once from that schema and
 * shared, while nodes are built per test because completeNodeOptions edits them in place. The
 * patch functions return a copy instead, or the very same document when a scope is refused. Choice
 * lists are compared in order, since palette or tree order decides what comes first.
 */
import { describe, expect, it } from 'vitest'
import type { BuilderNode } from './builderTree'
import {
  completeNodeOptions,
  enclosingArrayScopes,
  enumBindingAt,
  geometryCandidates,
  itemFieldCandidates,
  labelFieldCandidates,
  numberFieldCandidates,
  setEnumBinding,
  setVariantList,
} from './fieldConfig'
import { listSchemaFields } from './schemaFields'

const PLOTS = '#/properties/plots'
const TREES = `${PLOTS}/items/properties/trees`
/**
 * Passes two "items" segments, so it lies in both arrays.
 */
const DBH = `${TREES}/items/properties/dbh`

const schema = {
  properties: {
    code: { type: 'string' },
    lat: { type: 'number' },
    centre: { type: 'object', properties: { type: { type: 'string' } } },
    plots: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          no: { type: 'integer' },
          outline: { type: 'object', properties: { type: { type: 'string' } } },
          trees: { type: 'array', items: { type: 'object', properties: { dbh: { type: 'number' }, crown: { type: 'object', properties: { w: { type: 'number' } } }, species: { $ref: '#/enums/sp' } } } },
        },
      },
    },
  },
}
const palette = listSchemaFields(schema)
/**
 * The label is empty by default, which lets tests see the fallback to a palette label or the
 * scope's last segment.
 */
const control = (id: string, scope: string, options: Record<string, unknown> = {}, label = ''): BuilderNode => ({ id, type: 'Control', label, scope, options })

describe('completing options when the dialog opens', () => {
  it('offers both enclosing arrays of a field in nested arrays and preselects the inner one', () => {
    expect(enclosingArrayScopes(DBH)).toEqual([PLOTS, TREES])
    const node = control('n', DBH)
    completeNodeOptions(node, palette.find((f) => f.scope === DBH))
    expect(node.options).toMatchObject({ autonumber: false, autonumberScope: TREES, sliderIfPossible: false, allowMapCapture: true, preferredWidth: '' })
  })

  it('turns a stored slider format into the slider switch without a format', () => {
    // With no preferredWidth set, the text "120" in minWidth is taken over and normalised to the
    // number 120.
    const node = control('n', '#/properties/lat', { format: 'slider', minWidth: '120' })
    completeNodeOptions(node, palette.find((f) => f.scope === '#/properties/lat'))
    expect(node.options).toMatchObject({ format: '', sliderIfPossible: true, preferredWidth: 120 })
  })

  it('gives option lists the select style and arrays their defaults, keeping what is set', () => {
    const field = control('f', `${TREES}/items/properties/species`)
    completeNodeOptions(field, palette.find((f) => f.scope === field.scope))
    expect(field.options.enumStyle).toBe('select')
    const array: BuilderNode = { id: 'arr', type: 'ArrayLayout', label: '', scope: TREES, elements: [], options: { allowDelete: 'new', layout: 'tabs' } }
    // The palette entry may be undefined because the ArrayLayout branch returns before reading it.
    // "new" is kept as the one accepted allowDelete value besides the booleans, and tabStateKey
    // falls back to the node id.
    completeNodeOptions(array, undefined)
    expect(array.options).toEqual({
      layout: 'tabs',
      preset: '',
      showHeader: false,
      compact: false,
      allowSort: true,
      allowDelete: 'new',
      allowDeprecate: false,
      deprecateLabel: '',
      tabLabelField: '',
      tabStateKey: 'arr',
    })
  })
})

describe('schema patches', () => {
  it('binds an option list beside the other keys of the field and reads the binding back', () => {
    const bound = setEnumBinding({ properties: { code: { title: 'Kürzel' } } }, '#/properties/code', 'species')
    expect(bound).toEqual({ properties: { code: { title: 'Kürzel', $ref: '#/enums/species' } } })
    expect(enumBindingAt(bound, '#/properties/code')).toBe('species')
    // The same reader works on the full schema, since it just walks the scope's segments and looks
    // at $ref.
    expect(enumBindingAt(schema, `${TREES}/items/properties/species`)).toBe('sp')
  })

  it('removes a binding made before, and the field object left empty', () => {
    const bound = setEnumBinding({}, `${TREES}/items/properties/dbh`, 'classes')
    const unbound = setEnumBinding(bound, `${TREES}/items/properties/dbh`, null)
    // Only the field's own object is deleted; the parents created while binding stay behind as
    // empty holders.
    expect(unbound).toEqual({ properties: { plots: { items: { properties: { trees: { items: { properties: {} } } } } } } })
    expect(setEnumBinding({ properties: { code: { title: 'x', $ref: '#/enums/a' } } }, '#/properties/code', null)).toEqual({ properties: { code: { title: 'x' } } })
  })

  // One unsafe segment anywhere in the scope makes scopeSegments return undefined, so both
  // functions hand back the document before copying it.
  it.each(['#/properties/__proto__', '#/constructor/x', '#/properties/prototype'])('leaves the document alone for %s', (scope) => {
    const document = { properties: {} }
    // toBe compares identity: an accepted scope would have returned a copy.
    expect(setEnumBinding(document, scope, 'evil')).toBe(document)
    expect(setVariantList(document, scope, [{ title: 'x' }])).toBe(document)
    // A write through __proto__ would show up on every plain object, so a fresh one is probed.
    expect(({} as Record<string, unknown>).$ref).toBeUndefined()
  })
})

describe('offered fields', () => {
  it('offers top-level geometry fields and those of the same item, never the field itself', () => {
    const geo = { format: 'geojson' }
    const nodes: BuilderNode[] = [
      control('c', '#/properties/centre', geo, 'Centre'),
      { id: 'a', type: 'ArrayLayout', label: '', scope: PLOTS, options: {}, elements: [control('o', `${PLOTS}/items/properties/outline`, geo), control('t', `${TREES}/items/properties/crown`, geo)] },
    ]
    const outline = nodes[1]!.elements![0]!
    // The crown is missing because its innermost array part, the trees items, is no prefix of the
    // outline's scope.
    expect(geometryCandidates(nodes, outline)).toEqual([{ value: '#/properties/centre', label: 'Centre' }])
    const crown = nodes[1]!.elements![1]!
    // The crown lies inside a plots item, so the outline of that same plot is offered, labelled by
    // its last segment.
    expect(geometryCandidates(nodes, crown).map((c) => c.label)).toEqual(['Centre', 'outline'])
  })

  it('offers number fields by data path, then coordinate paths not yet listed', () => {
    // lngField repeats the palette path "lat" and is therefore dropped; "gps.lat" is new and goes
    // to the end with its path as label.
    const coordinate = { id: 'c', label: 'C', latField: 'gps.lat', lngField: 'lat', geojsonField: '', showOnMap: true, primary: true, color: '', shape: 'circle' as const }
    expect(numberFieldCandidates(palette, [coordinate])).toEqual([
      { value: 'lat', label: 'lat' },
      { value: 'plots.no', label: 'plots › no' },
      { value: 'plots.trees.dbh', label: 'plots › trees › dbh' },
      { value: 'plots.trees.crown.w', label: 'plots › trees › crown › w' },
      { value: 'gps.lat', label: 'gps.lat' },
    ])
  })

  it('offers placed item fields, else the palette item fields, as item-relative scopes', () => {
    // The second control has an item-relative scope; prefixed with the array's items path it
    // equals DBH and is dropped as a duplicate. The crown is an object and cannot title a tab.
    const array: BuilderNode = { id: 'a', type: 'ArrayLayout', label: '', scope: TREES, options: {}, elements: [control('d', DBH, {}, 'DBH'), control('d2', '#/properties/dbh'), control('c', `${TREES}/items/properties/crown`)] }
    expect(itemFieldCandidates(array, palette)).toEqual([{ value: '#/properties/dbh', label: 'DBH' }])
    // With no placed elements the palette fields below the array step in, including the nested
    // width of the crown.
    expect(itemFieldCandidates({ ...array, elements: [] }, palette).map((c) => c.value)).toEqual(['#/properties/dbh', '#/properties/crown/properties/w', '#/properties/species'])
  })

  it('offers label fields outside arrays, and a stored path the schema no longer has', () => {
    // The predicate holds back "$label" as an identity key, while "gone.code" is kept although no
    // palette entry has it. Fields below plots are absent, and "centre" itself is skipped as an
    // object although its text field is offered.
    expect(labelFieldCandidates(palette, ['gone.code', '$label'], (p) => p.startsWith('$'))).toEqual([
      { value: 'code', label: 'code' },
      { value: 'lat', label: 'lat' },
      { value: 'centre.type', label: 'centre › type' },
      { value: 'gone.code', label: 'gone.code' },
    ])
  })
})
