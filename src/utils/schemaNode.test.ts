/*
 * Exercises the schema helpers on one small schema, from resolving references and merging allOf to
 * walking scopes and data paths and reading value types and options. The fixture is shared by the
 * tests, so they depend on the helpers leaving their arguments unchanged.
 */
import { describe, expect, it } from 'vitest'
import {
  derefSchemaNode,
  resolveLocalRef,
  resolveSchemaNode,
  schemaNodeAtScope,
  schemaOptionList,
  schemaValueType,
  scopeToDataPath,
  valueAtPath,
} from './schemaNode'

/**
 * Contains a definition whose key holds a slash and an alias that is itself a reference, for the
 * pointer-escaping and one-step cases.
 */
const root = {
  definitions: {
    base: { type: 'object', title: 'Base', required: ['code'], properties: { code: { type: 'string', title: 'Code' } } },
    'a/b': { type: 'string', title: 'Slashed' },
    alias: { $ref: '#/definitions/base' },
  },
  properties: {
    plot: {
      type: 'object',
      properties: {
        trees: { type: 'array', items: { $ref: '#/definitions/tree' } },
      },
    },
  },
}
// Has to run before the scope test: the `items` of `trees` point at this definition, which the
// literal above lacks.
Object.assign(root.definitions, { tree: { type: 'object', properties: { dbh: { type: 'number', title: 'DBH' } } } })

describe('schema walking', () => {
  it('merges a titled allOf of a base reference and an inline member, keeping the node and both property sets', () => {
    const node = {
      title: 'Tree plot',
      allOf: [{ $ref: '#/definitions/base' }, { properties: { area: { type: 'number' } }, required: ['area'] }],
    }
    // Members are merged in order and the node's own keys are laid on top again, so "Tree plot"
    // beats the "Base" title that came in with the reference.
    const resolved = resolveSchemaNode(root, node)
    expect(resolved.title).toBe('Tree plot')
    expect(Object.keys(resolved.properties as object)).toEqual(['code', 'area'])
    // `required` is a union in member order; a plain overwrite would leave only "area".
    expect(resolved.required).toEqual(['code', 'area'])
    expect(resolved.allOf).toBeUndefined()
    // Nothing is changed in place.
    expect(node.allOf).toHaveLength(2)
    expect(root.definitions.base.properties).not.toHaveProperty('area')
  })

  it('lays the keys beside a reference over its target', () => {
    // The target supplies `type`, while the title beside the reference wins over "Base".
    expect(resolveSchemaNode(root, { $ref: '#/definitions/base', title: 'Own' })).toMatchObject({ title: 'Own', type: 'object' })
    expect(derefSchemaNode({ type: 'string' }, root)).toEqual({ type: 'string' })
  })

  it.each([
    ['a missing definition', { $ref: '#/definitions/none' }, 'node'],
    ['a reference that is not local', { $ref: 'https://example.org/x.json' }, 'node'],
    ['an escaped key', { $ref: '#/definitions/a~1b' }, 'Slashed'],
    ['a reference to a reference (one step only)', { $ref: '#/definitions/alias' }, 'ref'],
    ['a prototype key', { $ref: '#/__proto__/toString' }, 'node'],
  ])('resolveLocalRef of %s', (_, node, expected) => {
    // An unresolved reference returns the very node passed in, hence the identity check with toBe.
    // In "a~1b" the pointer is split at slashes first and unescaped afterwards, so the key "a/b"
    // stays one segment.
    const target = resolveLocalRef(root, node) as Record<string, unknown>
    if (expected === 'node') expect(target).toBe(node)
    else if (expected === 'ref') expect(target).toEqual({ $ref: '#/definitions/base' })
    else expect(target.title).toBe(expected)
  })

  it('finds the node a scope names through references, and nothing through a missing key', () => {
    // Each child is dereferenced as it is reached, so `items` has become the tree definition
    // before "properties" is looked up in it.
    expect(schemaNodeAtScope('#/properties/plot/properties/trees/items/properties/dbh', root, root)).toEqual({ type: 'number', title: 'DBH' })
    // The missing child yields undefined, and the next segment then ends the walk instead of
    // throwing.
    expect(schemaNodeAtScope('#/properties/plot/properties/missing/properties/x', root, root)).toBeUndefined()
    expect(schemaNodeAtScope('properties/plot', root, root)).toBeUndefined()
  })

  it.each([
    ['#/properties/plot/properties/trees/items/properties/dbh', ['plot', 'trees', 'dbh']],
    ['#/properties/a~1b/properties/c~0d', ['a/b', 'c~d']],
    ['#//properties/x', ['x']],
    ['properties/plot', []],
    [undefined, []],
  ])('scopeToDataPath(%s)', (scope, keys) => {
    // Splitting "#//properties/x" gives an empty first segment, which is dropped along with the
    // structural names; a text without the leading "#/" gives no keys.
    expect(scopeToDataPath(scope)).toEqual(keys)
  })

  it('follows a data path and stops at nothing', () => {
    const data = { plot: { trees: [{ dbh: 31 }, null] } }
    // Keys are turned into text before the lookup, so "0" and 0 reach the same list element.
    expect(valueAtPath(data, ['plot', 'trees', '0', 'dbh'])).toBe(31)
    expect(valueAtPath(data, ['plot', 'trees', 1, 'dbh'])).toBeUndefined()
    expect(valueAtPath(data, ['plot', 'none', 'x'])).toBeUndefined()
    // Only own keys are followed, so the inherited prototype is not reached.
    expect(valueAtPath(data, ['__proto__'])).toBeUndefined()
  })

  it.each([
    [{ type: 'integer' }, 'integer'],
    [{ type: ['string', 'null'] }, 'string'],
    [{ type: ['integer', 'number'] }, 'number'],
    [{ type: ['boolean', 'string'] }, 'boolean'],
    [{ properties: {} }, 'object'],
    [{ items: {} }, 'array'],
    [{ enum: [null, 3] }, 'number'],
    [{ enum: ['a'] }, 'string'],
    [{ oneOf: [{ const: null }, { const: 2 }] }, 'number'],
    [{ oneOf: [{ const: 'x' }] }, 'string'],
    [null, ''],
    [{}, ''],
  ])('schemaValueType(%j) is %s', (node, type) => {
    // "null" is removed from a type list before choosing. Of several remaining names "number"
    // wins, otherwise the first one does: integer with number gives "number", boolean with string
    // gives "boolean". Without a type, the shape, enum or constants decide, skipping null values.
    expect(schemaValueType(node)).toBe(type)
  })

  it('lists the offered values of large enumerations, one-of constants and plain enums', () => {
    // Titles are paired with values by position, and an empty title falls back to the value's
    // text, as for "BU".
    expect(schemaOptionList({ enum: ['FI', 'BU'], _enumTitles: ['Fichte', ''] })).toEqual([
      { value: 'FI', label: 'Fichte' },
      { value: 'BU', label: 'BU' },
    ])
    // A member without `const` offers no value and is left out. The value keeps its own type while
    // the label is text: 2 is labelled "2".
    expect(schemaOptionList({ oneOf: [{ const: 1, title: 'One' }, { const: 2 }, { type: 'string' }] })).toEqual([
      { value: 1, label: 'One' },
      { value: 2, label: '2' },
    ])
    expect(schemaOptionList({ enum: [true] })).toEqual([{ value: true, label: 'true' }])
    // Undefined rather than an empty list tells callers that the node has no fixed values.
    expect(schemaOptionList({ type: 'string' })).toBeUndefined()
  })
})
