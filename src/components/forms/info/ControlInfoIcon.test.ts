/*
 * Mounts the info icon of a form control in a page-attached wrapper and checks its look, its
 * keyboard and mouse handling, and the dialog it opens. The records come from a PowerSync database
 * seeded once, since no test here writes to it. A test mounts through mountIcon, opens the dialog
 * with openDialog and, where earlier values matter, waits for historyEntry, because the dialog's
 * module and the history arrive at different times. Wrappers are collected in a shared list and
 * taken down after each test together with the page body.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { ref } from 'vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { PowerSyncDatabase } from '@powersync/node'
import { i18n } from '@/messages'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import ControlInfoIcon from '../ControlInfoIcon.vue'
import { settleQueries as settle } from '../testing/settle'
import { CURRENT_RECORD_DATA_KEY, RECORD_ID_KEY, RECORD_IDENTITY_KEY } from '../recordEditorContext'

const databases = nodeDatabases('control-info')
let db: PowerSyncDatabase
const mounted: VueWrapper[] = []

beforeAll(async () => {
  db = await databases.open()
  // Both records belong to plot-7. "open" is the record being edited and is excluded through the
  // provided identity, which leaves 31.5 from "earlier" as the one value the history can offer.
  await insertRows(db, 'records', [
    { id: 'earlier', entity_key: 'plot-7', status: 'final', updated_at: '2026-04-01T08:00:00Z', data: JSON.stringify({ dbh: 31.5 }) },
    { id: 'open', entity_key: 'plot-7', status: 'draft', updated_at: '2026-06-01T08:00:00Z', data: JSON.stringify({ dbh: 28 }) },
  ])
})
beforeEach(() => {
  // The locale is global state, and the expected headings and button titles below are German.
  i18n.global.locale.value = 'de'
})
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted a second time
  // after a later test.
  mounted.splice(0).forEach((w) => w.unmount())
  // The dialog hangs outside the wrapper's own element. A leftover one would satisfy the next
  // test's search for a dialog before its icon was clicked.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})
afterAll(() => databases.closeAll())

/**
 * In this string "\\n" is a backslash followed by the letter n, as someone would type it into a
 * schema, not a line break.
 */
const dbhSchema = { type: 'number', minimum: 7, description: 'Satz eins.\\nSatz zwei.' }
const control = (extra: Record<string, unknown> = {}) => ({
  data: 28,
  errors: '',
  description: dbhSchema.description,
  enabled: true,
  path: 'dbh',
  schema: dbhSchema,
  rootSchema: { type: 'object', properties: { dbh: dbhSchema } },
  ...extra,
})

/**
 * The props are spread after the default control, so a test that passes its own control replaces
 * it whole. Attaching to the body lets events bubble through a real page and lets document queries
 * find the dialog.
 */
async function mountIcon(props: Record<string, unknown>) {
  const wrapper = mount(ControlInfoIcon, {
    props: { control: control(), ...props },
    global: {
      plugins: [IonicVue, i18n, createPowerSyncPlugin({ database: db })],
      provide: {
        [RECORD_ID_KEY]: ref('open'),
        [RECORD_IDENTITY_KEY]: ref({ entityKey: 'plot-7', sourceKey: null, projectId: 'p1', excludeId: 'open' }),
        [CURRENT_RECORD_DATA_KEY]: ref({ dbh: 28 }),
      },
    },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await settle()
  return wrapper
}


async function openDialog(w: VueWrapper): Promise<HTMLElement> {
  w.find('.jf-info-icon').element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
  // The dialog's module loads on first use.
  await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull(), { timeout: 5000 })
  // The open dialog starts reading from the database, so its queries get time to finish before the
  // caller looks inside.
  await settle()
  return document.querySelector<HTMLElement>('[role="dialog"]')!
}
/** The first earlier value of the dialog, once the history has been read. */
async function historyEntry(dialog: HTMLElement): Promise<HTMLButtonElement> {
  await vi.waitFor(() => expect(dialog.querySelector('.jf-history-entry')).not.toBeNull(), { timeout: 5000 })
  return dialog.querySelector<HTMLButtonElement>('.jf-history-entry')!
}
const headings = (dialog: HTMLElement) => [...dialog.querySelectorAll('h3, h4')].map((h) => h.textContent?.trim())

describe('control info icon', () => {
  // The last column is text because it is compared with String(boolean). Either source of
  // problems, the error text or the validator's list, is enough on its own to turn the icon red.
  it.each([
    ['no problems', {}, 'medium', 'false'],
    ['an error text', { errors: 'muss >= 7 sein' }, 'danger', 'true'],
    ['a validator error', { validationErrors: [{ keyword: 'minimum', instancePath: '/dbh', message: 'zu klein' }] }, 'danger', 'true'],
  ])('shows %s in its colour', async (_, extra, color, problem) => {
    const w = await mountIcon({ control: control(extra), label: 'DBH' })
    const icon = w.find('.jf-info-icon')
    expect(icon.find('.jf-info-glyph').attributes('style')).toContain(`var(--ion-color-${color})`)
    expect(icon.attributes('role')).toBe('button')
    expect(String(icon.classes().includes('jf-info-icon-problem'))).toBe(problem)
    expect(icon.attributes('aria-label')).toBe('DBH')
  })

  it('is named "Info" without a label, and opens on Enter, keeping the event from its field', async () => {
    const w = await mountIcon({})
    const icon = w.find('.jf-info-icon')
    expect(icon.attributes('aria-label')).toBe('Info')
    const outer = vi.fn()
    // This listener sits on the parent, so it would hear the key press if the icon let it bubble.
    w.element.parentElement!.addEventListener('keydown', outer)
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    icon.element.dispatchEvent(enter)
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull(), { timeout: 5000 })
    expect(enter.defaultPrevented).toBe(true)
    expect(outer).not.toHaveBeenCalled()
    expect(document.querySelector('[role="dialog"] .jf-info-title')?.textContent).toBe('Info')
    // The browser's default for mousedown moves the focus. Cancelling it leaves the focus where it
    // was.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    icon.element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
  })

  it('gathers value, earlier values, rules, errors and comments, and closes on the backdrop', async () => {
    const w = await mountIcon({
      label: 'DBH',
      handleChange: vi.fn(),
      // The same line as text and as validator error is listed once.
      control: control({
        errors: '[minimum] dbh: zu klein (Grenzwert: 7)',
        validationErrors: [{ keyword: 'minimum', instancePath: '/dbh', message: 'zu klein', params: { limit: 7 } }],
      }),
    })
    const dialog = await openDialog(w)
    expect(dialog.closest('.jf-info-backdrop')?.parentElement).toBe(document.body)
    expect(headings(dialog)).toEqual(['Aktueller Wert', 'Frühere Aufnahmen', 'Regeln', 'Validierungsfehler', 'Kommentare'])
    expect(dialog.querySelector('.jf-info-value')?.textContent).toBe('28')
    expect([...dialog.querySelectorAll('.jf-info-rules li')].map((li) => li.textContent)).toEqual(['Typ: number', 'minimum: 7'])
    // The validator error is written out as keyword, path without its leading slash, message and
    // limit. That gives exactly the text in errors, which is how the two are recognised as one
    // line.
    expect([...dialog.querySelectorAll('.jf-info-errors li')].map((li) => li.textContent)).toEqual(['[minimum] dbh: zu klein (Grenzwert: 7)'])
    expect((await historyEntry(dialog)).querySelector('.jf-history-value')?.textContent).toBe('31.5')
    // The event is dispatched on the backdrop itself, so its target lies outside the dialog.
    document.querySelector<HTMLElement>('.jf-info-backdrop')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await settle()
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('takes an earlier value over into the field and closes', async () => {
    const handleChange = vi.fn()
    const w = await mountIcon({ label: 'DBH', handleChange })
    const dialog = await openDialog(w)
    const entry = await historyEntry(dialog)
    expect(entry.title).toBe('Wert übernehmen')
    entry.click()
    await settle()
    // The value arrives as the number 31.5, not as the text shown in the list.
    expect(handleChange).toHaveBeenCalledWith('dbh', 31.5)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  // Either condition alone blocks taking a value over: the first case has a handler but a disabled
  // control, the second an enabled control but no handler.
  it.each([
    ['a disabled control', { control: control({ enabled: false }), handleChange: vi.fn() }],
    ['no way to store a value', {}],
  ])('shows earlier values greyed, without effect, for %s', async (_, props) => {
    const w = await mountIcon(props)
    const entry = await historyEntry(await openDialog(w))
    expect(entry.disabled).toBe(true)
    expect(entry.title).toBe('')
  })

  it('shows neither the current value nor the history in a table header', async () => {
    // An empty slotName must leave the slot attribute out altogether. The errors heading is
    // missing too, because this control has no errors.
    const w = await mountIcon({ label: 'DBH', showHistory: false, showCurrentValue: false, slotName: '' })
    expect(w.find('.jf-info-icon').attributes('slot')).toBeUndefined()
    expect(headings(await openDialog(w))).toEqual(['Regeln', 'Kommentare'])
  })

  it('opens inside the element shown in full screen', async () => {
    const stage = document.body.appendChild(document.createElement('div'))
    // An own property on document hides the browser's getter. It has to be configurable, or the
    // delete below would fail.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => stage })
    // Runs even if the test fails, so later tests do not open their dialogs inside a detached
    // stage.
    onTestFinished(() => {
      delete (document as { fullscreenElement?: unknown }).fullscreenElement
    })
    const w = await mountIcon({ label: 'DBH' })
    const dialog = await openDialog(w)
    expect(stage.contains(dialog)).toBe(true)
  })
})
