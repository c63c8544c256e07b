// The push worker: it shows the messages that the messaging service delivers while no page of the
// app is in front. It has no configuration of its own; the first page that registers push hands
// it one, and only a window of the app's own origin may do so, with the six public text keys.

export const PUSH_ICON = '/icons/icon-192x192.png'
const CONFIG_KEYS = ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'] as const

export type PushWorkerConfig = Record<(typeof CONFIG_KEYS)[number], string>

export interface BackgroundMessage {
  notification?: { title?: string; body?: string }
  data?: Record<string, string>
}

/** What the worker needs of its global scope. */
export interface PushWorkerScope {
  location: { origin: string }
  registration: {
    showNotification(title: string, options: { body: string; icon: string; data?: unknown }): Promise<void>
    getNotifications?(): Promise<Array<{ title: string; data?: unknown; close(): void }>>
  }
  addEventListener(type: 'message', listener: (event: { data: unknown; source: unknown }) => void): void
}

/** Starts the messaging client with the configuration and delivers its background messages. */
export type StartMessaging = (config: PushWorkerConfig, onBackgroundMessage: (message: BackgroundMessage) => void) => void

function configOf(data: unknown): PushWorkerConfig | null {
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'FIREBASE_CONFIG') return null
  const config = (data as { config?: unknown }).config
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return null
  const keys = Object.keys(config)
  if (keys.length !== CONFIG_KEYS.length || !CONFIG_KEYS.every((key) => typeof (config as Record<string, unknown>)[key] === 'string')) return null
  return Object.fromEntries(CONFIG_KEYS.map((key) => [key, (config as Record<string, string>)[key]])) as PushWorkerConfig
}

function fromOwnWindow(source: unknown, origin: string): boolean {
  if (typeof source !== 'object' || source === null) return false
  const client = source as { type?: unknown; url?: unknown }
  if (client.type !== 'window' || typeof client.url !== 'string') return false
  try {
    return new URL(client.url).origin === origin
  } catch {
    return false
  }
}

/** Marks the notices the messaging library shows by itself (it keeps the message under this key). */
const LIBRARY_NOTICE_KEY = 'FCM_MSG'

/**
 * The messaging library shows a message with a notification part by itself before it hands the
 * message on; that notice is closed, so the user sees exactly one, with the app's icon and data.
 */
async function showOnce(scope: PushWorkerScope, title: string, options: { body: string; icon: string; data?: unknown }): Promise<void> {
  const shown = (await scope.registration.getNotifications?.().catch(() => [])) ?? []
  for (const notice of shown) {
    const data = notice.data
    if (notice.title === title && typeof data === 'object' && data !== null && LIBRARY_NOTICE_KEY in data) notice.close()
  }
  await scope.registration.showNotification(title, options)
}

export function installPushWorker(scope: PushWorkerScope, startMessaging: StartMessaging): void {
  let started = false
  scope.addEventListener('message', (event) => {
    if (started || !fromOwnWindow(event.source, scope.location.origin)) return
    const config = configOf(event.data)
    if (!config) return
    started = true
    startMessaging(config, (message) => {
      const title = message.notification?.title
      if (!title) return
      void showOnce(scope, title, { body: message.notification?.body ?? '', icon: PUSH_ICON, data: message.data })
    })
  })
}
