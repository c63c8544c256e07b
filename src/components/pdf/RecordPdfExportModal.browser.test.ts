/*
 * The tests mount the modal in an Ionic app, work it through clicks and typing, and read the
 * outcome from three places: the page, the calls noted in fake.builds and the open states noted in
 * closes. mount() plays the parent, which passes reactive props and writes isOpen back. Most
 * checks poll, because Ionic renders, opens and closes its parts asynchronously. The shared state
 * is reset before each test, and the app and the page content are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { createApp, h, reactive, type App } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { CommonPowerSyncDatabase } from '@powersync/common'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import type { ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import { i18n } from '@/messages'
import type { PdfExportOptions, PdfRecordInput } from './pdfTypes'
import type { PdfExportRecordRow } from './pdfExportEntries'
import RecordPdfExportModal from './RecordPdfExportModal.vue'

// The export modal in chromium with the real UI kit. Making and delivering the file are the
// module boundaries: the test sees what the modal hands over and decides how delivery ends.
const fake = vi.hoisted(() => ({
  builds: [] as { inputs: PdfRecordInput[]; options: PdfExportOptions }[],
  build: null as null | (() => Promise<{ blob: Blob; filename: string }>),
  delivery: 'downloaded' as 'downloaded' | 'shared' | 'cancelled',
}))
vi.mock('./recordsPdf', () => ({
  buildRecordsPdf: (inputs: PdfRecordInput[], options: PdfExportOptions) => {
    fake.builds.push({ inputs, options })
    return fake.build ? fake.build() : Promise.resolve({ blob: new Blob(['%PDF']), filename: 'quorel-export.pdf' })
  },
}))
// Reads the outcome when it is called, so a test can set fake.delivery at any time before the
// export gets there.
vi.mock('./deliverPdf', () => ({ deliverPdf: async () => fake.delivery }))

const SHOTS = '../../../test-results'
const form = { type: 'VerticalLayout', elements: [], coordinateFields: [] }
/**
 * The label points at "plot", so a record's plot value becomes its title; version 2 turns up as
 * "v2" in the subtitle.
 */
const schema = (schemaId: string, schemaName: string): ProjectSchemaEntry => ({
  schemaId,
  schemaName,
  version: 2,
  rawSchema: { type: 'object', properties: { plot: { type: 'string' } } },
  uiSchema: form as ProjectSchemaEntry['uiSchema'],
  templates: [],
  coordinateFields: [],
  recordLabel: { primary: 'plot', secondary: null },
  mapDisplayFields: [],
})
/**
 * Two forms with different names, so that a search for one of them hides the records of the other.
 */
const schemas = [schema('s1', 'Waldinventur'), schema('s2', 'Totholz')]
/**
 * data is JSON text, the form in which the modal takes stored records; the status "final" is shown
 * as "Completed".
 */
const row = (id: string, plot: string, schemaId = 's1', extra: Partial<PdfExportRecordRow> = {}): PdfExportRecordRow => ({
  id,
  schema_id: schemaId,
  status: 'final',
  updated_at: '2026-03-01T10:00:00Z',
  data: JSON.stringify({ plot }),
  ...extra,
})

// A project database that holds no survey method beyond what the project list passes.
const emptyDatabase = { getAll: async () => [] } as unknown as CommonPowerSyncDatabase

let app: App | undefined
let props: Record<string, unknown>
/**
 * The values the modal sent with update:isOpen, in order. It stays the same array and is emptied
 * through its length.
 */
const closes: boolean[] = []

function mount(initial: Record<string, unknown>) {
  i18n.global.locale.value = 'en'
  // Reactive, and spread inside the render function, so a test can close and reopen the modal by
  // setting props.isOpen.
  props = reactive({ isOpen: true, schemas, projectId: 'p1', projectName: 'Forest 2026', ...initial })
  app = createApp({
    render: () =>
      h(IonApp, () =>
        h(RecordPdfExportModal, {
          ...props,
          'onUpdate:isOpen': (open: boolean) => {
            // Notes the request and also carries it out, as a parent using v-model would.
            closes.push(open)
            props.isOpen = open
          },
        } as never),
      ),
  })
  app.use(IonicVue).use(i18n).use(createPowerSyncPlugin({ database: emptyDatabase })).mount(document.body.appendChild(document.createElement('div')))
}

beforeEach(() => {
  Object.assign(fake, { builds: [], build: null, delivery: 'downloaded' })
  closes.length = 0
})
afterEach(async () => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

const modal = () => document.querySelector('[data-testid="record-pdf-export"]')
const exportButton = () => page.getByRole('button', { name: /^Create PDF/ })
const exportText = () => document.querySelector('[data-testid="pdf-export"]')?.textContent?.trim()
/**
 * Reads the message property, because the toast renders its text in its own shadow root, where
 * textContent does not reach.
 */
const toastText = () => [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message)
/**
 * The data-record attribute tells the records' checkboxes from the one that selects all.
 */
const checkboxes = () => [...document.querySelectorAll<HTMLIonCheckboxElement>('ion-checkbox[data-record]')]

describe('records PDF export modal', () => {
  it('with one record from the editor: no choice to make, the editor’s data printed, done and closed', async () => {
    mount({
      records: [row('r1', 'stored')],
      preselectedIds: ['r1'],
      dataOverrides: { r1: { plot: 'unsaved 101' } },
    })
    // The override wins over the stored text "stored". textContent joins title and form name
    // without a space between them.
    await expect.poll(() => document.querySelector('[data-testid="pdf-single"]')?.textContent).toBe('unsaved 101Waldinventur')
    expect(modal()!.querySelectorAll('ion-checkbox')).toHaveLength(0)
    expect(modal()!.querySelector('ion-searchbar')).toBeNull()
    expect(modal()!.textContent).not.toContain('Start each record on a new page')
    await expect.poll(exportText).toBe('Create PDF (1)')

    await exportButton().click()
    await expect.poll(() => toastText()).toEqual(['PDF created: quorel-export.pdf'])
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement
    expect([toast.duration, toast.position, toast.color]).toEqual([4000, 'bottom', 'success'])
    await expect.poll(() => closes).toEqual([false])
    const { inputs, options } = fake.builds[0]!
    expect(inputs.map((i) => [i.id, i.title, i.subtitle, i.data])).toEqual([['r1', 'unsaved 101', 'Waldinventur · v2', { plot: 'unsaved 101' }]])
    // With one record the document takes that record's title; the project name serves when there
    // are several, as the test with five records shows.
    expect(options).toMatchObject({ locale: 'en', includeEmpty: false, pageBreakPerRecord: true, pageBreakPerCategory: false, documentTitle: 'unsaved 101' })
    expect(options.fallbackUrl).toBe(inputs[0]!.url)
    expect(options.labels.pageOf(1, 2)).toBe('Page 1 of 2')
  })

  it('after a cancelled share sheet shows no toast and stays open', async () => {
    fake.delivery = 'cancelled'
    mount({ records: [row('r1', '101')] })
    await exportButton().click()
    await expect.poll(() => fake.builds.length).toBe(1)
    // There is no event to wait for when nothing should happen, so the test gives a toast or a
    // closing 200 ms to turn up.
    await new Promise((r) => setTimeout(r, 200))
    expect(toastText()).toEqual([])
    expect(closes).toEqual([])
    await expect.element(exportButton()).toBeEnabled()
  })

  // The first row fails for want of a form: "unknown" is not in the passed schemas and the
  // database returns no rows. The last one rejects with an empty message, which is replaced by the
  // general text.
  it.each([
    ['a record without a form anywhere', [row('r1', '101', 'unknown')], null, 'No form found for the selected records.'],
    ['a failure with a message', [row('r1', '101')], () => Promise.reject(new Error('Out of memory')), 'Out of memory'],
    ['a failure without one', [row('r1', '101')], () => Promise.reject(new Error('')), 'PDF export failed.'],
  ] as const)('shows %s in the modal, which stays open', async (_, records, build, message) => {
    // Keeps the expected error out of the test output and lets the test check its tag.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.build = build
    mount({ records })
    await exportButton().click()
    await expect.poll(() => document.querySelector('[data-testid="pdf-error"]')?.textContent).toBe(message)
    expect(logged.mock.calls.some(([tag]) => tag === '[RecordPdfExport] failed:')).toBe(true)
    expect(closes).toEqual([])
    expect(toastText()).toEqual([])
  })

  it('with several records: searches, selects what it shows, counts all, keeps the options and exports hidden ones too', async () => {
    mount({
      records: [
        row('r1', '101'),
        row('r2', '102', 's1', { status: null, updated_at: null }),
        row('r3', '201', 's2'),
        row('r4', '202', 's2'),
        row('r5', '301', 's2'),
        { id: null, data: '{}' },
      ],
    })
    // Six rows go in; the one without an id cannot be chosen, which leaves five, all of them
    // selected at the start.
    await expect.poll(() => checkboxes().length).toBe(5)
    const badge = () => document.querySelector('[data-testid="pdf-selected-count"]')?.textContent
    expect(badge()).toBe('5')
    const details = [...modal()!.querySelectorAll('.pdf-entry-detail')].map((d) => d.textContent)
    // The hour is left open because it depends on the machine's time zone. The optional white
    // space also matches the narrow no-break space some ICU data puts before AM and PM.
    expect(details[0]).toMatch(/^Waldinventur · Mar 1, 2026, \d{1,2}:00\s?[AP]M · Completed$/)
    expect(details[1]).toBe('Waldinventur')

    await userEvent.fill(page.getByPlaceholder('Search'), 'WALD')
    // "WALD" finds the form name "Waldinventur" whatever the case, hence the two records of s1.
    await expect.poll(() => checkboxes().map((c) => c.dataset.record)).toEqual(['r1', 'r2'])
    // The field and its clear button carry the interface's names, not the searchbar's own English ones.
    await expect.element(page.getByRole('searchbox', { name: 'Search', exact: true })).toBeInTheDocument()
    await expect.element(page.getByRole('button', { name: 'Clear search', exact: true })).toBeInTheDocument()
    const selectAll = document.querySelector<HTMLIonCheckboxElement>('[data-testid="pdf-select-all"]')!
    // The box speaks for the records shown, not for the whole list: clearing it takes 5 down to 3,
    // since r3 to r5 are hidden and stay selected. Ticking r1 again makes 4, and with one of the
    // two shown records selected the box is indeterminate.
    expect([selectAll.checked, selectAll.indeterminate]).toEqual([true, false])
    await userEvent.click(selectAll)
    await expect.poll(() => badge()).toBe('3')
    expect(checkboxes().map((c) => c.checked)).toEqual([false, false])
    await userEvent.click(checkboxes()[0]!)
    await expect.poll(() => selectAll.indeterminate).toBe(true)
    await expect.poll(exportText).toBe('Create PDF (4)')

    // The options outlive a closing and opening; the selection and the search do not.
    await userEvent.click(page.getByRole('switch', { name: 'Include empty fields' }))
    await userEvent.click(page.getByRole('switch', { name: 'Start each record on a new page' }))
    await new Promise((r) => setTimeout(r, 300))
    await page.screenshot({ path: `${SHOTS}/record-pdf-export.png` })
    props.isOpen = false
    // Waits until the modal has really gone, since it closes with an animation and would otherwise
    // be reopened halfway.
    await expect.poll(() => document.querySelector('ion-modal.show-modal')).toBeNull()
    props.isOpen = true
    await expect.poll(() => checkboxes().length).toBe(5)
    expect(badge()).toBe('5')
    await expect.element(page.getByRole('switch', { name: 'Include empty fields' })).toBeChecked()
    await expect.element(page.getByRole('switch', { name: 'Start each record on a new page' })).not.toBeChecked()

    await userEvent.fill(page.getByPlaceholder('Search'), '20')
    // "20" finds the plots 201 and 202. The shown date of r1 contains "2026" as well, so two hits
    // also mean that the date is not searched.
    await expect.poll(() => checkboxes().length).toBe(2)
    await exportButton().click()
    await expect.poll(() => fake.builds.length).toBe(1)
    const { inputs, options } = fake.builds[0]!
    // The search narrows the view alone: the three records it hides are exported with the two it
    // shows, in list order.
    expect(inputs.map((i) => i.id)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5'])
    expect(options).toMatchObject({ includeEmpty: true, pageBreakPerRecord: false, documentTitle: 'Forest 2026' })
    expect(inputs[0]!.meta.map((m) => m.value)).toContain('Completed')
  })

  it('runs one export at a time and keeps the modal from closing meanwhile', async () => {
    let finish!: (value: { blob: Blob; filename: string }) => void
    // finish gets its value when the modal calls build, so it must not be called before the click
    // has led there; the checks in between wait for that state.
    fake.build = () => new Promise((resolve) => (finish = resolve))
    mount({ records: [row('r1', '101')] })
    await exportButton().click()
    await expect.element(exportButton()).toBeDisabled()
    await expect.element(page.getByRole('button', { name: 'Close' })).toBeDisabled()
    expect(document.querySelector('[data-testid="pdf-export"] ion-spinner')).not.toBeNull()
    finish({ blob: new Blob(['%PDF']), filename: 'a.pdf' })
    await expect.poll(() => closes).toEqual([false])
    // The one build shows that the export did not start a second time while it was pending.
    expect(fake.builds).toHaveLength(1)
  })
})
