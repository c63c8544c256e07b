import { createApp, h } from 'vue'
import { IonApp, IonContent, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import { i18n } from '@/messages'
import FormHarness from './FormHarness'
import { formPageFixtures } from './formPageFixtures'

// A page that shows one form fixture the way the record editor does, for browser tests that need
// a page of its own (reloads, a second window). `?fixture=<name>` picks the form, `?lang=en` the
// language; the page exposes
// the committed data as `window.formPage.data`.

declare global {
  interface Window {
    formPage?: { ready: boolean; data: Record<string, unknown> }
  }
}

const query = new URLSearchParams(location.search)
const name = query.get('fixture') ?? ''
// German unless asked otherwise, as the texts the tests look for are.
i18n.global.locale.value = query.get('lang') === 'en' ? 'en' : 'de'
const fixture = formPageFixtures[name]
if (!fixture) throw new Error(`no form fixture named '${name}'`)

const state = { ready: false, data: { ...(fixture.data ?? {}) } }
window.formPage = state

createApp({
  render: () =>
    h(IonApp, () =>
      h(IonContent, () =>
        h(FormHarness, {
          schema: fixture.schema,
          uischema: fixture.uischema,
          data: state.data,
          onChange: (data: Record<string, unknown>) => (state.data = data),
        }),
      ),
    ),
})
  .use(IonicVue)
  .use(i18n)
  .mount('#app')
state.ready = true
