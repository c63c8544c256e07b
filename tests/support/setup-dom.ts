import { afterAll, vi } from 'vitest'

// ion-icon reads document.dir.toLowerCase(); happy-dom leaves it undefined.
if (typeof document !== 'undefined' && typeof document.dir !== 'string') {
  Object.defineProperty(document, 'dir', { configurable: true, get: () => document.documentElement.dir || 'ltr' })
}

// Ionic's app shell defers its start-up work by 32 ms on a plain timer; let such timers run while the
// window still exists instead of after the environment is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 60)))

// Waiting for something to happen (a page's code loaded on first use, a library started) takes
// longer than vitest's default second when other work shares the machine: wait up to 10 s unless a
// test names its own limit.
const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10000, ...options })) as typeof vi.waitFor
