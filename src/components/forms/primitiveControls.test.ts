/*
 * Tests the form's controls by dispatching DOM events by hand and reading back both the reported
 * data and the shown values. mountForm mounts the harness, waits for it to settle and returns a
 * reader of the latest data; type and blur then act on a field found by its path in the document.
 * Wrappers are collected in a shared list and unmounted after each test. Tests of the commit delay
 * switch to fake timers only after mounting and then wait with ticks, because settle needs a real
 * timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { getCurrentInstance, nextTick, type ComponentOptions } from 'vue'
import type { ErrorObject } from 'ajv'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import FormHarness from './testing/FormHarness'
import { loadIcons } from './kitIcons'
import { drawnPaths, surveySchema, surveyUiSchema } from './testing/surveyMethod'
import { shownAdornment } from './testing/adornments'

type Data = Record<string, unknown>
/**
 * Forms still to be unmounted; a test that unmounts its own form must also empty this list.
 */
const mounted: VueWrapper[] = []

// splice(0) empties the list while handing over its entries, so no wrapper is unmounted twice.
// Real timers must be back before the next test, or the timeout in settle would never fire and
// mounting would hang.
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
})

/** Names of our control components updated since the last reset (re-renders after mount). */
const updates: string[] = []
/**
 * Installed as a global mixin, so the hook runs for all components and the name filter picks out
 * the controls. Vue does not call updated for the first render, only for later ones. The scope is
 * recorded where there is one, since several fields can share a component name.
 */
const countUpdates: ComponentOptions = {
  updated() {
    const name = getCurrentInstance()?.type.name
    if (name && /Control$/.test(name)) updates.push((this.$props as { uischema?: { scope?: string } }).uischema?.scope ?? name)
  },
}

async function mountForm(props: {
  data?: Data
  lockedPaths?: ReadonlySet<string>
  additionalErrors?: ErrorObject[]
  readonly?: boolean
  schema?: JsonSchema
  uischema?: UISchemaElement
}) {
  let data: Data = props.data ?? {}
  // data comes after the spread, so a call without data passes an empty object. Attaching to the
  // body is required because the helpers below search the document, not the wrapper.
  const wrapper = mount(FormHarness, {
    props: { schema: surveySchema, uischema: surveyUiSchema, ...props, data, onChange: (next: Data) => (data = next) },
    global: { plugins: [IonicVue, i18n], mixins: [countUpdates] },
    attachTo: document.body,
  })
  // Registered before waiting, so the form is cleaned up even if settling fails.
  mounted.push(wrapper)
  await settle()
  return { wrapper, data: () => data }
}

/**
 * Drains pending promises, then gives timers 20 ms of real time. That is well below the 150 ms
 * commit delay, so settling is not meant to commit typed text: tests blur the field first. It must
 * not be used while setTimeout is faked.
 */
async function settle() {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 20))
}

const field = (path: string) => document.querySelector<HTMLElement>(`[data-jf-path="${path}"]`)
/**
 * querySelector takes the first match, so hidden inputs are ruled out to reach the one the user
 * edits.
 */
const native = (path: string) => field(path)!.querySelector<HTMLInputElement>('input:not([type=hidden]), textarea')!
/**
 * Reads the value property of the Ionic element, which is what the control hands to it, not the
 * text of the native input.
 */
const shown = (path: string) => (field(path)!.querySelector('ion-input, ion-textarea') as unknown as { value: string }).value

/**
 * Replaces the whole text in one step instead of adding keystrokes. Setting value from a script
 * fires no event, hence the dispatched one. This alone leaves a text field uncommitted.
 */
function type(path: string, text: string) {
  const input = native(path)
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
}
/**
 * Focus events do not bubble, so it is sent to the native input itself. The field need not have
 * had the focus.
 */
const blur = (path: string) => native(path).dispatchEvent(new FocusEvent('blur'))
/** Lets the form framework pass a dispatched change on (its change event goes through a watcher). */
const ticks = async () => {
  // nextTick rests on promises, so this also completes while timers are faked.
  await nextTick()
  await nextTick()
}

describe('wrapper and dispatch of a survey form', () => {
  it('wraps every drawn field with its dotted path; the hidden field leaves no element but keeps its value', async () => {
    const { data } = await mountForm({ data: { internal_id: 'keep-me' } })
    const paths = [...document.querySelectorAll('.jf-control')].map((el) => el.getAttribute('data-jf-path'))
    // Compares the order too, not just which fields are drawn.
    expect(paths).toEqual(drawnPaths)
    expect(field('internal_id')).toBeNull()
    // Editing another field sends the data through a full change, which the hidden value has to
    // survive.
    type('plot_code', 'B7')
    blur('plot_code')
    await settle()
    expect(data()).toEqual({ internal_id: 'keep-me', plot_code: 'B7' })
  })

  it('marks errors and read-only fields on the wrapper', async () => {
    const error = { instancePath: '/tree_count', schemaPath: '#/properties/tree_count/maximum', keyword: 'maximum', params: {}, message: 'too many' }
    await mountForm({ additionalErrors: [error] })
    // The whole class text is compared, so an unexpected extra class fails. The dbh field below
    // shows that the marks stay on their own fields.
    expect(field('tree_count')!.className).toBe('jf-control jf-control-error')
    expect(field('crew')!.className).toBe('jf-control jf-control-readonly')
    expect(native('crew').readOnly).toBe(true)
    expect(field('dbh')!.className).toBe('jf-control')
  })

  it('follows an element or schema edited in place at the next render', async () => {
    // Cloned because the test edits both objects in place; changing the shared imports would leak
    // into later tests.
    const schema = structuredClone(surveySchema) as { properties: Record<string, Record<string, unknown>> }
    const uischema = structuredClone(surveyUiSchema) as { elements: Array<{ scope: string; options?: Record<string, unknown> }> }
    const { wrapper } = await mountForm({ schema: schema as JsonSchema, uischema: uischema as unknown as UISchemaElement })
    const count = (name: string) => wrapper.findAllComponents({ name }).length
    expect([count('NumberControl'), count('IntegerControl')]).toEqual([1, 1])
    // These edits go to plain objects, which tells Vue nothing; they take effect only once
    // something else causes a render.
    uischema.elements.find((e) => e.scope === '#/properties/plot_code')!.options!.hidden = true
    schema.properties.dbh!.type = 'integer'
    // Any change of the form state renders the form again.
    type('notes', 'next render')
    blur('notes')
    await settle()
    expect(field('plot_code')).toBeNull()
    // dbh has moved from the number control to the integer control, next to tree_count: from 1 and
    // 1 to 0 and 2.
    expect([count('NumberControl'), count('IntegerControl')]).toEqual([0, 2])
  })

  it('draws the framework placeholder for an element no entry knows', async () => {
    await mountForm({ uischema: { type: 'VerticalLayout', elements: [{ type: 'Label', text: 'hi' }] } as UISchemaElement })
    expect(document.body.textContent).toContain('No applicable renderer found.')
  })
})

describe('committed text input', () => {
  it('commits 150 ms after the last keystroke, not before', async () => {
    const { data } = await mountForm({})
    // Faked only now, since mountForm itself waits on a real timeout.
    vi.useFakeTimers()
    type('plot_code', 'A')
    vi.advanceTimersByTime(100)
    type('plot_code', 'A1')
    // The second keystroke at 100 ms restarts the delay: 149 ms later the clock is at 249, past
    // the 150 at which the first would have committed, and the data must still be empty.
    vi.advanceTimersByTime(149)
    await ticks()
    expect(data().plot_code).toBeUndefined()
    vi.advanceTimersByTime(1)
    await ticks()
    expect(data().plot_code).toBe('A1')
  })

  it('commits at once on leaving the field', async () => {
    const { data } = await mountForm({})
    vi.useFakeTimers()
    type('notes', 'windthrow')
    // The faked clock is not advanced here, so the commit can only come from leaving the field.
    blur('notes')
    await ticks()
    expect(data().notes).toBe('windthrow')
  })

  it('drops uncommitted text when the control is removed', async () => {
    const { wrapper, data } = await mountForm({})
    vi.useFakeTimers()
    type('plot_code', 'half')
    wrapper.unmount()
    // The form is already unmounted; emptying the list keeps the cleanup hook from doing it again.
    mounted.splice(0)
    // Runs far past the 150 ms, so a timer that outlived the control would fire here and write the
    // text.
    vi.advanceTimersByTime(500)
    await ticks()
    expect(data()).toEqual({})
  })

  // Each row gives the path, the value before, the typed text, the stored value and the shown
  // text. In the second row the data stays 12, so no data change helps to bring the shown 12.7
  // back to 12.
  it.each([
    ['tree_count', undefined, '12.7', 12, '12'],
    ['tree_count', 12, '12.7', 12, '12'],
    ['tree_count', undefined, 'abc', undefined, ''],
    ['dbh', 4, '31.25', 31.25, '31.25'],
    ['dbh', 4, '', undefined, ''],
    ['tree_count', undefined, '-5', -5, '-5'],
    ['dbh', 4, '.5', 0.5, '0.5'],
  ])('%s holding %j: typing %j and leaving stores %j and shows %j', async (path, before, text, stored, after) => {
    const { data } = await mountForm({ data: before === undefined ? {} : { [path]: before } })
    type(path, text)
    blur(path)
    await settle()
    expect(data()[path]).toBe(stored)
    // Tells a removed key from one that holds undefined, which the check above cannot.
    expect(path in data()).toBe(stored !== undefined)
    expect(shown(path)).toBe(after)
  })

  it('keeps the typed text through a pause: "12." stored as 12 goes on to "12.5", not "125"', async () => {
    const { data } = await mountForm({})
    vi.useFakeTimers()
    type('dbh', '12.')
    vi.advanceTimersByTime(150)
    await ticks()
    expect(data().dbh).toBe(12)
    // The stored number must not be written back over the text while editing goes on; the table
    // above shows that this happens on leaving the field.
    expect(shown('dbh')).toBe('12.')
    type('dbh', '12.5')
    vi.advanceTimersByTime(150)
    await ticks()
    expect(data().dbh).toBe(12.5)
    expect(shown('dbh')).toBe('12.5')
  })

  it('keeps the typed text when the same field changes elsewhere meanwhile', async () => {
    const { wrapper, data } = await mountForm({ data: { plot_code: 'old' } })
    type('plot_code', 'typed')
    // Stands for a change from outside. It arrives within the 150 ms, so the typed text is still
    // uncommitted.
    await wrapper.setProps({ data: { plot_code: 'from template' } })
    await settle()
    expect(shown('plot_code')).toBe('typed')
    blur('plot_code')
    await settle()
    expect(data().plot_code).toBe('typed')
    // Without uncommitted text, an outside change shows at once.
    await wrapper.setProps({ data: { plot_code: 'from history' } })
    await settle()
    expect(shown('plot_code')).toBe('from history')
  })

  it('shows and stores a year as an age', async () => {
    // Fakes the date alone, so the timeout in settle keeps working. With the clock in 2026, the
    // year 1990 shows as 36 and a typed 30 is stored as 1996.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'))
    const { data } = await mountForm({ data: { birth_year: 1990 } })
    expect(shown('birth_year')).toBe('36')
    type('birth_year', '30')
    blur('birth_year')
    await settle()
    expect(data().birth_year).toBe(1996)
  })
})

describe('adornments', () => {
  // Adornments that do not apply are drawn hidden (to keep their place): offered means shown.
  const clearButton = (path: string) => shownAdornment(field(path)!, '[aria-label="Wert loeschen"]')

  it('shows icon, prefix and suffix around the input', async () => {
    await mountForm({})
    const icon = field('plot_code')!.querySelector('.jf-option-icon') as unknown as HTMLElement & { icon?: string }
    expect(icon.getAttribute('aria-hidden')).toBe('true')
    // The icon element exists before its image is checked; the wait lets the loaded icon reach it.
    await loadIcons()
    await settle()
    expect(icon.icon).toMatch(/^data:image\/svg\+xml/)
    expect(field('plot_code')!.querySelector('[slot=start].jf-prefix')!.textContent).toBe('P-')
    expect(field('dbh')!.querySelector('[slot=end].jf-suffix')!.textContent).toBe('cm')
  })

  it('clears a string field by removing the key, by click and by keyboard', async () => {
    const { data } = await mountForm({ data: { plot_code: 'A1', notes: 'x' } })
    clearButton('plot_code')!.click()
    await settle()
    expect('plot_code' in data()).toBe(false)
    expect(shown('plot_code')).toBe('')
    // A dispatched keydown does not trigger a click as a real key press can, so the control has to
    // handle Enter itself.
    clearButton('notes')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await settle()
    expect(data()).toEqual({})
  })

  // The last two cases hold a value, so the button is absent because of the setting or the
  // read-only state, not for lack of something to clear.
  it.each([
    ['an empty field', 'plot_code', {}],
    ['clearable false', 'tree_count', { tree_count: 3 }],
    ['a read-only field', 'crew', { crew: 'A-Team' }],
  ])('offers no clear button on %s', async (_case, path, values) => {
    await mountForm({ data: values })
    expect(clearButton(path)).toBeNull()
  })

  it('locks a prefilled field only while its path is in the provided set', async () => {
    const data = { plot_code: 'A1' }
    await mountForm({ data, lockedPaths: new Set(['plot_code']) })
    expect(field('plot_code')!.classList).toContain('jf-control-readonly')
    expect(native('plot_code').readOnly).toBe(true)
    expect(shownAdornment(field('plot_code')!, '.jf-readonly-icon')).not.toBeNull()
    expect(clearButton('plot_code')).toBeNull()
    // The first form must go before the second is mounted: both have the same paths, and the
    // helpers would find the first one's fields.
    mounted.splice(0).forEach((w) => w.unmount())

    // Outside the record editor (no set provided) the same field stays editable.
    await mountForm({ data })
    expect(field('plot_code')!.classList).not.toContain('jf-control-readonly')
    expect(clearButton('plot_code')).not.toBeNull()
    expect(shownAdornment(field('plot_code')!, '.jf-readonly-icon')).toBeNull()
  })
})

describe('toggle, date, sliders and unresolved enumerations', () => {
  it('stores toggle and date changes at once', async () => {
    const { data } = await mountForm({})
    const toggle = field('dead_wood')!.querySelector('.jf-boolean-field ion-toggle')!
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
    type('survey_date', '2026-05-04')
    // Neither field was blurred, and settling takes far less than the text delay, so both values
    // were stored directly.
    await settle()
    expect(data()).toEqual({ dead_wood: true, survey_date: '2026-05-04' })
    type('survey_date', '')
    await settle()
    expect('survey_date' in data()).toBe(false)
  })

  it('shows the minimum until moved and stores released values clamped and, for integers, rounded', async () => {
    const { data } = await mountForm({})
    const slope = field('slope')!.querySelector('ion-range') as unknown as HTMLElement & { value: number; step: number; min: number; max: number }
    expect([slope.value, slope.min, slope.max, slope.step]).toEqual([0, 0, 10, 1])
    // Showing the minimum must not write it: the key stays absent until the slider is moved.
    expect('slope' in data()).toBe(false)
    // 6.6 is rounded to 7; the 40 further down lies above the maximum and ends as 10.
    slope.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 6.6 } }))
    await settle()
    expect(data().slope).toBe(7)
    slope.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 40 } }))
    await settle()
    expect(data().slope).toBe(10)
  })

  it('falls back to a plain input storing every change at once when the schema gives no range', async () => {
    const { data } = await mountForm({})
    expect(field('cover')!.querySelector('ion-range')).toBeNull()
    vi.useFakeTimers()
    type('cover', '0.4')
    // The faked clock stands still, so a delayed commit would not show up here.
    await ticks()
    expect(data().cover).toBe(0.4)
  })

  it('shows an unresolved enumeration read-only with its hint and never edits it but by clearing', async () => {
    const { data } = await mountForm({ data: { species: 'Fi' } })
    const input = field('species')!.querySelector('ion-input') as unknown as { placeholder: string; helperText: string; readonly: boolean; value: string }
    expect(input).toMatchObject({
      value: 'Fi',
      readonly: true,
      placeholder: 'Choice values not available',
      helperText: 'The choice list could not be loaded – it updates by itself.',
    })
    // A script can set the value of a read-only input, so this checks that the control itself
    // ignores the change.
    type('species', 'Bu')
    blur('species')
    await settle()
    expect(data().species).toBe('Fi')
    field('species')!.querySelector<HTMLElement>('[aria-label="Wert loeschen"]')!.click()
    await settle()
    expect('species' in data()).toBe(false)
  })
})

describe('stable binding', () => {
  it('re-renders only the control whose inputs changed', async () => {
    await mountForm({ data: { plot_code: 'A1', tree_count: 3 } })
    // Emptied in place after mounting, because the mixin keeps pushing into this same array; what
    // follows stems from the edit below.
    updates.length = 0
    type('tree_count', '4')
    blur('tree_count')
    await settle()
    // A set, because the edited control may render more than once; what counts is that no other
    // scope appears.
    expect(new Set(updates)).toEqual(new Set(['#/properties/tree_count']))
  })
})
