/*
 * Drives installPushWorker through a fake worker scope and a fake messaging client, so neither a
 * service worker nor a messaging service is needed. A test posts a configuration the way a page
 * would, then delivers background messages through the callback that the fake client captured when
 * it was started, and reads what the scope recorded. Until a valid configuration has been posted
 * no callback exists, so a delivery reaches nobody. Notices are shown after awaited steps, which
 * is why the tests wait for them.
 */
import { describe, expect, it, vi } from 'vitest'
import { installPushWorker, type BackgroundMessage, type PushWorkerScope } from './pushWorker'

/**
 * Holds exactly the six text keys the worker accepts; the refusal cases spread it and spoil one
 * key.
 */
const CONFIG = { apiKey: 'key', authDomain: 'q.example', projectId: 'quorel', storageBucket: 'b', messagingSenderId: '42', appId: 'app' }
const OWN_WINDOW = { type: 'window', url: 'https://app.quorel.example/settings' }

function fakeWorker(onScreen: Array<{ title: string; data?: unknown; close(): void }> = []) {
  // Replaced while installPushWorker runs, because it registers its listener synchronously; post
  // then calls the worker's real handler.
  let onMessage: (event: { data: unknown; source: unknown }) => void = () => {}
  const shown: unknown[] = []
  const scope: PushWorkerScope = {
    location: { origin: 'https://app.quorel.example' },
    registration: { showNotification: async (title, options) => void shown.push([title, options]), getNotifications: async () => onScreen },
    addEventListener: (_type, listener) => (onMessage = listener),
  }
  // Collects one callback per start, so a worker started twice would show each message twice.
  const deliveries: Array<(message: BackgroundMessage) => void> = []
  const start = vi.fn((_config: unknown, deliver: (message: BackgroundMessage) => void) => void deliveries.push(deliver))
  installPushWorker(scope, start)
  return {
    shown,
    start,
    post: (data: unknown, source: unknown = OWN_WINDOW) => onMessage({ data, source }),
    deliver: (message: BackgroundMessage) => deliveries.forEach((d) => d(message)),
  }
}

describe('the push worker', () => {
  it('closes the notice the messaging library showed for the same message, so one remains', async () => {
    const closed: string[] = []
    const library = (title: string, data: unknown) => ({ title, data, close: () => void closed.push(title) })
    // Only the first notice meets both conditions, the same title and the FCM_MSG key: "Older" has
    // another title, and the third has the title but not the key.
    const worker = fakeWorker([library('New record', { FCM_MSG: { notification: { title: 'New record' } } }), library('Older', { FCM_MSG: {} }), library('New record', { own: true })])
    worker.post({ type: 'FIREBASE_CONFIG', config: CONFIG })
    worker.deliver({ notification: { title: 'New record' } })
    // The worker closes notices before it shows its own, so once one is recorded the list of
    // closed titles is final.
    await vi.waitFor(() => expect(worker.shown).toHaveLength(1))
    expect(closed).toEqual(['New record'])
  })

  it('shows nothing before its configuration, then shows titled messages with body, icon and data', async () => {
    const worker = fakeWorker()
    worker.deliver({ notification: { title: 'Too early' } })
    expect(worker.start).not.toHaveBeenCalled()
    worker.post({ type: 'FIREBASE_CONFIG', config: CONFIG })
    expect(worker.start).toHaveBeenCalledWith(CONFIG, expect.any(Function))
    worker.deliver({ notification: { title: 'New record', body: 'Anna added a plot' }, data: { project: 'p1' } })
    worker.deliver({ notification: { title: 'No body' } })
    // Has data but no title, so it is dropped: three deliveries after the start give two notices.
    worker.deliver({ notification: { body: 'no title' }, data: { project: 'p1' } })
    await vi.waitFor(() => expect(worker.shown).toHaveLength(2))
    expect(worker.shown).toEqual([
      ['New record', { body: 'Anna added a plot', icon: '/icons/icon-192x192.png', data: { project: 'p1' } }],
      ['No body', { body: '', icon: '/icons/icon-192x192.png', data: undefined }],
    ])
  })

  it('a second configuration changes nothing', () => {
    const worker = fakeWorker()
    worker.post({ type: 'FIREBASE_CONFIG', config: CONFIG })
    worker.post({ type: 'FIREBASE_CONFIG', config: { ...CONFIG, projectId: 'other' } })
    expect(worker.start).toHaveBeenCalledTimes(1)
  })

  // Each row breaks one condition and keeps the rest valid. Setting appId to undefined leaves the
  // key in place, so the count is still six and the text check refuses it; databaseURL makes seven
  // keys and fails on the count.
  it.each([
    ['another origin’s window', { type: 'window', url: 'https://evil.example/' }, { type: 'FIREBASE_CONFIG', config: CONFIG }],
    ['a worker of its own origin', { type: 'worker', url: 'https://app.quorel.example/sw.js' }, { type: 'FIREBASE_CONFIG', config: CONFIG }],
    ['no sender', null, { type: 'FIREBASE_CONFIG', config: CONFIG }],
    ['another message type', OWN_WINDOW, { type: 'SKIP_WAITING', config: CONFIG }],
    ['a key missing', OWN_WINDOW, { type: 'FIREBASE_CONFIG', config: { ...CONFIG, appId: undefined } }],
    ['an extra key', OWN_WINDOW, { type: 'FIREBASE_CONFIG', config: { ...CONFIG, databaseURL: 'https://x' } }],
    ['a key that is no text', OWN_WINDOW, { type: 'FIREBASE_CONFIG', config: { ...CONFIG, apiKey: 42 } }],
  ])('ignores a configuration from %s', (_case, source, data) => {
    const worker = fakeWorker()
    worker.post(data, source)
    expect(worker.start).not.toHaveBeenCalled()
    // A refused message must not use up the single start: a valid configuration posted afterwards
    // still has to work.
    worker.post({ type: 'FIREBASE_CONFIG', config: CONFIG })
    expect(worker.start).toHaveBeenCalledTimes(1)
  })
})
