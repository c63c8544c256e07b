/* eslint-disable vue/one-component-per-file -- a blank route page and the host that provides the project values */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue, alertController, toastController } from '@ionic/vue'
import { defineComponent, h, ref } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import { i18n } from '@/messages/index'
import type { ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import { useDraftRecord } from '@/composables/sync/useDraftRecord'
import { liveDraftData, liveDraftRecordId } from '@/composables/sync/useLiveDraft'
import { buildRecordLabelConfig } from '@/utils/recordLabel'
import EditAdd from './editAdd.vue'

// The editor over a record row the test controls (the live queries answer from `state`), in a
// project context as the project page provides it; the database write is recorded.

const state = vi.hoisted(() => ({
  row: null as Record<string, unknown> | null,
  loading: false,
  userId: 'me' as string | null,
  executed: [] as [string, unknown[]][],
  executeError: null as Error | null,
  versions: [] as Record<string, unknown>[],
}))

// The calls of vi.mock are hoisted above the imports, so the factory may use only hoisted values
// such as `state` and has to import vue itself. `state` is a plain object: changing it triggers no
// update in a mounted editor, so a test sets it before mounting.
vi.mock('@powersync/vue', async () => {
  const { computed, ref } = await import('vue')
  return {
    // The answer is picked by the table named in the SQL text: records gives the one row or
    // nothing, schema_versions the stored versions, and other queries an empty list. Only the
    // records query can be loading.
    useQuery: (sql: string) => ({
      data: computed(() => (sql.includes('FROM records') ? (state.row ? [state.row] : []) : sql.includes('FROM schema_versions') ? state.versions : [])),
      isLoading: computed(() => sql.includes('FROM records') && state.loading),
    }),
    usePowerSync: () =>
      ref({
        // The statement is recorded before the error is thrown, so a test can still check which
        // write was attempted when it failed.
        execute: async (sql: string, params: unknown[]) => {
          state.executed.push([sql, params])
          if (state.executeError) throw state.executeError
        },
      }),
  }
})
// A plain user without administrator rights; a case that needs another creator changes the row,
// not this user.
vi.mock('@/composables/auth/useAuth', async () => {
  const { computed } = await import('vue')
  return { useAuth: () => ({ userId: computed(() => state.userId), isAdmin: computed(() => false), isTenant: computed(() => false), adminOrgIds: computed(() => []) }) }
})
vi.mock('@/services/privateProjects/localProjects', () => ({ forgetHandedOverRecord: vi.fn(async () => {}) }))

/**
 * One survey method with two categories. The trees control sits in the second one, so the reveal
 * test has a category to open, and the output n counts the dbh values of the array: two trees give
 * 2.
 */
const entry: ProjectSchemaEntry = {
  schemaId: 's1',
  schemaName: 'Inventory',
  version: 2,
  rawSchema: {
    type: 'object',
    properties: { code: { type: 'string', title: 'Plot code' }, trees: { type: 'array', items: { type: 'object', properties: { dbh: { type: 'number', title: 'DBH' } } } } },
    'x-derived': { version: 1, outputs: { n: { scope: 'record', label: 'Trees', digits: 0, expression: 'count(d)', vars: { d: 'trees/dbh' } } } },
  },
  uiSchema: {
    type: 'VerticalLayout',
    coordinateFields: [],
    elements: [
      {
        type: 'Categorization',
        options: { stateKey: '' },
        elements: [
          { type: 'Category', label: 'Plot', elements: [{ type: 'Control', scope: '#/properties/code' }] },
          { type: 'Category', label: 'Trees', elements: [{ type: 'Control', scope: '#/properties/trees', options: { detail: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/dbh' }] } } }] },
        ],
      },
    ],
  } as never,
  templates: [],
  coordinateFields: [],
  recordLabel: null,
  mapDisplayFields: [],
}

/**
 * By default the signed-in user's own draft with two trees. The patch replaces whole columns, and
 * data is JSON text as the database stores it.
 */
const row = (patch: Record<string, unknown> = {}) => ({
  id: 'r1',
  schema_id: 's1',
  status: 'draft',
  created_by: 'me',
  review_note: null,
  updated_at: '2026-12-28 09:00:00',
  data: JSON.stringify({ code: 'P-1', trees: [{ dbh: 30 }, { dbh: 31 }] }),
  ...patch,
})

/**
 * The role with which the stubbed alert reports its dismissal; "destructive" stands for confirming
 * the dangerous choice.
 */
let alertRole = 'destructive'
let toasts: string[] = []
// Editors still open when a test ends; closed after it, so that their pending saves land there.
const openEditors = new Set<{ unmount: () => void }>()

/**
 * Mounts the editor as the project page would and returns it with its router. `from` is visited
 * first, so it becomes the history entry behind the editor, which decides how leaving works. An
 * undefined recordId opens a new record, with an empty edit parameter in the address.
 */
async function mountEditor(recordId: string | undefined, context: Record<string, unknown> = {}, from = '/project/p1', waitForForm = true, query: Record<string, string> = {}) {
  const Blank = defineComponent({ render: () => h('div') })
  // The catch-all route resolves any path to a blank page; only the location matters here.
  const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
  await router.push(from)
  await router.push({ path: '/project/p1', query: { ...query, edit: recordId ?? '' } })
  // The context is spread last, so a test can override any of the provided project values.
  const Host = defineComponent({
    provide: { projectId: 'p1', projectSchemas: ref([entry]), isPublicProject: false, isLocalProject: false, ...context },
    render: () => h(EditAdd, { recordId }),
  })
  // The editor has to be in the document: the reveal test looks its controls up through document
  // and compares with document.activeElement, which cannot be a detached element.
  const wrapper = mount(Host, { global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  openEditors.add(wrapper)
  await flushPromises()
  // Waits until the placeholder has given way to the form. Without a row the placeholder is the
  // expected end state, so the condition holds at once; a test that has a row but expects to keep
  // waiting passes waitForForm as false.
  if (waitForForm) await vi.waitFor(() => expect(wrapper.find('.edit-add-wait').exists() && state.row ? 'waiting' : 'ok').toBe('ok'))
  return { wrapper, router, editor: wrapper.findComponent(EditAdd) }
}

// Drafts live in localStorage and would leak into the next test. The locale is fixed because one
// expected banner is written out in English.
beforeEach(() => {
  i18n.global.locale.value = 'en'
  localStorage.clear()
  Object.assign(state, { row: row(), loading: false, userId: 'me', executed: [], executeError: null, versions: [] })
  alertRole = 'destructive'
  toasts = []
  // The alert is dismissed at once, with the role held by alertRole at that moment, so no test has
  // to click a button.
  vi.spyOn(alertController, 'create').mockImplementation(async () => ({ present: async () => {}, onDidDismiss: async () => ({ role: alertRole }) }) as never)
  // The comma expression first records the message, then returns the toast stub.
  vi.spyOn(toastController, 'create').mockImplementation(async (options) => (toasts.push(String(options?.message)), { present: async () => {} }) as never)
})
// The order matters: editors are unmounted and their pending promises flushed while the alert and
// toast stubs are still in place; only then is the page emptied and are the spies restored.
afterEach(async () => {
  for (const wrapper of openEditors) {
    try {
      wrapper.unmount()
    } catch {
      // Already unmounted by the test.
    }
  }
  openEditors.clear()
  await flushPromises()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

const { t } = i18n.global

describe('what the editor shows', () => {
  // The fourth column is the expected banner, null meaning that the record can be edited. A review
  // note is appended to the reason after a space. A share token changes the wording in a public
  // project, while an empty token counts as none.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null, Record<string, string>?]>([
    ['own draft', {}, {}, null],
    ['final with a review note', { status: 'final', review_note: 'Checked by R.' }, {}, `${t('editRecord.finalReadOnly')} Checked by R.`],
    ["another user's submitted record", { status: 'submitted', created_by: 'other' }, {}, t('editRecord.notOwnerReadOnly')],
    ['a public project', {}, { isPublicProject: true }, t('editRecord.publicReadOnly')],
    ['a record opened from its share link', {}, { isPublicProject: true }, 'A record was shared with you – it is read-only.', { token: 'share-1' }],
    ['a public project with an empty share token', {}, { isPublicProject: true }, t('editRecord.publicReadOnly'), { token: '' }],
  ])('%s', async (_case, patch, context, banner, query = {}) => {
    state.row = row(patch)
    const { wrapper } = await mountEditor('r1', context, '/project/p1', true, query)
    await vi.waitFor(() => expect(wrapper.find('[data-jf-path="code"]').exists()).toBe(true))
    expect(wrapper.find('.edit-add-banner').exists() ? wrapper.find('.edit-add-banner').text() : null).toBe(banner)
    // The banner and the locked control must agree: the field is read-only exactly when a banner
    // is expected.
    expect(wrapper.find('[data-jf-path="code"]').classes().includes('jf-control-readonly')).toBe(banner !== null)
  })

  // In both halves the row is null; only the loading flag separates "still loading" from "not
  // found".
  it('waits for a row that is loading and says when it is not there', async () => {
    state.row = null
    state.loading = true
    const loading = await mountEditor('r1')
    expect(loading.wrapper.find('.edit-add-form').text()).toBe(t('editRecord.loadingForm'))
    loading.wrapper.unmount()
    state.loading = false
    const missing = await mountEditor('r1')
    expect(missing.wrapper.find('.edit-add-form').text()).toBe(t('editRecord.notFound'))
  })

  // The record's survey method "old" is missing from the project's list. Without a stored version
  // the form stays on its loading text, hence waitForForm is false; with one the form is built
  // from it.
  it('takes a stored version of a survey method the project no longer lists, and keeps waiting without one', async () => {
    state.row = row({ schema_id: 'old' })
    const waiting = await mountEditor('r1', { projectSchemas: ref([]) }, '/project/p1', false)
    expect(waiting.wrapper.find('.edit-add-form').text()).toBe(t('editRecord.loadingForm'))
    waiting.wrapper.unmount()
    // The templates column is not valid JSON on purpose: it must not keep the form from showing.
    state.versions = [{ schema_id: 'old', version: 4, definition: JSON.stringify(entry.rawSchema), form_definition: JSON.stringify(entry.uiSchema), templates: 'not json' }]
    const { wrapper } = await mountEditor('r1', { projectSchemas: ref([]) })
    await vi.waitFor(() => expect(wrapper.find('[data-jf-path="code"]').exists()).toBe(true))
  })

  it('lists the computed values of the record', async () => {
    const { wrapper } = await mountEditor('r1')
    await vi.waitFor(() => expect(wrapper.find('.derived-panel').text()).toContain('Trees'))
    // Two trees have a dbh, so count(d) is 2, shown without decimals because digits is 0.
    await vi.waitFor(() => expect(wrapper.find('.derived-panel [data-output="n"] dd').text()).toBe('2'))
  })

  it('publishes the input for the map and empties it on unmount', async () => {
    const { wrapper } = await mountEditor('r1')
    expect(liveDraftRecordId.value).toBe('r1')
    expect(liveDraftData.value).toMatchObject({ code: 'P-1' })
    wrapper.unmount()
    // The live draft is module state that outlives the editor; if it stayed filled, the map would
    // go on showing input of a closed record.
    expect([liveDraftRecordId.value, liveDraftData.value]).toEqual([null, {}])
  })
})

describe('the record title', () => {
  // The label field is code, so the title is P-1 in all three cases; only the own draft may be
  // renamed. The page title follows the record and gets its former text back on unmount.
  it.each([
    ['an own draft', {}, true],
    ['a final record', { status: 'final' }, false],
    ['another user’s draft', { created_by: 'someone else' }, false],
  ])('names %s by the label configuration and offers renaming: %s', async (_name, patch, editable) => {
    state.row = row(patch)
    document.title = 'Project page'
    const { wrapper } = await mountEditor('r1', { recordLabelConfig: ref(buildRecordLabelConfig({ record_label_field: 'code' })) })
    await vi.waitFor(() => expect(wrapper.find('[data-testid="record-title"]').text()).toBe('P-1'))
    expect(document.title).toBe('P-1')
    expect(wrapper.find('.record-title__edit').exists()).toBe(editable)
    wrapper.unmount()
    expect(document.title).toBe('Project page')
  })

  it('renames through a data path as input: the editor turns dirty', async () => {
    const { wrapper } = await mountEditor('r1', { recordLabelConfig: ref(buildRecordLabelConfig({ record_label_field: 'code' })) })
    await wrapper.find('.record-title__edit').trigger('click')
    await flushPromises()
    // The title input is an Ionic element, whose input event carries the new value in detail, so a
    // plain DOM input event would not do.
    wrapper.find('[data-testid="record-title-input"]').element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'P-2' } }))
    await flushPromises()
    expect(wrapper.find('[data-page="editAdd"]').attributes('data-dirty')).toBe('1')
    // The label is read from the field code, so a rename has to arrive in that field of the form
    // as well.
    await vi.waitFor(() => expect(wrapper.find<HTMLInputElement>('[data-jf-path="code"] input').element.value).toBe('P-2'))
  })
})

describe('revealing a field', () => {
  it('opens the category holding it and marks and focuses the control of the array item', async () => {
    // Only the timeouts are faked; promises and the other clocks keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { editor } = await mountEditor('r1')
      await vi.waitFor(() => expect(document.querySelector('[data-jf-path="code"]')).not.toBeNull())
      ;(editor.vm as unknown as { reveal: (path: string) => void }).reveal('trees.1.dbh')
      // Looked up anew on each call, because the control is not in the page until its category has
      // opened.
      const target = () => document.querySelector('[data-jf-path="trees.1.dbh"]')
      // Advances in steps of 30 ms, for at most 2100 ms, and stops as soon as the mark appears.
      // The 1800 ms below therefore start close to the moment of marking; one large jump could
      // pass the mark's whole life.
      for (let waited = 0; waited < 2100 && !target()?.classList.contains('jf-focus-target'); waited += 30) await vi.advanceTimersByTimeAsync(30)
      expect(target()?.classList.contains('jf-focus-target')).toBe(true)
      expect(target()!.contains(document.activeElement)).toBe(true)
      await vi.advanceTimersByTimeAsync(1800)
      expect(target()?.classList.contains('jf-focus-target')).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('leaving', () => {
  // The first editor was reached from the project page, so leaving steps back and keeps that
  // entry's query. The second was reached from "/", where a step back would leave the project, so
  // the location becomes the project page.
  it('goes back in history to the project, else replaces the location by the project page', async () => {
    const back = await mountEditor('r1', {}, '/project/p1?tabs=x')
    const spy = vi.spyOn(back.router, 'back')
    await back.wrapper.find('.edit-add-back').trigger('click')
    expect(spy).toHaveBeenCalled()
    back.wrapper.unmount()

    const linked = await mountEditor('r1', {}, '/')
    await linked.wrapper.find('.edit-add-back').trigger('click')
    await flushPromises()
    expect(linked.router.currentRoute.value.fullPath).toBe('/project/p1')
  })

  // "/project/p10" begins with "/project/p1", so a bare prefix comparison would take the other
  // project's page for this one.
  it('does not go back to another project whose id begins with this one', async () => {
    const other = await mountEditor('r1', {}, '/project/p10?edit=r9')
    const spy = vi.spyOn(other.router, 'back')
    await other.wrapper.find('.edit-add-back').trigger('click')
    await flushPromises()
    expect(spy).not.toHaveBeenCalled()
    expect(other.router.currentRoute.value.fullPath).toBe('/project/p1')
  })

  // A final record is not saved into its row while typing, so leaving would lose the change; this
  // is why the editor asks. The stubbed alert answers "destructive", which here means discarding.
  it('asks before dropping changes to a final record, and discarding writes nothing', async () => {
    state.row = row({ status: 'final' })
    const { wrapper, editor } = await mountEditor('r1', {}, '/')
    const input = (editor.vm as unknown as { input: { change: (d: object) => void; dirty: { value: boolean } } }).input
    input.change({ code: 'P-1' })
    input.change({ code: 'changed' })
    // A draft is put into storage directly, so that the check below can tell that discarding
    // removes it.
    useDraftRecord('edit_r1').save({ code: 'changed' })
    await wrapper.find('.edit-add-back').trigger('click')
    await flushPromises()
    expect(vi.mocked(alertController.create).mock.calls[0]![0]).toMatchObject({ header: t('editRecord.unsavedChanges') })
    expect(useDraftRecord('edit_r1').load()).toBeNull()
    expect(state.executed).toEqual([])
  })

  it('shows a failed delete in the error line and stays open', async () => {
    // Makes every database write of this test fail.
    state.executeError = new Error('database is locked')
    const { wrapper, router } = await mountEditor('r1', {}, '/')
    // The menu's delete entry runs the editor's delete.
    wrapper.findComponent({ name: 'RecordEditorMenu' }).vm.$emit('deleteDraft')
    await flushPromises()
    expect(wrapper.find('.edit-add-error-line').text()).toBe('database is locked')
    // The edit parameter is still in the address, so the editor was not left after the failed
    // delete.
    expect(router.currentRoute.value.query.edit).toBe('r1')
    expect(state.executed[0]![0]).toMatch(/^DELETE FROM records/)
  })
})

describe('a new record', () => {
  // Without a record id the draft is kept under "edit_unknown", along with the project and survey
  // method. No statement may reach the database. The row in `state` still exists but must not show
  // up, hence the empty start.
  it('opens the first survey method empty, keeps input only in its draft and shows it on the map as "new"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { editor } = await mountEditor(undefined)
      const input = (editor.vm as unknown as { input: { change: (d: object) => void; currentData: { value: object } } }).input
      expect(input.currentData.value).toEqual({})
      input.change({})
      input.change({ code: 'N-1' })
      // Fake time passes the delay of the draft save without a real wait.
      await vi.advanceTimersByTimeAsync(2000)
      expect(useDraftRecord('edit_unknown').load()).toMatchObject({ data: { code: 'N-1' }, projectId: 'p1', schemaId: 's1' })
      expect(state.executed).toEqual([])
      expect([liveDraftRecordId.value, liveDraftData.value]).toEqual(['new', { code: 'N-1' }])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a fresh and a stale draft', () => {
  it('shows a fresh draft, and the row with a notice for a differing stale one', async () => {
    useDraftRecord('edit_r1').save({ code: 'from draft' })
    const fresh = await mountEditor('r1')
    await vi.waitFor(() => expect(fresh.wrapper.find('[data-jf-path="code"] input, [data-jf-path="code"] ion-input').exists()).toBe(true))
    expect((fresh.editor.vm as unknown as { input: { currentData: { value: object } } }).input.currentData.value).toEqual({ code: 'from draft' })
    expect(toasts).toEqual([])
    fresh.wrapper.unmount()

    // A row dated 2099 is later than the draft left in storage and its content differs, so the row
    // is shown and one notice tells that the draft was ignored.
    state.row = row({ updated_at: '2099-01-01 00:00:00' })
    const stale = await mountEditor('r1')
    expect((stale.editor.vm as unknown as { input: { currentData: { value: object } } }).input.currentData.value).toMatchObject({ code: 'P-1' })
    expect(toasts).toEqual([t('editRecord.staleDraftIgnored')])
  })
})
