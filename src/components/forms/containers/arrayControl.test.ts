/*
 * Mounts real forms holding one `trees` array and checks, through the page's DOM and the record
 * data, how its items are added, deleted, moved, deprecated and drawn in each layout. Ionic's
 * alert and action sheet are replaced by stubs that note their options in the variables below; a
 * test sets `alertAnswer` before it clicks delete, and presses a sheet entry by calling its
 * handler. Helpers search the whole document, so a test that mounts twice has to unmount in
 * between. Tab positions and protected row counts live outside the mounted form and are cleared
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { actionSheetController, alertController } from '@ionic/vue'
import type { ErrorObject } from 'ajv'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import { mountForm, settleForm as settle, unmountForms } from '../testing/mountForm'
import type { FormTemplate } from '../recordEditorContext'
import {
  OPEN_ERRORS_DIALOG_EVENT,
  clearProtectedRowCounts,
  clearTabState,
  getArrayTabIndex,
  setProtectedRowCount,
} from '../tabState'

type Data = Record<string, unknown>
type SheetButton = { text: string; role?: string; disabled?: boolean; handler?: () => void }

/**
 * Read when the control waits for the alert to close, not when the alert is created, so a test may
 * change it at any time before the click that asks.
 */
let alertAnswer: 'destructive' | 'cancel' = 'destructive'
const alerts: { header?: string; message?: string }[] = []
let sheet: { header?: string; buttons: SheetButton[] } | undefined
const dialogs: unknown[] = []
/**
 * Kept as one named function because `removeEventListener` only removes the very function that was
 * added.
 */
const onDialog = (event: Event) => dialogs.push((event as CustomEvent).detail)

beforeEach(async () => {
  // The tests compare visible texts and look up sheet buttons by their German wording, so the
  // locale has to be fixed before a form is mounted.
  i18n.global.locale.value = 'de'
  clearTabState()
  clearProtectedRowCounts()
  // Emptied in place: the stubs and the dialog listener push into these same arrays.
  alerts.length = 0
  dialogs.length = 0
  sheet = undefined
  alertAnswer = 'destructive'
  window.addEventListener(OPEN_ERRORS_DIALOG_EVENT, onDialog)
  // The stub offers just `present` and `onDidDismiss`. It answers at once with the role in
  // `alertAnswer`, so no dialog has to be found and pressed in the page.
  vi.spyOn(alertController, 'create').mockImplementation(async (options) => {
    alerts.push({ header: options.header, message: options.message as string })
    return { present: async () => {}, onDidDismiss: async () => ({ role: alertAnswer }) } as never
  })
  // Keeps only the latest sheet, with its buttons and their handlers. Nothing is drawn and no
  // entry is pressed until a test calls `run`.
  vi.spyOn(actionSheetController, 'create').mockImplementation(async (options) => {
    sheet = { header: options.header, buttons: options.buttons as SheetButton[] }
    return { present: async () => {} } as never
  })
  await flushPromises()
})
afterEach(() => {
  // Forms go first, while the stubs are still in place; the real controllers come back only after
  // the teardown.
  unmountForms()
  window.removeEventListener(OPEN_ERRORS_DIALOG_EVENT, onDialog)
  vi.restoreAllMocks()
  // Runs after every test, so the one that fakes the date cannot leave it frozen for the next,
  // even when an assertion fails halfway.
  vi.useRealTimers()
})

/**
 * Only `dbh` has a default. An item added without a template is therefore `{ dbh: 10 }`, with no
 * `species` key.
 */
const tree = {
  type: 'object',
  properties: {
    species: { type: 'string', title: 'Baumart' },
    dbh: { type: 'number', title: 'BHD', default: 10 },
  },
}
/**
 * The extras land beside `items` in the array's own schema, which is where `minItems` and
 * `maxItems` belong; options of the control go through `uischemaWith` instead.
 */
const schemaWith = (arrayExtras: Record<string, unknown> = {}) =>
  ({ type: 'object', properties: { trees: { type: 'array', items: tree, ...arrayExtras } } }) as JsonSchema
const uischemaWith = (options: Record<string, unknown> = {}) =>
  ({ type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/trees', options }] }) as UISchemaElement

/**
 * `array` adds schema keywords, `ui` adds control options. Without `data` the form starts with no
 * record given. The returned `data` is a function, so a test calls it again after each action to
 * read the current record.
 */
async function mountArray(options: {
  data?: Data
  array?: Record<string, unknown>
  ui?: Record<string, unknown>
  templates?: FormTemplate[]
  errors?: ErrorObject[]
}) {
  return mountForm({
    schema: schemaWith(options.array),
    uischema: uischemaWith(options.ui),
    data: options.data,
    templates: options.templates,
    additionalErrors: options.errors ?? [],
  })
}
const trees = (data: Data) => data.trees as Data[] | undefined
const button = (selector: string) => document.querySelector<HTMLElement & { disabled?: boolean }>(selector)
const cards = () => [...document.querySelectorAll<HTMLElement>('.jf-array-card')]
/**
 * A missing element throws here and fails the test instead of passing silently. Waiting for the
 * form to settle lets the next line read the redrawn page and the written data.
 */
const click = async (element: HTMLElement | null | undefined) => {
  element!.click()
  await settle()
}
/**
 * Also undefined when no sheet was opened, so a check that an entry is missing needs a second one
 * showing that the sheet did open.
 */
const sheetEntry = (text: string) => sheet?.buttons.find((b) => b.text === text)
/**
 * Calls the handler directly, so an entry's `disabled` flag does not stop it; tests of disabled
 * entries read the flag instead.
 */
const run = async (text: string) => {
  sheetEntry(text)!.handler!()
  await settle()
}
/** The item-actions button of the selected tab (the others are hidden). */
const itemActions = () => [...document.querySelectorAll<HTMLElement>('.jf-array-tab-actions')].find((b) => b.style.display !== 'none')
/**
 * The species keeps the starting index, `items(3)` giving S0, S1 and S2, so the order after a move
 * or delete can be read from the names.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ species: `S${i}` }))

describe('object arrays', () => {
  it('shows an empty list, and in the tabs layout no strip with index 0', async () => {
    await mountArray({})
    expect(document.querySelector('.jf-array-empty')!.textContent).toBe('Keine Einträge')
    // Without this, the next query could find the empty text of the first form and pass whatever
    // the tabs layout draws.
    unmountForms()
    await mountArray({ ui: { layout: 'tabs' } })
    expect(document.querySelector('.jf-array-empty')!.textContent).toBe('Keine Einträge')
    expect(document.querySelector('.jf-array-tab-strip')).toBeNull()
    expect(getArrayTabIndex('trees')).toBe(0)
  })

  it('adds the item schema’s default value', async () => {
    const { data } = await mountArray({ data: { trees: [{ species: 'FI' }] } })
    await click(button('.jf-array-add'))
    // The default goes into the new item only; the existing one still has no `dbh`.
    expect(trees(data())).toEqual([{ species: 'FI' }, { dbh: 10 }])
    expect(cards()).toHaveLength(2)
  })

  it('adds from a chosen template and applies a template over an item', async () => {
    // The two templates differ on purpose: `t1` holds a list, of which the first element is taken,
    // and `t2` holds a plain object and has an empty name.
    const templates = [
      { id: 't1', name: 'Fichte', kind: 'array', scope: '#/properties/trees', value: [{ species: 'FI' }] },
      { id: 't2', name: '', kind: 'array', scope: '#/properties/trees', value: { species: 'BU', dbh: 5 } },
    ]
    const { wrapper, data } = await mountArray({ data: { trees: [{ species: 'TA', dbh: 40, note: 'x' }] }, templates })
    await click(button('.jf-array-template'))
    const pickers = wrapper.findAllComponents({ name: 'OptionPickerModal' })
    expect(pickers[0]!.props()).toMatchObject({ label: 'Vorlage', isOpen: true })
    // `t2` has no name to show, so it appears under the general word for a template.
    expect(pickers[0]!.props('options')).toEqual([
      { value: 't1', label: 'Fichte' },
      { value: 't2', label: 'Vorlage' },
    ])
    pickers[0]!.vm.$emit('select', 't1')
    await settle()
    // The added item holds the template's keys alone: the schema default `dbh: 10` is not mixed
    // in.
    expect(trees(data())).toEqual([{ species: 'TA', dbh: 40, note: 'x' }, { species: 'FI' }])

    await click(cards()[0]!.querySelector<HTMLElement>('.jf-template-button'))
    const rowPicker = wrapper.findAllComponents({ name: 'OptionPickerModal' }).find((p) => p.props('label') === 'Vorlage auf Zeile anwenden')!
    expect(rowPicker.props('isOpen')).toBe(true)
    // Closing is reported before the choice, so the control must still know which row the picker
    // was opened for once `isOpen` is false.
    rowPicker.vm.$emit('update:isOpen', false)
    rowPicker.vm.$emit('select', 't2')
    await settle()
    // Keys of `t2` replace those of the item, while `note`, which the template lacks, stays.
    expect(trees(data())![0]).toEqual({ species: 'BU', dbh: 5, note: 'x' })
  })

  it('offers no adding, template or duplicate at the maximum', async () => {
    const templates = [{ id: 't1', name: 'Fichte', kind: 'array', scope: '#/properties/trees', value: {} }]
    const { data } = await mountArray({ data: { trees: items(3) }, array: { maxItems: 3 }, ui: { layout: 'tabs' }, templates })
    expect(button('.jf-array-add')!.disabled).toBe(true)
    expect(button('.jf-array-template')!.disabled).toBe(true)
    await click(itemActions())
    // Duplicating would make a fourth item, so the entry is left out. Applying a template only
    // rewrites an item and stays on offer, which also proves that the sheet opened.
    expect(sheetEntry('Eintrag duplizieren')).toBeUndefined()
    expect(sheetEntry('Vorlage anwenden')).toBeDefined()
    expect(trees(data())).toHaveLength(3)
  })

  it('disables every delete control at the minimum', async () => {
    await mountArray({ data: { trees: items(1) }, array: { minItems: 1 } })
    expect(button('.jf-delete-button')!.disabled).toBe(true)
    unmountForms()
    await mountArray({ data: { trees: items(1) }, array: { minItems: 1 }, ui: { layout: 'tabs' } })
    await click(itemActions())
    // At the minimum the entry is still listed but disabled, unlike duplicating at the maximum,
    // which disappears.
    expect(sheetEntry('Eintrag löschen')!.disabled).toBe(true)
  })

  it('deletes only after the destructive answer', async () => {
    const { data } = await mountArray({ data: { trees: items(2) }, ui: { tabLabelField: '#/properties/species' } })
    alertAnswer = 'cancel'
    await click(cards()[1]!.querySelector<HTMLElement>('.jf-delete-button'))
    // "S1" comes from `tabLabelField`; without that option the caption would be the position,
    // "#2". Checked before the second click, which adds another alert to the list.
    expect(alerts).toEqual([{ header: 'Eintrag löschen?', message: 'Eintrag S1 löschen?' }])
    expect(trees(data())).toHaveLength(2)
    alertAnswer = 'destructive'
    await click(cards()[1]!.querySelector<HTMLElement>('.jf-delete-button'))
    expect(trees(data())).toEqual([{ species: 'S0' }])
  })

  // The count covers rows from the start of the list. With "new" and 2 of 4 rows protected,
  // indexes 0 and 1 lose their delete button and 2 and 3 keep it; a count of 6 covers all four.
  // With true or false the count plays no part.
  it.each([
    [false, 2, [false, false, false, false]],
    ['new', 2, [false, false, true, true]],
    ['new', 6, [false, false, false, false]],
    [true, 2, [true, true, true, true]],
  ])('with allowDelete %j and %i protected rows, shows delete on items %j', async (allowDelete, count, shown) => {
    setProtectedRowCount('trees', count)
    await mountArray({ data: { trees: items(4) }, ui: { allowDelete } })
    expect(cards().map((c) => c.querySelector('.jf-delete-button') !== null)).toEqual(shown)
    // The table's row menu follows the same option and count.
    unmountForms()
    // The count set at the start outlives the unmount, so the table is drawn from the same number
    // as the cards.
    const { wrapper } = await mountArray({ data: { trees: items(4) }, ui: { allowDelete, layout: 'table' } })
    // The grid loads on first use.
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'ArrayTableGrid' }).exists()).toBe(true), { timeout: 15000 })
    const grid = wrapper.findComponent({ name: 'ArrayTableGrid' })
    // The grid gets a plain boolean, so "new" arrives as true and the limit travels in
    // `protectedRowCount`: 2 stays 2, 6 is cut to the 4 rows present, and with `true` it is 0
    // although a count was set.
    expect(grid.props('allowDelete')).toBe(allowDelete !== false)
    expect(grid.props('protectedRowCount')).toBe(allowDelete === 'new' ? Math.min(count, 4) : 0)
  })

  it('takes protected rows set after the array was drawn, and a row added later stays deletable', async () => {
    const { data } = await mountArray({ data: { trees: items(2) }, ui: { allowDelete: 'new' } })
    expect(cards().map((c) => c.querySelector('.jf-delete-button') !== null)).toEqual([true, true])
    // Set while the form is already mounted: the cards have to react to the count itself, since
    // neither data nor schema changes.
    setProtectedRowCount('trees', 2)
    await settle()
    expect(cards().map((c) => c.querySelector('.jf-delete-button') !== null)).toEqual([false, false])
    await click(button('.jf-array-add'))
    expect(trees(data())).toHaveLength(3)
    // The count stays 2 while the list grows to 3, so index 2 lies beyond the protected rows.
    expect(cards().map((c) => c.querySelector('.jf-delete-button') !== null)).toEqual([false, false, true])
  })

  it('marks an item deprecated: read-only form, struck caption, still in the array; unmarking removes the key', async () => {
    const { data } = await mountArray({ data: { trees: items(2) }, ui: { allowDeprecate: true } })
    await click(cards()[1]!.querySelector<HTMLElement>('.jf-deprecate-button'))
    expect(trees(data())).toEqual([{ species: 'S0' }, { species: 'S1', _deprecated: true }])
    expect(cards()[1]!.classList).toContain('deprecated')
    // Read-only applies per item: the field of item 1 is locked while the same field of item 0
    // stays editable.
    expect(document.querySelector('[data-jf-path="trees.1.species"]')!.classList).toContain('jf-control-readonly')
    expect(document.querySelector('[data-jf-path="trees.0.species"]')!.classList).not.toContain('jf-control-readonly')
    await click(cards()[1]!.querySelector<HTMLElement>('.jf-deprecate-button'))
    expect(trees(data())).toEqual([{ species: 'S0' }, { species: 'S1' }])
  })

  it('selects the new last tab after deleting the last one, and keeps 0 after deleting the first', async () => {
    const tabs = async (data: Data) => {
      const result = await mountArray({ data, ui: { layout: 'tabs' } })
      return result
    }
    // The selected index is a property of the strip element, not text or an attribute, hence the
    // cast.
    const selected = () => (document.querySelector('.jf-array-tab-strip') as unknown as { value: number }).value
    const strip = () => document.querySelector<HTMLElement>('.jf-array-tab-strip')!

    const first = await tabs({ trees: items(3) })
    // Sends the event Ionic's segment emits when the user picks a tab, here the third one.
    strip().dispatchEvent(new CustomEvent('ionChange', { detail: { value: 2 } }))
    await settle()
    await click(itemActions())
    expect(sheet!.header).toBe('#3')
    await run('Eintrag löschen')
    expect(trees(first.data())).toHaveLength(2)
    // Index 2 no longer exists once two items remain, so the selection falls back to 1, the new
    // last tab.
    expect(selected()).toBe(1)
    expect(getArrayTabIndex('trees')).toBe(1)
    unmountForms()
    // Index 1 is still remembered for `trees` after the unmount; the second half must start on the
    // first tab.
    clearTabState()

    const second = await tabs({ trees: items(3) })
    await click(itemActions())
    await run('Eintrag löschen')
    expect(trees(second.data())!.map((t) => t.species)).toEqual(['S1', 'S2'])
    // The index stays 0 but now points at S1, which moved up into the deleted item's place.
    expect(selected()).toBe(0)
  })

  it('opens the errors dialog from the selected tab only when pressed later than 300 ms after switching to it', async () => {
    // Only `Date` is faked. Real timers keep running, so waiting for the form to settle still
    // works while the test sets the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-01T08:00:00Z'))
    // The path names item 1, so the badge with one error belongs on the second tab.
    const errors = [{ instancePath: '/trees/1/dbh', keyword: 'type', schemaPath: '', params: {}, message: 'x' }] as ErrorObject[]
    await mountArray({ data: { trees: items(3) }, ui: { layout: 'tabs' }, errors })
    const tab = (i: number) => document.querySelectorAll<HTMLElement>('.jf-array-tab-strip > ion-segment-button')[i]!
    expect(tab(1).querySelector('.jf-error-badge')!.textContent!.trim()).toBe('1')
    document.querySelector('.jf-array-tab-strip')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 1 } }))
    await settle()
    vi.setSystemTime(new Date('2026-12-01T08:00:00.200Z'))
    // 200 ms after the switch both presses fall inside the 300 ms span and are ignored; a press
    // that belongs to the switch itself must not open the dialog.
    tab(1).click()
    tab(1).click()
    expect(dialogs).toEqual([])
    vi.setSystemTime(new Date('2026-12-01T08:00:01Z'))
    // A full second after the switch the same press counts, and the dialog is asked for errors
    // below `trees`, item 1.
    tab(1).click()
    expect(dialogs).toEqual([{ basePathSegments: ['trees', '1'] }])
  })

  it('moves items in the tabs layout and follows the moved item', async () => {
    const { data } = await mountArray({ data: { trees: items(3) }, ui: { layout: 'tabs' } })
    await click(itemActions())
    // The first item has nothing before it, so moving forward is not offered.
    expect(sheetEntry('Nach vorne verschieben')).toBeUndefined()
    await run('Nach hinten verschieben')
    expect(trees(data())!.map((t) => t.species)).toEqual(['S1', 'S0', 'S2'])
    expect(getArrayTabIndex('trees')).toBe(1)
    await click(itemActions())
    await run('Eintrag duplizieren')
    // The selected item is S0, now at index 1. Its copy goes to the end of the list rather than
    // beside it, and the selection follows to index 3.
    expect(trees(data())!.map((t) => t.species)).toEqual(['S1', 'S0', 'S2', 'S0'])
    expect(getArrayTabIndex('trees')).toBe(3)
  })

  it('uses a detail layout object for items, but not a detail given as text', async () => {
    // The scope is written from the form's root through `items`; it has to be made relative to the
    // item before it can draw `trees.0.dbh`.
    const detail = { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/trees/items/properties/dbh' }] }
    await mountArray({ data: { trees: items(1) }, ui: { detail } })
    expect([...document.querySelectorAll('[data-jf-path^="trees.0"]')].map((e) => e.getAttribute('data-jf-path'))).toEqual(['trees.0.dbh'])
    unmountForms()
    // A text in `detail` is no layout, so the item falls back to one control for each property of
    // its schema.
    await mountArray({ data: { trees: items(1) }, ui: { detail: 'Alle Bäume ab 7 cm BHD' } })
    expect([...document.querySelectorAll('[data-jf-path^="trees.0"]')].map((e) => e.getAttribute('data-jf-path'))).toEqual([
      'trees.0.species',
      'trees.0.dbh',
    ])
  })
})
