import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory } from '@ionic/vue-router'
import App from './App.vue'
import { createAppRouter } from './router'
import { i18n } from './messages'

describe('App', () => {
  it('mounts the Ionic shell and shows the home page in the chosen language', async () => {
    const router = createAppRouter(createMemoryHistory())
    await router.push('/')
    await router.isReady()
    const wrapper = mount(App, { global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
    await flushPromises()
    await new Promise((r) => setTimeout(r, 50))
    expect(wrapper.find('[data-testid="welcome"]').text()).toBe('Willkommen bei Quorel')
    i18n.global.locale.value = 'en'
    await flushPromises()
    expect(wrapper.find('[data-testid="welcome"]').text()).toBe('Welcome to Quorel')
    wrapper.unmount()
  })
})
