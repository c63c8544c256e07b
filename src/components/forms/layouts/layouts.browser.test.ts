/*
 * Mounts one form with the real UI kit in a browser and checks what needs actual layout: fields
 * side by side, scrolling, and strips that stay in place. The shared schema, UI schema and error
 * list feed mountForm, which draws the form inside an IonContent, the element that scrolls. The
 * single test runs as one session in which each step starts from the tab the former step left
 * selected, so the order of its steps matters. Most waits are polls, because the form redraws some
 * time after a press.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonApp, IonContent, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import type { ErrorObject } from 'ajv'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import FormHarness from '../testing/FormHarness'
import { OPEN_ERRORS_DIALOG_EVENT, clearTabState } from '../tabState'

const SHOTS = '../../../../test-results'
// Enough fields for the page to scroll well past the strips.
const measures = ['dbh', ...Array.from({ length: 16 }, (_, i) => `m${i + 2}`), 'social']

const schema = {
  type: 'object',
  properties: {
    plot: { type: 'object', properties: { code: { type: 'string', title: 'Flächencode' }, area: { type: 'number', title: 'Fläche (m²)' } } },
    crew: { type: 'string', title: 'Trupp' },
    ...Object.fromEntries(measures.map((m) => [m, { type: 'number', title: `Messwert ${m}` }])),
    soil: { type: 'string', title: 'Bodentyp' },
    remarks: { type: 'string', title: 'Bemerkung' },
    photo: { type: 'string', title: 'Fotonummer' },
  },
} as JsonSchema

/**
 * The scope is a path below the root properties: 'plot/properties/code' becomes
 * '#/properties/plot/properties/code', which the form draws under the data path plot.code.
 */
const control = (scope: string, options?: Record<string, unknown>) => ({ type: 'Control', scope: `#/properties/${scope}`, ...(options ? { options } : {}) })
/**
 * Two strips are nested here: the first outer category holds a group and an inner categorization.
 * The third outer category has an icon and no label, so its tab can only be found by the icon's
 * name.
 */
const uischema = {
  type: 'Categorization',
  elements: [
    {
      type: 'Category',
      label: 'Aufnahme',
      options: { icon: 'clipboard-outline' },
      elements: [
        {
          type: 'Group',
          label: 'Fläche',
          elements: [
            {
              type: 'HorizontalLayout',
              elements: [
                control('plot/properties/code', { preferredWidth: '200px' }),
                control('plot/properties/area', { preferredWidth: 160 }),
                control('crew', { preferredWidth: 240 }),
              ],
            },
          ],
        },
        {
          type: 'Categorization',
          elements: [
            { type: 'Category', label: 'Bäume', elements: measures.map((m) => control(m)) },
            { type: 'Category', label: 'Boden', elements: [control('soil')] },
          ],
        },
      ],
    },
    { type: 'Category', label: 'Bemerkungen', elements: [control('remarks')] },
    { type: 'Category', options: { icon: 'camera-outline' }, elements: [control('photo')] },
  ],
} as UISchemaElement

/**
 * The error is handed in, not produced by validation: the schema sets no minLength, yet the second
 * outer tab has to count it.
 */
const errors = [
  { instancePath: '/remarks', schemaPath: '#/properties/remarks/minLength', keyword: 'minLength', params: { limit: 3 }, message: 'too short' },
] as ErrorObject[]

let app: App | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

/**
 * Stored tab selections are cleared before mounting, since one left under the same key would open
 * the form on another tab.
 */
function mountForm() {
  clearTabState()
  i18n.global.locale.value = 'de'
  const root = document.body.appendChild(document.createElement('div'))
  app = createApp({
    render: () =>
      h(IonApp, () =>
        h(IonContent, { class: 'ion-padding' }, () =>
          h(FormHarness, { schema, uischema, data: { crew: 'NW-3' }, additionalErrors: errors }),
        ),
      ),
  })
  app.use(IonicVue).use(i18n).mount(root)
}

const tab = (name: string) => page.getByRole('tab', { name })
/** Presses a tab: the UI kit's inner tab button takes no pointer events, its host does. */
const press = (name: string) => userEvent.click((tab(name).element().getRootNode() as ShadowRoot).host)
/**
 * Gives null for a field whose tab is not drawn, which is how the test tells which category is
 * showing.
 */
const field = (path: string) => document.querySelector(`[data-jf-path="${path}"]`)

describe('tabs, groups and horizontal layouts in the browser', () => {
  it('switches tabs, counts errors per tab, asks for the errors dialog and keeps the strips on top while scrolling', async () => {
    const dialogs: unknown[] = []
    window.addEventListener(OPEN_ERRORS_DIALOG_EVENT, (event) => dialogs.push((event as CustomEvent).detail))
    mountForm()
    await expect.poll(() => field('plot.code')).not.toBeNull()

    // The outer strip, the nested strip below it and the group's fields side by side.
    await expect.element(tab('Aufnahme')).toBeVisible()
    await expect.element(tab('Bäume')).toBeVisible()
    await expect.element(tab('camera-outline')).toBeVisible()
    const code = field('plot.code')!.getBoundingClientRect()
    const area = field('plot.area')!.getBoundingClientRect()
    // Equal tops, and a left edge beyond the other field's right edge, show that the two share a
    // line; rounding absorbs subpixel differences.
    expect(Math.round(area.top)).toBe(Math.round(code.top))
    expect(area.left).toBeGreaterThan(code.right)

    await press('Boden')
    await expect.poll(() => field('soil')).not.toBeNull()
    expect(field('dbh')).toBeNull()
    await press('Bäume')
    await expect.poll(() => field('dbh')).not.toBeNull()

    // The tab holding the invalid field shows its badge; the click that selects it asks for nothing.
    const remarks = document.querySelectorAll('ion-segment.jf-tab-strip')[0]!.querySelectorAll('ion-segment-button')[1]!
    expect(remarks.querySelector('.jf-error-badge')!.textContent!.trim()).toBe('1')
    await press('Bemerkungen')
    await expect.poll(() => field('remarks')).not.toBeNull()
    expect(dialogs).toEqual([])
    // A press within 300 ms of a switch asks for nothing, so the test waits 350 ms before pressing
    // the tab that is already selected.
    await new Promise((r) => setTimeout(r, 350))
    await press('Bemerkungen')
    await expect.poll(() => dialogs).toEqual([{ pathPatterns: [['remarks']] }])

    // Back on the first tab the nested strip still shows "Bäume"; scrolled down, both strips stay on top.
    await press('Aufnahme')
    // The field social is the last one of the inner tab, so once it is there the list is drawn to
    // its end and the page can scroll.
    await expect.poll(() => field('social')).not.toBeNull()
    const content = document.querySelector('ion-content') as HTMLIonContentElement
    await content.scrollToPoint(0, 600)
    await new Promise((r) => setTimeout(r, 300))
    const [outer, inner] = [...document.querySelectorAll<HTMLElement>('ion-segment.jf-tab-strip')]
    const contentTop = content.getBoundingClientRect().top
    expect(Math.round(outer!.getBoundingClientRect().top - contentTop)).toBe(0)
    // The inner strip stops 48 px below the top of the content, so it does not slide over the
    // outer strip, which stays at 0.
    expect(Math.round(inner!.getBoundingClientRect().top - contentTop)).toBe(48)
    expect(field('plot.code')!.getBoundingClientRect().bottom).toBeLessThan(contentTop)
    await page.screenshot({ path: `${SHOTS}/form-tabs-scrolled.png` })
  })
})
