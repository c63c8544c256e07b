/*
 * Mounts the settings page with authentication, sync and the dead-letter count mocked, and checks
 * which test ids exist for a signed-out visitor, a user and an administrator. The mocked useAuth
 * hands out the two refs held in `auth`, so a test changes who is signed in by writing their
 * values, before mounting or while the page is open. beforeEach has to create the refs before
 * open() writes to them and mounts the page; afterEach takes the page away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonItem, IonicVue } from '@ionic/vue'
import { ref } from 'vue'
import { i18n } from '@/messages'
import Settings from './settings.vue'

// Which sections the settings page shows to whom. The sections over backend stores are stubbed:
// their own tests cover them.

const auth = vi.hoisted(() => ({ signedIn: null as unknown as { value: boolean }, admin: null as unknown as { value: boolean } }))
vi.mock('@/composables/auth/useAuth', () => ({ useAuth: () => ({ isAuthenticated: auth.signedIn, isAdmin: auth.admin }) }))
// The promise of whenPowerSyncDatabaseReady never settles, so whatever the page does after waiting
// for the database does not run here.
vi.mock('@/services/sync/PowerSyncService', () => ({
  connectPowerSync: vi.fn(async () => {}),
  disconnectPowerSync: vi.fn(async () => {}),
  whenPowerSyncDatabaseReady: vi.fn(() => new Promise(() => {})),
}))
vi.mock('@/services/sync/deadLetters', () => ({ getUnacknowledgedDeadLetterCount: vi.fn(async () => 0) }))

/**
 * The modal's stub writes its isOpen prop to data-open, which turns the open state into text that
 * the deletion test can compare.
 */
const stubs = {
  NotificationsSettings: { template: '<div data-testid="notifications-settings" />' },
  ProjectSubscriptions: { template: '<div data-testid="project-subscriptions" />' },
  BiometricSettingsSection: { template: '<div data-testid="biometric-settings" />' },
  DeleteAccountModal: { props: ['isOpen'], template: '<div data-testid="delete-account-modal" :data-open="isOpen" />' },
}

let wrapper: VueWrapper | undefined
beforeEach(() => {
  auth.signedIn = ref(false)
  auth.admin = ref(false)
  localStorage.clear()
  i18n.global.locale.value = 'en'
})
afterEach(() => {
  // Unmounting comes before the body is emptied, so that the page's cleanup still finds its
  // elements in the document.
  wrapper?.unmount()
  document.body.innerHTML = ''
})

async function open(signedIn: boolean, admin: boolean) {
  auth.signedIn.value = signedIn
  auth.admin.value = admin
  wrapper = mount(Settings, { global: { plugins: [IonicVue, i18n], stubs }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const ALWAYS = ['version-control', 'angle-unit', 'theme-system', 'language-system', 'storage-quota', 'link-news', 'link-bill-of-materials', 'app-footer']
/**
 * Leaves out 'delete-account' and 'sync-dev-test', because a user and an administrator, both
 * signed in, differ in exactly these two.
 */
const SIGNED_IN = ['notifications-info', 'notifications-settings', 'project-subscriptions', 'sync-settings', 'change-password', 'biometric-settings', 'reset-device']

describe('the settings page', () => {
  it.each([
    ['signed out', false, false, ALWAYS, [...SIGNED_IN, 'sync-dev-test', 'delete-account']],
    ['a user', true, false, [...ALWAYS, ...SIGNED_IN, 'delete-account'], ['sync-dev-test']],
    ['a system administrator', true, true, [...ALWAYS, ...SIGNED_IN, 'sync-dev-test'], ['delete-account']],
  ])('shows %s the sections for them', async (_who, signedIn, admin, shown, hidden) => {
    const page = await open(signedIn, admin)
    // The id passed as the second argument to expect names the section in the failure message.
    for (const id of shown) expect(page.find(`[data-testid="${id}"]`).exists(), id).toBe(true)
    for (const id of hidden) expect(page.find(`[data-testid="${id}"]`).exists(), id).toBe(false)
  })

  it('follows signing in and out while it is open', async () => {
    const page = await open(false, false)
    auth.signedIn.value = true
    await flushPromises()
    expect(page.find('[data-testid="sync-settings"]').exists()).toBe(true)
    auth.signedIn.value = false
    await flushPromises()
    expect(page.find('[data-testid="sync-settings"]').exists()).toBe(false)
  })

  it('opens the account deletion from its entry', async () => {
    const page = await open(true, false)
    expect(page.get('[data-testid="delete-account-modal"]').attributes('data-open')).toBe('false')
    await page.get('[data-testid="delete-account"]').trigger('click')
    expect(page.get('[data-testid="delete-account-modal"]').attributes('data-open')).toBe('true')
  })

  it('links the news and the bill of materials, and the account entries', async () => {
    const page = await open(true, false)
    // Gives undefined when no IonItem carries the id, so an absent entry fails the comparison
    // below instead of throwing.
    const href = (id: string) => page.findAllComponents(IonItem).find((item) => item.attributes('data-testid') === id)?.props('routerLink')
    expect([href('link-news'), href('link-bill-of-materials'), href('change-password'), href('sync-archive'), href('sync-orphans')]).toEqual([
      '/news',
      '/insights/bill-of-materials',
      '/account/change-password',
      '/settings/discarded-uploads',
      '/settings/orphaned-drafts',
    ])
  })
})
