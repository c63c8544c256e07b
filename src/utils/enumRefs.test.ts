import { describe, expect, it } from 'vitest'
import { collectEnumRefs, enumSubtitleFor } from './enumRefs'

describe('enumeration references', () => {
  it('collects every name, inside reference nodes and lists too', () => {
    const schema = {
      properties: { a: { $ref: '#/enums/species', items: { $ref: '#/enums/nested' } }, b: { $ref: '#/definitions/x' } },
      allOf: [{ $ref: '#/enums/inList' }],
    }
    expect([...collectEnumRefs(schema, new Set(['kept']))].sort()).toEqual(['inList', 'kept', 'nested', 'species'])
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
