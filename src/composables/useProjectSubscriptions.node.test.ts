// The project-subscription store against the stand-in with the real backend client; push
// registration cannot reach its service here and is a fake.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StandIn } from '../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../services/testing/memoryStorage.ts'

/**
 * The runner lifts the module mock above the imports, so the fakes it hands out must be created in
 * a hoisted block; a plain constant would not exist yet when the factory runs.
 */
const push = vi.hoisted(() => ({
  initPushNotifications: vi.fn<(options?: { requestPermission?: boolean }) => Promise<boolean>>(),
  hasPermission: vi.fn(async () => true),
}))
vi.mock('@/services/platform/pushNotifications', () => push)

const storage = installMemoryStorage()
const PASSWORD = 'pw-123456'
/**
 * Filled by the setup below. The types of the store and the settings come from type-only imports,
 * so naming them here loads neither module.
 */
let standIn: StandIn
let store: ReturnType<typeof import('./useProjectSubscriptions').useProjectSubscriptions>
let settings: typeof import('../services/platform/notificationSettings')
let user: { id: string; email: string }

const serverRows = (table: string) => standIn.store.rows(table).filter((r) => r.user_id === user.id)

// The order matters: the server starts first, the user must exist before signing in, and the store
// and settings are imported last, when a session is there for their requests.
beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  user = await standIn.createUser('follower@example.test', PASSWORD)
  standIn.store.write(() => {
    for (const id of ['p1', 'p2']) standIn.store.insert('projects', { id, name: id, created_by: user.id })
  })
  const { supabase } = await import('../services/supabase')
  const { error } = await supabase.auth.signInWithPassword({ email: user.email, password: PASSWORD })
  // The auth client returns a refused sign-in as a value instead of throwing, so it is thrown here
  // to stop the setup at its cause.
  if (error) throw error
  // The store's state lives at module level, so all tests share this one instance, and rows left
  // by one test are the starting point of the next.
  store = (await import('./useProjectSubscriptions')).useProjectSubscriptions()
  settings = await import('../services/platform/notificationSettings')
})

afterAll(async () => {
  // When the start itself failed there is nothing to stop, and the optional call keeps a second
  // error from covering the first.
  await standIn?.stop()
})

beforeEach(() => {
  // Drops recorded calls and any refusal set by an earlier test, then grants permission again as
  // the default.
  push.initPushNotifications.mockReset().mockResolvedValue(true)
})

describe('following projects', () => {
  // Has to run before any test that saves preferences, since the first save gives the user a row.
  it('reads preferences of a user without a row as both on', async () => {
    expect(await settings.loadNotificationPreferences()).toEqual({ enabled: true, group_membership: true })
  })

  it('follows with one whole-project row, switching push on first; following again updates that row in place', async () => {
    // With notifications switched off beforehand, following has to turn them on before it writes
    // the subscription; otherwise that branch of the store would not run.
    await settings.saveNotificationPreferences({ enabled: false })
    expect(await store.toggle('p1')).toBe('subscribed')
    expect(push.initPushNotifications).toHaveBeenCalledWith({ requestPermission: true })
    expect(serverRows('notification_preferences')).toMatchObject([{ enabled: true }])
    expect(await settings.loadNotificationPreferences()).toEqual({ enabled: true, group_membership: true })
    expect(store.isSubscribed('p1')).toBe(true)
    // The upsert returns the row under its existing id, so the store replaces it in its list
    // instead of appending: one row on the server and one in the state.
    expect(await store.subscribe('p1')).toBe('subscribed')
    const rows = serverRows('project_subscriptions')
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ project_id: 'p1', group_id: null, record_added: true, record_status_changed: true, record_changed: true, message_added: true })
    expect(store.rows.value).toHaveLength(1)
  })

  it('unfollowing deletes every row of the project, whatever its group', async () => {
    // These rows bypass the store, which learns of them only through the forced load. With the p1
    // row left by the previous test that makes three.
    standIn.store.write(() => {
      standIn.store.insert('sync_groups', { id: 'g1', name: 'A', project_id: 'p1' })
      standIn.store.insert('project_subscriptions', { id: 'extra', user_id: user.id, project_id: 'p1', group_id: 'g1' })
      standIn.store.insert('project_subscriptions', { id: 'other', user_id: user.id, project_id: 'p2', group_id: null })
    })
    await store.load(true)
    expect(store.rows.value).toHaveLength(3)
    expect(await store.toggle('p1')).toBe('unsubscribed')
    // Both p1 rows go, the whole-project one and the one for g1. The p2 row stays and is what the
    // following tests expect to find.
    expect(serverRows('project_subscriptions').map((r) => r.id)).toEqual(['other'])
    expect(store.isSubscribed('p1')).toBe(false)
    expect(store.isSubscribed('p2')).toBe(true)
  })

  it('refused notification permission writes nothing', async () => {
    // Overrides the default grant for this test. The store asks for permission before it touches
    // the backend, so a refusal returns early and the p2 row is still alone.
    push.initPushNotifications.mockResolvedValue(false)
    expect(await store.toggle('p1')).toBe('permission-denied')
    expect(serverRows('project_subscriptions').map((r) => r.id)).toEqual(['other'])
  })

  it('a failing write reports "failed" and keeps the state', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The fault hits one upsert on this table only, so reading the preferences still works and the
    // failure comes from the subscription write itself.
    standIn.faults.failWith({ table: 'project_subscriptions', op: 'upsert', code: '42501', times: 1 })
    expect(await store.toggle('p1')).toBe('failed')
    expect(warn).toHaveBeenCalledWith('[Subscriptions] subscribing failed:', expect.any(Error))
    expect(store.isSubscribed('p1')).toBe(false)
    // The store removes rows from its state only after the delete has succeeded, so a refused
    // delete leaves p2 followed.
    standIn.faults.failWith({ table: 'project_subscriptions', op: 'delete', code: '42501', times: 1 })
    expect(await store.toggle('p2')).toBe('failed')
    expect(store.isSubscribed('p2')).toBe(true)
  })

  it('concurrent loads read once; a failed load keeps the rows; reset empties', async () => {
    const list = vi.spyOn(settings, 'listProjectSubscriptions')
    // The second call finds a load in progress and receives the same promise, although it is
    // forced too.
    await Promise.all([store.load(true), store.load(true)])
    expect(store.rows.value.map((r) => r.id)).toEqual(['other'])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    standIn.faults.failWith({ table: 'project_subscriptions', op: 'select', code: '57014', times: 1 })
    // A failed load is caught and logged inside the store, so this await resolves instead of
    // throwing and the earlier rows stay.
    await store.load(true)
    expect(warn).toHaveBeenCalledWith('[Subscriptions] could not load project subscriptions:', expect.any(Error))
    expect(store.rows.value.map((r) => r.id)).toEqual(['other'])
    // Clears the page's state only; the p2 row remains on the server until the next block's setup
    // deletes it.
    store.reset()
    expect(store.rows.value).toEqual([])
    expect(store.loaded.value).toBe(false)
    list.mockRestore()
  })
})

describe('scope and events of a subscription', () => {
  // One flag differs from the defaults, which are all on, so copied flags can be told apart from
  // default ones.
  const FLAGS_OFF_ADDED = { record_added: false, record_status_changed: true, record_changed: true, message_added: true }
  const groupsOf = (projectId: string) =>
    serverRows('project_subscriptions')
      .filter((r) => r.project_id === projectId)
      .map((r) => r.group_id)
      .sort()

  // Empties the server first and then forces a load, because the store would otherwise keep the
  // rows it already holds.
  beforeEach(async () => {
    standIn.store.write(() => {
      for (const r of serverRows('project_subscriptions')) standIn.store.delete('project_subscriptions', r.id as string)
    })
    await store.load(true)
  })

  it('the view lists the groups, and says "all" as soon as a whole-project row is among them', async () => {
    standIn.store.write(() => {
      standIn.store.insert('project_subscriptions', { id: 's1', user_id: user.id, project_id: 'p1', group_id: 'g1', ...FLAGS_OFF_ADDED })
      standIn.store.insert('project_subscriptions', { id: 's2', user_id: user.id, project_id: 'p1', group_id: 'g2', ...FLAGS_OFF_ADDED })
    })
    await store.load(true)
    expect(store.view('p1')).toEqual({ projectId: 'p1', scope: ['g1', 'g2'], flags: FLAGS_OFF_ADDED })
    expect(store.view('p2')).toBeUndefined()
    // The group rows s1 and s2 are still there: one row without a group is enough to turn the
    // scope to "all", and the three rows collapse into one project entry.
    standIn.store.write(() => standIn.store.insert('project_subscriptions', { id: 's3', user_id: user.id, project_id: 'p1', group_id: null }))
    await store.load(true)
    expect(store.projects.value.map((v) => [v.projectId, v.scope])).toEqual([['p1', 'all']])
  })

  it('from "all" to two groups replaces the whole-project row by two rows with its flags', async () => {
    expect(await store.subscribe('p1', FLAGS_OFF_ADDED)).toBe('subscribed')
    // The flags are taken from the first row before the whole-project row is deleted, then passed
    // to the upserts for g1 and g2.
    expect(await store.setScope('p1', ['g1', 'g2'])).toBe(true)
    expect(groupsOf('p1')).toEqual(['g1', 'g2'])
    expect(serverRows('project_subscriptions').every((r) => r.record_added === false && r.message_added === true)).toBe(true)
    expect(store.view('p1')?.scope).toEqual(['g1', 'g2'])
  })

  it('an empty list leaves exactly one whole-project row', async () => {
    await store.setScope('p1', ['g1', 'g2'])
    // An empty list is treated as a wish for the single null group, so g1 and g2 are deleted and
    // one row is added.
    expect(await store.setScope('p1', [])).toBe(true)
    expect(groupsOf('p1')).toEqual([null])
    expect(store.view('p1')?.scope).toBe('all')
  })

  it('a project without rows gets rows with every event on', async () => {
    // With no earlier row to copy flags from, the store falls back to its defaults.
    expect(await store.setScope('p2', ['g9'])).toBe(true)
    expect(serverRows('project_subscriptions')).toMatchObject([
      { project_id: 'p2', group_id: 'g9', record_added: true, record_status_changed: true, record_changed: true, message_added: true },
    ])
  })

  it('new flags are written to every row of the project, and a refused write reports false', async () => {
    await store.setScope('p1', ['g1', 'g2'])
    // Each row is written again under its own group, so the count stays at two and both carry the
    // new flags.
    expect(await store.setFlags('p1', FLAGS_OFF_ADDED)).toBe(true)
    expect(serverRows('project_subscriptions').map((r) => r.record_added)).toEqual([false, false])
    expect(store.view('p1')?.flags).toEqual(FLAGS_OFF_ADDED)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    standIn.faults.failWith({ table: 'project_subscriptions', op: 'upsert', code: '42501', times: 1 })
    expect(await store.setFlags('p1', { ...FLAGS_OFF_ADDED, record_added: true })).toBe(false)
    expect(warn).toHaveBeenCalledWith('[Subscriptions] updating failed:', expect.any(Error))
    // Changing scope deletes before it adds, so this refusal comes before a whole-project row is
    // written and both groups stay in view.
    standIn.faults.failWith({ table: 'project_subscriptions', op: 'delete', code: '42501', times: 1 })
    expect(await store.setScope('p1', 'all')).toBe(false)
    expect(warn).toHaveBeenCalledWith('[Subscriptions] changing scope failed:', expect.any(Error))
    expect(store.view('p1')?.scope).toEqual(['g1', 'g2'])
  })
})

describe('storing the preferences', () => {
  it.each([
    ['refusing', () => standIn.faults.failWith({ table: 'notification_preferences', op: 'upsert', code: '42501', times: 1 })],
    ['offline', () => standIn.faults.goOffline()],
  ])('the write throws when the backend is %s, and the stored values stay', async (_case, fault) => {
    // Must succeed before the fault is switched on, as it sets the value that has to survive.
    await settings.saveNotificationPreferences({ enabled: true, group_membership: true })
    fault()
    try {
      await expect(settings.saveNotificationPreferences({ enabled: false })).rejects.toThrow()
    } finally {
      // Being offline lasts until it is lifted, so this runs even when the expectation fails; the
      // final check and later requests need the server back.
      standIn.faults.goOnline()
    }
    expect(serverRows('notification_preferences')).toMatchObject([{ enabled: true }])
  })
})
