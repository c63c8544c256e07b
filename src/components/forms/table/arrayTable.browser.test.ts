/*
 * Mounts the table grid and the row modal in a real browser page and checks what a user sees and
 * presses: row order after header presses, row menu entries, the palette switch, and the events
 * the modal raises. `mount` wraps the given render function in an IonApp and keeps the app in a
 * module variable, which the hook after each test unmounts. Grid, menu sheets and modal update the
 * page asynchronously, so many checks poll until it catches up. Both tests also write screenshots.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { createApp, h, ref, type App } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/palettes/dark.class.css'
import { i18n } from '@/messages'
import { DARK_PALETTE_CLASS } from '@/startup/theme'
import ArrayTableGrid from './ArrayTableGrid.vue'
import ArrayRowModal from './ArrayRowModal.vue'
import { arrayTableColumns, arrayTableHeight, rowMenuColumn } from './arrayTableColumns'

const SHOTS = '../../../../test-results'
const itemSchema = {
  type: 'object',
  properties: {
    species: { type: 'string', title: 'Baumart', enum: ['FI', 'BU', 'TA'], _enumTitles: ['Fichte', 'Buche', 'Tanne'] },
    dbh: { type: 'number', title: 'BHD' },
    dead: { type: 'boolean', title: 'Tot' },
  },
}
const layout = ['species', 'dbh', 'dead'].map((key) => ({ type: 'Control', scope: `#/properties/${key}` }))
/**
 * The dbh values are in neither ascending nor descending order, so unsorted (31.5, 52, 12.25),
 * ascending and descending can be told apart by that column alone.
 */
const items = [
  { species: 'FI', dbh: 31.5, dead: false },
  { species: 'BU', dbh: 52, dead: true, _deprecated: true },
  { species: 'TA', dbh: 12.25 },
]

let app: App | undefined
// Unmounting comes first, while Vue's nodes are still in the page. The palette class sits on the
// root element, which emptying the body does not reach; left there, it would make a later test
// start dark.
afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  document.documentElement.classList.remove(DARK_PALETTE_CLASS)
})

/**
 * The passed function runs during rendering, so a ref it reads, such as `open` in the modal test,
 * causes a redraw when it changes.
 */
function mount(render: () => ReturnType<typeof h>) {
  i18n.global.locale.value = 'de'
  app = createApp({ render: () => h(IonApp, () => h('div', { style: 'padding: 16px; max-width: 720px' }, [render()])) })
  app.use(IonicVue).use(i18n).mount(document.body.appendChild(document.createElement('div')))
}

/** The grid's rows in the order shown. */
const shownRows = () =>
  [...document.querySelectorAll<HTMLElement>('.ag-row[row-index]')].sort(
    (a, b) => Number(a.getAttribute('row-index')) - Number(b.getAttribute('row-index')),
  )
/**
 * A row whose dbh cell is not drawn yet gives undefined instead of throwing, so a polled
 * comparison tries again. The id `col_1_dbh` comes from dbh being the second Control of `layout`,
 * at position 1.
 */
const rowTexts = () => shownRows().map((row) => row.querySelector('.ag-cell[col-id="col_1_dbh"]')?.textContent)

/** Lets the grid finish moving its rows after a sort. */
const rowsMoved = () => new Promise((resolve) => setTimeout(resolve, 600))

describe('array table grid', () => {
  it('sorts by a header press, acts on the shown row’s own item and follows the dark palette', async () => {
    const edited: number[] = []
    mount(() =>
      h(ArrayTableGrid, {
        rowData: items,
        columnDefs: [rowMenuColumn(), ...arrayTableColumns(layout, itemSchema, {})],
        tableHeight: arrayTableHeight(items.length),
        enabled: true,
        allowSort: true,
        deprecateLabel: 'Als veraltet markieren',
        onEditRow: (index: number) => edited.push(index),
      }),
    )
    await expect.poll(() => rowTexts()).toEqual(['31,5', '52', '12,25'])
    // Header plus three rows: 44 + 3 × 40 = 164, inside the bounds of 140 and 420.
    expect(document.querySelector<HTMLElement>('.jf-array-grid')!.style.height).toBe('164px')
    // Taken before any sort, while the second shown row is still item 1, the one marked
    // `_deprecated`.
    const deprecatedRow = shownRows()[1]!
    expect(getComputedStyle(deprecatedRow).opacity).toBe('0.55')
    expect(document.querySelector('.ag-cell[col-id="col_1_dbh"]')!.classList).toContain('ag-right-aligned-cell')

    // The column's caption sorts; the info icon beside it carries the same name.
    const header = page.getByRole('button', { name: 'BHD' }).and(page.elementLocator(document.querySelector('[col-id="col_1_dbh"] .jf-table-header-name')!))
    await header.click()
    await expect.poll(() => rowTexts()).toEqual(['12,25', '31,5', '52'])
    expect(document.querySelector('[col-id="col_1_dbh"] .jf-table-header-sort')!.textContent).toBe('▲')
    await header.click()
    // Descending order shows item 1 (52), item 0 (31.5), item 2 (12.25); the menu steps below
    // depend on it.
    await expect.poll(() => rowTexts()).toEqual(['52', '31,5', '12,25'])
    expect(document.querySelector('[col-id="col_1_dbh"] .jf-table-header-sort')!.textContent).toBe('▼')
    await rowsMoved()
    await page.screenshot({ path: `${SHOTS}/array-table-light.png` })

    // The second shown row is item 0; its menu edits item 0.
    const menus = shownRows().map((row) => row.querySelector<HTMLElement>('[col-id="__rowmenu__"] ion-button')!)
    await userEvent.click(menus[1]!)
    await page.getByRole('button', { name: 'Zeile bearbeiten' }).click()
    // Passing on the shown position instead of the array index would give 1 here.
    expect(edited).toEqual([0])
    // The sheet must be gone before the next menu opens, or the button query below could pick up
    // this sheet's entries.
    await expect.poll(() => document.querySelector('ion-action-sheet')).toBeNull()

    // The deprecated item, shown first, offers only unmarking and cancel.
    await userEvent.click(menus[0]!)
    await expect.poll(() => [...document.querySelectorAll('ion-action-sheet button')].map((b) => b.textContent?.trim())).toEqual([
      'Markierung „veraltet“ aufheben',
      'Abbrechen',
    ])
    await page.getByRole('button', { name: 'Abbrechen' }).click()
    await expect.poll(() => document.querySelector('ion-action-sheet')).toBeNull()

    // The value compared is the computed text colour, read before the palette class is added.
    const lightBackground = getComputedStyle(document.querySelector('.ag-root-wrapper')!).color
    document.documentElement.classList.add(DARK_PALETTE_CLASS)
    await expect.poll(() => document.querySelector('.jf-array-grid > div')?.classList.contains('jf-grid-dark')).toBe(true)
    await expect.poll(() => getComputedStyle(document.querySelector('.ag-root-wrapper')!).color).not.toBe(lightBackground)
    // The expected order is that of `items` again, so the descending sort made above does not
    // outlast the palette switch.
    await expect.poll(() => rowTexts()).toEqual(['31,5', '52', '12,25'])
    await page.screenshot({ path: `${SHOTS}/array-table-dark.png` })
  })
})

describe('array row modal', () => {
  it('reports the backdrop as one cancel, and a save without one', async () => {
    const open = ref(true)
    const events: string[] = []
    mount(() =>
      h(
        ArrayRowModal,
        {
          isOpen: open.value,
          title: 'Zeile bearbeiten',
          saveLabel: 'Speichern',
          errorCount: 2,
          'onUpdate:isOpen': (value: boolean) => {
            // The modal's open state is held by the test: writing the value back into `open` is
            // what passes it to the modal again as `isOpen`.
            events.push(`open:${value}`)
            open.value = value
          },
          onSave: () => events.push('save'),
          onCancel: () => events.push('cancel'),
        },
        () => h('p', { class: 'row-form' }, 'Formular der Zeile'),
      ),
    )
    await expect.poll(() => document.querySelector('.row-form')).not.toBeNull()
    expect(document.querySelector('.jf-row-modal-errors')!.textContent).toBe('2')
    await new Promise((r) => setTimeout(r, 400))
    await page.screenshot({ path: `${SHOTS}/array-row-modal.png` })
    // The backdrop lives in the modal's shadow root, which a query on the document does not enter.
    document.querySelector('ion-modal')!.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click()
    await expect.poll(() => events).toEqual(['open:false', 'cancel'])
    expect(document.querySelector('.row-form')).toBeNull()

    // Emptied in place, because the handlers above push into this same array.
    events.length = 0
    open.value = true
    await expect.poll(() => document.querySelector('.row-form')).not.toBeNull()
    await page.getByRole('button', { name: 'Speichern' }).click()
    // Saving reports the closing twice. The second report writes false into a ref that already
    // holds false, so it causes no redraw.
    await expect.poll(() => events).toEqual(['save', 'open:false', 'open:false'])
    // A cancel could arrive late, and a check for its absence would pass at once, so the test
    // waits before looking.
    await new Promise((r) => setTimeout(r, 100))
    expect(events).not.toContain('cancel')
  })
})
