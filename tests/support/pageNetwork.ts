// Whether a test page is online is the test's choice, never the host's. Chromium on a host whose
// only network interface is loopback reports `navigator.onLine` false, and the emulation behind
// `setOffline(false)` only lifts its own offline state; it never reports online on such a host.
// Test pages therefore read the state from a flag that the test sets, and see only the online and
// offline events that the test causes.

export type NetworkFlag = typeof globalThis & { __testNetworkOffline?: boolean; __testNetworkInstalled?: boolean }

/**
 * Runs in a document, as an init script or at once in a browser-mode test: `navigator.onLine`
 * answers from the test's flag (online until a test says otherwise), and the browser's own online
 * and offline events, which follow the host, are stopped before any listener of the page sees them.
 */
export function reportTestNetworkState(): void {
  const scope = globalThis as NetworkFlag
  if (scope.__testNetworkInstalled) return
  scope.__testNetworkInstalled = true
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => scope.__testNetworkOffline !== true })
  for (const type of ['online', 'offline']) {
    window.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) event.stopImmediatePropagation()
      },
      true,
    )
  }
}

/** Runs in a document: sets the flag and, when that changes it, tells the page as a browser would. */
export function switchTestNetworkState(offline: boolean): void {
  const scope = globalThis as NetworkFlag
  if ((scope.__testNetworkOffline === true) === offline) return
  scope.__testNetworkOffline = offline
  window.dispatchEvent(new Event(offline ? 'offline' : 'online'))
}
