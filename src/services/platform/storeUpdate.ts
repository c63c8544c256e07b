import { App } from '@capacitor/app'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { IOS_APP_ID } from '@/utils/settings'

// The app store's update facility of the phone builds, behind a small interface. The native
// plugin registers itself under "AppUpdate" in the phone builds; the web never calls it.

export interface StoreUpdateInfo {
  available: boolean
  inProgress: boolean
  immediateAllowed: boolean
}

export interface StoreUpdate {
  /** The iOS app id of the store entry (a setting); empty when none is configured. */
  readonly iosAppId: string
  isIos(): boolean
  /** The store's update information; the country is used by the iOS store query. */
  updateInfo(country?: string): Promise<StoreUpdateInfo>
  performImmediateUpdate(): Promise<void>
  /** Opens the app's store page (on iOS the given app id). */
  openStore(iosAppId?: string): Promise<void>
  /** Calls `run` every time the app comes back to the foreground. */
  onResume(run: () => void): void
  /** Removes every service worker of the page (left from an earlier web install). */
  unregisterServiceWorkers(): Promise<void>
}

/** Availability values of the native plugin. */
const UPDATE_AVAILABLE = 2
const UPDATE_IN_PROGRESS = 3

interface AppUpdatePlugin {
  getAppUpdateInfo(options?: { country?: string }): Promise<{ updateAvailability: number; immediateUpdateAllowed?: boolean }>
  performImmediateUpdate(): Promise<unknown>
  openAppStore(options?: { appId?: string }): Promise<void>
}

const AppUpdate = registerPlugin<AppUpdatePlugin>('AppUpdate')

export const defaultStoreUpdate: StoreUpdate = {
  iosAppId: IOS_APP_ID,
  isIos: () => Capacitor.getPlatform() === 'ios',
  async updateInfo(country) {
    const info = await AppUpdate.getAppUpdateInfo(country ? { country } : undefined)
    return {
      available: info.updateAvailability === UPDATE_AVAILABLE,
      inProgress: info.updateAvailability === UPDATE_IN_PROGRESS,
      immediateAllowed: info.immediateUpdateAllowed === true,
    }
  },
  async performImmediateUpdate() {
    await AppUpdate.performImmediateUpdate()
  },
  async openStore(iosAppId) {
    await AppUpdate.openAppStore(iosAppId ? { appId: iosAppId } : undefined)
  },
  onResume(run) {
    void App.addListener('resume', run).catch(() => {})
  },
  async unregisterServiceWorkers() {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
    const registrations = await navigator.serviceWorker.getRegistrations()
    await Promise.all(registrations.map((r) => r.unregister().catch(() => false)))
  },
}
