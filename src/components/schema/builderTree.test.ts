/*
 * Checks the builder's tree against the stored form definition in both directions: stored elements
 * are read into nodes with absolute scopes, and nodes are written back with scopes relative to
 * their array item or one-of variant. Most cases push a small definition through read, or through
 * roundTrip, and compare the outcome with a literal. The rest cover palette nodes, width parsing
 * and layouts nested past the depth limit. The cases share one schema, and every context built
 * from it starts its own id counter.
 */
import { describe, expect, it } from 'vitest'
import {
  buildFormDefinition,
  createBuilderNode,
  createIdMaker,
  flattenNodes,
  LayoutTooDeepError,
  MAX_LAYOUT_DEPTH,
  normalizeFieldWidth,
  parseFormDefinition,
  type BuilderNode,
  type BuilderTreeContext,
} from './builderTree'
import { validateLayout } from './layoutValidation'
import { listSchemaFields } from './schemaFields'

/**
 * The property names decide which suffix lookups succeed: "quality" sits only under stem, so a
 * scope ending in it has one match, while "shape" sits under both crown and top and stays
 * ambiguous.
 */
const item = {
  type: 'object',
  properties: {
    dbh: { type: 'number' },
    height: { type: 'number' },
    stem: { type: 'object', properties: { quality: { type: 'string' } } },
    crown: { type: 'object', properties: { shape: { type: 'string' } } },
    top: { type: 'object', properties: { shape: { type: 'string' } } },
  },
}
/**
 * The array lies inside plot rather than at the root, so a scope written as if it stood at the
 * root differs from the real one. The variants of kind are objects with titles, which is what
 * makes it a one-of with branches instead of an option list.
 */
const schema = {
  properties: {
    code: { type: 'string' },
    position: { type: 'object', properties: { lat: { type: 'number' } } },
    plot: { type: 'object', properties: { trees: { type: 'array', items: item } } },
    kind: {
      oneOf: [
        { title: 'A', type: 'object', properties: { radius: { type: 'number' } } },
        { title: 'B', type: 'object', properties: { area: { type: 'number' } } },
      ],
    },
    centre: { type: 'object', properties: { type: { type: 'string' } } },
    outline: { type: 'object', properties: { type: { type: 'string' } } },
  },
}
const TREES = '#/properties/plot/properties/trees'

/**
 * The clock is fixed, so ids depend only on the counter: the first is el_1_1000. Each call starts
 * the counter again, so ids from two contexts can be equal.
 */
function context(root: object = schema): BuilderTreeContext {
  return { fields: listSchemaFields(root), schema: root, newId: createIdMaker(() => 1000) }
}
/**
 * An unreadable definition becomes an empty list here, so a test that must see undefined has to
 * call parseFormDefinition itself.
 */
const read = (definition: unknown, root?: object) => parseFormDefinition(definition, context(root)) ?? []
const roundTrip = (definition: unknown, root?: object) => buildFormDefinition(read(definition, root))
const doc = (...elements: unknown[]) => ({ type: 'VerticalLayout', elements })
/**
 * The tab key is stored explicitly, because reading an array without one takes a new id for it and
 * the written result would then depend on the counter.
 */
const trees = (...elements: unknown[]) => ({ type: 'Control', scope: TREES, options: { tabStateKey: 'trees', detail: doc(...elements) } })

describe('reading scopes inside arrays', () => {
  it('writes a group of item fields with item-relative scopes and reads the absolute ones back', () => {
    const ids = createIdMaker(() => 5)
    const group: BuilderNode = {
      id: ids(),
      type: 'Group',
      label: 'Tree',
      options: {},
      elements: [
        { id: ids(), type: 'Control', label: 'dbh', scope: `${TREES}/items/properties/dbh`, options: {} },
        { id: ids(), type: 'Control', label: 'height', scope: `${TREES}/items/properties/height`, options: {} },
      ],
    }
    // Only the tab key is given. Writing leaves out allowSort and allowDelete unless they differ
    // from their defaults, so absent options add nothing to the output below.
    const array: BuilderNode = { id: 'arr', type: 'ArrayLayout', label: '', scope: TREES, elements: [group], options: { tabStateKey: 'arr' } }
    const written = buildFormDefinition([array])
    // The item prefix is cut from each scope and "#" put in front, so TREES/items/properties/dbh
    // becomes #/properties/dbh. The array's empty label is not written at all.
    expect(written.elements[0]).toEqual({
      type: 'Control',
      scope: TREES,
      options: {
        detail: doc({ type: 'Group', label: 'Tree', elements: [
          { type: 'Control', scope: '#/properties/dbh', label: 'dbh' },
          { type: 'Control', scope: '#/properties/height', label: 'height' },
        ] }),
        tabStateKey: 'arr',
      },
    })
    const back = read(written)[0]!
    expect(back.elements![0]!.elements!.map((n) => n.scope)).toEqual([`${TREES}/items/properties/dbh`, `${TREES}/items/properties/height`])
  })

  // Each row takes a different way through absoluteScope. The first swaps the root-like prefix for
  // the real one. The second finds no palette field at items/properties/quality, but exactly one
  // scope below the item ends in /properties/quality. The third finds two such scopes and so falls
  // back to the plain join, and the fourth already has the item prefix and is returned as it is.
  it.each<[string, string, string]>([
    ['as if the array stood at the root', '#/properties/trees/items/properties/dbh', `${TREES}/items/properties/dbh`],
    ['without its holding object, found by a unique suffix', '#/properties/quality', `${TREES}/items/properties/stem/properties/quality`],
    ['without its holding object, with two candidates', '#/properties/shape', `${TREES}/items/properties/shape`],
    ['already absolute', `${TREES}/items/properties/height`, `${TREES}/items/properties/height`],
  ])('reads an item field written %s', (_case, stored, expected) => {
    expect(read(doc(trees({ type: 'Control', scope: stored }))))
      .toMatchObject([{ type: 'ArrayLayout', elements: [{ type: 'Control', scope: expected }] }])
  })
})

describe('one-of controls', () => {
  // Three details stand against the two variants of kind, and the first has no label, so the tests
  // can tell schema titles, stored labels and the numbered fallback apart.
  const details = [doc({ type: 'Control', scope: '#/properties/radius' }), { type: 'VerticalLayout', label: 'Second', elements: [] }, { type: 'VerticalLayout', label: 'Third', elements: [] }]

  // With variants in the schema, their number sets the branch count and their titles set the
  // labels, so the third detail is not read and "Second" gives way to "B".
  it('keeps one branch per schema variant and drops surplus details', () => {
    const [node] = read(doc({ type: 'Control', scope: '#/properties/kind', options: { details, detail: doc() } }))
    expect(node).toMatchObject({ type: 'OneOfLayout', elements: [{ label: 'A' }, { label: 'B' }] })
    expect(node!.elements![0]!.elements![0]!.scope).toBe('#/properties/kind/oneOf/0/properties/radius')
    // Branch labels are not written back, since reading takes them from the schema. The inner
    // control gains the label "radius" from its palette field.
    expect(buildFormDefinition([node!]).elements[0]).toEqual({
      type: 'Control',
      scope: '#/properties/kind',
      options: { details: [doc({ type: 'Control', scope: '#/properties/radius', label: 'radius' }), doc()] },
    })
  })

  // The code field is a plain string, so there are no variants and the three details set the
  // count. The unlabelled one at index 0 becomes "Variante 1".
  it('without variants in the schema reads one branch per stored detail with its label', () => {
    const [node] = read(doc({ type: 'Control', scope: '#/properties/code', options: { details } }))
    expect(node!.elements!.map((b) => b.label)).toEqual(['Variante 1', 'Second', 'Third'])
  })
})

describe('field options', () => {
  const field = (options: unknown) => roundTrip(doc({ type: 'Control', scope: '#/properties/code', options })).elements[0]

  // The third column holds the options expected after a round trip, with undefined meaning that no
  // options object is written. A width is stored under both names, so a minWidth of "240.4" comes
  // back as 240 in preferredWidth and minWidth. Readonly takes precedence over lockWhenPrefilled,
  // and help text is held as description in the tree but stored as detail.
  it.each<[string, unknown, unknown]>([
    ['slider format', { format: 'slider' }, { sliderIfPossible: true }],
    ['read-only beside lock when prefilled', { readonly: true, lockWhenPrefilled: true }, { readonly: true }],
    ['minimum width as text', { minWidth: '240.4' }, { preferredWidth: 240, minWidth: 240 }],
    ['zero width', { preferredWidth: 0 }, undefined],
    ['width that is no number', { minWidth: 'abc' }, undefined],
    ['defaults written out', { allowMapCapture: true, hidden: false, layout: 'vertical' }, undefined],
    ['help text', { detail: 'Bei Zwieseln beide Stämme' }, { detail: 'Bei Zwieseln beide Stämme' }],
    ['options given as a list', ['hidden'], undefined],
  ])('%s', (_case, stored, written) => {
    // An empty options object would fail this comparison, so the key must be left out when nothing
    // differs from the defaults. The label comes from the palette, as none is stored.
    expect(field(stored)).toEqual({ type: 'Control', scope: '#/properties/code', label: 'code', ...(written ? { options: written } : {}) })
  })

  it('writes geometry options only with the geojson format and derives the label of the linked field', () => {
    // The stored linkToLabel is ignored on reading and looked up again on writing from the control
    // whose scope equals linkTo, here "Plot centre". The text "12.5" becomes a number and is kept
    // because the shape is ring. The last control has no geojson format, so its three geometry
    // options are dropped.
    const definition = doc(
      { type: 'Control', scope: '#/properties/centre', label: 'Plot centre', options: { format: 'geojson' } },
      {
        type: 'Control',
        scope: '#/properties/outline',
        options: { format: 'geojson', linkTo: '#/properties/centre', linkToLabel: 'stale', shape: 'ring', radiusM: '12.5', color: '#3880ff80', allowGeojsonUpload: false },
      },
      { type: 'Control', scope: '#/properties/code', options: { shape: 'ring', radiusM: 4, color: '#fff' } },
    )
    const [, outline, code] = roundTrip(definition).elements
    expect(outline).toEqual({
      type: 'Control',
      scope: '#/properties/outline',
      label: 'outline',
      options: { format: 'geojson', color: '#3880ff80', shape: 'ring', radiusM: 12.5, linkTo: '#/properties/centre', linkToLabel: 'Plot centre', allowGeojsonUpload: false },
    })
    expect(code).toEqual({ type: 'Control', scope: '#/properties/code', label: 'code' })
  })
})

describe('containers and keys', () => {
  const stored = doc(
    {
      type: 'Categorization',
      options: { stateKey: 'plot-tabs' },
      elements: [
        { type: 'Category', label: 'Plot', options: { icon: 'leaf-outline' }, elements: [{ type: 'Control', scope: '#/properties/code' }] },
        { type: 'Category', label: 'Trees', elements: [trees({ type: 'Control', scope: '#/properties/dbh' })] },
      ],
    },
    { type: 'HorizontalLayout', options: { layoutMode: 'row' }, elements: [] },
    { type: 'Placeholder', label: 'Nav', options: { widget: 'navigation', targetLatField: 'position.lat', extra: 1 } },
  )

  it('keeps the tab strip key and the array key over repeated round trips', () => {
    let current: unknown = stored
    // Each pass uses a fresh context, so the keys can survive only by being carried in the
    // document, not through generated ids.
    for (let i = 0; i < 3; i++) current = roundTrip(current)
    expect(current).toEqual(
      doc(
        {
          type: 'Categorization',
          options: { stateKey: 'plot-tabs' },
          elements: [
            { type: 'Category', label: 'Plot', options: { icon: 'leaf-outline' }, elements: [{ type: 'Control', scope: '#/properties/code', label: 'code' }] },
            { type: 'Category', label: 'Trees', elements: [{ type: 'Control', scope: TREES, options: { detail: doc({ type: 'Control', scope: '#/properties/dbh', label: 'dbh' }), tabStateKey: 'trees' } }] },
          ],
        },
        { type: 'HorizontalLayout', options: { layoutMode: 'row' }, elements: [] },
        { type: 'Placeholder', label: 'Nav', options: { widget: 'navigation', targetLatField: 'position.lat' } },
      ),
    )
    // The stored stateKey doubles as the node's id, so no new id is taken for a tab strip that has
    // one.
    expect(read(stored)[0]!.id).toBe('plot-tabs')
  })

  // VerticalLayout is not among the element types that become containers, so it falls through to
  // the field case and its children are not read.
  it('reads a nested vertical layout as a field control without scope', () => {
    expect(read(doc(doc({ type: 'Control', scope: '#/properties/code' })))).toMatchObject([{ type: 'Control', scope: '', label: '' }])
  })

  it('reads what it can of malformed elements and never throws', () => {
    // Null and 7 are skipped because they are not objects. A scope that is not text reads as
    // empty, and elements that are not a list read as no children.
    const nodes = read(doc(null, 7, { type: 'Control', scope: 42, options: [] }, { type: 'Group', elements: 'x' }))
    expect(nodes.map((n) => [n.type, n.scope])).toEqual([['Control', ''], ['Group', undefined]])
    expect(parseFormDefinition({ elements: [] }, context())).toBeUndefined()
    expect(parseFormDefinition('nope', context())).toBeUndefined()
  })
})

describe('palette nodes', () => {
  const ctx = context()
  const fields = new Map(ctx.fields.map((f) => [f.scope, f]))
  // The expectations are partial matches, so options that are not named here may be present
  // without failing a row.
  it.each<[string, Partial<BuilderNode>]>([
    ['#/properties/code', { type: 'Control', label: 'code', options: {} }],
    ['#/properties/position', { type: 'Control', options: { format: 'gnss' } }],
    ['#/properties/kind', { type: 'OneOfLayout', elements: [expect.objectContaining({ type: 'OneOfBranch', label: 'A' }), expect.objectContaining({ label: 'B' })] as BuilderNode[] }],
    [TREES, { type: 'ArrayLayout', label: 'trees', elements: [], options: expect.objectContaining({ layout: 'vertical', allowDelete: true }) }],
  ])('%s', (scope, expected) => {
    const node = createBuilderNode(fields.get(scope)!, ctx)
    expect(node).toMatchObject({ scope, ...expected })
    // A new array uses its own node id as tab key, so the key is settled at creation and does not
    // change when the layout is written.
    if (node.type === 'ArrayLayout') expect(node.options.tabStateKey).toBe(node.id)
  })

  // Other entries keep only the last segment of their label, while a derived output must keep the
  // full text, separator included.
  it('places a derived output as a widget with its whole label', () => {
    const node = createBuilderNode({ path: 'x-derived/vol', scope: '', label: 'Volumen › m³', schemaType: 'derived', required: false, derivedKey: 'vol' }, ctx)
    expect(node).toMatchObject({ type: 'Placeholder', label: 'Volumen › m³', options: { widget: 'derived', derivedKey: 'vol' } })
  })
})

describe('normalizeFieldWidth', () => {
  // Text is parsed up to the first character that is not part of a number, so "180px" gives 180.
  // Rounding comes before the check for being above 0, so 99.5 gives 100, while 0 and -3 give
  // undefined.
  it.each<[unknown, number | undefined]>([[240.4, 240], ['180px', 180], [' 99.5', 100], [0, undefined], [-3, undefined], ['abc', undefined], [null, undefined], [Infinity, undefined]])(
    '%s gives %s',
    (value, expected) => expect(normalizeFieldWidth(value)).toBe(expected),
  )
})

describe('deep layouts', () => {
  const code = { type: 'Control', scope: '#/properties/code', label: 'code' }
  /** `depth` groups nested in each other around `innermost`, built without recursion. */
  function nestedGroups(depth: number, innermost: unknown) {
    let element = innermost
    for (let i = 0; i < depth; i++) element = { type: 'Group', label: 'G', elements: [element] }
    return element
  }
  /** How many layers of nodes the tree has. */
  function depthOf(nodes: BuilderNode[]): number {
    let deepest = 0
    const stack = nodes.map((node): [BuilderNode, number] => [node, 1])
    // Uses its own stack because a recursive walk could exhaust the call stack on very deep trees.
    // Top-level nodes count as layer 1.
    for (let entry = stack.pop(); entry; entry = stack.pop()) {
      const [node, depth] = entry
      deepest = Math.max(deepest, depth)
      for (const child of node.elements ?? []) stack.push([child, depth + 1])
    }
    return deepest
  }
  // Lists controls only, so the scopes of array and one-of nodes do not appear in the comparisons
  // below.
  const scopes = (nodes: BuilderNode[]) => flattenNodes(nodes).flatMap((n) => (n.type === 'Control' ? [n.scope] : []))

  // Groups on layers 1 to 31 are kept. Each deeper group is dropped and its children are read into
  // the same list, so the control ends up on layer 32 inside the 31st group.
  it('reads 3,000 nested groups into as many layers as the builder holds, with the control kept', () => {
    const nodes = read(doc(nestedGroups(3000, code)))
    expect([depthOf(nodes), scopes(nodes)]).toEqual([MAX_LAYOUT_DEPTH, ['#/properties/code']])
    expect(() => parseFormDefinition(doc(nestedGroups(3000, code)), context(), true)).toThrow(LayoutTooDeepError)
  })

  it('round-trips a layout as deep as the limit unchanged and takes it when deeper ones are refused', () => {
    // One less than the limit, because the control takes the last layer itself: 31 groups plus the
    // control make 32.
    const definition = doc(nestedGroups(MAX_LAYOUT_DEPTH - 1, code))
    expect(buildFormDefinition(parseFormDefinition(definition, context(), true)!)).toEqual(definition)
  })

  it.each<[string, unknown, string]>([
    ['the item layout of an array', trees({ type: 'Control', scope: '#/properties/dbh' }), `${TREES}/items/properties/dbh`],
    [
      'the branch contents of a one-of',
      { type: 'Control', scope: '#/properties/kind', options: { details: [doc({ type: 'Control', scope: '#/properties/radius' }), doc()] } },
      '#/properties/kind/oneOf/0/properties/radius',
    ],
  ])('merges %s at the limit beside it, its scope kept across a round trip', (_case, inner, scope) => {
    // The array or one-of node itself lands on the last layer, so its contents are placed beside
    // it. They are still read with the scope base of their container, which makes their scopes
    // absolute. Written outside that container the scopes stay absolute, so a second reading
    // yields the same ones.
    const nodes = read(doc(nestedGroups(MAX_LAYOUT_DEPTH - 1, inner)))
    expect(depthOf(nodes)).toBe(MAX_LAYOUT_DEPTH)
    expect(scopes(nodes)).toContain(scope)
    expect(scopes(read(buildFormDefinition(nodes)))).toEqual(scopes(nodes))
  })

  // The depth limit applies to reading only, so a tree built directly can be deeper, and writing,
  // flattening and validation must each cope without it.
  it('writes, lists and checks a tree of 3,000 nested groups made in the builder', () => {
    let node: BuilderNode = { id: 'c', type: 'Control', label: 'code', scope: '#/properties/code', options: {} }
    for (let i = 0; i < 3000; i++) node = { id: `g${i}`, type: 'Group', label: 'G', elements: [node], options: {} }
    let written: unknown = buildFormDefinition([node]).elements[0]
    // Steps down one group at a time so that the assertion compares just the innermost element,
    // not thousands of nested levels.
    for (let i = 0; i < 3000; i++) written = (written as { elements: unknown[] }).elements[0]
    expect(written).toEqual(code)
    expect(flattenNodes([node])).toHaveLength(3001)
    expect(validateLayout([node], context().fields)).toEqual([])
  })

  it('opens on a survey method that refers to itself, its fields listed once', () => {
    // The definition contains itself through child, so following references without a stop would
    // never end. No label is stored, so the expected "child" shows that the field at that scope
    // was listed.
    const recursive = { definitions: { node: { type: 'object', properties: { child: { $ref: '#/definitions/node' } } } }, properties: { tree: { $ref: '#/definitions/node' } } }
    const nodes = read(doc({ type: 'Control', scope: '#/properties/tree/properties/child', options: { format: 'gnss' } }), recursive)
    expect(nodes).toMatchObject([{ type: 'Control', label: 'child', scope: '#/properties/tree/properties/child' }])
  })
})
