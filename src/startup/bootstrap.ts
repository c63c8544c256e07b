import { createApp, type App as VueApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { AbstractPowerSyncDatabase } from '@powersync/web'
import type { Router, RouterHistory } from 'vue-router'
import App from '@/App.vue'
import { followDocumentLanguage, i18n, loadCatalogue, resolveLocale } from '@/messages'
import { createAppRouter } from '@/router'
import { installDeepLinks } from '@/services/platform/DeepLinkService'
import { appIdle, isMounted, markAppIdle, markMounted } from './appState'
import { fadeOutLoadingOverlay, showStartupFailure } from './loadingOverlay'
import { installModules, type AppModule } from './modules'
import { applyStoredTheme } from './theme'

/** Time from the start of the database opening after which an unopened database shows the failure. */
export const STARTUP_TIMEOUT_MS = 20000
const IDLE_TIMEOUT_MS = 3000

export interface BootstrapOptions {
  /**
   * Opens the signed-in user's synced database: its handle at once (its queries wait for the
   * opening by themselves) and when it is open.
   */
  openDatabase: () => { database: AbstractPowerSyncDatabase; ready: Promise<unknown> }
  /** Router history; by default chosen from how the page was loaded. */
  history?: RouterHistory
  modules?: Record<string, AppModule>
  /** Where the root component mounts. */
  target?: string
  /** Registers the update policy (on the web, the service worker with its precache download). */
  setupUpdates?: () => void
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(run, 0)
}

/** Starts the page: router, theme, app with its plugins, database, mount; a failure stays on the loading overlay. */
export async function bootstrap(options: BootstrapOptions): Promise<{ app: VueApp; router: Router }> {
  const router = createAppRouter(options.history)
  // The service worker's install downloads the whole build; it is registered once the first page
  // is drawn and the app has gone idle, so it never competes with the start. A start that fails
  // registers it at once: a fixed build reaches the device only through it.
  const setupUpdates =
    options.setupUpdates ??
    (() => void import('@/composables/useAppUpdate').then(({ setupAppUpdate }) => setupAppUpdate(appIdle)).catch(() => {}))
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

  // The page is drawn as soon as its texts and first route are there; the database opens behind
  // it and its live queries answer once it is open. A database that fails before the mount fails
  // the start; one that fails, or is still not open at the time limit, after it shows the failure
  // over the app, which an opening that comes late takes away again.
  let databaseOpen = false
  let failedToOpen = false
  const timer = setTimeout(() => {
    if (!databaseOpen) showStartupFailure({ overApp: true })
  }, STARTUP_TIMEOUT_MS)
  const fail = (error: unknown): void => {
    clearTimeout(timer)
    console.error('[bootstrap] failed to initialize app:', error)
    showStartupFailure({ overApp: isMounted() })
    setupUpdates()
  }
  let opening: ReturnType<BootstrapOptions['openDatabase']>
  try {
    opening = options.openDatabase()
  } catch (error) {
    fail(error)
    return { app, router }
  }
  let openingError: unknown = null
  opening.ready.then(
    () => {
      databaseOpen = true
      clearTimeout(timer)
      if (isMounted()) fadeOutLoadingOverlay()
    },
    (error: unknown) => {
      failedToOpen = true
      openingError = error
      if (isMounted()) fail(error)
    },
  )
  try {
    await Promise.all([firstNavigation, loadCatalogue(resolveLocale())])
    if (failedToOpen) throw openingError
    app.use(createPowerSyncPlugin({ database: opening.database }))
    app.mount(options.target ?? '#app')
    markMounted()
    fadeOutLoadingOverlay()
    whenIdle(() => {
      markAppIdle()
      setupUpdates()
    })
  } catch (error) {
    fail(error)
    return { app, router }
  }
  return { app, router }
}
