/*
 * Checks the helpers that decide which schema node describes a field, which single type it has,
 * how input becomes that type, and which options are offered. The helpers get plain object
 * literals, with no form mounted. Many expectations use toBe on objects, since getting the very
 * same node or list back is part of the contract: types and option lists are cached weakly by
 * object identity. A test that reused and altered a schema object could therefore read an answer
 * computed earlier.
 */
import { describe, expect, it } from 'vitest'
import {
  coerceToSchemaType,
  collectDeclaredTypes,
  collectSchemaTypes,
  hasValue,
  isClearable,
  optionLabel,
  optionsFromSchema,
  primaryTypeOf,
  pickPrimaryType,
  resolveControlSchema,
  sameCoercedValue,
} from './schemaTypes'

describe('primary type of a schema node', () => {
  // Null is dropped before a type is chosen, so ['integer', 'null'] is an integer. Integer and
  // number together widen to number, while string and number leave no single type and give ''.
  // Without a declared type, const and enum values decide: 1 and 2 give integer, 1 and 2.5 give
  // number.
  it.each([
    [{ type: ['integer', 'null'] }, 'integer'],
    [{ type: ['string', 'number'] }, ''],
    [{ type: ['integer', 'number'] }, 'number'],
    [{ oneOf: [{ const: 1 }, { const: 2 }] }, 'integer'],
    [{ oneOf: [{ const: 1 }, { const: 2.5 }] }, 'number'],
    [{ enum: ['Fi', 'Bu', null] }, 'string'],
    [{ allOf: [{ type: 'boolean' }] }, 'boolean'],
    [{ properties: { a: {} } }, 'object'],
    [{ type: 'null' }, ''],
    [{}, ''],
  ])('%j → %j', (node, expected) => {
    expect(pickPrimaryType(node)).toBe(expected)
  })

  it('ends on schemas that contain themselves and keeps the types found elsewhere', () => {
    // The two nodes contain each other, and node also contains itself. The walk skips a node that
    // is already on its current path, which is what ends the recursion.
    const node: Record<string, unknown> = { type: 'string' }
    const inner: Record<string, unknown> = { anyOf: [node], oneOf: [{ const: 3 }] }
    node.allOf = [inner, node]
    expect(collectDeclaredTypes(node)).toEqual(['string'])
    expect(collectSchemaTypes(inner)).toEqual(['string', 'integer'])
    // Declared types win over value types: inner declares only 'string' through node. Had the
    // const 3 counted at this stage, string and integer together would have given ''.
    expect(pickPrimaryType(inner)).toBe('string')
  })

  it('caches per object, so a rewritten schema is computed afresh', () => {
    const node = { type: 'integer' }
    expect(primaryTypeOf(node)).toBe('integer')
    node.type = 'string' // mutation in place is not seen: the cache answers
    expect(primaryTypeOf(node)).toBe('integer')
    // The spread makes a new object, which has no cache entry, so the changed type is seen.
    expect(primaryTypeOf({ ...node })).toBe('string')
  })
})

describe('coerceToSchemaType', () => {
  const integer = { type: 'integer' }
  const number = { type: 'number' }
  const boolean = { type: 'boolean' }
  // Text that does not fit the type comes back unchanged instead of being rounded or dropped:
  // '12.5' stays text for an integer, although the number 3.9 is cut towards zero to 3. '12.00'
  // passes because its fraction is all zeros. Blank text means no value for integer and number,
  // while a string field keeps its spaces.
  it.each([
    [integer, '42', 42],
    [integer, ' 7 ', 7],
    [integer, '12.00', 12],
    [integer, '12.5', '12.5'],
    [integer, 3.9, 3],
    [integer, -3.9, -3],
    [integer, '  ', undefined],
    [integer, 'abc', 'abc'],
    [integer, '-5', -5],
    [integer, '+5', 5],
    [number, '.5', 0.5],
    [number, '-.5', -0.5],
    [number, '1e3', 1000],
    [number, '1,5', '1,5'],
    [number, '-0.25', -0.25],
    [number, 'Infinity', 'Infinity'],
    [boolean, 'true', true],
    [boolean, ' False ', false],
    [boolean, 'Ja', true],
    [boolean, 'NEIN', false],
    [boolean, '1', true],
    [boolean, 'yes', 'yes'],
    [{ type: 'string' }, ' x ', ' x '],
    [integer, '', undefined],
    [boolean, null, undefined],
  ])('%j: %j → %j', (node, value, expected) => {
    expect(coerceToSchemaType(value, node)).toBe(expected)
  })

  it('compares values after coercion', () => {
    // '12.0' becomes 12 under an integer node, so both sides match. A string node converts
    // nothing, and the strict comparison then keeps '12' and 12 apart.
    expect(sameCoercedValue('12.0', 12, { type: 'integer' })).toBe(true)
    expect(sameCoercedValue('12', '12', { type: 'string' })).toBe(true)
    expect(sameCoercedValue('12', 12, { type: 'string' })).toBe(false)
  })
})

describe('resolveControlSchema', () => {
  const rootSchema = {
    definitions: { code: { type: 'string', maxLength: 4 } },
    properties: { species: { enum: ['Fi'] }, code: { $ref: '#/definitions/code' } },
  }
  it('returns a node rewritten by the enum resolver even when the scope names another node', () => {
    // The _enumTitles array makes the control's own node win before the scope is looked up.
    // Following the scope would give the root's species node, whose enum lacks 'Bu'.
    const rewritten = { enum: ['Fi', 'Bu'], _enumTitles: ['Fichte', 'Buche'] }
    const control = { schema: rewritten, rootSchema, uischema: { type: 'Control', scope: '#/properties/species' } }
    expect(resolveControlSchema(control)).toBe(rewritten)
  })
  it('looks the scope up in the root schema, following $ref', () => {
    const control = { schema: {}, rootSchema, uischema: { type: 'Control', scope: '#/properties/code' } }
    expect(resolveControlSchema(control)).toBe(rootSchema.definitions.code)
  })
  it('follows a $ref of the own node when the scope names nothing, else keeps the node', () => {
    // The scope 'x' does not start with '#/', so the lookup is skipped and the node's own $ref is
    // followed. '#/properties/nope' is looked up but finds nothing, which leaves the plain node.
    const own = { $ref: '#/definitions/code' }
    expect(resolveControlSchema({ schema: own, rootSchema, uischema: { type: 'Control', scope: 'x' } })).toBe(rootSchema.definitions.code)
    const plain = { type: 'string' }
    expect(resolveControlSchema({ schema: plain, rootSchema, uischema: { type: 'Control', scope: '#/properties/nope' } })).toBe(plain)
  })
})

describe('option lists', () => {
  it('builds the large enumeration form: empty title shows the value, null and deprecated left out', () => {
    // The four arrays run in parallel by index, so null takes its title 'nichts' out with it, and
    // 'Ta' goes because its deprecated flag is true.
    const schema = {
      enum: ['Fi', 'Bu', null, 'Ta'],
      _enumTitles: ['Fichte', '', 'nichts', 'Tanne'],
      _enumDeprecated: [false, false, false, true],
      _enumDescriptions: ['Picea abies', '', '', ''],
    }
    const options = optionsFromSchema({ schema })
    expect(options).toEqual([
      { value: 'Fi', label: 'Fichte', description: 'Picea abies' },
      { value: 'Bu', label: 'Bu' },
    ])
    // A second call must return the same array, not an equal one, as it is remembered per schema
    // node.
    expect(optionsFromSchema({ schema })).toBe(options)
  })

  it('builds options from oneOf consts when the framework gave none', () => {
    // A missing title falls back to the const as text, so 2 is labelled '2' while its value stays
    // a number.
    const schema = { oneOf: [{ const: 1, title: 'eins', description: 'd' }, { const: 2 }, { const: 3, deprecated: true }, { const: null }] }
    expect(optionsFromSchema({ schema, options: [] })).toEqual([
      { value: 1, label: 'eins', description: 'd' },
      { value: 2, label: '2' },
    ])
  })

  it('filters the framework list of null and deprecated values and adds member descriptions', () => {
    const schema = { type: 'string', oneOf: [{ const: 'a', description: 'A!' }, { const: 'b', deprecated: true }] }
    // The deprecated flag sits on the oneOf member, so 'b' is dropped by matching its value
    // against the member's const; the description of 'a' is found the same way.
    const framework = [
      { value: 'a', label: 'a' },
      { value: 'b', label: 'b' },
      { value: null, label: '-' },
    ]
    // A title-less oneOf is not the resolver's form, so the framework list is used.
    const result = optionsFromSchema({ schema: { ...schema }, options: framework })
    expect(result).toEqual([{ value: 'a', label: 'a', description: 'A!' }])
    const plain = [{ value: 'x', label: 'X' }]
    // With nothing to drop and no description to add, the framework's list is handed back
    // uncopied.
    expect(optionsFromSchema({ schema: { enum: ['x'] }, options: plain })).toBe(plain)
  })

  it.each([
    [{ value: 'Fi', label: 'Fichte' }, 'Fi | Fichte'],
    [{ value: 'Fi', label: ' Fi ' }, 'Fi'],
    [{ value: '', label: 'Fichte' }, 'Fichte'],
    [{ value: 3, label: '' }, '3'],
  ])('optionLabel %j → %j', (option, expected) => {
    expect(optionLabel(option)).toBe(expected)
  })
})

describe('control state tests', () => {
  // Blank text, an empty list and an empty object count as no value, but 0 and false are real
  // answers.
  it.each([
    [undefined, false],
    [null, false],
    ['  ', false],
    [[], false],
    [{}, false],
    [0, true],
    [false, true],
    ['x', true],
    [[1], true],
  ])('hasValue(%j) → %j', (data, expected) => {
    expect(hasValue({ data })).toBe(expected)
  })

  it('is clearable unless clearable is exactly false', () => {
    expect(isClearable({ uischema: { type: 'Control', options: { clearable: false } } })).toBe(false)
    // The text 'false' is not the boolean, so the control stays clearable.
    expect(isClearable({ uischema: { type: 'Control', options: { clearable: 'false' } } })).toBe(true)
    expect(isClearable({ uischema: { type: 'Control' } })).toBe(true)
  })
})
