// ion-icon reads document.dir.toLowerCase(); happy-dom leaves it undefined.
if (typeof document !== 'undefined' && typeof document.dir !== 'string') {
  Object.defineProperty(document, 'dir', { configurable: true, get: () => document.documentElement.dir || 'ltr' })
}
