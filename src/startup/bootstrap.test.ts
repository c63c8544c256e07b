/*
 * Runs the real start-up in a page that holds a loading overlay and an empty #app, then reads the
 * outcome from the DOM. Each test loads fresh modules, hands `bootstrap` a database handle whose
 * `ready` promise settles when the test chooses, and checks whether the app is drawn and what the
 * overlay shows. The page body, localStorage and the console.error spy are shared and set up again
 * before each test. Tests about time limits switch to fake timers before calling `bootstrap`, so
 * that its timers run on the test's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createMemoryHistory } from '@ionic/vue-router'
import type { AbstractPowerSyncDatabase } from '@powersync/web'
import { usePowerSync } from '@powersync/vue'

// The not-found page's code fails to load, so that a start on an unknown path fails its first navigation.
vi.mock('@/views/NotFound.vue', () => {
  // Throwing in the factory makes the import of this view reject, which is how a route's code
  // fails to load.
  throw new Error('page code unavailable')
})

// The home page's lists query the database; start-up itself only hands it on to the live-query
// plugin, so a plain page stands in for the home page.
vi.mock('@/views/Index.vue', async () => {
  // Vitest moves vi.mock calls above the imports, so the factory fetches what it needs from vue
  // itself.
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ name: 'Index', render: () => h('div', { 'data-page': 'Index' }) }) }
})
/**
 * An empty object is enough because the tests only compare it by identity; a start-up that called
 * a method on it would fail here.
 */
const database = {} as AbstractPowerSyncDatabase
/** The database's handle at once, opened when `ready` settles. */
const opening = (ready: Promise<unknown> = Promise.resolve()) => () => ({ database, ready })

/**
 * The ids and class names must match the selectors in the helpers below.
 */
const OVERLAY = `
  <div id="app-loading" role="status" aria-label="Loading">
    <div class="app-loading-spinner"></div>
    <p class="app-loading-text">Loading…</p>
  </div>
  <div id="app"></div>`

/**
 * The mounted and idle flags live in module variables that are only ever set to true, so each
 * start needs new module instances. Both imports follow the same reset, so the `appIdle` returned
 * is the one this `bootstrap` works with.
 */
async function freshStartup() {
  vi.resetModules()
  const [{ bootstrap, STARTUP_TIMEOUT_MS }, { appIdle }] = await Promise.all([
    import('./bootstrap'),
    import('./appState'),
  ])
  return { bootstrap, STARTUP_TIMEOUT_MS, appIdle }
}

const overlay = () => document.getElementById('app-loading')
const overlayText = () => overlay()?.querySelector('.app-loading-text')?.textContent
const buttons = () => [...(overlay()?.querySelectorAll('button') ?? [])]
const mountedApp = () => document.querySelector('#app ion-app')
/**
 * Calls `value` only when the timer fires. A rejection made there does not exist earlier, when
 * nothing might be handling it yet, and a synchronous throw also ends up rejecting the returned
 * promise.
 */
const after = <T>(ms: number, value: () => T | Promise<T>): Promise<T> =>
  new Promise<T>((resolve, reject) => setTimeout(() => void Promise.resolve().then(value).then(resolve, reject), ms))

let errors: MockInstance<typeof console.error>
beforeEach(() => {
  document.body.innerHTML = OVERLAY
  document.documentElement.className = ''
  localStorage.clear()
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  errors.mockRestore()
  // Detaching a left-over app shell cancels its deferred start-up timer before the window goes away.
  document.body.innerHTML = ''
})

// The first test loads the whole app graph, which takes seconds on a busy machine.
describe('start-up', { timeout: 30000 }, () => {
  it('mounts on #app, fades the overlay out and removes it when the fade ends, then marks the app idle', async () => {
    const { bootstrap, appIdle } = await freshStartup()
    // `ready` is already resolved here, so this is the plain successful start.
    const { app } = await bootstrap({ openDatabase: opening(), history: createMemoryHistory() })
    expect(mountedApp()).not.toBeNull()
    expect(app.runWithContext(() => usePowerSync().value)).toBe(database)
    expect(overlay()?.style.opacity).toBe('0')
    // The test sends the event itself. The overlay has to survive until then, since removing it
    // earlier would cut the fade short.
    overlay()?.dispatchEvent(new Event('transitionend'))
    expect(overlay()).toBeNull()
    await vi.waitFor(() => expect(appIdle.value).toBe(true))
    expect(errors).not.toHaveBeenCalled()
    app.unmount()
  })

  it('removes the overlay even when its fade never reports its end', async () => {
    vi.useFakeTimers()
    const { bootstrap } = await freshStartup()
    const { app } = await bootstrap({ openDatabase: opening(), history: createMemoryHistory() })
    expect(overlay()).not.toBeNull()
    // No transitionend is sent in this test, so only a timer can remove the overlay; it has to do
    // so within 1000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay()).toBeNull()
    app.unmount()
  })

  it('shows the failure with one "Reload" button at once when the database does not open', async () => {
    const { bootstrap } = await freshStartup()
    const failure = new Error('no database')
    await bootstrap({ openDatabase: opening(Promise.reject(failure)), history: createMemoryHistory() })
    expect(overlayText()).toBe('Could not start the app.')
    expect(overlay()?.querySelector('.app-loading-spinner')).toBeNull()
    expect(buttons().map((b) => b.textContent)).toEqual(['Reload'])
    expect(errors).toHaveBeenCalledWith('[bootstrap] failed to initialize app:', failure)
    expect(mountedApp()).toBeNull()

    // Replaced so that the click is counted without reloading the test page.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {})
    buttons()[0]?.click()
    expect(reload).toHaveBeenCalledTimes(1)
    reload.mockRestore()
  })

  it('shows the failure when the first navigation fails, even though the database opened', async () => {
    const { bootstrap } = await freshStartup()
    const history = createMemoryHistory()
    // Sets the starting location before the router exists, so the first navigation goes to the
    // unknown path and meets the view that cannot load.
    history.replace('/no/such/page')
    await bootstrap({ openDatabase: opening(), history })
    expect(overlayText()).toBe('Could not start the app.')
    expect(buttons()).toHaveLength(1)
    expect(errors.mock.calls.some((c) => c[0] === '[bootstrap] failed to initialize app:')).toBe(true)
    expect(mountedApp()).toBeNull()
  })

  it('draws the app before the database is open, shows the failure over it at the time limit, and takes it away when the database opens late', async () => {
    vi.useFakeTimers()
    const { bootstrap, STARTUP_TIMEOUT_MS } = await freshStartup()
    expect(STARTUP_TIMEOUT_MS).toBe(20000)
    // The database opens at 25000 ms, 5000 ms past the limit. `bootstrap` must still resolve with
    // the clock at 0, which shows that mounting does not wait for `ready`.
    const { app } = await bootstrap({ openDatabase: opening(after(25000, () => undefined)), history: createMemoryHistory() })
    expect(mountedApp()).not.toBeNull()
    expect(app.runWithContext(() => usePowerSync().value)).toBe(database)
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay()).toBeNull()

    // 1000 ms have passed already, so this stops at 19999 ms, the last moment without a failure;
    // the single millisecond after it reaches 20000.
    await vi.advanceTimersByTimeAsync(STARTUP_TIMEOUT_MS - 1001)
    expect(overlay()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(overlayText()).toBe('Could not start the app.')
    expect(buttons().map((b) => b.textContent)).toEqual(['Reload'])

    // Reaches 25000 ms, when the database opens. The further 1000 ms leave time for the overlay to
    // go.
    await vi.advanceTimersByTimeAsync(5000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(overlay()).toBeNull()
    expect(mountedApp()).not.toBeNull()
    app.unmount()
  })

  it('shows the failure over the drawn app with one "Reload" button when the database fails after the mount', async () => {
    vi.useFakeTimers()
    const { bootstrap } = await freshStartup()
    const failure = new Error('late failure')
    // The rejection comes at 3000 ms, after `bootstrap` has resolved, so the failure has to be
    // reported by something that still watches `ready`.
    const { app } = await bootstrap({ openDatabase: opening(after(3000, () => Promise.reject(failure))), history: createMemoryHistory() })
    expect(mountedApp()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(3000)
    expect(overlayText()).toBe('Could not start the app.')
    expect(buttons().map((b) => b.textContent)).toEqual(['Reload'])
    expect(errors).toHaveBeenCalledWith('[bootstrap] failed to initialize app:', failure)
    // The time limit passing afterwards adds no second button.
    await vi.advanceTimersByTimeAsync(20000)
    expect(buttons()).toHaveLength(1)
    app.unmount()
  })

  it('keeps one "Reload" button when the time limit passes first and the database then fails', async () => {
    vi.useFakeTimers()
    const { bootstrap } = await freshStartup()
    // The limit strikes at 20000 ms and the rejection at 25000 ms: two failures in one start,
    // which must share one message and one button.
    const { app } = await bootstrap({ openDatabase: opening(after(25000, () => Promise.reject(new Error('late failure')))), history: createMemoryHistory() })
    await vi.advanceTimersByTimeAsync(20000)
    expect(buttons()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(overlayText()).toBe('Could not start the app.')
    expect(buttons().map((b) => b.textContent)).toEqual(['Reload'])
    app.unmount()
  })

  it('starts and fails quietly when the page has no overlay', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const { bootstrap } = await freshStartup()
    await bootstrap({ openDatabase: opening(Promise.reject(new Error('x'))), history: createMemoryHistory() })
    // The unchanged markup proves two things: no app was mounted, and the failure did not create
    // an overlay of its own.
    expect(document.body.innerHTML).toBe('<div id="app"></div>')

    // A second load keeps module state of the failed start out of the successful one.
    const again = await freshStartup()
    const { app } = await again.bootstrap({ openDatabase: opening(), history: createMemoryHistory() })
    expect(mountedApp()).not.toBeNull()
    app.unmount()
  })

  it('registers the service worker only once the app is drawn and idle, so its precache download never competes with the start', async () => {
    const { bootstrap, appIdle } = await freshStartup()
    const seenAtRegistration: Array<{ drawn: boolean; idle: boolean }> = []
    // Records the state at the moment of the call; checking after the wait could not tell whether
    // registration came too early.
    const setupUpdates = vi.fn(() => void seenAtRegistration.push({ drawn: mountedApp() !== null, idle: appIdle.value }))
    const { app } = await bootstrap({ openDatabase: opening(), history: createMemoryHistory(), setupUpdates })
    await vi.waitFor(() => expect(setupUpdates).toHaveBeenCalledOnce())
    expect(seenAtRegistration).toEqual([{ drawn: true, idle: true }])
    app.unmount()
  })

  // Handles and histories are given as functions, so each is made inside its own test. A rejected
  // promise built while the table is read would have no handler yet.
  it.each([
    ['the database fails before the mount', () => opening(Promise.reject(new Error('no database'))), createMemoryHistory],
    ['the first navigation fails', () => opening(), () => {
      const history = createMemoryHistory()
      history.replace('/no/such/page')
      return history
    }],
  ])('registers the service worker at once when %s, so a fixed build can still arrive', async (_case, database, history) => {
    const { bootstrap } = await freshStartup()
    const setupUpdates = vi.fn()
    await bootstrap({ openDatabase: database(), history: history(), setupUpdates })
    expect(overlayText()).toBe('Could not start the app.')
    // Checked without waiting: after a failed start the registration must have happened by the
    // time `bootstrap` resolves.
    expect(setupUpdates).toHaveBeenCalledOnce()
  })

  it('installs every optional module with app, router and i18n; a failing one is logged and the rest still install', async () => {
    const { bootstrap } = await freshStartup()
    // Collects the installs in order. The first module also notes its context's sorted keys,
    // giving `first:app,i18n,router`, so an added or missing key fails the test too.
    const seen: string[] = []
    let lastRouter: unknown
    const boom = new Error('boom')
    const { app, router } = await bootstrap({
      openDatabase: opening(),
      history: createMemoryHistory(),
      modules: {
        first: { install: (ctx) => void seen.push(`first:${Object.keys(ctx).sort().join(',')}`) },
        broken: { install: () => { throw boom } },
        last: { install: (ctx) => { seen.push('last'); lastRouter = ctx.router } },
      },
    })
    // `last` follows `first` directly because the broken module throws before recording anything;
    // its presence shows that the error did not end the loop.
    expect(seen).toEqual(['first:app,i18n,router', 'last'])
    expect(lastRouter).toBe(router)
    expect(errors).toHaveBeenCalledWith('[modules] failed to install broken:', boom)
    expect(mountedApp()).not.toBeNull()
    app.unmount()
  })
})
