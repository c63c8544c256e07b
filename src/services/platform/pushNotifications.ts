import { registerPlugin } from '@capacitor/core'
import { isAndroidApp, isNativeApp } from '@/utils/platform'
import { PUSH_CONFIG, PUSH_VAPID_KEY } from '@/utils/settings'
import { storageGet, storageRemove, storageSet } from '@/utils/storage'
import { databaseServerKey } from '../sync/databaseFiles'
import { supabase } from '../supabase'

// This device's push registration: on phones through the native push plugin, in browsers through
// the messaging service with its own worker at the web root. The token this device saved is
// remembered per server and user, so that signing out removes this device's token only.

const TAG = '[Push]'

export type PushPlatform = 'web' | 'ios' | 'android'
export type PushConfig = typeof PUSH_CONFIG

export interface PushInitOptions {
  /** Whether the user may be asked for notification permission (default false). */
  requestPermission?: boolean
}

/** The worker file the messaging service looks for, and its scope. */
export const PUSH_WORKER_URL = '/firebase-messaging-sw.js'
export const PUSH_WORKER_SCOPE = '/firebase-cloud-messaging-push-scope'
/** Local-storage key of the token this device saved, followed by server and user. */
export const SAVED_PUSH_TOKEN_PREFIX = 'quorel-push-token:'

export interface PushMessage {
  notification?: { title?: string; body?: string }
  data?: Record<string, string>
}

/** What the page needs of the messaging client. */
export interface WebMessaging {
  getToken(options: { vapidKey: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>
  onMessage(listener: (message: PushMessage) => void): void
}

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'
interface PluginListener {
  remove(): Promise<void>
}
/** The part of the native push plugin this module uses. */
export interface NativePushPlugin {
  checkPermissions(): Promise<{ receive: PermissionState }>
  requestPermissions(): Promise<{ receive: PermissionState }>
  register(): Promise<void>
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<PluginListener>
  addListener(event: 'registrationError', listener: (error: unknown) => void): Promise<PluginListener>
  removeAllListeners(): Promise<void>
}

/** The page facilities the registration uses; tests replace them. */
export interface PushEnvironment {
  native: boolean
  platform: PushPlatform
  config: PushConfig
  vapidKey: string
  notifications: () => typeof Notification | undefined
  serviceWorker: () => ServiceWorkerContainer | undefined
  messaging: (config: PushConfig) => Promise<WebMessaging>
  nativePlugin: () => NativePushPlugin
}

async function firebaseMessaging(config: PushConfig): Promise<WebMessaging> {
  const [{ initializeApp }, messaging] = await Promise.all([import('firebase/app'), import('firebase/messaging')])
  const client = messaging.getMessaging(initializeApp(config))
  return {
    getToken: (options) => messaging.getToken(client, options),
    onMessage: (listener) => void messaging.onMessage(client, (payload) => listener(payload as PushMessage)),
  }
}

let nativePlugin: NativePushPlugin | null = null

function defaultEnvironment(): PushEnvironment {
  const native = isNativeApp()
  return {
    native,
    platform: !native ? 'web' : isAndroidApp() ? 'android' : 'ios',
    config: PUSH_CONFIG,
    vapidKey: PUSH_VAPID_KEY,
    notifications: () => (typeof Notification === 'undefined' ? undefined : Notification),
    serviceWorker: () => (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined),
    messaging: firebaseMessaging,
    nativePlugin: () => (nativePlugin ??= registerPlugin<NativePushPlugin>('PushNotifications')),
  }
}

let environment: PushEnvironment | null = null
const env = (): PushEnvironment => (environment ??= defaultEnvironment())

/** Replaces page facilities (tests). */
export function setPushEnvironment(overrides: Partial<PushEnvironment>): void {
  environment = { ...defaultEnvironment(), ...overrides }
  initialised = false
}

let initialised = false

export function currentPushPlatform(): PushPlatform {
  return env().platform
}

async function currentUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession()
  return data.session?.user?.id ?? null
}

const savedTokenKey = (userId: string) => `${SAVED_PUSH_TOKEN_PREFIX}${databaseServerKey()}:${userId}`

/** Stores this device's token for the signed-in user; a failed write is only logged. */
export async function savePushToken(token: string): Promise<void> {
  const userId = await currentUserId()
  if (!userId) return
  const { error } = await supabase
    .from('push_tokens')
    .upsert({ user_id: userId, token, platform: currentPushPlatform(), updated_at: new Date().toISOString() }, { onConflict: 'user_id,token' })
  if (error) {
    console.warn(`${TAG} Failed to save token:`, error.message)
    return
  }
  storageSet(savedTokenKey(userId), token)
}

/** Whether this device lets the app show notifications. */
export async function hasPermission(): Promise<boolean> {
  const e = env()
  if (e.native) return (await e.nativePlugin().checkPermissions()).receive === 'granted'
  return e.notifications()?.permission === 'granted'
}

export async function registerNativePush(requestPermission: boolean): Promise<boolean> {
  const plugin = env().nativePlugin()
  let state = (await plugin.checkPermissions()).receive
  if (state !== 'granted') {
    if (!requestPermission) return false
    state = (await plugin.requestPermissions()).receive
  }
  if (state !== 'granted') {
    console.warn(`${TAG} Permission not granted`)
    return false
  }
  await plugin.addListener('registration', (token) => void savePushToken(token.value))
  await plugin.addListener('registrationError', (error) => console.warn(`${TAG} Registration error:`, error))
  await plugin.register()
  return true
}

export async function registerWebPush(requestPermission: boolean): Promise<boolean> {
  const e = env()
  if (!e.config.apiKey || !e.config.messagingSenderId) {
    console.warn(`${TAG} Firebase config missing, skipping web push`)
    return false
  }
  const notifications = e.notifications()
  const workers = e.serviceWorker()
  if (!notifications || !workers) {
    console.warn(`${TAG} Browser does not support push notifications`)
    return false
  }
  let permission = notifications.permission
  if (permission !== 'granted') {
    if (!requestPermission || permission === 'denied') return false
    permission = await notifications.requestPermission()
  }
  if (permission !== 'granted') {
    console.warn(`${TAG} Web notification permission not granted`)
    return false
  }
  try {
    const registration = await workers.register(PUSH_WORKER_URL, { scope: PUSH_WORKER_SCOPE })
    registration.active?.postMessage({ type: 'FIREBASE_CONFIG', config: { ...e.config } })
    const messaging = await e.messaging(e.config)
    const token = await messaging.getToken({ vapidKey: e.vapidKey, serviceWorkerRegistration: registration })
    await savePushToken(token)
    messaging.onMessage((message) => {
      const title = message.notification?.title
      if (!title || notifications.permission !== 'granted') return
      new notifications(title, { body: message.notification?.body ?? '' })
    })
    return true
  } catch (error) {
    console.warn(`${TAG} Web push init failed:`, error)
    return false
  }
}

/** Starts push messages for the signed-in user once per signed-in state; true when registered. */
export async function initPushNotifications(options: PushInitOptions = {}): Promise<boolean> {
  if (initialised) return true
  const requestPermission = options.requestPermission ?? false
  const registered = env().native ? await registerNativePush(requestPermission) : await registerWebPush(requestPermission)
  initialised = registered
  return registered
}

/**
 * Deletes this device's push token of the signed-in user, so that a signed-out device receives no
 * more messages while the user's other devices keep theirs. Without a remembered token it falls
 * back to this platform's rows. Must run while the session is still valid.
 */
export async function deletePushTokens(): Promise<void> {
  const userId = await currentUserId()
  if (!userId) throw new Error('sign-in required')
  const key = savedTokenKey(userId)
  const token = storageGet(key)
  const rows = supabase.from('push_tokens').delete().eq('user_id', userId)
  const { error } = await (token ? rows.eq('token', token) : rows.eq('platform', currentPushPlatform()))
  if (error) throw new Error(error.message)
  storageRemove(key)
}

/** Forgets the registration of the signed-out user, so that the next sign-in starts push again. */
export function resetPushNotifications(): void {
  initialised = false
  if (env().native) void env().nativePlugin().removeAllListeners().catch(() => {})
}
