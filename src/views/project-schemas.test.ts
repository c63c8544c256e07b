/*
 * Mounts the project survey methods page over a mocked service and checks which controls each role
 * gets and how the record-history toggle behaves around its write. The hoisted `api` holds both
 * the service mocks and the two role flags. The setup resets the mocks but not the flags, so each
 * test assigns both flags itself, and does so before `mountPage`, because the page's role refs are
 * built from them when it calls `useAuth`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, ref } from 'vue'
import { i18n } from '@/messages'

// The project survey methods page over its service (tested against the stand-in in its own file):
// what managers and others may do, and the record-history toggle while and after it writes.
const api = vi.hoisted(() => ({ loadProjectVersions: vi.fn(), setRecordHistory: vi.fn(), setVersionDeprecated: vi.fn(), isAdmin: false, isTenant: false }))
// Other exports of the service stay real; only the three functions that load or write are
// replaced.
vi.mock('@/services/surveyMethods/projectVersions', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  loadProjectVersions: api.loadProjectVersions,
  setRecordHistory: api.setRecordHistory,
  setVersionDeprecated: api.setVersionDeprecated,
}))
vi.mock('@/composables/auth/useAuth', () => ({ useAuth: () => ({ isAdmin: ref(api.isAdmin), isTenant: ref(api.isTenant) }) }))
vi.mock('@/components/schema/FormBuilder.vue', () => ({ default: { render: () => null } }))
vi.mock('@/components/schema/TemplateBuilder.vue', () => ({ default: { render: () => null } }))

const ProjectSchemas = (await import('./project-schemas.vue')).default

/**
 * Two versions share the schema id 's1' and differ in version id and deprecation, so the tests can
 * tell what is shown per version from what belongs to the whole schema.
 */
const entries = [
  { id: 's1', version_id: 'v1', name: 'Oak', version: 1, deprecated: false },
  { id: 's1', version_id: 'v2', name: 'Oak', version: 2, deprecated: true },
]

async function mountPage() {
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: Blank }] })
  await router.push('/admin/project/p1/schemas')
  const wrapper = mount(ProjectSchemas, { props: { projectId: 'p1' }, global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
type Wrapper = Awaited<ReturnType<typeof mountPage>>
const all = (w: Wrapper, id: string) => w.findAll(`[data-testid="${id}"]`)
/**
 * Takes the first toggle on the page and looks it up anew on each call, so assertions read the
 * state after the latest render.
 */
const toggle = (w: Wrapper) => all(w, 'history-toggle')[0]!

beforeEach(() => {
  i18n.global.locale.value = 'en'
  api.loadProjectVersions.mockReset().mockResolvedValue({ entries, settings: { basemaps: [] } })
  api.setRecordHistory.mockReset()
  api.setVersionDeprecated.mockReset()
})

describe('who may do what', () => {
  it.each([
    ['a system administrator', true, false, { add: 1, edit: 2, templates: 2, historyDisabled: false }],
    ['a tenant user', false, true, { add: 1, edit: 2, templates: 2, historyDisabled: false }],
    ['anybody else', false, false, { add: 0, edit: 0, templates: 0, historyDisabled: true }],
  ])('%s', async (_name, isAdmin, isTenant, expected) => {
    Object.assign(api, { isAdmin, isTenant })
    const w = await mountPage()
    // Two versions give two edit and two template buttons for those who may manage, and none for
    // others. The history toggle is still shown to others, but disabled.
    expect({
      add: all(w, 'schemas-add').length,
      edit: all(w, 'version-edit-form').length,
      templates: all(w, 'version-templates').length,
      historyDisabled: (toggle(w).element as HTMLIonToggleElement).disabled,
    }).toEqual(expected)
    // Duplicating and the active marker appear for each version whatever the role.
    expect(all(w, 'version-duplicate')).toHaveLength(2)
    expect(all(w, 'version-active')).toHaveLength(2)
    // Managing rights alone do not enable editing: of the two versions, the first one shown has
    // its edit button disabled.
    if (isAdmin) expect(all(w, 'version-edit-form').map((b) => (b.element as HTMLIonButtonElement).disabled)).toEqual([true, false])
  })
})

describe('the record-history toggle', () => {
  it('is disabled while its write runs, and a refused write flips it back with the message', async () => {
    Object.assign(api, { isAdmin: true, isTenant: false })
    // The promise's reject function is kept so that the test can look at the page while the write
    // is still pending; the empty function only satisfies the type until then.
    let refuse: (e: Error) => void = () => {}
    api.setRecordHistory.mockReturnValue(new Promise((_resolve, reject) => (refuse = reject)))
    const w = await mountPage()
    toggle(w).element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
    await flushPromises()
    // The write is addressed by project and schema id, not by version id.
    expect(api.setRecordHistory).toHaveBeenCalledWith('p1', 's1', true)
    expect((toggle(w).element as HTMLIonToggleElement).disabled).toBe(true)
    // The new position is shown at once, before the write has been answered, so a refusal has to
    // undo it.
    expect((toggle(w).element as HTMLIonToggleElement).checked).toBe(true)
    refuse(new Error('write refused'))
    await flushPromises()
    expect((toggle(w).element as HTMLIonToggleElement).checked).toBe(false)
    expect((toggle(w).element as HTMLIonToggleElement).disabled).toBe(false)
    expect(w.find('[data-testid="admin-page-error"]').text()).toBe('write refused')
  })

  it('keeps the written document after a successful switch', async () => {
    Object.assign(api, { isAdmin: true, isTenant: false })
    // The service answers with the settings as written; 's1' set to true in `schema_history`
    // matches the switched toggle, so it stays on after the write.
    api.setRecordHistory.mockResolvedValue({ basemaps: [], schema_history: { s1: true } })
    const w = await mountPage()
    toggle(w).element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
    await flushPromises()
    expect((toggle(w).element as HTMLIonToggleElement).checked).toBe(true)
    expect(w.text()).toContain('The same plot can be recorded repeatedly')
  })
})
