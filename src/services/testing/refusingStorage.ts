import { vi } from 'vitest'

/**
 * Makes local storage refuse every write of a key with the prefix, as a full storage does; other
 * keys are written as usual. Returns the undo, which a test calls when it ends.
 */
export function refuseStorageWrites(prefix: string): () => void {
  const setItem = localStorage.setItem.bind(localStorage)
  const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
    if (key.startsWith(prefix)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    setItem(key, value)
  })
  return () => spy.mockRestore()
}
