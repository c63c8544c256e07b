/*
 * Checks how loosely typed form options are classified and how override patches are laid over a
 * base. The merge cases follow one patch from `enumBindingPatch` or a literal through
 * `mergeOverridePatch`, looking at the result as well as at the inputs, which must stay unchanged.
 * The shared `base` is reused by several cases, so a merge that wrote into it would upset the
 * others.
 */
import { describe, expect, it } from 'vitest'
import { controlKindOf, coordinateFieldKind, enumBindingPatch, mergeOverridePatch, type FormDefinition, type OverrideDefinition } from './formDefinition'

describe('form definition', () => {
  // The first row holds both keys and settles the precedence: `details` is looked at before
  // `detail`. In the two rows just before the last, `detail` is a text or lacks an `elements`
  // list, which is not enough for an array control.
  it.each([
    ['details beside detail', { details: [], detail: { type: 'VerticalLayout', elements: [] } }, 'oneOf'],
    ['an item layout', { detail: { type: 'VerticalLayout', elements: [] } }, 'array'],
    ['a tab state key alone', { tabStateKey: 'n1' }, 'array'],
    ['a help text in detail', { detail: 'Messen in 1,3 m Höhe' }, 'field'],
    ['a detail without elements', { detail: {} }, 'field'],
    ['no options', undefined, 'field'],
  ])('reads a Control with %s', (_case, options, kind) => {
    expect(controlKindOf({ type: 'Control', scope: '#/properties/x', options })).toBe(kind)
  })

  it('counts a coordinate field without kind as latitude and longitude', () => {
    const empty: FormDefinition = { type: 'VerticalLayout', elements: [], coordinateFields: [] }
    expect(empty.recordLabel).toBeUndefined()
    expect([coordinateFieldKind({}), coordinateFieldKind({ kind: 'geojson' })]).toEqual(['latlng', 'geojson'])
  })
})

describe('override patches', () => {
  const base: OverrideDefinition = {
    properties: {
      species: { title: 'Baumart', type: 'string' },
      trees: { items: { oneOf: [{ title: 'A' }, { title: 'B' }] } },
    },
    required: ['species'],
  }

  it('merges objects key by key and replaces lists and other values, leaving both documents as they were', () => {
    // A deep copy, since comparing `base` with itself after the merge would prove nothing.
    const before = structuredClone(base)
    // `oneOf` shrinks from two entries to one and `required` loses 'species', because lists are
    // replaced whole, while `species` survives beside the new `dbh`.
    const patch = { properties: { trees: { items: { oneOf: [{ title: 'C', type: 'object' }] } }, dbh: { minimum: 0 } }, required: ['dbh'] }
    const merged = mergeOverridePatch(base, patch)
    expect(merged).toEqual({
      properties: {
        species: { title: 'Baumart', type: 'string' },
        trees: { items: { oneOf: [{ title: 'C', type: 'object' }] } },
        dbh: { minimum: 0 },
      },
      required: ['dbh'],
    })
    expect(base).toEqual(before)
    ;(merged.properties as { dbh: { minimum: number } }).dbh.minimum = 5
    // Objects coming from the patch are rebuilt during the merge, so editing the result does not
    // reach the patch. Parts of the base that the patch leaves alone, such as `species`, are still
    // shared by reference.
    expect(patch.properties.dbh.minimum).toBe(0)
  })

  it('binds an option list beside the other keys of the field', () => {
    const merged = mergeOverridePatch(base, enumBindingPatch(['properties', 'species'], 'tree_species'))
    expect((merged.properties as Record<string, unknown>).species).toEqual({ title: 'Baumart', type: 'string', $ref: '#/enums/tree_species' })
    // Without a base the result is the nested patch itself, built from the innermost `$ref`
    // outwards, one object per path segment.
    expect(mergeOverridePatch(undefined, enumBindingPatch(['properties', 'trees', 'items', 'properties', 'sp'], 'x'))).toEqual({
      properties: { trees: { items: { properties: { sp: { $ref: '#/enums/x' } } } } },
    })
  })

  it.each(['__proto__', 'prototype', 'constructor'])('skips the key %s', (key) => {
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own key, whereas an
    // object literal would set the prototype instead.
    const patch = JSON.parse(`{"properties":{"${key}":{"polluted":true},"ok":{"a":[{"${key}":{"polluted":true}}]}}}`)
    const merged = mergeOverridePatch(base, patch)
    const properties = merged.properties as Record<string, unknown>
    // `Object.hasOwn` is needed because every plain object inherits `constructor`, so an `in`
    // check would find it.
    expect(Object.hasOwn(properties, key)).toBe(false)
    // List entries are merged against nothing rather than copied as they are, which is how the key
    // is dropped inside lists too.
    expect(properties.ok).toEqual({ a: [{}] })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(properties)).toBe(Object.prototype)
  })
})
