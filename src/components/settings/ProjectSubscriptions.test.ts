/*
 * Runs the component, the shared subscription store and a PowerSync database together, and fakes
 * only the service calls that would reach the server. `show` seeds `backend.rows` and waits for a
 * rendered row, `expand` opens a project's details, and `control` and `flip` work inside those
 * details. The database is opened once and its names are shared by the tests, while the backend
 * and the store are emptied before each one. Changes finish asynchronously, so tests poll with
 * `vi.waitFor` before they act on or compare the next state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { PowerSyncDatabase } from '@powersync/node'
import { i18n } from '@/messages'
import { useProjectSubscriptions } from '@/composables/useProjectSubscriptions'
import type { ProjectSubscriptionRow } from '@/services/platform/notificationSettings'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import ProjectSubscriptions from './ProjectSubscriptions.vue'

// The list of followed projects over the real store, with the subscription rows of a small
// in-memory backend and project and group names from a real synced database.

const backend = vi.hoisted(() => ({
  rows: [] as ProjectSubscriptionRow[],
  next: 0,
  failLoad: false,
  /** Writes of these projects wait until released. */
  held: new Map<string, () => void>(),
  refuse: new Set<string>(),
  toasts: [] as string[],
}))
// The original exports are spread in first, so whatever is not overridden below keeps its real
// implementation.
vi.mock('@/services/platform/notificationSettings', async (original) => ({
  ...(await original<object>()),
  listProjectSubscriptions: async () => {
    if (backend.failLoad) throw new Error('offline')
    // Rows leave the backend as copies, so an optimistic edit in the store cannot pass for a
    // completed write.
    return backend.rows.map((r) => ({ ...r }))
  },
  // A row is identified by project and group together, with a null group as a key of its own. The
  // steps run in the order wait, refuse, write, so a held write can still fail on release without
  // touching the rows.
  upsertProjectSubscription: async (projectId: string, groupId: string | null, flags: Record<string, boolean>) => {
    // The test only puts a placeholder under the project id; the waiting write replaces it with
    // its own resolver. Calling the map entry therefore releases the write only once the write has
    // got this far.
    if (backend.held.has(projectId)) await new Promise<void>((resolve) => backend.held.set(projectId, resolve))
    if (backend.refuse.has(projectId)) throw new Error('refused')
    const found = backend.rows.find((r) => r.project_id === projectId && r.group_id === groupId)
    // Flags are spread last, so an update keeps the id and changes just the flags passed in.
    const row = { ...(found ?? { id: `s${++backend.next}`, project_id: projectId, group_id: groupId }), ...flags } as ProjectSubscriptionRow
    // An updated row stays in its place and a new one goes to the end, so tests can compare group
    // ids as an ordered list.
    backend.rows = found ? backend.rows.map((r) => (r === found ? row : r)) : [...backend.rows, row]
    return { ...row }
  },
  deleteProjectSubscriptions: async (ids: string[]) => {
    // The refusal is checked before anything is removed, so a refused delete leaves all its rows
    // in place.
    if (backend.rows.some((r) => ids.includes(r.id) && backend.refuse.has(r.project_id))) throw new Error('refused')
    backend.rows = backend.rows.filter((r) => !ids.includes(r.id))
  },
}))
vi.mock('@/services/platform/pushNotifications', () => ({ initPushNotifications: async () => true, hasPermission: async () => true }))
vi.mock('@/composables/showToast', () => ({ showToast: async (message: string) => void backend.toasts.push(message) }))

const databases = nodeDatabases('project-subscriptions')
let db: PowerSyncDatabase
let wrapper: VueWrapper | undefined
const ALL = { record_added: true, record_status_changed: true, record_changed: true, message_added: true }
/**
 * A null `group_id` means the whole project is followed. Events are on unless `flags` turns them
 * off.
 */
const sub = (id: string, project_id: string, group_id: string | null, flags: Partial<typeof ALL> = {}): ProjectSubscriptionRow => ({
  id,
  project_id,
  group_id,
  ...ALL,
  ...flags,
})

beforeAll(async () => {
  db = await databases.open()
  // Code-unit order would put "Ähren" after "Zebra", so these names show whether sorting follows
  // the locale. `p-bare` gets no groups on purpose of the fixed-toggle test.
  await insertRows(db, 'projects', [
    { id: 'p-zeb', name: 'Zebra survey' },
    { id: 'p-ahorn', name: 'Ähren plots' },
    { id: 'p-bare', name: 'Bare project' },
  ])
  // "Beta" is inserted first and also precedes "alpha" in code-unit order, so the expected "alpha,
  // Beta" needs a locale sort.
  await insertRows(db, 'sync_groups', [
    { id: 'g-b', name: 'Beta', project_id: 'p-zeb' },
    { id: 'g-a', name: 'alpha', project_id: 'p-zeb' },
  ])
})
afterAll(() => databases.closeAll())
beforeEach(() => {
  i18n.global.locale.value = 'en'
  // The object is changed in place because the mocked functions hold on to `backend` itself. The
  // map and the set are emptied separately below.
  Object.assign(backend, { rows: [], next: 0, failLoad: false, toasts: [] })
  backend.held.clear()
  backend.refuse.clear()
  // The store's state is shared between callers of the composable, so without this reset rows of
  // one test could show up in the next.
  useProjectSubscriptions().reset()
})
afterEach(() => wrapper?.unmount())

/**
 * Needs at least one row: with an empty list the wait below would time out. The failed-load test
 * therefore mounts the component itself.
 */
async function show(rows: ProjectSubscriptionRow[]) {
  backend.rows = rows
  wrapper = mount(ProjectSubscriptions, { global: { plugins: [IonicVue, i18n, createPowerSyncPlugin({ database: db })] }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.findAll('[data-testid="subscription-row"]').length).toBeGreaterThan(0))
  return wrapper
}
/**
 * One array per row in document order: project name, scope, events.
 */
const rowTexts = () => wrapper!.findAll('[data-testid="subscription-row"]').map((r) => r.findAll('h3, p').map((e) => e.text()))
/**
 * The lookup is retried because names come from the database and may arrive after the row itself
 * has been rendered.
 */
async function expand(projectName: string) {
  const row = await vi.waitFor(() => {
    const found = wrapper!.findAll('[data-testid="subscription-row"]').find((r) => r.get('h3').text() === projectName)
    if (!found) throw new Error(`no row ${projectName}`)
    return found
  })
  await row.trigger('click')
  await flushPromises()
}
/**
 * The search is limited to one project's details, since several open projects repeat the same test
 * ids. The project must be expanded first, or `get` throws.
 */
const control = (projectId: string, id: string) =>
  wrapper!.get(`[data-testid="subscription-details-${projectId}"] [data-testid="${id}"]`).element as HTMLIonToggleElement
/**
 * Returning does not mean the write is finished: a held write is still pending after the flush.
 */
async function flip(projectId: string, id: string, checked: boolean) {
  const element = control(projectId, id)
  element.checked = checked
  element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }))
  await flushPromises()
}

describe('the followed projects', () => {
  it('names them from the synced database, sorted by the locale, with their scope and events', async () => {
    // Four rows make three list entries, as both `p-zeb` rows fold into one. `p-gone` is not in
    // the database, and `g-a` belongs to `p-zeb`, so neither gets a name under `p-gone`.
    await show([
      sub('s1', 'p-zeb', 'g-a', { record_changed: false, message_added: false }),
      sub('s2', 'p-zeb', 'g-b', { record_changed: false, message_added: false }),
      sub('s3', 'p-ahorn', null),
      sub('s4', 'p-gone', 'g-a', { record_added: false, record_status_changed: false, record_changed: false, message_added: false }),
    ])
    await vi.waitFor(() => expect(rowTexts().map((r) => r[0])).toEqual(['Ähren plots', 'Unknown project', 'Zebra survey']))
    expect(rowTexts()).toEqual([
      ['Ähren plots', 'Whole project', 'All events'],
      ['Unknown project', 'Only group Unnamed group', 'No events'],
      ['Zebra survey', 'Only groups: alpha, Beta', 'New records, Status changes'],
    ])
  })

  it('a failed load shows that no project is followed', async () => {
    backend.failLoad = true
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    wrapper = mount(ProjectSubscriptions, { global: { plugins: [IonicVue, i18n, createPowerSyncPlugin({ database: db })] }, attachTo: document.body })
    // The warning marks the point where the load has failed; checking for the empty text earlier
    // could pass before the error was handled.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Subscriptions] could not load project subscriptions:', expect.any(Error)))
    await flushPromises()
    expect(wrapper.get('[data-testid="subscriptions-empty"]').text()).toContain('You do not follow any project yet.')
  })

  it('a project without groups keeps the whole-project toggle on and fixed', async () => {
    await show([sub('s1', 'p-bare', null)])
    await expand('Bare project')
    expect([control('p-bare', 'scope-all').checked, control('p-bare', 'scope-all').disabled]).toEqual([true, true])
  })

  it('narrowing to groups writes one row per group; unchecking the last group follows the whole project again', async () => {
    // `message_added` starts as false to show that narrowing carries the event choice over to the
    // new group rows.
    await show([sub('s1', 'p-zeb', null, { message_added: false })])
    await expand('Zebra survey')
    await flip('p-zeb', 'scope-all', false)
    // The null row must be gone as well: a whole-project row next to group rows would make this
    // list longer.
    await vi.waitFor(() => expect(backend.rows.map((r) => r.group_id)).toEqual(['g-a', 'g-b']))
    expect(backend.rows.every((r) => r.message_added === false)).toBe(true)
    await vi.waitFor(() => expect(control('p-zeb', 'scope-group-g-a').checked).toBe(true))
    await flip('p-zeb', 'scope-group-g-a', false)
    await vi.waitFor(() => expect(backend.rows.map((r) => r.group_id)).toEqual(['g-b']))
    // Controls are disabled while a change of their project runs, so the next flip waits until
    // this one is enabled again.
    await vi.waitFor(() => expect(control('p-zeb', 'scope-group-g-b').disabled).toBe(false))
    await flip('p-zeb', 'scope-group-g-b', false)
    // Clearing the last group goes from ['g-b'] to [null], not to an empty list, so the project
    // stays followed.
    await vi.waitFor(() => expect(backend.rows.map((r) => r.group_id)).toEqual([null]))
    await vi.waitFor(() => expect(wrapper!.find('[data-testid="scope-group-g-b"]').exists()).toBe(false))
    expect(control('p-zeb', 'scope-all').checked).toBe(true)
  })

  it('a vanished group shows checked as an unnamed group, and unchecking it takes it out of the scope', async () => {
    await show([sub('s1', 'p-zeb', 'g-a'), sub('s2', 'p-zeb', 'g-old')])
    await expand('Zebra survey')
    // `g-old` has a subscription but no database row. It is listed after the known groups and
    // stays checked, so the user can still remove it.
    const labels = wrapper!.findAll('[data-testid="subscription-details-p-zeb"] ion-checkbox').map((c) => [c.text(), (c.element as HTMLIonCheckboxElement).checked])
    expect(labels).toEqual([
      ['alpha', true],
      ['Beta', false],
      ['Unnamed group', true],
    ])
    await flip('p-zeb', 'scope-group-g-old', false)
    await vi.waitFor(() => expect(backend.rows.map((r) => r.group_id)).toEqual(['g-a']))
  })

  it('a running change disables only its own project; a refused one says so and keeps the stored state', async () => {
    await show([sub('s1', 'p-zeb', null), sub('s2', 'p-bare', null)])
    await expand('Zebra survey')
    await expand('Bare project')
    // The empty function only marks the project as held; the mocked write swaps in the real
    // resolver.
    backend.held.set('p-zeb', () => {})
    backend.refuse.add('p-zeb')
    await flip('p-zeb', 'event-record_added', false)
    await vi.waitFor(() => expect(control('p-zeb', 'event-message_added').disabled).toBe(true))
    expect(control('p-bare', 'event-message_added').disabled).toBe(false)
    expect((wrapper!.get('[data-testid="subscription-details-p-bare"] [data-testid="unsubscribe"]').element as HTMLIonButtonElement).disabled).toBe(false)
    // By now the entry is the write's resolver, because the disabled control above showed that the
    // change was running. Once released, the write meets `refuse` and throws.
    backend.held.get('p-zeb')!()
    await vi.waitFor(() => expect(control('p-zeb', 'event-message_added').disabled).toBe(false))
    expect(backend.toasts).toEqual(['Could not save the setting. Please try again.'])
    // The toggle was flipped to false, so true here means the refused change was taken back on
    // screen too.
    expect(control('p-zeb', 'event-record_added').checked).toBe(true)
    expect(backend.rows.find((r) => r.project_id === 'p-zeb')?.record_added).toBe(true)
  })

  it('unfollowing removes the project from the list', async () => {
    await show([sub('s1', 'p-zeb', null), sub('s2', 'p-bare', null)])
    await expand('Bare project')
    await wrapper!.get('[data-testid="subscription-details-p-bare"] [data-testid="unsubscribe"]').trigger('click')
    await vi.waitFor(() => expect(rowTexts().map((r) => r[0])).toEqual(['Zebra survey']))
    expect(backend.rows.map((r) => r.project_id)).toEqual(['p-zeb'])
  })
})

