/*
 * Pins down which renderer wins for a given element and schema, and with what rank. Each case goes
 * through `dispatch`, which works out the top rank from the testers themselves and asks
 * `chooseRenderer` for the entry, so a changed rank shows up even when the same renderer still
 * wins. Entry order is checked as well, because it settles ties. The last cases change elements in
 * place to show that cached answers do not go stale.
 */
import { describe, expect, it } from 'vitest'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { formRenderers } from './formRenderers'
import { chooseRenderer } from './FormDispatch'
import { cachedTester } from './rankedEntry'

/** The renderer the dispatcher picks (highest rank, earliest on a tie) and the winning rank. */
function dispatch(uischema: UISchemaElement, schema: JsonSchema): { name: string; rank: number } {
  const context = { rootSchema: schema, config: {} }
  // The top rank is taken over the whole list, separately from the chooser. It comes out as -1
  // when no entry applies, as the 'Label' case expects.
  const rank = Math.max(...formRenderers.map((e) => e.tester(uischema, schema, context)))
  // No match gives undefined, reported as 'none' so that such cases fit the same tables.
  const chosen = chooseRenderer(formRenderers, uischema, schema, context) as { name?: string } | undefined
  return { name: chosen?.name ?? 'none', rank }
}

/**
 * Every field sits under the one property `f`, so a row needs only the field's schema and the
 * control's options.
 */
const control = (field: Record<string, unknown>, options?: Record<string, unknown>) => ({
  uischema: { type: 'Control', scope: '#/properties/f', ...(options ? { options } : {}) } as UISchemaElement,
  schema: { type: 'object', properties: { f: field } } as JsonSchema,
})

/**
 * Pairs of `const` and `title` form a one-of enum. In each style it ranks one above the plain
 * string enum: 6 against 5 by default, 7 against 6 for select, 8 against 7 for modal.
 */
const oneOfEnum = { type: 'string', oneOf: [{ const: 'a', title: 'A' }, { const: 'b', title: 'B' }] }

describe('renderer dispatch', () => {
  it('holds the 32 entries in their order', () => {
    expect(formRenderers).toHaveLength(32)
    // Moving an entry can change which renderer appears without any rank changing, since the
    // earliest wins a tie. `EnumControlModal` is listed four times because several entries share
    // that renderer name.
    expect(formRenderers.map((e) => (e.renderer as { name: string }).name)).toEqual([
      'HiddenControl', 'UnresolvedEnumControl', 'StringControl', 'MultiLineControl', 'IntegerSliderControl',
      'NumberSliderControl', 'YearAsAgeControl', 'IntegerControl', 'NumberControl', 'BooleanControl',
      'EnumControlModal', 'EnumControlModal', 'EnumControlModal', 'EnumControlModal', 'EnumAutocompleteControl',
      'OneOfEnumAutocompleteControl', 'DateControl', 'VerticalLayoutRenderer', 'HorizontalLayoutRenderer',
      'GroupLayoutRenderer', 'CategorizationRenderer', 'PrimitiveArrayControl', 'ArrayControl', 'OneOfControl',
      'ObjectControl', 'navigation', 'messages', 'TemplatePickerWidget', 'derivedValue', 'gnss', 'geojson',
      'PlaceholderRenderer',
    ])
  })

  // Rows with competing features matter most here. An integer enum with both a slider and the
  // select style ties at 6, and `IntegerSliderControl` wins because it stands before the
  // `EnumControlModal` entries. An unresolved enum has rank 5, enough to beat the textarea's 4 but
  // not the 6 of age or slider. The text 'true' does not switch the slider on; only the boolean
  // row does. Hidden, at 50, lies far above the next highest rank in the table, 8.
  it.each([
    ['plain string', { type: 'string' }, undefined, 'StringControl', 3],
    ['string enum without enumStyle', { type: 'string', enum: ['a', 'b'] }, undefined, 'EnumAutocompleteControl', 5],
    ['string enum, enumStyle select', { type: 'string', enum: ['a'] }, { enumStyle: 'select' }, 'EnumControlModal', 6],
    ['string enum, enumStyle modal', { type: 'string', enum: ['a'] }, { enumStyle: 'modal' }, 'EnumControlModal', 7],
    ['one-of enum', oneOfEnum, undefined, 'OneOfEnumAutocompleteControl', 6],
    ['one-of enum, select', oneOfEnum, { enumStyle: 'select' }, 'EnumControlModal', 7],
    ['one-of enum, modal', oneOfEnum, { enumStyle: 'modal' }, 'EnumControlModal', 8],
    ['sliderIfPossible as the text "true"', { type: 'integer', minimum: 0, maximum: 9 }, { sliderIfPossible: 'true' }, 'IntegerControl', 3],
    ['integer slider', { type: 'integer' }, { sliderIfPossible: true }, 'IntegerSliderControl', 6],
    ['number format slider', { type: 'number' }, { format: 'slider' }, 'NumberSliderControl', 6],
    ['integer enum + slider + select tie at 6', { type: 'integer', enum: [1, 2] }, { sliderIfPossible: true, enumStyle: 'select' }, 'IntegerSliderControl', 6],
    ['integer enum with format age', { type: 'integer', enum: [1990, 2000] }, { format: 'age' }, 'YearAsAgeControl', 6],
    ['multi on a number field', { type: 'number' }, { multi: true }, 'MultiLineControl', 4],
    ['string textarea', { type: 'string' }, { format: 'textarea' }, 'MultiLineControl', 4],
    ['unresolved enum beats textarea', { type: 'string', _enumUnresolved: true }, { format: 'textarea' }, 'UnresolvedEnumControl', 5],
    ['unresolved enum loses to age', { type: 'integer', _enumUnresolved: true }, { format: 'age' }, 'YearAsAgeControl', 6],
    ['unresolved enum loses to slider', { type: 'integer', _enumUnresolved: true }, { sliderIfPossible: true }, 'IntegerSliderControl', 6],
    ['date by schema format', { type: 'string', format: 'date' }, undefined, 'DateControl', 4],
    ['date by option', { type: 'string' }, { format: 'date' }, 'DateControl', 4],
    ['boolean', { type: 'boolean' }, undefined, 'BooleanControl', 3],
    ['hidden beats everything, also gnss', { type: 'object' }, { hidden: true, format: 'gnss' }, 'HiddenControl', 50],
    ['object with oneOf of plain objects', { type: 'object', oneOf: [{ properties: { a: {} } }, { properties: { b: {} } }] }, undefined, 'OneOfControl', 5],
    ['object', { type: 'object', properties: { a: { type: 'string' } } }, undefined, 'ObjectControl', 2],
    ['array of strings', { type: 'array', items: { type: 'string' } }, undefined, 'PrimitiveArrayControl', 3],
    ['array of objects', { type: 'array', items: { type: 'object', properties: {} } }, undefined, 'ArrayControl', 3],
    ['position control', { type: 'object' }, { format: 'gnss' }, 'gnss', 5],
  ])('%s → %s', (_case, field, options, name, rank) => {
    const { uischema, schema } = control(field, options)
    // Both name and rank are compared, so a rank that drifts fails here before it starts to lose
    // against another entry.
    expect(dispatch(uischema, schema)).toMatchObject({ name, rank })
  })

  // Widget names are matched with their case, so 'Messages' falls back to `PlaceholderRenderer` at
  // rank 2, as does 'photo', which has no entry of its own. A placeholder can also be claimed
  // through `format`, as with 'gnss' and 'geojson'. The hidden option has no such effect on a
  // placeholder, unlike on a Control.
  it.each([
    [{ type: 'Placeholder', options: { widget: 'messages' } }, 'messages', 5],
    [{ type: 'Placeholder', options: { widget: 'templates' } }, 'TemplatePickerWidget', 5],
    [{ type: 'Placeholder', options: { widget: 'derived' } }, 'derivedValue', 5],
    [{ type: 'Placeholder', options: { widget: 'navigation' } }, 'navigation', 5],
    [{ type: 'Placeholder', options: { widget: 'Messages' } }, 'PlaceholderRenderer', 2],
    [{ type: 'Placeholder', options: { format: 'gnss' } }, 'gnss', 5],
    [{ type: 'Placeholder' }, 'PlaceholderRenderer', 2],
    [{ type: 'Placeholder', options: { widget: 'photo' } }, 'PlaceholderRenderer', 2],
    [{ type: 'Placeholder', options: { hidden: true } }, 'PlaceholderRenderer', 2],
    [{ type: 'Placeholder', options: { format: 'geojson' } }, 'geojson', 5],
    [{ type: 'VerticalLayout', elements: [] }, 'VerticalLayoutRenderer', 2],
    [{ type: 'Categorization', elements: [] }, 'CategorizationRenderer', 2],
    [{ type: 'Label', text: 'x' }, 'none', -1],
    [{ type: 'Control', scope: '#/properties/missing' }, 'none', -1],
  ])('element %j → %s', (uischema, name, rank) => {
    // The schema has no properties, so the scope of the 'missing' control leads to nothing and no
    // entry takes it.
    expect(dispatch(uischema as UISchemaElement, { type: 'object', properties: {} })).toMatchObject({ name, rank })
  })

  it('follows an element or schema changed in place, and answers an unchanged one from its cache', () => {
    const { uischema, schema } = control({ type: 'string' })
    expect(dispatch(uischema, schema).name).toBe('StringControl')
    const properties = (schema as { properties: Record<string, Record<string, unknown>> }).properties
    // The schema and the element stay the same objects and only the type inside changes. A cache
    // going by object identity alone would still answer `StringControl`.
    properties.f!.type = 'integer'
    expect(dispatch(uischema, schema).name).toBe('IntegerControl')
    ;(uischema as { options?: Record<string, unknown> }).options = { hidden: true }
    // This time the element changes and the schema does not, so both have to be part of what the
    // cache compares.
    expect(dispatch(uischema, schema).name).toBe('HiddenControl')
    delete (uischema as { options?: unknown }).options
    // Replaces the whole field schema rather than editing it, after the options are removed so
    // that hidden no longer wins.
    properties.f = { type: 'boolean' }
    expect(dispatch(uischema, schema).name).toBe('BooleanControl')
  })

  it('tests an unchanged element once, however often it is dispatched', () => {
    let calls = 0
    // The comma expression counts the call and then returns true, which `cachedTester` turns into
    // the given rank, 3.
    const tester = cachedTester(3, () => (calls++, true))
    const { uischema, schema } = control({ type: 'string' })
    // Each round passes a newly made context and `config` object, yet the count stays at one, so
    // new but equal wrappers do not cause another test.
    for (let i = 0; i < 5; i++) expect(tester(uischema, schema, { rootSchema: schema, config: {} })).toBe(3)
    expect(calls).toBe(1)
    ;(uischema as { options?: Record<string, unknown> }).options = { multi: true }
    tester(uischema, schema, { rootSchema: schema, config: {} })
    // Adding `options` to the same element makes the earlier answer outdated, so the predicate
    // runs exactly once more.
    expect(calls).toBe(2)
  })
})
