/*
 * Mounts the real settings component with mocked preference storage, push service and toasts, then
 * drives its two toggles and compares toggle states, saved values and messages. The hoisted object
 * `fake` carries the state, and `beforeEach` puts it back to push on, group notices on and
 * permission granted. A test changes `fake` first, then calls `show`, because the first rendering
 * already depends on it; `flip` and `shown` need the mounted wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import NotificationsSettings from './NotificationsSettings.vue'

/**
 * `vi.mock` calls are moved above the imports, so an object their factories use must be created by
 * `vi.hoisted`.
 */
const fake = vi.hoisted(() => ({
  stored: { enabled: true, group_membership: true },
  loadNotificationPreferences: vi.fn(),
  saveNotificationPreferences: vi.fn(),
  hasPermission: vi.fn(),
  initPushNotifications: vi.fn(),
  toasts: [] as Array<[string, string | undefined, number]>,
}))
vi.mock('@/services/platform/notificationSettings', () => fake)
vi.mock('@/services/platform/pushNotifications', () => fake)
vi.mock('@/composables/showToast', () => ({ showToast: async (...args: [string, string | undefined, number]) => void fake.toasts.push(args) }))

let wrapper: VueWrapper | undefined
beforeEach(() => {
  i18n.global.locale.value = 'en'
  fake.stored = { enabled: true, group_membership: true }
  fake.toasts.length = 0
  // Loading returns a copy, so `fake.stored` changes through a save or a test's own assignment,
  // not through edits to the loaded object.
  fake.loadNotificationPreferences.mockReset().mockImplementation(async () => ({ ...fake.stored }))
  fake.saveNotificationPreferences.mockReset().mockImplementation(async (values: typeof fake.stored) => void Object.assign(fake.stored, values))
  fake.hasPermission.mockReset().mockResolvedValue(true)
  fake.initPushNotifications.mockReset().mockResolvedValue(true)
})
afterEach(() => wrapper?.unmount())

async function show() {
  wrapper = mount(NotificationsSettings, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const toggle = (id: string) => wrapper!.get(`[data-testid="${id}"]`).element as HTMLIonToggleElement
/**
 * Sets the property and also sends the event, so the element and its listener agree on the new
 * value as they would after a tap.
 */
async function flip(id: string, checked: boolean) {
  toggle(id).checked = checked
  toggle(id).dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }))
  await flushPromises()
}
/**
 * Order: push checked, group checked, group disabled. With push on and nothing else changed this
 * gives [true, true, false].
 */
const shown = () => [toggle('push-enabled').checked, toggle('group-membership').checked, toggle('group-membership').disabled]
const FAILED: [string, string, number] = ['Could not save the setting. Please try again.', 'danger', 4000]

describe('NotificationsSettings', () => {
  it('with the permission revoked shows push off without storing it, the group toggle disabled', async () => {
    fake.hasPermission.mockResolvedValue(false)
    await show()
    // The stored value is still `enabled: true`; only the missing permission makes push show as
    // off.
    expect(shown()).toEqual([false, true, true])
    expect(fake.saveNotificationPreferences).not.toHaveBeenCalled()
  })

  it('turning push on asks for permission; refused, it turns back off, warns and stores off', async () => {
    fake.stored.enabled = false
    // `hasPermission` still answers true here, so the refusal comes from the permission request
    // alone.
    fake.initPushNotifications.mockResolvedValue(false)
    await show()
    await flip('push-enabled', true)
    expect(fake.initPushNotifications).toHaveBeenCalledWith({ requestPermission: true })
    expect(shown()[0]).toBe(false)
    expect(fake.toasts).toEqual([['Notifications are blocked for this app. Please allow them in the device or browser settings.', 'warning', 4000]])
    expect(fake.saveNotificationPreferences).toHaveBeenCalledWith({ enabled: false, group_membership: true })
  })

  it('turning push on with permission stores both values', async () => {
    fake.stored.enabled = false
    await show()
    await flip('push-enabled', true)
    expect(fake.saveNotificationPreferences).toHaveBeenCalledWith({ enabled: true, group_membership: true })
    expect(shown()).toEqual([true, true, false])
    expect(fake.toasts).toEqual([])
  })

  // Both rows start from [true, true, false] and switch one toggle off. The rejected save must
  // bring back exactly that start, so `after` is the same for both.
  it.each([
    ['push off', 'push-enabled', false, [true, true, false]],
    ['group notices off', 'group-membership', false, [true, true, false]],
  ])('a write the backend does not take puts %s back and says so', async (_case, id, checked, after) => {
    fake.saveNotificationPreferences.mockRejectedValue(new Error('fetch failed'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await show()
    await flip(id, checked)
    expect(shown()).toEqual(after)
    expect(fake.toasts).toEqual([FAILED])
  })
})
