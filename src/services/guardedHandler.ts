/**
 * The handler wrapped so that whatever it throws stays inside, logged under the tag: a receiver's
 * callback must never break the platform code that calls it.
 */
export function guardedHandler<T>(tag: string, handler: (value: T) => void): (value: T) => void {
  return (value) => {
    try {
      handler(value)
    } catch (error) {
      console.warn(tag, 'handler failed', error)
    }
  }
}
