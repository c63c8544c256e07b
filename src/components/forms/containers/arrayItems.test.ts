/*
 * Checks the pure helpers behind the array controls with literal values, without mounting a form:
 * what a template contributes to an item, how items are captioned and marked deprecated, how item
 * layouts get their scopes, and how lists of plain values offer and compare entries. Several tests
 * look at the input again after the call, because callers pass in live form data and shared
 * templates that must stay as they were.
 */
import { describe, expect, it } from 'vitest'
import {
  applyTemplateToItem,
  arrayLayoutKind,
  arrayTemplates,
  itemCaption,
  rebaseDetailScopes,
  templateItemValue,
  toggleDeprecated,
} from './arrayItems'
import { listOptionLabel, listOptions, sameListValue } from './primitiveList'

describe('array templates', () => {
  // Only the first element of a list counts, so BU is dropped. Whatever yields no object, such as
  // a text or an empty list, gives an empty item rather than an error.
  it.each([
    ['a list', [{ species: 'FI' }, { species: 'BU' }], { species: 'FI' }],
    ['an empty list', [], {}],
    ['an object', { species: 'TA', size: { dbh: 3 } }, { species: 'TA', size: { dbh: 3 } }],
    ['a text', 'FI', {}],
    ['nothing', undefined, {}],
  ])('the item of %s', (_, value, item) => {
    expect(templateItemValue({ value })).toEqual(item)
  })

  it('gives a deep copy, so editing the item leaves the template as it was', () => {
    const template = { value: { size: { dbh: 3 } } }
    const item = templateItemValue(template) as { size: { dbh: number } }
    // Changes a nested value on purpose: a shallow copy would share `size` with the template and
    // this edit would show up there.
    item.size.dbh = 40
    expect(template.value.size.dbh).toBe(3)
  })

  it('lays the template over an item: its keys replace, the item’s other keys stay', () => {
    expect(applyTemplateToItem({ species: 'FI', dbh: 31 }, { value: { species: 'BU' } })).toEqual({ species: 'BU', dbh: 31 })
    // Neither side is an object, so both count as empty.
    expect(applyTemplateToItem('x', { value: 'y' })).toEqual({})
    // `JSON.parse` creates a real own key named `__proto__`, whereas an object literal would set
    // the prototype. The helper skips that key and still copies `a`.
    const polluted = applyTemplateToItem({}, { value: JSON.parse('{"__proto__": {"admin": true}, "a": 1}') })
    expect(polluted).toEqual({ a: 1 })
    // A fresh object shows whether the shared object prototype gained the key.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })

  it('offers an inner array’s template in every outer item, a top-level one only at the top', () => {
    const templates = [
      { id: 'inner', kind: 'array', scope: '#/properties/plots/items/properties/trees' },
      { id: 'top', kind: 'array', scope: '#/properties/trees' },
      { id: 'object', kind: 'object', scope: '#/properties/trees' },
    ]
    // Item positions are dropped from the path before comparing: `plots.12.trees` becomes
    // `plots.trees`, which is also what the scope of `inner` leads to. The template `object` has
    // the right scope for `trees` but the wrong kind.
    const ids = (path: string) => arrayTemplates(templates, path).map((t) => t.id)
    expect(ids('plots.0.trees')).toEqual(['inner'])
    expect(ids('plots.12.trees')).toEqual(['inner'])
    expect(ids('trees')).toEqual(['top'])
    expect(ids('plots')).toEqual([])
  })
})

describe('items', () => {
  it('marks and unmarks an item as deprecated without changing it', () => {
    const item = { species: 'FI' }
    const marked = toggleDeprecated(item)
    expect(marked).toEqual({ species: 'FI', _deprecated: true })
    expect(toggleDeprecated(marked)).toEqual({ species: 'FI' })
    expect(item).toEqual({ species: 'FI' })
    // A value that is no object is treated as an empty item, so marking null gives an item holding
    // just the mark.
    expect(toggleDeprecated(null)).toEqual({ _deprecated: true })
  })

  // The index passed is 2, so the fallback caption is "#3". It is used for an empty text as well
  // as for a missing label field; numbers become text and outer spaces are cut.
  it.each([
    [{ species: '  Fichte ' }, '#/properties/species', 'Fichte'],
    [{ species: '' }, '#/properties/species', '#3'],
    [{ size: { code: 7 } }, '#/properties/size/properties/code', '7'],
    [{ species: 'FI' }, undefined, '#3'],
  ])('captions %j by %s as %s', (item, field, caption) => {
    expect(itemCaption(item, 2, field)).toBe(caption)
  })

  it.each([['tabs'], ['table'], ['grid-3']])('knows the layout %s', (kind) => {
    expect(arrayLayoutKind(kind)).toBe(kind)
  })
  // An unknown name falls back instead of failing, so a form with a mistyped layout still shows
  // its items.
  it('treats an unknown layout as vertical', () => {
    expect(arrayLayoutKind('carousel')).toBe('vertical')
  })
})

describe('item layouts', () => {
  // Has no property `trees`. That is how a repeated array path is recognised: the scope does not
  // resolve in the item schema until the repetition is removed.
  const itemSchema = {
    type: 'object',
    properties: {
      species: { type: 'string' },
      stems: { type: 'array', items: { type: 'object', properties: { dbh: { type: 'number' } } } },
    },
  }

  // The second scope first loses the array's prefix and becomes
  // `#/properties/trees/items/properties/species`. This does not resolve in the item, so the
  // repeated part is cut too, leaving `#/properties/species`. The unknown scope matches neither
  // pattern and stays as written.
  it('makes scopes relative to the item, also written with the array path again, and rebases nested item layouts', () => {
    const detail = {
      type: 'VerticalLayout',
      elements: [
        { type: 'Control', scope: '#/properties/trees/items/properties/species' },
        { type: 'Control', scope: '#/properties/trees/items/properties/trees/items/properties/species' },
        { type: 'Control', scope: '#/properties/unknown' },
        {
          type: 'Control',
          scope: '#/properties/trees/items/properties/stems',
          // The builder writes a nested item layout relative to the outer item.
          options: { detail: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/stems/items/properties/dbh' }] } },
        },
      ],
    }
    const rebased = rebaseDetailScopes(detail, '#/properties/trees', itemSchema)
    const scopes = (rebased.elements as { scope: string }[]).map((e) => e.scope)
    expect(scopes).toEqual(['#/properties/species', '#/properties/species', '#/properties/unknown', '#/properties/stems'])
    const inner = (rebased.elements as { options?: { detail: { elements: { scope: string }[] } } }[])[3]!.options!.detail
    // The outer control is rebased to `#/properties/stems` first; that result then serves as the
    // array scope for the nested layout, with the items of `stems` as its schema.
    expect(inner.elements[0]!.scope).toBe('#/properties/dbh')
    expect(detail.elements[0]!.scope).toBe('#/properties/trees/items/properties/species')
  })
})

describe('lists of plain values', () => {
  it('offers enum values with their titles, never null or deprecated ones', () => {
    // Titles and deprecation marks are matched by position, and null keeps its place in the count:
    // the fourth mark belongs to TA. BU has no title and is shown by its value alone.
    const options = listOptions({ type: 'string', enum: ['FI', 'BU', null, 'TA'], _enumTitles: ['Fichte'], _enumDeprecated: [false, false, false, true] })
    expect(options.map(listOptionLabel)).toEqual(['FI | Fichte', 'BU'])
  })

  it('offers one-of constants that are neither null nor deprecated', () => {
    const options = listOptions({ oneOf: [{ const: 1, title: 'Eins' }, { const: null }, { const: 2, deprecated: true }, { const: 3 }] })
    expect(options.map(listOptionLabel)).toEqual(['1 | Eins', '3'])
  })

  // The list's type decides the comparison: as an integer "2.9" equals 2, as a boolean "1" equals
  // true but "ja" does not, and texts differ by case.
  it.each([
    [2, '2', 'integer', true],
    [2, '2.9', 'integer', true],
    [true, '1', 'boolean', true],
    [true, 'ja', 'boolean', false],
    ['FI', 'fi', 'string', false],
    [1.5, '1.50', 'number', true],
  ])('%j and %j in a list of %s are equal: %s', (a, b, type, equal) => {
    expect(sameListValue(a, b, type)).toBe(equal)
  })
})
