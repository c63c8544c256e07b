/*
 * Covers the builder's flat field listing, its two schema lookups and the conversion of a schema
 * path to a data path. One survey fixture supplies references, variants, arrays and merged objects
 * for the ordinary cases. The engine's functions of the same names are imported beside the
 * builder's, so that their differences are asserted and not merely described. The last group
 * generates recursive, very deep and multiplying schemas to show that resolution and listing end.
 */
import { describe, expect, it } from 'vitest'
import * as engine from '@/utils/schemaNode'
import { listSchemaFields, MAX_SCHEMA_FIELDS, resolveSchemaNode, schemaNodeAtScope, schemaPathToDataPath } from './schemaFields'

/**
 * Each property takes a different route to its kind: `cover` uses its first type other than
 * "null", `note` falls back to "string", and `exposure` counts as an enumeration because its oneOf
 * entries carry `const`. The enumeration references are recognised by their "#/enums/" prefix
 * alone, so the fixture needs no `enums` section.
 */
const survey = {
  definitions: {
    tree: { type: 'object', required: ['dbh'], properties: { dbh: { type: 'number', minimum: 0, maximum: 200 }, species: { $ref: '#/enums/species' } } },
    site: { type: 'object', title: 'Site', description: 'from definitions', properties: { slope: { type: 'integer' } } },
  },
  required: ['plot'],
  properties: {
    plot: { type: 'string' },
    species: { $ref: '#/enums/species', type: 'string' },
    cover: { type: ['null', 'number'] },
    note: {},
    exposure: { oneOf: [{ const: 'N' }, { const: 'S' }] },
    kind: {
      oneOf: [
        { title: 'A', type: 'object', properties: { radius: { type: 'number' } } },
        { title: 'B', type: 'object', properties: { area: { type: 'number', format: 'm2' } } },
      ],
    },
    tags: { type: 'array', items: { type: 'string' } },
    trees: { type: 'array', items: { $ref: '#/definitions/tree' } },
    site: { $ref: '#/definitions/site', title: 'Standort' },
    stand: { type: 'object', allOf: [{ properties: { age: { type: 'integer' } } }, { properties: { height: { type: 'number' } } }] },
  },
}

describe('listSchemaFields', () => {
  // Listed once while the group is being set up; the tests below only read the result.
  const fields = listSchemaFields(survey)
  const byPath = new Map(fields.map((f) => [f.path, f]))

  it('lists every property depth first, each before its sub-fields', () => {
    // The order is part of the expectation. Variants go onto the walk's stack last to first, so
    // that A comes off before B. An array's "items" step appears in the path but not in the label,
    // hence "trees › dbh".
    expect(fields.map((f) => [f.path, f.schemaType, f.label])).toEqual([
      ['properties/plot', 'string', 'plot'],
      ['properties/species', 'enum', 'species'],
      ['properties/cover', 'number', 'cover'],
      ['properties/note', 'string', 'note'],
      ['properties/exposure', 'enum', 'exposure'],
      ['properties/kind', 'oneOf', 'kind'],
      ['properties/kind/oneOf/0/properties/radius', 'number', 'kind › A › radius'],
      ['properties/kind/oneOf/1/properties/area', 'number', 'kind › B › area'],
      ['properties/tags', 'array', 'tags'],
      ['properties/trees', 'array', 'trees'],
      ['properties/trees/items/properties/dbh', 'number', 'trees › dbh'],
      ['properties/trees/items/properties/species', 'enum', 'trees › species'],
      ['properties/site', 'object', 'site'],
      ['properties/site/properties/slope', 'integer', 'site › slope'],
      ['properties/stand', 'object', 'stand'],
      ['properties/stand/properties/age', 'integer', 'stand › age'],
      ['properties/stand/properties/height', 'number', 'stand › height'],
    ])
  })

  it('marks required fields, ranges and formats where the kind carries them', () => {
    expect(byPath.get('properties/plot')?.required).toBe(true)
    // The required mark comes from the `tree` definition, because the list of required names is
    // read from the resolved item. The range counts since both bounds are finite and 0 is below
    // 200.
    expect(byPath.get('properties/trees/items/properties/dbh')).toMatchObject({ required: true, hasRange: true, scope: '#/properties/trees/items/properties/dbh' })
    expect(byPath.get('properties/kind/oneOf/1/properties/area')?.format).toBe('m2')
    // An enumeration by reference and an object with properties carry no format keys.
    expect(byPath.get('properties/species')).not.toHaveProperty('hasRange')
    // The label stays the property name although the property has the title "Standort"; titles
    // enter labels only for oneOf variants. `refPath` is the property's own reference, not one
    // followed further down.
    expect(byPath.get('properties/site')).toEqual({
      path: 'properties/site',
      scope: '#/properties/site',
      label: 'site',
      schemaType: 'object',
      required: false,
      refPath: '#/definitions/site',
    })
  })
})

describe('resolveSchemaNode of the builder', () => {
  it("lays the node's own keys over its reference target", () => {
    // Both sides have a title and the node's own wins, while the description exists only on the
    // target and so shows that the target was merged in.
    expect(resolveSchemaNode(survey, survey.properties.site)).toMatchObject({ title: 'Standort', description: 'from definitions', type: 'object' })
  })

  it('follows the reference before merging allOf, where the engine merges first', () => {
    const root = {
      definitions: { base: { allOf: [{ properties: { a: { type: 'string' } } }, { properties: { b: { type: 'string' } } }] } },
    }
    // The node itself has no `allOf`; the list appears only once the reference is followed, so the
    // order of the two steps decides the result.
    const node = { $ref: '#/definitions/base' }
    expect(Object.keys((resolveSchemaNode(root, node) as { properties: object }).properties)).toEqual(['a', 'b'])
    // The engine follows the reference but leaves the target's allOf as it is.
    expect(engine.resolveSchemaNode(root, node).properties).toBeUndefined()
  })

  it('uses pointer segments as written, where the engine unescapes them', () => {
    // Two definitions that differ only in the escape, so the title returned tells which key was
    // read. In a JSON Pointer "~1" stands for "/".
    const root = { definitions: { 'a/b': { title: 'escaped' }, 'a~1b': { title: 'literal' } } }
    expect(resolveSchemaNode(root, { $ref: '#/definitions/a~1b' })).toEqual({ title: 'literal' })
    expect(engine.resolveSchemaNode(root, { $ref: '#/definitions/a~1b' })).toEqual({ title: 'escaped' })
  })

  it('returns a node that is not an object, or whose reference finds nothing, as it is', () => {
    expect(resolveSchemaNode(survey, 'x')).toBe('x')
    const dangling = { $ref: '#/definitions/none', title: 'T' }
    // `toBe` asks for the same object, not an equal copy: with no target the node is handed back
    // with its `$ref` still in place.
    expect(resolveSchemaNode(survey, dangling)).toBe(dangling)
  })
})

describe('schemaNodeAtScope of the builder', () => {
  // An unknown name under existing `properties` gives an empty object, but `plot` has no
  // `properties`, so the step after that leaves objects and gives undefined. `constructor` counts
  // as unknown because only own keys are read, not inherited ones. The last scope fails for lack
  // of "#/".
  it.each<[string, unknown]>([
    ['#/properties/trees/items/properties/dbh', { type: 'number', minimum: 0, maximum: 200 }],
    ['#/properties/kind/oneOf/1/properties/area', { type: 'number', format: 'm2' }],
    ['#/properties/gone', {}],
    ['#/properties/plot/properties/x', undefined],
    ['#/properties/constructor', {}],
    ['properties/plot', undefined],
  ])('%s', (scope, expected) => {
    expect(schemaNodeAtScope(survey, scope)).toEqual(expected)
  })

  it('takes the root first, where the engine takes the scope first and gives nothing for a missing name', () => {
    expect(engine.schemaNodeAtScope('#/properties/gone', survey, survey)).toBeUndefined()
    // An undefined root gives undefined instead of throwing, even for a well-formed scope.
    expect(schemaNodeAtScope(undefined, '#/properties/plot')).toBeUndefined()
  })
})

describe('schemaPathToDataPath', () => {
  // The variant index goes together with its "oneOf", so `kind/oneOf/1/properties/area` becomes
  // "kind.area" without a stray "1". An empty path leaves no names, which gives undefined rather
  // than an empty string.
  it.each<[string, boolean, string | undefined]>([
    ['properties/trees/items/properties/dbh', true, 'trees.dbh'],
    ['properties/trees/items/properties/dbh', false, undefined],
    ['properties/kind/oneOf/1/properties/area', false, 'kind.area'],
    ['properties/site/properties/slope', false, 'site.slope'],
    ['', true, undefined],
  ])('%s (arrays %s) gives %s', (path, arrays, expected) => {
    expect(schemaPathToDataPath(path, arrays)).toBe(expected)
  })
})

describe('recursive and deeply nested survey methods', () => {
  const object = (properties: Record<string, unknown>) => ({ type: 'object', properties })
  /** A fixture with its definitions and the fields the listing must give: path, kind. */
  const loops: [string, Record<string, unknown>, [string, string][]][] = [
    [
      'a "$ref" to the definition that holds it',
      { definitions: { node: object({ name: { type: 'string' }, child: { $ref: '#/definitions/node' } }) }, properties: { tree: { $ref: '#/definitions/node' } } },
      [
        ['properties/tree', 'object'],
        ['properties/tree/properties/name', 'string'],
        ['properties/tree/properties/child', 'object'],
      ],
    ],
    [
      'two definitions that refer to each other',
      { definitions: { a: object({ b: { $ref: '#/definitions/b' } }), b: object({ a: { $ref: '#/definitions/a' } }) }, properties: { start: { $ref: '#/definitions/a' } } },
      [
        ['properties/start', 'object'],
        ['properties/start/properties/b', 'object'],
        ['properties/start/properties/b/properties/a', 'object'],
      ],
    ],
    [
      'an "allOf" that refers to its own definition',
      { definitions: { base: { allOf: [{ $ref: '#/definitions/base' }, object({ x: { type: 'number' } })] } }, properties: { part: { $ref: '#/definitions/base' } } },
      [
        ['properties/part', 'object'],
        ['properties/part/properties/x', 'number'],
      ],
    ],
    [
      'an "allOf" member whose property refers back to the definition',
      { definitions: { node: { allOf: [object({ sub: { allOf: [{ $ref: '#/definitions/node' }] } })] } }, properties: { top: { $ref: '#/definitions/node' } } },
      [
        ['properties/top', 'object'],
        ['properties/top/properties/sub', 'object'],
      ],
    ],
    [
      'array items of the definition that holds the array',
      { definitions: { tree: object({ children: { type: 'array', items: { $ref: '#/definitions/tree' } } }) }, properties: { trees: { type: 'array', items: { $ref: '#/definitions/tree' } } } },
      [
        ['properties/trees', 'array'],
        ['properties/trees/items/properties/children', 'array'],
      ],
    ],
    [
      'a one-of variant that holds its one-of again',
      {
        definitions: { shape: { oneOf: [{ title: 'Leaf', ...object({ v: { type: 'number' } }) }, { title: 'Box', ...object({ inner: { $ref: '#/definitions/shape' } }) }] } },
        properties: { shape: { $ref: '#/definitions/shape' } },
      },
      [
        ['properties/shape', 'oneOf'],
        ['properties/shape/oneOf/0/properties/v', 'number'],
        ['properties/shape/oneOf/1/properties/inner', 'oneOf'],
      ],
    ],
  ]

  // A repeated node is still listed with its proper kind, because each property is resolved with a
  // fresh reference chain; only the walk's own chain stops its sub-fields. In the first case
  // `child` resolves to an object, but "#/definitions/node" is already on the path through `tree`,
  // so nothing below it follows. References followed inside `allOf` members count too, which ends
  // the `sub` case although `sub` has no `$ref` of its own.
  it.each(loops)('lists the fields of %s once', (_case, schema, expected) => {
    expect(listSchemaFields(schema).map((f) => [f.path, f.schemaType])).toEqual(expected)
  })

  it('resolves an "allOf" that refers to its own definition without its loop', () => {
    // Index 2 picks the self-referring `allOf` fixture from the table above, so a case inserted
    // before it would shift this. The looping member contributes nothing and the other member
    // supplies `x`.
    const schema = loops[2]![1]
    expect(resolveSchemaNode(schema, { $ref: '#/definitions/base' })).toEqual(object({ x: { type: 'number' } }))
    expect(schemaNodeAtScope(schema, '#/properties/part/properties/x')).toEqual({ type: 'number' })
  })

  /** A chain of `depth` objects each holding the next under "n", built without recursion. */
  function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
    // Starts at the innermost number and wraps outwards, so a depth of 0 gives the bare number and
    // no depth can exhaust the call stack while the fixture is built.
    let node: unknown = { type: 'number' }
    for (let i = 0; i < depth; i++) node = wrap(node)
    return node
  }

  it('lists a 5,000-deep nesting of objects, deepest field last', () => {
    const schema = nested(5000, (inner) => object({ n: inner }))
    const fields = listSchemaFields(schema)
    expect(fields).toHaveLength(5000)
    const deepest = fields.at(-1)!
    // Each level adds "properties/n" to the path and one name to the label: 5,000 levels make
    // 10,000 path segments and 5,000 label parts.
    expect([deepest.schemaType, deepest.path.split('/').length, deepest.label.split(' › ').length]).toEqual(['number', 10_000, 5000])
  })

  it('resolves 50,000 "allOf" lists nested in each other', () => {
    // Two members at each of 50,000 levels come to 100,000, exactly `MAX_ALLOF_MEMBERS`. A smaller
    // budget would leave some of these members unopened.
    const schema = nested(50_000, (inner) => ({ allOf: [inner, { title: 'T' }] }))
    expect(resolveSchemaNode(schema, schema)).toEqual({ type: 'number', title: 'T' })
  })

  it('ends the resolution of "allOf" lists that refer to the next definition twice at every level', () => {
    // 2^40 members to open without a loop among them; the budget ends it with what was merged.
    const definitions: Record<string, unknown> = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`l${i}`, { allOf: [{ $ref: `#/definitions/l${i + 1}` }, { $ref: `#/definitions/l${i + 1}` }] }]))
    // Closes the chain: the generated definitions run from `l0` to `l39`, and `l39` refers to this
    // one twice.
    definitions.l40 = object({ x: { type: 'number' } })
    // The listing shares one budget among all its properties. `a` uses it up, and `b` after it
    // shows that the walk goes on, since a plain property opens no members.
    const schema = { definitions, properties: { a: { $ref: '#/definitions/l0' }, b: { type: 'string' } } }
    // Members are opened depth first, so `l40` is reached as the 40th member and `x` is merged
    // long before the budget runs out.
    expect(resolveSchemaNode(schema, { $ref: '#/definitions/l0' })).toEqual(object({ x: { type: 'number' } }))
    expect(listSchemaFields(schema).map((f) => f.path)).toEqual(['properties/a', 'properties/a/properties/x', 'properties/b'])
  })

  it('stops at its field limit where shared definitions multiply the fields', () => {
    // Every level refers to the next one twice: 2^40 paths, no loop among them.
    const definitions = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`l${i}`, object({ a: { $ref: `#/definitions/l${i + 1}` }, b: { $ref: `#/definitions/l${i + 1}` } })]))
    const fields = listSchemaFields({ definitions, properties: { root: { $ref: '#/definitions/l0' } } })
    // The length is exact, not just bounded: the walk tests the limit before every turn, and a
    // turn adds at most one field.
    expect(fields).toHaveLength(MAX_SCHEMA_FIELDS)
  })
})
