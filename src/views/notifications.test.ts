/*
 * Drives the inbox page through loading, opening a notice, marking one or all read, and retrying.
 * The mocked service, unread counter and router all read from or write to one shared object, fake:
 * tests set its list and errors before open() mounts the page, then compare the rendered rows with
 * the calls it recorded. It is reset before each test, so no recorded call carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import type { InboxNotification } from '@/services/inbox/inbox'
import Notifications from './notifications.vue'

// The inbox page over a fake of its service; the service itself is tested against the stand-in.

const fake = vi.hoisted(() => ({
  list: [] as InboxNotification[],
  listError: null as Error | null,
  markError: null as Error | null,
  marked: [] as string[],
  routes: [] as unknown[],
  refreshes: 0,
}))
vi.mock('@/services/inbox/inbox', () => ({
  listNotifications: async () => {
    if (fake.listError) throw fake.listError
    // Rows are handed out as copies, so a page that changes read_at on its own rows leaves
    // fake.list as the test set it.
    return fake.list.map((n) => ({ ...n }))
  },
  markNotificationRead: async (id: string) => {
    // Throwing comes before recording, so marked holds successful calls only.
    if (fake.markError) throw fake.markError
    fake.marked.push(id)
  },
  markAllNotificationsRead: async () => {
    if (fake.markError) throw fake.markError
    fake.marked.push('all')
  },
}))
// Counts refreshes of the unread counter, which tells the tests whether the page asked for a new
// count after marking.
vi.mock('@/composables/useInboxUnread', () => ({ useInboxUnread: () => ({ refresh: async () => void fake.refreshes++ }) }))
vi.mock('vue-router', () => ({ useRouter: () => ({ push: async (to: unknown) => void fake.routes.push(to) }) }))

/**
 * Builds an unread notice with no project or record to open; fields overrides single values, and a
 * payload given there replaces the default one whole.
 */
const notice = (id: string, fields: Partial<InboxNotification> = {}): InboxNotification => ({
  id,
  type: 'record_added',
  project_id: null,
  group_id: null,
  record_id: null,
  actor_id: null,
  payload: { actor_name: 'Anna', group_name: 'Team A', project_name: 'Oak plots' },
  created_at: '2026-03-01T10:00:00Z',
  read_at: null,
  ...fields,
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  i18n.global.locale.value = 'en'
  // The object is changed in place because the mock factories hold a reference to it; the arrays
  // are new for each test.
  Object.assign(fake, { list: [], listError: null, markError: null, marked: [], routes: [], refreshes: 0 })
})
afterEach(() => {
  wrapper?.unmount()
  // Gives console.warn back after the tests that silence it.
  vi.restoreAllMocks()
})

async function open() {
  wrapper = mount(Notifications, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
/**
 * Queries the page anew on every call, so the helpers below see the rows as they are after a
 * click.
 */
const rows = () => wrapper!.findAll('[data-testid="inbox-notice"]')
const unreadFlags = () => rows().map((r) => r.attributes('data-unread'))
const markAllShown = () => wrapper!.find('[data-testid="inbox-mark-all"]').exists()

describe('the inbox page', () => {
  it('shows one sentence per notice, unread ones marked, with the project after the time', async () => {
    // The second notice has no group_name, so its sentence names the project instead, and its meta
    // line then leaves the project out.
    fake.list = [notice('n1'), notice('n2', { read_at: '2026-03-01T11:00:00Z', payload: { actor_name: 'Ben', project_name: 'Oak plots' } })]
    await open()
    expect(rows().map((r) => r.get('h3').text())).toEqual(['Anna submitted a new record in "Team A".', 'Ben submitted a new record in "Oak plots".'])
    expect(unreadFlags()).toEqual(['true', 'false'])
    expect(rows()[0]!.classes()).toContain('inbox-unread')
    expect(rows()[0]!.get('[data-testid="inbox-meta"]').text()).toMatch(/ · Oak plots$/)
    expect(rows()[1]!.get('[data-testid="inbox-meta"]').text()).not.toContain('·')
  })

  // The target depends on the ids: with p1 and r1 the project opens with r1 in the edit query,
  // with p1 alone just the project, and with neither no route is pushed, though the notice is
  // still marked read.
  it.each([
    ['a record', { project_id: 'p1', record_id: 'r1' }, [{ path: '/project/p1', query: { edit: 'r1' } }]],
    ['a project', { project_id: 'p1' }, ['/project/p1']],
    ['nothing', {}, []],
  ])('a tap on a notice about %s marks it read at once and opens it', async (_case, fields, routes) => {
    fake.list = [notice('n1', fields)]
    await open()
    await rows()[0]!.trigger('click')
    // Checked before promises are flushed: the row turns read on the click itself, without waiting
    // for the rest of the work.
    expect(unreadFlags()).toEqual(['false'])
    await flushPromises()
    expect(fake.marked).toEqual(['n1'])
    expect(fake.refreshes).toBe(1)
    expect(fake.routes).toEqual(routes)
  })

  it('a failed mark is logged, and the row stays read', async () => {
    fake.list = [notice('n1')]
    fake.markError = new Error('offline')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await open()
    await rows()[0]!.trigger('click')
    await flushPromises()
    expect(warn).toHaveBeenCalledWith('[Inbox] mark read failed:', expect.any(Error))
    // The early change to the row is not rolled back, and the unread counter is not refreshed
    // after a failure.
    expect([unreadFlags(), fake.refreshes]).toEqual([['false'], 0])
  })

  // Unlike a single tap, marking all changes the rows only once the service has succeeded. The
  // same page is clicked twice, first failing and then succeeding, so the single refresh at the
  // end belongs to the second click.
  it('"mark all read" shows while a notice is unread, and goes once all are read; a failure changes nothing', async () => {
    fake.list = [notice('n1'), notice('n2')]
    fake.markError = new Error('offline')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await open()
    await wrapper!.get('[data-testid="inbox-mark-all"]').trigger('click')
    await flushPromises()
    expect(warn).toHaveBeenCalledWith('[Inbox] mark all read failed:', expect.any(Error))
    expect(unreadFlags()).toEqual(['true', 'true'])
    fake.markError = null
    await wrapper!.get('[data-testid="inbox-mark-all"]').trigger('click')
    await flushPromises()
    expect([unreadFlags(), markAllShown(), fake.refreshes]).toEqual([['false', 'false'], false, 1])
  })

  it('a failed load offers to try again', async () => {
    fake.listError = new Error('fetch failed')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await open()
    expect(wrapper!.get('[data-testid="inbox-failed"]').text()).toContain('Notifications could not be loaded. This page needs a connection.')
    // Clearing the error and filling the list before the click lets the retry succeed on the page
    // already mounted.
    fake.listError = null
    fake.list = [notice('n1')]
    await wrapper!.get('[data-testid="inbox-retry"]').trigger('click')
    await flushPromises()
    expect(rows()).toHaveLength(1)
  })

  it('an empty inbox says so, without the mark-all button', async () => {
    // The list is still empty from the reset, so the load succeeds with no rows, which must look
    // different from a failed load.
    await open()
    expect(wrapper!.get('[data-testid="inbox-empty"]').text()).toBe('No notifications.')
    expect(markAllShown()).toBe(false)
  })
})
