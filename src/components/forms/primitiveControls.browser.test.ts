/*
 * Drives the survey form with real typing, clicks and Tab presses in a browser and checks the
 * committed data, the accessible names, target sizes, focus rings and the on-screen order of the
 * adornments. mountForm puts a fresh Vue app into the page and returns a function that reads the
 * latest data the form reported. The app handle is module state shared with the cleanup hook, so a
 * test mounts one form at a time. Commits arrive with a delay, so data is polled for instead of
 * being read once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/palettes/dark.class.css'
import { i18n } from '@/messages'
import FormHarness from './testing/FormHarness'
import { surveySchema, surveyUiSchema } from './testing/surveyMethod'

type Data = Record<string, unknown>
let app: App | undefined

// Unmounts before the body is emptied, so Vue still finds its own nodes. The palette class sits on
// the html element, outside the body, and would otherwise carry the dark theme into the next test.
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  document.documentElement.classList.remove('ion-palette-dark')
})

/**
 * The root passes the same initial object on each render; changes are only collected in a plain
 * variable, so a commit does not re-render this root.
 */
async function mountForm(initial: Data) {
  let data: Data = initial
  const root = document.body.appendChild(document.createElement('div'))
  app = createApp({
    render: () => h(FormHarness, { schema: surveySchema, uischema: surveyUiSchema, data: initial, onChange: (next: Data) => (data = next) }),
  })
  app.use(IonicVue).use(i18n).mount(root)
  // Ionic's inputs hydrate asynchronously; wait until the native inputs exist.
  await expect.poll(() => document.querySelectorAll('[data-jf-path] input.native-input').length).toBeGreaterThan(5)
  // A function, because onChange replaces the object: returning the value itself would freeze it
  // at the initial data.
  return () => data
}

/**
 * Looks the element up anew on each call. A wrong path yields null despite the assertion and fails
 * at the first use.
 */
const input = (path: string) => document.querySelector<HTMLInputElement>(`[data-jf-path="${path}"] :is(.native-input, .native-textarea)`)!

describe('survey form in the browser', () => {
  it('takes typed text, commits it and reads the committed data back', async () => {
    const data = await mountForm({ birth_year: 1990, crew: 'A-Team' })

    await userEvent.type(input('plot_code'), 'NW-12')
    await userEvent.type(input('tree_count'), '12.7')
    await userEvent.tab() // leaving the field commits at once
    await userEvent.type(input('dbh'), '31.5')
    await userEvent.type(input('notes'), 'windthrow after storm')
    // No blur: the last field commits 150 ms after the last keystroke.
    await expect.poll(() => data().notes).toBe('windthrow after storm')
    // Typed 12.7 ends as 12 on screen too, not only in the data.
    await expect.poll(() => input('tree_count').value).toBe('12')

    // The field already shows an age worked out from 1990; typing without clearing would add
    // digits to it.
    await userEvent.clear(input('birth_year'))
    await userEvent.type(input('birth_year'), '40')
    await userEvent.tab()

    // Compares the whole object, so a stray key with a value fails as well. The typed age 40 is
    // stored as a year: in 2026 that is 1986.
    await expect.poll(() => data()).toEqual({
      plot_code: 'NW-12',
      tree_count: 12,
      dbh: 31.5,
      notes: 'windthrow after storm',
      birth_year: new Date().getFullYear() - 40,
      crew: 'A-Team',
    })
    // The read-only field cannot be typed into.
    expect(input('crew').readOnly).toBe(true)
  })

  it('clears a field with its clear button, removing the key', async () => {
    const data = await mountForm({ plot_code: 'A1', dbh: 20 })
    const button = document.querySelector<HTMLElement>('[data-jf-path="plot_code"] [aria-label="Wert loeschen"]')!
    await userEvent.click(button)
    await expect.poll(() => data()).toEqual({ dbh: 20 })
    expect(input('plot_code').value).toBe('')
  })
})

describe('accessibility of the controls', () => {
  // role and accessible name of each field's control: the field's label alone.
  const CONTROLS: Array<[Parameters<typeof page.getByRole>[0], string]> = [
    ['textbox', 'Plot code'],
    ['textbox', 'Notes'],
    ['textbox', 'Trees'],
    ['spinbutton', 'DBH'],
    ['slider', 'Slope'],
    ['spinbutton', 'Cover'],
    ['textbox', 'Stand age'],
    ['switch', 'Dead wood'],
    ['textbox', 'Species'],
    ['textbox', 'Crew'],
  ]

  it('names every control by its label alone and gives every button beside it a 44 px target', async () => {
    // Filled fields bring up clear buttons and the read-only crew field brings up the lock, so all
    // three kinds of adornment are there to measure.
    await mountForm({ plot_code: 'A1', notes: 'windthrow', tree_count: 3, dbh: 20, slope: 4, species: 'Fi', crew: 'A-Team', dead_wood: true })
    for (const [role, name] of CONTROLS) {
      // Without exact, a name matches by substring, and a control whose name also took in its
      // button or unit text would still pass.
      await expect.element(page.getByRole(role, { name, exact: true })).toBeInTheDocument()
    }
    const clear = document.querySelector<HTMLElement>('[data-jf-path="notes"] .jf-clear-button')!
    expect(clear.getAttribute('role')).toBe('button')
    await expect.element(page.getByRole('button', { name: 'Wert loeschen' }).first()).toBeInTheDocument()

    // The adornments on screen; those that do not apply are drawn hidden and are no targets.
    const adornments = [...document.querySelectorAll<HTMLElement>('.jf-clear-button, .jf-info-icon, .jf-readonly-icon')].filter((el) => el.checkVisibility())
    // Guards the loop below, which would pass without checking anything if a kind of adornment
    // were absent.
    expect(new Set(adornments.map((el) => el.classList[0]))).toEqual(new Set(['jf-clear-button', 'jf-info-icon', 'jf-readonly-icon']))
    for (const el of adornments) {
      const box = el.getBoundingClientRect()
      // Names the adornment and its field in the failure message.
      const where = `${el.classList[0]} of ${el.closest('[data-jf-path]')?.getAttribute('data-jf-path')}`
      expect(Math.min(box.width, box.height), where).toBeGreaterThanOrEqual(44)
    }
  })

  it.each(['light', 'dark'])('shows a focus ring on a focused button (%s theme)', async (theme) => {
    if (theme === 'dark') document.documentElement.classList.add('ion-palette-dark')
    await mountForm({ plot_code: 'A1', notes: 'windthrow', tree_count: 3, dbh: 20, slope: 4, species: 'Fi', crew: 'A-Team' })
    const clear = document.querySelector<HTMLElement>('[data-jf-path="plot_code"] .jf-clear-button')!
    // Keyboard focus: from the field's input, the next stop is its clear button.
    input('plot_code').focus()
    await userEvent.tab()
    // Makes sure the styles below are read from the element that really holds the focus.
    expect(document.activeElement).toBe(clear)
    const style = getComputedStyle(clear)
    expect(style.outlineStyle).toBe('solid')
    // The computed width is text such as "2px"; parseFloat drops the unit.
    expect(parseFloat(style.outlineWidth)).toBeGreaterThanOrEqual(2)
    expect(style.outlineColor).toBe(theme === 'dark' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)')
    // Asserts nothing; the theme in the name keeps the two runs from overwriting each other.
    await page.screenshot({ path: `../../../test-results/primitive-form-${theme}.png` })
  })
})

/** The shown adornments of a field after its input, from left to right on screen. */
function shownAdornments(path: string): string[] {
  const field = document.querySelector(`[data-jf-path="${path}"]`)!
  // Sorted by left edge because CSS can place elements in another order than the document has
  // them. The selector admits three classes, so what is neither clear nor info must be the lock.
  return [...field.querySelectorAll<HTMLElement>('.jf-clear-button, .jf-readonly-icon, .jf-info-icon')]
    .filter((el) => el.checkVisibility())
    .sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left)
    .map((el) => (el.classList.contains('jf-clear-button') ? 'clear' : el.classList.contains('jf-info-icon') ? 'info' : 'lock'))
}

describe('adornments of the controls', () => {
  it('keep the clear button before the info icon when a value comes in after the field was drawn, in every control kind', async () => {
    await mountForm({})
    // The actions are held as functions, so all fields can be checked empty before the first one
    // is filled.
    const fill: Array<[string, () => Promise<void>]> = [
      ['plot_code', () => userEvent.type(input('plot_code'), 'NW-12')],
      ['notes', () => userEvent.type(input('notes'), 'windthrow')],
      ['dbh', () => userEvent.type(input('dbh'), '31.5')],
      ['birth_year', () => userEvent.type(input('birth_year'), '40')],
      ['survey_date', () => userEvent.fill(input('survey_date'), '2026-05-01')],
      ['dead_wood', () => userEvent.click(document.querySelector<HTMLElement>('[data-jf-path="dead_wood"] ion-toggle')!)],
    ]
    for (const [path] of fill) expect(shownAdornments(path), path).toEqual(['info'])
    for (const [, act] of fill) await act()
    await userEvent.tab()
    // Typed text may still be waiting for its commit, so the clear button is polled for.
    for (const [path] of fill) await expect.poll(() => shownAdornments(path), { timeout: 2000 }).toEqual(['clear', 'info'])
    // Without a clear button, and read-only, the order holds too.
    expect(shownAdornments('tree_count')).toEqual(['info'])
    expect(shownAdornments('crew')).toEqual(['lock', 'info'])
  })
})
