// Local storage that never throws: a value that cannot be read counts as absent and a write
// that fails (private mode, quota, no storage at all) is ignored.

function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export function storageGet(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function storageSet(key: string, value: string): void {
  try {
    store()?.setItem(key, value)
  } catch {}
}

export function storageRemove(key: string): void {
  try {
    store()?.removeItem(key)
  } catch {}
}

/** Removes every key that starts with the prefix. */
export function storageRemoveWithPrefix(prefix: string): void {
  try {
    const storage = store()
    if (!storage) return
    const keys: string[] = []
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)
      if (key?.startsWith(prefix)) keys.push(key)
    }
    for (const key of keys) storage.removeItem(key)
  } catch {}
}

/** The stored JSON value under the key, parsed; null when absent or unreadable. */
export function storageGetJson(key: string): unknown {
  const raw = storageGet(key)
  if (raw === null) return null
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return null
  }
}

/** A stored JSON object of text values (other members dropped); an empty object when absent or unreadable. */
export function storageGetTextMap(key: string): Record<string, string> {
  const value = storageGetJson(key)
  const map: Record<string, string> = {}
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string' && k !== '__proto__') map[k] = v
  return map
}
