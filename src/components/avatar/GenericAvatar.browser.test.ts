/*
 * Mounts a small app with one avatar in a real page and drives it with clicks through two rounds
 * of opening and closing. The mocks keep the rest of each service module and replace only the
 * reads the avatar and card need. Checks poll, because the modal loads and animates in its own
 * time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, type App } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import { i18n } from '@/messages'
import GenericAvatar from './GenericAvatar.vue'

// The profile card in a real browser: the kit's modal is mounted on the first opening only, so
// the first and a later opening must both show the card, and closing must hide it.
vi.mock('@/services/sync/PowerSyncService', async (original) => ({
  ...(await original<object>()),
  // This watch never calls its handler, so no profile picture arrives.
  getPowerSyncDatabase: () => ({ watch: () => undefined }),
  getAttachmentLocalUri: async () => null,
}))
vi.mock('@/services/userProfiles', async (original) => ({
  ...(await original<object>()),
  fetchProfileName: async () => 'Ada',
  fetchProfileCard: async (id: string) => ({ id, name: 'Ada', phone: null, email: null }),
}))

const USER = '3f1c8a52-7d4e-4b8a-9a51-2b7d9c0e1f64'
let app: App | undefined

afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

const shownName = () => document.querySelector<HTMLElement>('ion-modal [data-testid="profile-card-name"]')

describe('GenericAvatar profile card in the browser', () => {
  it('opens on click, closes with its close button and opens again', async () => {
    i18n.global.locale.value = 'en'
    const root = document.body.appendChild(document.createElement('div'))
    app = createApp({ render: () => h(IonApp, () => h(GenericAvatar, { uuid: USER, openProfile: true, size: 40 })) })
    app.use(IonicVue).use(i18n).mount(root)
    await expect.poll(() => document.querySelector('.generic-avatar')).not.toBeNull()
    expect(document.querySelector('ion-modal')).toBeNull()

    for (let round = 0; round < 2; round++) {
      document.querySelector<HTMLElement>('.generic-avatar')!.click()
      await expect.poll(() => shownName()?.textContent, { timeout: 10000 }).toBe('Ada')
      // offsetParent is null while an element or one of its ancestors has display: none, so
      // finding the name in a hidden modal is not enough.
      await expect.poll(() => shownName()?.offsetParent !== null).toBe(true)
      document.querySelector<HTMLElement>('ion-modal [data-testid="modal-close"]')!.click()
      // Counts only modals marked as shown, since the element itself may stay in the document
      // after closing.
      await expect.poll(() => document.querySelectorAll('ion-modal.show-modal').length, { timeout: 10000 }).toBe(0)
    }
  })
})
