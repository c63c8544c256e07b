/*
 * Fills in the group dialog at different routes and checks when saving is possible, what is sent
 * and which events follow. The route decides the area, and with it whether a project is required,
 * optional or already given; an existing group passed as a prop turns the insert into an update.
 * The tables' answers come from a shared object that tests alter before opening or saving. Inputs
 * are driven by the UI kit's events, each followed by a flush before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { anyPathRouterAt } from '@/components/testing/anyPathRouter'
import { fakeRpcBackend, refusal, type BackendAnswer } from '@/components/testing/fakeRpcBackend'
import CreateGroupModal from './CreateGroupModal.vue'

// The group dialog over the real backend client, whose requests a stubbed fetch answers; the
// overlay is replaced by its content while open.

const SAVED = { id: 'g-new', name: 'Crew', kind: 'control', project_id: 'p-2' }
let answers: Record<string, BackendAnswer>
let backend: ReturnType<typeof fakeRpcBackend>
let projects: Array<{ id: string; name: string }>

beforeEach(() => {
  i18n.global.locale.value = 'en'
  projects = [
    { id: 'p-1', name: 'Alpha' },
    { id: 'p-2', name: 'Beta' },
  ]
  answers = {
    // Reads the variable when the request arrives, so a test can assign another list before it
    // opens the dialog.
    projects: () => ({ body: projects }),
    organizations: () => ({ body: null }),
    // The same row answers both insert and update, whatever was sent; what the dialog sends is
    // therefore checked on the recorded request, not on this answer.
    sync_groups: () => ({ body: SAVED }),
  }
  // Resolves the name on each request, so a test that replaces an entry of `answers` later is
  // still heard.
  backend = fakeRpcBackend(new Proxy({}, { get: (_t, name: string) => answers[name] }))
})

const mounted: VueWrapper[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  // Removes the stubbed globals, so the next test's backend starts from the real ones.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * The router must already stand at the path when the dialog mounts, since the area is taken from
 * the route. Extra props select the given-project and the editing cases.
 */
async function openAt(path: string, props: Record<string, unknown> = {}) {
  const router = await anyPathRouterAt(path)
  const wrapper = mount(CreateGroupModal, {
    props: { isOpen: true, ...props },
    global: { plugins: [IonicVue, i18n, router], stubs: { IonModal: { props: ['isOpen'], template: '<div v-if="isOpen"><slot /></div>' } } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

/**
 * Sets no element value; it only sends the event the dialog listens to. The same holds for
 * `choose`, which uses the change event of selects.
 */
const input = (wrapper: VueWrapper, id: string, value: string) =>
  wrapper.get(`[data-testid="${id}"]`).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
const choose = (wrapper: VueWrapper, id: string, value: unknown) =>
  wrapper.get(`[data-testid="${id}"]`).element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
/**
 * Reads the element's property, because the custom element may receive `disabled` as a property
 * and not as an attribute.
 */
const saveDisabled = (wrapper: VueWrapper) => (wrapper.get('[data-testid="group-save"]').element as HTMLElement & { disabled?: boolean }).disabled
const groupWrites = () => backend.calls.filter((c) => c.name === 'sync_groups')

describe('creating a group', () => {
  it('in a tenant area without projects says so and cannot create', async () => {
    // Must come before opening, as the dialog reads the projects while it opens.
    projects = []
    const wrapper = await openAt('/tenant/t-1/groups')
    input(wrapper, 'group-name-input', 'Crew')
    await flushPromises()
    expect(wrapper.get('[data-testid="group-no-project"]').text()).toBe('Kein Projekt verfügbar — bitte zuerst ein Projekt anlegen.')
    // The name is filled in, so the missing project alone keeps the button disabled.
    expect(saveDisabled(wrapper)).toBe(true)
  })

  it('in a tenant area needs a chosen project', async () => {
    const wrapper = await openAt('/tenant/t-1/groups')
    input(wrapper, 'group-name-input', 'Crew')
    await flushPromises()
    const select = wrapper.get('[data-testid="group-project-select"]')
    // There is no "No project" entry here, unlike in an organisation area: a tenant's group needs
    // a project.
    expect(select.findAll('ion-select-option').map((o) => o.text())).toEqual(['Alpha', 'Beta'])
    expect(saveDisabled(wrapper)).toBe(true)
    choose(wrapper, 'group-project-select', 'p-2')
    await flushPromises()
    expect(saveDisabled(wrapper)).toBe(false)
  })

  it('in an organisation area offers no project first and sends the organisation with the chosen project', async () => {
    const wrapper = await openAt('/org/o-1/groups')
    expect(wrapper.get('[data-testid="group-project-select"]').findAll('ion-select-option').map((o) => o.text())).toEqual(['No project', 'Alpha', 'Beta'])
    // The surrounding blanks are there to be trimmed: the request below carries "Crew".
    input(wrapper, 'group-name-input', '  Crew ')
    // A description of blanks alone is sent as null, not as an empty text.
    input(wrapper, 'group-description-input', '   ')
    choose(wrapper, 'group-kind-select', 'control')
    choose(wrapper, 'group-project-select', 'p-2')
    await flushPromises()
    expect(saveDisabled(wrapper)).toBe(false)
    await wrapper.get('[data-testid="group-save"]').trigger('click')
    await flushPromises()
    const [write] = groupWrites()
    expect([write?.method, write?.body]).toEqual(['POST', { name: 'Crew', description: null, kind: 'control', project_id: 'p-2', organization_id: 'o-1' }])
    // The returned columns are part of the contract, as the row that comes back is handed on with
    // the `created` event.
    expect(new URL(write!.url).searchParams.get('select')).toBe('id,name,kind,project_id')
    expect(wrapper.emitted('created')).toEqual([[SAVED]])
    // Exactly one close request, sent along with the created row.
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
  })

  it('with a given project shows no choice, reads no projects and always sends that project', async () => {
    const wrapper = await openAt('/admin/groups', { projectId: 'p-9' })
    expect(wrapper.find('[data-testid="group-project-select"]').exists()).toBe(false)
    // The project is fixed by the prop, so the dialog saves itself the request for the list.
    expect(backend.calls.filter((c) => c.name === 'projects')).toEqual([])
    input(wrapper, 'group-name-input', 'Crew')
    await flushPromises()
    await wrapper.get('[data-testid="group-save"]').trigger('click')
    await flushPromises()
    // The kind was never chosen, so this also pins the default "recording"; outside an
    // organisation area the body has no organisation key at all.
    expect(groupWrites()[0]?.body).toEqual({ name: 'Crew', description: null, kind: 'recording', project_id: 'p-9' })
  })

  it('shows a refused insert in the dialog, keeps the input and emits nothing', async () => {
    // Only the insert is refused, so the dialog opens normally and fails on saving.
    answers.sync_groups = () => refusal('new row violates row-level security policy for table "sync_groups"')
    const wrapper = await openAt('/admin/groups')
    input(wrapper, 'group-name-input', 'Crew')
    await flushPromises()
    await wrapper.get('[data-testid="group-save"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="group-modal-error"]').text()).toBe('new row violates row-level security policy for table "sync_groups"')
    // The typed name stays, so the user can try again without entering it anew.
    expect((wrapper.get('[data-testid="group-name-input"]').element as HTMLElement & { value?: string }).value).toBe('Crew')
    expect(wrapper.emitted('created')).toBeUndefined()
    // No close request either: the dialog remains open with its message.
    expect(wrapper.emitted('update:isOpen')).toBeUndefined()
  })
})

describe('editing a group', () => {
  it('sends only name, description and kind, never its project or organisation', async () => {
    // The group has no kind, which the select shows as "recording" and the update then sends. The
    // organisation route is chosen on purpose, since a new group there would carry the
    // organisation.
    const wrapper = await openAt('/org/o-1/groups', { group: { id: 'g-1', name: 'Old', description: 'Was here', kind: null } })
    expect(wrapper.text()).toContain('Edit group')
    expect(wrapper.find('[data-testid="group-project-select"]').exists()).toBe(false)
    expect((wrapper.get('[data-testid="group-kind-select"]').element as HTMLElement & { value?: string }).value).toBe('recording')
    // Clearing the text counts as removing the description, which the request expresses as null.
    input(wrapper, 'group-description-input', '')
    await flushPromises()
    await wrapper.get('[data-testid="group-save"]').trigger('click')
    await flushPromises()
    const [write] = groupWrites()
    // The unchanged name is sent as well, and the id travels as a filter in the address, not in
    // the body.
    expect([write?.method, write?.body, new URL(write!.url).searchParams.get('id')]).toEqual(['PATCH', { name: 'Old', description: null, kind: 'recording' }, 'eq.g-1'])
    // Editing reports `updated` with the row from the backend.
    expect(wrapper.emitted('updated')).toEqual([[SAVED]])
  })
})
