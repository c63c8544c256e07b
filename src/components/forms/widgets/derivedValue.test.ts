/*
 * Checks computed values at three levels: the number formatter, the function that decides what a
 * widget shows, and the widget mounted in a form. The formatter is given no locale, so the tests
 * replace Intl.NumberFormat to pin the runtime's default. Small builders fill in complete
 * definitions and results, leaving each case to state what matters to it. In the form tests both
 * are provided as shallow refs, which the widgets follow when replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { shallowRef } from 'vue'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import { mountForm as mountHarness, unmountForms } from '../testing/mountForm'
import type { DerivedDefinition, DerivedOutput } from '../formulas/derivedDefinition'
import type { DerivedResults } from '../formulas/derivedPlan'
import { formatDerivedValue } from '../formulas/formatDerivedValue'
import { DERIVED_DEF_KEY, DERIVED_RESULTS_KEY } from '../recordEditorContext'
import { derivedWidgetView } from './derivedWidget'

/**
 * Kept from before any spy is set; calling Intl.NumberFormat inside the mock would run the mock
 * again without end.
 */
const RealNumberFormat = Intl.NumberFormat
/** Makes `locale` the runtime's default locale for number formats until the spy is restored. */
const defaultLocale = (locale: string) =>
  vi.spyOn(Intl, 'NumberFormat').mockImplementation(function (locales?: string | string[], options?: Intl.NumberFormatOptions) {
    // A locale passed explicitly still wins; only a missing one is replaced.
    return new RealNumberFormat(locales ?? locale, options)
  } as unknown as typeof Intl.NumberFormat)

/**
 * Restores the spy even when run throws, since the formatter and view tests have no afterEach to
 * do it.
 */
function withDefaultLocale<T>(locale: string, run: () => T): T {
  const spy = defaultLocale(locale)
  try {
    return run()
  } finally {
    spy.mockRestore()
  }
}

const output = (fields: Partial<DerivedOutput>): DerivedOutput => ({ scope: 'record', expression: '1', vars: {}, disabled: false, ...fields })
const definition = (outputs: Record<string, DerivedOutput>): DerivedDefinition => ({ version: 1, outputs, sources: {} })
const results = (fields: Partial<DerivedResults>): DerivedResults => ({ record: {}, groups: {}, items: {}, area: {}, errors: [], ...fields })
/** A property the UI kit's element holds (they are set as properties, not attributes). */
const prop = (w: { element: Element }, name: string) => (w.element as unknown as Record<string, unknown>)[name]
/**
 * The key is typed unknown so that cases can pass a number or nothing. A missing label leaves the
 * property out, which brings the label fallbacks into play.
 */
const element = (derivedKey: unknown, label?: string) => ({ type: 'Placeholder', options: { widget: 'derived', derivedKey }, ...(label ? { label } : {}) })

describe('formatDerivedValue', () => {
  // Two digits are the default, and with 0 digits 1234.5 rounds to 1,235. An empty unit adds no
  // trailing space, and whatever is not a finite number, even the text '12', becomes a dash.
  it.each([
    ['en-US', 1234.5, { unit: 'm³' }, '1,234.50 m³'],
    ['de-DE', 1234.5, { unit: 'm³' }, '1.234,50 m³'],
    ['en-US', 1234.5, { unit: 'm³', digits: 0 }, '1,235 m³'],
    ['en-US', 0.1, { digits: 3 }, '0.100'],
    ['en-US', 7, { unit: '' }, '7.00'],
    ['en-US', null, { unit: 'm³' }, '—'],
    ['en-US', undefined, {}, '—'],
    ['en-US', Number.POSITIVE_INFINITY, {}, '—'],
    ['en-US', Number.NaN, {}, '—'],
    ['en-US', '12', {}, '—'],
  ])('under %s: %s with %j → %s', (locale, value, out, text) => {
    expect(withDefaultLocale(locale, () => formatDerivedValue(value, out))).toBe(text)
  })

  it('follows the runtime’s locale, not the interface language', () => {
    // With German as interface language the result still has English separators, so the language
    // setting plays no part.
    i18n.global.locale.value = 'de'
    expect(withDefaultLocale('en-US', () => formatDerivedValue(1234.5, {}))).toBe('1,234.50')
  })
})

describe('derived value view', () => {
  // The outputs differ in scope, grouping, label and the disabled flag, so the table below can
  // reach each branch by key alone.
  const def = definition({
    vol: output({ label: 'Volume', unit: 'm³', scope: 'item' }),
    total: output({ label: '', unit: 'm³' }),
    bySpecies: output({ label: 'Per species', groupBy: 'species', digits: 1 }),
    off: output({ label: 'Off', disabled: true }),
    area: output({ label: 'Area', scope: 'area' }),
  })
  // Item values are keyed by the item's path, such as trees.2. Fi is listed before Bu so that the
  // sorting of groups becomes visible.
  const res = results({
    record: { total: 12 },
    area: { area: 5 },
    items: { 'trees.2': { vol: 0.5 } },
    groups: { bySpecies: { Fi: 2, Bu: 1.25 } },
  })

  // The area output shows a dash although the results hold 5 for it. With one digit, 1.25 rounds
  // to 1.3 and 2 is padded to 2.0. An item output needs an item path; at the root it gives a hint
  // instead of a value.
  it.each([
    ['no key', element(undefined), '', { kind: 'none' }],
    ['a key that is not text', element(3), '', { kind: 'none' }],
    ['an unknown key, labelled by the element', element('nope', 'Mine'), '', { kind: 'field', label: 'Mine', value: '—' }],
    ['an unknown key without label', element('nope'), '', { kind: 'field', label: 'nope', value: '—' }],
    ['a disabled output', element('off', 'Mine'), '', { kind: 'field', label: 'Mine', value: '—' }],
    ['a record output without label', element('total', 'Total'), '', { kind: 'field', label: 'Total', value: '12.00 m³' }],
    ['an item output at the root', element('vol'), '', { kind: 'itemAtRoot', label: 'Volume' }],
    ['an item output in trees.2', element('vol'), 'trees.2', { kind: 'field', label: 'Volume', value: '0.50 m³' }],
    ['an item output in an item without value', element('vol'), 'trees.0', { kind: 'field', label: 'Volume', value: '—' }],
    ['an area output', element('area'), '', { kind: 'field', label: 'Area', value: '—' }],
    ['a grouped output, Bu before Fi', element('bySpecies'), '', {
      kind: 'grouped', label: 'Per species', error: null, rows: [{ key: 'Bu', value: '1.3' }, { key: 'Fi', value: '2.0' }],
    }],
  ])('%s', (_case, el, path, view) => {
    expect(withDefaultLocale('en-US', () => derivedWidgetView(el, path, def, res))).toEqual(view)
  })

  it('shows errors in place of the value, and below the rows of a grouped output', () => {
    // These results hold errors but no values, so the grouped output keeps its kind with no rows,
    // while the plain one turns into an error.
    const failing = results({ errors: [{ outputId: 'total', message: 'Division durch 0' }, { outputId: 'bySpecies', message: 'kaputt' }] })
    expect(derivedWidgetView(element('total', 'Total'), '', def, failing)).toEqual({ kind: 'error', label: 'Total', error: 'Division durch 0' })
    expect(derivedWidgetView(element('bySpecies'), '', def, failing)).toEqual({ kind: 'grouped', label: 'Per species', rows: [], error: 'kaputt' })
  })

  it('shows "—" without a definition or results', () => {
    expect(derivedWidgetView(element('total', 'Total'), '', null, null)).toEqual({ kind: 'field', label: 'Total', value: '—' })
    // The output's label is empty and the element has none, so the key itself becomes the label.
    expect(derivedWidgetView(element('total'), '', def, undefined)).toEqual({ kind: 'field', label: 'total', value: '—' })
  })

  it('never reads inherited members of outputs, items or groups', () => {
    // Every plain object inherits a member called constructor, so an unguarded lookup would find a
    // function instead of reporting an unknown key.
    const bare = derivedWidgetView(element('constructor'), 'trees.2', def, res)
    expect(bare).toEqual({ kind: 'field', label: 'constructor', value: '—' })
  })
})

describe('derived value widget in a form', () => {
  beforeEach(() => {
    i18n.global.locale.value = 'en'
    // Stays in force for the whole test, as the widgets format while rendering; afterEach removes
    // it.
    defaultLocale('en-US')
  })
  afterEach(() => {
    unmountForms()
    vi.restoreAllMocks()
  })

  const schema = {
    type: 'object',
    properties: {
      trees: { type: 'array', items: { type: 'object', properties: { dbh: { type: 'number' } } } },
    },
  } as JsonSchema
  const def = shallowRef<DerivedDefinition | null>(
    definition({ vol: output({ label: 'Volume', unit: 'm³', scope: 'item', digits: 1 }), total: output({ label: 'Total', unit: 'm³' }) }),
  )
  // Shared by the tests below, and the last one replaces its value, so the test that reads these
  // figures has to run before it.
  const res = shallowRef<DerivedResults | null>(results({ record: { total: 1234.5 }, items: { 'trees.0': { vol: 1 }, 'trees.1': { vol: 2.25 } } }))

  async function mountForm() {
    // The item output is placed twice, at the root and inside the array detail, to show the hint
    // and the values side by side.
    const uischema = {
      type: 'VerticalLayout',
      elements: [
        element('total'),
        element('vol'),
        {
          type: 'Control',
          scope: '#/properties/trees',
          options: { detail: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/dbh' }, element('vol')] } },
        },
      ],
    } as UISchemaElement
    const { wrapper } = await mountHarness(
      { schema, uischema, data: { trees: [{ dbh: 30 }, { dbh: 40 }] } },
      { global: { provide: { [DERIVED_DEF_KEY]: def, [DERIVED_RESULTS_KEY]: res } } },
    )
    return wrapper
  }

  it('shows record values, the placement hint at the root and each item’s own value in the detail', async () => {
    const w = await mountForm()
    const fields = w.findAll('.jf-derived-input')
    // Three fields from four placements: the root copy of Volume renders the hint instead. 2.25
    // becomes 2.3 with one digit.
    expect(fields.map((f) => [prop(f, 'label'), prop(f, 'value')])).toEqual([
      ['Total', '1,234.50 m³'],
      ['Volume', '1.0 m³'],
      ['Volume', '2.3 m³'],
    ])
    const wrapper = fields[0]!.element.closest('.jf-control')!
    expect([...wrapper.classList]).toEqual(['jf-control', 'jf-control-readonly'])
    // The value is computed and bound to no data path, so its wrapper names none.
    expect(wrapper.hasAttribute('data-jf-path')).toBe(false)
    expect(w.find('.jf-derived-input ion-icon').attributes('aria-label')).toBe('Computed value')
    expect(w.find('.jf-derived-hint').text()).toBe(
      'Volume — Per-item value — place this widget inside the array detail, or switch the formula to “Per record”.',
    )
  })

  it('follows new results', async () => {
    const w = await mountForm()
    // Replaces the whole object, because a shallow ref does not notice changes inside its value.
    res.value = results({ record: { total: null } })
    await flushPromises()
    expect(prop(w.find('.jf-derived-input'), 'value')).toBe('—')
  })
})
