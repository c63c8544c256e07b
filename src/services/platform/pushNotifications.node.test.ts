// Push registration against the stand-in's token table, with fakes for what cannot run here: the
// browser's notifications and workers, the messaging client and the phone's push plugin.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StandIn } from '../../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../testing/memoryStorage.ts'
import type { NativePushPlugin, PushEnvironment, PushMessage } from './pushNotifications'

const storage = installMemoryStorage()
let standIn: StandIn
/**
 * One module instance serves all tests, so its environment and its "already initialised" flag
 * outlive a test. Each test therefore calls setPushEnvironment, which replaces the first and
 * clears the second.
 */
let push: typeof import('./pushNotifications')
let user: { id: string }

/**
 * apiKey and messagingSenderId must be non-empty, because web registration gives up when either is
 * blank; the refusal cases below blank them one at a time.
 */
const CONFIG = { apiKey: 'key', authDomain: 'q.example', projectId: 'quorel', storageBucket: 'b', messagingSenderId: '42', appId: 'app' }

/** A browser: its notification permission, one worker registration and one messaging client. */
function fakeBrowser(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: Array<[string, NotificationOptions | undefined]> = []
  const posted: unknown[] = []
  const listeners: Array<(message: PushMessage) => void> = []
  // Permission lives in an object read through a getter, so the answer written by
  // requestPermission is also what the message handler sees when it reads the permission again for
  // each message.
  const state = { permission }
  // An ordinary function rather than an arrow function, because the code under test calls it with
  // `new`; the permission members sit on the function itself, like the static members of the
  // browser's Notification.
  const notifications = Object.defineProperties(
    function FakeNotification(title: string, options?: NotificationOptions) {
      shown.push([title, options])
    },
    {
      permission: { get: () => state.permission },
      requestPermission: { value: vi.fn(async () => (state.permission = answer)) },
    },
  ) as unknown as typeof Notification & { requestPermission: ReturnType<typeof vi.fn> }
  // The worker counts as active from the start. With no active worker the configuration message
  // would be skipped and `posted` would stay empty.
  const registration = { active: { postMessage: (m: unknown) => posted.push(m) } } as unknown as ServiceWorkerRegistration
  const workers = { register: vi.fn(async () => registration) } as unknown as ServiceWorkerContainer & { register: ReturnType<typeof vi.fn> }
  // Kept outside the messaging client so that a test can make this one step fail while the worker
  // registration still succeeds.
  const getToken = vi.fn(async () => 'web-token-1')
  const messaging = vi.fn(async () => ({ getToken, onMessage: (listener: (m: PushMessage) => void) => void listeners.push(listener) }))
  const environment: Partial<PushEnvironment> = {
    native: false,
    platform: 'web',
    config: CONFIG,
    vapidKey: 'vapid',
    notifications: () => notifications,
    serviceWorker: () => workers,
    messaging,
  }
  // `deliver` reaches only listeners added by a completed registration; before that it does
  // nothing. It runs them synchronously, so `shown` can be checked right after it.
  return { environment, notifications, workers, registration, getToken, messaging, shown, posted, deliver: (m: PushMessage) => listeners.forEach((l) => l(m)) }
}

/**
 * Reads the table directly instead of going through the push module, and sorts so that
 * expectations don't depend on insertion order.
 */
const tokens = () =>
  standIn.store
    .rows('push_tokens')
    .filter((r) => r.user_id === user.id)
    .map((r) => [r.token, r.platform])
    .sort()

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  user = await standIn.createUser('pusher@example.test', 'pw-123456')
  push = await import('./pushNotifications')
  const { supabase } = await import('../supabase')
  // The push module takes the user from the auth session. Without this sign-in, saving a token
  // would return silently and deleting one would throw.
  const { error } = await supabase.auth.signInWithPassword({ email: 'pusher@example.test', password: 'pw-123456' })
  if (error) throw error
})
afterAll(async () => {
  // standIn is still undefined when its start failed, and the optional call keeps that first error
  // from being joined by a second one.
  await standIn?.stop()
})
beforeEach(() => {
  standIn.store.write(() => {
    for (const r of standIn.store.rows('push_tokens')) standIn.store.delete('push_tokens', r.id as string)
  })
  // A remembered token left by an earlier test would make deletePushTokens delete by token instead
  // of by platform, which would defeat the fallback test. Object.keys returns a finished array, so
  // removing entries inside the loop skips none.
  for (const key of Object.keys(storage)) if (key.startsWith(push.SAVED_PUSH_TOKEN_PREFIX)) storage.removeItem(key)
  vi.restoreAllMocks()
})

describe('web push', () => {
  it('with permission registers the worker, hands it the configuration and stores the token, once per sign-in', async () => {
    const browser = fakeBrowser('granted')
    push.setPushEnvironment(browser.environment)
    expect(await push.initPushNotifications()).toBe(true)
    expect(browser.workers.register).toHaveBeenCalledWith('/firebase-messaging-sw.js', { scope: '/firebase-cloud-messaging-push-scope' })
    expect(browser.posted).toEqual([{ type: 'FIREBASE_CONFIG', config: CONFIG }])
    expect(browser.getToken).toHaveBeenCalledWith({ vapidKey: 'vapid', serviceWorkerRegistration: browser.registration })
    expect(browser.notifications.requestPermission).not.toHaveBeenCalled()
    expect(tokens()).toEqual([['web-token-1', 'web']])
    // The second call returns true from the flag alone, so the worker count stays at 1; after the
    // reset the whole registration runs again and the count becomes 2.
    expect(await push.initPushNotifications()).toBe(true)
    expect(browser.workers.register).toHaveBeenCalledTimes(1)
    push.resetPushNotifications()
    expect(await push.initPushNotifications()).toBe(true)
    expect(browser.workers.register).toHaveBeenCalledTimes(2)
  })

  it('shows a foreground message with a title, with an empty body when it has none, and nothing without a title', async () => {
    const browser = fakeBrowser('granted')
    push.setPushEnvironment(browser.environment)
    await push.initPushNotifications()
    browser.deliver({ notification: { title: 'New record' } })
    browser.deliver({ notification: { title: 'Comment', body: 'Check the oak' } })
    // The handler returns early without a title, so three deliveries leave two notifications.
    browser.deliver({ notification: { body: 'no title' } })
    expect(browser.shown).toEqual([
      ['New record', { body: '' }],
      ['Comment', { body: 'Check the oak' }],
    ])
  })

  // Columns after the name: what differs from a working browser, whether asking is allowed, the
  // first argument of the expected warning (null for no warning), and whether the prompt appears.
  // The configuration is checked before the permission, so a blank key with "default" and asking
  // allowed is refused without a prompt.
  it.each([
    ['"denied", even when asking is allowed', { permission: 'denied' as const }, true, null, false],
    ['"default" without asking', { permission: 'default' as const }, false, null, false],
    ['"default", asked and refused', { permission: 'default' as const, answer: 'denied' as const }, true, '[Push] Web notification permission not granted', true],
    ['no key in the configuration', { permission: 'default' as const, config: { ...CONFIG, apiKey: '' } }, true, '[Push] Firebase config missing, skipping web push', false],
    ['no sender in the configuration', { permission: 'granted' as const, config: { ...CONFIG, messagingSenderId: '' } }, true, '[Push] Firebase config missing, skipping web push', false],
    ['no notifications', { permission: 'granted' as const, noNotifications: true }, true, '[Push] Browser does not support push notifications', false],
    ['no service workers', { permission: 'granted' as const, noWorkers: true }, true, '[Push] Browser does not support push notifications', false],
    ['a failing worker registration', { permission: 'granted' as const, failRegister: true }, true, '[Push] Web push init failed:', false],
    ['a failing token request', { permission: 'granted' as const, failToken: true }, true, '[Push] Web push init failed:', false],
  ])('refuses with %s', async (_case, setup, requestPermission, logged, prompted) => {
    // Rows without an `answer` would have the prompt repeat their current permission. The rows
    // have different shapes, hence the `in` checks.
    const browser = fakeBrowser(setup.permission, 'answer' in setup ? setup.answer : setup.permission)
    const environment = { ...browser.environment }
    if ('config' in setup) environment.config = setup.config
    if ('noNotifications' in setup) environment.notifications = () => undefined
    if ('noWorkers' in setup) environment.serviceWorker = () => undefined
    if ('failRegister' in setup) browser.workers.register.mockRejectedValue(new Error('blocked'))
    if ('failToken' in setup) browser.getToken.mockRejectedValue(new Error('no token'))
    push.setPushEnvironment(environment)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await push.initPushNotifications({ requestPermission })).toBe(false)
    // Only the first argument is compared, because a failed registration also logs the error
    // object as the second.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(logged ? [logged] : [])
    expect(browser.notifications.requestPermission).toHaveBeenCalledTimes(prompted ? 1 : 0)
    // Even the late failures, worker and token request, happen before the token is saved, so no
    // row may exist.
    expect(tokens()).toEqual([])
  })
})

describe('phone push', () => {
  function fakePlugin(state: 'granted' | 'prompt', answer: 'granted' | 'denied' = 'granted') {
    // Holds one listener per event name; adding another for the same event would replace it.
    const listeners = new Map<string, (value: never) => void>()
    const plugin = {
      checkPermissions: vi.fn(async () => ({ receive: state })),
      requestPermissions: vi.fn(async () => ({ receive: answer })),
      register: vi.fn(async () => {}),
      addListener: vi.fn(async (event: string, listener: (value: never) => void) => {
        listeners.set(event, listener)
        return { remove: async () => void listeners.delete(event) }
      }),
      removeAllListeners: vi.fn(async () => listeners.clear()),
    }
    // Emitting an event nobody listens to is silently ignored, so a test has to check the effect
    // of an emit.
    return { plugin, listeners, emit: (event: string, value: unknown) => listeners.get(event)?.(value as never) }
  }

  it('asks when allowed, registers and stores the token of its platform; errors are logged; a reset removes the listeners', async () => {
    const phone = fakePlugin('prompt')
    push.setPushEnvironment({ native: true, platform: 'android', nativePlugin: () => phone.plugin as unknown as NativePushPlugin })
    // The refused first call leaves the flag unset, which is why the second call, now allowed to
    // ask, goes through the registration instead of returning early.
    expect(await push.initPushNotifications()).toBe(false)
    expect(phone.plugin.requestPermissions).not.toHaveBeenCalled()
    expect(await push.initPushNotifications({ requestPermission: true })).toBe(true)
    expect(phone.plugin.register).toHaveBeenCalled()
    phone.emit('registration', { value: 'fcm-android-1' })
    // The token arrives through a listener that starts the save without waiting for it, so the row
    // has to be polled for.
    await vi.waitFor(() => expect(tokens()).toEqual([['fcm-android-1', 'android']]))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    phone.emit('registrationError', { error: 'no play services' })
    expect(warn).toHaveBeenCalledWith('[Push] Registration error:', { error: 'no play services' })
    push.resetPushNotifications()
    // The reset returns nothing to await for the removal of the listeners, so this polls as well.
    await vi.waitFor(() => expect(phone.listeners.size).toBe(0))
  })

  it('a refused prompt is logged and registers nothing', async () => {
    const phone = fakePlugin('prompt', 'denied')
    push.setPushEnvironment({ native: true, platform: 'ios', nativePlugin: () => phone.plugin as unknown as NativePushPlugin })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await push.initPushNotifications({ requestPermission: true })).toBe(false)
    expect(warn).toHaveBeenCalledWith('[Push] Permission not granted')
    // Permission is settled before any listener is added or the plugin registers, so a refusal
    // leaves the phone untouched.
    expect(phone.plugin.register).not.toHaveBeenCalled()
  })
})

describe('signing a device out of push', () => {
  // Writes straight to the table, so unlike a token saved by the push module these are not
  // remembered in local storage.
  const insertToken = (token: string, platform: string) => standIn.store.insert('push_tokens', { user_id: user.id, token, platform })

  it('removes only this browser’s token, and the user’s other browsers keep theirs', async () => {
    insertToken('other-browser', 'web')
    push.setPushEnvironment(fakeBrowser('granted').environment)
    // Both stores and remembers 'web-token-1'. The delete then matches user and token; matching by
    // platform would take 'other-browser' too, as both rows are 'web'.
    await push.initPushNotifications()
    expect(tokens()).toEqual([['other-browser', 'web'], ['web-token-1', 'web']])
    await push.deletePushTokens()
    expect(tokens()).toEqual([['other-browser', 'web']])
  })

  it('without a remembered token falls back to this platform’s rows, so a phone leaves the web rows alone', async () => {
    insertToken('browser', 'web')
    insertToken('old-phone', 'android')
    // No registration runs here, so nothing is remembered and the delete matches user and platform
    // 'android'. No plugin is supplied because the deletion only reads the platform.
    push.setPushEnvironment({ native: true, platform: 'android' })
    await push.deletePushTokens()
    expect(tokens()).toEqual([['browser', 'web']])
  })
})
