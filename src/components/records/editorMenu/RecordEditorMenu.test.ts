/*
 * Mounts the editor menu under an in-memory router and checks which entries it offers and what
 * choosing one sets off. The hoisted `fakes` object is shared by the module mocks and the tests: a
 * test sets siblings, rights and share results on it, then mounts, then clicks an entry by its
 * label. Each sheet, alert or toast the menu creates is recorded in its own list and takes the
 * next item of `answers`, so that queue must be filled before the click and in the order the
 * overlays open. `beforeEach` puts all of this back to a crew member without siblings or links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue, actionSheetController, alertController, toastController } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ref } from 'vue'
import { i18n } from '@/messages'
import RecordEditorMenu, { type EditorMenuRow } from './RecordEditorMenu.vue'
import { CompareStub, PassThrough, PdfStub } from './testing/menuStubs'

// The menu over stand-ins for what it reaches: the live sibling count, the signed-in user, the
// share operations and the share channel. Overlays are recorded at the UI kit's controllers, and
// the popover, compare dialog and PDF modal are plain stubs so their props can be read.
const fakes = vi.hoisted(() => ({
  siblings: 0,
  auth: { userId: 'crew-1', isAdmin: false, isTenant: false, adminOrgIds: [] as string[] },
  listRecordShares: vi.fn(),
  createRecordShare: vi.fn(),
  deleteRecordShare: vi.fn(),
  shareOrCopy: vi.fn(),
}))
// `vi.mock` calls are hoisted above the imports, so a factory can use only hoisted values such as
// `fakes` and has to import `vue` itself.
vi.mock('@powersync/vue', async () => {
  const { computed, unref } = await import('vue')
  return {
    // A query text that starts with `SELECT 0` counts nothing whatever `siblings` says.
    // `fakes.siblings` is a plain property and not reactive, so it must be set before the menu
    // mounts.
    useQuery: (sql: unknown) => ({
      data: computed(() => [{ n: String(unref(sql)).startsWith('SELECT 0') ? 0 : fakes.siblings }]),
    }),
  }
})
vi.mock('@/composables/auth/useAuth', async () => {
  const { computed } = await import('vue')
  return {
    // Each value is read through `fakes.auth` when it is first needed, so `beforeEach` may replace
    // the whole object without the mock holding on to an old one.
    useAuth: () => ({
      userId: computed(() => fakes.auth.userId),
      isAdmin: computed(() => fakes.auth.isAdmin),
      isTenant: computed(() => fakes.auth.isTenant),
      adminOrgIds: computed(() => fakes.auth.adminOrgIds),
    }),
  }
})
// The mocked module keeps these very functions, so they are reset between tests and never replaced
// by new ones.
vi.mock('@/services/surveyMethods/recordShares', () => ({
  listRecordShares: fakes.listRecordShares,
  createRecordShare: fakes.createRecordShare,
  deleteRecordShare: fakes.deleteRecordShare,
  recordShareUrl: (id: string) => `https://app.example/s/${encodeURIComponent(id)}`,
}))
vi.mock('@/utils/shareSheet', () => ({ shareOrCopy: fakes.shareOrCopy }))
// Resolves to the same component object the test imports, which is what lets
// `findComponent(PdfStub)` find it.
vi.mock('@/components/pdf/RecordPdfExportModal.vue', async () => ({ __esModule: true, default: (await import('./testing/menuStubs')).PdfStub }))
vi.mock('@/components/records/compare/RecordCompareDialog.vue', async () => ({ __esModule: true, default: (await import('./testing/menuStubs')).CompareStub }))


/**
 * The stored `dbh` is 30 while `mountMenu` passes 31 as the current data, so a test can tell which
 * of the two an entry used.
 */
const row: EditorMenuRow = { id: 'r1', schema_id: 's1', status: 'draft', entity_key: 'plot-7', source_key: null, project_id: 'p1', data: '{"dbh":30}' }

/**
 * A field left out takes the default of `mountMenu`. For `project`, `schemaId` and `schemaVersion`
 * null is a value of its own and is passed on, which is why these are checked against undefined
 * instead of with `??`.
 */
interface Setup {
  newMode?: boolean
  deletable?: boolean
  project?: Record<string, unknown> | null
  isLocalProject?: boolean
  isPublicProject?: boolean
  tabs?: string
  schemaName?: string
  schemaId?: string | null
  schemaVersion?: number | null
}

let sheets: Record<string, unknown>[]
let alerts: Record<string, unknown>[]
let toasts: Record<string, unknown>[]
/** What the next overlays answer, in order: a role, or a button's action. */
let answers: { role?: string; action?: string }[]

async function mountMenu(setup: Setup = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  // Pushed before mounting, so the menu starts on this address. The old `tabs` value must later be
  // replaced or removed, while `edit` and `keep` must survive.
  await router.push('/project/p1?edit=r1&tabs=old%3A1&keep=yes')
  const wrapper = mount(RecordEditorMenu, {
    props: {
      recordId: setup.newMode ? null : 'r1',
      newMode: setup.newMode ?? false,
      closing: false,
      currentRow: setup.newMode ? null : row,
      currentData: { dbh: 31, remarks: 'unsaved' },
      recordTitle: 'Plot 7',
      deletable: setup.deletable ?? false,
      validationErrors: [{ instancePath: '/dbh', keyword: 'minimum' }],
      recordSchema: { type: 'object', properties: { dbh: { type: 'number' } } },
      schemaName: setup.schemaName ?? 'Inventory',
      schemaId: setup.schemaId === undefined ? 's1' : setup.schemaId,
      schemaVersion: setup.schemaVersion === undefined ? 3 : setup.schemaVersion,
      serializeTabState: () => setup.tabs ?? '',
    },
    global: {
      plugins: [IonicVue, router, i18n],
      provide: {
        project: ref(setup.project === undefined ? { id: 'p1', name: 'South', created_by: 'owner-1', organization_id: 'org-1', visibility: 'private' } : setup.project),
        projectId: 'p1',
        isLocalProject: setup.isLocalProject ?? false,
        isPublicProject: setup.isPublicProject ?? false,
        projectSettings: ref({}),
        projectSchemas: ref([]),
      },
      stubs: { IonPopover: PassThrough, IonModal: PassThrough },
    },
  })
  await flushPromises()
  return { wrapper, router }
}

type Wrapper = Awaited<ReturnType<typeof mountMenu>>['wrapper']
// The UI kit's item hides its light content from happy-dom's textContent; read the markup instead.
const labelOf = (item: { element: Element }) => item.element.innerHTML.replace(/<[^>]*>/g, '').trim()
const entries = (wrapper: Wrapper) => wrapper.findAll('[data-testid="editor-menu-list"] [data-menu-entry]').map(labelOf)
const entry = (wrapper: Wrapper, label: string) => {
  // Matches the whole label, and a missing entry throws with its name instead of failing later on
  // undefined.
  const found = wrapper.findAll('[data-testid="editor-menu-list"] [data-menu-entry]').find((i) => labelOf(i) === label)
  if (!found) throw new Error(`no entry "${label}"`)
  return found
}
async function choose(wrapper: Wrapper, label: string) {
  await entry(wrapper, label).trigger('click')
  await flushPromises()
}

/**
 * Builds a replacement for a controller's `create`. It keeps the list it is given, while `answers`
 * is read at each call, so a test can assign a new queue after `beforeEach` has installed the
 * spies.
 */
function overlay(list: Record<string, unknown>[]) {
  return async (options: unknown) => {
    list.push(options as Record<string, unknown>)
    // An empty queue answers with cancel, so toasts and overlays a test does not care about need
    // no entry.
    const answer = answers.shift() ?? { role: 'cancel' }
    return {
      present: async () => {},
      // `{ action: 'public' }` comes back as data with an undefined role, `{ role: 'confirm' }` as
      // a role with undefined data.
      onDidDismiss: async () => ({ role: answer.role, data: answer.action ? { action: answer.action } : undefined }),
    } as never
  }
}

beforeEach(() => {
  i18n.global.locale.value = 'en'
  fakes.siblings = 0
  fakes.auth = { userId: 'crew-1', isAdmin: false, isTenant: false, adminOrgIds: [] }
  // Clears calls and results alike. Only the lookup and the share helper get a default again;
  // creating and deleting return undefined until a test gives them a result.
  for (const fn of [fakes.listRecordShares, fakes.createRecordShare, fakes.deleteRecordShare, fakes.shareOrCopy]) fn.mockReset()
  fakes.listRecordShares.mockResolvedValue([])
  fakes.shareOrCopy.mockResolvedValue('shared')
  // The lists are renewed before the spies below are set, because `overlay` holds the array it was
  // called with.
  sheets = []
  alerts = []
  toasts = []
  answers = []
  vi.spyOn(actionSheetController, 'create').mockImplementation(overlay(sheets))
  vi.spyOn(alertController, 'create').mockImplementation(overlay(alerts))
  vi.spyOn(toastController, 'create').mockImplementation(overlay(toasts))
})

// Gives the controllers and the console their own methods back, so spies set inside one test do
// not reach the next.
afterEach(() => vi.restoreAllMocks())

describe('menu entries', () => {
  // Both new-mode cases set `siblings` to 1 and still expect no compare entry. The inspection
  // entries and the information line depend on the administrator flag, in new mode as well as on a
  // saved record.
  it.each<[string, Setup & { siblings?: number; admin?: boolean }, string[]]>([
    ['the only record of its plot', {}, ['Share', 'Export as PDF']],
    ['a second record of the plot', { siblings: 1 }, ['Compare states', 'Share', 'Export as PDF']],
    ['a deletable draft', { deletable: true }, ['Share', 'Export as PDF', 'Delete draft']],
    ['new mode for a crew member', { newMode: true, siblings: 1, deletable: false }, []],
    ['new mode for an administrator', { newMode: true, siblings: 1, admin: true }, ['Raw data', 'Validation errors', 'Schema']],
    ['an administrator on a saved record', { siblings: 2, admin: true }, ['Compare states', 'Share', 'Export as PDF', 'Raw data', 'Validation errors', 'Schema']],
  ])('%s', async (_name, setup, expected) => {
    fakes.siblings = setup.siblings ?? 0
    fakes.auth.isAdmin = setup.admin ?? false
    const { wrapper } = await mountMenu(setup)
    expect(entries(wrapper)).toEqual(expected)
    expect(wrapper.find('[data-testid="editor-menu-info"]').exists()).toBe(setup.admin ?? false)
  })

  // It is `isLocalProject` that disables the entry, not the visibility: the default project is
  // "private" too, and the sharing tests below do share from it.
  it('share is disabled in a private project', async () => {
    const { wrapper } = await mountMenu({ isLocalProject: true })
    expect((entry(wrapper, 'Share').element as HTMLIonItemElement).disabled).toBe(true)
    await choose(wrapper, 'Share')
    expect(fakes.shareOrCopy).not.toHaveBeenCalled()
    expect(sheets).toEqual([])
  })

  // An empty name passes through `??` in `mountMenu`, so the menu really receives "". Id and
  // version are joined by " · " when both are known, and "—" takes the place of a line with
  // nothing to show.
  it.each<[string, Partial<Setup>, string, string]>([
    ['name, id and version', {}, 'Inventory', 's1 · v3'],
    ['no name, no version', { schemaName: '', schemaVersion: null }, '—', 's1'],
    ['nothing known', { schemaName: '', schemaId: null, schemaVersion: null }, '—', '—'],
  ])('the administrator’s information line: %s', async (_name, setup, first, second) => {
    fakes.auth.isAdmin = true
    const { wrapper } = await mountMenu(setup)
    expect(wrapper.find('[data-testid="editor-menu-info"]').findAll('p').map((p) => p.text())).toEqual([first, second])
  })

  it('inspection shows the data as JSON text indented by 2, never as markup', async () => {
    fakes.auth.isAdmin = true
    const { wrapper } = await mountMenu()
    await choose(wrapper, 'Raw data')
    // The unsaved 31 is expected, so the text comes from the current data and not from the row.
    // Comparing the exact string also pins the indentation.
    expect(wrapper.find('[data-testid="inspection-text"]').text()).toBe(JSON.stringify({ dbh: 31, remarks: 'unsaved' }, null, 2))
    await choose(wrapper, 'Schema')
    expect(wrapper.find('[data-testid="inspection-text"]').text()).toBe(JSON.stringify({ type: 'object', properties: { dbh: { type: 'number' } } }, null, 2))
  })

  it('the PDF export gets the open row alone with the data on screen over the stored data', async () => {
    const { wrapper } = await mountMenu()
    expect(wrapper.findComponent(PdfStub).exists()).toBe(false)
    await choose(wrapper, 'Export as PDF')
    // Polled rather than read at once, so the test does not depend on how many ticks the modal
    // takes to appear.
    await vi.waitFor(() => expect(wrapper.findComponent(PdfStub).exists()).toBe(true))
    // `records` still carries the row with its stored 30; the data on screen travels beside it in
    // `dataOverrides`, keyed by the record id.
    expect(wrapper.findComponent(PdfStub).props()).toMatchObject({
      isOpen: true,
      records: [row],
      projectId: 'p1',
      projectName: 'South',
      preselectedIds: ['r1'],
      dataOverrides: { r1: { dbh: 31, remarks: 'unsaved' } },
    })
  })

  it('delete and compare are handed to the editor and the compare dialog', async () => {
    fakes.siblings = 1
    const { wrapper } = await mountMenu({ deletable: true })
    await choose(wrapper, 'Delete draft')
    // The menu only emits the event; the deletion itself is left to whoever listens.
    expect(wrapper.emitted('deleteDraft')).toHaveLength(1)
    await choose(wrapper, 'Compare states')
    await vi.waitFor(() => expect(wrapper.findComponent(CompareStub).exists()).toBe(true))
    expect(wrapper.findComponent(CompareStub).props('recordId')).toBe('r1')
  })
})

describe('sharing', () => {
  // The first user has no right to invite. The other two would have it as creator or
  // administrator, but their project is public, once by the provided flag and once by the
  // project's own visibility, so no sheet is shown to any of them.
  it.each<[string, Partial<Setup>, Partial<typeof fakes.auth>]>([
    ['a crew member who may not invite', {}, {}],
    ['the creator of a public project', { isPublicProject: true }, { userId: 'owner-1' }],
    ['an administrator of a project whose visibility is public', { project: { id: 'p1', visibility: 'public' } }, { isAdmin: true }],
  ])('%s shares the members link at once, with the open tabs in it', async (_name, setup, auth) => {
    Object.assign(fakes.auth, auth)
    const { wrapper, router } = await mountMenu({ ...setup, tabs: 'categorization%3A%3AA%7CB:1' })
    await choose(wrapper, 'Share')
    expect(sheets).toEqual([])
    // The serialized tabs arrive in the query exactly as given, with `%3A` and `%7C` still in the
    // text, and have replaced the old value.
    expect(router.currentRoute.value.query).toEqual({ edit: 'r1', keep: 'yes', tabs: 'categorization%3A%3AA%7CB:1' })
    // An in-memory history does not touch `window.location`, so the tabs are checked on the route
    // above and the address only against the page's own.
    expect(fakes.shareOrCopy).toHaveBeenCalledWith({ title: 'Plot 7', url: window.location.href })
  })

  // The outcome is what the share helper resolves to: "copied" needs a confirmation, "failed" goes
  // to the editor as an `error` event, and "cancelled" leaves no trace.
  it.each<[string, string, Record<string, unknown> | null, string | null]>([
    ['copied: a short toast', 'copied', { message: 'Link copied.', duration: 2000, position: 'bottom' }, null],
    ['failed: the error line', 'failed', null, 'Sharing failed.'],
    ['cancelled: nothing', 'cancelled', null, null],
  ])('members link %s; empty tabs leave the query without them', async (_name, outcome, toast, error) => {
    fakes.shareOrCopy.mockResolvedValue(outcome)
    const { wrapper, router } = await mountMenu({ tabs: '' })
    await choose(wrapper, 'Share')
    // With empty tabs the key is removed altogether instead of staying behind as an empty value.
    expect(router.currentRoute.value.query).toEqual({ edit: 'r1', keep: 'yes' })
    expect(toasts).toEqual(toast ? [expect.objectContaining(toast)] : [])
    expect(wrapper.emitted('error')?.[0]).toEqual(error ? [error] : undefined)
  })

  it('someone who may invite chooses; a record without a link asks, creates one and shares its address', async () => {
    // Equals `created_by` of the default project, which is private, so this user gets the choice.
    fakes.auth.userId = 'owner-1'
    fakes.createRecordShare.mockResolvedValue({ id: 'tok 1' })
    // The first answer goes to the action sheet, the second to the alert that asks before a link
    // is created.
    answers = [{ action: 'public' }, { role: 'confirm' }]
    const { wrapper } = await mountMenu()
    await choose(wrapper, 'Share')
    expect(sheets[0]).toMatchObject({ header: 'Share record' })
    expect((sheets[0]!.buttons as { text: string }[]).map((b) => b.text)).toEqual(['Link for project members', 'Public link', 'Cancel'])
    expect(fakes.listRecordShares).toHaveBeenCalledWith('p1', 'r1', 'plot-7')
    expect(alerts[0]).toMatchObject({ header: 'Create a public link?' })
    expect(fakes.createRecordShare).toHaveBeenCalledWith('r1')
    // The space in the id `tok 1` shows that the address is built by `recordShareUrl` with the id
    // encoded.
    expect(fakes.shareOrCopy).toHaveBeenCalledWith({ title: 'Plot 7', url: 'https://app.example/s/tok%201' })
  })

  it.each([
    ['copying shares the existing address', { action: 'copy' }, 'copy'],
    ['revoking deletes it by id and says so', { role: 'destructive' }, 'revoke'],
    ['cancelling does nothing', { role: 'cancel' }, 'none'],
  ])('a record with a public link offers it instead of a second one: %s', async (_name, answer, outcome) => {
    fakes.auth.isTenant = true
    // Two links exist, and the first in the list is the one that is copied or revoked.
    fakes.listRecordShares.mockResolvedValue([{ id: 'newest' }, { id: 'older' }])
    fakes.deleteRecordShare.mockResolvedValue(undefined)
    // Both answers go to action sheets here: the choice of link, then the offer for the existing
    // one. No alert opens, so the creation step is never reached.
    answers = [{ action: 'public' }, answer]
    const { wrapper } = await mountMenu()
    await choose(wrapper, 'Share')
    expect(sheets[1]).toMatchObject({ header: 'Public link exists' })
    expect(alerts).toEqual([])
    expect(fakes.createRecordShare).not.toHaveBeenCalled()
    expect(fakes.shareOrCopy.mock.calls).toEqual(outcome === 'copy' ? [[{ title: 'Plot 7', url: 'https://app.example/s/newest' }]] : [])
    expect(fakes.deleteRecordShare.mock.calls).toEqual(outcome === 'revoke' ? [['newest']] : [])
    // Copying adds no toast, because the share helper resolves to "shared" by default and not to
    // "copied".
    expect(toasts).toEqual(outcome === 'revoke' ? [expect.objectContaining({ message: 'Link revoked.', duration: 2000 })] : [])
  })

  // The rejected lookup is logged as a warning and the flow goes on as with an empty list. The
  // second answer cancels the alert, so nothing is created.
  it('a failed lookup counts as no link, so creating one is offered', async () => {
    fakes.auth.isAdmin = true
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakes.listRecordShares.mockRejectedValue(new Error('offline'))
    answers = [{ action: 'public' }, { role: 'cancel' }]
    const { wrapper } = await mountMenu()
    await choose(wrapper, 'Share')
    expect(warn).toHaveBeenCalledWith('[editAdd] could not look up existing shares:', expect.any(Error))
    expect(alerts[0]).toMatchObject({ header: 'Create a public link?' })
    expect(fakes.createRecordShare).not.toHaveBeenCalled()
  })

  // The list of shares steers the path: an empty one leads to the alert and creation, one with a
  // link leads to the second sheet and revocation.
  it.each([
    ['creating', [{ action: 'public' }, { role: 'confirm' }], [], 'The link could not be created.', '[editAdd] share creation failed:'],
    ['revoking', [{ action: 'public' }, { role: 'destructive' }], [{ id: 'tok' }], 'The share link could not be revoked.', '[editAdd] share revocation failed:'],
  ])('a failure when %s is a red toast and nothing else', async (_name, given, shares, message, logged) => {
    fakes.auth.isAdmin = true
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    fakes.listRecordShares.mockResolvedValue(shares)
    // Both calls are made to fail, though each case reaches just one of them; the message and the
    // log text show which one it was.
    fakes.createRecordShare.mockRejectedValue(new Error('refused'))
    fakes.deleteRecordShare.mockRejectedValue(new Error('refused'))
    answers = given
    const { wrapper } = await mountMenu()
    await choose(wrapper, 'Share')
    expect(toasts).toEqual([expect.objectContaining({ message, color: 'danger', duration: 3000, position: 'bottom' })])
    expect(log).toHaveBeenCalledWith(logged, expect.any(Error))
    expect(fakes.shareOrCopy).not.toHaveBeenCalled()
  })
})
