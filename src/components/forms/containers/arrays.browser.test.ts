import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonApp, IonContent, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import FormHarness from '../testing/FormHarness'
import { clearTabState } from '../tabState'

// The trees of a plot edited as a user does it, in the tabs and in the table layout: every step
// is read back from the form's data.

const SHOTS = '../../../../test-results'
const schema = {
  type: 'object',
  properties: {
    trees: {
      type: 'array',
      title: 'Bäume',
      items: {
        type: 'object',
        properties: {
          species: { type: 'string', title: 'Baumart' },
          dbh: { type: 'number', title: 'BHD' },
          dead: { type: 'boolean', title: 'Tot' },
        },
      },
    },
  },
} as JsonSchema
const uischema = (options: Record<string, unknown>) =>
  ({ type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/trees', options }] }) as UISchemaElement
const templates = [
  { id: 'beech', name: 'Buche', description: 'Rotbuche, 20 cm', kind: 'array', scope: '#/properties/trees', value: { species: 'BU', dbh: 20 } },
  { id: 'fir', name: 'Tanne', description: '', kind: 'array', scope: '#/properties/trees', value: [{ species: 'TA' }] },
]

type Tree = { species?: string; dbh?: number; dead?: boolean; _deprecated?: boolean }
let app: App | undefined
let data: { trees?: Tree[] } = {}
const warnings: string[] = []
const originalWarn = console.warn

beforeEach(() => {
  console.warn = (...args: unknown[]) => {
    warnings.push(args.map(String).join(' '))
    originalWarn(...args)
  }
})
afterEach(() => {
  console.warn = originalWarn
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

function mountForm(options: Record<string, unknown>, initial: { trees: Tree[] }) {
  clearTabState()
  i18n.global.locale.value = 'de'
  data = initial
  app = createApp({
    render: () =>
      h(IonApp, () =>
        h(IonContent, { class: 'ion-padding' }, () =>
          h(FormHarness, { schema, uischema: uischema(options), data: initial, templates, onChange: (next: typeof data) => (data = next) }),
        ),
      ),
  })
  app.use(IonicVue).use(i18n).mount(document.body.appendChild(document.createElement('div')))
}

const trees = () => data.trees ?? []
const species = () => trees().map((t) => t.species ?? null)
const button = (name: string) => page.getByRole('button', { name, exact: true })
/** Presses an entry of the open action sheet (or alert) and waits until it has gone. */
const choose = async (name: string, overlay: 'ion-action-sheet' | 'ion-alert' = 'ion-action-sheet') => {
  await button(name).click()
  await expect.poll(() => document.querySelector(overlay)).toBeNull()
}
/** Presses a tab: the UI kit's inner tab button takes no pointer events, its host does. */
const pressTab = (name: string) =>
  userEvent.click((page.getByRole('tab', { name }).element().getRootNode() as ShadowRoot).host)
/** Waits for a modal or sheet to finish its entrance before a screenshot or a press inside it. */
const entrance = () => new Promise((r) => setTimeout(r, 400))
const typeInto = async (path: string, text: string) => {
  const input = document.querySelector<HTMLInputElement>(`[data-jf-path="${path}"] input.native-input`)!
  await userEvent.clear(input)
  await userEvent.type(input, text)
  await userEvent.tab()
}

describe('a trees array in the browser', () => {
  it('is edited in the tabs layout', async () => {
    mountForm({ layout: 'tabs', allowDeprecate: true, tabLabelField: '#/properties/species' }, { trees: [{ species: 'FI', dbh: 30 }] })
    await expect.poll(() => document.querySelector('[data-jf-path="trees.0.species"] input.native-input')).not.toBeNull()

    // Add: a new empty item, selected, then filled in.
    await button('Hinzufügen').click()
    await expect.poll(() => trees().length).toBe(2)
    await expect.poll(() => document.querySelector('[data-jf-path="trees.1.species"] input.native-input')).not.toBeNull()
    await typeInto('trees.1.species', 'TA')
    await typeInto('trees.1.dbh', '41.5')
    await expect.poll(() => trees()[1]).toEqual({ species: 'TA', dbh: 41.5 })

    // Duplicate the selected item from its actions.
    await button('Aktionen für diesen Eintrag').click()
    await choose('Eintrag duplizieren')
    await expect.poll(() => trees()).toEqual([{ species: 'FI', dbh: 30 }, { species: 'TA', dbh: 41.5 }, { species: 'TA', dbh: 41.5 }])

    // Deprecate the copy: it stays, marked, and its form turns read-only.
    await button('Aktionen für diesen Eintrag').click()
    await choose('Als veraltet markieren')
    await expect.poll(() => trees()[2]).toEqual({ species: 'TA', dbh: 41.5, _deprecated: true })
    await expect.poll(() => document.querySelector('[data-jf-path="trees.2.species"]')?.classList.contains('jf-control-readonly')).toBe(true)

    // Delete the first item, confirmed.
    await pressTab('FI')
    await button('Aktionen für diesen Eintrag').click()
    await choose('Eintrag löschen')
    await expect.element(page.getByText('Eintrag FI löschen?')).toBeVisible()
    await choose('Löschen', 'ion-alert')
    await expect.poll(() => species()).toEqual(['TA', 'TA'])

    // A template adds its item.
    await button('Vorlage').click()
    await entrance()
    await page.getByText('Buche', { exact: true }).click()
    await expect.poll(() => trees()).toEqual([{ species: 'TA', dbh: 41.5 }, { species: 'TA', dbh: 41.5, _deprecated: true }, { species: 'BU', dbh: 20 }])
    await expect.poll(() => document.querySelector('[data-jf-path="trees.2.species"] input.native-input')).not.toBeNull()
    await entrance()
    await page.screenshot({ path: `${SHOTS}/array-tabs.png` })
  })

  it('is edited in the table layout', async () => {
    mountForm({ layout: 'table', allowDeprecate: true }, { trees: [{ species: 'FI', dbh: 30 }, { species: 'BU', dbh: 52, dead: true }] })
    const rows = () =>
      [...document.querySelectorAll<HTMLElement>('.ag-row[row-index]')].sort(
        (a, b) => Number(a.getAttribute('row-index')) - Number(b.getAttribute('row-index')),
      )
    const menu = async (row: number, entry: string) => {
      // The grid draws a row's cells a moment after the row itself.
      const button = () => rows()[row]?.querySelector<HTMLElement>('[col-id="__rowmenu__"] ion-button') ?? null
      await expect.poll(button).not.toBeNull()
      await userEvent.click(button()!)
      await choose(entry)
    }
    await expect.poll(() => rows().length).toBe(2)

    // Add through the row modal.
    await button('Hinzufügen').click()
    await expect.element(page.getByText('Zeile hinzufügen')).toBeVisible()
    await expect.poll(() => trees().length).toBe(3)
    await entrance()
    await typeInto('trees.2.species', 'TA')
    await button('Hinzufügen').nth(1).click()
    await expect.poll(() => document.querySelector('ion-modal.jf-row-modal')?.classList.contains('overlay-hidden') ?? true).toBe(true)
    await expect.poll(() => species()).toEqual(['FI', 'BU', 'TA'])

    // Copy, deprecate and delete from the row menu.
    await menu(0, 'Zeile kopieren')
    await expect.poll(() => species()).toEqual(['FI', 'BU', 'TA', 'FI'])
    await menu(1, 'Als veraltet markieren')
    await expect.poll(() => trees()[1]).toEqual({ species: 'BU', dbh: 52, dead: true, _deprecated: true })
    await menu(2, 'Zeile löschen')
    await choose('Löschen', 'ion-alert')
    await expect.poll(() => species()).toEqual(['FI', 'BU', 'FI'])

    // A template laid over a row keeps the row's other values.
    await menu(0, 'Vorlage anwenden')
    await entrance()
    await page.getByText('Buche', { exact: true }).click()
    await expect.poll(() => trees()[0]).toEqual({ species: 'BU', dbh: 20 })

    // Editing and cancelling restores the row.
    await menu(2, 'Zeile bearbeiten')
    await entrance()
    await typeInto('trees.2.species', 'XX')
    await expect.poll(() => trees()[2]!.species).toBe('XX')
    await page.screenshot({ path: `${SHOTS}/array-table-modal.png` })
    await button('Abbrechen').click()
    await expect.poll(() => trees()[2]).toEqual({ species: 'FI', dbh: 30 })
    await expect.poll(() => rows().length).toBe(3)
    await entrance()
    await page.screenshot({ path: `${SHOTS}/array-table.png` })
    expect(warnings.filter((w) => w.includes('AG Grid'))).toEqual([])
  })
})
