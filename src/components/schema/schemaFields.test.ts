import { describe, expect, it } from 'vitest'
import * as engine from '@/utils/schemaNode'
import { listSchemaFields, resolveSchemaNode, schemaNodeAtScope, schemaPathToDataPath } from './schemaFields'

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
  const fields = listSchemaFields(survey)
  const byPath = new Map(fields.map((f) => [f.path, f]))

  it('lists every property depth first, each before its sub-fields', () => {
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
    expect(byPath.get('properties/trees/items/properties/dbh')).toMatchObject({ required: true, hasRange: true, scope: '#/properties/trees/items/properties/dbh' })
    expect(byPath.get('properties/kind/oneOf/1/properties/area')?.format).toBe('m2')
    // An enumeration by reference and an object with properties carry no format keys.
    expect(byPath.get('properties/species')).not.toHaveProperty('hasRange')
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
    expect(resolveSchemaNode(survey, survey.properties.site)).toMatchObject({ title: 'Standort', description: 'from definitions', type: 'object' })
  })

  it('follows the reference before merging allOf, where the engine merges first', () => {
    const root = {
      definitions: { base: { allOf: [{ properties: { a: { type: 'string' } } }, { properties: { b: { type: 'string' } } }] } },
    }
    const node = { $ref: '#/definitions/base' }
    expect(Object.keys((resolveSchemaNode(root, node) as { properties: object }).properties)).toEqual(['a', 'b'])
    // The engine follows the reference but leaves the target's allOf as it is.
    expect(engine.resolveSchemaNode(root, node).properties).toBeUndefined()
  })

  it('uses pointer segments as written, where the engine unescapes them', () => {
    const root = { definitions: { 'a/b': { title: 'escaped' }, 'a~1b': { title: 'literal' } } }
    expect(resolveSchemaNode(root, { $ref: '#/definitions/a~1b' })).toEqual({ title: 'literal' })
    expect(engine.resolveSchemaNode(root, { $ref: '#/definitions/a~1b' })).toEqual({ title: 'escaped' })
  })

  it('returns a node that is not an object, or whose reference finds nothing, as it is', () => {
    expect(resolveSchemaNode(survey, 'x')).toBe('x')
    const dangling = { $ref: '#/definitions/none', title: 'T' }
    expect(resolveSchemaNode(survey, dangling)).toBe(dangling)
  })
})

describe('schemaNodeAtScope of the builder', () => {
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
    expect(schemaNodeAtScope(undefined, '#/properties/plot')).toBeUndefined()
  })
})

describe('schemaPathToDataPath', () => {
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
