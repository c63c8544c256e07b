/*
 * Mounts the account menu with its collaborators mocked and checks which entries a viewer gets and
 * what clicking them does. The mocks share one hoisted state object: the viewer, the pending
 * upload count and the confirmation answer go in, while steps, questions and toasts come out.
 * Workspace changes, route pushes and the sign-out are written to the same list, so comparing it
 * also checks their order. State is reset before a test runs; the test then mounts through show
 * and clicks entries by test id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { computed, reactive } from 'vue'
import { i18n } from '@/messages'
import { moduleMenuEntries } from '@/startup/modules'
import AccountMenuList from './AccountMenuList.vue'

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories use has to come from
 * vi.hoisted. The viewer starts as null because Vue's reactive is not imported yet at that point;
 * beforeEach fills it in.
 */
const state = vi.hoisted(() => ({
  viewer: null as unknown as { isAdmin: boolean; isTenant: boolean; adminOrgIds: string[]; tenantIds: string[]; loadedTenantIds: string[]; workspace: { id: string; kind: string; tenantId?: string; orgId?: string } },
  steps: [] as string[],
  pending: 0 as number | Error,
  confirm: false,
  questions: [] as string[],
  toasts: [] as Array<[string, number]>,
}))
vi.mock('@/composables/auth/useAuth', () => ({
  useAuth: () => ({
    isAdmin: computed(() => state.viewer.isAdmin),
    isTenant: computed(() => state.viewer.isTenant),
    adminOrgIds: computed(() => state.viewer.adminOrgIds),
  }),
}))
vi.mock('@/composables/auth/useWorkspaces', () => ({
  useWorkspaces: () => ({ activeWorkspace: computed(() => state.viewer.workspace), setWorkspace: (id: string) => void state.steps.push(`workspace ${id}`) }),
}))
vi.mock('@/composables/auth/useTenantAdminships', () => ({
  useTenantAdminships: () => ({
    tenantIds: computed(() => state.viewer.tenantIds),
    // Loading replaces tenantIds with loadedTenantIds, so a viewer can start without tenants and
    // gain them only once the component has asked for them.
    loadTenantAdminships: async () => void (state.viewer.tenantIds = state.viewer.loadedTenantIds),
  }),
}))
vi.mock('vue-router', () => ({ useRouter: () => ({ push: async (path: string) => void state.steps.push(`open ${path}`) }) }))
vi.mock('@/services/auth/signOut', () => ({ signOut: async () => void state.steps.push('sign out') }))
vi.mock('@/services/sync/PowerSyncService', () => ({
  getPendingUploadCount: async () => {
    if (state.pending instanceof Error) throw state.pending
    return state.pending
  },
}))
vi.mock('@/composables/confirmDestructive', () => ({
  confirmDestructive: async (question: { message: string }) => {
    state.questions.push(question.message)
    return state.confirm
  },
}))
// Keeps the message and the duration and drops the colour, so no expectation here depends on it.
vi.mock('@/composables/showToast', () => ({ showToast: async (message: string, _color: unknown, duration: number) => void state.toasts.push([message, duration]) }))

const FIELD = { id: 'field', kind: 'field' }
let wrapper: VueWrapper | undefined
beforeEach(() => {
  i18n.global.locale.value = 'en'
  // Has to be reactive: the computed values in the mocks would otherwise keep the old tenantIds
  // after loadTenantAdminships has replaced them.
  state.viewer = reactive({ isAdmin: false, isTenant: false, adminOrgIds: [], tenantIds: [], loadedTenantIds: [], workspace: FIELD })
  Object.assign(state, { steps: [], pending: 0, confirm: false, questions: [], toasts: [] })
  // The component's module entries live in a shared array, so it is emptied in place; entries
  // pushed by one test would otherwise show up in the next.
  moduleMenuEntries.splice(0)
})
// The menu is attached to document.body, so without unmounting it would stay in the page for the
// following tests.
afterEach(() => wrapper?.unmount())

/**
 * Merges the overrides into the default field worker before mounting, so the first render already
 * sees them, then lets pending promises settle.
 */
async function show(viewer: Partial<typeof state.viewer> = {}) {
  Object.assign(state.viewer, viewer)
  wrapper = mount(AccountMenuList, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const entries = () => wrapper!.findAll('ion-item').map((item) => item.text())
/**
 * Waits for pending promises after the click, because the handlers await mocked calls before their
 * later steps are recorded.
 */
const click = async (id: string) => {
  await wrapper!.get(`[data-testid="${id}"]`).trigger('click')
  await flushPromises()
}

describe('the account menu', () => {
  // A tenant claim, a tenant adminship or an organisation adminship is enough on its own for
  // "Manage projects". For a system administrator the active workspace decides: with tenant t1 the
  // entry is "Administration" in the system workspace, but "Manage projects" in workspace
  // tenant:t1.
  it.each([
    ['a field worker', {}, ['Sign out']],
    ['a tenant claim', { isTenant: true }, ['Manage projects', 'Sign out']],
    ['a tenant adminship', { tenantIds: ['t1'] }, ['Manage projects', 'Sign out']],
    ['an organisation adminship', { adminOrgIds: ['o1'] }, ['Manage projects', 'Sign out']],
    ['a system administrator', { isAdmin: true }, ['Administration', 'Sign out']],
    ['a system administrator with a tenant, in the system workspace', { isAdmin: true, tenantIds: ['t1'], workspace: { id: 'system', kind: 'system' } }, ['Administration', 'Sign out']],
    ['a system administrator in a tenant workspace', { isAdmin: true, tenantIds: ['t1'], workspace: { id: 'tenant:t1', kind: 'tenant', tenantId: 't1' } }, ['Manage projects', 'Sign out']],
    ['a system administrator in an organisation workspace', { isAdmin: true, adminOrgIds: ['o1'], workspace: { id: 'org:o1', kind: 'org', orgId: 'o1' } }, ['Manage projects', 'Sign out']],
  ])('%s sees %j', async (_who, viewer, shown) => {
    await show(viewer)
    expect(entries()).toEqual(shown)
  })

  it('shows module entries where their condition allows, before signing out', async () => {
    // An entry without a condition is shown, and one whose condition returns false is left out, so
    // only "Changelog" joins the menu.
    moduleMenuEntries.push({ path: '/reports', labelKey: 'insights.changelog' }, { path: '/hidden', labelKey: 'home.news', when: () => false })
    await show()
    expect(entries()).toEqual(['Changelog', 'Sign out'])
    await click('menu-module')
    expect(state.steps).toEqual(['open /reports'])
  })

  // The cases give the order of choice: the active workspace wins over the first list element (t2
  // over t1), then a tenant comes before an organisation. In the t9 case tenantIds is empty at
  // first, so reaching t9 instead of o1 shows that the adminships are loaded before the target is
  // chosen.
  it.each([
    ['the active tenant', { isTenant: true, tenantIds: ['t1', 't2'], workspace: { id: 'tenant:t2', kind: 'tenant', tenantId: 't2' } }, ['workspace tenant:t2', 'open /tenant/t2/dashboard']],
    ['the active organisation', { adminOrgIds: ['o1', 'o2'], workspace: { id: 'org:o2', kind: 'org', orgId: 'o2' } }, ['workspace org:o2', 'open /org/o2/dashboard']],
    ['the first loaded tenant adminship', { isTenant: true, loadedTenantIds: ['t9'], adminOrgIds: ['o1'] }, ['workspace tenant:t9', 'open /tenant/t9/dashboard']],
    ['the first organisation', { adminOrgIds: ['o1', 'o2'] }, ['workspace org:o1', 'open /org/o1/dashboard']],
  ])('"Manage projects" opens %s', async (_case, viewer, steps) => {
    await show(viewer)
    await click('menu-manage-projects')
    expect(state.steps).toEqual(steps)
  })

  // Loading leaves tenantIds empty here, so there is no target: neither the workspace nor the
  // route may change, and a toast is the only result.
  it('a tenant claim without any tenant is told so', async () => {
    await show({ isTenant: true })
    await click('menu-manage-projects')
    expect(state.steps).toEqual([])
    expect(state.toasts).toEqual([['No tenant has been assigned to you yet.', 3500]])
  })

  it('the administration entry sets the system workspace', async () => {
    await show({ isAdmin: true })
    await click('menu-admin-area')
    // The workspace is set before the dashboard opens.
    expect(state.steps).toEqual(['workspace system', 'open /admin/dashboard'])
  })

  // With nothing pending no question is asked, so the false answer does not matter. With 2
  // pending, the question must name the count; cancelling leaves the steps empty, and confirming
  // signs out first and opens the login page afterwards.
  it.each([
    ['nothing pending', 0, false, [], ['sign out', 'open /auth/login']],
    ['2 pending, cancelled', 2, false, [expect.stringMatching(/^This device holds 2 recording\(s\) that have not been uploaded yet\./)], []],
    ['2 pending, confirmed', 2, true, [expect.stringContaining('2 recording(s)')], ['sign out', 'open /auth/login']],
  ])('signing out with %s', async (_case, pending, confirm, questions, steps) => {
    Object.assign(state, { pending, confirm })
    await show()
    await click('menu-logout')
    expect(state.questions).toEqual(questions)
    expect(state.steps).toEqual(steps)
  })
})
