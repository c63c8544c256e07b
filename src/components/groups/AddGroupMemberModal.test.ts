/*
 * Opens the member dialog as different kinds of viewer, taps and searches in it, and checks both
 * the rendered rows and the requests sent. Session claims decide which list of people is read, and
 * a table of answers keyed by table or function name decides what comes back. Tests change an
 * answer before the request it should affect, usually before opening the dialog. Rows carry the
 * user id and the membership as attributes, which the helpers use to find and judge them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { applySessionClaims } from '@/composables/auth/useAuth'
import { fakeRpcBackend, refusal, type BackendAnswer } from '@/components/testing/fakeRpcBackend'
import { accessTokenWith } from '@/services/testing/fakeAuthBackend'
import AddGroupMemberModal from './AddGroupMemberModal.vue'

// Adding members over the real backend client, whose requests a stubbed fetch answers; which
// people each kind of viewer is offered is tested against the stand-in beside it.

const PROFILES = [
  { id: 'u-ada', name: 'Ada Lovelace' },
  { id: 'u-bo', name: 'Bo' },
  { id: 'u-x9', name: null },
]
/**
 * Built afresh before each test, so a test may replace single entries without affecting the
 * others.
 */
let answers: Record<string, BackendAnswer>
let backend: ReturnType<typeof fakeRpcBackend>

beforeEach(() => {
  i18n.global.locale.value = 'en'
  answers = {
    users_profile: () => ({ body: PROFILES }),
    // One name serves two requests: reading the members, where Bo already belongs to the group,
    // and inserting a new one.
    sync_group_members: (call) => (call.method === 'GET' ? { body: [{ user_id: 'u-bo' }] } : { status: 201, body: null }),
    get_tenant_user_list: () => ({ body: [{ id: 'u-t', name: 'Tenant person', email: 'Tina@Example.org' }] }),
  }
  // The proxy looks the name up at the moment of each request, so an answer replaced after this
  // line, even with the dialog already open, still takes effect.
  backend = fakeRpcBackend(new Proxy({}, { get: (_t, name: string) => answers[name] }))
  // The default viewer is a system administrator, who gets the profiles; tests for the tenant list
  // apply other claims before opening.
  applySessionClaims({ access_token: accessTokenWith({ sub: 'u-me', is_admin: true }) })
})

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no wrapper is unmounted a second
  // time after a later test.
  for (const w of mounted.splice(0)) w.unmount()
  applySessionClaims(null)
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * The modal stub renders its slot in place while open, so the content can be found within the
 * wrapper. The flush lets the loading requests finish before the caller looks at rows.
 */
async function openDialog(groupId: string | null = 'g-1') {
  const wrapper = mount(AddGroupMemberModal, {
    props: { isOpen: true, groupId },
    global: { plugins: [IonicVue, i18n], stubs: { IonModal: { props: ['isOpen'], template: '<div v-if="isOpen"><slot /></div>' } } },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

const rows = (wrapper: VueWrapper) => wrapper.findAll('[data-testid="member-candidate"]')
const row = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="member-candidate"][data-user="${id}"]`)
/**
 * Raises the UI kit's own event with the value in `detail`, as the dialog listens to that and not
 * to the native input event.
 */
const search = (wrapper: VueWrapper, value: string) =>
  wrapper.get('[data-testid="member-search"]').element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
/**
 * Keeps just the inserts, because reading the members goes to the same name with GET.
 */
const inserts = () => backend.calls.filter((c) => c.name === 'sync_group_members' && c.method === 'POST').map((c) => c.body)

describe('adding members', () => {
  it('lists the people with members checked, adds one by a tap and stays open', async () => {
    const wrapper = await openDialog()
    // The person without a name is shown by id, so the row is still identifiable.
    expect(rows(wrapper).map((r) => [r.get('h3').text(), r.attributes('data-member')])).toEqual([
      ['Ada Lovelace', 'false'],
      ['Bo', 'true'],
      ['u-x9', 'false'],
    ])
    // Bo is a member already; the tap must send nothing rather than insert a duplicate.
    await row(wrapper, 'u-bo').trigger('click')
    await flushPromises()
    expect(inserts()).toEqual([])

    await row(wrapper, 'u-ada').trigger('click')
    await flushPromises()
    expect(inserts()).toEqual([{ group_id: 'g-1', user_id: 'u-ada' }])
    expect(row(wrapper, 'u-ada').attributes('data-member')).toBe('true')
    // The parent is told of the change once, while the missing `update:isOpen` below shows that
    // the dialog stays open for further additions.
    expect(wrapper.emitted('changed')).toHaveLength(1)
    expect(wrapper.emitted('update:isOpen')).toBeUndefined()
  })

  it('filters 300 ms after the last key over name, e-mail and id, ignoring case', async () => {
    applySessionClaims({ access_token: accessTokenWith({ sub: 'u-me', is_tenant: true }) })
    answers.get_tenant_user_list = () => ({
      body: [
        { id: 'u-t', name: 'Tenant person', email: 'Tina@Example.org' },
        { id: 'u-ada', name: 'Ada', email: null },
        { id: 'u-zed', name: null, email: null },
      ],
    })
    const wrapper = await openDialog()
    // Switched on only after the dialog has loaded, so that the delay under test is the only thing
    // waiting on the fake clock.
    vi.useFakeTimers()
    search(wrapper, 'TINA@')
    // At 299 ms the full list still stands; the one millisecond that follows completes the delay
    // and applies the filter.
    await vi.advanceTimersByTimeAsync(299)
    expect(rows(wrapper)).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(rows(wrapper).map((r) => r.attributes('data-user'))).toEqual(['u-t'])
    expect(row(wrapper, 'u-t').get('p').text()).toBe('Tina@Example.org')
    // This person has neither name nor e-mail, so the match can only come from the id, and the
    // missing fields must not break the search.
    search(wrapper, 'ZED')
    await vi.advanceTimersByTimeAsync(300)
    expect(rows(wrapper).map((r) => r.attributes('data-user'))).toEqual(['u-zed'])
    search(wrapper, 'nobody at all')
    await vi.advanceTimersByTimeAsync(300)
    expect(rows(wrapper)).toHaveLength(0)
    // An empty search result is not the same as having nobody to offer, so the notice stays away.
    expect(wrapper.find('[data-testid="member-nobody"]').exists()).toBe(false)
  })

  it('says there is nobody only when the unfiltered list is empty', async () => {
    answers.users_profile = () => ({ body: [] })
    const wrapper = await openDialog()
    expect(wrapper.get('[data-testid="member-nobody"]').text()).toBe('Keine Benutzer gefunden.')
  })

  it('does nothing on a tap without a group', async () => {
    const wrapper = await openDialog(null)
    // Without a group not even the members are read, so Bo counts as no member and the tap below
    // is not stopped by a membership.
    expect(backend.calls.filter((c) => c.name === 'sync_group_members')).toEqual([])
    await row(wrapper, 'u-bo').trigger('click')
    await flushPromises()
    expect(inserts()).toEqual([])
    expect(wrapper.emitted('changed')).toBeUndefined()
  })

  it('shows a refused insert and changes nothing', async () => {
    answers.sync_group_members = (call) => (call.method === 'GET' ? { body: [] } : refusal('new row violates row-level security policy for table "sync_group_members"'))
    const wrapper = await openDialog()
    await row(wrapper, 'u-ada').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="member-error"]').text()).toBe('new row violates row-level security policy for table "sync_group_members"')
    // The row is not marked ahead of the backend's answer, or at least not left so after a
    // refusal.
    expect(row(wrapper, 'u-ada').attributes('data-member')).toBe('false')
    expect(wrapper.emitted('changed')).toBeUndefined()
  })

  it('keeps the list it had when the tenant list is refused on the next opening', async () => {
    applySessionClaims({ access_token: accessTokenWith({ sub: 'u-me', is_tenant: true }) })
    const wrapper = await openDialog()
    expect(rows(wrapper).map((r) => r.attributes('data-user'))).toEqual(['u-t'])
    answers.get_tenant_user_list = () => refusal('permission denied: tenant administrators only')
    await wrapper.setProps({ isOpen: false })
    // Closing and opening are awaited separately; set together, the dialog would see no change and
    // would not load again.
    await wrapper.setProps({ isOpen: true })
    await flushPromises()
    expect(wrapper.get('[data-testid="member-error"]').text()).toBe('permission denied: tenant administrators only')
    expect(rows(wrapper).map((r) => r.attributes('data-user'))).toEqual(['u-t'])
  })
})
