/*
 * These tests drive option controls the way a user would, by focusing, typing, pressing Enter,
 * leaving the field or clicking, and then compare the form's data and the text shown in the field.
 * A test mounts a small form over the shared schema, acts through the path-based helpers and waits
 * with `settle` before it looks. The first group covers the autocomplete's suggestions and when
 * typed text becomes a value. The second covers what happens to stored values: normalising,
 * clearing, read-only forms and locked fields. The controls write asynchronously, so an
 * expectation placed before the wait would see the old state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import { mountForm as mountHarness, unmountForms } from '../testing/mountForm'
import { shownAdornment } from '../testing/adornments'

type Data = Record<string, unknown>

// The locale is shared global state, and some tests find buttons by their German labels, such as
// "Wert löschen".
beforeEach(() => {
  i18n.global.locale.value = 'de'
})
afterEach(() => {
  unmountForms()
  vi.useRealTimers()
})

/**
 * 80 entries are more than the 30 suggestions shown at once, so the limit is visible. The titles
 * repeat the number of the value: t7 becomes "Baum 7".
 */
const trees = Array.from({ length: 80 }, (_, i) => `t${i}`)
/**
 * The fields cover two ways to declare options: `tree` pairs `enum` with a parallel `_enumTitles`
 * array, the others use `oneOf`. `count` is the only integer field, which makes coercion
 * observable.
 */
const schema = {
  type: 'object',
  properties: {
    tree: { type: 'string', title: 'Baum', _enumName: 'trees', enum: trees, _enumTitles: trees.map((t) => `Baum ${t.slice(1)}`) },
    species: {
      type: 'string',
      title: 'Art',
      _enumName: 'species',
      oneOf: [
        { const: 'fagus', title: 'Buche' },
        { const: 'betula', title: 'Birke' },
        { const: 'quercus', title: 'Eiche' },
      ],
    },
    count: { type: 'integer', title: 'Anzahl', oneOf: [1, 2, 3].map((n) => ({ const: n, title: `${n} Stück` })) },
    plot: { type: 'string', title: 'Fläche', oneOf: [{ const: 'A', title: 'Nord' }] },
  },
} as JsonSchema

const control = (name: string, options?: Record<string, unknown>) => ({ type: 'Control', scope: `#/properties/${name}`, options })

async function mountForm(elements: ReturnType<typeof control>[], props: { data?: Data; readonly?: boolean; lockedPaths?: Set<string> } = {}) {
  const { data } = await mountHarness({ schema, uischema: { type: 'VerticalLayout', elements } as UISchemaElement, ...props }, { settleMs: 20 })
  return { data }
}

/**
 * Flushes pending promises, lets real time pass for timers in the controls, then waits for Vue to
 * render. The delay is a real timer, so under fake timers this would hang unless they are
 * advanced.
 */
async function settle(ms = 20) {
  await flushPromises()
  await new Promise((r) => setTimeout(r, ms))
  await nextTick()
}

const field = (path: string) => document.querySelector<HTMLElement>(`[data-jf-path="${path}"]`)!
const input = (path: string) => field(path).querySelector<HTMLInputElement>('input')!
const suggestions = (path: string) => [...field(path).querySelectorAll('.jf-suggestion')].map((b) => b.textContent?.trim())
/**
 * Reads the `value` property of the `ion-input` element rather than that of the native input
 * inside it, hence the cast.
 */
const shownQuery = (path: string) => (field(path).querySelector('ion-input') as unknown as { value: string }).value

/**
 * Setting `value` from script fires no event, so the input event has to be sent by hand. Focus
 * comes first, as it would for a user.
 */
function type(path: string, text: string) {
  const el = input(path)
  el.dispatchEvent(new FocusEvent('focus'))
  el.value = text
  el.dispatchEvent(new Event('input', { bubbles: true }))
}
/**
 * Blur events do not bubble, so this one goes to the native input itself.
 */
const leave = (path: string) => input(path).dispatchEvent(new FocusEvent('blur'))

describe('enumeration autocompletes', () => {
  // "baum 7" matches t7 and t70 to t79, 11 options and thus below the limit of 30. "Baum 17" does
  // not contain the query.
  it('offers the first 30 options until the query narrows them', async () => {
    await mountForm([control('tree')])
    input('tree').dispatchEvent(new FocusEvent('focus'))
    await settle()
    expect(suggestions('tree')).toHaveLength(30)
    expect(suggestions('tree')[0]).toBe('t0 | Baum 0')
    type('tree', 'baum 7')
    await settle()
    expect(suggestions('tree')).toEqual(['t7 | Baum 7', ...Array.from({ length: 10 }, (_, i) => `t7${i} | Baum 7${i}`)])
  })

  // Against texts such as "fagus | Buche", "bu" finds only Buche and "betu" finds Birke through
  // its value betula, while "b" finds both Buche and Birke and so selects nothing.
  it.each([
    ['a single match, leaving the field', 'bu', {}, 'leave', { species: 'fagus' }],
    ['a single match, Enter', 'eich', {}, 'enter', { species: 'quercus' }],
    ['a match by value text', 'betu', {}, 'leave', { species: 'betula' }],
    ['two matches', 'b', {}, 'leave', { species: 'quercus' }],
    ['auto-select switched off', 'bu', { autoSelectSingle: false }, 'leave', { species: 'quercus' }],
  ])('typing with %s stores the expected value', async (_, text, options, how, expected) => {
    // The form starts with quercus, so for "b", and for "bu" with auto-select off, the expected
    // quercus means that the stored value was kept.
    const { data } = await mountForm([control('species', options)], { data: { species: 'quercus' } })
    type('species', text)
    await settle()
    if (how === 'enter') input('species').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    else leave('species')
    await settle(150)
    expect(data()).toEqual(expected)
    // Once the field is left, the query shows the stored value's display text again.
    if (how === 'leave') expect(shownQuery('species')).toBe(`${expected.species} | ${{ fagus: 'Buche', betula: 'Birke', quercus: 'Eiche' }[expected.species]}`)
  })

  it('stores a suggestion pressed with the mouse, coerced to the field type', async () => {
    const { data } = await mountForm([control('count')])
    input('count').dispatchEvent(new FocusEvent('focus'))
    await settle()
    // Index 1 is the second option, value 2. Only a mousedown is sent, so the choice has to be
    // made on that event without waiting for a click.
    field('count').querySelectorAll<HTMLElement>('.jf-suggestion')[1]!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await settle()
    expect(data()).toEqual({ count: 2 })
  })
})

describe('stored values of option controls', () => {
  // `toEqual` ignores keys whose value is undefined, so the expected {} holds whether the key is
  // removed or merely set to undefined.
  it.each([
    ['the text 3 in an integer field', { count: '3' }, { count: 3 }],
    ['null', { species: null }, {}],
    ['the empty text', { species: '' }, {}],
  ])('normalises %s while the control is enabled', async (_, stored, expected) => {
    // The two controls differ in style, modal for `count` and the default for `species`, so both
    // go through normalising. The row's data is copied to keep the form from changing the table.
    const { data } = await mountForm([control('count', { enumStyle: 'modal' }), control('species')], { data: { ...stored } })
    expect(data()).toEqual(expected)
  })

  // Uses the same kinds of values that are rewritten in an enabled form: the text '3' and null
  // must both survive here.
  it('leaves the data of a read-only form untouched', async () => {
    const { data } = await mountForm([control('count', { enumStyle: 'modal' }), control('species')], {
      data: { count: '3', species: null },
      readonly: true,
    })
    expect(data()).toEqual({ count: '3', species: null })
  })

  it('shows a stored value that no option offers as its own text, and clears it', async () => {
    const { data } = await mountForm([control('species', { enumStyle: 'modal' })], { data: { species: 'abies' } })
    // No option has the value abies, so there is no label to join to it and the bare value is
    // shown instead of "value | label".
    expect(shownQuery('species')).toBe('abies')
    const clear = field('species').querySelector<HTMLElement>('[aria-label="Wert löschen"]')!
    clear.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await settle()
    expect(data()).toEqual({})
    expect(shownAdornment(field('species'), '[aria-label="Wert löschen"]')).toBeNull()
  })

  it('locks a prefilled modal field: read-only icon, no clear button, no picker', async () => {
    await mountForm([control('plot', { enumStyle: 'modal', lockWhenPrefilled: true })], {
      data: { plot: 'A' },
      lockedPaths: new Set(['plot']),
    })
    expect(shownQuery('plot')).toBe('A | Nord')
    expect(shownAdornment(field('plot'), '.jf-readonly-icon')).not.toBeNull()
    expect(shownAdornment(field('plot'), '.jf-clear-button')).toBeNull()
    field('plot').querySelector('ion-input')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await settle()
    // The whole document is searched, so a modal placed outside the field's element would be found
    // too.
    expect(document.querySelector('ion-modal')).toBeNull()
  })
})
