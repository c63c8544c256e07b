// An object that stands in for one that loads on first use. Calls of the methods named chainable
// are recorded and replayed on the real object once it is there, and return the stand-in; every
// other call waits for the real object and resolves to what the real method returns. Once the
// real object is there, every property is the real one's. Properties given as known answer
// until then.

type Real = Record<PropertyKey, unknown>

export interface Deferred<T> {
  readonly proxy: T
  /** The real object, or null while it has not loaded. */
  current(): T | null
  /** Starts loading when it has not started; resolves once the recorded calls have been replayed. */
  whenReady(): Promise<T>
}

export function deferred<T extends object>(load: () => Promise<T>, chainable: ReadonlySet<PropertyKey> = new Set(), known: Partial<T> = {}): Deferred<T> {
  let real: T | null = null
  let settled: Promise<T> | null = null
  const recorded: [PropertyKey, unknown[]][] = []
  const call = (target: T, method: PropertyKey, args: unknown[]): unknown => ((target as Real)[method] as (...a: unknown[]) => unknown).apply(target, args)
  const whenReady = (): Promise<T> =>
    (settled ??= load().then((value) => {
      real = value
      for (const [method, args] of recorded.splice(0)) call(value, method, args)
      return value
    }))
  const proxy: T = new Proxy(known as T, {
    get(target, prop) {
      if (real) {
        const value = (real as Real)[prop]
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(real) : value
      }
      // Not a promise itself: awaiting the stand-in gives the stand-in.
      if (prop === 'then') return undefined
      if (prop in target) return (target as Real)[prop]
      return (...args: unknown[]) => {
        if (real) return call(real, prop, args)
        if (chainable.has(prop)) {
          recorded.push([prop, args])
          // A chained call that fails to load shows when a later call waits for the object.
          whenReady().catch(() => {})
          return proxy
        }
        return whenReady().then((value) => call(value, prop, args))
      }
    },
  })
  return { proxy, current: () => real, whenReady }
}
