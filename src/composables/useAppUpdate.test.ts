/*
 * Drives the update policy through a fake service-worker registration and a fake app store,
 * without a browser worker or a real store. Each test loads a fresh copy of the policy module,
 * hands it the fakes as environment, plays events and then looks at the shared state and the
 * recorded calls. The fresh copy matters because the module keeps its mode, its waiting flag and
 * its set-up flag for the life of the page. Promises and watchers need a flush between an event
 * and the check of its effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { StoreUpdate, StoreUpdateInfo } from '@/services/platform/storeUpdate'
import type { AppUpdateEnvironment, WorkboxLike } from './useAppUpdate'

type Listener = (event: { isUpdate?: boolean; isExternal?: boolean }) => void

/** The page-side registration as the browser would drive it; `emit` plays the worker's lifecycle. */
function fakeWorkbox() {
  const listeners = new Map<string, Listener[]>()
  const registration = { update: vi.fn(async () => undefined) }
  // messageSkipWaiting only counts. It does not play the takeover that follows in a browser, so a
  // test emits "controlling" itself and can check that no reload happens earlier.
  const wb = {
    url: '',
    skipWaitingSent: 0,
    registered: vi.fn(async (_options: { immediate: boolean }) => registration as { update(): Promise<unknown> } | undefined),
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener])
    },
    // Goes through the `registered` mock, so a test can make the registration fail by changing
    // that mock alone.
    register(options: { immediate: boolean }) {
      return wb.registered(options)
    },
    messageSkipWaiting() {
      wb.skipWaitingSent++
    },
    emit(type: string, event: { isUpdate?: boolean; isExternal?: boolean } = {}) {
      for (const l of listeners.get(type) ?? []) l(event)
    },
  }
  return { wb, registration }
}

/**
 * Given an Error, the store check rejects with it; otherwise the given fields replace an answer in
 * which everything is false. Overrides come last and can replace any member.
 */
function fakeStore(info: Partial<StoreUpdateInfo> | Error, overrides: Partial<StoreUpdate> = {}) {
  const resume: Array<() => void> = []
  const store = {
    iosAppId: '',
    isIos: () => false,
    updateInfo: vi.fn(async () => {
      if (info instanceof Error) throw info
      return { available: false, inProgress: false, immediateAllowed: false, ...info }
    }),
    performImmediateUpdate: vi.fn(async () => {}),
    openStore: vi.fn(async () => {}),
    onResume: (run: () => void) => void resume.push(run),
    unregisterServiceWorkers: vi.fn(async () => {}),
    ...overrides,
  } satisfies StoreUpdate
  return { store, resume: () => resume.forEach((r) => r()) }
}

/**
 * Lets pending promise chains and Vue's watchers run. The repeated turns cover steps that wait on
 * each other, such as a watcher that applies an update which first awaits the registration. Timers
 * are not waited for.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

/** The update policy of a freshly loaded page. */
async function freshPage(mode?: 'auto' | 'manual') {
  localStorage.clear()
  if (mode) localStorage.setItem('app-update-mode', mode)
  // The mode is stored before the import because the module reads it once, while loading.
  // Resetting the modules makes the import run that code again; without it the set-up flag of an
  // earlier test would turn setupAppUpdate into a no-op.
  vi.resetModules()
  return import('./useAppUpdate')
}

function webEnvironment(wb: WorkboxLike & { url: string }, overrides: Partial<AppUpdateEnvironment> = {}) {
  const reload = vi.fn()
  const intervals: Array<[() => void, number]> = []
  const env: Partial<AppUpdateEnvironment> = {
    fromFile: false,
    nativeApp: false,
    createWorkbox: (url) => {
      wb.url = url
      return wb
    },
    reload,
    // Records the callback and its period instead of starting a timer, so a test runs the hourly
    // check by hand.
    setInterval: (run, ms) => intervals.push([run, ms]),
    ...overrides,
  }
  return { env, reload, intervals }
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}))
afterEach(() => vi.restoreAllMocks())

describe('the update policy on the web', () => {
  it('registers the worker at the root at once and looks for a new build every hour', async () => {
    const m = await freshPage()
    const { wb, registration } = fakeWorkbox()
    const { env, intervals } = webEnvironment(wb)
    m.setupAppUpdate(ref(false), env)
    // The second call returns at the set-up flag, which is why one registration and one interval
    // are expected below.
    m.setupAppUpdate(ref(false), env)
    await flush()
    expect(wb.registered).toHaveBeenCalledOnce()
    expect(wb.registered).toHaveBeenCalledWith({ immediate: true })
    expect(wb.url).toBe('./sw.js')
    expect(intervals.map(([, ms]) => ms)).toEqual([3600000])
    intervals[0]![0]()
    expect(registration.update).toHaveBeenCalledOnce()
  })

  it('in auto mode applies a build that waits before the first idle moment right after it, and reloads once it controls the page', async () => {
    const m = await freshPage()
    const { wb } = fakeWorkbox()
    const { env, reload } = webEnvironment(wb)
    const idle = ref(false)
    m.setupAppUpdate(idle, env)
    await flush()
    wb.emit('waiting')
    await flush()
    expect(m.useAppUpdate().needRefresh.value).toBe(true)
    // The build waits, but the idle flag is still false, so the watcher has not applied it.
    expect(wb.skipWaitingSent).toBe(0)

    idle.value = true
    await flush()
    expect(wb.skipWaitingSent).toBe(1)
    expect(reload).not.toHaveBeenCalled()
    // The listener for this event is added only once a build waits, and it reloads only when
    // isUpdate is set.
    wb.emit('controlling', { isUpdate: true })
    expect(reload).toHaveBeenCalledOnce()
  })

  it('in auto mode applies a build found later, once idle, as soon as it is installed; a worker installed by another tab counts too', async () => {
    const m = await freshPage('auto')
    const { wb } = fakeWorkbox()
    const { env } = webEnvironment(wb)
    m.setupAppUpdate(ref(true), env)
    await flush()
    // A first installation changes nothing visible.
    wb.emit('installed', {})
    await flush()
    expect(m.useAppUpdate().needRefresh.value).toBe(false)
    // An external installation counts as a waiting build. The app is already idle, so the change
    // of needRefresh alone makes the watcher apply it.
    wb.emit('installed', { isExternal: true })
    await flush()
    expect(m.useAppUpdate().needRefresh.value).toBe(true)
    expect(wb.skipWaitingSent).toBe(1)
  })

  it('in manual mode waits for the user: update() applies, and so does switching automatic updates on', async () => {
    // Each way of applying needs its own page, since the first round leaves a waiting build and a
    // finished set-up behind.
    for (const apply of ['update', 'switch'] as const) {
      const m = await freshPage('manual')
      const { wb } = fakeWorkbox()
      const { env, reload } = webEnvironment(wb)
      m.setupAppUpdate(ref(true), env)
      await flush()
      wb.emit('waiting')
      await flush()
      const state = m.useAppUpdate()
      expect([state.needRefresh.value, state.autoUpdate.value, wb.skipWaitingSent]).toEqual([true, false, 0])
      if (apply === 'update') await state.update()
      else state.autoUpdate.value = true
      await flush()
      // The watcher follows needRefresh and the idle flag, not the mode. Switching to automatic
      // therefore applies the build from the setter, and exactly once.
      expect(wb.skipWaitingSent).toBe(1)
      wb.emit('controlling', { isUpdate: true })
      expect(reload).toHaveBeenCalledOnce()
      expect(localStorage.getItem('app-update-mode')).toBe(apply === 'switch' ? 'auto' : 'manual')
    }
  })

  it('does nothing for a page loaded from a file', async () => {
    const m = await freshPage()
    const { wb } = fakeWorkbox()
    const { env } = webEnvironment(wb, { fromFile: true })
    m.setupAppUpdate(ref(true), env)
    await flush()
    expect(wb.registered).not.toHaveBeenCalled()
    // Set-up returned before it installed an apply step, so update() runs the initial function
    // that does nothing.
    await m.useAppUpdate().update()
    expect(wb.skipWaitingSent).toBe(0)
    expect(m.useAppUpdate().needRefresh.value).toBe(false)
  })

  it('runs from the network when the registration fails', async () => {
    const m = await freshPage()
    const { wb } = fakeWorkbox()
    // Has to be set before set-up, which registers at once. The policy turns the rejection into a
    // missing registration, so no interval starts.
    wb.registered.mockRejectedValue(new Error('denied'))
    const { env, intervals } = webEnvironment(wb)
    m.setupAppUpdate(ref(true), env)
    await flush()
    expect(intervals).toEqual([])
    // The expected version must change together with APP_VERSION, which the composable passes on.
    expect(m.useAppUpdate()).toMatchObject({ version: '1.0.5', isStoreBuild: false })
  })
})

describe('the update policy of the phone builds', () => {
  const phone = (store: StoreUpdate) => ({ fromFile: false, nativeApp: true, store, createWorkbox: () => { throw new Error('no worker in the phone builds') } })

  it('unregisters the service workers, checks the store at start and on every resume', async () => {
    const m = await freshPage()
    const { store, resume } = fakeStore({ available: true })
    m.setupAppUpdate(ref(true), phone(store))
    await flush()
    expect(store.unregisterServiceWorkers).toHaveBeenCalledOnce()
    expect(store.updateInfo).toHaveBeenCalledOnce()
    expect(m.useAppUpdate().needRefresh.value).toBe(true)
    // Runs the callbacks handed to onResume; the first check came from set-up itself, so this
    // makes two.
    resume()
    await flush()
    expect(store.updateInfo).toHaveBeenCalledTimes(2)
    // No automatic store update: the user applies it.
    expect(store.openStore).not.toHaveBeenCalled()
  })

  it('on iOS without an app id checks nothing', async () => {
    const m = await freshPage()
    const { store } = fakeStore({ available: true }, { isIos: () => true })
    m.setupAppUpdate(ref(true), phone(store))
    await flush()
    expect(store.updateInfo).not.toHaveBeenCalled()
  })

  it('asks the iOS store in the country "de" and opens the store with the app id', async () => {
    const m = await freshPage()
    // The immediate update is allowed here on purpose: on iOS update() must skip it and go
    // straight to the store.
    const { store } = fakeStore({ available: true, immediateAllowed: true }, { isIos: () => true, iosAppId: '123456' })
    m.setupAppUpdate(ref(true), phone(store))
    await flush()
    expect(store.updateInfo).toHaveBeenCalledWith('de')
    await m.useAppUpdate().update()
    expect(store.performImmediateUpdate).not.toHaveBeenCalled()
    expect(store.openStore).toHaveBeenCalledWith('123456')
  })

  it.each([
    ['performs an allowed immediate update', undefined, false],
    ['opens the store when the immediate update fails', new Error('cancelled'), true],
  ])('on Android %s', async (_name, failure, opensStore) => {
    const m = await freshPage()
    // available stays false, so the waiting flag comes from inProgress alone: false or true gives
    // true.
    const { store } = fakeStore({ inProgress: true, immediateAllowed: true })
    if (failure) vi.mocked(store.performImmediateUpdate).mockRejectedValue(failure)
    m.setupAppUpdate(ref(true), phone(store))
    await flush()
    expect(m.useAppUpdate().needRefresh.value).toBe(true)
    await m.useAppUpdate().update()
    expect(store.performImmediateUpdate).toHaveBeenCalledOnce()
    // A successful immediate update returns before the store is opened; a rejected one is logged
    // and falls through to openStore.
    expect(store.openStore).toHaveBeenCalledTimes(opensStore ? 1 : 0)
  })

  it('logs a failed store check', async () => {
    const m = await freshPage()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store } = fakeStore(new Error('offline'))
    m.setupAppUpdate(ref(true), phone(store))
    await flush()
    expect(warn).toHaveBeenCalledWith('[app-update] store check failed', expect.any(Error))
    // The check catches the error before it assigns anything, so the flag keeps its initial false.
    expect(m.useAppUpdate().needRefresh.value).toBe(false)
  })
})
