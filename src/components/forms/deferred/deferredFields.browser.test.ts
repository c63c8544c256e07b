import { afterEach, describe, expect, it, vi } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import type { ErrorObject } from 'ajv'
import { i18n } from '@/messages'
import FormHarness from '../testing/FormHarness'

// A form of 300 fields as survey methods grow them: text, whole numbers and yes/no in turn.
const FIELDS = 300
const KINDS = [{ type: 'string' }, { type: 'integer' }, { type: 'boolean' }]
const properties: Record<string, unknown> = {}
const elements: unknown[] = []
// The index modulo three picks the kind: f288, f291, f294 and f297 are text, f290 is a yes/no
// field. The tests below rely on this, so changing KINDS or its order means choosing other paths.
for (let i = 0; i < FIELDS; i++) {
  properties[`f${i}`] = { ...KINDS[i % KINDS.length], title: `Feld ${i}` }
  elements.push({ type: 'Control', scope: `#/properties/f${i}` })
}
const schema = { type: 'object', properties } as JsonSchema
const uischema = { type: 'VerticalLayout', elements } as UISchemaElement
// f288 and f291 hold text; f291 is too short for the validator, whose errors the editor passes on.
const shortText: ErrorObject = { instancePath: '/f291', schemaPath: '#/properties/f291/minLength', keyword: 'minLength', params: { limit: 5 }, message: 'zu kurz' }

type Data = Record<string, unknown>
let app: App | undefined

// The app is unmounted while its elements are still in the page, and the idle stub is removed so
// that it does not carry over into the next test.
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

function mountHarness(props: Record<string, unknown>): void {
  const root = document.body.appendChild(document.createElement('div'))
  app = createApp({ render: () => h(FormHarness, props as { schema: JsonSchema; uischema: UISchemaElement }) })
  app.use(IonicVue).use(i18n).mount(root)
}

/** Mounts the form; with idle drawing held, fields away from the screen keep their stand-ins. */
async function mountForm(initial: Data) {
  vi.stubGlobal('requestIdleCallback', () => 0)
  let data: Data = initial
  mountHarness({ schema, uischema, data: initial, additionalErrors: [shortText], onChange: (next: Data) => (data = next) })
  // The native input appears only once the UI kit has drawn the field, so this waits for a
  // finished control, not just its wrapper.
  await expect.poll(() => document.querySelector('[data-jf-path="f0"] input.native-input')).not.toBeNull()
  // The fields below the first screens follow a frame later.
  await expect.poll(() => document.querySelectorAll('.jf-control').length).toBe(FIELDS)
  // A getter, because onChange replaces the data object with each edit; returning the object
  // itself would leave tests with the initial one.
  return () => data
}

const field = (path: string) => document.querySelector<HTMLElement>(`[data-jf-path="${path}"]`)!
const inField = (path: string) => !!document.activeElement && field(path).contains(document.activeElement)

describe('a 300-field form', () => {
  it('draws the first screen at once and far fields as stand-ins with their value, error and path', async () => {
    await mountForm({ f288: 'Buche', f291: 'Ei' })
    // The fields that followed the first screens stand in the form's order.
    expect([...document.querySelectorAll<HTMLElement>('.jf-control')].map((el) => el.dataset.jfPath)).toEqual(Array.from({ length: FIELDS }, (_, i) => `f${i}`))
    expect(field('f0').classList).not.toContain('jf-control-pending')
    // Path, expected text and whether the error class is set; f294 has no stored value and must
    // show an empty input.
    const cases: Array<[string, string, boolean]> = [
      ['f288', 'Buche', false],
      ['f291', 'Ei', true],
      ['f294', '', false],
    ]
    for (const [path, value, invalid] of cases) {
      expect(field(path).classList, path).toContain('jf-control-pending')
      expect(field(path).querySelector('input')!.value, path).toBe(value)
      expect(field(path).classList.contains('jf-control-error'), path).toBe(invalid)
    }
    await expect.element(page.getByRole('textbox', { name: 'Feld 288', exact: true })).toBeInTheDocument()
    await expect.element(page.getByRole('switch', { name: 'Feld 290', exact: true })).toBeInTheDocument()
  })

  it('is reached by keyboard far down: the field shows its error and keeps what is typed', async () => {
    const data = await mountForm({ f288: 'Buche', f291: 'Ei' })
    // Into the text field just before (still a stand-in), then on by Tab to the one with the error.
    field('f288').querySelector('input')!.focus()
    await expect.poll(() => document.activeElement?.matches('[data-jf-path="f288"] input.native-input')).toBe(true)
    // One Tab is not enough: f289 and f290 lie between, and a field may hold several tab stops.
    // The limit of 12 ends the loop if f291 is never reached.
    for (let i = 0; i < 12 && !inField('f291'); i++) await userEvent.tab()
    expect(inField('f291')).toBe(true)
    // End puts the caret after "Ei", so that the typed "che" gives "Eiche".
    await userEvent.keyboard('{End}che')
    await expect.poll(() => document.activeElement?.matches('[data-jf-path="f291"] input.native-input')).toBe(true)
    await expect.poll(() => data().f291).toBe('Eiche')
    // "Eiche" has the five letters required, but the error is a fixed prop of this form and not
    // recalculated, so it must still show on the drawn control.
    expect(field('f291').classList).toContain('jf-control-error')
    expect(field('f291').querySelector('.jf-info-icon')!.classList).toContain('jf-info-icon-problem')
    // f288 was focused but not typed into, so the hand-over must leave its value alone.
    expect(data().f288).toBe('Buche')
  })

  it('hands focus and text typed before it is drawn to the control when a stand-in is focused from outside, as revealing a field does', async () => {
    const data = await mountForm({})
    const standIn = field('f297')
    expect(standIn.classList).toContain('jf-control-pending')
    standIn.scrollIntoView({ block: 'center' })
    // Focused and typed into in one go, before the control can be drawn.
    const input = standIn.querySelector('input')!
    input.focus()
    input.value = 'Fichte'
    // Setting the value from script fires no event, so the input event is sent by hand; it bubbles
    // as a real one does.
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await expect.poll(() => document.activeElement?.matches('[data-jf-path="f297"] input.native-input')).toBe(true)
    expect((document.activeElement as HTMLInputElement).value).toBe('Fichte')
    await expect.poll(() => data().f297).toBe('Fichte')
    expect(document.querySelectorAll('[data-jf-path="f297"]')).toHaveLength(1)
    await page.screenshot({ path: '../../../../test-results/deferred-field-handed-over.png', element: field('f297') })
  })
})

describe('a form of 100 groups of three fields', () => {
  it('renders its first screens of groups whole with the form, and the later groups in order after the first frame', async () => {
    const groupProps: Record<string, unknown> = {}
    const groups = Array.from({ length: 100 }, (_, g) => ({
      type: 'Group',
      label: `Gruppe ${g}`,
      elements: [0, 1, 2].map((i) => {
        // Fills groupProps while the groups are built, so the schema that uses it has to be
        // complete only after this call.
        groupProps[`g${g}_${i}`] = { type: 'string', title: `Feld ${g}.${i}` }
        return { type: 'Control', scope: `#/properties/g${g}_${i}` }
      }),
    }))
    mountHarness({ schema: { type: 'object', properties: groupProps }, uischema: { type: 'VerticalLayout', elements: groups } })
    const paths = () => [...document.querySelectorAll<HTMLElement>('.jf-control')].map((el) => el.dataset.jfPath)
    // With the form: whole groups from the top, no group drawn empty.
    const first = paths()
    // Read in the same pass as the mount, before any frame. By the counts in deferredMount, a
    // window 800 px high allows 3 × (15 + 2) = 51 fields, which is 17 groups.
    expect(first.length).toBeGreaterThan(20)
    expect(first.length).toBeLessThan(300)
    // The allowance is three times a whole number, so groups of three fit without one being cut.
    expect(first.length % 3).toBe(0)
    expect(document.querySelectorAll('.jf-group')).toHaveLength(first.length / 3)
    await expect.poll(() => paths().length).toBe(300)
    // Index 7, for example, must be g2_1: the late groups follow in order and none is repeated.
    expect(paths()).toEqual(Array.from({ length: 300 }, (_, i) => `g${Math.floor(i / 3)}_${i % 3}`))
  })
})

