/*
 * Checks the form containers for plain-value lists, one-of fields and object fields by mounting
 * them and comparing the drawn DOM with the form's data. The confirmation alert is replaced by a
 * stub that records its texts and answers with the role in `alertAnswer`, so a case sets the
 * answer before it triggers a switch. Each interaction is followed by `settle`, because the DOM
 * and the data are updated after the event. Forms, recorded alerts and local storage outlive a
 * single mount and are therefore reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { alertController } from '@ionic/vue'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import { mountForm as mountHarness, settleForm as settle, unmountForms } from '../testing/mountForm'

type Data = Record<string, unknown>
let alertAnswer: 'destructive' | 'cancel' = 'destructive'
const alerts: { header?: string; message?: string }[] = []

beforeEach(() => {
  // The expected texts below are German, so the locale must be set before a form is mounted.
  i18n.global.locale.value = 'de'
  alerts.length = 0
  alertAnswer = 'destructive'
  // The stub has just the two methods a caller needs to show an alert and wait for its answer. The
  // role is read when `onDidDismiss` is called, so a test may still change it after mounting.
  vi.spyOn(alertController, 'create').mockImplementation(async (options) => {
    alerts.push({ header: options.header, message: options.message as string })
    return { present: async () => {}, onDidDismiss: async () => ({ role: alertAnswer }) } as never
  })
})
afterEach(() => {
  unmountForms()
  vi.restoreAllMocks()
  // Picked enumeration values are remembered in local storage; without this, one case's picks
  // would still be there in the next.
  localStorage.clear()
})

const mountForm = (schema: unknown, uischema: unknown, data: Data = {}) =>
  mountHarness({ schema: schema as JsonSchema, uischema: uischema as UISchemaElement, data })
const control = (key: string, options?: Record<string, unknown>) => ({ type: 'Control', scope: `#/properties/${key}`, ...(options ? { options } : {}) })
const single = (key: string, options?: Record<string, unknown>) => ({ type: 'VerticalLayout', elements: [control(key, options)] })
/**
 * Joins the text nodes below the element in document order and trims the ends. Text inside shadow
 * roots is not reached.
 */
const visibleText = (element: Element) => {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
  let text = ''
  while (walker.nextNode()) text += walker.currentNode.nodeValue
  return text.trim()
}
const chips = () => [...document.querySelectorAll('.jf-list-chip ion-label')].map(visibleText)

describe('lists of plain values', () => {
  const listSchema = (items: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    type: 'object',
    properties: { species: { type: 'array', title: 'Baumarten', items, ...extra } },
  })

  it('offers enum values with titles, never null, and leaves chosen values out under uniqueItems', async () => {
    // The enumeration arrays run parallel by index: FI has a title, BU an empty one, null is no
    // choice, and TA has a title but is deprecated.
    const items = { type: 'string', enum: ['FI', 'BU', null, 'TA'], _enumTitles: ['Fichte', '', '', 'Tanne'], _enumDeprecated: [false, false, false, true], _enumName: 'species' }
    const { wrapper, data } = await mountForm(listSchema(items, { uniqueItems: true }), single('species'), { species: ['TA'] })
    // TA is deprecated and so not among the options, yet a stored TA stays in the list; its chip
    // shows the bare value instead of "Tanne".
    expect(chips()).toEqual(['TA'])
    document.querySelector<HTMLElement>('.jf-list-picker-field')!.click()
    await settle()
    const picker = () => wrapper.findComponent({ name: 'OptionPickerModal' })
    expect(picker().props('label')).toBe('Baumarten')
    // Null and the deprecated TA are missing here. BU has an empty title, so its label is the
    // value alone, without a separator.
    expect(picker().props('options')).toEqual([
      { value: 'FI', label: 'FI | Fichte' },
      { value: 'BU', label: 'BU' },
    ])
    picker().vm.$emit('select', 'FI')
    await settle()
    expect(data().species).toEqual(['TA', 'FI'])
    expect(chips()).toEqual(['TA', 'Fichte'])
    expect(picker().props('options')).toEqual([{ value: 'BU', label: 'BU' }])
    // The storage key ends in the schema's `_enumName`, not in the property's path.
    expect(JSON.parse(localStorage.getItem('tbk:recentEnum:species')!)).toEqual(['FI'])
    // Chosen again anyway (a stale picker): nothing is added twice.
    picker().vm.$emit('select', 'FI')
    await settle()
    expect(data().species).toEqual(['TA', 'FI'])
  })

  it('disables an enumeration that is still loading', async () => {
    await mountForm(listSchema({ type: 'string', _enumUnresolved: true }), single('species'))
    const field = document.querySelector('.jf-list-picker-field') as unknown as { disabled: boolean; placeholder: string }
    expect(field.disabled).toBe(true)
    expect(field.placeholder).toBe('Lade Werte ...')
  })

  it('takes typed values: numbers read as numbers, duplicates and non-numbers not added', async () => {
    const { wrapper, data } = await mountForm(listSchema({ type: 'integer' }, { uniqueItems: true }), single('species'), { species: [2] })
    // What the input holds, as the UI kit reports it (a number input may report any typed text).
    const field = () => document.querySelector('.jf-list-input') as HTMLElement & { value: string }
    // Reads the value the component binds. The element's own value is set by the test itself and
    // would prove nothing about clearing.
    const shown = () => wrapper.findAllComponents({ name: 'IonInput' }).find((c) => c.classes('jf-list-input'))!.props('modelValue')
    const type = async (text: string) => {
      field().value = text
      // The typed text has to reach the component before Enter is pressed, hence the wait between
      // the two events.
      field().dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
      await settle()
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      await settle()
    }
    // The text "2" is equal to the stored number 2, so nothing is added, but the input is cleared
    // as after a successful entry.
    await type('2')
    expect(data().species).toEqual([2])
    expect(shown()).toBe('')
    // Text that is no number stays in the input, where the user can correct it.
    await type('abc')
    expect(data().species).toEqual([2])
    expect(shown()).toBe('abc')
    await type('7')
    expect(data().species).toEqual([2, 7])
    document.querySelectorAll<HTMLElement>('.jf-list-chip-remove')[0]!.click()
    await settle()
    expect(data().species).toEqual([7])
  })
})

describe('one-of fields', () => {
  // The variants cover three sources of a label: an own title, a title behind a `$ref`, and none.
  // `required` with `additionalProperties: false` makes the two object variants exclusive: {
  // radius: 4 } fits the circle alone.
  const schema = {
    type: 'object',
    definitions: { circle: { title: 'Kreis', type: 'object', properties: { radius: { type: 'number' } }, required: ['radius'], additionalProperties: false } },
    properties: {
      plot: {
        oneOf: [
          { title: 'Rechteck', type: 'object', properties: { width: { type: 'number' }, length: { type: 'number' } }, required: ['width'], additionalProperties: false },
          { $ref: '#/definitions/circle' },
          { type: 'string', default: 'frei' },
        ],
      },
    },
  }
  // Matched to the variants by index; the third variant has no entry.
  const details = [
    { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/width', label: 'Breite' }] },
    { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/radius' }] },
  ]
  const segments = () => [...document.querySelectorAll('.jf-oneof-switch ion-segment-button')].map(visibleText)
  const switchTo = async (index: number) => {
    document.querySelector('.jf-oneof-switch')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: index } }))
    await settle()
  }
  const paths = () => [...document.querySelectorAll('[data-jf-path^="plot"]')].map((e) => e.getAttribute('data-jf-path'))

  it('labels variants by title, by the referenced title, else by position, and opens on the fitting one', async () => {
    await mountForm(schema, single('plot', { details }), { plot: { radius: 4 } })
    expect(segments()).toEqual(['Rechteck', 'Kreis', 'oneOf-2'])
    expect((document.querySelector('.jf-oneof-switch') as unknown as { value: number }).value).toBe(1)
    expect(paths()).toEqual(['plot', 'plot.radius'])
  })

  // 0 and false are falsy but still data that a switch would lose, so a plain truthiness check
  // would fail these cases.
  it.each([
    ['text', 'abc'],
    ['a number', 0],
    ['false', false],
    ['a non-empty object', { width: 2 }],
  ])('asks before switching away from %s; cancelling keeps variant and data', async (_, value) => {
    const { data } = await mountForm(schema, single('plot', { details }), { plot: value })
    const before = (document.querySelector('.jf-oneof-switch') as unknown as { value: number }).value
    alertAnswer = 'cancel'
    // Picks a target that differs from the start, whichever variant the value opened on.
    await switchTo(before === 1 ? 0 : 1)
    expect(alerts).toEqual([{ header: 'Variante wechseln?', message: expect.stringContaining(before === 1 ? 'Rechteck' : 'Kreis') }])
    expect(data().plot).toEqual(value)
    expect((document.querySelector('.jf-oneof-switch') as unknown as { value: number }).value).toBe(before)
  })

  it('switches without asking from nothing or an empty object, to the new variant’s default, and stays there', async () => {
    const { data } = await mountForm(schema, single('plot', { details }), { plot: {} })
    await switchTo(2)
    expect(alerts).toEqual([])
    // The one-of control and the text control inside it share the path, so it appears twice.
    expect(data().plot).toBe('frei')
    // The third variant has no layout in details: the framework's own layout draws it.
    expect(paths()).toEqual(['plot', 'plot'])
    await switchTo(1)
    // The value is now "frei", which is data, so this switch asks; the stub's default answer
    // confirms it.
    expect(alerts).toHaveLength(1)
    expect(data().plot).toEqual({})
    expect(paths()).toEqual(['plot', 'plot.radius'])
    // An empty object lacks the required radius and fits neither object variant, so the selection
    // must not be worked out again from the data.
    expect((document.querySelector('.jf-oneof-switch') as unknown as { value: number }).value).toBe(1)
  })
})

describe('object fields', () => {
  const schema = { type: 'object', properties: { plot: { type: 'object', properties: { code: { type: 'string' }, area: { type: 'number' } } } } }

  it('draws its properties, with a detail layout object, and the generated layout for a text detail', async () => {
    await mountForm(schema, single('plot', { detail: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/area' }] } }))
    expect([...document.querySelectorAll('[data-jf-path]')].map((e) => e.getAttribute('data-jf-path'))).toEqual(['plot.area'])
    // The queries search the whole document, so the first form must be gone before the second is
    // mounted.
    unmountForms()
    await mountForm(schema, single('plot', { detail: 'Die Fläche der Probe' }))
    expect([...document.querySelectorAll('[data-jf-path]')].map((e) => e.getAttribute('data-jf-path'))).toEqual(['plot.code', 'plot.area'])
  })

  it('is drawn disabled with all its fields when prefill-locked', async () => {
    // Only the parent path is locked; both fields must turn read-only, including `area`, which has
    // no prefilled value.
    await mountHarness({ schema: schema as JsonSchema, uischema: single('plot', { lockWhenPrefilled: true }) as UISchemaElement, data: { plot: { code: 'A' } }, lockedPaths: new Set(['plot']) })
    expect([...document.querySelectorAll('[data-jf-path]')].map((e) => e.classList.contains('jf-control-readonly'))).toEqual([true, true])
  })
})
