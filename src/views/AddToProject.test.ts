import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, ref } from 'vue'
import { i18n } from '@/messages'
import type { CatalogSchemaDetail } from '@/services/surveyMethods/schemaCatalog'
import type { ProjectChoice } from '@/services/privateProjects/addToProject'
import AddToProject from './AddToProject.vue'

// The page over its reads and writes (tested against the stand-in in their own files) and a
// signed-in state that the test sets.
const fake = vi.hoisted(() => ({
  getCatalogSchemaDetail: vi.fn(),
  listLocalProjects: vi.fn(),
  getLocalProjectSchemaVersion: vi.fn(),
  installSchemaIntoLocalProject: vi.fn(),
  loadSyncedProjectChoices: vi.fn(),
  syncedSchemaVersion: vi.fn(),
  addSchemaToSyncedProject: vi.fn(),
  tenantAdminOf: [] as string[],
}))
const auth = vi.hoisted(() => ({ state: null as null | Record<string, unknown> }))
vi.mock('@/services/surveyMethods/schemaCatalog', () => ({ getCatalogSchemaDetail: fake.getCatalogSchemaDetail }))
vi.mock('@/services/privateProjects/localProjects', async (importOriginal) => ({
  SchemaHasNoFormError: (await importOriginal<typeof import('@/services/privateProjects/localProjects')>()).SchemaHasNoFormError,
  listLocalProjects: fake.listLocalProjects,
  getLocalProjectSchemaVersion: fake.getLocalProjectSchemaVersion,
  installSchemaIntoLocalProject: fake.installSchemaIntoLocalProject,
}))
vi.mock('@/services/privateProjects/addToProject', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  loadSyncedProjectChoices: fake.loadSyncedProjectChoices,
  syncedSchemaVersion: fake.syncedSchemaVersion,
  addSchemaToSyncedProject: fake.addSchemaToSyncedProject,
}))
vi.mock('@/composables/auth/useAuth', () => ({ useAuth: () => auth.state }))
vi.mock('@/composables/auth/useTenantAdminships', () => ({
  useTenantAdminships: () => ({ ensureLoaded: async () => {}, isTenantAdminOf: (id: string) => fake.tenantAdminOf.includes(id) }),
}))

const { SchemaHasNoFormError } = await import('@/services/privateProjects/localProjects')

function detail(kind: 'survey' | 'building_block' = 'survey'): CatalogSchemaDetail {
  return {
    schema: { id: 's 1', name: 'Oak plots', description: 'Plots of oak', is_public: true, default_definition: {}, default_form_definition: {}, tenantId: null, tenantName: null, tagIds: [], kind },
    definition: { type: 'object' },
    formDefinition: { type: 'VerticalLayout' },
    templates: null,
    sourceVersionId: null,
  }
}
const synced = (id: string, patch: Partial<ProjectChoice> = {}): ProjectChoice => ({ id, name: `Project ${id}`, description: null, source: 'synced', tenantId: null, organizationId: null, ...patch })

function signIn(signedIn: boolean, roles: { isAdmin?: boolean; isTenant?: boolean; adminOrgIds?: string[] } = {}) {
  auth.state = {
    ready: Promise.resolve(),
    refreshAuthState: vi.fn(async () => {}),
    isAuthenticated: ref(signedIn),
    isAdmin: ref(roles.isAdmin ?? false),
    isTenant: ref(roles.isTenant ?? false),
    adminOrgIds: ref(roles.adminOrgIds ?? []),
  }
}

async function mountPage() {
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: Blank }] })
  await router.push('/marketplace/add/s%201')
  const wrapper = mount(AddToProject, { props: { schemaId: 's 1' }, global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}
type Wrapper = Awaited<ReturnType<typeof mountPage>>['wrapper']
const el = (w: Wrapper, id: string) => w.find(`[data-testid="${id}"]`)
const choiceIds = (w: Wrapper) => w.findAll('[data-testid^="choice-"]').map((c) => c.attributes('data-testid')!.slice('choice-'.length))
const selectedValue = (w: Wrapper) => (w.find('ion-radio-group').element as HTMLElement & { value: string }).value
function choose(w: Wrapper, id: string) {
  const group = w.find('ion-radio-group').element as HTMLElement & { value: string }
  group.value = id
  group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: id } }))
}
const LOGIN = '/auth/login?ref=%2Fmarketplace%2Fadd%2Fs%25201'
const SIGNUP = '/auth/signup?ref=%2Fmarketplace%2Fadd%2Fs%25201'

beforeEach(() => {
  i18n.global.locale.value = 'en'
  for (const fn of Object.values(fake)) if (typeof fn === 'function') fn.mockReset()
  fake.tenantAdminOf = []
  fake.getCatalogSchemaDetail.mockResolvedValue(detail())
  fake.listLocalProjects.mockResolvedValue([])
  fake.loadSyncedProjectChoices.mockResolvedValue([])
  fake.syncedSchemaVersion.mockResolvedValue(0)
  fake.getLocalProjectSchemaVersion.mockResolvedValue(0)
  signIn(false)
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('adding a survey method to a project', () => {
  it('signed out without a private project offers only sign-up and sign-in, returning here', async () => {
    const { wrapper } = await mountPage()
    expect(el(wrapper, 'login-required').text()).toContain('Sign in or create a private project to use this survey method.')
    expect(wrapper.html()).toContain(SIGNUP)
    expect(wrapper.html()).toContain(LOGIN)
    expect(el(wrapper, 'schema-name').exists()).toBe(false)
    expect(fake.loadSyncedProjectChoices).not.toHaveBeenCalled()
  })

  it('signed out with a private project preselects it and invites to sign in for team projects', async () => {
    fake.listLocalProjects.mockResolvedValue([{ id: 'lp1', name: 'Backyard', description: 'My plots' }])
    const { wrapper } = await mountPage()
    expect(choiceIds(wrapper)).toEqual(['lp1'])
    expect(selectedValue(wrapper)).toBe('lp1')
    expect(el(wrapper, 'choice-lp1').text()).toContain('private')
    expect(el(wrapper, 'login-line').text()).toMatch(/^Sign in for team projects:\s+Create account\s+·\s+Sign in$/)
    expect(el(wrapper, 'login-line').findAll('a').map((a) => a.attributes('href'))).toEqual([SIGNUP, LOGIN])
  })

  it.each([
    ['an unknown survey method', null, 'schema-not-found', 'This survey method was not found.'],
    ['a building block', detail('building_block'), 'not-installable', 'This survey method is a building block and cannot be added directly.'],
  ])('%s is said so', async (_name, found, id, text) => {
    signIn(true)
    fake.getCatalogSchemaDetail.mockResolvedValue(found)
    const { wrapper } = await mountPage()
    expect(el(wrapper, id).text()).toBe(text)
    expect(el(wrapper, 'add').exists()).toBe(false)
  })

  it('lists a handed-over private project once, as synced, and adds the next version to a tenant’s project', async () => {
    signIn(true, { isTenant: true })
    fake.tenantAdminOf = ['t1']
    fake.listLocalProjects.mockResolvedValue([
      { id: 'p1', name: 'Handed over', description: null },
      { id: 'lp2', name: 'Still private', description: null },
    ])
    fake.loadSyncedProjectChoices.mockResolvedValue([synced('p1', { tenantId: 't1' }), synced('p2')])
    fake.syncedSchemaVersion.mockResolvedValue(3)
    const { wrapper } = await mountPage()
    expect(fake.loadSyncedProjectChoices).toHaveBeenCalledWith({ isAdmin: false, isTenant: true, adminOrgIds: [] })
    expect(choiceIds(wrapper)).toEqual(['lp2', 'p1', 'p2'])
    expect(el(wrapper, 'choice-p1').text()).not.toContain('private')
    expect((el(wrapper, 'add').element as HTMLElement & { disabled: boolean }).disabled).toBe(true)

    choose(wrapper, 'p1')
    await flushPromises()
    expect(fake.syncedSchemaVersion).toHaveBeenCalledWith('p1', 's 1')
    expect(el(wrapper, 'already-in-project').text()).toBe('Already in this project — this will add version 4.')
    await el(wrapper, 'add').trigger('click')
    await flushPromises()
    expect(fake.addSchemaToSyncedProject).toHaveBeenCalledWith(detail(), 'p1')
    expect(el(wrapper, 'added').text()).toContain('“Oak plots” is now available in “Project p1”.')
    expect(el(wrapper, 'added-link').text()).toBe('Open project')
    expect(wrapper.html()).toContain('/tenant/t1/project/p1/schemas')
  })

  it.each([
    ['a survey method without a form, into a private project', () => new SchemaHasNoFormError('s 1'), '“Oak plots” has no form yet and cannot be added.'],
    ['any other failure with its message', () => new Error('disk full'), 'disk full'],
  ])('%s', async (_name, failure, shown) => {
    fake.listLocalProjects.mockResolvedValue([{ id: 'lp1', name: 'Backyard', description: null }])
    fake.getLocalProjectSchemaVersion.mockResolvedValue(1)
    fake.installSchemaIntoLocalProject.mockRejectedValue(failure())
    const { wrapper } = await mountPage()
    expect(el(wrapper, 'already-in-project').text()).toContain('version 2')
    await el(wrapper, 'add').trigger('click')
    await flushPromises()
    expect(fake.installSchemaIntoLocalProject).toHaveBeenCalledWith('lp1', 's 1')
    expect(el(wrapper, 'add-error').text()).toBe(shown)
    expect(el(wrapper, 'added').exists()).toBe(false)
  })

  it('a private project, once added, links to its project page', async () => {
    fake.listLocalProjects.mockResolvedValue([{ id: 'lp1', name: 'Backyard', description: null }])
    const { wrapper } = await mountPage()
    await el(wrapper, 'add').trigger('click')
    await flushPromises()
    expect(el(wrapper, 'added-link').text()).toBe('Open private project')
    expect(wrapper.html()).toContain('/project/lp1')
  })

  it('a sign-in restored after opening loads the synced projects', async () => {
    const { wrapper } = await mountPage()
    expect(el(wrapper, 'login-required').exists()).toBe(true)
    fake.loadSyncedProjectChoices.mockResolvedValue([synced('p9')])
    ;(auth.state!.isAuthenticated as { value: boolean }).value = true
    await flushPromises()
    expect(choiceIds(wrapper)).toEqual(['p9'])
    expect(selectedValue(wrapper)).toBe('p9')
  })

  it('without choices while signed in says so; a failed projects read shows its message', async () => {
    signIn(true)
    const { wrapper } = await mountPage()
    expect(el(wrapper, 'no-projects').text()).toBe('You have no project yet to add survey methods to.')
    fake.loadSyncedProjectChoices.mockRejectedValue(new Error('JWT expired'))
    const again = await mountPage()
    expect(el(again.wrapper, 'add-error').text()).toBe('JWT expired')
  })
})
