import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { IonicVue, alertController, toastController } from '@ionic/vue'
import { i18n } from '@/messages'
import { buildRecordLabelConfig, type RecordLabelPaths } from '@/utils/recordLabel'
import type { RecordData } from '@/utils/recordData'
import RecordTitle from './RecordTitle.vue'
import { useRecordIdentity, type IdentityRow } from './useRecordIdentity'
import { useRecordTitle } from './useRecordTitle'
import type { Database } from '@/services/sync/localTables'

type Row = IdentityRow & Partial<Pick<Database['records'], 'source_key'>>

/**
 * The role the next alert reports when dismissed, which is the user's choice. A test sets it
 * before the action that opens the alert.
 */
let alertRole = 'save'
const alerts: { header?: string; message?: string; buttons: string[] }[] = []
const toasts: { message?: string; duration?: number; color?: string }[] = []

beforeEach(() => {
  // The expected alert and toast texts are English, so the locale is fixed first.
  i18n.global.locale.value = 'en'
  alerts.length = 0
  toasts.length = 0
  alertRole = 'save'
  // The alert is never shown. It counts as dismissed at once, and `alertRole` is read at that
  // moment, so one test can answer several alerts differently.
  vi.spyOn(alertController, 'create').mockImplementation(async (options) => {
    alerts.push({ header: options.header, message: options.message as string, buttons: (options.buttons as { text: string }[]).map((b) => b.text) })
    return { present: async () => {}, onDidDismiss: async () => ({ role: alertRole }) } as never
  })
  vi.spyOn(toastController, 'create').mockImplementation(async (options) => {
    toasts.push({ message: options.message as string, duration: options.duration, color: options.color })
    return { present: async () => {} } as never
  })
})
// The document title belongs to the whole page and the component changes it, so it is cleared for
// the next test.
afterEach(() => {
  vi.restoreAllMocks()
  document.title = ''
})

/** A fake of the two database calls; the SQL itself is tested against a real database. */
function fakeDatabase(duplicate: { id: string; external_id: string } | null | Error = null, writeError?: Error) {
  const writes: unknown[][] = []
  return {
    writes,
    db: {
      getAll: async () => {
        if (duplicate instanceof Error) throw duplicate
        return (duplicate ? [duplicate] : []) as never[]
      },
      execute: async (_sql: string, params?: unknown[]) => {
        // Thrown before the parameters are recorded, so a failed write leaves no entry in
        // `writes`.
        if (writeError) throw writeError
        writes.push(params ?? [])
        return {} as never
      },
    },
  }
}

async function mountTitle(options: { paths: RecordLabelPaths; row?: Row | null; data?: RecordData; readOnly?: boolean; newMode?: boolean; db?: ReturnType<typeof fakeDatabase>['db'] }) {
  // Leaving `row` out gives a complete default record, while an explicit null means there is no
  // record, as in new mode.
  const row = ref<Row | null>(options.row === undefined ? { id: 'r1', label: 'Plot 7', source_key: 'SRC-7', entity_key: 'plot-7' } : options.row)
  const data = ref<RecordData>(options.data ?? {})
  const readOnly = ref(options.readOnly ?? false)
  const applied: RecordData[] = []
  // The catch-all route lets any target resolve without the application's pages. The spy still
  // passes the call on to the router.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  const push = vi.spyOn(router, 'push')
  // The key `sm` has to match the `schemaId` given to the title below, or these paths would not
  // apply.
  const labelConfig = ref(buildRecordLabelConfig({ record_labels: { sm: options.paths } }))
  let state!: ReturnType<typeof useRecordTitle>
  let write!: ReturnType<typeof useRecordIdentity>['writeRecordIdentity']
  const Host = defineComponent({
    setup() {
      const { writeRecordIdentity } = useRecordIdentity({ row, readOnly, projectId: 'p1', getDatabase: () => options.db ?? fakeDatabase().db })
      write = writeRecordIdentity
      state = useRecordTitle({
        row,
        data,
        labelConfig,
        schemaId: ref('sm'),
        editable: ref(!readOnly.value),
        newMode: ref(options.newMode ?? false),
        // The new data go back into the ref, so the next keystroke builds on the previous result
        // and the title follows.
        applyData: (next) => {
          applied.push(next)
          data.value = next
        },
        writeIdentity: writeRecordIdentity,
      })
      return () => h(RecordTitle, { state })
    },
  })
  const wrapper: VueWrapper = mount(Host, { global: { plugins: [IonicVue, i18n, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, row, data, applied, push, state: () => state, write: () => write }
}

const editButton = (w: VueWrapper) => w.find(".record-title__edit")
const input = (w: VueWrapper) => w.find('[data-testid="record-title-input"]')
const typeInto = async (w: VueWrapper, value: string) => {
  // Ionic's input reports typing through its own event with the text in `detail.value`, so that
  // event is sent instead of a native one.
  input(w).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await flushPromises()
}
const pressEnter = async (w: VueWrapper) => {
  await input(w).trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

describe('record title through "$label"', () => {
  // Typing alone leaves the record data untouched when the path is "$label". The change reaches
  // the database on Enter, with the surrounding spaces trimmed.
  it('shows the label, and Enter writes only label and update time', async () => {
    const { db, writes } = fakeDatabase()
    const { wrapper, data } = await mountTitle({ paths: { primary: '$label', secondary: null }, data: { a: 1 }, db })
    expect(wrapper.find('[data-testid="record-title"]').text()).toBe('Plot 7')
    expect(document.title).toBe('Plot 7')
    await editButton(wrapper).trigger('click')
    await flushPromises()
    expect((input(wrapper).element as HTMLInputElement & { value: string }).value).toBe('Plot 7')
    await typeInto(wrapper, ' Plot 8 ')
    expect(data.value).toEqual({ a: 1 })
    await pressEnter(wrapper)
    // The parameters are label, external id and record id, in that order. The row has no external
    // id, so null is passed in its place.
    expect(writes).toEqual([['Plot 8', null, 'r1']])
    expect(input(wrapper).exists()).toBe(false)
  })

  it('writes null for a cleared label, and the title falls back to the secondary path, then to the source key', async () => {
    const { db, writes } = fakeDatabase()
    const { wrapper, row, data } = await mountTitle({ paths: { primary: '$label', secondary: 'plot.code' }, data: { plot: { code: 'P-7' } }, db })
    await editButton(wrapper).trigger('click')
    await flushPromises()
    await typeInto(wrapper, '   ')
    // Leaving the field saves just as Enter does. Text made up of spaces is trimmed to nothing and
    // stored as null.
    await input(wrapper).element.dispatchEvent(new CustomEvent('ionBlur'))
    await flushPromises()
    expect(writes).toEqual([[null, null, 'r1']])
    // The fake database does not feed its writes back into the row, so the cleared label is set by
    // hand, standing in for the row's refresh.
    row.value = { ...row.value!, label: null }
    await flushPromises()
    expect(wrapper.find('[data-testid="record-title"]').text()).toBe('P-7')
    // With `plot.code` gone as well, the source key SRC-7 is the last name left to show.
    data.value = {}
    await flushPromises()
    expect(wrapper.find('[data-testid="record-title"]').text()).toBe('SRC-7')
  })

  it.each([
    ['in new mode', { newMode: true, row: null }],
    ['for a read-only record', { readOnly: true }],
  ])('offers no edit button %s', async (_name, extra) => {
    const { wrapper } = await mountTitle({ paths: { primary: '$label', secondary: null }, ...extra })
    expect(editButton(wrapper).exists()).toBe(false)
  })
})

describe('record title through a data path', () => {
  // A data path needs no database row, so the title can be edited before the record exists. Each
  // input event hands over the changed data without waiting for Enter.
  it('changes the data at once on typing and removes the member when emptied; in new mode too', async () => {
    const { wrapper, applied } = await mountTitle({ paths: { primary: 'plot.code', secondary: null }, data: { plot: { code: 'A', size: 2 } }, newMode: true, row: null })
    expect(wrapper.find('[data-testid="record-title"]').text()).toBe('A')
    await editButton(wrapper).trigger('click')
    await flushPromises()
    await typeInto(wrapper, 'AB')
    await typeInto(wrapper, '')
    // The first entry still reads 'AB' after the second edit, so each change produces new data and
    // does not alter what was handed over before. The neighbouring `size` survives the removal of
    // `code`.
    expect(applied).toEqual([{ plot: { code: 'AB', size: 2 } }, { plot: { size: 2 } }])
  })

  it('leaves the document title it found when the record has no title, and brings it back on leaving', async () => {
    // Set before mounting, because the title found at that time is the one to be restored on
    // unmount.
    document.title = 'Project X'
    const { wrapper, data } = await mountTitle({ paths: { primary: 'name', secondary: null }, row: null, newMode: true })
    expect(document.title).toBe('Project X')
    data.value = { name: 'Tree plot' }
    await flushPromises()
    expect(document.title).toBe('Tree plot')
    wrapper.unmount()
    expect(document.title).toBe('Project X')
  })
})

describe('writeRecordIdentity', () => {
  // Mounts the host with a label and an external id and returns the write function itself, so
  // results can be checked without going through the input.
  const identity = async (db: ReturnType<typeof fakeDatabase>['db'], readOnly = false) =>
    (await mountTitle({ paths: { primary: '$external_id', secondary: null }, row: { id: 'r1', label: 'L', external_id: 'E-1', entity_key: 'plot-7' }, db, readOnly })).write()

  // The same edit is made three times with a different answer each time. It stays a real change in
  // each round, because the row keeps E-1 whatever the fake records.
  it('warns about an external id another plot carries, with the three choices', async () => {
    const fake = fakeDatabase({ id: 'other', external_id: 'E-2' })
    const { wrapper, push } = await mountTitle({ paths: { primary: '$external_id', secondary: null }, row: { id: 'r1', external_id: 'E-1', entity_key: 'plot-7' }, db: fake.db })
    alertRole = 'cancel'
    await editButton(wrapper).trigger('click')
    await flushPromises()
    await typeInto(wrapper, 'E-2')
    await pressEnter(wrapper)
    expect(alerts).toEqual([
      { header: 'External ID already in use', message: 'Another entry in this project already has the external ID “E-2”.', buttons: ['Cancel', 'Open the other entry', 'Save anyway'] },
    ])
    // Cancelling the alert writes nothing, so the other plot's id is not taken over.
    expect(fake.writes).toEqual([])
    alertRole = 'open'
    await editButton(wrapper).trigger('click')
    await flushPromises()
    await typeInto(wrapper, 'E-2')
    await pressEnter(wrapper)
    // The target carries the id of the record the lookup found, not that of the record being
    // edited. Opening it also writes nothing.
    expect(push).toHaveBeenCalledWith({ path: '/project/p1', query: { edit: 'other' } })
    expect(fake.writes).toEqual([])
    alertRole = 'save'
    await editButton(wrapper).trigger('click')
    await flushPromises()
    await typeInto(wrapper, 'E-2')
    await pressEnter(wrapper)
    // Saving anyway writes the id despite the duplicate. The label is null because this row has
    // none.
    expect(fake.writes).toEqual([[null, 'E-2', 'r1']])
  })

  // An error with an empty message would give a blank toast, so the general save text takes its
  // place.
  it.each([
    ['the write’s own message', new Error('disk full'), 'disk full'],
    ['the save error without one', new Error(''), 'Failed to save.'],
  ])('toasts %s for 3000 ms in danger and gives false', async (_name, error, message) => {
    const write = await identity(fakeDatabase(null, error).db)
    // The failure is reported as false and not as a rejected promise, so a caller has to check the
    // result.
    await expect(write({ label: 'New' })).resolves.toBe(false)
    expect(toasts).toEqual([{ message, duration: 3000, color: 'danger' }])
  })

  // A failing lookup does not block saving: it is logged as a warning and the write goes ahead.
  it('goes on after a failed duplicate lookup, and gives true without writing when nothing changes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fake = fakeDatabase(new Error('no table'))
    const write = await identity(fake.db)
    // After trimming, ' E-1 ' equals the stored id and the label is the same too, so there is
    // nothing to write. That counts as success and gives true.
    await expect(write({ external_id: ' E-1 ', label: 'L' })).resolves.toBe(true)
    expect(fake.writes).toEqual([])
    await expect(write({ external_id: 'E-9' })).resolves.toBe(true)
    // Only the external id was passed in, yet the label 'L' is written with it. Both columns are
    // set together, so the one left out has to keep the row's value.
    expect(fake.writes).toEqual([['L', 'E-9', 'r1']])
    expect(warn).toHaveBeenCalledWith('[editAdd] identity duplicate check failed', expect.any(Error))
  })

  // The write function checks the read-only state itself, so it also refuses when called without
  // the edit button, which such a record does not show.
  it('gives false for a read-only record and writes nothing', async () => {
    const fake = fakeDatabase()
    const write = await identity(fake.db, true)
    await expect(write({ label: 'New' })).resolves.toBe(false)
    expect(fake.writes).toEqual([])
  })
})
