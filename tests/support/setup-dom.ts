import { afterAll } from 'vitest'

// ion-icon reads document.dir.toLowerCase(); happy-dom leaves it undefined.
if (typeof document !== 'undefined' && typeof document.dir !== 'string') {
  Object.defineProperty(document, 'dir', { configurable: true, get: () => document.documentElement.dir || 'ltr' })
}

// Ionic's app shell defers its start-up work by 32 ms on a plain timer; let such timers run while the
// window still exists instead of after the environment is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 60)))
