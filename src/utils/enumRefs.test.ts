/*
 * Checks that reference names are collected at any depth of a schema, and that a value's subtitle
 * comes only from its own non-blank scalar attributes.
 */
import { describe, expect, it } from 'vitest'
import { collectEnumRefs, enumSubtitleFor } from './enumRefs'

describe('enumeration references', () => {
  it('collects every name, inside reference nodes and lists too', () => {
    const schema = {
      properties: { a: { $ref: '#/enums/species', items: { $ref: '#/enums/nested' } }, b: { $ref: '#/definitions/x' } },
      allOf: [{ $ref: '#/enums/inList' }],
    }
    // The set passed in is extended and returned, so 'kept' survives, while '#/definitions/x'
    // fails the prefix test.
    expect([...collectEnumRefs(schema, new Set(['kept']))].sort()).toEqual(['inList', 'kept', 'nested', 'species'])
  })

  it('collects from a schema nested 5,000 objects deep, in document order', () => {
    let node: unknown = { $ref: '#/enums/deepest' }
    // Each pass wraps the previous node, so level4999 ends up outermost and is met first. 5,000
    // levels plus the innermost reference give 5,001 names; a recursive walk could exhaust the
    // call stack here.
    for (let i = 0; i < 5000; i++) node = { type: 'object', properties: { first: { $ref: `#/enums/level${i}` }, n: node } }
    const names = [...collectEnumRefs(node, new Set())]
    expect([names.length, names[0], names.at(-1)]).toEqual([5001, 'level4999', 'deepest'])
  })

  it.each([
    [{ latin: ' Fagus ' }, 'latin', 'Fagus'],
    ['{"latin": 3}', 'latin', '3'],
    [{ latin: false }, 'latin', 'false'],
    [{ latin: null }, 'latin', undefined],
    [{ latin: ['a'] }, 'latin', undefined],
    [{ latin: '  ' }, 'latin', undefined],
    [{ latin: 'x' }, '', undefined],
    ['{broken', 'latin', undefined],
    // Only the value's own attributes count, never what every object inherits.
    [{}, 'constructor', undefined],
    [{}, 'toString', undefined],
  ])('reads the subtitle of %j under %j as %j', (attributes, attribute, expected) => {
    expect(enumSubtitleFor(attributes, attribute)).toBe(expected)
  })
})
