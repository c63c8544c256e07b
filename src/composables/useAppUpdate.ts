import { computed, readonly, ref, watch, type Ref } from 'vue'
import { Workbox } from 'workbox-window'
import { defaultStoreUpdate, type StoreUpdate } from '@/services/platform/storeUpdate'
import { APP_VERSION } from '@/utils/appVersion'
import { isFileProtocol, isNativeApp } from '@/utils/platform'
import { storageGet, storageSet } from '@/utils/storage'

// When a new build replaces the running one. On the web the app service worker precaches the
// build; a new build installs beside the running one and waits. In the automatic mode it is
// activated at the first idle moment after mount (or, found later, as soon as it is installed)
// and the page reloads into it; in the manual mode the settings page applies it. The phone
// builds ask the app store instead. A page loaded from a file has no update policy.

const TAG = '[app-update]'

/** Local-storage key of the update mode: "auto" (the default) or "manual". */
export const UPDATE_MODE_KEY = 'app-update-mode'
/** How often the web registration looks for a new build. */
export const UPDATE_CHECK_INTERVAL_MS = 3600000
/** The app service worker at the web root (resolved against the page's base address). */
export const SERVICE_WORKER_URL = './sw.js'
/** Store country of the iOS store query. */
const IOS_STORE_COUNTRY = 'de'

export type UpdateMode = 'auto' | 'manual'

/** The page facilities the policy uses; tests replace them. */
export interface AppUpdateEnvironment {
  fromFile: boolean
  nativeApp: boolean
  createWorkbox(url: string): WorkboxLike | null
  store: StoreUpdate
  reload(): void
  setInterval(run: () => void, ms: number): unknown
}

/** What the policy needs of the page-side service-worker registration. */
export interface WorkboxLike {
  addEventListener(type: 'waiting' | 'installed' | 'controlling', listener: (event: { isUpdate?: boolean; isExternal?: boolean }) => void): void
  register(options: { immediate: boolean }): Promise<{ update(): Promise<unknown> } | undefined>
  messageSkipWaiting(): void
}

const readMode = (): UpdateMode => (storageGet(UPDATE_MODE_KEY) === 'manual' ? 'manual' : 'auto')

const updateMode = ref<UpdateMode>(readMode())
const needRefresh = ref(false)
let applyUpdate: () => Promise<void> = async () => {}
let setUp = false

function defaultWorkbox(url: string): WorkboxLike | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  return new Workbox(url, { scope: './', type: 'classic' })
}

function setupWebUpdate(env: AppUpdateEnvironment): void {
  let wb: WorkboxLike | null
  try {
    wb = env.createWorkbox(SERVICE_WORKER_URL)
  } catch {
    wb = null
  }
  if (!wb) return
  const worker = wb
  let waiting = false
  const onWaiting = () => {
    if (waiting) return
    waiting = true
    needRefresh.value = true
    // From now on, the new worker taking control is this update: the page reloads into it.
    worker.addEventListener('controlling', (event) => {
      if (event.isUpdate) env.reload()
    })
  }
  worker.addEventListener('waiting', onWaiting)
  // A worker installed by another tab of the app waits for this one too.
  worker.addEventListener('installed', (event) => {
    if (event.isExternal) onWaiting()
  })
  const registered = worker.register({ immediate: true }).then(
    (registration) => {
      if (registration) env.setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_INTERVAL_MS)
      return registration
    },
    () => undefined,
  )
  applyUpdate = async () => {
    await registered
    worker.messageSkipWaiting()
  }
}

function setupStoreUpdate(env: AppUpdateEnvironment): void {
  const { store } = env
  void store.unregisterServiceWorkers().catch(() => {})
  let immediateAllowed = false
  const check = async () => {
    if (store.isIos() && !store.iosAppId) return
    try {
      const info = await store.updateInfo(store.isIos() ? IOS_STORE_COUNTRY : undefined)
      needRefresh.value = info.available || info.inProgress
      immediateAllowed = info.immediateAllowed
    } catch (error) {
      console.warn(`${TAG} store check failed`, error)
    }
  }
  applyUpdate = async () => {
    if (!store.isIos() && immediateAllowed) {
      try {
        await store.performImmediateUpdate()
        return
      } catch (error) {
        console.warn(`${TAG} immediate update failed, opening store`, error)
      }
    }
    await store.openStore(store.isIos() ? store.iosAppId : undefined)
  }
  void check()
  store.onResume(() => void check())
}

function defaultEnvironment(): AppUpdateEnvironment {
  return {
    fromFile: isFileProtocol,
    nativeApp: isNativeApp(),
    createWorkbox: defaultWorkbox,
    store: defaultStoreUpdate,
    reload: () => window.location.reload(),
    setInterval: (run, ms) => setInterval(run, ms),
  }
}

/**
 * Sets up the update policy once per page (start-up calls it with the app's idle flag): the store
 * check in the phone builds, the service worker on the web, nothing for a page loaded from a file.
 */
export function setupAppUpdate(appIdle: Readonly<Ref<boolean>>, overrides: Partial<AppUpdateEnvironment> = {}): void {
  if (setUp) return
  const env = { ...defaultEnvironment(), ...overrides }
  if (env.fromFile) return
  setUp = true
  if (env.nativeApp) {
    setupStoreUpdate(env)
    return
  }
  setupWebUpdate(env)
  // A waiting build is applied in the automatic mode once the app has been idle after mount.
  watch(
    [needRefresh, appIdle],
    ([waiting, idle]) => {
      if (waiting && idle && updateMode.value === 'auto') void applyUpdate()
    },
    { immediate: true },
  )
}

/** The version of the app, the waiting update and the switch between automatic and manual updates. */
export function useAppUpdate() {
  const isStoreBuild = isNativeApp()
  const autoUpdate = computed<boolean>({
    get: () => updateMode.value === 'auto',
    set: (on) => {
      if (isStoreBuild) return
      updateMode.value = on ? 'auto' : 'manual'
      storageSet(UPDATE_MODE_KEY, updateMode.value)
      if (on && needRefresh.value) void applyUpdate()
    },
  })
  return {
    version: APP_VERSION,
    isStoreBuild,
    needRefresh: readonly(needRefresh),
    autoUpdate,
    update: (): Promise<void> => applyUpdate(),
  }
}
