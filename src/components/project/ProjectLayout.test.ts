/* eslint-disable vue/one-component-per-file -- stand-ins for the layout's parts */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, watchEffect } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { PowerSyncDatabase } from '@powersync/node'
import { createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '@/messages'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { settleQueries } from '@/components/forms/testing/settle'
import type { ProjectContext, ProjectSourceFlags } from './projectContext'
import ProjectLayout from './ProjectLayout.vue'
import { useProjectQueries } from './useProjectQueries'

// The project context as a component below the layout reads it, from a real database.

const state = vi.hoisted(() => ({
  auth: { isAuthenticated: true, isAdmin: false, isTenant: false, adminOrgIds: [] as string[] },
  backendUser: 'u-me' as string | null,
  seen: null as null | (ProjectContext & ProjectSourceFlags),
  editorMounts: 0,
}))

// Each call builds new computed refs over `state`, which is a plain object and not reactive. A
// computed therefore keeps the first value it read, so a test has to change `state.auth` or
// `state.backendUser` before it mounts anything.
vi.mock('@/composables/auth/useAuth', async () => {
  const { computed } = await import('vue')
  return {
    useAuth: () => ({
      isAuthenticated: computed(() => state.auth.isAuthenticated),
      isAdmin: computed(() => state.auth.isAdmin),
      isTenant: computed(() => state.auth.isTenant),
      adminOrgIds: computed(() => state.auth.adminOrgIds),
      userId: computed(() => state.backendUser),
    }),
  }
})
// The same `backendUser` answers here and in the useAuth mock, so both sources name one user; null
// stands for nobody signed in.
vi.mock('@/services/supabase', () => ({
  supabase: {
    auth: {
      getUser: async () => ({ data: { user: state.backendUser ? { id: state.backendUser } : null } }),
      getSession: async () => ({ data: { session: null } }),
    },
  },
}))
// The record list's place holds a probe that keeps what the context gives it.
vi.mock('./projectParts', async () => {
  // vi.mock is hoisted above the imports of the test file, so the factory loads Vue and the
  // context module itself.
  const { defineComponent, h } = await import('vue')
  const { useProjectContext } = await import('./projectContext')
  const Probe = defineComponent({
    setup() {
      // useProjectContext returns a new object on each call. The identity of `state.seen`
      // therefore tells whether this probe was set up again, which the editor test relies on.
      state.seen = useProjectContext()
      return () => h('div', { 'data-testid': 'probe' })
    },
  })
  const Empty = defineComponent({ render: () => h('div') })
  const Editor = defineComponent({
    props: { recordId: { type: String, default: undefined } },
    setup(props) {
      // Counts setups, not renders: a changed `recordId` prop alone would update the text below
      // and leave this number as it is.
      state.editorMounts += 1
      return () => h('div', { 'data-testid': 'editor-probe' }, props.recordId ?? '(new)')
    },
  })
  return { RecordList: Probe, RecordEditor: Editor, MapWidget: Empty }
})

/**
 * One database serves all tests here; it is opened once, and beforeEach empties and refills its
 * tables.
 */
const databases = nodeDatabases('project-layout')
let db: PowerSyncDatabase
const mounted: VueWrapper[] = []

/**
 * The ids matter beyond being distinct: the merged coordinate fields expect the prefix `alder-me`,
 * the first eight characters of the alder id.
 */
const BEECH = 'beech-method'
const ALDER = 'alder-method'

// Every row names every column: the insert takes its columns from the first row.
const record = (id: string, fields: Record<string, unknown>) => ({
  id,
  project_id: 'p1',
  entity_key: null,
  status: null,
  label: null,
  external_id: null,
  group_id: null,
  schema_id: BEECH,
  data: '{}',
  created_by: 'u-other',
  created_at: '2024-05-01 08:00:00',
  ...fields,
})

/**
 * Covers three ways a field reaches the map. `area` is both declared and drawn by a geojson
 * control, so it must not appear twice; `crown` sits in the detail form of `trees` and is declared
 * nowhere, so it has to be derived; the nested `plot` control asks for map display by its option.
 */
const beechForm = {
  type: 'VerticalLayout',
  recordLabel: { primary: 'name', secondary: null },
  coordinateFields: [
    { id: 'plot', label: 'Plot', kind: 'latlng', latField: 'plot.lat', lngField: 'plot.lng', geojsonField: '', showOnMap: true, primary: true, color: '#112233', shape: 'circle' },
    { id: 'area', label: 'Area', kind: 'geojson', latField: '', lngField: '', geojsonField: 'area', showOnMap: true, primary: false, color: '#445566', shape: 'circle' },
  ],
  elements: [
    { type: 'Control', scope: '#/properties/area', options: { format: 'geojson' } },
    { type: 'Control', scope: '#/properties/plot/properties/plot', options: { mapDisplay: true } },
    {
      type: 'Control',
      scope: '#/properties/trees',
      options: { detail: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/crown', label: 'Crown', options: { format: 'geojson', radiusM: 3 } }] } },
    },
  ],
}
/**
 * The first `plot` equals the one in the beech form, while the second has the same id but reads
 * `gps.lat` and `gps.lng`. Merging both forms must share the equal ones and still keep the GPS
 * field apart.
 */
const alderForm = {
  type: 'VerticalLayout',
  recordLabel: { primary: '$external_id', secondary: null },
  coordinateFields: [
    { id: 'plot', label: 'Plot', kind: 'latlng', latField: 'plot.lat', lngField: 'plot.lng', geojsonField: '', showOnMap: true, primary: true, color: '#112233', shape: 'circle' },
    { id: 'plot', label: 'GPS', kind: 'latlng', latField: 'gps.lat', lngField: 'gps.lng', geojsonField: '', showOnMap: true, primary: false, color: '#778899', shape: 'square' },
  ],
  elements: [{ type: 'Control', scope: '#/properties/sketch', options: { format: 'geojson' } }],
}

beforeAll(async () => {
  db = await databases.open()
})
beforeEach(async () => {
  // Tests assign over these objects, so every flag is set back here; `editorMounts` is not, and
  // the test that counts resets it itself.
  Object.assign(state.auth, { isAuthenticated: true, isAdmin: false, isTenant: false, adminOrgIds: [] })
  state.backendUser = 'u-me'
  state.seen = null
  for (const t of ['projects', 'records', 'record_group_links', 'sync_group_members', 'schema', 'schema_versions']) await db.execute(`DELETE FROM ${t}`)
  // The project's own label path for the beech method, `tree name`, differs from the path `name`
  // in its form, so a label shows which of the two was used.
  await insertRows(db, 'projects', [
    { id: 'p1', name: 'Nordhang', settings: JSON.stringify({ record_labels: { [BEECH]: { primary: 'tree name', secondary: null } } }) },
  ])
  await insertRows(db, 'sync_group_members', [{ id: 'm1', group_id: 'g1', user_id: 'u-me', project_id: 'p1' }])
  await insertRows(db, 'schema', [
    { id: BEECH, name: 'Beech' },
    { id: ALDER, name: 'alder' },
  ])
  // The version number is written into the definition as a `const`, so the parsed schema itself
  // proves which version row was read. A null form stays a null column and does not become the
  // JSON text `null`.
  const version = (id: string, schemaId: string, v: number, form: unknown, deprecated = 0) => ({
    id,
    schema_id: schemaId,
    project_id: 'p1',
    version: v,
    deprecated,
    definition: JSON.stringify({ type: 'object', properties: { v: { const: v } } }),
    form_definition: form === null ? null : JSON.stringify(form),
    templates: '[{"id":"t1"}]',
  })
  // Beech has three versions, of which 2 is deprecated and 3 has no form, so the highest usable
  // one is 1.
  await insertRows(db, 'schema_versions', [
    version('sv-b1', BEECH, 1, beechForm),
    version('sv-b2', BEECH, 2, beechForm, 1),
    version('sv-b3', BEECH, 3, null),
    version('sv-a1', ALDER, 1, alderForm),
  ])
  // The ids are chosen for the tie-breaks and the times for the two text forms: `T` sorts after a
  // space, so comparing the strings would put 09:00 in ISO form after 10:00 in SQLite form on the
  // same day. The drafts differ in one reason each for being visible: own, with a group id, or
  // linked to a group; `d-other` has none.
  await insertRows(db, 'records', [
    // Plot A: a submitted record after the final one.
    record('a-final', { entity_key: 'A', status: 'final', label: 'Label A', data: JSON.stringify({ 'tree name': 'Old oak' }), created_at: '2024-05-01 10:00:00' }),
    record('a-sub', { entity_key: 'A', status: 'submitted', created_at: '2024-05-01T11:00:00Z' }),
    // Plot B: as text the ISO time sorts after the later SQLite time.
    record('b-older', { entity_key: 'B', status: 'submitted', created_at: '2024-05-01T09:00:00Z' }),
    record('b-newer', { entity_key: 'B', status: 'rejected', created_at: '2024-05-01 10:00:00' }),
    // Plot F of the other survey method, labelled by its external id.
    record('f-final', { entity_key: 'F', schema_id: ALDER, status: 'final', external_id: '  EXT-7 ', label: 'unused' }),
    record('solo', { entity_key: null, status: 'final', label: ' Solo ' }),
    record('no-status', { entity_key: 'N', status: null }),
    record('d-mine', { entity_key: 'D1', status: 'draft', created_by: 'u-me' }),
    record('d-other', { entity_key: 'D2', status: 'draft' }),
    record('d-grouped', { entity_key: 'D3', status: 'draft', group_id: 'g9' }),
    record('d-linked', { entity_key: 'D4', status: 'draft' }),
    // Records of the user's group for the group action per plot.
    record('c-final', { entity_key: 'C', status: 'final', group_id: 'g1', created_at: '2024-04-01 08:00:00' }),
    record('c-sub', { entity_key: 'C', status: 'submitted', group_id: 'g1', created_at: '2024-05-02 08:00:00' }),
    record('e-1', { entity_key: 'E', status: 'draft', group_id: 'g1', created_at: '2024-05-03 08:00:00' }),
    record('e-2', { entity_key: 'E', status: 'draft', group_id: 'g1', created_at: '2024-05-03T08:00:00Z' }),
    record('g-old', { entity_key: 'G', status: 'submitted', group_id: 'g1', created_at: '2024-05-03T09:00:00Z' }),
    record('g-new', { entity_key: 'G', status: 'submitted', group_id: 'g1', created_at: '2024-05-03 10:00:00' }),
  ])
  // The link names a group the user does not belong to, as does the group id of `d-grouped`; both
  // drafts are still expected in the list.
  await insertRows(db, 'record_group_links', [{ id: 'l1', record_id: 'd-linked', group_id: 'g8' }])
})
// splice empties the shared list while handing over its wrappers, so the next test starts with
// none. The width goes back as well, because the window outlives a test.
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  resizeTo(1024)
})
afterAll(() => databases.closeAll())

/**
 * `configurable` lets a later call define the property again. The event comes last, so that a
 * listener reading the size already finds both new values.
 */
function resizeTo(width: number, height = 800) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height })
  window.dispatchEvent(new Event('resize'))
}

/**
 * The route is pushed before mounting, so the layout finds the path and its query on its first
 * render. The catch-all route accepts whatever path a test uses and renders nothing itself.
 */
async function mountLayout(flags: Partial<ProjectSourceFlags> = {}, path = '/project/p1') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  await router.push(path)
  const wrapper = mount(ProjectLayout, {
    props: { projectId: 'p1' },
    global: {
      plugins: [IonicVue, i18n, router, createPowerSyncPlugin({ database: db })],
      provide: { isLocalProject: flags.isLocalProject ?? false, isPublicProject: flags.isPublicProject ?? false },
      stubs: { ProjectToolbar: true },
    },
    attachTo: document.body,
  })
  // Registered before the waits below, so afterEach unmounts the layout even when one of them
  // fails.
  mounted.push(wrapper)
  // beforeEach set `seen` to null, so a value here comes from this mount. While it is null or the
  // two survey methods are not read, the expectation throws and waitFor tries again. A page that
  // never mounts the probe cannot use this helper.
  await vi.waitFor(() => expect(state.seen?.projectSchemas.value.length).toBe(2))
  await settleQueries()
  return { wrapper, router, context: state.seen! }
}

const ids = (context: ProjectContext) => context.records.value.map((r) => r.id)

describe('project context', () => {
  // Plots A, B, C and G each give one row, their latest. `solo` has no entity key and stands for
  // itself, while `no-status` and `d-other` are left out. The last five rows share 08:00 on 1 May
  // and so come in descending order of id.
  it('lists each plot by its latest non-draft record, newest first by instant, with the visible drafts', async () => {
    const { context } = await mountLayout()
    // Equal instants in the two time forms fall back to the greater id.
    expect(ids(context)).toEqual(['g-new', 'e-2', 'e-1', 'c-sub', 'a-sub', 'b-newer', 'solo', 'f-final', 'd-mine', 'd-linked', 'd-grouped'])
    // Compares identity, not content: with no filter set, the filtered list is the very same
    // array.
    expect(context.filteredRecords.value).toBe(context.records.value)
    expect(context.recordsLoading.value).toBe(false)
  })

  // `d-other` belongs to another user and to no group, so its presence shows that the visibility
  // rule for drafts does not apply here. The user id is null although the mocked sign-in still has
  // one.
  it('lists every draft in a private project', async () => {
    const { context } = await mountLayout({ isLocalProject: true })
    await vi.waitFor(() => expect(ids(context)).toContain('d-other'))
    expect(context.userId.value).toBeNull()
  })

  // A takes `tree name` from the project settings, although its newer submitted record is the one
  // listed. F follows `$external_id` from its form, trimmed, and ignores the label column. `solo`
  // has no entity key, so its record id is the key. C has a final record but nothing to make a
  // label from, hence no entry.
  it('keeps each plot final label while a newer record is listed, by the label paths, identity keys and columns', async () => {
    const { context } = await mountLayout()
    expect(Object.fromEntries(context.finalLabelByEntity.value)).toEqual({ A: 'Old oak', F: 'EXT-7', solo: 'Solo' })
  })

  // In C the final record wins although the submitted one is a month newer. E has two drafts of
  // the same instant, so the id decides. G has equal statuses, and 10:00 beats 09:00 even though
  // the text order says otherwise. A has no record in the user's group and gets no entry.
  it('chooses the group record of the highest status per plot, then the newer instant, then the greater id', async () => {
    const { context } = await mountLayout()
    const actions = context.groupActionByEntity.value
    expect(actions.get('C')).toEqual({ id: 'c-final', status: 'final' })
    expect(actions.get('E')).toEqual({ id: 'e-2', status: 'draft' })
    expect(actions.get('G')).toEqual({ id: 'g-new', status: 'submitted' })
    expect(actions.has('A')).toBe(false)
    expect(context.userGroupId.value).toBe('g1')
  })

  it('keeps a listed row object and its parsed data when other records change', async () => {
    const { context } = await mountLayout()
    const before = context.records.value.find((r) => r.id === 'f-final')!
    expect(before._data).toEqual({})
    await insertRows(db, 'records', [record('late', { entity_key: 'L', status: 'submitted', created_at: '2025-01-01 00:00:00' })])
    // The new row has the latest time, so finding it first proves that the list was read again
    // before the identity is compared.
    await vi.waitFor(() => expect(ids(context)[0]).toBe('late'))
    expect(context.records.value.find((r) => r.id === 'f-final')).toBe(before)
  })

  it('takes each survey method from its highest usable version, with coordinate and map display fields', async () => {
    const { context } = await mountLayout()
    const [alder, beech] = context.projectSchemas.value
    // The order ignores case: by character code the capital B of `Beech` would come before
    // `alder`.
    expect([alder!.schemaName, beech!.schemaName]).toEqual(['alder', 'Beech'])
    expect(beech!.version).toBe(1)
    expect(beech!.rawSchema).toEqual({ type: 'object', properties: { v: { const: 1 } } })
    expect(beech!.templates).toEqual([{ id: 't1' }])
    expect(beech!.recordLabel).toEqual({ primary: 'name', secondary: null })
    // `area` appears once although a geojson control draws it too. The derived field takes its id
    // from the whole path, with the enclosing `trees` in front of `crown`.
    expect(beech!.coordinateFields.map((f) => f.id)).toEqual(['plot', 'area', 'auto_geojson_trees.crown'])
    expect(beech!.coordinateFields[2]).toMatchObject({ geojsonField: 'trees.crown', label: 'Crown', activeRecordOnly: true, color: '#eb445a', radiusM: 3 })
    // Six fields from the two methods become five: the equal `plot` definitions share one entry,
    // and the clashing one gets a prefix from its method's id.
    expect(context.coordinateFields.value.map((f) => f.id)).toEqual(['plot', 'alder-me_plot', 'area', 'auto_geojson_sketch', 'auto_geojson_trees.crown'])
    // The scope `#/properties/plot/properties/plot` becomes the path `plot.plot`; the control has
    // no label, so the name `plot` serves.
    expect(context.mapDisplayFields.value).toEqual([{ path: 'plot.plot', label: 'plot' }])
    expect(context.recordLabelConfig.value.bySchemaDefault[ALDER]).toEqual({ primary: '$external_id', secondary: null })
    expect(context.projectSettings.value).toEqual({ record_labels: { [BEECH]: { primary: 'tree name', secondary: null } } })
  })

  // Each `auth` holds just what differs from the defaults set in beforeEach. A private project
  // grants both rights even when signed out; a public one grants neither, not even to an admin or
  // a tenant.
  it.each([
    { name: 'plain member', auth: {}, flags: {}, canAdd: true, isElevated: false },
    { name: 'organisation admin', auth: { adminOrgIds: ['o1'] }, flags: {}, canAdd: true, isElevated: true },
    { name: 'private project', auth: { isAuthenticated: false }, flags: { isLocalProject: true }, canAdd: true, isElevated: true },
    { name: 'public project, plain', auth: {}, flags: { isPublicProject: true }, canAdd: false, isElevated: false },
    { name: 'public project, admin', auth: { isAdmin: true }, flags: { isPublicProject: true }, canAdd: false, isElevated: false },
    { name: 'public project, tenant', auth: { isTenant: true, adminOrgIds: ['o1'] }, flags: { isPublicProject: true }, canAdd: false, isElevated: false },
  ])('rights of a $name', async ({ auth, flags, canAdd, isElevated }) => {
    // Has to come before mounting, because the mocked computed refs do not notice later changes.
    Object.assign(state.auth, auth)
    const { context } = await mountLayout(flags)
    expect({ canAdd: context.canAdd.value, isElevated: context.isElevated.value }).toEqual({ canAdd, isElevated })
  })

  it('offers adding in a private project only once its survey methods have been read', async () => {
    // Every state the page would draw, from the queries' start on: survey methods known, adding offered.
    const seen: [number, boolean][] = []
    // Calls the queries directly instead of going through the layout, because the probe would miss
    // the states before it is mounted. watchEffect runs once during setup, which records the state
    // before any query has answered, and again after changes.
    const Reader = defineComponent({
      setup() {
        const queries = useProjectQueries('p1', { isLocalProject: true, isPublicProject: false })
        watchEffect(() => seen.push([queries.projectSchemas.value.length, queries.canAdd.value]))
        return () => h('div')
      },
    })
    mounted.push(mount(Reader, { global: { plugins: [createPowerSyncPlugin({ database: db })] } }))
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([2, true]))
    expect(seen[0]).toEqual([0, false])
    // Looks through all recorded states, since a brief offer with no survey methods would not show
    // in the last one.
    expect(seen.filter(([methods, canAdd]) => canAdd && methods === 0)).toEqual([])
  })
})

describe('project layout', () => {
  // 767 and 768 lie on either side of the switch. With a viewport of 800 px, a top edge at 520
  // leaves 280 px covered, a fraction of 0.35: 800 × (1 − 0.35) = 520.
  it('switches between the phone sheet and the split panes at 768 px, the sheet reporting its top edge', async () => {
    resizeTo(767, 800)
    const { wrapper, context } = await mountLayout()
    expect(wrapper.find('[data-testid="bottom-sheet"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="project-split"]').exists()).toBe(false)
    expect(context.sheetTranslateY.value).toBe(520)
    resizeTo(768, 800)
    await vi.waitFor(() => expect(wrapper.find('[data-testid="project-split"]').exists()).toBe(true))
    expect(wrapper.find('[data-testid="bottom-sheet"]').exists()).toBe(false)
  })

  it('shows the editor while the route has edit, keyed by its record, and keeps the list mounted', async () => {
    state.editorMounts = 0
    const { wrapper, router } = await mountLayout({}, '/project/p1?edit=')
    const list = () => wrapper.get('[data-testid="project-list-slot"]').element as HTMLElement
    // The empty `edit` value must reach the editor as no record id at all, since an empty string
    // would render as empty text.
    expect(wrapper.get('[data-testid="editor-probe"]').text()).toBe('(new)')
    expect(list().style.display).toBe('none')
    const probe = state.seen
    await router.push('/project/p1?edit=r1')
    await vi.waitFor(() => expect(wrapper.get('[data-testid="editor-probe"]').text()).toBe('r1'))
    // One setup for the new record and one for `r1`. Had the editor been reused with a changed
    // prop, the count would be 1 and its state could carry over from one record to the other.
    expect(state.editorMounts).toBe(2)
    await router.push('/project/p1')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="editor-probe"]').exists()).toBe(false))
    expect(list().style.display).toBe('')
    // The same list component throughout: it was never mounted again.
    expect(state.seen).toBe(probe)
  })

  it('titles the document with the project name and restores the earlier title', async () => {
    // Set before mounting, so that this is the title the layout finds and has to bring back.
    document.title = 'Quorel'
    const { wrapper } = await mountLayout()
    await vi.waitFor(() => expect(document.title).toBe('Nordhang'))
    wrapper.unmount()
    // The wrapper is already unmounted, so it leaves the list before afterEach would unmount it a
    // second time.
    mounted.splice(0)
    expect(document.title).toBe('Quorel')
  })

  // Mounts by hand, because mountLayout waits for the probe, which is not rendered here. No source
  // flags are provided, so they fall back to false and the project counts as a synced one.
  it('shows only the sign-in notice to a signed-out visitor of a synced project, with the context provided', async () => {
    state.auth.isAuthenticated = false
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
    await router.push('/project/p1')
    const wrapper = mount(ProjectLayout, {
      props: { projectId: 'p1' },
      global: { plugins: [IonicVue, i18n, router, createPowerSyncPlugin({ database: db })], stubs: { ProjectToolbar: true } },
      attachTo: document.body,
    })
    mounted.push(wrapper)
    await settleQueries()
    const notice = wrapper.get('[data-testid="project-sign-in-notice"]')
    expect(notice.text()).toContain(i18n.global.t('auth.required'))
    expect(wrapper.find('[data-testid="probe"]').exists()).toBe(false)
    await notice.get('ion-button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
  })
})
