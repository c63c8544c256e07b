import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import App from './App.vue'
import { createAppRouter } from './router'
import { i18n } from './messages'

const router = createAppRouter()
const app = createApp(App).use(IonicVue).use(router).use(i18n)
await router.isReady()
app.mount('#app')
