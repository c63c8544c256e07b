import { createApp, type App as VueApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { AbstractPowerSyncDatabase } from '@powersync/web'
import type { Router, RouterHistory } from 'vue-router'
import App from '@/App.vue'
import { followDocumentLanguage, i18n, loadCatalogue, resolveLocale } from '@/messages'
import { createAppRouter } from '@/router'
import { installDeepLinks } from '@/services/DeepLinkService'
import { setupAppUpdate } from '@/composables/useAppUpdate'
import { appIdle, markAppIdle, markMounted } from './appState'
import { fadeOutLoadingOverlay, showStartupFailure } from './loadingOverlay'
import { installModules, type AppModule } from './modules'
import { applyStoredTheme } from './theme'

/** Time from the start of the database opening to the mount after which the failure is shown. */
export const STARTUP_TIMEOUT_MS = 20000
const IDLE_TIMEOUT_MS = 3000

export interface BootstrapOptions {
  /** Opens the signed-in user's synced database. */
  openDatabase: () => Promise<AbstractPowerSyncDatabase>
  /** Router history; by default chosen from how the page was loaded. */
  history?: RouterHistory
  modules?: Record<string, AppModule>
  /** Where the root component mounts. */
  target?: string
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(run, 0)
}

/** Starts the page: router, theme, app with its plugins, database, mount; a failure stays on the loading overlay. */
export async function bootstrap(options: BootstrapOptions): Promise<{ app: VueApp; router: Router }> {
  const router = createAppRouter(options.history)
  setupAppUpdate(appIdle)
  applyStoredTheme()
  followDocumentLanguage()

  // HTML in overlay texts stays off: toasts and alerts show synced data (plot labels, project names).
  const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: false }).use(router).use(i18n)
  // Installing the router started the first navigation; taking its promise now also catches a failure
  // that happens before the database is open.
  const firstNavigation = router.isReady()
  firstNavigation.catch(() => {})
  installModules({ app, router, i18n }, options.modules)
  installDeepLinks(router)

  const timer = setTimeout(showStartupFailure, STARTUP_TIMEOUT_MS)
  try {
    // The texts of the interface language load while the database opens.
    const [db] = await Promise.all([options.openDatabase(), loadCatalogue(resolveLocale())])
    app.use(createPowerSyncPlugin({ database: db }))
    await firstNavigation
    app.mount(options.target ?? '#app')
    markMounted()
    clearTimeout(timer)
    fadeOutLoadingOverlay()
    whenIdle(markAppIdle)
  } catch (error) {
    clearTimeout(timer)
    console.error('[bootstrap] failed to initialize app:', error)
    showStartupFailure()
  }
  return { app, router }
}
